/*
 * Runs AppState, logoutWrites and openSessionBox on a BoxStore over in-memory files, and checks
 * both what the box reads at once and which bytes the file ends with. A second start() on the same
 * files gives a new store and so plays a restart; the earlier box has to be closed first, as it
 * holds the lock. The constructor's own writes return no promise, so tests that look at their
 * effect call settle() before.
 */
import { describe, expect, it } from "vitest";
import { concat } from "../../testing/storage/helpers.ts";
import { BoxStore } from "../storage/BoxStore.ts";
import { MemoryBoxFiles } from "../storage/files/memory.ts";
import { BoxLockedError } from "../storage/files/types.ts";
import { encodeFrame } from "../storage/frameCodec.ts";
import { AppState, logoutWrites, openSessionBox, sessionBoxName } from "./AppState.ts";

const DOCS = "/data/documents";
const HIVE = `${DOCS}/session_storage.hive`;
/**
 * The frames the constructor adds to an empty box, in the order of its puts: 19 bytes for isLogin
 * and 23 for isServer, 42 together. The order matters because whole files are compared.
 */
const newKioskFile = concat(encodeFrame("isLogin", false), encodeFrame("isServer", ""));

function start(files = new MemoryBoxFiles()) {
  const lines: string[] = [];
  const store = new BoxStore(files, (line) => lines.push(line));
  return { files, store, lines, open: () => openSessionBox(store, DOCS) };
}

/**
 * A timer callback runs after the promise callbacks already queued, which lets writes that nobody
 * awaits reach the in-memory file.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("AppState", () => {
  it("on a new box adds isLogin false and then isServer empty: the 42-byte session file", async () => {
    const { files, open } = start();
    const box = await open();
    const appState = new AppState(box);
    expect([appState.isLogin, appState.isServerUrl]).toEqual([false, ""]);
    await settle();
    expect(files.readBytes(HIVE)).toStrictEqual(newKioskFile);
    expect(newKioskFile.length).toBe(42);
  });

  it.each([
    ["both keys", concat(encodeFrame("isLogin", true), encodeFrame("isServer", "http://k/")), []],
    ["only isServer", encodeFrame("isServer", "http://k/"), ["isLogin"]],
  ])("on a box holding %s writes only what is absent", async (_, file, added) => {
    const { files, open } = start();
    files.writeBytes(HIVE, file);
    const box = await open();
    const before = box.appendPosition;
    new AppState(box);
    await settle();
    // 19 is the length of the isLogin frame alone. A put for a key that is already there would
    // append a further frame and move the position by more.
    expect(box.appendPosition - before).toBe(added.length === 0 ? 0 : 19);
    expect(files.readBytes(HIVE)!.length).toBe(file.length + (added.length === 0 ? 0 : 19));
  });

  it("setters are visible at once; several AppStates share the box; the URL is stored as typed", async () => {
    const { open, files } = start();
    const box = await open();
    const a = new AppState(box);
    const b = new AppState(box);
    a.isServerUrl = "https://erp.example.com/kavrel/";
    const written = a.setIsLogin(true);
    // Read before the write is awaited, and through b although a did the setting: both go to the
    // same box, and neither keeps a copy.
    expect([b.isLogin, b.isServerUrl]).toEqual([true, "https://erp.example.com/kavrel/"]);
    await written;
    const reopened = await start(files)
      .open()
      .catch(() => undefined); // still locked by this process
    expect(reopened).toBeUndefined();
    // Gives up the lock; without this the next open would be refused like the one above.
    await box.close();
    const again = new AppState(await start(files).open());
    expect([again.isLogin, again.isServerUrl]).toEqual([true, "https://erp.example.com/kavrel/"]);
  });

  it("reads the defaults when a key is absent or holds another type", async () => {
    const { files, open } = start();
    // Both keys are present, so the constructor puts nothing, and it is the typeof checks in the
    // getters that turn "yes" and 5 into the defaults.
    files.writeBytes(HIVE, concat(encodeFrame("isLogin", "yes"), encodeFrame("isServer", 5)));
    const appState = new AppState(await open());
    expect([appState.isLogin, appState.isServerUrl]).toEqual([false, ""]);
  });

  it("a failed write is reported on the debug console, not left unhandled", async () => {
    const { files, lines, open } = start();
    const box = await open();
    // Three failures for three puts: the constructor's two defaults and the setter's one. Each has
    // to give its own line below.
    files.inject("write", { count: 3 });
    const appState = new AppState(box);
    appState.isLogin = true;
    await settle();
    expect(lines.filter((l) => l.startsWith("Error: injected write failure"))).toHaveLength(3);
  });
});

describe("logout", () => {
  async function paired() {
    const env = start();
    // Written before the box is opened, so that AppState finds both keys and adds no frames of its
    // own to the file.
    env.files.writeBytes(HIVE, concat(encodeFrame("isLogin", true), encodeFrame("isServer", "http://k/")));
    const box = await env.open();
    return { ...env, box, appState: new AppState(box) };
  }

  it("empties the session at once and leaves the 42-byte file; a restart reads it unpaired", async () => {
    const { files, box, appState } = await paired();
    const errors: unknown[] = [];
    const done = logoutWrites(box, appState, (e) => errors.push(e));
    expect([appState.isLogin, appState.isServerUrl]).toEqual([false, ""]);
    await done;
    expect(errors).toEqual([]);
    expect(box.keys()).toEqual([]); // the clear finished after both puts were issued
    expect([appState.isLogin, appState.isServerUrl]).toEqual([false, ""]);
    expect(files.readBytes(HIVE)).toStrictEqual(newKioskFile);
    await box.close();
    const restarted = await start(files).open();
    // In memory the keys were gone after the clear, yet a restart finds them: it reads the two
    // frames that the puts left in the file.
    expect(restarted.keys()).toEqual(["isLogin", "isServer"]);
    expect([restarted.get("isLogin"), restarted.get("isServer")]).toEqual([false, ""]);
  });

  it("a failed clear is reported and the two puts still land after the old frames", async () => {
    const { files, box, appState } = await paired();
    files.inject("truncate");
    const errors: unknown[] = [];
    await logoutWrites(box, appState, (e) => errors.push(e));
    expect(errors.map(String)).toEqual([
      "Error: injected truncate failure: /data/documents/session_storage.hive",
    ]);
    await box.close();
    const restarted = new AppState(await start(files).open());
    expect([restarted.isLogin, restarted.isServerUrl]).toEqual([false, ""]);
  });
});

describe("openSessionBox", () => {
  it("initialises the store with the documents directory and hands back the open box, once per process", async () => {
    const { store, open, files } = start();
    const box = await open();
    expect(box.name).toBe(sessionBoxName);
    expect(store.box(sessionBoxName)).toBe(box);
    expect(await open()).toBe(box);
    // One read for two opens: the second is answered with the box already open in this store.
    expect(files.log.filter((l) => l.startsWith("read "))).toHaveLength(1);
  });

  it("fails when another holder has the session box open", async () => {
    // The files are shared but each start() has its own store, so the second open cannot find the
    // box in its store and runs into the lock instead.
    const files = new MemoryBoxFiles();
    await start(files).open();
    await expect(start(files).open()).rejects.toBeInstanceOf(BoxLockedError);
  });
});

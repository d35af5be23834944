// A store outlives the loss of its file handles and lock, as when the worker that held them stops in the
// middle of a put: the put is undone in the file as in memory, the lock is taken again before the next
// write, and a box whose lock another store took meanwhile counts itself closed. The same cases run in
// Chromium against the worker backend (e2e/box-recovery.e2e.ts).

import { describe, expect, it, vi } from "vitest";
import { BoxStore } from "./BoxStore.ts";
import { BoxClosedError } from "./errors.ts";
import { MemoryBoxFiles } from "./files/memory.ts";
import { BoxLockedError } from "./files/types.ts";

const DIR = "/docs";
const HIVE = `${DIR}/session_storage.hive`;

async function openOn(files: MemoryBoxFiles) {
  const store = new BoxStore(files, () => {});
  store.init(DIR);
  return store.openBox("session_storage");
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );
}

/** Loses every handle and lock once the put's bytes are written and its flush starts. */
function loseAtFlush(files: MemoryBoxFiles): void {
  files.onOperation = (line) => {
    if (line !== `flush ${HIVE}`) return;
    files.onOperation = undefined;
    files.loseHandles();
  };
}

describe("the box's handles and lock lost in the middle of a put", () => {
  it("the put is rejected and cut from the file; the next put takes the lock again and is stored", async () => {
    const files = new MemoryBoxFiles();
    const box = await openOn(files);
    await box.put("isLogin", true);
    loseAtFlush(files);
    await rejection(box.put("isServer", "http://erp.example.com/"));
    expect(box.get("isServer")).toBeUndefined();
    await box.put("isLogin", false);
    expect(box.isOpen).toBe(true);
    // The lock is held again: another store is refused.
    expect(await rejection(openOn(files))).toBeInstanceOf(BoxLockedError);
    await box.close();
    const reopened = await openOn(files);
    expect(reopened.keys().map((k) => [k, reopened.get(k)])).toEqual([["isLogin", false]]);
  });

  it("the box takes its lock again as soon as it hears of the loss, without waiting for a write", async () => {
    const files = new MemoryBoxFiles();
    const box = await openOn(files);
    await box.put("isLogin", true);
    files.loseHandles();
    await vi.waitFor(() => expect(files.lockHeld(`${DIR}/session_storage.lock`)).toBe(true));
    expect(await rejection(openOn(files))).toBeInstanceOf(BoxLockedError);
    expect(box.isOpen).toBe(true);
    await box.put("isServer", "http://erp.example.com/");
    await box.close();
    expect((await openOn(files)).get("isServer")).toBe("http://erp.example.com/");
  });

  it("when another store took the lock before the loss was heard of, the box counts itself closed", async () => {
    const files = new MemoryBoxFiles();
    const box = await openOn(files);
    await box.put("isLogin", true);
    const heard = files.loseHandles({ heard: false });
    const other = await openOn(files);
    heard();
    await vi.waitFor(() => expect(box.isOpen).toBe(false));
    expect(await rejection(box.put("isLogin", false))).toBeInstanceOf(BoxClosedError);
    expect(box.isOpen).toBe(false);
    expect(other.get("isLogin")).toBe(true);
    await other.put("isServer", "x");
    await other.close();
    expect((await openOn(files)).get("isLogin")).toBe(true);
  });
});

// The open never deletes the only good copy of a box: a compaction file with good frames beside a box
// file that holds fewer (emptied, cut or damaged at its start, as a browser killed during the rename of a
// compaction leaves it) is restored, the box file as it was kept beside it. Run on memory and on Node.

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { concat, hex } from "../../testing/storage/helpers.ts";
import { Box } from "./Box.ts";
import { BoxStore } from "./BoxStore.ts";
import { MemoryBoxFiles } from "./files/memory.ts";
import { NodeBoxFiles } from "./files/node.ts";
import type { BoxFiles } from "./files/types.ts";
import { encodeFrame } from "./frameCodec.ts";

/**
 * One temporary root serves every Node case. mkdtempSync adds random characters to the prefix, so
 * runs at the same time do not share it.
 */
const tmp = mkdtempSync(join(tmpdir(), "box-only-copy-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** A backend with raw access to its files, as a test sets them up and reads them back. */
interface Raw {
  files: BoxFiles;
  dir: string;
  /**
   * Puts bytes in place without going through the store. On Node the directory has to exist
   * already, so each test calls createDirectories before its first write.
   */
  write(name: string, bytes: Uint8Array): void;
  /**
   * Undefined means no such file, while an empty array means the file exists with no bytes. The
   * tests rely on telling a removed file from an emptied one.
   */
  read(name: string): Uint8Array | undefined;
}

let dirs = 0;
/**
 * Each entry is a factory called inside the test, so no test sees files left by another: memory
 * gets a new backend under the same path, Node a new directory (d0, d1 and so on).
 */
const backends: [string, () => Raw][] = [
  [
    "memory",
    () => {
      const files = new MemoryBoxFiles();
      const dir = "/docs";
      return {
        files,
        dir,
        write: (name, bytes) => files.writeBytes(`${dir}/${name}`, bytes),
        read: (name) => files.readBytes(`${dir}/${name}`),
      };
    },
  ],
  [
    "node",
    () => {
      const dir = join(tmp, `d${dirs++}`);
      const files = new NodeBoxFiles();
      return {
        files,
        dir,
        write: (name, bytes) => writeFileSync(join(dir, name), bytes),
        // readFileSync throws on a missing file, hence the check first. It also returns a Buffer,
        // which toStrictEqual would not accept as equal to a plain Uint8Array, hence the copy.
        read: (name) =>
          existsSync(join(dir, name)) ? new Uint8Array(readFileSync(join(dir, name))) : undefined,
      };
    },
  ],
];

const loginTrue = encodeFrame("isLogin", true);
const pairing = concat(loginTrue, encodeFrame("isServer", "http://erp.example.com/"));
/**
 * The copy keeps `pairing` intact, since the tests use it as the expected content.
 */
const flipped = pairing.slice();
// Byte 7 lies past the four-byte length and inside the first frame. The length still reads
// correctly but the CRC-32 no longer matches, which leaves one good frame here against two in the
// compaction file.
flipped[7] = flipped[7]! ^ 0x40;

describe.each(backends)("a compaction file beside a box file that holds fewer entries (%s)", (_, make) => {
  it.each([
    ["an empty box file", new Uint8Array(0)],
    ["a box file cut inside its first frame", pairing.slice(0, 11)],
    ["a box file damaged at its start, good frames after", flipped],
    ["a box file holding one of its two keys", encodeFrame("isServer", "http://erp.example.com/")],
  ])("%s: the compaction file is restored and the box file kept beside it", async (_, hive) => {
    const raw = make();
    await raw.files.createDirectories(raw.dir);
    raw.write("session_storage.hive", hive);
    raw.write("session_storage.hivec", pairing);
    const lines: string[] = [];
    const store = new BoxStore(raw.files, (l) => lines.push(l));
    store.init(raw.dir);
    const box = await store.openBox("session_storage");
    expect(Object.fromEntries(box.keys().map((k) => [k, box.get(k)]))).toEqual({
      isLogin: true,
      isServer: "http://erp.example.com/",
    });
    // The restored file must equal the compaction file byte for byte, not merely yield the same
    // entries.
    expect(raw.read("session_storage.hive")).toStrictEqual(pairing);
    expect(raw.read("session_storage.hivec")).toBeUndefined();
    // An empty box file has nothing worth keeping, so no copy is expected. The 11-byte cut file
    // must come back as those same 11 bytes, and the undamaged one-key file is kept too.
    expect(raw.read("session_storage.hive.damaged")).toStrictEqual(hive.length > 0 ? hive : undefined);
    expect(lines.filter((l) => l.includes("Restoring compacted file"))).toHaveLength(1);
    await box.put("isLogin", false);
    await box.close();
    // The put after a restore appends: the two restored frames stay as they were and a third
    // follows, so isLogin now has two frames in the file.
    expect(raw.read("session_storage.hive")).toStrictEqual(concat(pairing, encodeFrame("isLogin", false)));
  });

  it("a read-only open reads the compaction file and changes nothing", async () => {
    const raw = make();
    await raw.files.createDirectories(raw.dir);
    raw.write("session_storage.hive", new Uint8Array(0));
    raw.write("session_storage.hivec", pairing);
    const box = await Box.open(raw.files, raw.dir, "session_storage", () => {}, undefined, {
      readOnly: true,
    });
    // The box file is empty, so this value can only come from the compaction file.
    expect(box.get("isLogin")).toBe(true);
    await box.close();
    // Read after the close, so a change made while closing would show up as well.
    expect(raw.read("session_storage.hive")).toStrictEqual(new Uint8Array(0));
    expect(raw.read("session_storage.hivec")).toStrictEqual(pairing);
  });

  it("a compaction file with frames the box file does not hold is kept as evidence before it goes", async () => {
    const raw = make();
    await raw.files.createDirectories(raw.dir);
    // One entry against the box file's two, so it is not restored. Its value for isServer differs
    // from the one in the box file, though, so deleting it outright would lose a frame found
    // nowhere else.
    const older = encodeFrame("isServer", "http://old.kavrel.test/");
    raw.write("session_storage.hive", pairing);
    raw.write("session_storage.hivec", older);
    const lines: string[] = [];
    const store = new BoxStore(raw.files, (l) => lines.push(l));
    store.init(raw.dir);
    const box = await store.openBox("session_storage");
    expect(box.get("isServer")).toBe("http://erp.example.com/");
    expect(raw.read("session_storage.hivec")).toBeUndefined();
    expect(raw.read("session_storage.hivec.damaged")).toStrictEqual(older);
    // Compares the whole array, so this must be the only line logged during the open.
    expect(lines).toEqual([expect.stringContaining("kept in")]);
    await box.close();
  });

  it("an unfinished compaction (fewer entries than the box file) is still deleted", async () => {
    const raw = make();
    await raw.files.createDirectories(raw.dir);
    raw.write("session_storage.hive", pairing);
    // A whole frame the box file also holds, then three bytes, too few even for a frame's length
    // field. Nothing here is unique, so no .damaged copy is expected, unlike in the test above.
    raw.write("session_storage.hivec", concat(loginTrue, hex("20 00 00")));
    const store = new BoxStore(raw.files, () => {});
    store.init(raw.dir);
    const box = await store.openBox("session_storage");
    expect(box.length).toBe(2);
    expect(raw.read("session_storage.hivec")).toBeUndefined();
    expect(raw.read("session_storage.hive.damaged")).toBeUndefined();
    expect(raw.read("session_storage.hivec.damaged")).toBeUndefined();
    await box.close();
  });
});

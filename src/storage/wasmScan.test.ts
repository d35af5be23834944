// The WebAssembly scan against the JavaScript one: same results, entries, counts and errors on random files
// (good, damaged, and with frames that must not decode), read in random pieces; its own CRC-32; the room
// it makes for many keys; the open without WebAssembly; and the module built from its source.

import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildFrameScanModule } from "../../tools/build-wasm.mjs";
import { BoxStore } from "./BoxStore.ts";
import { crc32 } from "./crc32.ts";
import { MemoryBoxFiles } from "./files/memory.ts";
import { encodeFrame, FrameScanner, type ScanResult } from "./frameCodec.ts";
import { FRAME_SCAN_WASM } from "./frameScanWasm.ts";
import { concat, frameAround, hex } from "./testing/helpers.ts";
import { type BoxKey, type BoxValue, IntList } from "./values.ts";
import { WasmFrameScanner, wasmChecksumBuffer } from "./wasmScan.ts";

/**
 * The part of both scanners that the comparison drives. `bytes` has to be read from the scanner
 * each time it is filled, because `makeRoom` of the WebAssembly scanner replaces it with a view of
 * the grown memory.
 */
interface Scanner {
  readonly bytes: Uint8Array;
  readonly needsRoom: boolean;
  readonly superseded: number;
  makeRoom(): void;
  advance(loaded: number): ScanResult | undefined;
  entries(): unknown[];
}

/** Scans `file` as the open does: copied in piece by piece (`cuts`), room made when asked for. */
function scanInPieces(make: (size: number) => Scanner, file: Uint8Array, cuts: number[]) {
  const scanner = make(file.length);
  let roomMade = 0;
  try {
    let loaded = 0;
    let result: ScanResult | undefined;
    // Cuts at or past the end are dropped and the file length is added last, so the final
    // `advance` sees the whole file: cuts 7, 3 and 12 on a 10-byte file load up to 3, 7, then 10.
    // A repeated cut advances with no new bytes.
    for (const cut of [...cuts.filter((c) => c < file.length).sort((a, b) => a - b), file.length]) {
      scanner.bytes.set(file.subarray(loaded, cut), loaded);
      loaded = cut;
      result = scanner.advance(loaded);
      // An undefined result has two meanings: with `needsRoom` set the table is full and the same
      // bytes are scanned again after growing; without it the scan waits for the next piece.
      while (result === undefined && scanner.needsRoom) {
        scanner.makeRoom();
        roomMade++;
        result = scanner.advance(loaded);
      }
      if (result) break;
    }
    return { result, entries: scanner.entries(), superseded: scanner.superseded, roomMade };
  } catch (error) {
    // An exception becomes plain text, so that the same failure in both scanners compares equal by
    // name and message.
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

const javascript = (size: number) => new FrameScanner(new Uint8Array(size));
/**
 * `create` gives null without WebAssembly or above its size limit; the assertion relies on neither
 * applying to these small files.
 */
const webAssembly = (size: number) => WasmFrameScanner.create(size)!;

/** The same outcome from both scanners; returns it. */
function sameScan(file: Uint8Array, cuts: number[] = []) {
  const js = scanInPieces(javascript, file, cuts);
  // `roomMade` is kept out of the comparison, as it tells how the table grew and not what was
  // scanned. The caller gets the WebAssembly count with the JavaScript outcome.
  const { roomMade, ...wasm } = scanInPieces(webAssembly, file, cuts);
  const { roomMade: _, ...expected } = js;
  expect(wasm).toEqual(expected);
  return { ...js, roomMade };
}

/**
 * The few fixed keys come up again and again within one file, which is what produces updates and
 * removals; they include the empty text, the 255-byte limit and both ends of the integer range.
 */
const key: fc.Arbitrary<BoxKey> = fc.oneof(
  fc.constantFrom("isLogin", "isServerUrl", "k", "é", "", "a key longer than sixteen bytes", "x".repeat(255)),
  fc.constantFrom(0, 1, 4294967295),
  fc.string({ unit: "grapheme", maxLength: 20 }),
  fc.integer({ min: 0, max: 2 ** 32 - 1 }),
);

/**
 * `undefined` makes a frame that removes its key. Integers, null and `IntList` are among the
 * values the module hands back to `checkFrameBody`, so runs switch between the two sides.
 */
const value: fc.Arbitrary<BoxValue | undefined> = fc.oneof(
  fc.boolean(),
  fc.string({ unit: "binary-ascii", maxLength: 70 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.integer(),
  fc.constant(null),
  fc.constant(undefined),
  fc.array(fc.integer({ min: -9, max: 9 }), { maxLength: 3 }).map((a) => new IntList(a)),
);

/** Frames whose checksum matches but which must not decode (or, the last ones, decode with bytes to spare). */
const oddFrame = fc.constantFrom(
  "02 01 6B 03 01", // key kind 2
  "01 02 C3 28 03 01", // key not UTF-8
  "01 01 6B 04 02 00 00 00 C3 28", // text value not UTF-8
  "01 01 6B 04 14 00 00 00 41 42 43 44 45 46 47 48 49 4A 4B 4C 4D 4E 4F 50 C0 80 51 52", // overlong, late
  "01 01 6B 04 09 00 00 00 41 42", // text longer than its frame
  "01 01 6B 04 09 00", // text length cut
  "01 01 6B 0D", // type id 13
  "01 01 6B 03", // boolean without its byte
  "", // no key
  "00 01 02", // integer key cut
  "01 05 6B", // text key longer than its frame
  "01 01 6B 03 01 FF FE", // bytes after the value, ignored
  "01 01 6B 04 10 00 00 00 41 42 43 44 45 46 47 48 49 4A 4B 4C 4D 4E 4F 50 C3", // ASCII text, stray byte after
);

/**
 * Good frames outweigh odd ones eight to one, so that many scans get far enough to build up a
 * table before a frame fails to decode.
 */
const frame = fc.oneof(
  { weight: 8, arbitrary: fc.tuple(key, value).map(([k, v]) => encodeFrame(k, v)) },
  { weight: 1, arbitrary: oddFrame.map((body) => frameAround(hex(body))) },
);

/**
 * `at` is any natural number and is reduced to the file's size where it is used. A length of 0 to
 * 7 cannot hold even the frame's own four length bytes and four checksum bytes.
 */
const damage = fc.oneof(
  fc.constant({ kind: "none" as const }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant("stray" as const), bytes: fc.uint8Array({ minLength: 1, maxLength: 3 }) }),
  fc.record({ kind: fc.constant("short length" as const), length: fc.integer({ min: 0, max: 7 }) }),
);

describe("the WebAssembly scan", () => {
  // Restores the `WebAssembly` global also when a test fails halfway; otherwise the tests after it
  // would run without it.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("gives the JavaScript scan's result, entries, superseded count or error, read in any pieces", () => {
    fc.assert(
      fc.property(
        fc.array(frame, { maxLength: 30 }),
        damage,
        fc.array(fc.nat(), { maxLength: 4 }),
        (frames, hurt, cuts) => {
          let file = concat(...frames);
          // The modulus is length + 1, so a cut can leave anything from an empty file to the whole
          // one. The flip below needs its length check, since a remainder by zero is NaN and
          // indexes no byte.
          if (hurt.kind === "cut") file = file.slice(0, hurt.at % (file.length + 1));
          else if (hurt.kind === "flip" && file.length > 0) file[hurt.at % file.length]! ^= 1 << hurt.bit;
          else if (hurt.kind === "stray") file = concat(file, hurt.bytes);
          else if (hurt.kind === "short length")
            file = concat(file, new Uint8Array([hurt.length, 0, 0, 0, 9, 9, 9, 9]));
          sameScan(
            file,
            cuts.map((c) => c % (file.length + 1)),
          );
        },
      ),
      { numRuns: 1500 },
    );
  });

  it("makes room for thousands of keys, updated and removed, and still agrees", () => {
    const frames: Uint8Array[] = [];
    // Odd numbers become text keys and even ones integer keys, so all 5000 are distinct and both
    // kinds pass through the table's growth.
    for (let i = 0; i < 5000; i++) frames.push(encodeFrame(i % 2 ? `key-${i}` : i, i % 3 ? `v${i}` : true));
    // Every seventh key gets a second frame, which removes it when the number is also a multiple
    // of 5 and otherwise updates it to false.
    for (let i = 0; i < 5000; i += 7)
      frames.push(encodeFrame(i % 2 ? `key-${i}` : i, i % 5 ? false : undefined));
    const file = concat(...frames);
    // The added 3 makes the first piece end inside the first frame's four-byte length.
    const cuts = Array.from({ length: 40 }, (_, i) => Math.floor((i * file.length) / 40) + 3);
    const scanned = sameScan(file, cuts);
    // The table starts with room for 1024 key ids and doubles to 2048, 4096 and 8192 before 5000
    // fit, hence three rounds.
    expect(scanned.roomMade).toBeGreaterThanOrEqual(3);
    expect(scanned.result).toEqual({ end: file.length, damage: null });
    // Multiples of 35 were removed: 143 of them, leaving 4857 entries.
    expect(scanned.entries).toHaveLength(5000 - Math.ceil(5000 / 35));
    // An update and a removal each supersede one entry, so all 715 second frames count.
    expect(scanned.superseded).toBe(Math.ceil(5000 / 7));
  });

  it("computes CRC-32 as zlib does, for every length of the step tails", () => {
    // The product stays below 2^53 and is therefore exact; the shift keeps the top byte of its low
    // 32 bits.
    const data = Uint8Array.from({ length: 1 << 16 }, (_, i) => (i * 2654435761) >>> 24);
    for (const length of [0, 1, 3, 4, 7, 8, 15, 16, 17, 31, 33, 1000, 1 << 16]) {
      const buffer = wasmChecksumBuffer(length)!;
      buffer.bytes.set(data.subarray(0, length));
      expect(buffer.crc32()).toBe(crc32(data, 0, length));
    }
    const check = wasmChecksumBuffer(9)!;
    check.bytes.set(new TextEncoder().encode("123456789"));
    // The published check value of CRC-32 for these nine digits, which ties the result to the
    // standard independently of `crc32`.
    expect(check.crc32()).toBe(0xcbf43926);
  });

  it("is left to JavaScript where WebAssembly is missing, and the open gives the same table", async () => {
    const files = new MemoryBoxFiles();
    const store = new BoxStore(files, () => {});
    store.init("/data");
    const box = await store.openBox("b");
    await box.putAll([
      ["isLogin", true],
      [7, "seven"],
      ["isLogin", false],
    ]);
    await box.close();
    // A new store over the same files has to read the box back from its stored bytes.
    const reopen = async () => {
      const again = new BoxStore(files, () => {});
      again.init("/data");
      const b = await again.openBox("b");
      const seen = { keys: b.keys(), values: b.keys().map((k) => b.get(k)), superseded: b.supersededCount };
      await b.close();
      return seen;
    };
    const withWasm = await reopen();
    // The module may already be compiled and cached by now; `instantiate` looks for the global
    // first, so `create` still returns null.
    vi.stubGlobal("WebAssembly", undefined);
    expect(WasmFrameScanner.create(10)).toBeNull();
    expect(await reopen()).toEqual(withWasm);
    // The second "isLogin" replaces the value but keeps the key's place before 7, and counts as
    // the one superseded entry.
    expect(withWasm).toEqual({ keys: ["isLogin", 7], values: [false, "seven"], superseded: 1 });
  });

  it("runs the module built from frameScan.wat, small enough to compile on any main thread", async () => {
    const built = await buildFrameScanModule();
    // A short prefix first, so that a differing module shows up in a brief message before the
    // whole text is compared.
    expect(built).toContain(FRAME_SCAN_WASM.slice(0, 60));
    const { readFileSync } = await import("node:fs");
    // Exact equality means `frameScanWasm.ts` must be generated again after any change to the
    // module's source or to the build's output format.
    expect(readFileSync(new URL("./frameScanWasm.ts", import.meta.url), "utf8")).toBe(built);
    // The limit applies to the decoded bytes; the base64 text is about a third longer.
    expect(atob(FRAME_SCAN_WASM).length).toBeLessThan(4096);
  });
});

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { crc32, crc32ViewAscii, NOT_ASCII, watchStart } from "./crc32.ts";

/** Bit-at-a-time CRC-32, the definition the table-driven one must agree with. */
function referenceCrc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe("crc32", () => {
  it.each([
    ["", 0],
    ["123456789", 0xcbf43926],
    ["a", 0xe8b7be43],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the zlib value", (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it("agrees with the bitwise definition for any bytes, range and split", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        const start = bytes.length === 0 ? 0 : a % (bytes.length + 1);
        const split = start + (bytes.length - start === 0 ? 0 : b % (bytes.length - start + 1));
        const whole = referenceCrc32(bytes.subarray(start));
        expect(crc32(bytes, start)).toBe(whole);
        expect(crc32(bytes, split, bytes.length, crc32(bytes, start, split))).toBe(whole);
      }),
    );
  });
});

describe("crc32ViewAscii", () => {
  it("flags a single non-ASCII byte at every position it watches, for every start of watching", () => {
    const length = 45;
    for (let start = 0; start < 4; start++) {
      for (let from = start; from <= length; from++) {
        for (let at = start; at < length; at++) {
          const data = new Uint8Array(length).fill(0x41);
          data[at] = 0xc3;
          const view = new DataView(data.buffer);
          const result = crc32ViewAscii(view, data, start, length, from);
          expect(result % NOT_ASCII).toBe(crc32(data, start));
          expect(result >= NOT_ASCII, `start ${start}, from ${from}, at ${at}`).toBe(
            at >= watchStart(start, length, from),
          );
        }
      }
    }
  });

  it("gives the checksum, flagged when a byte from where it starts watching is non-ASCII", () => {
    // ASCII with at most one non-ASCII byte, so that every position of it in a step is tried.
    const bytes = fc.tuple(fc.uint8Array({ maxLength: 120 }), fc.option(fc.nat())).map(([b, at]) => {
      const data = b.map((x) => x & 0x7f);
      if (at !== null && data.length > 0) data[at % data.length] = 0x80 | (at & 0x7f);
      return data;
    });
    fc.assert(
      fc.property(bytes, fc.nat(), fc.nat(), (data, a, b) => {
        const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
        const start = a % (data.length + 1);
        const from = start + (b % (data.length - start + 1));
        const result = crc32ViewAscii(view, data, start, data.length, from);
        const watched = watchStart(start, data.length, from);
        expect(watched).toBeGreaterThanOrEqual(from);
        expect(result % NOT_ASCII).toBe(crc32(data, start));
        const nonAscii = data.subarray(watched).some((x) => x >= 0x80);
        expect(result >= NOT_ASCII).toBe(nonAscii);
      }),
      { numRuns: 500 },
    );
  });
});

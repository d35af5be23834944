/*
 * Compares the checksum with four fixed values, then with a slow bit-by-bit reference over random
 * bytes, start offsets and split points, so both the table lookups and the chaining of partial
 * results are exercised.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.ts";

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
        // Both ends are reachable: with 10 bytes, start 4 and b 13, split is 4 + 13 % 7 = 10, so
        // the second call gets an empty range and must return the previous checksum unchanged.
        const split = start + (bytes.length - start === 0 ? 0 : b % (bytes.length - start + 1));
        const whole = referenceCrc32(bytes.subarray(start));
        expect(crc32(bytes, start)).toBe(whole);
        expect(crc32(bytes, split, bytes.length, crc32(bytes, start, split))).toBe(whole);
      }),
    );
  });
});

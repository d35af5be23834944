/*
 * Checks the pixel rearrangement on tiny images whose pixels are numbered, so that a misplaced
 * pixel shows up as a wrong number. One helper builds such an image and another turns a result
 * back into rows of numbers to compare with pictures written out by hand. A property test covers
 * quarter turns on other sizes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { applyOrientation, type RgbaImage, turnQuarter } from "./pixels.ts";

/** A w x h image whose n-th pixel (row-major, from 1) has red n and alpha 255. */
function numbered(width: number, height: number): RgbaImage {
  // Red holds the number in one byte, so pixels stay distinct up to 255 of them; the largest image
  // here is 9 x 9 = 81.
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([i + 1, 0, 0, 255], i * 4);
  return { width, height, data };
}

/**
 * Reads red only, so the other channels go unchecked here.
 */
function grid(image: RgbaImage): number[][] {
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 4]!),
  );
}

// The stored picture  1 2 3 / 4 5 6  as it is to be shown for each orientation.
// biome-ignore format: one picture per line
const SHOWN: [number, number[][]][] = [
  [1, [[1, 2, 3], [4, 5, 6]]],
  [2, [[3, 2, 1], [6, 5, 4]]],
  [3, [[6, 5, 4], [3, 2, 1]]],
  [4, [[4, 5, 6], [1, 2, 3]]],
  [5, [[1, 4], [2, 5], [3, 6]]],
  [6, [[4, 1], [5, 2], [6, 3]]],
  [7, [[6, 3], [5, 2], [4, 1]]],
  [8, [[3, 6], [2, 5], [1, 4]]],
];

describe("applyOrientation", () => {
  it.each(SHOWN)("orientation %i", (orientation, expected) => {
    const out = applyOrientation(numbered(3, 2), orientation);
    expect(grid(out)).toEqual(expected);
    // Orientations 5-8 swap the sides, so 3x2 becomes 2x3.
    expect([out.width, out.height]).toEqual([expected[0]!.length, expected.length]);
  });

  it("refuses values outside 1-8 and pixel buffers of the wrong size", () => {
    expect(() => applyOrientation(numbered(3, 2), 9)).toThrow(/not one of 1-8/);
    // 3 x 2 x 4 = 24 bytes are needed; 23 is one short.
    expect(() => applyOrientation({ width: 3, height: 2, data: new Uint8Array(23) }, 6)).toThrow(
      /needs 24 bytes/,
    );
  });

  // A Uint32Array cannot start at a byte offset that is not a multiple of 4, and this view starts
  // at 1.
  it("reads a pixel buffer that does not start on a 4-byte boundary", () => {
    const inner = numbered(3, 2).data;
    const shifted = new Uint8Array(inner.length + 1);
    shifted.set(inner, 1);
    // Index 5 is the row for orientation 6.
    expect(grid(applyOrientation({ width: 3, height: 2, data: shifted.subarray(1) }, 6))).toEqual(
      SHOWN[5]![1],
    );
  });
});

describe("turnQuarter", () => {
  it("turns clockwise and counter-clockwise", () => {
    expect(grid(turnQuarter(numbered(3, 2), "clockwise"))).toEqual([
      [4, 1],
      [5, 2],
      [6, 3],
    ]);
    expect(grid(turnQuarter(numbered(3, 2), "counterClockwise"))).toEqual([
      [3, 6],
      [2, 5],
      [1, 4],
    ]);
  });

  it("four turns, or a turn and its reverse, give the picture back", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 9 }), fc.integer({ min: 1, max: 9 }), (w, h) => {
        const image = numbered(w, h);
        let t = image;
        for (let i = 0; i < 4; i++) t = turnQuarter(t, "clockwise");
        // Compares all four channels, but not width and height.
        expect(t.data).toEqual(image.data);
        expect(turnQuarter(turnQuarter(image, "clockwise"), "counterClockwise").data).toEqual(image.data);
      }),
    );
  });
});

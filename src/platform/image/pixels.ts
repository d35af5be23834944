// Turning and mirroring RGBA pixels: an EXIF orientation 1-8 applied to a stored image, and quarter turns.
// Each output pixel is fetched from the source along a fixed affine walk over 32-bit pixels.

import type { QuarterTurn } from "../types.ts";

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** RGBA, row-major, width*height*4 bytes. */
  readonly data: Uint8Array;
}

// For each orientation, the source pixel of output (x, y) is
// (sx, sy) = (ax + bx*x + cx*y, ay + by*x + cy*y), with the w/h terms as flags: `ax: 1` means w-1.
interface Walk {
  readonly swap: boolean;
  readonly ax: 0 | 1;
  readonly bx: number;
  readonly cx: number;
  readonly ay: 0 | 1;
  readonly by: number;
  readonly cy: number;
}

const WALKS: Readonly<Record<number, Walk>> = {
  1: { swap: false, ax: 0, bx: 1, cx: 0, ay: 0, by: 0, cy: 1 },
  2: { swap: false, ax: 1, bx: -1, cx: 0, ay: 0, by: 0, cy: 1 },
  3: { swap: false, ax: 1, bx: -1, cx: 0, ay: 1, by: 0, cy: -1 },
  4: { swap: false, ax: 0, bx: 1, cx: 0, ay: 1, by: 0, cy: -1 },
  5: { swap: true, ax: 0, bx: 0, cx: 1, ay: 0, by: 1, cy: 0 },
  6: { swap: true, ax: 0, bx: 0, cx: 1, ay: 1, by: -1, cy: 0 },
  7: { swap: true, ax: 1, bx: 0, cx: -1, ay: 1, by: -1, cy: 0 },
  8: { swap: true, ax: 1, bx: 0, cx: -1, ay: 0, by: 1, cy: 0 },
};

function checkSize(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`Bad image size ${width}x${height}`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(`Image of ${width}x${height} needs ${width * height * 4} bytes, has ${data.length}`);
  }
}

function as32(data: Uint8Array): Uint32Array {
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice();
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length / 4);
}

function walk(image: RgbaImage, w: Walk): RgbaImage {
  checkSize(image);
  const { width: sw, height: sh } = image;
  const width = w.swap ? sh : sw;
  const height = w.swap ? sw : sh;
  const src = as32(image.data);
  const out = new Uint8Array(width * height * 4);
  const dst = new Uint32Array(out.buffer);
  const base = (w.ay ? sh - 1 : 0) * sw + (w.ax ? sw - 1 : 0);
  const stepX = w.by * sw + w.bx;
  const stepY = w.cy * sw + w.cx;
  let o = 0;
  for (let y = 0; y < height; y++) {
    let i = base + y * stepY;
    for (let x = 0; x < width; x++) {
      dst[o++] = src[i]!;
      i += stepX;
    }
  }
  return { width, height, data: out };
}

/** The stored image turned and mirrored as the EXIF orientation says (width and height exchanged for
 *  5-8). Orientation 1 gives the image itself; values outside 1-8 are refused. */
export function applyOrientation(image: RgbaImage, orientation: number): RgbaImage {
  if (orientation === 1) {
    checkSize(image);
    return image;
  }
  const w = WALKS[orientation];
  if (!w) throw new RangeError(`Orientation ${orientation} is not one of 1-8`);
  return walk(image, w);
}

/** The image turned by a quarter turn; width and height exchanged. */
export function turnQuarter(image: RgbaImage, direction: QuarterTurn): RgbaImage {
  return walk(image, direction === "clockwise" ? WALKS[6]! : WALKS[8]!);
}

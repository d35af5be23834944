// Writes the small JPEG fixtures of src/platform/image/fixtures/: a flat grey picture with a coloured 16x16
// block in each corner (top left red, top right green, bottom left blue, bottom right yellow), encoded by
// jpeg-js, with EXIF written by our own TIFF writer. Run: npx tsx tools/make-image-fixtures.ts

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { encode } from "jpeg-js";
import { concatBytes } from "../src/common/bytes.ts";
import { serialiseTiff, TiffType } from "../src/platform/image/exif.ts";
import { exifSegment, withExifTiff } from "../src/platform/image/jpeg.ts";
import { type EntrySpec, makeDirectories } from "../testing/exifBuilders.ts";

/**
 * Builds small image files in memory and, when run as a script, writes each one under its key as
 * the file name. One pixel pattern is encoded once per shape, and the same landscape bytes are
 * then combined with different EXIF blocks or damaged on purpose. Nothing here reads a clock or a
 * random source, so the encoder and the EXIF writer get the same input on each run.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), "../src/platform/image/fixtures");

/**
 * JPEG is lossy, so decoded pixels come close to these values but need not equal them.
 */
export const CORNER_COLOURS = {
  topLeft: [220, 30, 30],
  topRight: [30, 200, 30],
  bottomLeft: [30, 30, 220],
  bottomRight: [230, 230, 40],
} as const;
const GREY = [128, 128, 128];
const BLOCK = 16;

function pattern(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const left = x < BLOCK;
      const right = x >= width - BLOCK;
      const top = y < BLOCK;
      const bottom = y >= height - BLOCK;
      // At 128x72 the right blocks start at x = 112 and the bottom ones at y = 56. A side under 32
      // would make blocks overlap, and the first matching case would win.
      const c =
        top && left
          ? CORNER_COLOURS.topLeft
          : top && right
            ? CORNER_COLOURS.topRight
            : bottom && left
              ? CORNER_COLOURS.bottomLeft
              : bottom && right
                ? CORNER_COLOURS.bottomRight
                : GREY;
      data.set([c[0]!, c[1]!, c[2]!, 255], (y * width + x) * 4);
    }
  }
  return data;
}

function jpeg(width: number, height: number): Uint8Array {
  const out = encode({ width, height, data: pattern(width, height) }, 90).data;
  // The encoder's result may be a view into a larger buffer, so its offset and length are passed
  // on; the bytes are shared, not copied.
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

const ascii = (tag: number, value: string): EntrySpec => ({ tag, type: TiffType.ASCII, value });
const short = (tag: number, ...value: number[]): EntrySpec => ({ tag, type: TiffType.SHORT, value });
/**
 * Values are numerator and denominator in turn, so the pair 1776, 100 means 17.76.
 */
const rational = (tag: number, ...value: number[]): EntrySpec => ({ tag, type: TiffType.RATIONAL, value });

const make = ascii(0x010f, "Kavrel");
const model = ascii(0x0110, "Fixture Cam 1");
/**
 * The landscape fixtures share the same pixels whatever value is given here; the picture is not
 * turned to match.
 */
const orientation = (value: number) => short(0x0112, value);
const dateTimeOriginal = ascii(0x9003, "2024:03:05 14:07:09");

function withExif(bytes: Uint8Array, littleEndian: boolean, parts: Parameters<typeof makeDirectories>[1]) {
  return withExifTiff(bytes, serialiseTiff(makeDirectories(littleEndian, parts)));
}

export function makeImageFixtures(): Record<string, Uint8Array> {
  const landscape = jpeg(128, 72);
  const portrait = jpeg(72, 128);
  const o1 = withExif(landscape, true, {
    image: [
      make,
      model,
      orientation(1),
      rational(0x011a, 72, 1),
      rational(0x011b, 72, 1),
      short(0x0128, 2),
      ascii(0x0132, "2024:03:05 14:07:09"),
    ],
    exif: [
      { tag: 0x9000, type: TiffType.UNDEFINED, value: [0x30, 0x32, 0x33, 0x31] },
      dateTimeOriginal,
      rational(0x829a, 1, 60),
      short(0x8827, 100),
    ],
    gps: [ascii(0x0001, "N"), rational(0x0002, 12, 1, 58, 1, 1776, 100)],
    interop: [ascii(0x0001, "R98")],
  });
  // A TIFF block whose IFD0 offset points far past its end.
  const badTiff = new Uint8Array([0x49, 0x49, 42, 0, 0x00, 0x10, 0, 0, 0, 0, 0, 0]);
  // A JPEG must open with its two-byte start marker, so the segment is spliced in right after it.
  const badExif = concatBytes([landscape.subarray(0, 2), exifSegment(badTiff), landscape.subarray(2)]);
  let seed = 12345;
  // A fixed seed gives the same bytes on each run. The top 8 bits of the state are kept: the first
  // state is 3554416254, which gives 211.
  const garbage = new Uint8Array(2048).map(() => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  });
  return {
    "portrait.jpg": withExif(portrait, true, { image: [make, model, orientation(1)] }),
    "landscape-o1.jpg": o1,
    "landscape-o3.jpg": withExif(landscape, false, {
      image: [make, model, orientation(3)],
      exif: [dateTimeOriginal],
    }),
    "landscape-o6.jpg": withExif(landscape, true, { image: [make, orientation(6)] }),
    "landscape-plain.jpg": landscape,
    "truncated.jpg": o1.slice(0, Math.floor(o1.length * 0.6)),
    "bad-exif.jpg": badExif,
    "garbage.jpg": garbage,
  };
}

// Importing this module for makeImageFixtures must not write files, so the disk is touched only
// when it is the script being run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(OUT, { recursive: true });
  for (const [name, bytes] of Object.entries(makeImageFixtures())) {
    writeFileSync(join(OUT, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}

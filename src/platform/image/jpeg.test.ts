/*
 * Exercises the JPEG segment walker and the two rewriters built on it, using stored fixtures,
 * hand-assembled byte strings and fresh encoder output. Small builders at the top make segments
 * and whole files. Tests feed them to the code and usually parse the result again, comparing the
 * list of header markers and then the payload bytes. The refusal tables match on message text, so
 * rewording an error breaks them. The fuzz test goes through inspectJpeg, which also runs the EXIF
 * parser.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { encode } from "jpeg-js";
import { describe, expect, it } from "vitest";
import { ExifFormatError } from "./exif.ts";
import {
  exifSegment,
  finishEncodedJpeg,
  JpegFormatError,
  type JpegStructure,
  MAX_EXIF_TIFF_LENGTH,
  parseJpeg,
  withExifTiff,
} from "./jpeg.ts";
import { inspectJpeg } from "./photo.ts";

/**
 * Copies the file into a new array on each call, so a test may change its bytes without affecting
 * another.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, "fixtures", name)));
const bytes = (...parts: (number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
/**
 * Hex without a prefix, so 0xe0 reads "e0". The header list stops before the first SOS, which is
 * why "da" is absent from the expected lists.
 */
const markers = (s: JpegStructure) => s.header.map((seg) => seg.marker.toString(16));

/** A quality-100 jpeg-js encoding of a small picture: SOI, JFIF APP0, DQT, SOF0, DHT, SOS, ... */
function qualityHundred(): Uint8Array {
  const data = new Uint8Array(16 * 8 * 4).map((_, i) => (i * 37) & 255);
  const out = encode({ width: 16, height: 8, data }, 100).data;
  // A Buffer can sit inside a larger ArrayBuffer, so the view needs the offset and length as well
  // as the buffer.
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** `jpeg` with `segment` inserted right after SOI. */
function insertAfterSoi(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  return bytes(jpeg.subarray(0, 2), segment, jpeg.subarray(2));
}

/**
 * The length field counts its own two bytes, so a payload of 3 gives 5. Its high byte is fixed at
 * 0, which limits the payload to 253 bytes.
 */
const app = (marker: number, payload: number[]) => bytes([0xff, marker, 0, payload.length + 2], payload);
/**
 * One component, hence length 11: 2 for the length field, 6 fixed bytes and 3 for the component.
 * Height comes before width in the segment, the reverse of the parameters.
 */
const sof = (w: number, h: number) =>
  bytes([0xff, 0xc0, 0, 11, 8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0]);

describe("parseJpeg", () => {
  it("walks a fixture's segments through the scan to EOI", () => {
    const file = fixture("landscape-o1.jpg");
    const s = parseJpeg(file);
    expect(markers(s)).toEqual(["e0", "e1", "db", "c0", "c4"]);
    expect(s.frame).toMatchObject({ marker: 0xc0, precision: 8, width: 128, height: 72 });
    expect(s.frame.components.map((c) => [c.id, c.h, c.v])).toEqual([
      [1, 1, 1],
      [2, 1, 1],
      [3, 1, 1],
    ]);
    expect(s.end).toBe(file.length);
    // scanOffset points at the 0xFF, so the SOS code is one byte further on.
    expect(file[s.scanOffset + 1]).toBe(0xda);
  });

  // Each input is valid up to the one rule it breaks, since parsing stops at the first error. For
  // example, "segment past the end" declares 0x0100 = 256 bytes with 4 left, and the bad sizes are
  // refused in the frame header before the EOI is reached.
  it.each<[string, Uint8Array, RegExp]>([
    ["empty", new Uint8Array(0), /Not a JPEG/],
    ["no SOI", bytes([0x89, 0x50, 0x4e, 0x47]), /Not a JPEG/],
    ["cut in a length", bytes([0xff, 0xd8, 0xff, 0xe0, 0x00]), /truncated/],
    ["segment past the end", bytes([0xff, 0xd8], [0xff, 0xe0, 0x01, 0x00, 1, 2]), /truncated: segment 0xE0/],
    ["length below 2", bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0, 0]), /has length 1/],
    ["data where a marker belongs", bytes([0xff, 0xd8, 0x12, 0x34, 0, 0]), /Expected a marker at offset 2/],
    ["EOI before any image", bytes([0xff, 0xd8, 0xff, 0xd9]), /before any image data/],
    ["scan before a frame", bytes([0xff, 0xd8], [0xff, 0xda, 0, 2], [0xff, 0xd9]), /before any frame header/],
    ["zero width", bytes([0xff, 0xd8], sof(0, 8), [0xff, 0xd9]), /size of 0x8/],
    ["too many pixels", bytes([0xff, 0xd8], sof(65535, 65535), [0xff, 0xd9]), /larger than/],
    ["two frames", bytes([0xff, 0xd8], sof(8, 8), sof(8, 8), [0xff, 0xd9]), /Second frame header/],
    [
      "scan without end",
      bytes([0xff, 0xd8], sof(8, 8), [0xff, 0xda, 0, 2, 1, 2, 0xff, 0, 3]),
      /scan .* has no end/,
    ],
    ["truncated fixture", fixture("truncated.jpg"), /truncated/],
  ])("refuses %s", (_, input, message) => {
    // toThrow takes one expectation at a time, so the class and the message need separate calls.
    expect(() => parseJpeg(input)).toThrow(JpegFormatError);
    expect(() => parseJpeg(input)).toThrow(message);
  });

  // The scan data starts at offset 19. FF 00 at 20 and FF D3 at 23 are skipped as pairs, but FF FF
  // at 26 moves on by one byte only, so that the second FF can pair with D9 at 27. The end is then
  // 29, the file length.
  it("ends the scan only at a real marker: stuffed bytes, restart markers and fill bytes are data", () => {
    const file = bytes(
      [0xff, 0xd8],
      sof(8, 8),
      [0xff, 0xda, 0, 2],
      [1, 0xff, 0, 2, 0xff, 0xd3, 4, 0xff, 0xff, 0xd9],
    );
    expect(parseJpeg(file).end).toBe(file.length);
  });

  it("never fails other than with a format error on mangled or random bytes", () => {
    const seed = fixture("landscape-o1.jpg");
    const mangled = fc
      .array(fc.tuple(fc.nat(seed.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 8 })
      .chain((edits) =>
        fc.nat(seed.length).map((cut) => {
          // slice copies, so edits leave the seed intact for the next run. Edits that fall beyond
          // the cut are dropped.
          const copy = seed.slice(0, Math.max(cut, 2));
          for (const [at, value] of edits) if (at < copy.length) copy[at] = value;
          return copy;
        }),
      );
    // The SOI prefix gets random bytes past the first check and into the segment loop.
    const random = fc.uint8Array({ maxLength: 300 }).map((b) => bytes([0xff, 0xd8], b));
    fc.assert(
      fc.property(fc.oneof(mangled, random), (input) => {
        try {
          inspectJpeg(input);
        } catch (e) {
          // Parsing without an error also passes; only another kind of error, such as a
          // RangeError, fails the property.
          if (!(e instanceof JpegFormatError || e instanceof ExifFormatError)) throw e;
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("finishEncodedJpeg", () => {
  // The smallest little-endian TIFF: an 8-byte header pointing to offset 8, an entry count of 0
  // and a next-directory offset of 0, 14 bytes together.
  const tiff = Uint8Array.from([0x49, 0x49, 42, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

  it("drops every APP segment but JFIF, puts EXIF right after it, keeps tables and scan", () => {
    const encoded = qualityHundred();
    const withProfile = bytes(
      encoded.subarray(0, 20), // SOI + JFIF APP0
      app(
        0xe2,
        [..."ICC_PROFILE\0"].map((c) => c.charCodeAt(0)),
      ),
      app(0xed, [1, 2, 3]),
      encoded.subarray(20),
    );
    const finished = finishEncodedJpeg(withProfile, tiff);
    const s = parseJpeg(finished);
    expect(markers(s)).toEqual(["e0", "e1", "db", "c0", "c4"]);
    // Skips the 6 bytes of "Exif\0\0" that precede the TIFF block in the payload.
    expect(finished.subarray(s.header[1]!.start + 6, s.header[1]!.end)).toEqual(tiff);
    // Dropped and added segments move the scan, so each file needs its own offset.
    expect(finished.subarray(s.scanOffset)).toEqual(encoded.subarray(parseJpeg(encoded).scanOffset));
    expect(markers(parseJpeg(finishEncodedJpeg(withProfile)))).toEqual(["e0", "db", "c0", "c4"]);
  });

  // The checks run in the order frame, tables, JFIF, and the first fault is reported. In the
  // subsampling case, payload byte 7 is the first component's sampling byte, after 6 fixed bytes
  // and the id; 0x22 means 2x2.
  it.each<[string, (jpeg: Uint8Array) => Uint8Array, RegExp]>([
    ["tables of quality 90", () => fixture("landscape-plain.jpg"), /quantisation table 0 has an entry/],
    ["a progressive frame", (j) => setByte(j, frameOf(j).offset + 1, 0xc2), /not baseline SOF0/],
    ["subsampled chroma", (j) => setByte(j, frameOf(j).start + 7, 0x22), /chroma is subsampled/],
    ["no JFIF segment", (j) => bytes(j.subarray(0, 2), j.subarray(20)), /no JFIF APP0/],
  ])("refuses an encoder output with %s", (_, make, message) => {
    expect(() => finishEncodedJpeg(make(qualityHundred()))).toThrow(message);
  });

  // The limit is 65535 - 2 - 6 = 65527. One byte more would need a length of 65536, which 16 bits
  // cannot hold.
  it("refuses EXIF too large for one segment", () => {
    expect(() => exifSegment(new Uint8Array(MAX_EXIF_TIFF_LENGTH))).not.toThrow();
    expect(() => exifSegment(new Uint8Array(MAX_EXIF_TIFF_LENGTH + 1))).toThrow(
      /does not fit one APP1 segment/,
    );
  });
});

/**
 * As a const declared below its users, it may be called only once the module has finished loading,
 * as the table's callbacks do. It looks for 0xC0, so it must run before that marker is
 * overwritten.
 */
const frameOf = (jpeg: Uint8Array) => parseJpeg(jpeg).header.find((seg) => seg.marker === 0xc0)!;

/**
 * Changes the array in place and returns it for chaining.
 */
function setByte(jpeg: Uint8Array, at: number, value: number): Uint8Array {
  jpeg[at] = value;
  return jpeg;
}

describe("withExifTiff", () => {
  const tiff = Uint8Array.from([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0]);

  it("replaces, adds and removes the EXIF segment, after JFIF, and changes nothing else", () => {
    const o1 = fixture("landscape-o1.jpg");
    const replaced = withExifTiff(o1, tiff);
    expect(markers(parseJpeg(replaced))).toEqual(["e0", "e1", "db", "c0", "c4"]);
    const exif = parseJpeg(replaced).header[1]!;
    expect(replaced.subarray(exif.start, exif.end)).toEqual(
      bytes(
        [..."Exif\0\0"].map((c) => c.charCodeAt(0)),
        tiff,
      ),
    );
    const removed = withExifTiff(o1, undefined);
    expect(markers(parseJpeg(removed))).toEqual(["e0", "db", "c0", "c4"]);
    expect(withExifTiff(removed, undefined)).toEqual(removed);
    // Adding after removing gives the same bytes as replacing, because both put the segment in the
    // same place.
    expect(withExifTiff(removed, tiff)).toEqual(replaced);
  });

  it("puts the segment straight after SOI when there is no JFIF segment first", () => {
    const noJfif = bytes([0xff, 0xd8], fixture("landscape-plain.jpg").subarray(20));
    expect(markers(parseJpeg(withExifTiff(noJfif, tiff)))).toEqual(["e1", "db", "c0", "c4"]);
    // JFIF counts as leading only when it is the first segment. Here APP2 comes first, so EXIF
    // goes ahead of both.
    const appFirst = insertAfterSoi(fixture("landscape-plain.jpg"), app(0xe2, [0]));
    expect(markers(parseJpeg(withExifTiff(appFirst, tiff)))).toEqual(["e1", "e2", "e0", "db", "c0", "c4"]);
  });
});

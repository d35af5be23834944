/*
 * Exercises the TIFF reader and writer against each other and against blocks written byte by byte.
 * Hand-made blocks pin down offsets and error messages, built directories pin down the printable
 * texts, and JPEG fixtures supply real entries for round trips. Most writer checks parse the
 * written block again and compare entries, so a fault on either side shows up. A property test at
 * the end damages a real block at random to probe the bounds checks.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type EntrySpec, makeDirectories } from "../../../testing/exifBuilders.ts";
import {
  ExifFormatError,
  exifEntries,
  orientationOf,
  parseTiff,
  serialiseTiff,
  type TiffDirectories,
  type TiffEntry,
  TiffType,
  toExifData,
  withoutOrientation,
} from "./exif.ts";
import { findExifTiff, parseJpeg } from "./jpeg.ts";

/**
 * The JPEG is parsed first so that the result starts at the TIFF header. A fixture must hold an
 * EXIF segment, because the result is asserted to be present.
 */
const fixtureTiff = (name: string) => {
  const file = new Uint8Array(readFileSync(join(import.meta.dirname, "fixtures", name)));
  return findExifTiff(file, parseJpeg(file))!;
};

/** A big-endian block written by hand: IFD0 at 8 with Make (out of line), Orientation 6 (inline) and an
 *  entry of unknown type 99; IFD1 after it with a thumbnail offset. */
// biome-ignore format: one directory entry per line
const HAND_MADE = Uint8Array.from([
  0x4d, 0x4d, 0, 42, 0, 0, 0, 8,
  0, 3,
  0x01, 0x0f, 0, 2, 0, 0, 0, 6, 0, 0, 0, 50,
  0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0,
  0x99, 0x99, 0, 99, 0, 0, 0, 1, 0, 0, 0, 0,
  0, 0, 0, 56,
  ...[..."Canon\0"].map((c) => c.charCodeAt(0)),
  0, 1,
  0x02, 0x01, 0, 4, 0, 0, 0, 1, 0, 0, 0x12, 0x34,
  0, 0, 0, 0,
]);

/**
 * Cuts the entries down to key and printable text, so expectations need not repeat tag, type and
 * values.
 */
const printables = (dirs: TiffDirectories) =>
  Object.fromEntries(Object.entries(exifEntries(dirs)).map(([k, e]) => [k, e.printable]));

describe("parseTiff and exifEntries", () => {
  it("reads a hand-made big-endian block: values inline and out of line, IFD1, unknown types skipped", () => {
    // The offsets follow from the layout: IFD0 at 8 takes 2 + 3 × 12 + 4 bytes and ends at 50,
    // where the six bytes of "Canon\0" lie; IFD1 follows at 56. The type 99 entry must vanish
    // without disturbing its neighbours.
    const dirs = parseTiff(HAND_MADE);
    expect(dirs.littleEndian).toBe(false);
    expect(exifEntries(dirs)).toEqual({
      "Image Make": { tag: 0x010f, type: 2, values: "Canon", printable: "Canon" },
      "Image Orientation": { tag: 0x0112, type: 3, values: [6], printable: "Rotated 90 CW" },
      "Thumbnail JPEGInterchangeFormat": { tag: 0x0201, type: 4, values: [0x1234], printable: "4660" },
    });
    expect(orientationOf(dirs)).toBe(6);
  });

  // Each row gives one entry and its printed form. Rationals are reduced, so 28/10 prints as 14/5,
  // but a zero denominator is left as it stands. Lists stop after 20 values and state the full
  // count.
  it.each<[string, EntrySpec, string]>([
    ["a negative signed rational", { tag: 0x9204, type: TiffType.SRATIONAL, value: [-2, 6] }, "-1/3"],
    ["a rational over 0", { tag: 0x9204, type: TiffType.SRATIONAL, value: [5, 0] }, "5/0"],
    ["a reducible rational", { tag: 0x829d, type: TiffType.RATIONAL, value: [28, 10] }, "14/5"],
    ["a list of shorts", { tag: 0x9214, type: TiffType.SHORT, value: [1, 2, 3, 4] }, "[1, 2, 3, 4]"],
    [
      "a long list",
      { tag: 0x9214, type: TiffType.SHORT, value: Array.from({ length: 25 }, (_, i) => i) },
      `[${Array.from({ length: 20 }, (_, i) => i).join(", ")}, ... (25 values)]`,
    ],
    [
      "a version in UNDEFINED",
      { tag: 0xa000, type: TiffType.UNDEFINED, value: [0x30, 0x31, 0x30, 0x30] },
      "0100",
    ],
    ["other UNDEFINED bytes", { tag: 0x9101, type: TiffType.UNDEFINED, value: [1, 2, 3, 0] }, "[1, 2, 3, 0]"],
    ["an enumerated value", { tag: 0xa001, type: TiffType.SHORT, value: [1] }, "sRGB"],
    ["an unknown enumerated value", { tag: 0xa001, type: TiffType.SHORT, value: [7] }, "Unknown (7)"],
    ["a negative SLONG", { tag: 0x9999, type: TiffType.SLONG, value: [-5] }, "-5"],
    ["a DOUBLE", { tag: 0x9999, type: TiffType.DOUBLE, value: [0.25] }, "0.25"],
  ])("prints %s", (_, wanted, printable) => {
    // The text must not depend on the byte order. One entry gives exactly one text, because the
    // Exif pointer that the writer adds is taken out again in parsing.
    for (const littleEndian of [true, false]) {
      const dirs = parseTiff(serialiseTiff(makeDirectories(littleEndian, { exif: [wanted] })));
      expect(Object.values(printables(dirs))).toEqual([printable]);
    }
  });

  it("names unknown tags by number and gives orientation values outside 1-8 no orientation", () => {
    const dirs = makeDirectories(true, {
      image: [
        { tag: 0x0112, type: TiffType.SHORT, value: [9] },
        { tag: 0xc4a5, type: TiffType.BYTE, value: [7] },
      ],
    });
    // Orientation 9 still has a printable text, though orientationOf refuses it; the two are
    // decided separately.
    expect(printables(dirs)).toEqual({ "Image Orientation": "Unknown (9)", "Image Tag 0xC4A5": "7" });
    expect(orientationOf(dirs)).toBeUndefined();
    expect(orientationOf(makeDirectories(true, {}))).toBeUndefined();
  });

  const le = (...b: number[]) => Uint8Array.from(b);
  // Starts a little-endian block with IFD0 at 8, so the remaining bytes begin at offset 10. One
  // entry fills 10 to 21 and the next-directory pointer 22 to 25, which makes 26 the first offset
  // past a one-entry block.
  const ifd0 = (count: number, ...rest: number[]) => le(0x49, 0x49, 42, 0, 8, 0, 0, 0, count, 0, ...rest);
  it.each<[string, Uint8Array, RegExp]>([
    ["too short", le(0x49, 0x49, 42, 0), /too short for a TIFF header/],
    ["no byte-order mark", le(0x49, 0x4d, 42, 0, 8, 0, 0, 0), /no II or MM/],
    ["no 42", le(0x49, 0x49, 43, 0, 8, 0, 0, 0), /does not carry 42/],
    ["IFD0 outside", le(0x49, 0x49, 42, 0, 0xff, 0, 0, 0, 0, 0), /IFD0 directory offset 255 is outside/],
    ["IFD0 before the header end", le(0x49, 0x49, 42, 0, 2, 0, 0, 0, 0, 0), /offset 2 is outside/],
    ["entries past the end", ifd0(5, 0x0f, 0x01, 2, 0), /holds 5 entries and runs past the end/],
    [
      "a value past the end",
      ifd0(1, 0x0f, 0x01, 2, 0, 100, 0, 0, 0, 26, 0, 0, 0, 0, 0, 0, 0),
      /tag 0x010f .* \(100 bytes at offset 26\) runs past the end/,
    ],
    [
      "a huge count",
      ifd0(1, 0x0f, 0x01, 12, 0, 0xff, 0xff, 0xff, 0xff, 26, 0, 0, 0, 0, 0, 0, 0),
      /runs past the end/,
    ],
    [
      "an Exif pointer of type SHORT",
      ifd0(1, 0x69, 0x87, 3, 0, 1, 0, 0, 0, 8, 0, 0, 0),
      /Exif pointer is not a single LONG/,
    ],
    [
      "an Exif pointer outside",
      ifd0(1, 0x69, 0x87, 4, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0),
      /Exif directory offset 256 is outside/,
    ],
    ["an IFD1 pointer outside", ifd0(0, 0x40, 0, 0, 0), /IFD1 directory offset 64 is outside/],
  ])("refuses %s", (_, block, message) => {
    // Parsed twice because each assertion checks one thing: first the error class, then the
    // message.
    expect(() => parseTiff(block)).toThrow(ExifFormatError);
    expect(() => parseTiff(block)).toThrow(message);
  });
});

describe("serialiseTiff", () => {
  it.each(["landscape-o1.jpg", "landscape-o3.jpg"])(
    "writes %s's entries back unchanged, thumbnail left out",
    (name) => {
      const dirs = parseTiff(fixtureTiff(name));
      const again = parseTiff(serialiseTiff(dirs));
      // The comparison is order-sensitive and the writer sorts by tag, so it holds for fixtures
      // whose entries are already in tag order.
      expect(again).toEqual({ ...dirs, thumbnail: [] });
      expect(serialiseTiff(again)).toEqual(serialiseTiff(dirs));
    },
  );

  it("keeps the byte order, sorts entries by tag and starts every value on an even offset", () => {
    const dirs = makeDirectories(false, {
      image: [
        { tag: 0x0110, type: TiffType.ASCII, value: "Model 12" },
        { tag: 0x010f, type: TiffType.ASCII, value: "Make" },
      ],
      gps: [{ tag: 2, type: TiffType.RATIONAL, value: [1, 1, 2, 1, 3, 1] }],
    });
    const block = serialiseTiff(dirs);
    const v = new DataView(block.buffer);
    expect(String.fromCharCode(block[0]!, block[1]!)).toBe("MM");
    const count = v.getUint16(8);
    // The entry count is at 8 and the 12-byte entries start at 10. The GPS pointer 0x8825 was not
    // passed in; the writer added it.
    const tags = Array.from({ length: count }, (_, i) => v.getUint16(10 + 12 * i));
    expect(tags).toEqual([0x010f, 0x0110, 0x8825]);
    // Reads the value fields of the two text entries as offsets. That works only while both values
    // are longer than four bytes, since a shorter one would sit in the field itself.
    const offsets = [0, 1].map((i) => v.getUint32(10 + 12 * i + 8));
    expect(offsets.every((o) => o % 2 === 0)).toBe(true);
    expect(printables(parseTiff(block))).toEqual({
      "Image Make": "Make",
      "Image Model": "Model 12",
      "GPS GPSLatitude": "[1, 2, 3]",
    });
  });

  it("drops empty sub-directories and counts the carried entries", () => {
    const dirs = parseTiff(fixtureTiff("landscape-o3.jpg"));
    // With the Exif entries emptied, no Exif pointer may be written either; Make and Model are
    // what remains of IFD0 without its orientation.
    const bare = withoutOrientation({ ...dirs, exif: [] });
    expect(toExifData(bare).entryCount).toBe(2);
    expect(Object.keys(exifEntries(parseTiff(toExifData(bare).tiff)))).toEqual(["Image Make", "Image Model"]);
    // A block with no entries at all must still be written in a form that the parser accepts.
    const none = toExifData(withoutOrientation(parseTiff(serialiseTiff(makeDirectories(true, {})))));
    expect(none.entryCount).toBe(0);
  });

  it("removes the orientation entry, leaving the others", () => {
    const dirs = parseTiff(fixtureTiff("landscape-o3.jpg"));
    expect(orientationOf(dirs)).toBe(3);
    // Written and parsed again, so the check covers the bytes and not just the filtered list.
    const without = parseTiff(serialiseTiff(withoutOrientation(dirs)));
    expect(Object.keys(exifEntries(without))).toEqual(["Image Make", "Image Model", "EXIF DateTimeOriginal"]);
  });

  it("mangled blocks either fail with ExifFormatError or read back into a block that reads again", () => {
    const seed = fixtureTiff("landscape-o1.jpg");
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(seed.length - 1), fc.integer({ min: 0, max: 255 })), {
          minLength: 1,
          maxLength: 6,
        }),
        fc.nat(seed.length),
        (edits, cut) => {
          // Keeps at least the eight header bytes, so that runs get past the length check. The
          // slice is a copy, which leaves the seed intact for the next run; edits beyond the cut
          // are dropped.
          const block = seed.slice(0, Math.max(cut, 8));
          for (const [at, value] of edits) if (at < block.length) block[at] = value;
          let dirs: TiffDirectories;
          try {
            dirs = parseTiff(block);
          } catch (e) {
            // A RangeError from a read outside the data would be a missing bounds check, so
            // anything but ExifFormatError is rethrown and fails the property.
            if (e instanceof ExifFormatError) return;
            throw e;
          }
          // The result is not looked at: producing values and texts from damaged entries must
          // simply not throw.
          exifEntries(dirs);
          // Damage can change tags and so break the tag order, which the writer restores; the
          // expected lists are sorted to match.
          const sorted = (entries: readonly TiffEntry[]) => [...entries].sort((a, b) => a.tag - b.tag);
          expect(parseTiff(serialiseTiff(dirs))).toEqual({
            littleEndian: dirs.littleEndian,
            image: sorted(dirs.image),
            thumbnail: [],
            exif: sorted(dirs.exif),
            gps: sorted(dirs.gps),
            interop: sorted(dirs.interop),
          });
        },
      ),
      { numRuns: 3000 },
    );
  });
});

// The EXIF (TIFF-structured) block of an APP1 segment: a bounds-checked reader for both byte orders (IFD0,
// the thumbnail IFD1, the Exif, GPS and Interoperability directories), printable texts for the entries, and
// a writer that lays the directories out again as a valid TIFF block, for example without the orientation
// entry. Every fault in the input is an ExifFormatError naming the offset; nothing loops on a bad pointer.

import type { ExifData, ExifEntry } from "../types.ts";
import { type TiffDirectories, type TiffEntry, TiffType, tiffTypeSize } from "./tiff.ts";

export type { TiffDirectories, TiffEntry } from "./tiff.ts";
export { TiffType } from "./tiff.ts";

/**
 * Thrown while a block is being parsed, for structural faults such as a missing byte-order mark or
 * an offset outside the data. The functions that print or write already parsed directories do not
 * raise it, and faults of the surrounding JPEG have their own class, JpegFormatError.
 */
export class ExifFormatError extends Error {
  override name = "ExifFormatError";
}

/**
 * The tag tables below list the same numbers in decimal: 0x0112 is 274, 0x8769 is 34665, 0x8825 is
 * 34853 and 0xa005 is 40965.
 */
const TAG_ORIENTATION = 0x0112;
/**
 * This tag and the next two hold offsets of other directories rather than data. parseTiff takes
 * them out of the entry lists and serialiseTiff adds new ones, because the offsets change when the
 * block is laid out again.
 */
const TAG_EXIF_IFD = 0x8769;
const TAG_GPS_IFD = 0x8825;
const TAG_INTEROP_IFD = 0xa005;

// ---- Tag names ----

const IMAGE_TAGS: Readonly<Record<number, string>> = {
  256: "ImageWidth",
  257: "ImageLength",
  258: "BitsPerSample",
  259: "Compression",
  262: "PhotometricInterpretation",
  270: "ImageDescription",
  271: "Make",
  272: "Model",
  273: "StripOffsets",
  274: "Orientation",
  277: "SamplesPerPixel",
  278: "RowsPerStrip",
  279: "StripByteCounts",
  282: "XResolution",
  283: "YResolution",
  284: "PlanarConfiguration",
  296: "ResolutionUnit",
  301: "TransferFunction",
  305: "Software",
  306: "DateTime",
  315: "Artist",
  318: "WhitePoint",
  319: "PrimaryChromaticities",
  513: "JPEGInterchangeFormat",
  514: "JPEGInterchangeFormatLength",
  529: "YCbCrCoefficients",
  530: "YCbCrSubSampling",
  531: "YCbCrPositioning",
  532: "ReferenceBlackWhite",
  33432: "Copyright",
  34665: "ExifOffset",
  34853: "GPSInfo",
};

const EXIF_TAGS: Readonly<Record<number, string>> = {
  33434: "ExposureTime",
  33437: "FNumber",
  34850: "ExposureProgram",
  34852: "SpectralSensitivity",
  34855: "ISOSpeedRatings",
  34864: "SensitivityType",
  36864: "ExifVersion",
  36867: "DateTimeOriginal",
  36868: "DateTimeDigitized",
  36880: "OffsetTime",
  36881: "OffsetTimeOriginal",
  36882: "OffsetTimeDigitized",
  37121: "ComponentsConfiguration",
  37122: "CompressedBitsPerPixel",
  37377: "ShutterSpeedValue",
  37378: "ApertureValue",
  37379: "BrightnessValue",
  37380: "ExposureBiasValue",
  37381: "MaxApertureValue",
  37382: "SubjectDistance",
  37383: "MeteringMode",
  37384: "LightSource",
  37385: "Flash",
  37386: "FocalLength",
  37396: "SubjectArea",
  37500: "MakerNote",
  37510: "UserComment",
  37520: "SubSecTime",
  37521: "SubSecTimeOriginal",
  37522: "SubSecTimeDigitized",
  40960: "FlashPixVersion",
  40961: "ColorSpace",
  40962: "ExifImageWidth",
  40963: "ExifImageLength",
  40964: "RelatedSoundFile",
  40965: "InteroperabilityOffset",
  41486: "FocalPlaneXResolution",
  41487: "FocalPlaneYResolution",
  41488: "FocalPlaneResolutionUnit",
  41493: "ExposureIndex",
  41495: "SensingMethod",
  41728: "FileSource",
  41729: "SceneType",
  41985: "CustomRendered",
  41986: "ExposureMode",
  41987: "WhiteBalance",
  41988: "DigitalZoomRatio",
  41989: "FocalLengthIn35mmFilm",
  41990: "SceneCaptureType",
  41991: "GainControl",
  41992: "Contrast",
  41993: "Saturation",
  41994: "Sharpness",
  41996: "SubjectDistanceRange",
  42016: "ImageUniqueID",
  42032: "CameraOwnerName",
  42033: "BodySerialNumber",
  42034: "LensSpecification",
  42035: "LensMake",
  42036: "LensModel",
};

/**
 * GPS tag numbers start again from 0 and overlap those of the Interoperability directory: tag 1 is
 * GPSLatitudeRef here and InteroperabilityIndex there. A tag therefore has a meaning only together
 * with its directory, which is why each kind of directory has its own table.
 */
const GPS_TAGS: Readonly<Record<number, string>> = {
  0: "GPSVersionID",
  1: "GPSLatitudeRef",
  2: "GPSLatitude",
  3: "GPSLongitudeRef",
  4: "GPSLongitude",
  5: "GPSAltitudeRef",
  6: "GPSAltitude",
  7: "GPSTimeStamp",
  8: "GPSSatellites",
  9: "GPSStatus",
  10: "GPSMeasureMode",
  11: "GPSDOP",
  12: "GPSSpeedRef",
  13: "GPSSpeed",
  14: "GPSTrackRef",
  15: "GPSTrack",
  16: "GPSImgDirectionRef",
  17: "GPSImgDirection",
  18: "GPSMapDatum",
  27: "GPSProcessingMethod",
  28: "GPSAreaInformation",
  29: "GPSDate",
  30: "GPSDifferential",
};

const INTEROP_TAGS: Readonly<Record<number, string>> = {
  1: "InteroperabilityIndex",
  2: "InteroperabilityVersion",
};

/** Printable texts of the orientation values 1-8. */
const ORIENTATION_TEXTS: Readonly<Record<number, string>> = {
  1: "Horizontal (normal)",
  2: "Mirrored horizontal",
  3: "Rotated 180",
  4: "Mirrored vertical",
  5: "Mirrored horizontal then rotated 90 CCW",
  6: "Rotated 90 CW",
  7: "Mirrored horizontal then rotated 90 CW",
  8: "Rotated 90 CCW",
};

/**
 * Keyed by the exact string exifEntries builds, directory label plus tag name, so renaming a label
 * or a tag in the tables above silently turns these texts back into plain numbers. Thumbnail
 * entries share the names of IMAGE_TAGS but carry the label "Thumbnail", so they match nothing
 * here and print as numbers.
 */
const ENUM_TEXTS: Readonly<Record<string, Readonly<Record<number, string>>>> = {
  "Image Orientation": ORIENTATION_TEXTS,
  "Image ResolutionUnit": { 1: "Not Absolute", 2: "Pixels/Inch", 3: "Pixels/Centimeter" },
  "Image YCbCrPositioning": { 1: "Centered", 2: "Co-sited" },
  "Image Compression": { 1: "Uncompressed", 6: "JPEG (old-style)" },
  "EXIF ExposureProgram": {
    0: "Unidentified",
    1: "Manual",
    2: "Program Normal",
    3: "Aperture Priority",
    4: "Shutter Priority",
    5: "Program Creative",
    6: "Program Action",
    7: "Portrait Mode",
    8: "Landscape Mode",
  },
  "EXIF MeteringMode": {
    0: "Unknown",
    1: "Average",
    2: "CenterWeightedAverage",
    3: "Spot",
    4: "MultiSpot",
    5: "Pattern",
    6: "Partial",
    255: "other",
  },
  "EXIF Flash": {
    0: "Flash did not fire",
    1: "Flash fired",
    5: "Strobe return light not detected",
    7: "Strobe return light detected",
    9: "Flash fired, compulsory flash mode",
    16: "Flash did not fire, compulsory flash mode",
    24: "Flash did not fire, auto mode",
    25: "Flash fired, auto mode",
    32: "No flash function",
  },
  "EXIF ColorSpace": { 1: "sRGB", 65535: "Uncalibrated" },
  "EXIF ExposureMode": { 0: "Auto Exposure", 1: "Manual Exposure", 2: "Auto Bracket" },
  "EXIF WhiteBalance": { 0: "Auto", 1: "Manual" },
  "EXIF SceneCaptureType": { 0: "Standard", 1: "Landscape", 2: "Portrait", 3: "Night" },
  "EXIF SensingMethod": {
    1: "Not defined",
    2: "One-chip color area",
    3: "Two-chip color area",
    4: "Three-chip color area",
    5: "Color sequential area",
    7: "Trilinear",
    8: "Color sequential linear",
  },
  "GPS GPSAltitudeRef": { 0: "Above sea level", 1: "Below sea level" },
};

// Undefined-type entries that hold ASCII digits or text.
const TEXTUAL_UNDEFINED = new Set([
  "EXIF ExifVersion",
  "EXIF FlashPixVersion",
  "Interoperability InteroperabilityVersion",
]);

// ---- Reading ----

class TiffReader {
  /**
   * A view over the same bytes as `bytes`. DataView reads big-endian unless told otherwise, so
   * each multi-byte read has to pass the byte order on.
   */
  readonly view: DataView;
  constructor(
    readonly bytes: Uint8Array,
    readonly littleEndian: boolean,
  ) {
    // The offset and length matter because `bytes` may be a part of a larger buffer, as the
    // subarray returned by findExifTiff is. Without them, position 0 would be the start of the
    // whole JPEG instead of the TIFF header.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u16(at: number): number {
    return this.view.getUint16(at, this.littleEndian);
  }
  u32(at: number): number {
    return this.view.getUint32(at, this.littleEndian);
  }
}

/**
 * One directory as read: its usable entries in file order, and the offset of the directory chained
 * after it, 0 when there is none.
 */
interface ParsedIfd {
  readonly entries: TiffEntry[];
  readonly next: number;
}

/**
 * Reads one directory: a 2-byte entry count, 12 bytes per entry (tag, type, value count, value or
 * offset), then the 4-byte offset of the next directory. It follows neither that offset nor any
 * pointer entry itself. parseTiff makes a fixed number of calls, so directories that point at each
 * other cannot cause a loop.
 */
function parseIfd(r: TiffReader, offset: number, what: string): ParsedIfd {
  const n = r.bytes.length;
  // The first 8 bytes are the TIFF header, so no directory can start there. The second test makes
  // sure the entry count itself can be read.
  if (offset < 8 || offset + 2 > n) {
    throw new ExifFormatError(
      `Malformed EXIF: the ${what} directory offset ${offset} is outside the data (${n} bytes)`,
    );
  }
  const count = r.u16(offset);
  // For example, 3 entries at offset 8 give 8 + 2 + 36 = 46. Checking this once covers the fixed
  // fields of every entry read in the loop.
  const tableEnd = offset + 2 + 12 * count;
  if (tableEnd > n) {
    throw new ExifFormatError(
      `Malformed EXIF: the ${what} directory at offset ${offset} holds ${count} entries and runs past the end of the data (${n} bytes)`,
    );
  }
  const entries: TiffEntry[] = [];
  const seen = new Set<number>();
  for (let i = 0; i < count; i++) {
    const at = offset + 2 + 12 * i;
    const tag = r.u16(at);
    const type = r.u16(at + 2);
    const valueCount = r.u32(at + 4);
    const size = tiffTypeSize(type);
    // Of entries with the same tag the first one wins. A skipped entry of unknown type is not
    // recorded in `seen`, so a later entry with that tag and a known type is still taken.
    if (size === undefined || seen.has(tag)) continue; // unknown types are skipped, as TIFF readers must
    seen.add(tag);
    // The count comes from the file and can be as large as 4294967295. Products and sums stay
    // exact because they are computed as ordinary numbers, not in 32 bits, so a huge count fails
    // the bounds test below instead of wrapping round to a small one.
    const byteLength = size * valueCount;
    let start = at + 8;
    // Values of up to 4 bytes sit in the entry's own last field; longer ones are stored elsewhere
    // and that field holds their offset. Two SHORTs (4 bytes) are inline, while one RATIONAL (8
    // bytes) is not.
    if (byteLength > 4) {
      start = r.u32(at + 8);
      if (start + byteLength > n) {
        throw new ExifFormatError(
          `Malformed EXIF: the value of tag 0x${tag.toString(16).padStart(4, "0")} in the ${what} directory (${byteLength} bytes at offset ${start}) runs past the end of the data (${n} bytes)`,
        );
      }
    }
    // The data keeps the byte order of the source, so whoever decodes it needs the block's
    // `littleEndian` as well. A count of 0 gives empty data.
    entries.push({ tag, type, count: valueCount, data: r.bytes.slice(start, start + byteLength) });
  }
  // A block that ends right after the entry table, without room for the next-directory offset, is
  // accepted as having no further directory.
  const next = tableEnd + 4 <= n ? r.u32(tableEnd) : 0;
  return { entries, next };
}

function pointerValue(r: TiffReader, entry: TiffEntry, what: string): number {
  if ((entry.type !== TiffType.LONG && entry.type !== TiffType.IFD) || entry.count !== 1) {
    throw new ExifFormatError(`Malformed EXIF: the ${what} pointer is not a single LONG`);
  }
  // The 4 bytes of the entry are still in source order, so they are decoded with the order of the
  // outer reader. The type and count test above guarantees that there are exactly 4.
  return new TiffReader(entry.data, r.littleEndian).u32(0);
}

/** Splits out a directory pointer entry and parses the directory it points at (empty for offset 0). */
function subDirectory(
  r: TiffReader,
  entries: TiffEntry[],
  tag: number,
  what: string,
): { rest: TiffEntry[]; sub: TiffEntry[] } {
  const pointer = entries.find((e) => e.tag === tag);
  // The pointer is removed whether or not its directory turns out empty, so the lists from
  // parseTiff never show it as an entry and serialiseTiff can add its own without creating a
  // duplicate.
  const rest = entries.filter((e) => e.tag !== tag);
  if (!pointer) return { rest, sub: [] };
  const offset = pointerValue(r, pointer, what);
  return { rest, sub: offset === 0 ? [] : parseIfd(r, offset, what).entries };
}

/** Parses a TIFF block (the payload of an EXIF APP1 segment after "Exif\0\0"). */
export function parseTiff(tiff: Uint8Array): TiffDirectories {
  // With 8 bytes present, the mark, the number 42 and the IFD0 offset can all be read without
  // further checks.
  if (tiff.length < 8)
    throw new ExifFormatError(`Malformed EXIF: ${tiff.length} bytes is too short for a TIFF header`);
  const order = String.fromCharCode(tiff[0]!, tiff[1]!);
  if (order !== "II" && order !== "MM")
    throw new ExifFormatError("Malformed EXIF: no II or MM byte-order mark");
  const r = new TiffReader(tiff, order === "II");
  // This also confirms the byte-order mark: 42 stored in the opposite order would read as 10752.
  if (r.u16(2) !== 42) throw new ExifFormatError("Malformed EXIF: the TIFF header does not carry 42");
  const ifd0 = parseIfd(r, r.u32(4), "IFD0");
  // The splits build on one another: the GPS pointer is looked up in what remains of IFD0 after
  // the Exif pointer is gone, and the Interoperability pointer inside the Exif directory, not in
  // IFD0.
  const exifSplit = subDirectory(r, ifd0.entries, TAG_EXIF_IFD, "Exif");
  const gpsSplit = subDirectory(r, exifSplit.rest, TAG_GPS_IFD, "GPS");
  const interopSplit = subDirectory(r, exifSplit.sub, TAG_INTEROP_IFD, "Interoperability");
  // IFD1 is reached through the chain offset at the end of IFD0, not through a tag. Its own next
  // offset is ignored. A malformed IFD1 fails the whole parse, just as a malformed IFD0 does.
  const thumbnail = ifd0.next === 0 ? [] : parseIfd(r, ifd0.next, "IFD1").entries;
  return {
    littleEndian: r.littleEndian,
    image: gpsSplit.rest,
    thumbnail,
    exif: interopSplit.rest,
    gps: gpsSplit.sub,
    interop: interopSplit.sub,
  };
}

/** The entry's values: ASCII as text up to the first NUL, everything else as numbers (rationals as
 *  their quotient). */
function entryValues(entry: TiffEntry, littleEndian: boolean): number[] | string {
  const r = new TiffReader(entry.data, littleEndian);
  const v = r.view;
  const out: number[] = [];
  switch (entry.type) {
    case TiffType.ASCII: {
      const nul = entry.data.indexOf(0);
      let text = "";
      // Each byte becomes the character with the same code, so 0xE9 gives "é". UTF-8 sequences are
      // not combined.
      for (const b of nul < 0 ? entry.data : entry.data.subarray(0, nul)) text += String.fromCharCode(b);
      return text;
    }
    case TiffType.BYTE:
    case TiffType.UNDEFINED:
      return Array.from(entry.data);
    case TiffType.SBYTE:
      for (let i = 0; i < entry.count; i++) out.push(v.getInt8(i));
      return out;
    case TiffType.SHORT:
      for (let i = 0; i < entry.count; i++) out.push(r.u16(2 * i));
      return out;
    case TiffType.SSHORT:
      for (let i = 0; i < entry.count; i++) out.push(v.getInt16(2 * i, littleEndian));
      return out;
    case TiffType.LONG:
    case TiffType.IFD:
      for (let i = 0; i < entry.count; i++) out.push(r.u32(4 * i));
      return out;
    case TiffType.SLONG:
      for (let i = 0; i < entry.count; i++) out.push(v.getInt32(4 * i, littleEndian));
      return out;
    case TiffType.RATIONAL:
      // Numerator and denominator are 4 bytes each. A zero denominator does not throw: 5/0 gives
      // Infinity and 0/0 gives NaN, so users of the values must expect both.
      for (let i = 0; i < entry.count; i++) out.push(r.u32(8 * i) / r.u32(8 * i + 4));
      return out;
    case TiffType.SRATIONAL:
      for (let i = 0; i < entry.count; i++) {
        out.push(v.getInt32(8 * i, littleEndian) / v.getInt32(8 * i + 4, littleEndian));
      }
      return out;
    case TiffType.FLOAT:
      for (let i = 0; i < entry.count; i++) out.push(v.getFloat32(4 * i, littleEndian));
      return out;
    case TiffType.DOUBLE:
      for (let i = 0; i < entry.count; i++) out.push(v.getFloat64(8 * i, littleEndian));
      return out;
    default:
      return out;
  }
}

/**
 * Euclid's algorithm on the absolute values: for 10 and 4 the pairs run (10, 4), (4, 2), (2, 0),
 * giving 2. The result is 0 only when both arguments are 0, which rationalTexts excludes by
 * handling a zero denominator first.
 */
function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y) [x, y] = [y, x % y];
  return x;
}

/**
 * Works from the stored integer pairs instead of the quotients of entryValues, so that an exposure
 * time of 10/600 prints as 1/60 and not as 0.01666...
 */
function rationalTexts(entry: TiffEntry, littleEndian: boolean): string[] {
  const v = new DataView(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
  const signed = entry.type === TiffType.SRATIONAL;
  const out: string[] = [];
  for (let i = 0; i < entry.count; i++) {
    const num = signed ? v.getInt32(8 * i, littleEndian) : v.getUint32(8 * i, littleEndian);
    const den = signed ? v.getInt32(8 * i + 4, littleEndian) : v.getUint32(8 * i + 4, littleEndian);
    if (den === 0) {
      out.push(`${num}/0`);
      continue;
    }
    const g = gcd(num, den);
    const n = num / g;
    const d = den / g;
    // A minus sign in the denominator is moved to the numerator: 6/-4 is reduced to 3/-2 and
    // printed as -3/2.
    out.push(d === 1 ? `${n}` : d < 0 ? `${-n}/${-d}` : `${n}/${d}`);
  }
  return out;
}

const MAX_LISTED = 20;

/**
 * A single item stands bare, other counts go in brackets, and none gives "[]". With 25 items the
 * first 20 are shown, followed by "... (25 values)". Only the text is shortened; the entry's
 * `values` keep everything.
 */
function listText(items: readonly string[]): string {
  if (items.length === 1) return items[0]!;
  const shown = items.slice(0, MAX_LISTED).join(", ");
  return items.length > MAX_LISTED ? `[${shown}, ... (${items.length} values)]` : `[${shown}]`;
}

/** The printable text of an entry, given its key "<directory> <tag name>". */
function printableText(key: string, entry: TiffEntry, littleEndian: boolean): string {
  const values = entryValues(entry, littleEndian);
  if (typeof values === "string") return values;
  const names = ENUM_TEXTS[key];
  // Only a single number is looked up. An orientation of 9 prints as "Unknown (9)", while an entry
  // with several values falls through to the general listing.
  if (names && values.length === 1) {
    const value = values[0]!;
    return names[value] ?? `Unknown (${value})`;
  }
  if (entry.type === TiffType.RATIONAL || entry.type === TiffType.SRATIONAL)
    return listText(rationalTexts(entry, littleEndian));
  // The bytes 48, 50, 51, 48 of an ExifVersion print as "0230" here; other UNDEFINED entries are
  // listed as byte numbers. NUL bytes are dropped wherever they stand.
  if (entry.type === TiffType.UNDEFINED && TEXTUAL_UNDEFINED.has(key)) {
    return String.fromCharCode(...values.filter((b) => b !== 0));
  }
  return listText(values.map(String));
}

function tagName(table: Readonly<Record<number, string>>, tag: number): string {
  // An unlisted tag still gets a distinct key: 50341 in IFD0 becomes "Image Tag 0xC4A5".
  return table[tag] ?? `Tag 0x${tag.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** Every entry of the directories, keyed "<directory> <tag name>". */
export function exifEntries(dirs: TiffDirectories): Record<string, ExifEntry> {
  const out: Record<string, ExifEntry> = {};
  const add = (directory: string, table: Readonly<Record<number, string>>, entries: readonly TiffEntry[]) => {
    for (const e of entries) {
      const key = `${directory} ${tagName(table, e.tag)}`;
      out[key] = {
        tag: e.tag,
        type: e.type,
        values: entryValues(e, dirs.littleEndian),
        printable: printableText(key, e, dirs.littleEndian),
      };
    }
  };
  add("Image", IMAGE_TAGS, dirs.image);
  add("Thumbnail", IMAGE_TAGS, dirs.thumbnail);
  add("EXIF", EXIF_TAGS, dirs.exif);
  add("GPS", GPS_TAGS, dirs.gps);
  add("Interoperability", INTEROP_TAGS, dirs.interop);
  return out;
}

/** The IFD0 orientation value when it is one of 1-8; undefined when absent or out of range. */
export function orientationOf(dirs: TiffDirectories): number | undefined {
  const entry = dirs.image.find((e) => e.tag === TAG_ORIENTATION);
  // An entry may legally parse with a count of 0, and then there is no first value to read below.
  if (!entry || entry.count < 1) return undefined;
  const values = entryValues(entry, dirs.littleEndian);
  // Text becomes NaN so that it fails the integer test. If there are several values, the first
  // decides.
  const value = typeof values === "string" ? Number.NaN : values[0]!;
  return Number.isInteger(value) && value >= 1 && value <= 8 ? value : undefined;
}

// ---- Changing and writing ----

export function withoutOrientation(dirs: TiffDirectories): TiffDirectories {
  // Makes a new object with a filtered image list and leaves `dirs` as it was; the other lists are
  // shared with it. An orientation entry in the thumbnail directory stays, but serialiseTiff does
  // not write that directory.
  return { ...dirs, image: dirs.image.filter((e) => e.tag !== TAG_ORIENTATION) };
}

/** Entries that a written block carries (the thumbnail directory is not written). */
function carriedEntryCount(dirs: TiffDirectories): number {
  // Directory pointers are not counted: parseTiff has removed them, and serialiseTiff adds its own
  // to copies of these lists.
  return dirs.image.length + dirs.exif.length + dirs.gps.length + dirs.interop.length;
}

/**
 * The place of one directory in the output: the table starts at `offset`, values longer than 4
 * bytes start at `dataOffset`, and `end` is the first byte after them, where the next directory
 * begins.
 */
interface PlannedIfd {
  entries: TiffEntry[];
  offset: number;
  dataOffset: number;
  end: number;
}

/** A directory pointer; its value is filled in when the directory is written. */
function pointerEntry(tag: number): TiffEntry {
  return { tag, type: TiffType.LONG, count: 1, data: new Uint8Array(4) };
}

/**
 * Sorts the given array in place, so callers pass copies. Two entries at offset 8 put the values
 * at 8 + 2 + 24 + 4 = 38; values of 8 and 5 bytes then take 8 + 6, and the end is 52. Because odd
 * lengths are padded, an even offset leads to an even end.
 */
function plan(entries: TiffEntry[], offset: number): PlannedIfd {
  entries.sort((a, b) => a.tag - b.tag);
  const dataOffset = offset + 2 + 12 * entries.length + 4;
  let end = dataOffset;
  for (const e of entries) if (e.data.length > 4) end += e.data.length + (e.data.length & 1);
  return { entries, offset, dataOffset, end };
}

/**
 * Writes IFD0 and the Exif, Interoperability and GPS directories as a TIFF block in the source byte order:
 * entries sorted by tag, values word-aligned, directory pointers recomputed, empty sub-directories left
 * out, no thumbnail.
 */
export function serialiseTiff(dirs: TiffDirectories): Uint8Array {
  const le = dirs.littleEndian;
  const interopEntries = [...dirs.interop];
  const exifEntriesList = [...dirs.exif];
  // Pointers must be in the lists before anything is planned, since each adds 12 bytes to its
  // table. Interoperability comes first because its pointer alone makes an otherwise empty Exif
  // directory necessary.
  if (interopEntries.length) exifEntriesList.push(pointerEntry(TAG_INTEROP_IFD));
  const imageEntries = [...dirs.image];
  if (exifEntriesList.length) imageEntries.push(pointerEntry(TAG_EXIF_IFD));
  if (dirs.gps.length) imageEntries.push(pointerEntry(TAG_GPS_IFD));

  const ifd0 = plan(imageEntries, 8);
  const exif = exifEntriesList.length ? plan(exifEntriesList, ifd0.end) : undefined;
  // `exif` is set whenever there are Interoperability entries, as their pointer was pushed onto
  // its list above.
  const interop = interopEntries.length ? plan(interopEntries, exif!.end) : undefined;
  const gps = dirs.gps.length ? plan([...dirs.gps], (interop ?? exif ?? ifd0).end) : undefined;
  const total = (gps ?? interop ?? exif ?? ifd0).end;

  const out = new Uint8Array(total);
  const v = new DataView(out.buffer);
  out[0] = out[1] = le ? 0x49 : 0x4d;
  v.setUint16(2, 42, le);
  v.setUint32(4, 8, le);
  const pointers: Record<number, number> = {
    [TAG_EXIF_IFD]: exif?.offset ?? 0,
    [TAG_GPS_IFD]: gps?.offset ?? 0,
    [TAG_INTEROP_IFD]: interop?.offset ?? 0,
  };
  // The directory is checked along with the tag, so the same number appearing in another directory
  // is copied as ordinary data and not overwritten with an offset.
  const isPointer = (d: PlannedIfd, tag: number) =>
    (d === ifd0 && (tag === TAG_EXIF_IFD || tag === TAG_GPS_IFD)) || (d === exif && tag === TAG_INTEROP_IFD);
  for (const d of [ifd0, exif, interop, gps]) {
    if (!d) continue;
    v.setUint16(d.offset, d.entries.length, le);
    let data = d.dataOffset;
    d.entries.forEach((e, i) => {
      const at = d.offset + 2 + 12 * i;
      v.setUint16(at, e.tag, le);
      v.setUint16(at + 2, e.type, le);
      v.setUint32(at + 4, e.count, le);
      if (isPointer(d, e.tag)) {
        v.setUint32(at + 8, pointers[e.tag]!, le);
      } else if (e.data.length > 4) {
        v.setUint32(at + 8, data, le);
        out.set(e.data, data);
        // This has to advance by the same rule as plan, padding included; otherwise values would
        // run into the next directory or past the end of the output.
        data += e.data.length + (e.data.length & 1);
      } else {
        // Short values start at the first byte of the field in either byte order, and the unused
        // bytes stay 0 from the allocation.
        out.set(e.data, at + 8);
      }
    });
    // A next-directory offset of 0 ends the chain, so readers of the written block look for no
    // IFD1.
    v.setUint32(d.offset + 2 + 12 * d.entries.length, 0, le);
  }
  return out;
}

/** The carried form of parsed directories. */
export function toExifData(dirs: TiffDirectories): ExifData {
  // The size is not limited here. exifSegment throws when the block is longer than
  // MAX_EXIF_TIFF_LENGTH.
  return { entryCount: carriedEntryCount(dirs), tiff: serialiseTiff(dirs) };
}

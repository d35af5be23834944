// The TIFF structure's types: a directory entry, the directories of an EXIF block, and the value types
// with their sizes. Shared by the EXIF reader and writer and the code that builds blocks for tests.

/** One directory entry, its value bytes kept as stored (in the block's byte order). */
export interface TiffEntry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  readonly data: Uint8Array;
}

export interface TiffDirectories {
  readonly littleEndian: boolean;
  /** IFD0 without the Exif and GPS pointers. */
  readonly image: readonly TiffEntry[];
  /** IFD1 (thumbnail); read, never written back. */
  readonly thumbnail: readonly TiffEntry[];
  /** The Exif directory without the Interoperability pointer. */
  readonly exif: readonly TiffEntry[];
  readonly gps: readonly TiffEntry[];
  readonly interop: readonly TiffEntry[];
}

const TYPE_BYTE = 1;
const TYPE_ASCII = 2;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;
const TYPE_RATIONAL = 5;
const TYPE_SBYTE = 6;
const TYPE_UNDEFINED = 7;
const TYPE_SSHORT = 8;
const TYPE_SLONG = 9;
const TYPE_SRATIONAL = 10;
const TYPE_FLOAT = 11;
const TYPE_DOUBLE = 12;
const TYPE_IFD = 13;

const TYPE_SIZES: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};

/** The size in bytes of one value of a TIFF type; undefined for a type this reader does not know. */
export function tiffTypeSize(type: number): number | undefined {
  return TYPE_SIZES[type];
}

/** The TIFF value types by name, for code that builds directories. */
export const TiffType = {
  BYTE: TYPE_BYTE,
  ASCII: TYPE_ASCII,
  SHORT: TYPE_SHORT,
  LONG: TYPE_LONG,
  RATIONAL: TYPE_RATIONAL,
  SBYTE: TYPE_SBYTE,
  UNDEFINED: TYPE_UNDEFINED,
  SSHORT: TYPE_SSHORT,
  SLONG: TYPE_SLONG,
  SRATIONAL: TYPE_SRATIONAL,
  FLOAT: TYPE_FLOAT,
  DOUBLE: TYPE_DOUBLE,
  IFD: TYPE_IFD,
} as const;

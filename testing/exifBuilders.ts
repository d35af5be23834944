// EXIF directories built from plain values, for the tests, the benchmarks and the image fixtures.

import { type TiffDirectories, type TiffEntry, TiffType, tiffTypeSize } from "../src/platform/image/tiff.ts";

/** An entry given by plain values, for building directories (fixtures, tests). */
export interface EntrySpec {
  readonly tag: number;
  readonly type: number;
  /** ASCII: the text. Rationals: numerator, denominator pairs. Others: the numbers. */
  readonly value: string | readonly number[];
}

type Setter =
  "setUint8" | "setInt8" | "setUint16" | "setInt16" | "setUint32" | "setInt32" | "setFloat32" | "setFloat64";

/** How each number of a value is written: the DataView setter, its width in bytes (a rational is two
 *  numbers), and the types written so. */
const layouts: readonly (readonly [Setter, number, readonly number[]])[] = [
  ["setUint8", 1, [TiffType.BYTE, TiffType.UNDEFINED]],
  ["setInt8", 1, [TiffType.SBYTE]],
  ["setUint16", 2, [TiffType.SHORT]],
  ["setInt16", 2, [TiffType.SSHORT]],
  ["setUint32", 4, [TiffType.LONG, TiffType.RATIONAL, TiffType.IFD]],
  ["setInt32", 4, [TiffType.SLONG, TiffType.SRATIONAL]],
  ["setFloat32", 4, [TiffType.FLOAT]],
  ["setFloat64", 8, [TiffType.DOUBLE]],
];

function makeEntry(wanted: EntrySpec, littleEndian: boolean): TiffEntry {
  if (typeof wanted.value === "string") {
    const data = new Uint8Array(wanted.value.length + 1);
    for (let i = 0; i < wanted.value.length; i++) data[i] = wanted.value.charCodeAt(i) & 0xff;
    return { tag: wanted.tag, type: TiffType.ASCII, count: data.length, data };
  }
  const size = tiffTypeSize(wanted.type);
  if (size === undefined) throw new Error(`Unknown TIFF type ${wanted.type}`);
  const rational = wanted.type === TiffType.RATIONAL || wanted.type === TiffType.SRATIONAL;
  const count = rational ? wanted.value.length / 2 : wanted.value.length;
  const data = new Uint8Array(size * count);
  const v = new DataView(data.buffer);
  const [setter, width] = layouts.find(([, , types]) => types.includes(wanted.type)) ?? ["setUint8", 1];
  wanted.value.forEach((n, i) => {
    (v[setter] as (at: number, value: number, littleEndian: boolean) => void).call(
      v,
      width * i,
      n,
      littleEndian,
    );
  });
  return { tag: wanted.tag, type: wanted.type, count, data };
}

/** Builds directories from plain values. */
export function makeDirectories(
  littleEndian: boolean,
  parts: {
    image?: readonly EntrySpec[];
    thumbnail?: readonly EntrySpec[];
    exif?: readonly EntrySpec[];
    gps?: readonly EntrySpec[];
    interop?: readonly EntrySpec[];
  },
): TiffDirectories {
  const make = (specs: readonly EntrySpec[] = []) => specs.map((s) => makeEntry(s, littleEndian));
  return {
    littleEndian,
    image: make(parts.image),
    thumbnail: make(parts.thumbnail),
    exif: make(parts.exif),
    gps: make(parts.gps),
    interop: make(parts.interop),
  };
}

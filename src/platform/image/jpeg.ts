// JPEG file structure: walks the marker segments of untrusted bytes (bounds-checked, linear, every failure a
// JpegFormatError naming the offset), reads the frame header, finds the EXIF APP1 block, and rewrites an
// encoder's output into the kiosk's form: SOI, JFIF APP0, optional EXIF APP1, then the encoder's tables and
// scan unchanged. No DOM, no Node: shared by the memory and the web codec.

import { concatBytes } from "../../common/bytes.ts";

export class JpegFormatError extends Error {
  override name = "JpegFormatError";
}

interface JpegSegment {
  /** Marker byte after 0xFF (0xE0 for APP0, 0xDB for DQT, ...). */
  readonly marker: number;
  /** Offset of the 0xFF of the marker. */
  readonly offset: number;
  /** Offset and end of the payload (after the two length bytes). */
  readonly start: number;
  readonly end: number;
}

interface FrameComponent {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly tq: number;
}

export interface JpegFrame {
  /** SOF marker: 0xC0 baseline, 0xC1 extended, 0xC2 progressive, ... */
  readonly marker: number;
  readonly precision: number;
  readonly width: number;
  readonly height: number;
  readonly components: readonly FrameComponent[];
}

export interface JpegStructure {
  /** The segments before the first SOS (SOI, EOI and standalone markers not included). */
  readonly header: readonly JpegSegment[];
  /** Offset of the 0xFF of the first SOS marker. */
  readonly scanOffset: number;
  readonly frame: JpegFrame;
  /** Offset just after the EOI marker; absent when only the header was walked. */
  readonly end?: number;
}

/** The most pixels a photo may have; beyond it decoding is refused rather than risking memory. */
export const MAX_PIXELS = 100_000_000;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DQT = 0xdb;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP15 = 0xef;

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const JFIF_HEADER = [0x4a, 0x46, 0x49, 0x46, 0]; // "JFIF\0"

/** Largest TIFF block that fits one APP1 segment (length field 65535 minus itself and "Exif\0\0"). */
export const MAX_EXIF_TIFF_LENGTH = 0xffff - 2 - EXIF_HEADER.length;

function isSof(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

function hex(n: number): string {
  return `0x${n.toString(16).toUpperCase().padStart(2, "0")}`;
}

function startsWith(bytes: Uint8Array, at: number, end: number, prefix: readonly number[]): boolean {
  if (end - at < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

function parseFrame(bytes: Uint8Array, seg: JpegSegment): JpegFrame {
  const len = seg.end - seg.start;
  if (len < 6) throw new JpegFormatError(`Frame header at offset ${seg.offset} is too short (${len} bytes)`);
  const p = seg.start;
  const precision = bytes[p]!;
  const height = u16(bytes, p + 1);
  const width = u16(bytes, p + 3);
  const count = bytes[p + 5]!;
  if (len !== 6 + 3 * count) {
    throw new JpegFormatError(
      `Frame header at offset ${seg.offset} has ${len} bytes for ${count} components`,
    );
  }
  if (count === 0) throw new JpegFormatError(`Frame header at offset ${seg.offset} has no components`);
  if (width === 0 || height === 0) {
    throw new JpegFormatError(`Frame header at offset ${seg.offset} gives a size of ${width}x${height}`);
  }
  if (width * height > MAX_PIXELS) {
    throw new JpegFormatError(`Image of ${width}x${height} pixels is larger than ${MAX_PIXELS} pixels`);
  }
  const components: FrameComponent[] = [];
  for (let i = 0; i < count; i++) {
    const c = p + 6 + 3 * i;
    const hv = bytes[c + 1]!;
    components.push({ id: bytes[c]!, h: hv >> 4, v: hv & 15, tq: bytes[c + 2]! });
  }
  return { marker: seg.marker, precision, width, height, components };
}

/** Offset of the marker that ends the entropy-coded data starting at `from` (RSTn and stuffed bytes are
 *  part of the data). */
function skipEntropyData(bytes: Uint8Array, from: number): number {
  const n = bytes.length;
  let i = bytes.indexOf(0xff, from);
  while (i !== -1 && i + 1 < n) {
    const next = bytes[i + 1]!;
    if (next === 0 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
      i = bytes.indexOf(0xff, i + (next === 0xff ? 1 : 2));
      continue;
    }
    return i;
  }
  throw new JpegFormatError(`JPEG data is truncated: the scan starting at offset ${from} has no end`);
}

/**
 * Walks the JPEG's segments. With `wholeFile` it goes on through every scan to the EOI marker, so that a
 * truncated file is refused; otherwise it stops at the first SOS.
 */
export function parseJpeg(bytes: Uint8Array, wholeFile = true): JpegStructure {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) {
    throw new JpegFormatError("Not a JPEG file: it does not start with the SOI marker");
  }
  const header: JpegSegment[] = [];
  let frame: JpegFrame | undefined;
  let scanOffset = -1;
  let pos = 2;
  for (;;) {
    if (pos >= n) throw new JpegFormatError(`JPEG data is truncated at offset ${pos}: no EOI marker`);
    if (bytes[pos] !== 0xff) {
      throw new JpegFormatError(`Expected a marker at offset ${pos}, found ${hex(bytes[pos]!)}`);
    }
    const offset = pos;
    while (pos < n && bytes[pos] === 0xff) pos++; // fill bytes
    if (pos >= n) throw new JpegFormatError(`JPEG data is truncated at offset ${offset}: no EOI marker`);
    const marker = bytes[pos++]!;
    if (marker === EOI) {
      if (!frame || scanOffset < 0)
        throw new JpegFormatError(`EOI marker at offset ${offset} before any image data`);
      return { header, scanOffset, frame, end: pos };
    }
    if (isStandalone(marker)) continue;
    if (marker === SOI || marker === 0x00) {
      throw new JpegFormatError(`Unexpected marker ${hex(marker)} at offset ${offset}`);
    }
    if (pos + 2 > n) throw new JpegFormatError(`JPEG data is truncated in the segment at offset ${offset}`);
    const length = u16(bytes, pos);
    if (length < 2)
      throw new JpegFormatError(`Segment ${hex(marker)} at offset ${offset} has length ${length}`);
    const start = pos + 2;
    const end = pos + length;
    if (end > n) {
      throw new JpegFormatError(
        `JPEG data is truncated: segment ${hex(marker)} at offset ${offset} runs past the end (${length} bytes declared, ${n - pos} left)`,
      );
    }
    const seg: JpegSegment = { marker, offset, start, end };
    if (isSof(marker)) {
      if (frame) throw new JpegFormatError(`Second frame header at offset ${offset}`);
      frame = parseFrame(bytes, seg);
    }
    if (marker === SOS) {
      if (!frame) throw new JpegFormatError(`Scan at offset ${offset} before any frame header`);
      if (scanOffset < 0) {
        scanOffset = offset;
        if (!wholeFile) return { header, scanOffset, frame };
      }
      pos = skipEntropyData(bytes, end);
      continue;
    }
    if (scanOffset < 0) header.push(seg);
    pos = end;
  }
}

/** The TIFF block of the first EXIF APP1 segment before the image data, or undefined when there is none. */
export function findExifTiff(bytes: Uint8Array, structure: JpegStructure): Uint8Array | undefined {
  for (const seg of structure.header) {
    if (seg.marker === APP1 && startsWith(bytes, seg.start, seg.end, EXIF_HEADER)) {
      return bytes.subarray(seg.start + EXIF_HEADER.length, seg.end);
    }
  }
  return undefined;
}

/** Replaces (or adds, or with `undefined` removes) the EXIF APP1 segment of a JPEG; everything else is kept.
 *  The new segment goes after a leading JFIF APP0, or straight after SOI. */
export function withExifTiff(bytes: Uint8Array, tiff: Uint8Array | undefined): Uint8Array {
  const structure = parseJpeg(bytes, false);
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let exifWritten = false;
  const writeExif = () => {
    if (!exifWritten && tiff) parts.push(exifSegment(tiff));
    exifWritten = true;
  };
  structure.header.forEach((seg, i) => {
    const isExif = seg.marker === APP1 && startsWith(bytes, seg.start, seg.end, EXIF_HEADER);
    const isJfif = seg.marker === APP0 && startsWith(bytes, seg.start, seg.end, JFIF_HEADER);
    if (!(i === 0 && isJfif)) writeExif();
    if (!isExif) parts.push(bytes.subarray(seg.offset, seg.end));
  });
  writeExif();
  parts.push(bytes.subarray(structure.scanOffset));
  return concatBytes(parts);
}

/** An APP1 segment holding `tiff` as EXIF. */
export function exifSegment(tiff: Uint8Array): Uint8Array {
  if (tiff.length > MAX_EXIF_TIFF_LENGTH) {
    throw new JpegFormatError(
      `EXIF data of ${tiff.length} bytes does not fit one APP1 segment (at most ${MAX_EXIF_TIFF_LENGTH})`,
    );
  }
  const length = 2 + EXIF_HEADER.length + tiff.length;
  const out = new Uint8Array(2 + length);
  out.set([0xff, APP1, length >> 8, length & 0xff, ...EXIF_HEADER]);
  out.set(tiff, 4 + EXIF_HEADER.length);
  return out;
}

/** Describes why an encoder's output is not baseline, 3 x 1x1, all-ones quantisation, JFIF; undefined when
 *  it is all of these. */
export function checkQualityHundredBaseline(bytes: Uint8Array, structure: JpegStructure): string | undefined {
  const { frame } = structure;
  if (frame.marker !== 0xc0) return `frame is ${hex(frame.marker)}, not baseline SOF0`;
  if (frame.precision !== 8) return `sample precision is ${frame.precision}, not 8`;
  if (frame.components.length !== 3) return `${frame.components.length} components, not 3`;
  if (frame.components.some((c) => c.h !== 1 || c.v !== 1)) return "chroma is subsampled";
  const tables = new Set<number>();
  for (const seg of structure.header) {
    if (seg.marker !== DQT) continue;
    let p = seg.start;
    while (p < seg.end) {
      const pqtq = bytes[p++]!;
      const wide = pqtq >> 4 !== 0;
      const size = wide ? 128 : 64;
      if (p + size > seg.end) return `quantisation table at offset ${seg.offset} is cut short`;
      for (let i = 0; i < 64; i++) {
        const q = wide ? u16(bytes, p + 2 * i) : bytes[p + i]!;
        if (q !== 1) return `quantisation table ${pqtq & 15} has an entry ${q}, not 1`;
      }
      tables.add(pqtq & 15);
      p += size;
    }
  }
  if (frame.components.some((c) => !tables.has(c.tq))) return "a component uses a missing quantisation table";
  const first = structure.header[0];
  if (!first || first.marker !== APP0 || !startsWith(bytes, first.start, first.end, JFIF_HEADER)) {
    return "no JFIF APP0 segment after SOI";
  }
  return undefined;
}

/**
 * Turns a quality-100 encoder's output into the kiosk's photo: checks it is baseline with 1x1 sampling,
 * all-ones tables and JFIF, drops every APP segment other than the JFIF APP0 (the browser's ICC profile
 * APP2 among them), and inserts the EXIF APP1 when `exifTiff` is given.
 */
export function finishEncodedJpeg(encoded: Uint8Array, exifTiff?: Uint8Array): Uint8Array {
  const structure = parseJpeg(encoded, false);
  const fault = checkQualityHundredBaseline(encoded, structure);
  if (fault) throw new JpegFormatError(`The JPEG encoder's output is unusable: ${fault}`);
  const [jfif, ...rest] = structure.header;
  const parts: Uint8Array[] = [encoded.subarray(0, 2), encoded.subarray(jfif!.offset, jfif!.end)];
  if (exifTiff) parts.push(exifSegment(exifTiff));
  for (const seg of rest) {
    if (seg.marker >= APP0 && seg.marker <= APP15) continue;
    parts.push(encoded.subarray(seg.offset, seg.end));
  }
  parts.push(encoded.subarray(structure.scanOffset));
  return concatBytes(parts);
}

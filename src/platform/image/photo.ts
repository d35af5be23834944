// The parts of photo handling that every platform shares: checking a JPEG and working out its orientation
// and carried EXIF before a decoder sees it, the EXIF reader, and the orientation fix built on any codec
// and file system.

import type { ExifData, ExifEntry, ExifReader, FileSystem, ImageCodec, OrientationFix } from "../types.ts";
import {
  exifEntries,
  orientationOf,
  parseTiff,
  type TiffDirectories,
  toExifData,
  withoutOrientation,
} from "./exif.ts";
import { findExifTiff, type JpegFrame, parseJpeg } from "./jpeg.ts";

export interface JpegFacts {
  readonly frame: JpegFrame;
  /** The EXIF directories, when the file has an EXIF APP1 segment. */
  readonly directories?: TiffDirectories;
  /** IFD0 orientation 1-8; 1 when absent or out of range. */
  readonly orientation: number;
  /** Size after the orientation is applied. */
  readonly uprightWidth: number;
  readonly uprightHeight: number;
  /** What a decoded image carries: the EXIF without its orientation entry. */
  readonly carried?: ExifData;
}

/** Checks that `bytes` is a whole JPEG (through EOI) with well-formed EXIF, and reads what decoding needs.
 *  Throws JpegFormatError or ExifFormatError. */
export function inspectJpeg(bytes: Uint8Array): JpegFacts {
  const structure = parseJpeg(bytes, true);
  const tiff = findExifTiff(bytes, structure);
  const directories = tiff ? parseTiff(tiff) : undefined;
  const orientation = (directories && orientationOf(directories)) ?? 1;
  const swap = orientation >= 5;
  const { width, height } = structure.frame;
  return {
    frame: structure.frame,
    orientation,
    uprightWidth: swap ? height : width,
    uprightHeight: swap ? width : height,
    ...(directories ? { directories, carried: toExifData(withoutOrientation(directories)) } : {}),
  };
}

/** The EXIF entries of a JPEG's bytes; empty when it has no EXIF. Only the segments before the image data
 *  are read. */
export function readJpegExif(bytes: Uint8Array): Record<string, ExifEntry> {
  const structure = parseJpeg(bytes, false);
  const tiff = findExifTiff(bytes, structure);
  return tiff ? exifEntries(parseTiff(tiff)) : {};
}

export function createExifReader(): ExifReader {
  return {
    async readExif(bytes) {
      return readJpegExif(bytes);
    },
  };
}

/** A file system given directly or looked up when first needed. */
export type FileSystemSource = FileSystem | (() => FileSystem);

/**
 * The orientation fix on a codec: a file whose EXIF orientation is absent or 1 comes back untouched; any
 * other is decoded upright and re-encoded without the orientation entry (its other EXIF entries kept), and
 * written over the same path. No entry rather than orientation 1, so that the landscape check, which turns
 * any landscape photo carrying an orientation entry, leaves a photo that is upright already alone.
 */
export function createOrientationFix(
  files: FileSystemSource,
  codec: ImageCodec | (() => ImageCodec),
): OrientationFix {
  const fs = () => (typeof files === "function" ? files() : files);
  const imageCodec = () => (typeof codec === "function" ? codec() : codec);
  return {
    async fixOrientation(path) {
      const bytes = await fs().readAll(path);
      const facts = inspectJpeg(bytes);
      if (facts.orientation === 1 || !facts.directories) return path;
      const upright = await imageCodec().encodeJpeg(await imageCodec().decodeJpeg(bytes));
      await fs().writeAll(path, upright);
      return path;
    },
  };
}

// The parts of photo handling that every platform shares: checking a JPEG and working out its orientation
// and carried EXIF before a decoder sees it, reading only the header where that is enough, the EXIF
// reader, and the orientation fix built on any codec.

import type { DecodedImage, ExifData, ExifEntry, ExifReader, ImageCodec, OrientationFix } from "../types.ts";
import {
  exifEntries,
  orientationOf,
  parseTiff,
  type TiffDirectories,
  toExifData,
  withoutOrientation,
} from "./exif.ts";
import { findExifTiff, type JpegFrame, parseJpeg } from "./jpeg.ts";

export interface JpegFacts extends JpegHeader {
  /** What a decoded image carries: the EXIF without its orientation entry. */
  readonly carried?: ExifData;
}

/** What the segments before the image data say: the SOF size and the EXIF orientation. */
export interface JpegHeader {
  readonly frame: JpegFrame;
  /** The EXIF directories, when the file has an EXIF APP1 segment. */
  readonly directories?: TiffDirectories;
  /** IFD0 orientation 1-8; 1 when absent or out of range. */
  readonly orientation: number;
  /** Size after the orientation is applied. */
  readonly uprightWidth: number;
  readonly uprightHeight: number;
}

function readHeader(bytes: Uint8Array, wholeFile: boolean): JpegHeader {
  const structure = parseJpeg(bytes, wholeFile);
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
    ...(directories ? { directories } : {}),
  };
}

/** Reads the header of a JPEG up to its first scan, never the image data: a photo of any size costs the
 *  same. Throws JpegFormatError or ExifFormatError. */
export function readJpegHeader(bytes: Uint8Array): JpegHeader {
  return readHeader(bytes, false);
}

/** Checks that `bytes` is a whole JPEG (through EOI) with well-formed EXIF, and reads what decoding needs.
 *  Throws JpegFormatError or ExifFormatError. */
export function inspectJpeg(bytes: Uint8Array): JpegFacts {
  const header = readHeader(bytes, true);
  const { directories } = header;
  return directories ? { ...header, carried: toExifData(withoutOrientation(directories)) } : header;
}

/** Lets go of the pixels of decoded images that are no longer needed. */
export function closeImages(...images: (DecodedImage | undefined)[]): void {
  for (const image of images) image?.close?.();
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

/**
 * The orientation fix on a codec, in memory: a JPEG whose EXIF orientation is absent or 1 comes back as the
 * same array after a read of its header only; any other is decoded upright and re-encoded without the
 * orientation entry (its other EXIF entries kept). No entry rather than orientation 1, so that the landscape
 * check, which turns any landscape photo carrying an orientation entry, leaves a photo that is upright
 * already alone.
 */
export function createOrientationFix(codec: ImageCodec | (() => ImageCodec)): OrientationFix {
  const imageCodec = () => (typeof codec === "function" ? codec() : codec);
  return {
    async fixOrientation(jpeg) {
      if (readJpegHeader(jpeg).orientation === 1) return jpeg;
      const upright = await imageCodec().decodeJpeg(jpeg);
      try {
        return await imageCodec().encodeJpeg(upright);
      } finally {
        closeImages(upright);
      }
    },
  };
}

// The EXIF reader of the web platform: the shared TIFF reader over the JPEG's EXIF APP1 segment.
import { createExifReader } from "../image/photo.ts";
import type { ExifReader } from "../types.ts";

export function createWebExif(): ExifReader {
  return createExifReader();
}

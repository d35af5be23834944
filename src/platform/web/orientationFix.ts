// The orientation fix of the web platform. Frames grabbed from the camera stream are already upright and
// carry no EXIF, so they come back as the same bytes after a read of their header; a JPEG with an EXIF
// orientation other than 1 is turned upright with the canvas codec, without that entry.
import { createOrientationFix } from "../image/photo.ts";
import type { ImageCodec, OrientationFix } from "../types.ts";
import { createWebImageCodec } from "./imageCodec.ts";

export function createWebOrientationFix(codec: ImageCodec = createWebImageCodec()): OrientationFix {
  return createOrientationFix(codec);
}

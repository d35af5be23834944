// The orientation fix of the web platform. Frames grabbed from the camera stream are already upright and
// carry no EXIF, so they keep their path and bytes; a JPEG with an EXIF orientation other than 1 is turned
// upright with the canvas codec and rewritten in place without that entry.
import { createOrientationFix, type FileSystemSource } from "../image/photo.ts";
import type { ImageCodec, OrientationFix } from "../types.ts";
import { createWebImageCodec } from "./imageCodec.ts";

/** `files` is the platform's file system (OPFS), or a getter for it. */
export function createWebOrientationFix(
  files: FileSystemSource,
  codec: ImageCodec = createWebImageCodec(),
): OrientationFix {
  return createOrientationFix(files, codec);
}

// The orientation fix of the memory platform: a JPEG with an EXIF orientation other than 1 is turned upright
// with the jpeg-js codec and rewritten in place without that entry; any other file keeps its path and bytes.
import { createOrientationFix, type FileSystemSource } from "../image/photo.ts";
import type { ImageCodec, OrientationFix } from "../types.ts";
import { createMemoryImageCodec } from "./imageCodec.ts";

/** `files` is the platform's file system (or a getter for it); without one every call rejects. */
export function createMemoryOrientationFix(
  files?: FileSystemSource,
  codec: ImageCodec = createMemoryImageCodec(),
): OrientationFix {
  const source: FileSystemSource =
    files ??
    (() => {
      throw new Error("The orientation fix was made without a file system");
    });
  return createOrientationFix(source, codec);
}

// The orientation fix of the memory platform: a JPEG with an EXIF orientation other than 1 is turned upright
// with the jpeg-js codec, without that entry; any other comes back as the same bytes.
import { createOrientationFix } from "../image/photo.ts";
import type { ImageCodec, OrientationFix } from "../types.ts";
import { createMemoryImageCodec } from "./imageCodec.ts";

export function createMemoryOrientationFix(
  codec: ImageCodec | (() => ImageCodec) = createMemoryImageCodec(),
): OrientationFix {
  return createOrientationFix(codec);
}

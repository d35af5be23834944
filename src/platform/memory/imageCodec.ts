// The image codec of the memory platform, on jpeg-js (pure JavaScript, Node): real JPEG decoding and
// encoding for unit tests, with the orientation, turns and segment layout done by the shared image code.

import { decode, encode } from "jpeg-js";
import { describeError } from "../../common/report.ts";
import { finishEncodedJpeg, MAX_PIXELS } from "../image/jpeg.ts";
import { inspectJpeg } from "../image/photo.ts";
import { applyOrientation, type RgbaImage, turnQuarter } from "../image/pixels.ts";
import type { DecodedImage, ExifData, ImageCodec } from "../types.ts";

class MemoryImage implements DecodedImage {
  constructor(
    readonly pixels: RgbaImage,
    readonly exif: ExifData | undefined,
  ) {}
  get width(): number {
    return this.pixels.width;
  }
  get height(): number {
    return this.pixels.height;
  }
  async rgba(): Promise<Uint8Array> {
    return this.pixels.data.slice();
  }
}

/**
 * Images of this codec hand over their pixel array without a copy, so callers must not write to
 * it; other implementations go through rgba().
 */
async function pixelsOf(image: DecodedImage): Promise<RgbaImage> {
  if (image instanceof MemoryImage) return image.pixels;
  return { width: image.width, height: image.height, data: await image.rgba() };
}

export function createMemoryImageCodec(): ImageCodec {
  return {
    async decodeJpeg(bytes) {
      // Stays outside the try so that its own format errors reach the caller with their type, not
      // wrapped as a decoding failure.
      const facts = inspectJpeg(bytes);
      let raw: RgbaImage;
      try {
        raw = decode(bytes, {
          useTArray: true,
          formatAsRGBA: true,
          tolerantDecoding: false,
          maxResolutionInMP: MAX_PIXELS / 1e6,
        });
      } catch (e) {
        throw new Error(`Cannot decode the JPEG: ${describeError(e)}`);
      }
      // Compares stored sizes, before any turn. The orientation is applied afterwards: a 4000x3000
      // frame with orientation 6 passes here and leaves as 3000x4000.
      if (raw.width !== facts.frame.width || raw.height !== facts.frame.height) {
        throw new Error(`Cannot decode the JPEG: decoded ${raw.width}x${raw.height}, frame says otherwise`);
      }
      return new MemoryImage(applyOrientation(raw, facts.orientation), facts.carried);
    },

    async rotateQuarter(image, direction) {
      // The pixels are turned into a new array, while the EXIF data is passed on as it was.
      return new MemoryImage(turnQuarter(await pixelsOf(image), direction), image.exif);
    },

    async encodeJpeg(image) {
      const pixels = await pixelsOf(image);
      const encoded = encode({ width: pixels.width, height: pixels.height, data: pixels.data }, 100).data;
      // The encoder's result may be a view into a larger buffer, so offset and length are both
      // needed to cover exactly the JPEG bytes.
      const bytes = new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
      // EXIF data without entries counts as none, and undefined is passed on in its place.
      const exif = image.exif && image.exif.entryCount > 0 ? image.exif.tiff : undefined;
      return finishEncodedJpeg(bytes, exif);
    },
  };
}

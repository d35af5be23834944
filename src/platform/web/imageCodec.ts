// The image codec of the web platform, on the browser's own decoder and canvas: createImageBitmap applies
// the EXIF orientation, quarter turns are drawn onto an OffscreenCanvas, and the canvas JPEG encoder at
// quality 1 (baseline, 4:4:4, all-ones tables in Chromium) is tidied into the kiosk's segment layout: its
// ICC profile APP2 dropped, the carried EXIF inserted as APP1. Pixels stay in the browser until asked for.

import { describeError } from "../../common/report.ts";
import { finishEncodedJpeg } from "../image/jpeg.ts";
import { inspectJpeg } from "../image/photo.ts";
import type { DecodedImage, ExifData, ImageCodec, QuarterTurn } from "../types.ts";

type Source = ImageBitmap | OffscreenCanvas;

class WebImage implements DecodedImage {
  constructor(
    readonly source: Source,
    readonly exif: ExifData | undefined,
  ) {}
  get width(): number {
    return this.source.width;
  }
  get height(): number {
    return this.source.height;
  }
  async rgba(): Promise<Uint8Array> {
    const data = context(await canvasOf(this)).getImageData(0, 0, this.width, this.height).data;
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext("2d", { alpha: false });
  if (!ctx) throw new Error("The browser gives no 2D canvas context");
  ctx.imageSmoothingEnabled = false;
  return ctx;
}

/** The image as something a canvas can draw: its own bitmap or canvas, or its RGBA pixels put on one. */
async function drawable(image: DecodedImage): Promise<Source> {
  if (image instanceof WebImage) return image.source;
  const px = await image.rgba();
  const canvas = new OffscreenCanvas(image.width, image.height);
  const clamped = new Uint8ClampedArray(px.buffer as ArrayBuffer, px.byteOffset, px.byteLength);
  context(canvas).putImageData(new ImageData(clamped, image.width, image.height), 0, 0);
  return canvas;
}

async function canvasOf(image: DecodedImage): Promise<OffscreenCanvas> {
  const source = await drawable(image);
  if (source instanceof OffscreenCanvas) return source;
  const canvas = new OffscreenCanvas(source.width, source.height);
  context(canvas).drawImage(source, 0, 0);
  return canvas;
}

export function createWebImageCodec(): ImageCodec {
  return {
    async decodeJpeg(bytes) {
      const facts = inspectJpeg(bytes);
      let bitmap: ImageBitmap;
      try {
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
        bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
      } catch (e) {
        throw new Error(`Cannot decode the JPEG: ${describeError(e)}`);
      }
      if (bitmap.width !== facts.uprightWidth || bitmap.height !== facts.uprightHeight) {
        const size = `${bitmap.width}x${bitmap.height}`;
        bitmap.close();
        throw new Error(
          `Cannot decode the JPEG: the browser gave ${size}, not ${facts.uprightWidth}x${facts.uprightHeight} for orientation ${facts.orientation}`,
        );
      }
      return new WebImage(bitmap, facts.carried);
    },

    async rotateQuarter(image, direction: QuarterTurn) {
      const source = await drawable(image);
      const { width: w, height: h } = source;
      const canvas = new OffscreenCanvas(h, w);
      const ctx = context(canvas);
      if (direction === "clockwise") ctx.setTransform(0, 1, -1, 0, h, 0);
      else ctx.setTransform(0, -1, 1, 0, 0, w);
      ctx.drawImage(source, 0, 0);
      return new WebImage(canvas, image.exif);
    },

    async encodeJpeg(image) {
      const canvas = await canvasOf(image);
      let encoded: Uint8Array;
      try {
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 1 });
        encoded = new Uint8Array(await blob.arrayBuffer());
      } catch (e) {
        throw new Error(`Cannot encode the JPEG: ${describeError(e)}`);
      }
      const exif = image.exif && image.exif.entryCount > 0 ? image.exif.tiff : undefined;
      return finishEncodedJpeg(encoded, exif);
    },
  };
}

// The camera's JPEG encoder, off the page's main thread: takes each frame it is sent onto a canvas of its
// own and encodes it in one stretch (on the main thread the browser encodes only in idle time, between
// frames, so a busy page waits longer for its photo).

/// <reference lib="webworker" />

export interface EncodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
  readonly quality: number;
}

export type EncodeReply =
  { readonly id: number; readonly jpeg: ArrayBuffer } | { readonly id: number; readonly error: string };

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;
let target: OffscreenCanvas | undefined;
let renderer: ImageBitmapRenderingContext | null = null;

// Where the browser can, a bitmap renderer takes the frame over as the canvas's content, so that it is not
// drawn a second time before the encode; tried once on a small frame of the worker's own.
let takeOver: Promise<boolean> | undefined;
function canTakeOver(): Promise<boolean> {
  takeOver ??= (async () => {
    try {
      const source = new OffscreenCanvas(2, 2);
      source.getContext("2d")?.fillRect(0, 0, 2, 2);
      const probe = new OffscreenCanvas(2, 2);
      const context = probe.getContext("bitmaprenderer");
      if (!context) return false;
      context.transferFromImageBitmap(source.transferToImageBitmap());
      return (await probe.convertToBlob({ type: "image/jpeg" })).size > 0;
    } catch {
      return false;
    }
  })();
  return takeOver;
}

async function encode(frame: ImageBitmap, quality: number): Promise<Blob> {
  if (await canTakeOver()) {
    if (!target || !renderer || target.width !== frame.width || target.height !== frame.height) {
      target = new OffscreenCanvas(frame.width, frame.height);
      renderer = target.getContext("bitmaprenderer");
    }
    if (renderer) {
      renderer.transferFromImageBitmap(frame);
      return target.convertToBlob({ type: "image/jpeg", quality });
    }
  }
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext("2d");
  }
  if (!context) throw new Error("no 2D canvas in the encoder");
  context.drawImage(frame, 0, 0);
  frame.close();
  return canvas.convertToBlob({ type: "image/jpeg", quality });
}

self.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  const { id, frame, quality } = event.data;
  try {
    const jpeg = await (await encode(frame, quality)).arrayBuffer();
    (self as unknown as Worker).postMessage({ id, jpeg } satisfies EncodeReply, [jpeg]);
  } catch (e) {
    frame.close();
    const error = e instanceof Error ? e.message : String(e);
    (self as unknown as Worker).postMessage({ id, error } satisfies EncodeReply);
  }
};

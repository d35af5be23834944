// The camera's JPEG encoder, off the page's main thread: draws each frame it is sent on one canvas of its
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

self.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  const { id, frame, quality } = event.data;
  try {
    if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas = new OffscreenCanvas(frame.width, frame.height);
      context = canvas.getContext("2d");
    }
    if (!context) throw new Error("no 2D canvas in the encoder");
    context.drawImage(frame, 0, 0);
    frame.close();
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
    const jpeg = await blob.arrayBuffer();
    (self as unknown as Worker).postMessage({ id, jpeg } satisfies EncodeReply, [jpeg]);
  } catch (e) {
    frame.close();
    const error = e instanceof Error ? e.message : String(e);
    (self as unknown as Worker).postMessage({ id, error } satisfies EncodeReply);
  }
};

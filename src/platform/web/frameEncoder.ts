// Encodes camera frames as JPEG in a worker (frameEncoder.worker.ts) where the page's own work would hold
// the photo back; elsewhere, where the browser has no worker canvas, or the worker fails, the frame is
// encoded on the page. Either way the bytes are the browser's JPEG encoder's for the same pixels.

import type { EncodeReply, EncodeRequest } from "./frameEncoder.worker.ts";

export interface FrameEncoder {
  /** Encodes the canvas's current content; the canvas can be drawn on again as soon as this returns. */
  encode(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array>;
  /** Settles once it is known where frames are encoded: true in the worker, false on the page. */
  inWorker(): Promise<boolean>;
  /** Ends the worker; later frames are encoded on the page. */
  dispose(): void;
}

async function encodeHere(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Whether frames should go to the worker. Blink encodes a page's canvas only in idle time between frames,
 *  so a page that is redrawing (the spinner, the preview) waits for its photo: 2.4x the worker's time at a
 *  6x slower CPU (1080p). Gecko and WebKit encode a page's canvas at once, and the worker's round trip only
 *  adds to the photo's time (tap to photo on the engines' fake cameras: Firefox 7 against 5 ms, WebKitGTK
 *  18.5 against 12 ms). Of the engines, only Blink's browsers have user-agent client hints. */
function encodesBestInWorker(): boolean {
  return typeof navigator !== "undefined" && "userAgentData" in navigator;
}

/** Starts the worker at once (so that its code has loaded before the first frame); `inWorker: false`
 *  encodes every frame on the page. */
export function createFrameEncoder(
  options: { inWorker?: boolean } = { inWorker: encodesBestInWorker() },
): FrameEncoder {
  let worker: Worker | undefined;
  // The worker serves only once it has encoded a first small frame: a browser whose workers have no canvas
  // encoder is found out before any photo depends on it.
  let ready = false;
  let known: Promise<boolean> = Promise.resolve(false);
  const pending = new Map<number, { resolve(jpeg: Uint8Array): void; reject(e: Error): void }>();
  let nextId = 0;
  const giveUp = (reason: string) => {
    worker?.terminate();
    worker = undefined;
    for (const p of pending.values()) p.reject(new Error(reason));
    pending.clear();
  };
  /** The snapshot is taken at the call; the canvas is left blank and free for the next frame. */
  function send(target: Worker, canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
    const frame = canvas.transferToImageBitmap();
    const id = ++nextId;
    const encoded = new Promise<Uint8Array>((resolve, reject) => pending.set(id, { resolve, reject }));
    target.postMessage({ id, frame, quality } satisfies EncodeRequest, [frame]);
    return encoded;
  }
  const canUseWorker =
    options.inWorker !== false &&
    typeof Worker !== "undefined" &&
    typeof OffscreenCanvas !== "undefined" &&
    typeof OffscreenCanvas.prototype.transferToImageBitmap === "function";
  if (canUseWorker) {
    try {
      worker = new Worker(new URL("./frameEncoder.worker.ts", import.meta.url), {
        type: "module",
        name: "frame-encoder",
      });
      worker.onmessage = (event: MessageEvent<EncodeReply>) => {
        const reply = event.data;
        const waiting = pending.get(reply.id);
        if (!waiting) return;
        pending.delete(reply.id);
        if ("jpeg" in reply) waiting.resolve(new Uint8Array(reply.jpeg));
        else waiting.reject(new Error(reply.error));
      };
      worker.onerror = () => giveUp("the frame encoder stopped");
      const probe = new OffscreenCanvas(2, 2);
      probe.getContext("2d")?.fillRect(0, 0, 2, 2);
      known = send(worker, probe, 0.5).then(
        () => {
          ready = worker !== undefined;
          return ready;
        },
        () => {
          giveUp("the browser cannot encode in a worker");
          return false;
        },
      );
    } catch {
      worker = undefined;
    }
  }
  return {
    async encode(canvas, quality) {
      return worker && ready ? send(worker, canvas, quality) : encodeHere(canvas, quality);
    },
    inWorker: () => known,
    dispose() {
      giveUp("the camera has been released");
    },
  };
}

// A photo-like camera for engines whose fake camera takes no clip file (Firefox ESR, WebKitGTK): their own
// fake frames are flat patterns that encode to a tenth of a real selfie's JPEG, which makes every encode
// look free. The frames of tools/make-camera-clip.ts are written as PNG files beside the pages; a script put
// into a page replaces its camera with a canvas that shows them in turn at 30 frames a second, captured as
// a stream. The app and the floor page get the same script, so both pay the same for the canvas.

import { mkdirSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { cameraFrameRgba } from "../tools/make-camera-clip.ts";

export const photoFrameCount = 4;

/** Writes the frames into `dir` as 0.png, 1.png, ... */
export async function writePhotoFrames(dir: string, width: number, height: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (let t = 0; t < photoFrameCount; t++) {
    await sharp(cameraFrameRgba(width, height, t * 3, 3), { raw: { width, height, channels: 4 } })
      .png({ compressionLevel: 1 })
      .toFile(path.join(dir, `${t}.png`));
  }
}

/** Replaces the page's camera by the frames at `baseUrl` (0.png, ...); settles once they are decoded. Run in
 *  the page (EnginePage.evaluate), so it uses nothing from this module. */
export async function installPhotoCamera(baseUrl: string, count: number): Promise<boolean> {
  const urls = Array.from({ length: count }, (_, i) => `${baseUrl}${i}.png`);
  const frames = await Promise.all(urls.map(async (u) => createImageBitmap(await (await fetch(u)).blob())));
  const first = frames[0];
  if (!first) throw new Error("no photo frames");
  const canvas = document.createElement("canvas");
  canvas.width = first.width;
  canvas.height = first.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas");
  let shown = 0;
  context.drawImage(first, 0, 0);
  setInterval(() => context.drawImage(frames[++shown % frames.length] ?? first, 0, 0), 1000 / 30);
  const source = canvas.captureStream(30).getVideoTracks()[0];
  if (!source) throw new Error("the canvas gave no track");
  const device = {
    deviceId: "photo-camera",
    groupId: "photo",
    kind: "videoinput",
    label: "Photo camera (front)",
    toJSON() {
      return this;
    },
  } as MediaDeviceInfo;
  const media = navigator.mediaDevices;
  // WebKit may drop an unreferenced wrapper, and with it the replaced methods: the page keeps it.
  (window as unknown as { photoCamera: MediaDevices }).photoCamera = media;
  media.enumerateDevices = async () => [device];
  media.getUserMedia = async () => new MediaStream([source.clone()]);
  return true;
}

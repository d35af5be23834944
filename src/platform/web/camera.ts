// The web platform's camera service on getUserMedia. Cameras are listed in the browser's order; a controller
// opens one camera (with the microphone when audio is enabled), keeps a hidden video element playing the
// stream to grab frames from, and gives each picture as JPEG bytes in memory: nothing is written to storage.

import {
  type CameraController,
  type CameraDescription,
  CameraException,
  type CameraLensDirection,
  type CameraService,
  type CameraValue,
  type ResolutionPreset,
} from "../types.ts";
import { createFrameEncoder, type FrameEncoder } from "./frameEncoder.ts";

/** Pixel size asked for each preset (landscape; a portrait camera gets the same area upright). */
const presetSizes: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
  max: { width: 4096, height: 2160 },
};

/** JPEG quality of a captured frame. Phone cameras write about this; at 0.99 and below Chromium samples
 *  chroma 4:2:0, which the server's recogniser does not mind. */
const captureQuality = 0.95;

function lensDirectionOf(device: MediaDeviceInfo): CameraLensDirection {
  const caps = (device as InputDeviceInfo).getCapabilities?.();
  const facing = caps?.facingMode ?? [];
  if (facing.includes("user")) return "front";
  if (facing.includes("environment")) return "back";
  if (/front|user|facetime/i.test(device.label)) return "front";
  if (/back|rear|environment/i.test(device.label)) return "back";
  return "external";
}

function cameraException(e: unknown): CameraException {
  if (e instanceof CameraException) return e;
  if (e instanceof DOMException) {
    const code = e.name === "NotAllowedError" ? "CameraAccessDenied" : e.name;
    return new CameraException(code, e.message || e.name);
  }
  return new CameraException("CameraError", e instanceof Error ? e.message : String(e));
}

class WebCameraController implements CameraController {
  private current: CameraValue = { isInitialized: false };
  private readonly listeners = new Set<() => void>();
  private stream?: MediaStream;
  private video?: HTMLVideoElement;
  private released = false;
  /** One canvas for every frame of this camera, made again only when the frame size changes. */
  private frameCanvas?: OffscreenCanvas;
  private frameContext?: OffscreenCanvasRenderingContext2D;
  /** Made with the controller, so that it is ready by the time the camera runs. */
  private readonly encoder: FrameEncoder = createFrameEncoder();

  constructor(
    readonly description: CameraDescription,
    private readonly settings: { resolutionPreset: ResolutionPreset; enableAudio: boolean },
  ) {}

  get value(): CameraValue {
    return this.current;
  }

  /** The camera's MediaStream once started, for a video element's srcObject. */
  get previewSource(): MediaStream | undefined {
    return this.stream;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    if (this.released) return;
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new CameraException("CameraNotSupported", "this browser offers no camera access here");
    }
    const size = presetSizes[this.settings.resolutionPreset];
    let stream: MediaStream;
    try {
      // No aspect ratio and no cropping: the browser picks the camera's own mode nearest the preset, so a
      // portrait camera stays portrait instead of being cut to a square.
      stream = await navigator.mediaDevices.getUserMedia({
        video: {
          deviceId: { exact: this.description.id },
          width: { ideal: size.width },
          height: { ideal: size.height },
          resizeMode: "none",
        } as MediaTrackConstraints,
        audio: this.settings.enableAudio,
      });
    } catch (e) {
      throw cameraException(e);
    }
    if (this.released) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const videoTrack = stream.getVideoTracks()[0];
    if (!videoTrack) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraException("CameraError", "the camera gave no video track");
    }
    this.stream = stream;
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([videoTrack]);
    this.video = video;
    try {
      await video.play();
      if (video.videoWidth === 0) {
        await new Promise<void>((resolve) =>
          video.addEventListener("loadeddata", () => resolve(), { once: true }),
        );
      }
    } catch (e) {
      await this.dispose();
      throw cameraException(e);
    }
    if (this.released) return;
    videoTrack.addEventListener("ended", () => this.setValue({ isInitialized: false }), { once: true });
    // Reported the way mobile camera services do, in the sensor's landscape orientation (long side first).
    const w = video.videoWidth;
    const h = video.videoHeight;
    this.setValue({ isInitialized: true, previewSize: { width: Math.max(w, h), height: Math.min(w, h) } });
  }

  async takePicture(): Promise<Uint8Array> {
    const video = this.video;
    if (this.released || !video || !this.current.isInitialized) {
      throw new CameraException("Uninitialized", "the camera has not started");
    }
    // The frame is drawn now, before the first wait: it is the frame of the moment of the call. The encoder
    // takes its snapshot of the canvas at once too, so the canvas can serve the next picture.
    const width = video.videoWidth;
    const height = video.videoHeight;
    let canvas = this.frameCanvas;
    let context = this.frameContext;
    if (!canvas || !context || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      const made = canvas.getContext("2d");
      if (!made) throw new CameraException("CaptureFailed", "no 2D canvas for the frame");
      context = made;
      this.frameCanvas = canvas;
      this.frameContext = context;
    }
    context.drawImage(video, 0, 0, width, height);
    try {
      return await this.encoder.encode(canvas, captureQuality);
    } catch (e) {
      throw new CameraException("CaptureFailed", e instanceof Error ? e.message : String(e));
    }
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
    this.stream = undefined;
    this.video = undefined;
    this.frameCanvas = undefined;
    this.frameContext = undefined;
    this.encoder.dispose();
    this.setValue({ isInitialized: false });
    this.listeners.clear();
  }

  private setValue(value: CameraValue): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }
}

class WebCameraService implements CameraService {
  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    let devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
    // Without a granted permission the browser hides device ids and labels; a short open reveals them.
    if (devices.some((d) => d.deviceId === "")) {
      const probe = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of probe.getTracks()) track.stop();
      devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
    }
    return devices.map((d, i) => ({
      id: d.deviceId,
      name: d.label || `Camera ${i + 1}`,
      lensDirection: lensDirectionOf(d),
    }));
  }

  createController(
    description: CameraDescription,
    settings: { resolutionPreset: ResolutionPreset; enableAudio: boolean },
  ): CameraController {
    return new WebCameraController(description, { ...settings });
  }
}

export function createWebCamera(): CameraService {
  return new WebCameraService();
}

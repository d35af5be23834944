// The web platform's camera service on getUserMedia. Cameras are listed in the browser's order; a controller
// opens one camera (with the microphone when audio is enabled), keeps a hidden video element playing the
// stream to grab frames from, and gives each picture as JPEG bytes in memory: nothing is written to storage.
// A started controller watches its track: one that ended (also by stop(), which fires no "ended") reports
// `stopped`; a muted or disabled track, or one whose frames stop coming, reports `streaming: false` until
// frames come again.

import { describeError } from "../../common/report.ts";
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
  high: { width: 1280, height: 720 },
};

/** JPEG quality of a captured frame. Phone cameras write about this; at 0.99 and below Chromium samples
 *  chroma 4:2:0, which the server's recogniser does not mind. */
const captureQuality = 0.95;

/** How often a started camera's track and frame count are looked at. */
const trackWatchMs = 500;
/** Looks without a new frame after which the picture counts as frozen. */
const frozenAfterLooks = 3;

/** What a short open of the user-facing camera showed: the device the browser chose and the facing its track
 *  reports (undefined where the browser does not know, as on desktops). */
interface FacingProbe {
  readonly deviceId?: string;
  readonly facingMode?: string;
}

/** The facing from the device's capabilities (Chromium), else from its label (Safari's "Front Camera",
 *  Android's "facing back"), else from the probe of the user-facing camera; "external" when none tells. */
function lensDirectionOf(device: MediaDeviceInfo, probe?: FacingProbe): CameraLensDirection {
  const caps = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const facing = caps?.facingMode ?? [];
  if (facing.includes("user")) return "front";
  if (facing.includes("environment")) return "back";
  if (/front|user|facetime/i.test(device.label)) return "front";
  if (/back|rear|environment/i.test(device.label)) return "back";
  if (probe?.deviceId && probe.deviceId === device.deviceId) {
    if (probe.facingMode === "user") return "front";
    if (probe.facingMode === "environment") return "back";
  }
  return "external";
}

function cameraException(e: unknown): CameraException {
  if (e instanceof CameraException) return e;
  if (e instanceof DOMException) {
    const code = e.name === "NotAllowedError" ? "CameraAccessDenied" : e.name;
    return new CameraException(code, e.message || e.name);
  }
  return new CameraException("CameraError", describeError(e));
}

class WebCameraController implements CameraController {
  private current: CameraValue = { isInitialized: false };
  private readonly listeners = new Set<() => void>();
  private stream?: MediaStream;
  private video?: HTMLVideoElement;
  private released = false;
  private stopWatching?: () => void;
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
    // Reported the way mobile camera services do, in the sensor's landscape orientation (long side first).
    const w = video.videoWidth;
    const h = video.videoHeight;
    this.setValue({
      isInitialized: true,
      streaming: true,
      previewSize: { width: Math.max(w, h), height: Math.min(w, h) },
    });
    this.watchTrack(videoTrack, video);
  }

  /** Follows the track: ended (by an event or seen on a look, since stop() fires none), muted, frozen. The
   *  looks read the frame count every 500 ms and nothing runs per frame; only after a look that saw no new
   *  frame does one frame callback wait for the next frame, so that a look made while the page's timers
   *  were run ahead of its frames (a test clock) corrects itself at that frame. */
  private watchTrack(track: MediaStreamTrack, video: HTMLVideoElement): void {
    let frames = -1;
    let stale = 0;
    const frameCount = () => video.getVideoPlaybackQuality?.().totalVideoFrames ?? -1;
    const streaming = (on: boolean) => {
      if (this.current.isInitialized && (this.current.streaming !== false) !== on) {
        this.setValue({ ...this.current, streaming: on });
      }
    };
    const ended = () => {
      this.stopWatching?.();
      if (this.released) return;
      this.setValue({
        isInitialized: false,
        stopped: new CameraException("CameraStopped", `the camera's track ended (${track.label})`),
      });
    };
    let frameRequest: number | undefined;
    const onFrame = () => {
      frameRequest = undefined;
      stale = 0;
      frames = frameCount();
      if (track.enabled && !track.muted && track.readyState === "live") streaming(true);
    };
    const look = () => {
      if (track.readyState !== "live") return ended();
      const now = frameCount();
      stale = now === frames && now >= 0 ? stale + 1 : 0;
      frames = now;
      if (stale > 0 && frameRequest === undefined) {
        frameRequest = video.requestVideoFrameCallback?.(onFrame);
      }
      // A disabled track sends black frames: no picture either.
      streaming(track.enabled && !track.muted && stale < frozenAfterLooks);
    };
    const timer = setInterval(look, trackWatchMs);
    track.addEventListener("ended", ended);
    track.addEventListener("mute", look);
    track.addEventListener("unmute", look);
    this.stopWatching = () => {
      clearInterval(timer);
      if (frameRequest !== undefined) video.cancelVideoFrameCallback?.(frameRequest);
      track.removeEventListener("ended", ended);
      track.removeEventListener("mute", look);
      track.removeEventListener("unmute", look);
      this.stopWatching = undefined;
    };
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
      throw new CameraException("CaptureFailed", describeError(e));
    }
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.stopWatching?.();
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
    const media = navigator.mediaDevices;
    if (!media?.enumerateDevices) return [];
    const list = async () => (await media.enumerateDevices()).filter((d) => d.kind === "videoinput");
    let devices = await list();
    // Without a granted permission the browser hides device ids and labels (Firefox: the labels only); a
    // short open reveals them.
    const hidden = devices.some((d) => d.deviceId === "" || d.label === "");
    // Of two or more cameras none is known to face the user (Firefox has no capabilities, labels may say
    // nothing): ask the browser for the user-facing one and see which it opens.
    const unknown = devices.length >= 2 && !devices.some((d) => lensDirectionOf(d) !== "external");
    let probe: FacingProbe | undefined;
    if (hidden || unknown) {
      try {
        const stream = await media.getUserMedia({ video: { facingMode: { ideal: "user" } } });
        const settings = stream.getVideoTracks()[0]?.getSettings();
        probe = { deviceId: settings?.deviceId, facingMode: settings?.facingMode };
        for (const track of stream.getTracks()) track.stop();
      } catch (error) {
        // Only the hidden list needs the open; without it the names and ids are there already.
        if (hidden) throw error;
      }
      if (hidden) devices = await list();
    }
    return devices.map((d, i) => ({
      id: d.deviceId,
      name: d.label || `Camera ${i + 1}`,
      lensDirection: lensDirectionOf(d, probe),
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

// The camera screen's state: the camera list and controller, the capture sequence (capture, copy, the
// orientation fix and the landscape check), the attendance upload with its sound and result banner, and the
// 5-second timer that brings the "TAKE A SELFIE" button back.

import { decodeBody } from "../../platform/http/decode.ts";
import {
  type AudioPlayer,
  type CameraController,
  type CameraDescription,
  CameraException,
  type Platform,
  type QuarterTurn,
} from "../../platform/types.ts";
import type { Navigator } from "../../utils/Navigator.types.ts";
import { ScreenState } from "../common/ScreenState.ts";
import { buildMultipartBody } from "./multipart.ts";
import { baseName, joinPath, photoFileName } from "./photoName.ts";
import { parseUriReference } from "./uriReference.ts";

/** The screen's fixed inputs, as the dashboard gives them. */
export interface TakePictureInputs {
  readonly serverUrl: string;
  readonly latitude?: string;
  readonly longitude?: string;
}

export const successSoundAsset = "assets/sounds/Android/successful.mp3";
export const errorSoundAsset = "assets/sounds/Android/Error_message_sound_effect.mp3";
/** How long a result banner stays before the button comes back. */
export const resultBannerMs = 5000;

/** What the preview area shows. */
export type CameraPreviewContent =
  | { readonly kind: "spinner" }
  | {
      readonly kind: "preview";
      readonly scale: number;
      readonly source: unknown;
      readonly previewSize: { readonly width: number; readonly height: number };
      readonly mirrored: boolean;
    };

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** (screen width / height) x (preview width / height), replaced by its inverse when below 1. */
export function previewScale(screen: Size, preview: Size): number {
  const factor = (screen.width / screen.height) * (preview.width / preview.height);
  return factor < 1 ? 1 / factor : factor;
}

/** The outcome of a reply: 0 failure, 1 check-in, 2 check-out; undefined when it matches none. */
export function outcomeOf(reply: Record<string, unknown>): 0 | 1 | 2 | undefined {
  const status = reply["status"];
  if (typeof status !== "number") return undefined;
  if (status === 0) return 0;
  if (status !== 1) return undefined;
  if (reply["type"] === "check-in") return 1;
  if (reply["type"] === "check-out") return 2;
  return undefined;
}

/** The text form of a JSON value, as a greeting or message shows it: absent and null read "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** A performance mark for the capture timeline (read by the check-in benchmark). */
function mark(name: string): void {
  globalThis.performance?.mark?.(`kiosk:${name}`);
}

export class TakePictureScreenState extends ScreenState {
  showCaptureButton = true;
  resultKind = 0;
  resultMessage = "";
  showResult = false;
  reply: unknown = undefined;
  controller: CameraController | undefined = undefined;
  cameras: CameraDescription[] | undefined = undefined;
  selectedCameraIndex: number | undefined = undefined;
  soundUri: string | undefined = undefined;
  readonly audioPlayer: AudioPlayer;

  readonly widget: TakePictureInputs;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(platform: Platform, navigator: Navigator, widget: TakePictureInputs) {
    super(platform, navigator);
    this.widget = widget;
    this.audioPlayer = platform.audio.createPlayer();
  }

  private print(line: string): void {
    this.platform.console.debugPrint(line);
  }

  protected override initState(): void {
    void this.firstShow();
  }

  /** Wake lock, the camera list, and the second camera of the list started. */
  private async firstShow(): Promise<void> {
    this.platform.wakeLock.enable().catch((e: unknown) => this.print(`Error: ${describe(e)}`));
    try {
      const cameras = await this.platform.camera.availableCameras();
      this.cameras = cameras;
      if (cameras.length === 0) {
        this.print("No camera available");
        return;
      }
      this.setState(() => {
        this.selectedCameraIndex = 1;
      });
      const description = cameras[1];
      if (!description) {
        throw new RangeError(`camera 1 does not exist: the device reports ${cameras.length} camera`);
      }
      this._initCameraController(description).catch((e: unknown) =>
        this.print(`Error: unhandled camera failure: ${describe(e)}`),
      );
    } catch (e) {
      this.print(`Error: ${describe(e)}`);
    }
  }

  /** Releases the current controller, then creates, stores and starts one for `description`. A camera
   *  failure is printed; any other failure rejects. */
  async _initCameraController(description: CameraDescription): Promise<void> {
    const old = this.controller;
    if (old) await old.dispose();
    // The screen may have closed while the old camera was being released: open no new one then.
    if (!this.mounted) return;
    const controller = this.platform.camera.createController(description, {
      resolutionPreset: "high",
      enableAudio: true,
    });
    this.controller = controller;
    controller.addListener(() => {
      if (this.mounted) this.setState();
    });
    try {
      await controller.initialize();
    } catch (e) {
      if (!(e instanceof CameraException)) throw e;
      this._showCameraException(e);
    }
    if (this.mounted) this.setState();
  }

  _showCameraException(e: CameraException): void {
    this.print(`Error: ${e.code}\nError Message: ${e.description}`);
    this.print(`Error: ${e.code}\n${e.description}`);
  }

  /** The content of the preview area: a spinner until the controller has started, then the live preview
   *  with its scale factor for a screen of `screen` logical pixels. */
  _cameraPreviewWidget(screen: Size): CameraPreviewContent {
    const controller = this.controller;
    const size = controller?.value.previewSize;
    if (!controller?.value.isInitialized || !size) return { kind: "spinner" };
    return {
      kind: "preview",
      scale: previewScale(screen, size),
      source: controller.previewSource,
      previewSize: size,
      mirrored: controller.description.lensDirection === "front",
    };
  }

  /** The back arrow: back to the dashboard. */
  _onBackArrowPressed(): void {
    this.navigator.pop();
  }

  /** A tap on "TAKE A SELFIE": the spinner, then the capture sequence, not waited for. */
  _onCaptureTapped(): void {
    mark("tap");
    this.setState(() => {
      this.showResult = false;
      this.showCaptureButton = false;
    });
    void this._onCapturePressed();
  }

  /** The capture sequence: picture, copy under the capture-time name, orientation fix, landscape check,
   *  then the upload of the file the check settled on (the fixed photo when it could not settle). */
  async _onCapturePressed(): Promise<void> {
    const { files, paths, clock, orientationFix } = this.platform;
    try {
      const captureTime = clock.nowMicroseconds();
      const directory = await paths.temporaryDirectory();
      const photoPath = joinPath(directory, photoFileName(captureTime), files.separator);
      this.print(photoPath);
      const controller = this.controller;
      if (!controller) throw new Error("no camera has been opened");
      if (!controller.value.isInitialized) throw new Error("the camera has not finished starting");
      const captured = await controller.takePicture();
      mark("captured");
      await files.copy(captured, photoPath);
      mark("copied");
      this.print(photoPath);
      const fixedPath = await orientationFix.fixOrientation(photoPath);
      mark("fixed");
      const settled = await this.stopRotation(fixedPath);
      mark("checked");
      void this.uploadImage(settled ?? fixedPath);
    } catch (e) {
      this.print(`Error: ${describe(e)}`);
    }
  }

  /** The landscape check: a photo wider than high is turned a quarter (by its EXIF orientation text) and
   *  rewritten as JPEG at quality 100. Gives the path it settles on, or undefined (failure printed). */
  async stopRotation(path: string): Promise<string | undefined> {
    const { files, imageCodec, exif } = this.platform;
    try {
      const bytes = await files.readAll(path);
      const image = await imageCodec.decodeJpeg(bytes);
      if (image.height >= image.width) return path;
      const entries = await exif.readExif(bytes);
      this.print("rotate");
      const orientation = entries["Image Orientation"];
      if (!orientation) throw new Error(`the landscape photo ${path} has no "Image Orientation" entry`);
      let direction: QuarterTurn;
      if (orientation.printable.includes("Horizontal")) {
        this.print("1");
        direction = "clockwise";
      } else if (orientation.printable.includes("180")) {
        this.print("2");
        direction = "counterClockwise";
      } else {
        this.print("3");
        direction = "clockwise";
      }
      const turned = await imageCodec.rotateQuarter(image, direction);
      const encoded = await imageCodec.encodeJpeg(turned);
      await files.writeAll(path, encoded);
      return path;
    } catch (e) {
      this.print(`Error: ${describe(e)}`);
      return undefined;
    }
  }

  /** The attendance URL text, joined as the texts stand. */
  attendanceUrl(): string {
    const { serverUrl, latitude, longitude } = this.widget;
    return `${serverUrl}/web/facerecognize?lat=${latitude ?? "null"}&long=${longitude ?? "null"}`;
  }

  /** Sends the photo, reads the verdict, plays its sound, shows the banner and starts the 5-second timer. */
  async uploadImage(photoPath: string): Promise<void> {
    const { files, http } = this.platform;
    try {
      const file = await files.openStream(photoPath);
      const url = parseUriReference(this.attendanceUrl());
      const body = buildMultipartBody(file, "image", baseName(photoPath, files.separator));
      mark("sending");
      const response = await http.post(url, body);
      const value: unknown = JSON.parse(decodeBody(response));
      this.print(JSON.stringify(value));
      this.setState(() => {
        this.reply = value;
      });
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        throw new Error("the reply is not a JSON object");
      }
      const reply = value as Record<string, unknown>;
      this.resultMessage = textForm(reply["message"]);
      const outcome = outcomeOf(reply);
      if (outcome === undefined) {
        this.print(`Error: the reply matches no outcome: ${JSON.stringify(value)}`);
        return;
      }
      await this.playSound(outcome === 0 ? errorSoundAsset : successSoundAsset);
      this.setState(() => {
        this.resultKind = outcome;
        this.showResult = true;
      });
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.mounted) {
          this.setState(() => {
            this.showCaptureButton = true;
          });
        }
      }, resultBannerMs);
      this.timers.add(timer);
    } catch (e) {
      this.print(`Error: ${describe(e)}`);
    }
  }

  /** Copies the sound asset to the temporary directory + "/demo.mp3" and starts playing that file. A
   *  playback failure is only printed. */
  private async playSound(asset: string): Promise<void> {
    const { assets, paths, files } = this.platform;
    const bytes = await assets.load(asset);
    const path = `${await paths.temporaryDirectory()}/demo.mp3`;
    await files.writeAll(path, bytes);
    if (!this.mounted) throw new Error("the screen was closed before the sound could start");
    const uri = files.fileUri(path);
    this.soundUri = uri;
    this.audioPlayer
      .play(uri)
      .catch((e: unknown) => this.print(`Error: the sound could not play: ${describe(e)}`));
  }

  protected override onDispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const controller = this.controller;
    if (controller) controller.dispose().catch((e: unknown) => this.print(`Error: ${describe(e)}`));
  }
}

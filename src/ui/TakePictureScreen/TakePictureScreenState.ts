// The camera screen's state: the camera list and controller, the capture sequence (capture, copy, the
// orientation fix and the landscape check), the attendance upload with its sound and result banner, and the
// 5-second timer that brings the "TAKE A SELFIE" button back.
//
// Every tap ends where the employee can act: a reply the kiosk can use shows its banner; no answer, or one it
// cannot read, shows the failure banner with a text saying so; a capture that fails gives the button back.
// The photo files of a capture are removed once the upload no longer needs them.
//
// The camera never strands anyone: one that cannot start, or whose track ends, is named in the action area
// and started again after a growing pause; the shutter is offered only while frames come; and two minutes
// without a tap take the kiosk back to the dashboard, which releases the camera.

import { errorLine } from "../../common/report.ts";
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
import {
  type AttendanceInputs,
  type AttendanceOutcome,
  buildAttendanceRequest,
  ResultKind,
  resultKindOf,
  sendAttendance,
} from "./attendance.ts";
import { baseName, joinPath, photoFileName } from "./photoName.ts";
import { removeFiles } from "./temporaryFiles.ts";

/** The screen's fixed inputs, as the dashboard gives them. */
export type TakePictureInputs = AttendanceInputs;

export const successSoundAsset = "assets/sounds/Android/successful.mp3";
export const errorSoundAsset = "assets/sounds/Android/Error_message_sound_effect.mp3";
/** How long a result banner stays before the button comes back. */
export const resultBannerMs = 5000;

/** How long the camera screen waits for a tap before it goes back to the dashboard. */
export const cameraIdleMs = 120_000;
/** The action area's words while no camera runs. */
export const cameraUnavailableText = "The camera is not available. Trying again…";

/** The pause before camera start `attempt` (1 for the first retry): 2 s, doubling, at most 30 s. */
export function cameraRetryDelayMs(attempt: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.max(0, attempt - 1));
}
/** A camera that ran this long before it stopped starts the pauses over. */
const cameraSettledMs = 10_000;

/** What the action area shows. */
export type ActionAreaContent = "button" | "banner" | "spinner" | "cameraMessage";

/** The camera to start: one whose lens faces the user when the platform says so, else the second of two
 *  or more, else the only one; undefined for none. */
export function chooseCameraIndex(cameras: readonly CameraDescription[]): number | undefined {
  if (cameras.length === 0) return undefined;
  const front = cameras.findIndex((c) => c.lensDirection === "front");
  if (front >= 0) return front;
  return cameras.length >= 2 ? 1 : 0;
}

/** What the preview area shows. */
export type CameraPreviewContent =
  | { readonly kind: "spinner" }
  | {
      readonly kind: "preview";
      readonly scale: number;
      readonly source: unknown;
      readonly previewSize: { readonly width: number; readonly height: number };
      readonly mirrored: boolean;
      /** The preview box stands landscape (a sideways screen), else upright. */
      readonly landscape: boolean;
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

const markNames = ["tap", "captured", "copied", "fixed", "checked", "sending"] as const;

/** A performance mark for the capture timeline (read by the check-in benchmark). */
function mark(name: (typeof markNames)[number]): void {
  globalThis.performance?.mark?.(`kiosk:${name}`);
}

/** The browser keeps every mark until it is cleared: the last capture's go at the next tap, so that a kiosk
 *  running for months does not pile them up. */
function clearMarks(): void {
  for (const name of markNames) globalThis.performance?.clearMarks?.(`kiosk:${name}`);
}

export class TakePictureScreenState extends ScreenState {
  showCaptureButton = true;
  resultKind: ResultKind = ResultKind.failure;
  resultMessage = "";
  showResult = false;
  reply: unknown = undefined;
  controller: CameraController | undefined = undefined;
  cameras: CameraDescription[] | undefined = undefined;
  selectedCameraIndex: number | undefined = undefined;
  soundUri: string | undefined = undefined;
  /** Set while no camera runs because one could not start or stopped; cleared once one runs. */
  cameraFailure: string | undefined = undefined;
  readonly audioPlayer: AudioPlayer;
  private cameraRetries = 0;
  private cameraStartedAt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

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

  /** Wake lock, the idle timer, the camera list, and the second camera of the list started. */
  private async firstShow(): Promise<void> {
    this.platform.wakeLock.enable().catch((e: unknown) => this.print(errorLine(e)));
    this._onUserActivity();
    await this._startCamera();
  }

  /** Lists the cameras and starts the chosen one; no camera, or a list that fails, is shown and tried
   *  again later. */
  private async _startCamera(): Promise<void> {
    try {
      const cameras = await this.platform.camera.availableCameras();
      if (!this.mounted) return;
      this.cameras = cameras;
      const index = chooseCameraIndex(cameras);
      const description = index === undefined ? undefined : cameras[index];
      if (index === undefined || !description) {
        this.print("No camera available");
        this._cameraUnavailable();
        return;
      }
      this.setState(() => {
        this.selectedCameraIndex = index;
      });
      this._initCameraController(description).catch((e: unknown) => {
        this.print(errorLine(e, "unhandled camera failure"));
        this._cameraUnavailable();
      });
    } catch (e) {
      this.print(errorLine(e));
      this._cameraUnavailable();
    }
  }

  /** Releases the current controller, then creates, stores and starts one for `description`. A camera
   *  failure is printed and shown, and the camera is tried again later; any other failure rejects. */
  async _initCameraController(description: CameraDescription): Promise<void> {
    const old = this.controller;
    if (old) await old.dispose();
    // The screen may have closed while the old camera was being released: open no new one then.
    if (!this.mounted) return;
    // The kiosk never records sound: the microphone stays closed.
    const controller = this.platform.camera.createController(description, {
      resolutionPreset: "high",
      enableAudio: false,
    });
    this.controller = controller;
    controller.addListener(() => {
      if (!this.mounted || this.controller !== controller) return;
      const stopped = controller.value.stopped;
      if (stopped) {
        this._showCameraException(stopped);
        return;
      }
      this.setState();
    });
    try {
      await controller.initialize();
    } catch (e) {
      if (!(e instanceof CameraException)) throw e;
      if (this.mounted && this.controller === controller) this._showCameraException(e);
      return;
    }
    if (!this.mounted || this.controller !== controller) return;
    if (controller.value.isInitialized) {
      this.cameraStartedAt = this.platform.clock.nowMicroseconds();
      this.setState(() => {
        this.cameraFailure = undefined;
      });
    }
  }

  /** Prints a camera failure, shows it in the action area and tries the camera again after a pause. */
  _showCameraException(e: CameraException): void {
    this.print(`Error: ${e.code}\nError Message: ${e.description}`);
    this.print(`Error: ${e.code}\n${e.description}`);
    this._cameraUnavailable();
  }

  /** Shows that no camera runs and schedules the next start, each pause longer than the one before. */
  private _cameraUnavailable(): void {
    if (!this.mounted) return;
    const ranMs = (this.platform.clock.nowMicroseconds() - this.cameraStartedAt) / 1000;
    if (this.cameraStartedAt > 0 && ranMs >= cameraSettledMs) this.cameraRetries = 0;
    this.cameraStartedAt = 0;
    this.setState(() => {
      this.cameraFailure = cameraUnavailableText;
    });
    if (this.retryTimer !== undefined) return;
    const delay = cameraRetryDelayMs(++this.cameraRetries);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.mounted) void this._startCamera();
    }, delay);
  }

  /** A tap or key on the screen: the two minutes start again. When they pass, back to the dashboard. */
  _onUserActivity(): void {
    if (!this.mounted) return;
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.mounted) this.navigator.pop();
    }, cameraIdleMs);
  }

  /** The content of the preview area: a spinner until the controller has started, then the live preview
   *  with its scale factor for a screen of `screen` logical pixels. */
  _cameraPreviewWidget(screen: Size): CameraPreviewContent {
    const controller = this.controller;
    const size = controller?.value.previewSize;
    if (!controller?.value.isInitialized || !size) return { kind: "spinner" };
    // The reported size is long side first, as a portrait tablet's camera gives it. A screen held sideways
    // shows the picture sideways too: the size is then taken as it stands on that screen, so that the
    // factor still just covers the screen instead of zooming into the middle of the picture.
    const landscape = screen.width > screen.height;
    const long = Math.max(size.width, size.height);
    const short = Math.min(size.width, size.height);
    return {
      kind: "preview",
      scale: previewScale(screen, landscape ? { width: short, height: long } : size),
      landscape,
      source: controller.previewSource,
      previewSize: size,
      mirrored: controller.description.lensDirection === "front",
    };
  }

  /** True while the controller runs and its frames come: a black or frozen picture is never taken. */
  get cameraReady(): boolean {
    const value = this.controller?.value;
    return value?.isInitialized === true && value.streaming !== false;
  }

  /** The action area: the button (only while the camera runs), else the banner, else the camera's failure,
   *  else the spinner. */
  _actionAreaContent(): ActionAreaContent {
    if (this.showCaptureButton) {
      if (this.cameraReady) return "button";
      return this.cameraFailure ? "cameraMessage" : "spinner";
    }
    return this.showResult ? "banner" : "spinner";
  }

  /** The back arrow: back to the dashboard. */
  _onBackArrowPressed(): void {
    this.navigator.pop();
  }

  /** A tap on "TAKE A SELFIE": the spinner, then the capture sequence, not waited for. */
  _onCaptureTapped(): void {
    // The button is only offered once the camera runs; a tap that still comes (a stale event) is ignored.
    if (this._actionAreaContent() !== "button") return;
    clearMarks();
    mark("tap");
    this.setState(() => {
      this.showResult = false;
      this.showCaptureButton = false;
    });
    void this._onCapturePressed();
  }

  /** The capture sequence: picture, copy under the capture-time name, orientation fix, landscape check,
   *  then the upload of the file the check settled on (the fixed photo when it could not settle). A failure
   *  gives the button back; the files made so far are removed. */
  async _onCapturePressed(): Promise<void> {
    const { files, paths, clock, orientationFix } = this.platform;
    const made: string[] = [];
    let handedOver = false;
    try {
      const captureTime = clock.nowMicroseconds();
      const directory = await paths.temporaryDirectory();
      const photoPath = joinPath(directory, photoFileName(captureTime), files.separator);
      this.print(photoPath);
      const controller = this.controller;
      if (!controller) throw new Error("no camera has been opened");
      if (!controller.value.isInitialized) throw new Error("the camera has not finished starting");
      const captured = await controller.takePicture();
      made.push(captured);
      mark("captured");
      await files.copy(captured, photoPath);
      made.push(photoPath);
      mark("copied");
      this.print(photoPath);
      const fixedPath = await orientationFix.fixOrientation(photoPath);
      if (!made.includes(fixedPath)) made.push(fixedPath);
      mark("fixed");
      const settled = (await this.stopRotation(fixedPath)) ?? fixedPath;
      mark("checked");
      handedOver = true;
      void this.uploadImage(
        settled,
        made.filter((p) => p !== settled),
      );
    } catch (e) {
      this.print(errorLine(e));
      if (this.mounted) {
        this.setState(() => {
          this.showCaptureButton = true;
        });
      }
    } finally {
      if (!handedOver) void removeFiles(this.platform, made);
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
      this.print(errorLine(e));
      return undefined;
    }
  }

  /** Sends the photo, reads the verdict, plays its sound, shows the banner and starts the 5-second timer.
   *  `leftovers` (the camera's own file) are removed once the request is on its way, the photo once the
   *  exchange has ended. */
  async uploadImage(photoPath: string, leftovers: readonly string[] = []): Promise<void> {
    let removed = false;
    const removeLeftovers = () => {
      if (removed) return;
      removed = true;
      void removeFiles(this.platform, leftovers);
    };
    try {
      const outcome = await this.exchange(photoPath, removeLeftovers);
      if (!outcome) {
        this.setState(() => {
          this.showCaptureButton = true;
        });
        return;
      }
      if ("reply" in outcome) {
        this.setState(() => {
          this.reply = outcome.reply;
        });
      }
      this.resultMessage = outcome.message;
      const kind = resultKindOf(outcome);
      try {
        await this.playSound(kind === ResultKind.failure ? errorSoundAsset : successSoundAsset);
      } catch (e) {
        // No sound is no reason to leave the employee without an answer.
        this.print(errorLine(e));
      }
      this.setState(() => {
        this.resultKind = kind;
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
      // The screen was closed meanwhile.
      this.print(errorLine(e));
    } finally {
      removeLeftovers();
      void removeFiles(this.platform, [photoPath]);
    }
  }

  /** The request for the photo, sent; undefined when it could not be built (printed), so nothing was sent.
   *  `sent` runs once the request is on its way. */
  private async exchange(photoPath: string, sent: () => void): Promise<AttendanceOutcome | undefined> {
    const { files, http } = this.platform;
    let request: ReturnType<typeof buildAttendanceRequest>;
    try {
      const file = await files.openStream(photoPath);
      request = buildAttendanceRequest(this.widget, {
        content: file,
        fileName: baseName(photoPath, files.separator),
      });
    } catch (e) {
      this.print(errorLine(e));
      return undefined;
    }
    mark("sending");
    const outcome = sendAttendance(http, this.platform.console, request);
    sent();
    return outcome;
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
    this.audioPlayer.play(uri).catch((e: unknown) => this.print(errorLine(e, "the sound could not play")));
  }

  protected override onDispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    const controller = this.controller;
    if (controller) controller.dispose().catch((e: unknown) => this.print(errorLine(e)));
  }
}

// The camera screen's state: the camera list and controller with its lifecycle, the capture sequence
// (capture, the orientation fix, the landscape check of landscapeCheck.ts), the upload through attendance.ts
// with its sound and result banner, and the 5-second timer that brings the "TAKE A SELFIE" button back. The
// preview's geometry is preview.ts's, the benchmark's marks captureMarks.ts's.
//
// Every tap ends where the employee can act: a reply the kiosk can use shows its banner; no answer, or one it
// cannot read, shows the failure banner with a text saying so; a capture that fails gives the button back.
// The selfie stays in memory from the camera to the request: nothing of it is ever written to storage. The
// sounds and the photo code are made ready while the camera starts, so that a tap waits for neither.
//
// The camera never strands anyone: one that cannot start, or whose track ends, is named in the action area
// and started again after a growing pause (one the browser blocks is named with whom to ask, and not tried
// again: waiting cannot unblock it); the shutter is offered only while frames come; and two minutes without
// a tap take the kiosk back to the dashboard, which releases the camera, after a warning 10 s before.

import { type Backoff, backoffMs } from "../../common/backoff.ts";
import { errorLine } from "../../common/report.ts";
import { en } from "../../i18n/en.ts";
import { t } from "../../i18n/index.ts";
import {
  type AudioPlayer,
  type CameraController,
  type CameraDescription,
  CameraException,
  type Platform,
} from "../../platform/types.ts";
import type { Navigator } from "../../utils/Navigator.types.ts";
import { ScreenState } from "../common/ScreenState.ts";
import type { ServerPosition } from "../common/serverUrl.ts";
import { afterNextFrame } from "./afterFrame.ts";
import {
  type AttendanceOutcome,
  type AttendancePhoto,
  buildAttendanceRequest,
  ResultKind,
  resultKindOf,
  sendAttendance,
} from "./attendance.ts";
import { clearMarks, mark } from "./captureMarks.ts";
import { settleLandscape } from "./landscapeCheck.ts";
import { photoFileName } from "./photoName.ts";
import { type CameraPreviewContent, previewContent, type Size } from "./preview.ts";

export const successSoundAsset = "assets/sounds/Android/successful.mp3";
export const errorSoundAsset = "assets/sounds/Android/Error_message_sound_effect.mp3";
/** How long a result banner stays before the button comes back. */
const resultBannerMs = 5000;

/** How long the camera screen waits for a tap before it goes back to the dashboard. */
export const cameraIdleMs = 120_000;
/** How long before the idle return the screen warns that it will close. */
export const idleWarningMs = 10_000;
/** The action area's words while no camera runs, in English. */
export const cameraUnavailableText = en.cameraUnavailable;
/** The camera error of a camera the browser or its settings block for this page. */
const accessDenied = "CameraAccessDenied";

/** The pauses before the camera is started again: 2 s, doubling, at most 30 s. */
export const cameraRetryBackoff: Backoff = { firstMs: 2000, maxMs: 30_000 };
/** A camera that ran this long before it stopped starts the pauses over. */
const cameraSettledMs = 10_000;

/** What the action area shows. */
export type ActionAreaContent = "button" | "banner" | "spinner" | "cameraMessage";

/** The camera to start: one whose lens faces the user when the platform says so, else the second of two
 *  or more, else the only one; undefined for none. */
function chooseCameraIndex(cameras: readonly CameraDescription[]): number | undefined {
  if (cameras.length === 0) return undefined;
  const front = cameras.findIndex((c) => c.lensDirection === "front");
  if (front >= 0) return front;
  return cameras.length >= 2 ? 1 : 0;
}

/** A picture whose frame has been grabbed, with the capture time it is named after. */
export interface Capture {
  readonly captureTime: number;
  readonly picture: Promise<Uint8Array>;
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
  private idleWarningTimer: ReturnType<typeof setTimeout> | undefined;
  /** True in the last seconds before the idle return: the screen says it will close. */
  idleWarning = false;
  /** When the banner showing came (epoch milliseconds), for the time until the button is back. */
  bannerShownAtMs = 0;
  /** True once someone tapped during the banner: the banner says when the kiosk is ready again. */
  readyNotice = false;
  /** The preview source whose first frame the view has shown: the shutter waits for the picture. */
  private previewShown: unknown = undefined;

  /** The screen's fixed inputs, as the dashboard gives them. */
  readonly widget: ServerPosition;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The two sounds, made ready once per screen: the URL each plays from. */
  private readonly sounds = new Map<string, Promise<string>>();

  constructor(platform: Platform, navigator: Navigator, widget: ServerPosition) {
    super(platform, navigator);
    this.widget = widget;
    this.audioPlayer = platform.audio.createPlayer();
  }

  private print(line: string): void {
    this.platform.console.debugPrint(line);
  }

  protected override initState(): void {
    void this.firstShow();
    this._prepareCheckIn();
  }

  /** Makes ready, while the camera starts, what a check-in needs later: the two sounds in memory and the
   *  code of the photo facilities. A failure here is only reported when that part is needed. */
  _prepareCheckIn(): void {
    for (const asset of [successSoundAsset, errorSoundAsset]) this.soundFor(asset).catch(() => {});
    const { orientationFix, imageCodec, exif } = this.platform;
    for (const facility of [orientationFix, imageCodec, exif]) facility.preload?.().catch(() => {});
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
    if (e.code === accessDenied) this._cameraBlocked();
    else this._cameraUnavailable();
  }

  /** Shows that the camera is blocked for this page and whom to ask; nothing is tried again. */
  private _cameraBlocked(): void {
    if (!this.mounted) return;
    this.cameraStartedAt = 0;
    this.setState(() => {
      this.cameraFailure = t("cameraBlocked");
    });
  }

  /** Shows that no camera runs and schedules the next start, each pause longer than the one before. */
  private _cameraUnavailable(): void {
    if (!this.mounted) return;
    const ranMs = (this.platform.clock.nowMicroseconds() - this.cameraStartedAt) / 1000;
    if (this.cameraStartedAt > 0 && ranMs >= cameraSettledMs) this.cameraRetries = 0;
    this.cameraStartedAt = 0;
    this.setState(() => {
      this.cameraFailure = t("cameraUnavailable");
    });
    if (this.retryTimer !== undefined) return;
    const delay = backoffMs(cameraRetryBackoff, ++this.cameraRetries);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.mounted) void this._startCamera();
    }, delay);
  }

  /** A tap or key on the screen: the two minutes start again. When they pass, back to the dashboard. */
  _onUserActivity(): void {
    if (!this.mounted) return;
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    if (this.idleWarningTimer !== undefined) clearTimeout(this.idleWarningTimer);
    this.idleWarningTimer = setTimeout(() => {
      this.idleWarningTimer = undefined;
      if (!this.mounted) return;
      this.setState(() => {
        this.idleWarning = true;
      });
    }, cameraIdleMs - idleWarningMs);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.mounted) this.navigator.pop();
    }, cameraIdleMs);
    const wasWarning = this.idleWarning;
    // A tap while the banner shows does nothing else: it learns when the kiosk is ready again.
    const tapOnBanner = this._actionAreaContent() === "banner";
    if (wasWarning || (tapOnBanner && !this.readyNotice)) {
      this.setState(() => {
        this.idleWarning = false;
        if (tapOnBanner) this.readyNotice = true;
      });
    }
  }

  /** Whole seconds until the "TAKE A SELFIE" button is back, while the banner shows. */
  get secondsUntilReady(): number {
    const nowMs = this.platform.clock.nowMicroseconds() / 1000;
    return Math.max(1, Math.ceil((this.bannerShownAtMs + resultBannerMs - nowMs) / 1000));
  }

  /** The content of the preview area: a spinner until the controller has started, then the live preview
   *  with its scale factor for a screen of `screen` logical pixels. */
  _cameraPreviewWidget(screen: Size): CameraPreviewContent {
    return previewContent(this.controller, screen);
  }

  /** True while the controller runs and its frames come: a black or frozen picture is never taken. */
  get cameraReady(): boolean {
    const value = this.controller?.value;
    return value?.isInitialized === true && value.streaming !== false;
  }

  /** The view has shown the first frame of `source` (a controller's previewSource). */
  readonly onPreviewFrameShown = (source: unknown): void => {
    if (!this.mounted || this.previewShown === source) return;
    this.setState(() => {
      this.previewShown = source;
    });
  };

  /** True once the preview of the running camera shows its picture. */
  get previewShowing(): boolean {
    const source = this.controller?.previewSource;
    return source !== undefined && source === this.previewShown;
  }

  /** The action area: the button (only while the camera runs and its preview shows a frame), else the
   *  banner, else the camera's failure, else the spinner. */
  _actionAreaContent(): ActionAreaContent {
    if (this.showCaptureButton) {
      if (this.cameraReady && this.previewShowing) return "button";
      return this.cameraFailure ? "cameraMessage" : "spinner";
    }
    return this.showResult ? "banner" : "spinner";
  }

  /** The back arrow: back to the dashboard. */
  _onBackArrowPressed(): void {
    this.navigator.pop();
  }

  /** A tap on "TAKE A SELFIE": the frame grabbed at once, then the spinner, then the rest of the capture
   *  sequence, not waited for. */
  _onCaptureTapped(): void {
    // The button is only offered once the camera runs; a tap that still comes (a stale event) is ignored.
    if (this._actionAreaContent() !== "button") return;
    clearMarks();
    mark("tap");
    // Grabbed in the tap's own handler, before the redraw, so the photo is of the moment of the tap.
    const capture = this.takeCapture();
    this.setState(() => {
      this.showResult = false;
      this.showCaptureButton = false;
    });
    void this._onCapturePressed(capture);
  }

  /** Grabs the camera's current frame; the picture's promise rejects when there is no started camera. */
  private takeCapture(): Capture {
    const captureTime = this.platform.clock.nowMicroseconds();
    const controller = this.controller;
    let picture: Promise<Uint8Array>;
    if (!controller) picture = Promise.reject(new Error("no camera has been opened"));
    else if (!controller.value.isInitialized)
      picture = Promise.reject(new Error("the camera has not finished starting"));
    else picture = controller.takePicture();
    // Handled by the capture sequence; this keeps a rejection from counting as unhandled meanwhile.
    picture.catch(() => {});
    return { captureTime, picture };
  }

  /** The capture sequence on the photo's bytes: picture (named after the capture time), orientation fix,
   *  landscape check, then the upload of the bytes the check settled on (the fixed photo when it could not
   *  settle). A failure gives the button back. Without `capture` the frame is grabbed now. */
  async _onCapturePressed(capture: Capture = this.takeCapture()): Promise<void> {
    try {
      const fileName = photoFileName(capture.captureTime);
      this.print(fileName);
      const captured = await capture.picture;
      mark("captured");
      this.print(fileName);
      const fixed = await this.platform.orientationFix.fixOrientation(captured);
      mark("fixed");
      const settled = (await this.stopRotation(fixed)) ?? fixed;
      mark("checked");
      void this.uploadImage({ content: settled, fileName });
    } catch (e) {
      this.print(errorLine(e));
      if (this.mounted) {
        this.setState(() => {
          this.showCaptureButton = true;
        });
      }
    }
  }

  /** The landscape check (landscapeCheck.ts) on the photo's bytes: the bytes it settles on, or undefined
   *  (failure printed). */
  async stopRotation(jpeg: Uint8Array): Promise<Uint8Array | undefined> {
    try {
      return await settleLandscape(jpeg, this.platform, (line) => this.print(line));
    } catch (e) {
      this.print(errorLine(e));
      return undefined;
    }
  }

  /** Sends the photo, reads the verdict, shows the banner, starts its sound (ready in memory) and the
   *  5-second timer; the screen is busy until the banner shows. */
  async uploadImage(photo: AttendancePhoto): Promise<void> {
    await this.runRequest(async () => {
      try {
        const outcome = await this.exchange(photo);
        mark("answered");
        if (!outcome) {
          this.setState(() => {
            this.showCaptureButton = true;
          });
          return;
        }
        const kind = resultKindOf(outcome);
        // One redraw for the reply and its banner.
        this.setState(() => {
          if ("reply" in outcome) this.reply = outcome.reply;
          this.resultMessage = outcome.message;
          this.resultKind = kind;
          this.showResult = true;
          this.readyNotice = false;
          this.bannerShownAtMs = this.platform.clock.nowMicroseconds() / 1000;
        });
        // Started once the banner's frame is drawn: the banner never waits for the sound.
        const sound = kind === ResultKind.failure ? errorSoundAsset : successSoundAsset;
        afterNextFrame(() => {
          if (this.mounted) void this.playSound(sound);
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
      }
    });
  }

  /** The request for the photo, sent; undefined when it could not be built (printed), so nothing was sent. */
  private async exchange(photo: AttendancePhoto): Promise<AttendanceOutcome | undefined> {
    let request: ReturnType<typeof buildAttendanceRequest>;
    try {
      request = buildAttendanceRequest(this.widget, photo);
    } catch (e) {
      this.print(errorLine(e));
      return undefined;
    }
    mark("sending");
    return sendAttendance(this.platform.http, this.platform.console, request);
  }

  /** The URL a sound asset plays from, made ready once per screen (again after a failure). */
  private soundFor(asset: string): Promise<string> {
    let ready = this.sounds.get(asset);
    if (!ready) {
      const loading = this.platform.assets
        .load(asset)
        .then((bytes) => this.audioPlayer.preload(bytes, asset.slice(asset.lastIndexOf("/") + 1)));
      loading.catch(() => {
        if (this.sounds.get(asset) === loading) this.sounds.delete(asset);
      });
      this.sounds.set(asset, loading);
      ready = loading;
    }
    return ready;
  }

  /** Starts the sound of an outcome from memory. A sound that cannot be made ready or cannot play is only
   *  printed. */
  private async playSound(asset: string): Promise<void> {
    let uri: string;
    try {
      uri = await this.soundFor(asset);
    } catch (e) {
      this.print(errorLine(e));
      return;
    }
    if (!this.mounted) return;
    this.soundUri = uri;
    this.audioPlayer.play(uri).catch((e: unknown) => this.print(errorLine(e, "the sound could not play")));
  }

  protected override onDispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    if (this.idleWarningTimer !== undefined) clearTimeout(this.idleWarningTimer);
    const controller = this.controller;
    if (controller) controller.dispose().catch((e: unknown) => this.print(errorLine(e)));
    this.audioPlayer.dispose();
  }
}

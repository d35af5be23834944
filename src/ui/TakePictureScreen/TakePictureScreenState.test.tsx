import { readFileSync } from "node:fs";
import { decode } from "jpeg-js";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseMultipart } from "../../../sim/facerecognize.ts";
import { attendanceUrlCases } from "../../../testing/attendanceUrls.ts";
import { makeDirectories } from "../../../testing/exifBuilders.ts";
import { backoffMs } from "../../common/backoff.ts";
import { en } from "../../i18n/en.ts";
import { serialiseTiff, TiffType } from "../../platform/image/exif.ts";
import { parseJpeg, withExifTiff } from "../../platform/image/jpeg.ts";
import { createMemoryAssets, type MemoryAssets } from "../../platform/memory/assets.ts";
import type { MemoryAudioService } from "../../platform/memory/audio.ts";
import { createMemoryCamera, type MemoryCameraService, memoryCamera } from "../../platform/memory/camera.ts";
import { createMemoryClock, type MemoryClock } from "../../platform/memory/clock.ts";
import { createMemoryConsole } from "../../platform/memory/console.ts";
import { createMemoryFiles, type MemoryFiles } from "../../platform/memory/files.ts";
import {
  type MemoryHttpClient,
  type MemoryHttpScript,
  streamedBodyBytes,
} from "../../platform/memory/http.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { createMemoryOrientationFix } from "../../platform/memory/orientationFix.ts";
import type { MemoryPaths } from "../../platform/memory/paths.ts";
import type { MemoryWakeLock } from "../../platform/memory/wakeLock.ts";
import {
  type CameraDescription,
  CameraException,
  HttpOriginError,
  type Platform,
} from "../../platform/types.ts";
import { MemoryNavigator } from "../../utils/MemoryNavigator.ts";
import { NavRouter } from "../../utils/NavRoute.ts";
import { previewScale } from "./preview.ts";
import {
  announcementOf,
  ResultBanner,
  sendingAnnouncement,
  TakePictureScreen,
} from "./TakePictureScreen.tsx";
import {
  cameraIdleMs,
  cameraRetryBackoff,
  cameraUnavailableText,
  errorSoundAsset,
  idleWarningMs,
  successSoundAsset,
  type TakePictureScreenState,
} from "./TakePictureScreenState.ts";

/**
 * The path is resolved against this module's URL, so the fixtures are found whatever directory the
 * tests are started from.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../platform/image/fixtures/${name}`, import.meta.url)));
const portrait = fixture("portrait.jpg");
const landscapePlain = fixture("landscape-plain.jpg");

/** The plain landscape fixture with an IFD0 holding a make and the given orientation. */
function landscapeWithOrientation(orientation: number): Uint8Array {
  // The make is written beside the orientation so that a test can tell a rewrite that drops just
  // the orientation entry from one that drops the whole directory.
  const dirs = makeDirectories(false, {
    image: [
      { tag: 0x010f, type: TiffType.ASCII, value: "Kavrel" },
      { tag: 0x0112, type: TiffType.SHORT, value: [orientation] },
    ],
  });
  return withExifTiff(landscapePlain, serialiseTiff(dirs));
}

/**
 * The two contents differ, so comparing the bytes behind a played URL tells which of the sounds
 * was heard. They need not be playable audio, because the tests only compare bytes.
 */
const sounds: Record<string, Uint8Array> = {
  [successSoundAsset]: new TextEncoder().encode("ID3 success"),
  [errorSoundAsset]: new TextEncoder().encode("ID3 error"),
};

interface Kiosk {
  platform: Platform;
  lines: string[];
  files: MemoryFiles;
  camera: MemoryCameraService;
  http: MemoryHttpClient;
  audio: MemoryAudioService;
  clock: MemoryClock;
  navigator: MemoryNavigator;
  state: TakePictureScreenState;
}

function kiosk(
  options: {
    cameras?: CameraDescription[];
    frame?: Uint8Array;
    serverUrl?: string;
    latitude?: string;
    longitude?: string;
    holdStart?: boolean;
    listFailure?: Error;
    /** Replaces the sounds' asset bundle (made from `sounds`). */
    assets?: (bundle: MemoryAssets) => MemoryAssets;
    /** False: the view never reports a preview frame. Else each preview is reported shown at its first
     *  redraw, as the view does at its first frame. */
    previewShows?: boolean;
  } = {},
): Kiosk {
  const debugConsole = createMemoryConsole();
  const files = createMemoryFiles();
  const clock = createMemoryClock();
  const camera = createMemoryCamera({ cameras: options.cameras });
  camera.setDefaultFrame(options.frame ?? portrait);
  // A promise that never resolves keeps the start pending for good, which is how a test looks at
  // the screen before its camera is ready.
  if (options.holdStart) camera.startGate = new Promise(() => {});
  camera.listFailure = options.listFailure;
  const platform = createMemoryPlatform({
    console: debugConsole,
    clock,
    files,
    assets: options.assets ? options.assets(createMemoryAssets(sounds)) : createMemoryAssets(sounds),
    camera,
    orientationFix: createMemoryOrientationFix(),
  });
  const navigator = new MemoryNavigator(platform);
  navigator.push(
    new NavRouter(
      new TakePictureScreen(options.serverUrl ?? "http://kavrel.test", options.latitude, options.longitude),
    ),
  );
  // The state exists only after the push above, so this read cannot be moved before it.
  const state = navigator.top!.state as TakePictureScreenState;
  if (options.previewShows !== false) {
    // Plays the part of the view: after each state change it asks what the preview area would draw
    // and reports that source as shown. Without this report the capture button would not be
    // offered, as the `previewShows: false` test demonstrates. Only the kind and source of the
    // content are used, not its scale.
    state.subscribe(() => {
      const shown = state._cameraPreviewWidget({ width: 800, height: 1280 });
      if (shown.kind === "preview") state.onPreviewFrameShown(shown.source);
    });
  }
  return {
    platform,
    lines: debugConsole.lines,
    files,
    camera,
    http: platform.http as MemoryHttpClient,
    audio: platform.audio as MemoryAudioService,
    clock,
    navigator,
    state,
  };
}

/** Fixes the kiosk's clock at a local time with `micros` microseconds past the millisecond. */
function setClock(k: Kiosk, time: Date, micros: number): void {
  // Two clocks have to agree: the faked `Date`, in milliseconds, and the platform clock, in
  // microseconds since the epoch. A time ending in .123 with `micros` 456 gives a platform time
  // ending in .123456. Values of this size stay well below the largest exact integer of a number,
  // so no microsecond is lost.
  vi.setSystemTime(time);
  k.clock.fixed = time.getTime() * 1000 + micros;
}

/** Every photo file on the device. */
function photosLeft(k: Kiosk): string[] {
  // Looks at every path in the memory file store, so a photo left in any directory is found, under
  // either spelling of the extension.
  return [...k.files.files.keys()].filter((p) => /\.jpe?g$/.test(p));
}

/** The bytes of the sound a URL played. */
function soundPlayed(k: Kiosk, url: string | undefined): Uint8Array | undefined {
  return url === undefined ? undefined : k.audio.soundOf(url);
}

/** Lets every pending promise chain run (no timer is moved). */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs the timers already due and the promise callbacks behind them. One round
  // may only reach the next await, hence the repetition; a chain needing more than 30 rounds would
  // still be unfinished afterwards. Timers with a real delay, such as the 5-second banner, do not
  // fire.
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A started kiosk that took one selfie answered by `reply`. */
async function selfie(reply: MemoryHttpScript, options: Parameters<typeof kiosk>[0] = {}): Promise<Kiosk> {
  // The order matters: the first `settle` gets the camera running, as an earlier tap would be
  // ignored, and the reply is scripted before the tap that asks for it. No time passes in here, so
  // with an immediate reply the banner's 5 seconds are counted from the moment this returns.
  const k = kiosk(options);
  await settle();
  k.http.script(reply);
  k.state._onCaptureTapped();
  await settle();
  return k;
}

// Fake timers have to be in place before a kiosk is built, or its timers would run in real time.
// Months count from 0, so this is 5 March 2024, 9:05 local time, the time the banner tests expect
// to read.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 5, 9, 5, 0, 0));
});
// Some tests replace a global or move the clock; undoing both here keeps that from reaching the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("first show", () => {
  const back = memoryCamera("b", "back");
  const front = memoryCamera("f", "front");

  // External cameras are neither front nor back, so the choice between them has to fall back on
  // their position in the list.
  const other = memoryCamera("x", "external");
  const other2 = memoryCamera("y", "external");
  // Each row gives the camera list, the id expected to start and its index in that list. A front
  // camera wins wherever it stands: in the list back, external, front it is taken at index 2
  // although the second place holds another camera. Without a front one, index 1 is used, or 0
  // when the list has a single entry.
  it.each<[string, CameraDescription[], string, number]>([
    ["back then front", [back, front], "f", 1],
    ["front then back", [front, back], "f", 0],
    ["two cameras of unknown direction", [other, other2], "y", 1],
    ["three, the front one last", [back, other, front], "f", 2],
    ["a single back camera", [back], "b", 0],
    ["a single camera of unknown direction", [other], "x", 0],
  ])(
    "with %s starts the user-facing one, else the second, else the only one, at preset high without audio",
    async (_, cameras, expected, index) => {
      const k = kiosk({ cameras });
      await settle();
      // Comparing the whole list also proves that exactly one controller was made, so no other
      // camera was opened on the way to the chosen one.
      expect(k.camera.controllers.map((c) => [c.description.id, c.settings])).toEqual([
        [expected, { resolutionPreset: "high", enableAudio: false }],
      ]);
      expect(k.state.selectedCameraIndex).toBe(index);
      expect(k.state.cameras).toEqual(cameras);
      expect(k.state.controller?.value.isInitialized).toBe(true);
      expect(k.state._cameraPreviewWidget({ width: 800, height: 1280 }).kind).toBe("preview");
      expect((k.platform.wakeLock as MemoryWakeLock).held).toBe(true);
    },
  );

  it("with no camera starts none, prints why and says so instead of the button", async () => {
    const k = kiosk({ cameras: [] });
    await settle();
    expect(k.camera.controllers).toHaveLength(0);
    // An exact match, so the empty list leaves one line and no second error from a start attempt
    // that had no camera to work with.
    expect(k.lines).toEqual(["No camera available"]);
    expect(k.state._cameraPreviewWidget({ width: 800, height: 1280 })).toEqual({ kind: "spinner" });
    expect(k.state._actionAreaContent()).toBe("cameraMessage");
    expect(k.state.cameraFailure).toBe(cameraUnavailableText);
  });

  it("prints a failed camera list", async () => {
    const k = kiosk({ listFailure: new Error("camera service down") });
    await settle();
    expect(k.lines).toContain("Error: camera service down");
    expect(k.camera.controllers).toHaveLength(0);
  });

  it("prints a camera error in its two forms and says the camera is not available", async () => {
    const k = kiosk();
    // Has to come before `settle`, which is what carries the pending start as far as the
    // controller.
    k.camera.failNextStart(new CameraException("CameraAccessDenied", "User denied camera access."));
    await settle();
    // One exception is printed twice, first with the "Error Message:" label and then without it.
    // The exact comparison pins both the wording and the order.
    expect(k.lines).toEqual([
      "Error: CameraAccessDenied\nError Message: User denied camera access.",
      "Error: CameraAccessDenied\nUser denied camera access.",
    ]);
    expect(k.state._cameraPreviewWidget({ width: 800, height: 1280 })).toEqual({ kind: "spinner" });
    expect(k.state._actionAreaContent()).toBe("cameraMessage");
  });

  it("reports a start failure that is not a camera error as unhandled", async () => {
    const k = kiosk();
    k.camera.failNextStart(new TypeError("driver crashed"));
    await settle();
    // Anything other than a `CameraException` takes another path: a single line with its own
    // prefix instead of the two forms above.
    expect(k.lines).toEqual(["Error: unhandled camera failure: driver crashed"]);
  });

  it("releases the old controller before starting another, and the last one when the screen closes", async () => {
    const k = kiosk();
    await settle();
    // Kept in a variable before the next call, because starting another camera changes what
    // `lastController` refers to.
    const first = k.camera.lastController!;
    await k.state._initCameraController(memoryCamera("x", "external"));
    expect(first.isDisposed).toBe(true);
    const second = k.camera.lastController!;
    expect(k.state.controller).toBe(second);
    k.navigator.pop();
    await settle();
    expect(second.isDisposed).toBe(true);
  });
});

describe("a camera that lets the employee down", () => {
  it("waits 2 s, then twice as long each time, at most 30 s", () => {
    // The pause doubles with each failure in a row: 2, 4, 8, 16 seconds. The fifth would be 32
    // seconds and is cut to the maximum of 30, where it stays.
    expect([1, 2, 3, 4, 5, 6, 7].map((failures) => backoffMs(cameraRetryBackoff, failures))).toEqual([
      2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  // A function rather than a constant, so that each queued failure gets an exception of its own.
  const held = () => new CameraException("NotReadableError", "held");
  // Each row holds the options that make the first start fail and a function that brings the fault
  // about again. A queued start failure is used up by one attempt and must be queued anew for the
  // second, whereas an empty or failing camera list lasts until the test repairs it.
  it.each<[string, Parameters<typeof kiosk>[0], (k: Kiosk) => void]>([
    ["a camera error", {}, (k) => k.camera.failNextStart(held())],
    ["a failure that is not a camera error", {}, (k) => k.camera.failNextStart(new TypeError("driver"))],
    ["an empty camera list", { cameras: [] }, (k) => (k.camera.cameras = [])],
    ["a camera list that fails", { listFailure: new Error("down") }, (k) => (k.camera.listFailure = Error())],
  ])("after %s starts again after the pauses, then offers the button", async (_, options, fault) => {
    const k = kiosk(options);
    fault(k);
    await settle();
    expect(k.state._actionAreaContent()).toBe("cameraMessage");
    // Failing again: the next pause is longer.
    fault(k);
    // The timeline is: failure at 0 s, second failure at 2 s, and a third attempt 4 s later, at 6
    // s, which succeeds.
    await vi.advanceTimersByTimeAsync(backoffMs(cameraRetryBackoff, 1));
    await settle();
    expect(k.state._actionAreaContent()).toBe("cameraMessage");
    // Repairs the list for the rows that broke it. For the two rows with a queued start failure,
    // the second attempt has already used it up.
    k.camera.cameras = [memoryCamera("b", "back"), memoryCamera("f", "front")];
    k.camera.listFailure = undefined;
    // Stops 1 ms short of the second pause. Had the pause not grown from 2 s to 4 s, the camera
    // would be running again by now and the message gone.
    await vi.advanceTimersByTimeAsync(backoffMs(cameraRetryBackoff, 2) - 1);
    expect(k.state._actionAreaContent()).toBe("cameraMessage");
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(k.state._actionAreaContent()).toBe("button");
    expect(k.state.cameraFailure).toBeUndefined();
  });

  it("a track that ends takes the button away, says so and starts the camera again", async () => {
    const k = kiosk();
    await settle();
    const first = k.camera.lastController!;
    expect(k.state._actionAreaContent()).toBe("button");
    first.endTrack();
    // Checked without letting a promise run, so the button has to disappear in the same step in
    // which the track ends.
    expect(k.state._actionAreaContent()).toBe("cameraMessage");
    k.state._onCaptureTapped();
    // A tap that was accepted would have set this flag to false; that it is still true shows the
    // tap was ignored.
    expect(k.state.showCaptureButton).toBe(true);
    await vi.advanceTimersByTimeAsync(backoffMs(cameraRetryBackoff, 1));
    await settle();
    expect(first.isDisposed).toBe(true);
    expect(k.state.controller).not.toBe(first);
    expect(k.state._actionAreaContent()).toBe("button");
  });

  it("offers the button only once the preview shows the running camera's frame", async () => {
    // With the automatic report switched off, the test itself decides when, and for which source,
    // a frame counts as shown.
    const k = kiosk({ previewShows: false });
    await settle();
    // A started camera alone is not enough: `cameraReady` is true here, yet the spinner stays and
    // a tap takes no picture until a frame of this camera has been reported.
    expect(k.state.cameraReady).toBe(true);
    expect(k.state._actionAreaContent()).toBe("spinner");
    k.state._onCaptureTapped();
    expect(k.camera.lastController!.captures).toEqual([]);
    // A frame of another source (a camera since released) is not this camera's picture.
    k.state.onPreviewFrameShown({ kind: "memory-preview" });
    expect(k.state._actionAreaContent()).toBe("spinner");
    k.state.onPreviewFrameShown(k.state.controller!.previewSource);
    expect(k.state._actionAreaContent()).toBe("button");
  });

  it("offers no button while frames do not come, and again once they do", async () => {
    const k = kiosk();
    await settle();
    const controller = k.camera.lastController!;
    controller.setStreaming(false);
    expect(k.state._actionAreaContent()).toBe("spinner");
    k.state._onCaptureTapped();
    await settle();
    expect(controller.captures).toEqual([]);
    controller.setStreaming(true);
    // The button is back with no timer advanced and no promise awaited, so resumed frames do not
    // have to wait for a new camera start.
    expect(k.state._actionAreaContent()).toBe("button");
  });

  it("two minutes without a tap go back to the dashboard and release the camera; a tap starts them again", async () => {
    const k = kiosk();
    await settle();
    const controller = k.camera.lastController!;
    await vi.advanceTimersByTimeAsync(cameraIdleMs - 1000);
    // The activity restarts the whole countdown. With the two minutes from the title, the tap
    // comes at 119 s, the screen is still open at 238 s, and it closes at 239 s, which is 120 s
    // after the tap.
    k.state._onUserActivity();
    await vi.advanceTimersByTimeAsync(cameraIdleMs - 1000);
    expect(k.navigator.top?.state).toBe(k.state);
    await vi.advanceTimersByTimeAsync(1000);
    // Closing releases the camera through promises, so they have to run before `isDisposed` is
    // read.
    await settle();
    expect(k.state.mounted).toBe(false);
    expect(controller.isDisposed).toBe(true);
  });

  it("a blocked camera says whom to ask and is not tried again, as a busy one is", async () => {
    const k = kiosk();
    k.camera.failNextStart(new CameraException("CameraAccessDenied", "Permission denied"));
    await settle();
    expect(k.state.cameraFailure).toBe(en.cameraBlocked);
    expect(k.state.cameraFailure).toMatch(/Ask the person who looks after this kiosk/);
    // Four times the longest pause is ample for any retry to have come. A retry would have made a
    // second controller, so the count of 1 shows that a refused permission ends the attempts.
    await vi.advanceTimersByTimeAsync(cameraRetryBackoff.maxMs * 4);
    expect(k.camera.controllers).toHaveLength(1);
    expect(announcementOf(k.state, k.platform)).toBe(en.cameraBlocked);
  });

  it("warns 10 s before the idle return; a tap takes the warning away and keeps the screen", async () => {
    const k = kiosk();
    await settle();
    // Stops 1 ms before the warning is due; the next millisecond switches it on, which fixes the
    // moment exactly.
    await vi.advanceTimersByTimeAsync(cameraIdleMs - idleWarningMs - 1);
    expect(k.state.idleWarning).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(k.state.idleWarning).toBe(true);
    k.state._onUserActivity();
    expect(k.state.idleWarning).toBe(false);
    // Counted from the tap, this is 1 ms before the idle return. The screen is still open, and the
    // warning, which the tap had removed, is showing again for the new countdown.
    await vi.advanceTimersByTimeAsync(cameraIdleMs - 1);
    expect(k.navigator.top?.state).toBe(k.state);
    expect(k.state.idleWarning).toBe(true);
  });

  it("a tap during the banner says how long until the kiosk is ready again", async () => {
    const k = await selfie({ body: { status: 1, type: "check-in", employee: "Ann" } });
    expect(k.state.readyNotice).toBe(false);
    await vi.advanceTimersByTimeAsync(1200);
    k.state._onUserActivity();
    expect(k.state.readyNotice).toBe(true);
    // The banner stays for 5000 ms and 1200 have passed, so 3800 ms remain, which is rounded up to
    // 4 seconds.
    expect(k.state.secondsUntilReady).toBe(4);
    // The next banner starts without it.
    await vi.advanceTimersByTimeAsync(3800);
    k.http.script({ body: { status: 1, type: "check-out", employee: "Ann" } });
    k.state._onCaptureTapped();
    await settle();
    expect([k.state.showResult, k.state.readyNotice]).toEqual([true, false]);
  });

  it("a closed screen starts no camera again", async () => {
    const k = kiosk();
    k.camera.failNextStart(new CameraException("NotReadableError", "held"));
    await settle();
    k.navigator.pop();
    // The first retry would come after 2 s; waiting four times as long shows that closing the
    // screen called it off.
    await vi.advanceTimersByTimeAsync(backoffMs(cameraRetryBackoff, 1) * 4);
    expect(k.camera.controllers).toHaveLength(1);
  });
});

describe("preview scale", () => {
  // The expected scale compares the long-to-short ratios of the two rectangles and divides the
  // larger by the smaller. A screen of 800 x 1280 has 1.6 and a preview of 1280 x 720 has 1.7778,
  // giving 1.1111; a 640 x 480 preview has 1.3333, giving 1.6 / 1.3333 = 1.2. Equal ratios give 1,
  // so the preview is never shrunk. Which side is named first makes no difference in these rows.
  it.each([
    [800, 1280, 1280, 720, 1.1111],
    [1280, 800, 720, 1280, 1.1111],
    [800, 1280, 640, 480, 1.2],
    [720, 1280, 1280, 720, 1],
  ])("screen %ix%i with preview %ix%i gives %f", (sw, sh, pw, ph, scale) => {
    expect(previewScale({ width: sw, height: sh }, { width: pw, height: ph })).toBeCloseTo(scale, 4);
  });
});

describe("the preview area", () => {
  // The camera reports 1280 x 720 (long side first); the preview must just cover the screen either way up.
  it.each([
    [800, 1280, 1.1111, false],
    [1280, 800, 1.1111, true],
    [1024, 768, 1.3333, true],
  ])("on a %ix%i screen is scaled %f, shown landscape: %s", async (width, height, scale, landscape) => {
    const k = kiosk();
    await settle();
    const content = k.state._cameraPreviewWidget({ width, height });
    expect(content).toMatchObject({ kind: "preview", landscape });
    // The kind test narrows the type so that `scale` can be read. Content of another kind would
    // yield false, which also fails the comparison. For 1024 x 768 the sum is 1.7778 / 1.3333 =
    // 1.3333.
    expect(content.kind === "preview" && content.scale).toBeCloseTo(scale, 4);
  });
});

describe("the capture sequence", () => {
  it("names the photo after the capture time, prints it twice and uploads it under that name", async () => {
    const k = kiosk();
    await settle();
    // Set after the camera has started and before the tap, so the photo's name has to come from
    // the time of the capture and not from the time the screen opened.
    setClock(k, new Date(2024, 2, 5, 14, 7, 9, 123), 456);
    k.http.script({ body: { status: 1, type: "check-in", employee: "Ann" } });
    k.state._onCaptureTapped();
    await settle();
    const name = "2024-03-05 14:07:09.123456.jpeg";
    expect(k.lines.slice(0, 2)).toEqual([name, name]);
    const request = k.http.requests[0]!;
    // The body is read back as a server would read it, with the boundary taken from its own
    // content type. A boundary that did not match the body would therefore be noticed here.
    const form = await parseMultipart(request.body!.contentType, await streamedBodyBytes(request.body!));
    expect(form.files.map((f) => [f.field, f.filename])).toEqual([["image", name]]);
    expect(Buffer.from(form.files[0]!.data).equals(Buffer.from(portrait))).toBe(true);
  });

  it("keeps the timeline marks of the last capture only", async () => {
    // A timeline that keeps marks until they are cleared, as the browser's does (the fake timers' one
    // keeps none).
    const marks: string[] = [];
    // The spread comes first so that the functions below it replace the originals. `afterEach`
    // removes the stub again.
    vi.stubGlobal("performance", {
      ...performance,
      now: () => Date.now(),
      mark: (name: string) => marks.push(name),
      // Called without a name it empties the list; with a name it drops just the marks of that
      // name. The filter is an argument and so is evaluated before `splice` removes anything,
      // which makes it safe to refill the same array that other functions hold on to.
      clearMarks: (name?: string) =>
        marks.splice(0, marks.length, ...marks.filter((m) => name !== undefined && m !== name)),
      getEntriesByType: () => marks.map((name) => ({ name })),
    });
    const k = kiosk();
    await settle();
    for (let i = 0; i < 3; i++) {
      k.http.script({ body: { status: 0, message: "No match" } });
      // Puts the button flag back by hand instead of waiting out the banner's 5 seconds between
      // captures.
      k.state.showCaptureButton = true;
      k.state._onCaptureTapped();
      await settle();
    }
    const names = performance
      .getEntriesByType("mark")
      .map((m) => m.name)
      .filter((n) => n.startsWith("kiosk:"));
    // Three captures of six marks each would leave 18 if nothing were cleared. Six in this order
    // means each capture removes the marks of the one before.
    expect(names).toEqual([
      "kiosk:tap",
      "kiosk:captured",
      "kiosk:fixed",
      "kiosk:checked",
      "kiosk:sending",
      "kiosk:answered",
    ]);
  });

  // The microseconds appear only when they are not zero, and then padded to three digits: 1 extra
  // microsecond after .123 reads .123001, not .1231.
  it.each([
    [0, "2024-03-05 14:07:09.123.jpeg"],
    [1, "2024-03-05 14:07:09.123001.jpeg"],
    [999, "2024-03-05 14:07:09.123999.jpeg"],
  ])("with %i extra microseconds names the photo %s", async (extra, name) => {
    const k = kiosk();
    await settle();
    setClock(k, new Date(2024, 2, 5, 14, 7, 9, 123), extra);
    k.state._onCaptureTapped();
    await settle();
    expect(k.lines[0]).toBe(name);
  });

  it("offers no button until the camera has started, and ignores a tap before that", async () => {
    const k = kiosk({ holdStart: true });
    await settle();
    expect(k.state._actionAreaContent()).toBe("spinner");
    k.state._onCaptureTapped();
    await settle();
    expect(k.lines).toEqual([]);
    expect(k.http.requests).toHaveLength(0);
    // The flag is true while the spinner shows, so `showCaptureButton` alone does not decide what
    // is drawn; the camera has to be ready as well.
    expect(k.state.showCaptureButton).toBe(true);

    const ready = kiosk();
    await settle();
    expect(ready.state._actionAreaContent()).toBe("button");
  });

  // What fails, how to bring it about once the camera runs, and the console line expected from it.
  type Fault = [string, (k: Kiosk) => void, RegExp];
  it.each<Fault>([
    [
      "the picture",
      (k) => k.camera.failNextCapture(new CameraException("CaptureFailed", "sensor busy")),
      /^Error: CaptureFailed: sensor busy$/,
    ],
    [
      "the orientation fix",
      (k) => k.camera.queueFrame(Uint8Array.of(0x89, 0x50, 0x4e, 0x47)),
      /^Error: Not a JPEG file/,
    ],
    [
      "the camera, stopped meanwhile,",
      (k) => void k.camera.lastController!.dispose(),
      /^Error: the camera has not finished starting$/,
    ],
  ])("brings the button back, prints why and leaves no photo when %s fails", async (_, fault, line) => {
    const k = kiosk();
    await settle();
    fault(k);
    // As the tap does (which a stopped camera no longer offers).
    k.state.setState(() => {
      k.state.showCaptureButton = false;
    });
    // Called directly because `_onCaptureTapped` would turn the tap away once the camera is
    // stopped, and the failure inside the sequence would not be reached. The promise is not
    // awaited here; `settle` sees it through.
    void k.state._onCapturePressed();
    await settle();
    expect(k.lines).toContainEqual(expect.stringMatching(line));
    // The flag was set to false above, so only the failure path can have brought it back. Without
    // that, one failed picture would leave the employee with a spinner and no way to try again.
    expect(k.state.showCaptureButton).toBe(true);
    expect(k.http.requests).toHaveLength(0);
    expect(photosLeft(k)).toEqual([]);
  });

  it("grabs the frame in the tap's own handler, before the spinner is drawn", async () => {
    const k = kiosk();
    await settle();
    const takePicture = vi.spyOn(k.camera.lastController!, "takePicture");
    const grabbedAtRedraw: number[] = [];
    // Notes at each redraw how many pictures have been asked for by then. A first entry of 0 would
    // mean the spinner was drawn before the frame was grabbed, and the photo would be later than
    // the tap.
    k.state.subscribe(() => grabbedAtRedraw.push(takePicture.mock.calls.length));
    k.http.script({ body: { status: 0, message: "No match" } });
    k.state._onCaptureTapped();
    expect(grabbedAtRedraw[0]).toBe(1);
    expect(k.state._actionAreaContent()).toBe("spinner");
    await settle();
    expect(takePicture).toHaveBeenCalledTimes(1);
    expect(k.http.requests).toHaveLength(1);
  });

  it("needs no storage: a check-in writes, copies and reads no file, and needs no temporary directory", async () => {
    // A landscape frame with an orientation takes the longer path, in which the photo is decoded,
    // turned and written anew, so that path is shown to need no storage either.
    const k = kiosk({ frame: landscapeWithOrientation(1) });
    (k.platform.paths as MemoryPaths).failure = new Error("no tmp");
    const touched: string[] = [];
    for (const name of ["writeAll", "copy", "readAll", "openStream", "length"] as const) {
      // Each call is recorded as well as refused. An error alone could be caught and printed by
      // the code under test, leaving no trace in the outcome, while the list still shows that
      // storage was touched.
      vi.spyOn(k.files, name).mockImplementation(async (path: string) => {
        touched.push(`${name} ${path}`);
        throw new Error(`${name} was called`);
      });
    }
    await settle();
    k.http.script({ body: { status: 1, type: "check-in", employee: "Ann" } });
    k.state._onCaptureTapped();
    await settle();
    expect(k.state._actionAreaContent()).toBe("banner");
    expect(k.audio.played).toHaveLength(1);
    expect(touched).toEqual([]);
    expect(k.files.files.size).toBe(0);
  });

  // Each row gives the frame, the console lines of the landscape check, the size of the image
  // sent, and whether the bytes sent are those of the frame. In the last row the check fails for
  // want of an orientation entry, and the upload goes ahead with the photo as taken, still 128 x
  // 72.
  it.each<[string, Uint8Array, string[], [number, number], "same" | "rewritten"]>([
    ["a portrait photo", portrait, [], [72, 128], "same"],
    [
      "a landscape photo with orientation 1",
      landscapeWithOrientation(1),
      ["rotate", "1"],
      [72, 128],
      "rewritten",
    ],
    ["a landscape photo without orientation", landscapePlain, ["rotate"], [128, 72], "same"],
  ])("uploads, for %s, the file the landscape check settles on", async (_, frame, printed, size, kind) => {
    const k = kiosk({ frame });
    await settle();
    k.http.script({ body: { status: 1, type: "check-in", employee: "Ann" } });
    k.state._onCaptureTapped();
    await settle();
    // The first two lines are the photo's name. The filter then keeps just what the landscape
    // check prints, so that its error line can be tested on its own further down.
    const checkLines = k.lines.slice(2).filter((l) => l === "rotate" || /^[123]$/.test(l));
    expect(checkLines).toEqual(printed);
    expect(k.http.requests).toHaveLength(1);
    const body = k.http.requests[0]!.body!;
    const form = await parseMultipart(body.contentType, await streamedBodyBytes(body));
    const sent = form.files[0]!.data;
    const image = decode(sent, { useTArray: true });
    expect([image.width, image.height]).toEqual(size);
    expect(Buffer.from(sent).equals(Buffer.from(frame))).toBe(kind === "same");
    if (frame === landscapePlain) {
      expect(k.lines).toContainEqual(expect.stringMatching(/^Error: .*no "Image Orientation" entry/));
    }
    expect(k.state.showResult).toBe(true);
  });
});

/** The colour name of the top-left and top-right corner blocks of a JPEG (the fixtures' corner marks). */
function topCorners(jpeg: Uint8Array): [string, string] {
  // JPEG compression shifts colours slightly, so the pixels cannot be compared for equality with
  // the named colours; the nearest name is taken instead.
  const { width, data } = decode(jpeg, { useTArray: true, formatAsRGBA: true });
  const colours: Record<string, number[]> = {
    red: [220, 30, 30],
    green: [30, 200, 30],
    blue: [30, 30, 220],
    yellow: [230, 230, 40],
  };
  const at = (x: number, y: number) => {
    // Four bytes per pixel, row by row. In an image 72 wide, the point (8, 8) starts at byte (8 *
    // 72 + 8) * 4 = 2336. The fourth byte, the alpha, is not looked at.
    const i = (y * width + x) * 4;
    const px = [data[i]!, data[i + 1]!, data[i + 2]!];
    // Sorts the names by their distance from the pixel in red, green and blue, nearest first, and
    // takes the first.
    return Object.entries(colours).sort(
      ([, a], [, b]) =>
        Math.hypot(...a.map((v, j) => v - px[j]!)) - Math.hypot(...b.map((v, j) => v - px[j]!)),
    )[0]![0];
  };
  // Both points lie 8 pixels in from their edges, within the corner blocks; the right one is
  // counted back from the last column, so for a width of 72 it is x = 63.
  return [at(8, 8), at(width - 9, 8)];
}

describe("stopRotation", () => {
  // The stored fixture has red, green, blue, yellow in its top-left, top-right, bottom-left, bottom-right.
  it.each<[number, string, [string, string]]>([
    [1, "1", ["blue", "red"]],
    [2, "3", ["yellow", "green"]],
    [3, "2", ["blue", "red"]],
    [4, "3", ["red", "blue"]],
  ])("turns a landscape photo with orientation %i as the text says (console %s)", async (o, line, top) => {
    const k = kiosk();
    await settle();
    // The result is undefined when the photo could not be settled; the console lines checked next
    // would then show how far it got.
    const rewritten = (await k.state.stopRotation(landscapeWithOrientation(o)))!;
    expect(k.lines).toEqual(["rotate", line]);
    const image = decode(rewritten, { useTArray: true });
    expect([image.width, image.height]).toEqual([72, 128]);
    // For orientations 1 and 3 the stored pixels end up turned a quarter clockwise: blue moves
    // from bottom left to top left, and red from top left to top right. Orientations 2 and 4 give
    // mirrored results, which is why the corner colours are checked and not just the size, which
    // is 72 x 128 in all four cases.
    expect(topCorners(rewritten)).toEqual(top);
    // The orientation entry is gone; the make stays.
    const entries = await k.platform.exif.readExif(rewritten);
    // An orientation left in the file would make a viewer that honours it turn the already turned
    // pixels a second time. The make shows that the rest of the directory survives the rewrite.
    expect(entries["Image Orientation"]).toBeUndefined();
    expect(entries["Image Make"]?.printable).toBe("Kavrel");
  });

  it.each([
    ["a portrait photo", portrait],
    ["a photo turned upright by its orientation 6", fixture("landscape-o6.jpg")],
    [
      "a portrait photo whose image data is cut short",
      portrait.subarray(0, parseJpeg(portrait, false).scanOffset + 20),
    ],
  ])("settles on %s unchanged, without decoding it", async (_, bytes) => {
    const k = kiosk();
    await settle();
    // Getting the same array back does not prove its content was left alone, so a copy taken
    // beforehand is compared afterwards.
    const copy = bytes.slice();
    const decode = vi.spyOn(k.platform.imageCodec, "decodeJpeg");
    // `toBe` asks for the very same array, not an equal one. The photo cut off 20 bytes into its
    // image data passes too, which shows that the header alone is enough to decide.
    expect(await k.state.stopRotation(bytes)).toBe(bytes);
    expect(decode).not.toHaveBeenCalled();
    expect(bytes).toEqual(copy);
    expect(k.lines).toEqual([]);
  });

  it.each([
    ["cannot read the header", fixture("garbage.jpg"), /^Error: /],
    ["finds no orientation entry", landscapePlain, /^Error: .*no "Image Orientation" entry/],
    [
      "cannot decode a landscape photo it must turn",
      landscapeWithOrientation(1).subarray(0, landscapeWithOrientation(1).length - 200),
      /^Error: /,
    ],
  ])("does not settle when it %s", async (_, bytes, line) => {
    const k = kiosk();
    await settle();
    // Undefined means the check reached no result. The capture sequence still uploads in that
    // case, as the landscape photo without an orientation shows further up.
    expect(await k.state.stopRotation(bytes)).toBeUndefined();
    // Only the last line is matched, since the check may print its progress before it fails.
    expect(k.lines.at(-1)).toMatch(line);
  });
});

describe("the attendance upload", () => {
  it.each(attendanceUrlCases)(
    "posts %s with lat %s and long %s to %s",
    async (serverUrl, latitude, longitude, url) => {
      const k = await selfie({ body: { status: 0, message: "x" } }, { serverUrl, latitude, longitude });
      expect(k.http.requests.map((r) => [r.method, r.url])).toEqual([["POST", url]]);
      const body = k.http.requests[0]!.body!;
      // The fixed part has 13 characters, which with 51 varying ones makes 64, within the 70 that
      // multipart allows for a boundary.
      expect(body.contentType).toMatch(/^multipart\/form-data; boundary=kavrel-kiosk-[-+_.0-9A-Za-z]{51}$/);
      // The announced length has to equal the bytes really streamed, for a server reads the body
      // by that number.
      expect((await streamedBodyBytes(body)).length).toBe(body.contentLength);
    },
  );

  it("sends nothing when the URL is not a URI reference", async () => {
    const k = await selfie({ body: { status: 0 } }, { serverUrl: "http://kavrel.test/a b" });
    // The URL is turned down before anything is sent, so the scripted reply stays unused. The
    // employee gets the button back at once and no banner, unlike a request that was sent and went
    // unanswered.
    expect(k.http.requests).toHaveLength(0);
    expect(k.lines).toContainEqual(expect.stringMatching(/^Error: not a URI reference/));
    expect(k.state._actionAreaContent()).toBe("button");
    expect(photosLeft(k)).toEqual([]);
  });

  // The three texts keep apart a reply that did not arrive, one that arrived but fits no known
  // outcome, and a refusal without a usable message. Each says that the attendance was not
  // confirmed, so a failure cannot be taken for a check-in.
  const noAnswer = "No answer from the server. Your attendance was not confirmed.";
  const unreadable = "The server's answer could not be read. Your attendance was not confirmed.";
  const noReason = "The server gave no reason. Your attendance was not confirmed.";
  // The reply, the result kind it must lead to and the text shown. Kind 0 is a failure, 1 a
  // check-in and 2 a check-out.
  type Row = [string, MemoryHttpScript, 0 | 1 | 2, string];
  // The status has to be a number: 1.0 parses to the same value as 1 and is accepted, while the
  // text "1" is not. The type must match to the letter, so "Check-In" is unreadable. A missing,
  // empty or non-text employee does not undo a success but shortens the greeting to "Hi!", and a
  // message that is blank or not text counts as no reason given.
  it.each<Row>([
    ["status 0", { body: { status: 0, message: "No match" } }, 0, "No match"],
    ["a check-in", { body: { status: 1, type: "check-in", employee: "Ann" } }, 1, "Hi, Ann!"],
    ["a check-out", { body: { status: 1, type: "check-out", employee: "Ann" } }, 2, "Hi, Ann!"],
    ["status 1.0", { body: '{"status": 1.0, "type": "check-in", "employee": "Ann"}' }, 1, "Hi, Ann!"],
    ["status 0.0", { body: '{"status": 0.0, "message": "No match"}' }, 0, "No match"],
    ["status 0 without a message", { body: { status: 0 } }, 0, noReason],
    ["status 0 with a null message", { body: { status: 0, message: null } }, 0, noReason],
    ["status 0 with an empty message", { body: { status: 0, message: " " } }, 0, noReason],
    ["status 0 with a number as message", { body: { status: 0, message: 42 } }, 0, noReason],
    ["a check-in without an employee", { body: { status: 1, type: "check-in" } }, 1, "Hi!"],
    [
      "a check-out with a null employee",
      { body: { status: 1, type: "check-out", employee: null } },
      2,
      "Hi!",
    ],
    ["a check-in with an empty employee", { body: { status: 1, type: "check-in", employee: "" } }, 1, "Hi!"],
    [
      "a check-in with an object as employee",
      { body: { status: 1, type: "check-in", employee: { id: 7 } } },
      1,
      "Hi!",
    ],
    ["status as the text 1", { body: { status: "1", type: "check-in", employee: "Ann" } }, 0, unreadable],
    ["status 2", { body: { status: 2, type: "check-in", employee: "Ann" } }, 0, unreadable],
    ["a type in other capitals", { body: { status: 1, type: "Check-In", employee: "Ann" } }, 0, unreadable],
    ["status 1 without a type", { body: { status: 1, employee: "Ann" } }, 0, unreadable],
    ["an HTTP error page", { status: 500, body: "<html>Internal Server Error</html>" }, 0, unreadable],
    ["a JSON list", { body: [1, 2] }, 0, unreadable],
    ["JSON null", { body: "null" }, 0, unreadable],
    ["an empty body", { body: "" }, 0, unreadable],
    [
      "bytes malformed in the reply's charset",
      { headers: { "content-type": "application/json" }, body: Uint8Array.of(0x7b, 0xff, 0x7d) },
      0,
      unreadable,
    ],
    ["a refused connection", { fail: "socket" }, 0, noAnswer],
    ["a protocol failure", { fail: "other" }, 0, noAnswer],
    ["the page's origin refused", { fail: new HttpOriginError("no-cors", "no CORS headers") }, 0, noAnswer],
    ["mixed content", { fail: new HttpOriginError("mixed-content", "http from https") }, 0, noAnswer],
  ])("answers %s with its banner, its sound, and the button 5 s later", async (_, reply, kind, text) => {
    const k = await selfie(reply);
    expect(k.state.resultKind).toBe(kind);
    expect([k.state.showCaptureButton, k.state.showResult]).toEqual([false, true]);
    expect(k.state._actionAreaContent()).toBe("banner");
    // The whole list is compared, so exactly one sound was played, and it is the one the state
    // names.
    expect(k.audio.played).toEqual([k.state.soundUri]);
    expect(soundPlayed(k, k.state.soundUri)).toEqual(
      sounds[kind === 0 ? errorSoundAsset : successSoundAsset],
    );
    expect(k.files.files.size).toBe(0);
    const html = renderToStaticMarkup(<ResultBanner state={k.state} platform={k.platform} />);
    // React writes an apostrophe as `&#x27;`, so the expected text is changed to match. No text in
    // the table has more than one, which is all that this `replace` handles.
    expect(html).toMatch(new RegExp(`data-banner-title="" [^>]*>${text.replace("'", "&#x27;")}</p>`));
    // A null message or employee must not reach the employee as the word "null".
    expect(html).not.toContain("null");
    if (kind === 0) expect(k.state.resultMessage).toBe(text);
    // The banner is still up after 4999 ms, and one more millisecond brings the button back.
    await vi.advanceTimersByTimeAsync(4999);
    expect(k.state._actionAreaContent()).toBe("banner");
    await vi.advanceTimersByTimeAsync(1);
    expect(k.state._actionAreaContent()).toBe("button");
    expect(photosLeft(k)).toEqual([]);
  });

  it("gives up after 30 seconds without a complete reply, and says so", async () => {
    const k = await selfie({ hang: true });
    expect(k.http.requests[0]!.timeoutMs).toBe(30_000);
    // No time has passed since the tap, so this is 1 ms short of the limit, with the spinner still
    // showing.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(k.state._actionAreaContent()).toBe("spinner");
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(k.state.resultMessage).toBe(noAnswer);
    expect(k.state._actionAreaContent()).toBe("banner");
    expect(k.lines).toContainEqual(
      expect.stringMatching(/^Error: HttpTimeoutError: No complete reply within 30 seconds/),
    );
    expect(photosLeft(k)).toEqual([]);
    // The banner's own 5 seconds begin when the timeout is reported, so the button returns 35
    // seconds after the tap.
    await vi.advanceTimersByTimeAsync(5000);
    expect(k.state._actionAreaContent()).toBe("button");
  });

  it("keeps the real error and the origin's part in it on the debug console", async () => {
    const k = await selfie({ fail: new HttpOriginError("no-cors", "the server sent no CORS headers") });
    // The banner words every kind of missing answer alike, so the console is the one place where
    // the cause, here the browser's cross-origin rule, can be told from a dead connection.
    expect(k.lines).toContainEqual(
      expect.stringMatching(/^Error: HttpOriginError \(no-cors\): the server sent no CORS headers/),
    );
    const unread = await selfie({ status: 500, body: "<html>Internal Server Error</html>" });
    expect(unread.lines).toContainEqual(expect.stringMatching(/^Error: .*JSON/));
  });

  it("loads the two sounds once, while the camera starts, and plays each from memory", async () => {
    // Declared out here because the spy is made inside the `assets` callback, which runs while the
    // kiosk is being built. The check after `settle` proves that the callback ran.
    let load: { mock: { calls: unknown[][] } } | undefined;
    const k = kiosk({
      assets: (bundle) => {
        load = vi.spyOn(bundle, "load");
        return bundle;
      },
    });
    await settle();
    if (!load) throw new Error("no asset bundle");
    // Both sounds are loaded before any tap. The lists are sorted because the order of loading is
    // not part of what is promised.
    expect(load.mock.calls.map((c) => c[0]).sort()).toEqual([errorSoundAsset, successSoundAsset].sort());
    const replies: MemoryHttpScript[] = [
      { body: { status: 1, type: "check-in", employee: "Ann" } },
      { body: { status: 0, message: "No match" } },
      { body: { status: 1, type: "check-out", employee: "Ann" } },
    ];
    for (const reply of replies) {
      k.http.script(reply);
      k.state.showCaptureButton = true;
      k.state._onCaptureTapped();
      await settle();
    }
    // Still the two calls from the start, after three captures, one of which repeats a sound.
    expect(load.mock.calls).toHaveLength(2);
    expect(k.audio.played.map((url) => soundPlayed(k, url))).toEqual([
      sounds[successSoundAsset],
      sounds[errorSoundAsset],
      sounds[successSoundAsset],
    ]);
  });

  it("draws the banner without waiting for a sound that is not ready yet", async () => {
    let release: () => void = () => {};
    // The promise runs its function at once, so `release` already holds the real resolver before
    // the kiosk is built.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const k = kiosk({
      assets: (bundle) => {
        // The original is taken and bound before the spy replaces it; otherwise the replacement
        // would call itself.
        const load = bundle.load.bind(bundle);
        vi.spyOn(bundle, "load").mockImplementation(async (path) => {
          await held;
          return load(path);
        });
        return bundle;
      },
    });
    await settle();
    k.http.script({ body: { status: 1, type: "check-in", employee: "Ann" } });
    k.state._onCaptureTapped();
    await settle();
    expect(k.state._actionAreaContent()).toBe("banner");
    // The banner is up while both loads are still held back, so it does not depend on the sound.
    expect(k.audio.played).toEqual([]);
    release();
    await settle();
    // The sound is not dropped for being late: it plays once, as soon as its load completes.
    expect(k.audio.played.map((url) => soundPlayed(k, url))).toEqual([sounds[successSoundAsset]]);
  });

  it("releases its sounds when the screen closes, and starts none for a reply that comes after", async () => {
    const k = kiosk();
    await settle();
    k.http.script({ delayMs: 1000, body: { status: 1, type: "check-in", employee: "Ann" } });
    k.state._onCaptureTapped();
    await settle();
    const player = k.audio.players[0]!;
    // Both sounds are held by the player before the screen closes, so the later count of 0 shows a
    // real release and not a load that never took place.
    expect(player.preloaded.size).toBe(2);
    k.navigator.pop();
    // Moves to the moment at which the reply arrives, now that its screen is gone.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(player.disposed).toBe(true);
    expect(player.preloaded.size).toBe(0);
    expect(k.audio.played).toEqual([]);
  });

  it("keeps the reply even when no outcome matches, and prints it", async () => {
    const k = await selfie({ body: { status: 2, message: "odd" } });
    // The banner reports this reply as unreadable, yet the parsed object stays on the state, so
    // what the server said can still be looked up.
    expect(k.state.reply).toEqual({ status: 2, message: "odd" });
    expect(k.lines).toContainEqual(expect.stringMatching(/^Error: the reply matches no outcome/));
  });

  it("reads a reply without a charset as UTF-8, and one in Latin-1 by its charset", async () => {
    // Without a charset the bytes are read as UTF-8, in which "ü" takes two bytes; a wrong choice
    // would garble the name.
    const utf8 = await selfie({
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode('{"status":1,"type":"check-in","employee":"Zoë Müller"}'),
    });
    expect((utf8.state.reply as Record<string, unknown>)["employee"]).toBe("Zoë Müller");
    // In Latin-1 "ü" is a single byte that is not valid UTF-8 in this place, so the text comes out
    // right only if the charset in the header is followed.
    const latin1 = await selfie({
      headers: { "content-type": "application/json; charset=ISO-8859-1" },
      body: new Uint8Array(Buffer.from('{"status":0,"message":"Gesicht unbekannt: Müller"}', "latin1")),
    });
    expect(latin1.state.resultMessage).toBe("Gesicht unbekannt: Müller");
  });

  it("gives the button back 5 seconds after the banner, leaving showResult set", async () => {
    const k = await selfie({ body: { status: 1, type: "check-in", employee: "Ann" } });
    await vi.advanceTimersByTimeAsync(4999);
    expect(k.state.showCaptureButton).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Both flags are true here and the button is what is drawn, so `showResult` by itself does not
    // mean that the banner is on the screen.
    expect([k.state.showCaptureButton, k.state.showResult]).toEqual([true, true]);
    // The next tap clears both flags again.
    k.http.script({ body: { status: 1, type: "check-out", employee: "Ann" } });
    k.state._onCaptureTapped();
    // Read before any promise runs, so the tap itself clears both flags, and the old banner cannot
    // appear again while the new photo is on its way.
    expect([k.state.showCaptureButton, k.state.showResult]).toEqual([false, false]);
    await settle();
    expect(k.state.resultKind).toBe(2);
    expect(k.http.requests).toHaveLength(2);
  });

  it("shows the banner when the sound fails to play, and says why", async () => {
    const k = kiosk();
    // Set before the first `settle`, though it matters only once a reply makes the screen play a
    // sound.
    k.audio.playFailure = new Error("NotAllowedError: play() failed");
    await settle();
    k.http.script({ body: { status: 0, message: "No match" } });
    k.state._onCaptureTapped();
    await settle();
    expect(k.state.showResult).toBe(true);
    expect(k.lines).toContain("Error: the sound could not play: NotAllowedError: play() failed");
  });

  it("shows the banner without a sound when the sound's asset cannot be loaded", async () => {
    const k = kiosk({
      assets: (bundle) => {
        // Runs before the platform is built, so the asset is already missing when the screen loads
        // its sounds at the start.
        bundle.assets.delete(errorSoundAsset);
        return bundle;
      },
    });
    await settle();
    k.http.script({ body: { status: 0, message: "No match" } });
    k.state._onCaptureTapped();
    await settle();
    expect(k.state._actionAreaContent()).toBe("banner");
    expect(k.audio.played).toEqual([]);
    expect(k.lines).toContain(`Error: asset ${errorSoundAsset} not found`);
    // The return of the button must not hang on the sound: with nothing played, the 5 seconds
    // still run from the banner.
    await vi.advanceTimersByTimeAsync(5000);
    expect(k.state._actionAreaContent()).toBe("button");
  });

  it("ends quietly when the screen closed before the reply: no sound, no banner", async () => {
    const k = kiosk();
    await settle();
    k.http.script({ delayMs: 1000, body: { status: 1, type: "check-in", employee: "Ann" } });
    k.state._onCaptureTapped();
    await settle();
    expect(k.http.requests).toHaveLength(1);
    // The request is already on its way and is not taken back; what must not happen is a banner or
    // a sound on a screen nobody sees.
    k.navigator.pop();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(k.audio.played).toEqual([]);
    expect(k.state.showResult).toBe(false);
    expect(k.state.mounted).toBe(false);
    // The late reply runs into the closed state, and that is reported as a line on the console
    // instead of escaping as an unhandled rejection.
    expect(k.lines).toContainEqual(
      expect.stringMatching(/^Error: TakePictureScreenState is no longer shown/),
    );
  });

  it("has no visible effect when the screen closed before the 5-second timer", async () => {
    const k = await selfie({ body: { status: 1, type: "check-in", employee: "Ann" } });
    // Taken before the screen closes, so the comparison at the end shows that the timer prints no
    // error either.
    const lineCount = k.lines.length;
    k.navigator.pop();
    // Goes past the 5 seconds at which the timer would have brought the button back. The flag
    // keeps its old value because a closed state is no longer changed.
    await vi.advanceTimersByTimeAsync(6000);
    expect(k.state.showCaptureButton).toBe(false);
    expect(k.lines).toHaveLength(lineCount);
  });
});

describe("the result banner", () => {
  // Draws the banner afresh at each call, which is what lets a test see the shown time follow the
  // clock.
  const render = (k: Kiosk) => renderToStaticMarkup(<ResultBanner state={k.state} platform={k.platform} />);

  it("greets the employee and takes the time at every redraw", async () => {
    const k = await selfie({ body: { status: 1, type: "check-in", employee: "Ann" } });
    expect(render(k)).toContain("Hi, Ann!");
    expect(render(k)).toContain("Checked in at 9:05AM");
    vi.setSystemTime(new Date(2024, 2, 5, 9, 6, 0));
    // Nothing but the clock has changed since the last drawing, so the time is read while drawing
    // and not kept from the reply.
    expect(render(k)).toContain("Checked in at 9:06AM");
  });

  it("says checked out in the afternoon", async () => {
    vi.setSystemTime(new Date(2024, 2, 5, 17, 30, 0));
    const k = await selfie({ body: { status: 1, type: "check-out", employee: "Bo" } });
    expect(render(k)).toContain("Checked out at 5:30PM");
  });

  it("shows a failure message and a server's markup as plain text", async () => {
    const k = await selfie({ body: { status: 0, message: "<b>No</b> match" } });
    const html = render(k);
    // The message comes from the server, so its tags have to arrive as escaped text. The next
    // check makes sure no real element came through as well.
    expect(html).toContain("&lt;b&gt;No&lt;/b&gt; match");
    expect(html).not.toContain("<b>");
    expect(html).not.toContain("Checked");
    expect(html).toContain('data-result-banner="failure"');
  });
});

describe("the live region", () => {
  // Long enough that a shortened announcement would differ from it.
  const long = "x".repeat(2000);
  // Each row brings the screen into a situation and gives the exact text a screen reader should be
  // handed. An empty text means silence, as on the idle screen with its button.
  it.each<[string, (k: Kiosk) => Promise<void> | void, string]>([
    ["the shutter: nothing (not its label)", () => {}, ""],
    [
      "a capture on its way: the sending",
      (k) => {
        // A reply that never comes keeps the capture under way. The row does not settle after its
        // tap, so the sending has to be announced from the tap itself.
        k.http.script({ hang: true });
        k.state._onCaptureTapped();
      },
      sendingAnnouncement,
    ],
    [
      "a check-in: the greeting and its time",
      async (k) => {
        k.http.script({ body: { status: 1, type: "check-in", employee: "Ann" } });
        k.state._onCaptureTapped();
        await settle();
      },
      "Hi, Ann! Checked in at 9:05AM",
    ],
    [
      "a long failure text: all of it",
      async (k) => {
        k.http.script({ body: { status: 0, message: long } });
        k.state._onCaptureTapped();
        await settle();
      },
      long,
    ],
    ["a camera that stopped: the failure", (k) => k.camera.lastController!.endTrack(), cameraUnavailableText],
  ])("%s", async (_, act, spoken) => {
    const k = kiosk();
    await settle();
    // Awaiting also works for the rows whose function returns nothing, so both kinds can share
    // this test.
    await act(k);
    expect(announcementOf(k.state, k.platform)).toBe(spoken);
  });
});

// The camera screen when the camera lets the employee down: a camera that cannot start, a track that ends
// mid-session, the microphone (never opened), and a screen left alone for two minutes. Faults are made
// through the page's own media objects.

import type { Locator, Page } from "@playwright/test";
import { expect, type Kiosk, type KioskOpenOptions, test } from "./fixtures.ts";

const serverUrl = "http://kavrel.test";
const unavailable = "The camera is not available.";

/** Records the constraints of every getUserMedia call and its streams; the next `__failStarts` camera
 *  opens (with a device id) reject with NotReadableError, as when another app holds the camera. */
function recordCameraOpens(): void {
  const media = navigator.mediaDevices;
  // Bound to its owner, because `getUserMedia` called without its `MediaDevices` object throws. It
  // is taken before the replacement below, which would otherwise call itself.
  const open = media.getUserMedia.bind(media);
  const w = window as unknown as {
    __opens: { audio: unknown; video: boolean }[];
    __streams: MediaStream[];
    __failStarts: number;
  };
  w.__opens = [];
  w.__streams = [];
  w.__failStarts = 0;
  media.getUserMedia = async (constraints) => {
    const video = constraints?.video;
    // Noted before the failure check, so an open that is made to fail is listed too, while
    // `__streams` gets only those that succeeded.
    w.__opens.push({ audio: constraints?.audio ?? false, video: !!video });
    // An open without a device id, such as `video: true`, passes through and uses up none of the
    // failures.
    if (typeof video === "object" && video.deviceId !== undefined && w.__failStarts > 0) {
      w.__failStarts--;
      throw new DOMException("Could not start video source", "NotReadableError");
    }
    const stream = await open(constraints);
    w.__streams.push(stream);
    return stream;
  };
}

/**
 * The order matters: `launch` comes before `context` is used, and an init script acts only on
 * pages loaded after it was added, so `openPaired` comes last.
 */
async function startPaired(kiosk: Kiosk, options: KioskOpenOptions = {}): Promise<Locator> {
  await kiosk.launch(options);
  await kiosk.context.addInitScript(recordCameraOpens);
  return kiosk.openPaired(serverUrl, options);
}

/**
 * Call it once the page is open and before the tap that starts the camera: the init script sets
 * the count back to 0 on every page load.
 */
const setFailStarts = (page: Page, n: number) =>
  page.evaluate((count) => {
    (window as unknown as { __failStarts: number }).__failStarts = count;
  }, n);

/**
 * Counts over every stream opened since the page loaded, not just the one on show, so a camera
 * left running by an earlier start is counted as well.
 */
const liveVideoTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getVideoTracks())
        .filter((t) => t.readyState === "live").length,
  );

test("a camera that cannot start says so, keeps the back arrow and tries again", async ({ kiosk }) => {
  const dashboard = await startPaired(kiosk, { clock: true });
  const page = kiosk.page;
  // With 2, the first and second starts reject and bring the count to 0, so the third reaches the
  // real `getUserMedia`.
  await setFailStarts(page, 2);
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = kiosk.screen("TakePictureScreen");
  await kiosk.arrived("TakePictureScreen");
  const shutter = camera.getByRole("button", { name: "TAKE A SELFIE" });
  const area = camera.locator("[data-action-area]");
  await expect(area).toContainText(unavailable);
  await expect(shutter).toHaveCount(0);
  await expect(camera.getByRole("button", { name: "Back" })).toBeVisible();
  await kiosk.waitForConsole(/^Error: NotReadableError/);
  // The pauses grow; the third start succeeds.
  await page.clock.runFor(10_000);
  await expect(shutter).toBeVisible();
  await expect(area).not.toContainText(unavailable);
});

test("a track that ends takes the shutter away, says so and the camera comes back", async ({ kiosk }) => {
  const dashboard = await startPaired(kiosk, { clock: true });
  const page = kiosk.page;
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = kiosk.screen("TakePictureScreen");
  await kiosk.arrived("TakePictureScreen");
  const shutter = camera.getByRole("button", { name: "TAKE A SELFIE" });
  // A visible shutter means the camera is running, so the preview has a stream whose track can be
  // stopped below.
  await expect(shutter).toBeVisible();
  // The track stops as when the camera is unplugged or the system takes it (no "ended" event for stop()).
  await camera
    .locator("video[data-camera-preview]")
    .evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0]!.stop());
  // The page's clock is moved by hand, so timers that look at the track run only when the test
  // advances it.
  await page.clock.runFor(1000);
  await expect(camera.locator("[data-action-area]")).toContainText(unavailable);
  await expect(shutter).toHaveCount(0);
  await expect(camera.getByRole("button", { name: "Back" })).toBeVisible();
  await page.clock.runFor(5000);
  await expect(shutter).toBeVisible();
  // The stopped track now reads "ended" and drops out. Exactly 1 means that one new camera was
  // opened: 0 would be none, 2 a second one left running.
  expect(await liveVideoTracks(page)).toBe(1);
});

/** Stamps the preview's first frame and the shutter's arrival, on the page's clock. */
function stampPreviewAndShutter(): void {
  const w = window as unknown as { __firstFrameAt?: number; __shutterAt?: number };
  // The observer's callback runs at every change of the tree, so each video element is remembered
  // and gets one frame callback, even when it is seen many times.
  const watched = new WeakSet<HTMLVideoElement>();
  new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement>("video[data-camera-preview]");
    if (video && !watched.has(video)) {
      watched.add(video);
      // Fires when a frame is handed over for display, which is later than the element's arrival
      // or the start of its stream.
      video.requestVideoFrameCallback(() => {
        w.__firstFrameAt ??= performance.now();
      });
    }
    const shutter = [...document.querySelectorAll("button")].some((b) => b.textContent === "TAKE A SELFIE");
    // `??=` keeps the earliest time; a shutter that goes and comes back does not move the stamp.
    if (shutter) w.__shutterAt ??= performance.now();
  }).observe(document, { subtree: true, childList: true });
}

test("the shutter comes only once the preview shows the camera's picture", async ({ kiosk }) => {
  // Launched without the `clock` option and without `startPaired`, as this test needs its own init
  // script in place before the page loads.
  await kiosk.launch();
  await kiosk.context.addInitScript(stampPreviewAndShutter);
  const dashboard = await kiosk.openPaired(serverUrl);
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = kiosk.screen("TakePictureScreen");
  await expect(camera.getByRole("button", { name: "TAKE A SELFIE" })).toBeVisible();
  const stamps = await kiosk.page.evaluate(() => {
    const w = window as unknown as { __firstFrameAt?: number; __shutterAt?: number };
    return { frame: w.__firstFrameAt, shutter: w.__shutterAt };
  });
  // Checked first, since a missing stamp would make the comparison below meaningless.
  expect(stamps.frame).toBeDefined();
  expect(stamps.shutter).toBeGreaterThanOrEqual(stamps.frame!);
});

test("the camera never opens the microphone", async ({ kiosk }) => {
  const dashboard = await startPaired(kiosk);
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = kiosk.screen("TakePictureScreen");
  await kiosk.arrived("TakePictureScreen");
  const preview = camera.locator("video[data-camera-preview]");
  await expect(preview).toBeVisible();
  expect(
    await preview.evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream).getAudioTracks().length),
  ).toBe(0);
  const opens = await kiosk.page.evaluate(
    () => (window as unknown as { __opens: { audio: unknown; video: boolean }[] }).__opens,
  );
  // Keeps the opens that asked for video and audio together. A call without an audio constraint
  // was recorded as `false`, so it is filtered out.
  expect(opens.filter((o) => o.video && o.audio)).toEqual([]);
});

test("two minutes without a tap go back to the dashboard and release the camera", async ({ kiosk }) => {
  const dashboard = await startPaired(kiosk, { clock: true });
  const page = kiosk.page;
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = kiosk.screen("TakePictureScreen");
  await kiosk.arrived("TakePictureScreen");
  await expect(camera.getByRole("button", { name: "TAKE A SELFIE" })).toBeVisible();
  expect(await liveVideoTracks(page)).toBe(1);
  // A tap somewhere on the screen starts the two minutes again.
  await page.clock.runFor(100_000);
  await camera.locator("[data-preview-area]").click();
  // 200 seconds have now passed since the screen opened but only 100 since the tap, so the screen
  // must still be on top.
  await page.clock.runFor(100_000);
  await expect(camera).toHaveAttribute("data-page", "top");
  // 100 + 21 = 121 seconds since the tap, just past the two minutes.
  await page.clock.runFor(21_000);
  await kiosk.arrived("DashboardScreen");
  await expect(kiosk.screen("TakePictureScreen")).toHaveCount(0);
  // Polled, because the tracks may stop a moment after the screen has left the page.
  await expect.poll(() => liveVideoTracks(page)).toBe(0);
});

/** The camera's picture comes from a canvas the test paints: `__freeze(true)` stops the frames. */
function canvasCamera(): void {
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  let frozen = false;
  (window as unknown as { __freeze: (on: boolean) => void }).__freeze = (on) => {
    frozen = on;
  };
  media.getUserMedia = async (constraints) => {
    const video = constraints?.video;
    // Opens that name no device still go to the browser's own camera; only the one for a chosen
    // device gets the canvas.
    if (typeof video !== "object" || video.deviceId === undefined) return open(constraints);
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext("2d")!;
    let n = 0;
    const paint = () => {
      if (!frozen) {
        // The hue moves one degree per paint (0, 1, ... 359, then 0 again), so each frame differs
        // from the one before and the picture is never black.
        context.fillStyle = `hsl(${n++ % 360} 60% 50%)`;
        context.fillRect(0, 0, 640, 480);
      }
      // Scheduled while frozen too; otherwise `__freeze(false)` would find no loop left to resume
      // painting.
      requestAnimationFrame(paint);
    };
    paint();
    // A canvas stream gives a new frame only when the canvas was painted, at most 30 a second.
    // Freezing therefore stops the frames while the track stays live.
    return canvas.captureStream(30);
  };
}

test("a picture that stops coming or turns black takes the shutter away until it comes again", async ({
  kiosk,
}) => {
  await kiosk.launch();
  await kiosk.context.addInitScript(canvasCamera);
  const dashboard = await kiosk.openPaired(serverUrl);
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = kiosk.screen("TakePictureScreen");
  await kiosk.arrived("TakePictureScreen");
  const shutter = camera.getByRole("button", { name: "TAKE A SELFIE" });
  const page = kiosk.page;
  await expect(shutter).toBeVisible();
  // Each fault is a switch: `true` brings it on, `false` takes it away. Both leave the track
  // "live", so its `readyState` alone would not reveal them.
  const faults: [string, (on: boolean) => Promise<unknown>][] = [
    [
      "frozen",
      (on) =>
        page.evaluate((f) => (window as unknown as { __freeze: (on: boolean) => void }).__freeze(f), on),
    ],
    [
      "disabled",
      (on) =>
        camera.locator("video[data-camera-preview]").evaluate((v: HTMLVideoElement, off) => {
          // A disabled video track goes on delivering frames, but black ones, whereas the frozen
          // canvas delivers none.
          (v.srcObject as MediaStream).getVideoTracks()[0]!.enabled = !off;
        }, on),
    ],
  ];
  // The steps share one camera screen, so each must end with the shutter visible: that is the
  // state the next one starts from.
  for (const [name, fault] of faults) {
    await test.step(name, async () => {
      await fault(true);
      await expect(shutter).toHaveCount(0);
      await expect(camera.getByRole("button", { name: "Back" })).toBeVisible();
      await fault(false);
      await expect(shutter).toBeVisible();
    });
  }
});

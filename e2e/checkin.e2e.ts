// The whole attendance flow in Chromium against the simulator, with two fake cameras: pairing through the
// screens, "TAP TO START", "TAKE A SELFIE", the check-in banner and its sound, the button back after five
// seconds, a check-out, and a failure banner; and the request as the simulator received it. Then the ways a
// check-in can go wrong, each of which must end in a banner and the button again, the photos the device
// keeps (none), a nearly full storage, one camera, the keyboard and a screen reader, and a sideways screen.

import type { Locator, Page } from "@playwright/test";
import { demoEmployees, parseMultipart } from "../sim/facerecognize.ts";
import type { ScriptedReplyJson } from "../sim/server.ts";
import { testPosition } from "../testing/browsers.ts";
import { expect, type Kiosk, type KioskOpenOptions, pairThroughScreens, test } from "./fixtures.ts";

const code = "24680";

type Sim = { serverUrl: string; client: { fixCode(code: string): Promise<void> } };

/** Records every audible media element play() of the page (the player's silent starts inside a tap are not
 *  sounds): its source, the size of what it plays and the outcome. */
function recordPlays(): void {
  type Play = { src: string; bytes: number; state: string };
  const plays: Play[] = [];
  (window as unknown as { __plays: Play[] }).__plays = plays;
  // A blob's size as it is made: the page's policy lets it fetch nothing but its own origin.
  const blobSizes = new Map<string, number>();
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    if (object instanceof Blob) blobSizes.set(url, object.size);
    return url;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const record: Play = { src: this.src, bytes: -1, state: "pending" };
    if (this.src && !this.muted) {
      plays.push(record);
      const blobSize = blobSizes.get(this.src);
      if (blobSize !== undefined) record.bytes = blobSize;
      else
        fetch(this.src)
          .then((r) => r.arrayBuffer())
          .then((b) => {
            record.bytes = b.byteLength;
          })
          .catch(() => {});
    }
    const started = play.call(this);
    started.then(
      () => {
        record.state = "playing";
      },
      (e: unknown) => {
        record.state = `failed: ${String(e)}`;
      },
    );
    return started;
  };
}

async function plays(page: Page): Promise<{ src: string; bytes: number; state: string }[]> {
  return page.evaluate(
    () => (window as unknown as { __plays: { src: string; bytes: number; state: string }[] }).__plays,
  );
}

/** Pairs the kiosk through the server URL and authorization code screens; ends on the dashboard. */
async function pair(kiosk: Kiosk, sim: Sim): Promise<void> {
  await pairThroughScreens(kiosk.page, sim.serverUrl, code, sim.client);
}

/** The page's local time as "h:mma". */
const clockText = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `${d.getHours() % 12 || 12}:${String(d.getMinutes()).padStart(2, "0")}${d.getHours() < 12 ? "AM" : "PM"}`;
  });

const assetSize = async (page: Page, path: string) =>
  page.evaluate(async (p) => (await (await fetch(p)).arrayBuffer()).byteLength, path);

test("check-in, check-out and a failure, from the dashboard's start button", async ({ kiosk, sim }) => {
  const page = await kiosk.launch();
  await kiosk.context.addInitScript(recordPlays);
  await kiosk.open();
  await pair(kiosk, sim);

  await kiosk.screen("DashboardScreen").getByRole("button", { name: "TAP TO START" }).click();
  const camera = kiosk.screen("TakePictureScreen");
  await kiosk.arrived("TakePictureScreen");
  const preview = camera.locator("video[data-camera-preview]");
  await expect(preview).toBeVisible();
  // The second camera of the browser's list runs at the preset "high", with the microphone.
  const track = await preview.evaluate((v: HTMLVideoElement) => {
    const stream = v.srcObject as MediaStream;
    const t = stream.getVideoTracks()[0]!;
    return { label: t.label, ...t.getSettings(), audio: stream.getAudioTracks().length };
  });
  expect(track).toMatchObject({ label: "fake_device_1", width: 1280, height: 720, audio: 0 });
  const successBytes = await assetSize(page, "assets/sounds/Android/successful.mp3");
  const errorBytes = await assetSize(page, "assets/sounds/Android/Error_message_sound_effect.mp3");
  expect(successBytes).not.toBe(errorBytes);

  const button = camera.getByRole("button", { name: "TAKE A SELFIE" });
  const banner = camera.locator("[data-result-banner]");

  // Check-in.
  const before = await clockText(page);
  await button.click();
  await expect(banner).toHaveAttribute("data-result-banner", "success");
  await expect(banner.locator("[data-banner-title]")).toHaveText(`Hi, ${demoEmployees[0]}!`);
  await expect(banner.locator("[data-banner-time]")).toHaveText(/^Checked in at \d{1,2}:\d{2}(AM|PM)$/);
  const shown = Date.now();
  const timeText = await banner.locator("[data-banner-time]").textContent();
  expect([`Checked in at ${before}`, `Checked in at ${await clockText(page)}`]).toContain(timeText);
  await expect
    .poll(() => plays(page))
    .toContainEqual({ src: expect.stringMatching(/^blob:/), bytes: successBytes, state: "playing" });
  expect(await button.count()).toBe(0);

  // The button comes back five seconds after the banner.
  await expect(button).toBeVisible({ timeout: 6_000 });
  expect(Date.now() - shown).toBeGreaterThan(4_000);
  await expect(banner).toHaveCount(0);

  // The request as the simulator saw it.
  const [request] = await sim.client.requests().then((list) => list.filter((r) => r.method === "POST"));
  expect(request!.url).toBe(`/web/facerecognize?lat=${testPosition.latitude}&long=${testPosition.longitude}`);
  expect(request!.headers["content-type"]).toMatch(
    /^multipart\/form-data; boundary=kavrel-kiosk-[-+_.0-9A-Za-z]{51}$/,
  );
  expect(Number(request!.headers["content-length"])).toBe(request!.body.length);
  const form = await parseMultipart(request!.headers["content-type"], request!.body);
  expect(form.files.map((f) => f.field)).toEqual(["image"]);
  expect(form.files[0]!.filename).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?\.jpeg$/);
  expect(Array.from(form.files[0]!.data.subarray(0, 2))).toEqual([0xff, 0xd8]);

  // Check-out of the same employee.
  await button.click();
  await expect(banner.locator("[data-banner-title]")).toHaveText(`Hi, ${demoEmployees[0]}!`);
  await expect(banner.locator("[data-banner-time]")).toHaveText(/^Checked out at \d{1,2}:\d{2}(AM|PM)$/);
  await expect(button).toBeVisible({ timeout: 6_000 });

  // A failure the server reports.
  await sim.client.script("facerecognize", { json: { status: 0, message: "Face not recognised" } });
  await button.click();
  await expect(banner).toHaveAttribute("data-result-banner", "failure");
  await expect(banner.locator("[data-banner-title]")).toHaveText("Face not recognised");
  await expect(banner).toHaveCSS("background-color", "rgb(229, 115, 115)");
  await expect(banner.locator("[data-banner-time]")).toHaveText("");
  await expect
    .poll(async () => (await plays(page)).filter((p) => p.bytes === errorBytes && p.state === "playing"))
    .toHaveLength(1);
  expect((await sim.client.requests()).filter((r) => r.method === "POST")).toHaveLength(3);

  // The back arrow returns to the dashboard and releases the camera.
  await camera.getByRole("button", { name: "Back" }).click();
  await kiosk.arrived("DashboardScreen");
  await expect(camera).toHaveCount(0);
  expect(kiosk.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
});

/** The camera screen, opened from the dashboard of a kiosk paired with the simulator, once it has slid
 *  into place and its camera runs. */
async function openCamera(kiosk: Kiosk, dashboard: Locator): Promise<Locator> {
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = kiosk.screen("TakePictureScreen");
  await kiosk.arrived("TakePictureScreen");
  await expect(camera.locator("video[data-camera-preview]")).toBeVisible();
  return camera;
}

/** Starts a kiosk paired with the simulator, with `options` for the browser, and gives its dashboard. */
async function startPaired(kiosk: Kiosk, sim: Sim, options: KioskOpenOptions = {}): Promise<Locator> {
  await kiosk.launch(options);
  await kiosk.context.addInitScript(recordPlays);
  await kiosk.seedSession({ isLogin: true, isServer: sim.serverUrl });
  await kiosk.open(options);
  await kiosk.arrived("DashboardScreen", { timeout: 15_000 });
  return kiosk.screen("DashboardScreen");
}

/** Names of the files in a folder of the origin's private file system (empty when it does not exist). */
const opfsFiles = (page: Page, folder: string) =>
  page.evaluate(async (name) => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
      const names: string[] = [];
      for await (const [entry] of dir.entries()) names.push(entry);
      return names.sort();
    } catch {
      return [];
    }
  }, folder);

const red = "rgb(229, 115, 115)";
const noAnswer = "No answer from the server. Your attendance was not confirmed.";
const unreachable = "The server could not be reached. Your attendance was not confirmed.";
const unreadable = "The server's answer could not be read. Your attendance was not confirmed.";
const noReason = "The server gave no reason. Your attendance was not confirmed.";

test("every failed check-in ends in the red banner, the error sound and the button back", async ({
  kiosk,
  sim,
}) => {
  const dashboard = await startPaired(kiosk, sim, { clock: true });
  const page = kiosk.page;
  const camera = await openCamera(kiosk, dashboard);
  const button = camera.getByRole("button", { name: "TAKE A SELFIE" });
  const banner = camera.locator("[data-result-banner]");
  const cases: [string, ScriptedReplyJson, string][] = [
    // The gateway answers for the server that dropped it.
    ["a dropped connection", { drop: true }, unreachable],
    [
      "a connection dropped mid-reply",
      { json: { status: 0, message: "x".repeat(200) }, dropAfterBytes: 10 },
      noAnswer,
    ],
    [
      "an HTML error page",
      {
        status: 500,
        headers: { "content-type": "text/html" },
        body: "<html><b>Internal Server Error</b></html>",
      },
      unreadable,
    ],
    [
      "bytes that are not UTF-8",
      {
        headers: { "content-type": "application/json" },
        bodyBase64: Buffer.from([0x7b, 0xff, 0x7d]).toString("base64"),
      },
      unreadable,
    ],
    ["a JSON list", { json: [1, 2] }, unreadable],
    ["an unexpected type", { json: { status: 1, type: "Check-In", employee: "Ann" } }, unreadable],
    ["an unexpected status", { json: { status: "1", type: "check-in", employee: "Ann" } }, unreadable],
    ["status 0 without a message", { json: { status: 0 } }, noReason],
    ["status 0 with a null message", { json: { status: 0, message: null } }, noReason],
    [
      "status 0 with markup in its message",
      { json: { status: 0, message: "<b>No</b> match" } },
      "<b>No</b> match",
    ],
  ];
  let errorPlays = 0;
  for (const [name, reply, text] of cases) {
    await test.step(name, async () => {
      await sim.client.script("facerecognize", reply);
      await button.click();
      await expect(banner).toHaveAttribute("data-result-banner", "failure");
      await expect(banner).toHaveCSS("background-color", red);
      await expect(banner.locator("[data-banner-title]")).toHaveText(text);
      await expect(banner.locator("b")).toHaveCount(0);
      errorPlays++;
      await expect
        .poll(async () => (await plays(page)).filter((p) => p.state === "playing").length)
        .toBe(errorPlays);
      // The button comes back 5 seconds after the banner, not before.
      await page.clock.runFor(4000);
      await expect(button).toHaveCount(0);
      await page.clock.runFor(1100);
      await expect(button).toBeVisible();
    });
  }

  await test.step("a server that does not answer within 30 seconds", async () => {
    await sim.client.script("facerecognize", { delayMs: 120_000, json: { status: 1, type: "check-in" } });
    await button.click();
    await expect(camera.locator("[data-action-spinner]")).toBeVisible();
    // Failed exchanges may add a probe of the server's origin to the record: count the uploads only.
    const uploads = async () =>
      (await sim.client.requests()).filter((r) => r.url.includes("/web/facerecognize")).length;
    await expect.poll(uploads).toBe(cases.length + 1);
    await page.clock.runFor(29_000);
    await expect(camera.locator("[data-action-spinner]")).toBeVisible();
    await page.clock.runFor(1100);
    await expect(banner.locator("[data-banner-title]")).toHaveText(noAnswer);
    await kiosk.waitForConsole(/^Error: HttpTimeoutError: /);
    await page.clock.runFor(5100);
    await expect(button).toBeVisible();
  });

  await test.step("a check-in without the employee's name", async () => {
    await sim.client.script("facerecognize", { json: { status: 1, type: "check-in", employee: null } });
    await button.click();
    await expect(banner).toHaveAttribute("data-result-banner", "success");
    await expect(banner.locator("[data-banner-title]")).toHaveText("Hi!");
  });
  // The debug console keeps the real causes.
  await kiosk.waitForConsole(/^Error: .*JSON/);
  await kiosk.waitForConsole(/^Error: Http\w*Error.*: /);
  expect(kiosk.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
});

test("the device keeps no photo: none after check-ins, and none left from before a restart", async ({
  kiosk,
  sim,
}) => {
  // A photo an earlier run left behind.
  await kiosk.launch();
  await kiosk.writeOpfsFile("/tmp/2025-03-03 08:00:00.123.jpeg", Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
  await kiosk.writeOpfsFile("/tmp/CAP_1700000000000_1.jpg", Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
  const dashboard = await startPaired(kiosk, sim, { clock: true });
  const page = kiosk.page;
  await expect.poll(() => opfsFiles(page, "tmp")).toEqual([]);
  const camera = await openCamera(kiosk, dashboard);
  const button = camera.getByRole("button", { name: "TAKE A SELFIE" });
  await sim.client.script(
    "facerecognize",
    { json: { status: 1, type: "check-in", employee: "Ann" } },
    { drop: true },
    { status: 500, body: "<html>Internal Server Error</html>" },
    { json: { status: 0, message: "No match" } },
  );
  for (let i = 0; i < 4; i++) {
    await button.click();
    await expect(camera.locator("[data-result-banner]")).toBeVisible();
    await page.clock.runFor(5100);
    await expect(button).toBeVisible();
  }
  expect((await sim.client.requests()).filter((r) => r.method === "POST")).toHaveLength(4);
  // Nothing of a check-in is written at all: neither the selfie nor a copy of its sound.
  expect(await opfsFiles(page, "tmp")).toEqual([]);
});

test("a check-in fetches nothing but its request: code and sounds were loaded while the camera started", async ({
  kiosk,
  sim,
}) => {
  const dashboard = await startPaired(kiosk, sim);
  const page = kiosk.page;
  const camera = await openCamera(kiosk, dashboard);
  const button = camera.getByRole("button", { name: "TAKE A SELFIE" });
  await expect(button).toBeVisible();
  // What the screen loads as it opens has all arrived once no new resource came for a while.
  const resourceCount = () => page.evaluate(() => performance.getEntriesByType("resource").length);
  let last = -1;
  await expect
    .poll(async () => {
      const count = await resourceCount();
      const settled = count === last;
      last = count;
      return settled;
    })
    .toBe(true);
  const tappedAt = await page.evaluate(() => performance.now());
  await button.click();
  await expect(camera.locator("[data-banner-title]")).toHaveText(`Hi, ${demoEmployees[0]}!`);
  await expect.poll(() => kiosk.consoleLines.some((l) => l.includes('"status":1'))).toBe(true);
  const fetched = await page.evaluate(
    (t) =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => e.startTime >= t)
        .map((e) => ({
          path: new URL(e.name).pathname,
          // Where the worker's routes sent it (Chromium's resource timing names it).
          source: (e as { workerMatchedSourceType?: string }).workerMatchedSourceType,
        })),
    tappedAt,
  );
  // Once a sound has played, Chromium reads the page's icon for its media controls (once a page): after
  // the banner, not on the check-in's way. The request went to the network by the service worker's routes,
  // without waiting for the worker, which would only pass it on.
  // The kiosk's status to the gateway's fleet page goes out at every check-in too; it is no code or sound.
  const icon = new URL("icons/icon-192.png", kiosk.appUrl).pathname;
  const status = new URL("_status", kiosk.appUrl).pathname;
  expect(fetched.filter((f) => f.path !== icon && f.path !== status)).toEqual([
    { path: "/web/facerecognize", source: "network" },
  ]);
  expect((await sim.client.requests()).filter((r) => r.method === "POST")).toHaveLength(1);
});

test("a nearly full storage still completes check-ins", async ({ kiosk, sim }) => {
  const dashboard = await startPaired(kiosk, sim, { clock: true });
  const page = kiosk.page;
  const camera = await openCamera(kiosk, dashboard);
  const button = camera.getByRole("button", { name: "TAKE A SELFIE" });
  // Room for a few photos beyond what the origin holds now (app cache, session), not for one per check-in.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await kiosk.context.newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(kiosk.appUrl).origin,
    quotaSize: usage + 300_000,
  });
  for (let i = 0; i < 8; i++) {
    await button.click();
    await expect(camera.locator("[data-banner-title]")).toHaveText(/^Hi, /);
    await page.clock.runFor(5100);
    await expect(button).toBeVisible();
  }
  expect((await sim.client.requests()).filter((r) => r.method === "POST")).toHaveLength(8);
});

/** Holds the camera's start (its getUserMedia for one device) until the page calls `__startCamera()`;
 *  `__cameraHeld` says that the screen asked and is waiting. */
function holdCameraStart(): void {
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = window as unknown as { __startCamera: () => void; __cameraHeld: boolean };
  held.__startCamera = () => release();
  held.__cameraHeld = false;
  media.getUserMedia = async (constraints) => {
    const video = constraints?.video;
    if (typeof video === "object" && video.deviceId !== undefined) {
      held.__cameraHeld = true;
      await gate;
    }
    return open(constraints);
  };
}

test("the button comes only once the camera runs, and a failed capture gives it back", async ({
  kiosk,
  sim,
}) => {
  await kiosk.launch();
  await kiosk.context.addInitScript(holdCameraStart);
  const dashboard = await startPaired(kiosk, sim);
  const page = kiosk.page;
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = kiosk.screen("TakePictureScreen");
  const button = camera.getByRole("button", { name: "TAKE A SELFIE" });
  await kiosk.arrived("TakePictureScreen");
  await expect(camera.locator("[data-action-spinner]")).toBeVisible();
  // The screen has asked for its camera, which does not start: no button meanwhile.
  await page.waitForFunction(() => (window as unknown as { __cameraHeld: boolean }).__cameraHeld);
  await expect(button).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { __startCamera: () => void }).__startCamera());
  await expect(camera.locator("video[data-camera-preview]")).toBeVisible();
  await expect(button).toBeVisible();

  // The encoder refuses the next frame, in the worker or on the page: the capture fails.
  await page.evaluate(() => {
    const proto = OffscreenCanvas.prototype;
    const { transferToImageBitmap, convertToBlob } = proto;
    const restore = () => {
      proto.transferToImageBitmap = transferToImageBitmap;
      proto.convertToBlob = convertToBlob;
    };
    const refusal = () => new DOMException("the encoder is out of memory", "EncodingError");
    proto.transferToImageBitmap = () => {
      restore();
      throw refusal();
    };
    proto.convertToBlob = () => {
      restore();
      return Promise.reject(refusal());
    };
  });
  await button.click();
  await kiosk.waitForConsole(/^Error: CaptureFailed: (EncodingError: )?the encoder is out of memory/);
  await expect(button).toBeVisible();
  // Nothing went to the server's API (the page that wrote the session file asked for its icon).
  expect((await sim.client.requests()).filter((r) => r.url.includes("/web/"))).toEqual([]);
  await button.click();
  await expect(camera.locator("[data-banner-title]")).toHaveText(`Hi, ${demoEmployees[0]}!`);
});

test("a device with one camera uses it", async ({ kiosk, sim }) => {
  await sim.client.reset();
  const dashboard = await startPaired(kiosk, sim, {
    args: ["--use-fake-device-for-media-stream=device-count=1"],
  });
  const camera = await openCamera(kiosk, dashboard);
  const label = await camera
    .locator("video[data-camera-preview]")
    .evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream).getVideoTracks()[0]!.label);
  expect(label).toBe("fake_device_0");
  await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
  await expect(camera.locator("[data-banner-title]")).toHaveText(`Hi, ${demoEmployees[0]}!`);
});

test("the camera screen works from the keyboard and announces the result", async ({ kiosk, sim }) => {
  const dashboard = await startPaired(kiosk, sim, { clock: true });
  const page = kiosk.page;
  const camera = await openCamera(kiosk, dashboard);
  const status = camera.getByRole("status");
  const shutter = camera.getByRole("button", { name: "TAKE A SELFIE" });
  await expect(status).toHaveCount(1);
  const focused = () =>
    page.evaluate(
      () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent,
    );
  const tabTo = async (name: string) => {
    for (let i = 0; i < 6 && (await focused()) !== name; i++) await page.keyboard.press("Tab");
    expect(await focused()).toBe(name);
  };
  // The shutter is offered only while frames come; after the clock is run ahead it returns with the next
  // frame, and the Tab order is only then the screen's.
  await expect(shutter).toBeVisible();
  await tabTo("TAKE A SELFIE");
  await page.keyboard.press("Enter");
  await expect(status).toContainText(`Hi, ${demoEmployees[0]}!`);
  await expect(status).toContainText(/Checked in at/);
  await page.clock.runFor(5100);
  await sim.client.script("facerecognize", { json: { status: 0, message: "Face not recognised" } });
  await expect(shutter).toBeVisible();
  await tabTo("TAKE A SELFIE");
  await page.keyboard.press(" ");
  await expect(status).toContainText("Face not recognised");
  await page.clock.runFor(5100);
  await expect(shutter).toBeVisible();
  await tabTo("Back");
  await page.keyboard.press("Enter");
  await kiosk.arrived("DashboardScreen");
});

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
]) {
  test(`a sideways ${viewport.width}x${viewport.height} screen shows the whole camera screen`, async ({
    kiosk,
    sim,
  }) => {
    const dashboard = await startPaired(kiosk, sim, { viewport, clock: true });
    const page = kiosk.page;
    const camera = await openCamera(kiosk, dashboard);
    const box = async (locator: Locator) => {
      const b = await locator.boundingBox();
      if (!b) throw new Error("not laid out");
      return b;
    };
    const inside = (b: { x: number; y: number; width: number; height: number }) =>
      b.x >= 0 && b.y >= 0 && b.x + b.width <= viewport.width && b.y + b.height <= viewport.height;
    const apart = (a: typeof b0, b: typeof b0) =>
      a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    const b0 = { x: 0, y: 0, width: 0, height: 0 };
    /** Texts of the camera screen whose colour is that of the background they stand on. */
    const unreadableTexts = () =>
      camera.evaluate((root) => {
        const background = (el: Element | null): string => {
          for (; el; el = el.parentElement) {
            const c = getComputedStyle(el).backgroundColor;
            if (c !== "rgba(0, 0, 0, 0)" && c !== "transparent") return c;
          }
          return "rgb(255, 255, 255)";
        };
        return [...root.querySelectorAll("*")]
          .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()))
          .filter((el) => getComputedStyle(el).color === background(el))
          .map((el) => el.textContent);
      });

    // The preview covers the screen without zooming into the middle of the picture.
    const preview = await box(camera.locator("video[data-camera-preview]"));
    expect(preview.width).toBeGreaterThanOrEqual(viewport.width - 1);
    expect(preview.height).toBeGreaterThanOrEqual(viewport.height - 1);
    expect(viewport.width / preview.width).toBeGreaterThan(0.7);
    expect(viewport.height / preview.height).toBeGreaterThan(0.7);

    const back = await box(camera.getByRole("button", { name: "Back" }));
    const button = camera.getByRole("button", { name: "TAKE A SELFIE" });
    const selfie = await box(button);
    expect([inside(back), inside(selfie), apart(back, selfie)]).toEqual([true, true, true]);
    expect(await unreadableTexts()).toEqual([]);

    for (const reply of [
      { json: { status: 1, type: "check-in", employee: "Ann Lee" } },
      { json: { status: 0, message: "Face not recognised" } },
    ]) {
      await sim.client.script("facerecognize", reply);
      await button.click();
      const banner = await box(camera.locator("[data-result-banner]"));
      const title = await box(camera.locator("[data-banner-title]"));
      expect([inside(banner), inside(title), apart(back, banner)]).toEqual([true, true, true]);
      expect(await unreadableTexts()).toEqual([]);
      await page.clock.runFor(5100);
      await expect(button).toBeVisible();
    }
  });
}

test.describe("the server on another origin", () => {
  test.use({ cors: true });

  test("a reply this page may not read ends in the red banner and says why in the console", async ({
    kiosk,
    sim,
  }) => {
    const dashboard = await startPaired(kiosk, sim);
    const camera = await openCamera(kiosk, dashboard);
    await sim.client.script("facerecognize", {
      json: { status: 1, type: "check-in", employee: "Ann" },
      noCors: true,
    });
    await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
    const banner = camera.locator("[data-result-banner]");
    await expect(banner).toHaveAttribute("data-result-banner", "failure");
    await expect(banner.locator("[data-banner-title]")).toHaveText(noAnswer);
    await kiosk.waitForConsole(/^Error: HttpOriginError \(no-cors\): /);
  });
});

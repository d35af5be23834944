// The app shell in Chromium: start-up and splash, the session file it leaves, the paired start, reloads
// and restarts, the page routes, the back key and the exit dialog, the service worker's offline start.

import type { Page } from "@playwright/test";
import { otherTabRetryMs } from "../src/session/openProblem.ts";
import { slideUpCurve } from "../src/utils/transitions.ts";
import { testPosition } from "../testing/browsers.ts";
import { startStaticServer } from "../tools/serve-static.ts";
import { expect, sessionFile, test } from "./fixtures.ts";

/** The 42 bytes of a new kiosk's session file: "isLogin" false, then "isServer" the empty text. */
const firstStartFile = Uint8Array.from([
  // "isLogin" = false (19 bytes)
  0x13, 0x00, 0x00, 0x00, 0x01, 0x07, 0x69, 0x73, 0x4c, 0x6f, 0x67, 0x69, 0x6e, 0x03, 0x00, 0x5b, 0x97, 0xd0,
  0x0d,
  // "isServer" = "" (23 bytes)
  0x17, 0x00, 0x00, 0x00, 0x01, 0x08, 0x69, 0x73, 0x53, 0x65, 0x72, 0x76, 0x65, 0x72, 0x04, 0x00, 0x00, 0x00,
  0x00, 0x5f, 0x51, 0x78, 0xdb,
]);

/** `value` lies in [low, high], give or take rounding of the layout. */
function expectWithin(value: number, low: number, high: number): void {
  // The callers pass offsets as fractions of the viewport height, so 0.002 stands for 2 px on a
  // page 1000 px high. The smaller bound has to come first, since swapped bounds would turn away
  // every value.
  expect(value).toBeGreaterThanOrEqual(low - 0.002);
  expect(value).toBeLessThanOrEqual(high + 0.002);
}

/** The splash's start-up delay once the session box is open (src/main.tsx, which runs only in a page). */
const startUpDelayMs = 3000;

/** An init script: keeps the delay of every timer the page sets (`__timerDelays`), so that a test can wait
 *  until one is set instead of waiting a while. */
function recordTimerDelays(): void {
  const delays: number[] = [];
  (window as unknown as { __timerDelays: number[] }).__timerDelays = delays;
  const set = window.setTimeout;
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    delays.push(delay ?? 0);
    return set(handler, delay, ...rest);
  }) as typeof window.setTimeout;
}

/** Waits until the page has set `count` timers of `delayMs`. */
async function timersSet(page: Page, delayMs: number, count = 1): Promise<void> {
  await page.waitForFunction(
    ({ delay, n }) =>
      (window as unknown as { __timerDelays: number[] }).__timerDelays.filter((d) => d === delay).length >= n,
    { delay: delayMs, n: count },
  );
}

/** Runs the paused fake clock forward in steps until `done` holds (at most `limitMs` of fake time). */
async function runClockUntil(
  page: Page,
  done: () => Promise<boolean>,
  limitMs = 10_000,
  stepMs = 50,
): Promise<number> {
  // Counts fake milliseconds, not real ones. `done` is asked before the first step, so a condition
  // that already holds gives 0 and leaves the clock untouched.
  let elapsed = 0;
  while (!(await done())) {
    // The limit is tested after `done`, so a condition that comes true on the last step still
    // counts. With the defaults that is 200 steps of 50 ms, then one more look before the error.
    if (elapsed >= limitMs) throw new Error(`not done after ${limitMs} ms of fake time`);
    await page.clock.runFor(stepMs);
    elapsed += stepMs;
  }
  // The result is a multiple of `stepMs`: the change came somewhere within the last step, so
  // callers have to allow one step of slack.
  return elapsed;
}

test.describe("start-up", () => {
  test("first start: the splash, then the server URL screen 3 s after the box is open; a 42-byte session file", async ({
    kiosk,
  }) => {
    const page = await kiosk.open({ clock: "paused" });
    await expect(page).toHaveTitle("Kavrel Attendance Kiosk");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");

    const splash = kiosk.screen("MyHomePage");
    await expect(splash).toHaveAttribute("data-page", "top");
    // The page's plain-markup splash has made way for the app's own.
    await expect(page.locator(".static-splash")).toHaveCount(0);
    await expect(splash.getByText("KAVREL ATTENDANCE KIOSK", { exact: true })).toBeVisible();
    const logo = splash.locator("img");
    await expect(logo).toHaveAttribute("src", /assets\/images\/appLogo\.png$/);
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const logoBox = await logo.boundingBox();
    expect(logoBox?.width).toBeCloseTo(800 / 3.5, 0);

    // The box opens while fake time stands still; its two first writes make the file.
    await expect
      .poll(async () => Array.from((await kiosk.sessionFileBytes()) ?? []))
      .toEqual(Array.from(firstStartFile));

    await page.clock.runFor(2999);
    await expect(kiosk.topScreen()).toHaveAttribute("data-screen", "MyHomePage");
    await page.clock.runFor(1);
    await expect(kiosk.topScreen()).toHaveAttribute("data-screen", "LoginScreen");
    // Once the standard route has run, the splash is gone for good.
    await runClockUntil(page, async () => (await splash.count()) === 0);
    expect(
      await page
        .locator("[data-page]")
        .evaluateAll((pages) => pages.map((p) => p.getAttribute("data-screen"))),
    ).toEqual(["LoginScreen"]);
    // Desktop Chromium refuses the portrait lock; start-up went on all the same.
    expect(kiosk.consoleLines.some((line) => line.startsWith("Error: "))).toBe(true);
  });

  test("a paired session opens the dashboard with the stored URL; reloads and restarts keep the pairing", async ({
    kiosk,
  }) => {
    // The kiosk's own origin (the page may connect to no other), with the slash a typed URL may keep.
    const serverUrl = `${new URL(kiosk.appUrl).origin}/`;
    await kiosk.seedSession({ isLogin: true, isServer: serverUrl });
    const seeded = sessionFile({ isLogin: true, isServer: serverUrl });
    const page = await kiosk.open({ clock: "paused", initScripts: [recordTimerDelays] });
    await expect(kiosk.screen("MyHomePage")).toBeVisible();

    const dashboardOnTop = async () =>
      (await kiosk.topScreen().getAttribute("data-screen")) === "DashboardScreen";
    // The box is open once the start-up delay is set.
    await timersSet(page, startUpDelayMs);
    const waited = await runClockUntil(page, dashboardOnTop);
    expect(waited).toBeGreaterThanOrEqual(3000);
    expect(waited).toBeLessThan(3100);
    // Both keys were there: nothing was written.
    expect(await kiosk.sessionFileBytes()).toEqual(seeded);
    // The dashboard was made with the stored URL: its check-in goes there, the slash kept.
    const checkIn = `${serverUrl}/web/facerecognize?lat=${testPosition.latitude}&long=${testPosition.longitude}`;
    await page.clock.resume();
    expect(await kiosk.checkInRequestUrl()).toBe(checkIn);

    await page.reload();
    await expect(kiosk.screen("MyHomePage")).toBeVisible();
    await timersSet(page, startUpDelayMs);
    await runClockUntil(page, dashboardOnTop);
    expect(await kiosk.checkInRequestUrl()).toBe(checkIn);

    await kiosk.restart();
    await expect(kiosk.topScreen()).toHaveAttribute("data-screen", "DashboardScreen", { timeout: 15_000 });
    expect(await kiosk.checkInRequestUrl()).toBe(checkIn);
    expect(await kiosk.sessionFileBytes()).toEqual(seeded);
  });

  test("a screen module that fails to load is loaded again until it loads; the splash shows no error meanwhile", async ({
    kiosk,
  }) => {
    // No service worker: its fetches would pass by the page's routes.
    const page = await kiosk.launch({ serviceWorkers: "block" });
    // The code loaded after the page's own: every script but the entry (which the page names) and the
    // storage worker. Its first three loads fail, as on a flaky network.
    const html = await (await page.request.get(kiosk.appUrl)).text();
    const entry = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    let failed = 0;
    const loads: string[] = [];
    await page.route(/\/assets\/[^/]+\.js$/, (route) => {
      const url = route.request().url();
      if (url.endsWith(`/${entry}`) || url.includes("worker")) return route.continue();
      loads.push(url);
      if (failed < 3) {
        failed++;
        return route.abort("connectionreset");
      }
      return route.continue();
    });
    await kiosk.open();
    const splash = kiosk.screen("MyHomePage");
    await expect(splash).toBeVisible();
    await expect.poll(() => failed).toBe(3);
    await expect(splash.getByText("KAVREL ATTENDANCE KIOSK", { exact: true })).toBeVisible();
    expect(await splash.innerText()).toBe("KAVREL ATTENDANCE KIOSK");
    await expect(kiosk.topScreen()).toHaveAttribute("data-screen", "LoginScreen", { timeout: 15_000 });
    expect(loads.length).toBeGreaterThan(3);
    expect(kiosk.consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });

  test("a second kiosk page finds the session box locked and stays on its splash", async ({ kiosk }) => {
    const page = await kiosk.open({ initScripts: [recordTimerDelays] });
    await expect(kiosk.topScreen()).toHaveAttribute("data-screen", "LoginScreen", { timeout: 15_000 });
    const second = await kiosk.context.newPage();
    await second.goto(kiosk.appUrl);
    await expect(second.locator('[data-page="top"]')).toHaveAttribute("data-screen", "MyHomePage");
    await kiosk.waitForConsole(/^Error: .*locked.*session_storage\.lock/);
    // It has tried again, each a second after the last, and is still locked out.
    await timersSet(second, otherTabRetryMs, 4);
    await expect(second.locator('[data-page="top"]')).toHaveAttribute("data-screen", "MyHomePage");
    await expect(page.locator('[data-page="top"]')).toHaveAttribute("data-screen", "LoginScreen");
  });
});

test.describe("back key and exit dialog on the kiosk's screens", () => {
  test("server URL screen: the splash never comes back; NO keeps the screen; YES exits", async ({
    kiosk,
  }) => {
    const page = await kiosk.open();
    await kiosk.arrived("LoginScreen", { timeout: 15_000 });
    await expect(kiosk.screen("MyHomePage")).toHaveCount(0);

    await kiosk.backKey();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("Are you sure?")).toBeVisible();
    await expect(dialog.getByText("Do you want to exit the app?")).toBeVisible();
    await expect(dialog.locator('[data-layout="row"]')).toBeVisible();
    await dialog.getByText("NO", { exact: true }).click();
    await expect(dialog).toHaveCount(0);
    await kiosk.arrived("LoginScreen");
    await expect(kiosk.screen("MyHomePage")).toHaveCount(0);

    await kiosk.backKey();
    await page.getByRole("dialog").getByText("YES", { exact: true }).click();
    await expect
      .poll(() => page.isClosed() || new URL(page.url()).pathname.endsWith("/closed.html"))
      .toBe(true);
  });

  test("dashboard: the back key opens the same dialog, a tap outside closes it", async ({ kiosk }) => {
    await kiosk.seedSession({ isLogin: true, isServer: "http://kavrel.test" });
    const page = await kiosk.open();
    await kiosk.arrived("DashboardScreen", { timeout: 15_000 });
    await kiosk.backKey();
    const dialog = page.getByRole("dialog");
    await expect(dialog.locator('[data-layout="row"]')).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    await kiosk.arrived("DashboardScreen");
  });
});

test.describe("navigator", () => {
  const count = (page: Page) => page.locator("[data-count]").getAttribute("data-count");

  test("back key, dialog, NO keeps the page and its state; the back key and an outside tap dismiss", async ({
    kiosk,
    harness,
  }) => {
    const page = await kiosk.open({ url: `${harness.url}navigator.html` });
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "increment" }).click();
    await expect.poll(() => count(page)).toBe("3");

    const dialog = page.getByRole("dialog");
    await kiosk.backKey();
    await expect(dialog.getByText("Are you sure?")).toBeVisible();
    // The page under the dialog takes no taps.
    await expect(kiosk.screen("CounterScreen")).toHaveAttribute("inert", "");
    await dialog.getByText("NO", { exact: true }).click();
    await expect(dialog).toHaveCount(0);
    expect(await count(page)).toBe("3");
    await expect(page.locator("[data-shown]")).toHaveAttribute("data-shown", "1");

    await kiosk.backKey();
    await expect(dialog).toBeVisible();
    await kiosk.backKey();
    await expect(dialog).toHaveCount(0);

    await kiosk.backKey();
    await expect(dialog).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    // Taps inside the card do not dismiss it.
    await kiosk.backKey();
    await dialog.getByText("Are you sure?").click();
    await expect(dialog).toBeVisible();
    await dialog.getByText("NO", { exact: true }).click();

    await page.getByRole("button", { name: "increment" }).click();
    await expect.poll(() => count(page)).toBe("4");
    await expect(kiosk.topScreen()).toHaveAttribute("data-screen", "CounterScreen");
  });

  test('"YES" ends the app: the page goes to the closed page beside it', async ({ kiosk, harness }) => {
    const page = await kiosk.open({ url: `${harness.url}navigator.html` });
    await kiosk.backKey();
    await page.getByRole("dialog").getByText("YES", { exact: true }).click();
    await expect
      .poll(() => page.isClosed() || new URL(page.url()).pathname.endsWith("/closed.html"))
      .toBe(true);
  });

  test("the one dialog layout places NO and YES at the ends of one row", async ({ kiosk, harness }) => {
    const page = await kiosk.open({ url: `${harness.url}navigator.html` });
    await kiosk.backKey();
    const card = page.locator("[data-alert-dialog]");
    const settled = () =>
      card.evaluate((e) =>
        Promise.all(
          e
            .closest(".kiosk-dialog")!
            .getAnimations()
            .map((a) => a.finished),
        ),
      );
    const no = () => card.getByText("NO", { exact: true }).boundingBox();
    const yes = () => card.getByText("YES", { exact: true }).boundingBox();
    await settled();
    const box = (await card.boundingBox())!;
    // Row: 8 of the action area and 16 of the row on either side (each text its own 48-wide target).
    expect((await no())!.x - box.x).toBeCloseTo(24, 0);
    expect(box.x + box.width - ((await yes())!.x + (await yes())!.width)).toBeCloseTo(24, 0);
  });

  test("slide-up route: half-way at 150 ms on its curve, the page below unmoved, taps follow the page, pop runs it back; each page arrives when its move ends", async ({
    kiosk,
    harness,
  }) => {
    const page = await kiosk.open({ url: `${harness.url}navigator.html`, clock: "paused" });
    await page.getByRole("button", { name: "increment" }).click();
    const height = page.viewportSize()!.height;
    const slide = kiosk.screen("SlidePage");
    const below = kiosk.screen("CounterScreen");
    const offset = async () => (await slide.boundingBox())!.y / height;

    await page.getByRole("button", { name: "slide up" }).click();
    expect(await offset()).toBeCloseTo(1, 2);
    await expect(slide).toHaveAttribute("data-page", "top");
    await expect(slide).toHaveAttribute("data-route", "entering");
    // At 150 ms the last frame drawn is at most one 16 ms frame old: between 134 and 150 ms on the curve.
    await page.clock.runFor(150);
    expectWithin(await offset(), 1 - slideUpCurve(150 / 300), 1 - slideUpCurve(134 / 300));
    // The page below gets no animation of its own.
    expect(await below.boundingBox()).toEqual({ x: 0, y: 0, width: 800, height });
    expect(await below.evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
    // A tap lands on the moving page where it is now.
    const tapY = (await slide.boundingBox())!.y + 60;
    await page.mouse.click(400, tapY);
    await expect(slide.getByTestId("plain-tap")).toHaveText("tapped 1");

    // Still on its way 290 ms in; it arrives with the frame that puts it in place.
    await page.clock.runFor(140);
    expect(await offset()).toBeGreaterThan(0);
    await expect(slide).toHaveAttribute("data-route", "entering");
    await page.clock.runFor(60);
    await expect(slide).toHaveAttribute("data-route", "arrived");
    expect(await offset()).toBe(0);
    await expect(below).toHaveCSS("visibility", "hidden");
    await expect(slide).toHaveAttribute("data-page", "top");

    // Back: the same curve backwards, then the page below as it was; it arrives once the other is gone.
    await kiosk.backKey();
    await expect(slide).toHaveAttribute("data-page", "leaving");
    await expect(slide).toHaveAttribute("data-route", "leaving");
    await expect(below).toHaveAttribute("data-page", "top");
    await expect(below).toHaveAttribute("data-route", "entering");
    await page.clock.runFor(150);
    expectWithin(await offset(), 1 - slideUpCurve(1 - 134 / 300), 1 - slideUpCurve(1 - 150 / 300));
    await expect(below).toHaveCSS("visibility", "visible");
    await page.clock.runFor(140);
    await expect(below).toHaveAttribute("data-route", "entering");
    await page.clock.runFor(60);
    await expect(slide).toHaveCount(0);
    await expect(below).toHaveAttribute("data-route", "arrived");
    expect(await count(page)).toBe("1");
  });

  test("standard route: fades in while rising, arriving at its end; the covered page is hidden and inert, then shown again as it was", async ({
    kiosk,
    harness,
  }) => {
    const page = await kiosk.open({ url: `${harness.url}navigator.html`, clock: "paused" });
    await page.getByRole("button", { name: "increment" }).click();
    await page.getByRole("button", { name: "standard" }).click();
    const standard = kiosk.screen("StandardPage");
    const below = kiosk.screen("CounterScreen");
    await page.clock.runFor(100);
    const opacity = Number(await standard.evaluate((e) => getComputedStyle(e).opacity));
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);
    expect((await standard.boundingBox())!.y).toBeGreaterThan(0);
    await page.clock.runFor(190);
    await expect(standard).toHaveAttribute("data-route", "entering");
    await page.clock.runFor(110);
    await expect(standard).toHaveAttribute("data-route", "arrived");
    await expect(standard).toHaveCSS("opacity", "1");
    expect((await standard.boundingBox())!.y).toBe(0);
    await expect(below).toHaveCSS("visibility", "hidden");
    await expect(below).toHaveAttribute("inert", "");
    await expect(below).toHaveAttribute("data-page", "covered");

    await standard.getByRole("button", { name: "close" }).click();
    await page.clock.runFor(400);
    await expect(standard).toHaveCount(0);
    await expect(below).toHaveCSS("visibility", "visible");
    expect(await count(page)).toBe("1");
    await expect(page.locator("[data-shown]")).toHaveAttribute("data-shown", "1");
  });
});

test.describe("installable app", () => {
  test("the web app manifest: name, portrait, full screen, icons", async ({ kiosk }) => {
    const page = await kiosk.open();
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const manifestUrl = new URL(href!, kiosk.appUrl).href;
    const response = await page.request.get(manifestUrl);
    expect(response.headers()["content-type"]).toContain("application/manifest+json");
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: "Kavrel Attendance Kiosk",
      display: "fullscreen",
      orientation: "portrait",
    });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const image = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(image.status()).toBe(200);
      expect(image.headers()["content-type"]).toBe("image/png");
    }
  });

  test("a kiosk restarting without a network still starts, from the service worker's cache", async ({
    kiosk,
  }) => {
    const dist = process.env.KIOSK_DIST ?? "dist";
    const server = await startStaticServer({ root: dist });
    try {
      await kiosk.open({ url: server.url });
      await expect(kiosk.topScreen()).toHaveAttribute("data-screen", "LoginScreen", { timeout: 15_000 });
      await kiosk.waitForShellCache();
    } finally {
      await kiosk.close();
      await server.close();
    }
    const page = await kiosk.open({ url: server.url });
    await expect(kiosk.screen("MyHomePage")).toBeVisible();
    await expect(kiosk.topScreen()).toHaveAttribute("data-screen", "LoginScreen", { timeout: 15_000 });
    await expect(kiosk.screen("LoginScreen").locator("img").first()).toBeVisible();
    expect(await kiosk.sessionFileBytes()).toEqual(firstStartFile);
    expect(page.url()).toBe(server.url);
  });
});

// The app shell in Chromium: start-up and splash, the session file it leaves, the paired start, reloads
// and restarts, the page routes, the back key and the exit dialog, the service worker's offline start.

import type { Page } from "@playwright/test";
import { slideUpCurve } from "../src/utils/Navigator.tsx";
import { startStaticServer } from "../tools/static-server.mjs";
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

/** Runs the paused fake clock forward in steps until `done` holds (at most `limitMs` of fake time). */
async function runClockUntil(
  page: Page,
  done: () => Promise<boolean>,
  limitMs = 10_000,
  stepMs = 50,
): Promise<number> {
  let elapsed = 0;
  while (!(await done())) {
    if (elapsed >= limitMs) throw new Error(`not done after ${limitMs} ms of fake time`);
    await page.clock.runFor(stepMs);
    elapsed += stepMs;
  }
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
});

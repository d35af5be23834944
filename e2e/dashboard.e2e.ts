// The dashboard in Chromium: the running clock under Playwright's clock, the start button opening the camera
// screen with the device position, and the logout.

import type { Page } from "@playwright/test";
import { testPosition } from "../testing/browsers.ts";
import { expect, sessionFile, test } from "./fixtures.ts";

/**
 * Used by the tests that take no simulator. The address is stored in the session as a paired
 * server, and the top-level name `test` is reserved, so it never belongs to a public host.
 */
const serverUrl = "http://kavrel.test";

/** Runs the page's fake clock in steps of 100 ms (timers and animation frames fire) until `done` holds;
 *  fails after 10 s of fake time. */
async function runUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  // `done` is asked before each step, so a condition that already holds costs no fake time. It is
  // asked one last time at 10,000 ms, after 100 steps, before the throw.
  for (let elapsed = 0; !(await done()); elapsed += 100) {
    if (elapsed >= 10_000) throw new Error("still not done after 10 s of fake time");
    await page.clock.runFor(100);
  }
}

/**
 * Reads the time inside the page, where the installed clock replaces `Date`; `Date.now()` in the
 * test process would give real time.
 */
async function fakeNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

test("the clock line changes at the minute boundary, within one second", async ({ kiosk }) => {
  await kiosk.seedSession({ isLogin: true, isServer: serverUrl });
  // Months count from zero, so 2 is March: Monday, 9:05:40 local time, 20 s before the minute
  // changes.
  const start = new Date(2024, 2, 4, 9, 5, 40);
  await kiosk.context.clock.install({ time: start });
  // From here the page's time moves only through `runFor`. Both clock calls come before `goto`, so
  // that the app's first timers are already fake ones.
  await kiosk.context.clock.pauseAt(new Date(start.getTime() + 1000));
  await kiosk.page.goto(kiosk.appUrl);
  const page = kiosk.page;
  const dashboard = kiosk.screen("DashboardScreen");
  const timeLine = dashboard.getByTestId("timeText");
  const dateLine = dashboard.getByTestId("dateText");

  // A plain `expect` retries in real time and would leave the paused page where it is, so start-up
  // has to be driven step by step.
  await runUntil(page, () => dashboard.isVisible());
  await expect(dashboard).toHaveAttribute("data-page", "top");
  await runUntil(page, async () => (await timeLine.textContent()) !== "");
  await expect(dateLine).toHaveText("Monday, March 4");
  await expect(timeLine).toHaveText("9:05AM");

  const boundary = new Date(2024, 2, 4, 9, 6, 0).getTime();
  // The waits above use up a varying amount of fake time, so the step is worked out from the
  // page's own time. At 9:05:43.000 it would be 16,800 ms, ending at 9:05:59.800.
  await page.clock.runFor(boundary - 200 - (await fakeNow(page)));
  await expect(timeLine).toHaveText("9:05AM");
  // Ends at 9:06:01.000, one second past the boundary. A line refreshed once a minute counted from
  // page load would still show 9:05AM.
  await page.clock.runFor(1200);
  await expect(timeLine).toHaveText("9:06AM");
  await expect(dashboard.getByRole("heading", { name: "Attendance Kiosk" })).toBeVisible();
});

test("with the permissions granted and a position set, the camera screen slides up with it", async ({
  kiosk,
  sim,
}) => {
  const dashboard = await kiosk.openPaired(sim.serverUrl);

  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = kiosk.screen("TakePictureScreen");
  await expect(camera).toHaveAttribute("data-page", "top");
  await expect(camera).toHaveAttribute("data-route-kind", "slideUp");
  await kiosk.arrived("TakePictureScreen");
  await expect(dashboard).toHaveAttribute("data-page", "covered");

  // The position reaches the camera screen: its upload names it.
  await expect(camera.locator("video[data-camera-preview]")).toBeVisible();
  await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
  // The upload follows the tap asynchronously, so the simulator's request list is polled; other
  // requests in it do not matter.
  await expect
    .poll(async () => (await sim.client.requests()).map((r) => `${r.method} ${r.url}`))
    .toContainEqual(`POST /web/facerecognize?lat=${testPosition.latitude}&long=${testPosition.longitude}`);
  expect(kiosk.consoleLines.filter((line) => /wake lock/i.test(line))).toEqual([]);
});

test("the logout asks first: NO and the back key keep the pairing, YES empties the session and a reload starts on the server URL screen", async ({
  kiosk,
}) => {
  const dashboard = await kiosk.openPaired(serverUrl);
  // Plain number arrays let the whole file be compared byte by byte. A missing file becomes an
  // empty array below and fails the comparison.
  const paired = Array.from(sessionFile({ isLogin: true, isServer: serverUrl }));
  const page = kiosk.page;
  const dialog = page.getByRole("dialog");
  const logout = dashboard.getByRole("button", { name: "Logout" });

  await logout.click();
  await expect(dialog.getByText("Are you sure?", { exact: true })).toBeVisible();
  await expect(dialog.getByText("Do you want to log out of this kiosk?", { exact: true })).toBeVisible();
  // The exit dialog's one form.
  await expect(dialog.locator('[data-layout="row"]')).toBeVisible();
  await dialog.getByText("NO", { exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await kiosk.arrived("DashboardScreen");

  await logout.click();
  await expect(dialog).toBeVisible();
  await kiosk.backKey();
  await expect(dialog).toHaveCount(0);
  await kiosk.arrived("DashboardScreen");
  await expect(kiosk.screen("LoginScreen")).toHaveCount(0);
  expect(Array.from((await kiosk.sessionFileBytes()) ?? [])).toEqual(paired);

  await logout.click();
  await dialog.getByText("YES", { exact: true }).click();
  await expect(dialog).toHaveCount(0);
  const login = kiosk.screen("LoginScreen");
  await expect(login).toHaveAttribute("data-route-kind", "page");
  await kiosk.arrived("LoginScreen");
  // Polled because the login screen may arrive before the emptied session is on disk.
  await expect
    .poll(async () => Array.from((await kiosk.sessionFileBytes()) ?? []))
    .toEqual(Array.from(sessionFile({ isLogin: false, isServer: "" })));
  // The expected bytes above come from `sessionFile`; this literal length would also catch a
  // change in that helper's own output.
  expect((await kiosk.sessionFileBytes())?.length).toBe(42);

  await page.reload();
  await kiosk.arrived("LoginScreen", { timeout: 15_000 });
  await expect(page.locator('[data-screen="DashboardScreen"]')).toHaveCount(0);
});

test("the clock and the banner follow the device time when it is set back", async ({ kiosk, sim }) => {
  await sim.client.reset();
  const dashboard = await kiosk.openPaired(sim.serverUrl, { clock: true });
  const page = kiosk.page;
  const timeLine = dashboard.getByTestId("timeText");
  const local = (h: number, m: number) => new Date(2025, 2, 3, h, m, 0);
  // `setSystemTime` changes the date without firing timers, so the `runFor` after it is what lets
  // the line redraw.
  await page.clock.setSystemTime(local(9, 0));
  await page.clock.runFor(1000);
  await expect(timeLine).toHaveText("9:00AM");
  // The device's time is corrected an hour back.
  await page.clock.setSystemTime(local(8, 0));
  await page.clock.runFor(1000);
  await expect(timeLine).toHaveText("8:00AM");

  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = await kiosk.arrived("TakePictureScreen");
  await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
  await expect(camera.locator("[data-banner-time]")).toHaveText("Checked in at 8:00AM");
});

// The whole attendance flow in Chromium against the simulator, with two fake cameras: pairing through the
// screens, "TAP TO START", "TAKE A SELFIE", the check-in banner and its sound, the button back after five
// seconds, a check-out, and a failure banner; and the request as the simulator received it.

import type { Page } from "@playwright/test";
import { demoEmployees, parseMultipart } from "../sim/facerecognize.ts";
import { expect, type Kiosk, test, testPosition } from "./fixtures.ts";

const serverUrl = "http://kavrel.test";
const code = "24680";

/** Records every media element play() of the page: its source, the size of what it plays and the outcome. */
function recordPlays(): void {
  type Play = { src: string; bytes: number; state: string };
  const plays: Play[] = [];
  (window as unknown as { __plays: Play[] }).__plays = plays;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const record: Play = { src: this.src, bytes: -1, state: "pending" };
    if (this.src) {
      plays.push(record);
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
async function pair(kiosk: Kiosk, sim: { client: { fixCode(code: string): Promise<void> } }): Promise<void> {
  await sim.client.fixCode(code);
  const login = kiosk.screen("LoginScreen");
  await expect(login).toHaveAttribute("data-page", "top", { timeout: 15_000 });
  await login.getByPlaceholder("Server URL").fill(serverUrl);
  await login.getByRole("button", { name: "Continue" }).click();
  const password = kiosk.screen("PasswordScreen");
  await expect(password).toHaveAttribute("data-page", "top");
  await password.locator("#authorization-code").fill(code);
  await password.getByRole("button", { name: "Continue" }).click();
  await expect(kiosk.screen("DashboardScreen")).toHaveAttribute("data-page", "top");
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
  await expect(camera).toHaveAttribute("data-page", "top");
  const preview = camera.locator("video[data-camera-preview]");
  await expect(preview).toBeVisible();
  // The second camera of the browser's list runs at the preset "high", with the microphone.
  const track = await preview.evaluate((v: HTMLVideoElement) => {
    const stream = v.srcObject as MediaStream;
    const t = stream.getVideoTracks()[0]!;
    return { label: t.label, ...t.getSettings(), audio: stream.getAudioTracks().length };
  });
  expect(track).toMatchObject({ label: "fake_device_1", width: 1280, height: 720, audio: 1 });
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
  await expect(kiosk.screen("DashboardScreen")).toHaveAttribute("data-page", "top");
  await expect(camera).toHaveCount(0);
  expect(kiosk.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
});

test("a reply the kiosk cannot read keeps the spinner, and a later screen still checks in", async ({
  kiosk,
  sim,
}) => {
  const dashboard = await kiosk.openPaired(serverUrl);
  await sim.client.script("facerecognize", { status: 500, body: "<html>Internal Server Error</html>" });
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = kiosk.screen("TakePictureScreen");
  await expect(camera.locator("video[data-camera-preview]")).toBeVisible();
  await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
  await kiosk.waitForConsole(/^Error: .*JSON/);
  await expect(camera.locator("[data-action-spinner]")).toBeVisible();
  await expect(camera.locator("[data-result-banner]")).toHaveCount(0);

  await kiosk.backKey();
  await expect(dashboard).toHaveAttribute("data-page", "top");
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const again = kiosk.screen("TakePictureScreen");
  await expect(again.locator("video[data-camera-preview]")).toBeVisible();
  await again.getByRole("button", { name: "TAKE A SELFIE" }).click();
  await expect(again.locator("[data-banner-title]")).toHaveText(`Hi, ${demoEmployees[0]}!`);
});

// Messages that fit and tell the truth: a long server text stays inside the banner and the toast uses the
// screen's width; a pairing time-out and a reply the kiosk gateway made for an unreachable server say so,
// also during a check-in.

import type { Locator } from "@playwright/test";
import { expect, type Kiosk, type KioskOpenOptions, test } from "./fixtures.ts";

/** A reply as the kiosk gateway makes one for an upstream it could not reach, marked by its header. */
const gatewayReply = (cause: string) => ({
  status: 502,
  headers: { "x-kiosk-gateway-error": cause, "content-type": "text/plain" },
  body: "Bad Gateway",
});

/**
 * Joins n numbered words and cuts them to n characters; each word has at least five, so the join
 * is long enough for any n from 1 up. For example 10 gives `word0 word`, and 2000 ends in
 * `word26`, cut from `word263`.
 */
const longText = (n: number) =>
  Array.from({ length: n }, (_, i) => `word${i}`)
    .join(" ")
    .slice(0, n);

async function openLogin(kiosk: Kiosk): Promise<{ login: Locator; toast: Locator }> {
  await kiosk.open();
  const login = await kiosk.arrived("LoginScreen", { timeout: 15_000 });
  return { login, toast: kiosk.page.getByTestId("toast") };
}

async function press(login: Locator, url: string): Promise<void> {
  await login.getByPlaceholder("Server URL").fill(url);
  await login.getByRole("button", { name: "Continue" }).click();
}

test("a long toast takes the screen's width less its margins and wraps inside the screen", async ({
  kiosk,
  sim,
}) => {
  const { login, toast } = await openLogin(kiosk);
  const text = longText(2000);
  await sim.client.script("kiosk_auth_code", { json: { status: 0, code: text } });
  await press(login, sim.serverUrl);
  await expect(toast).toHaveText(text);
  const box = (await toast.boundingBox())!;
  const viewport = kiosk.page.viewportSize()!;
  // The toast may leave 16 px on either side, with 1 px allowed for rounding: a viewport 800 wide
  // needs a width of at least 767, a left edge at 15 or more and a right edge at 785 or less.
  expect(box.width).toBeGreaterThanOrEqual(viewport.width - 32 - 1);
  expect(box.x).toBeGreaterThanOrEqual(15);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 15);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  // No line is cut through: the text box ends at a line's end.
  const cut = await toast.evaluate((el) => {
    const text = (el.querySelector("[data-toast-text]") ?? el) as HTMLElement;
    const style = getComputedStyle(text);
    return { clamp: style.webkitLineClamp, overflow: style.overflow };
  });
  expect(cut.clamp).not.toBe("none");
});

test("pairing: a time-out and an unreachable upstream behind the gateway each say what happened", async ({
  kiosk,
  sim,
}) => {
  const { login, toast } = await openLogin(kiosk);
  const cases: [string, RegExp][] = [
    ["refused", /could not reach the server.*refused/i],
    ["not-found", /could not reach the server.*name.*not found/i],
    ["certificate", /could not reach the server.*certificate.*not trusted/i],
  ];
  // The three rounds share one page, so the last toast may still be up at the next press.
  // `toHaveText` retries until the new words appear, and each pattern asks for words of its own
  // cause.
  for (const [cause, message] of cases) {
    await sim.client.script("kiosk_auth_code", gatewayReply(cause));
    await press(login, sim.serverUrl);
    await expect(toast).toHaveText(message);
    await expect(toast).not.toHaveText(/download and install/);
  }
  // The server's own 502 keeps the module message.
  await sim.client.script("kiosk_auth_code", { status: 502, body: "Bad Gateway" });
  // Same status and body as the gateway's reply but without its header, so the header and not the
  // 502 must decide the message.
  await press(login, sim.serverUrl);
  await expect(toast).toHaveText(/download and install the module/);
});

test("pairing: a server that does not answer in time says so", async ({ kiosk, sim }) => {
  await kiosk.open({ clock: true });
  const login = await kiosk.arrived("LoginScreen", { timeout: 15_000 });
  await sim.client.script("kiosk_auth_code", { delayMs: 60_000 });
  await press(login, sim.serverUrl);
  // The request must have reached the simulator before the clock moves; otherwise the time could
  // pass before the kiosk's time-out has started. The scripted delay of 60 s keeps the reply well
  // behind the 10.1 s run off next.
  await expect.poll(async () => (await sim.client.requests()).length).toBeGreaterThan(0);
  await kiosk.page.clock.runFor(10_100);
  await expect(kiosk.page.getByTestId("toast")).toHaveText(/did not answer in time/);
});

async function cameraOf(kiosk: Kiosk, serverUrl: string, options: KioskOpenOptions = {}): Promise<Locator> {
  const dashboard = await kiosk.openPaired(serverUrl, options);
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = await kiosk.arrived("TakePictureScreen");
  await expect(camera.getByRole("button", { name: "TAKE A SELFIE" })).toBeVisible();
  return camera;
}

test("a long server text stays inside the banner; the whole text is announced and printed", async ({
  kiosk,
  sim,
}) => {
  const camera = await cameraOf(kiosk, sim.serverUrl, { clock: true });
  const text = longText(2000);
  const shutter = camera.getByRole("button", { name: "TAKE A SELFIE" });
  // The long text comes once as the message of a refusal and once as the employee's name in a
  // success, so both forms of the banner are measured.
  for (const reply of [
    { status: 0, message: text },
    { status: 1, type: "check-in", employee: text },
  ]) {
    await sim.client.script("facerecognize", { json: reply });
    await shutter.click();
    const banner = camera.locator("[data-result-banner]");
    await expect(banner).toBeVisible();
    const outer = (await banner.boundingBox())!;
    // With 0 digits `toBeCloseTo` allows less than half a pixel either way, so the height must
    // stay between 149.5 and 150.5 however long the text is.
    expect(outer.height).toBeCloseTo(150, 0);
    for (const part of await banner.locator("p").all()) {
      const box = (await part.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(outer.y - 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
    }
    await expect(camera.getByRole("status")).toContainText(text);
    await kiosk.waitForConsole(text);
    // Runs the clock on until the shutter is back, which the second round needs for its own press.
    await kiosk.page.clock.runFor(5100);
    await expect(shutter).toBeVisible();
  }
});

test("check-in: a gateway reply for an unreachable server says the server could not be reached", async ({
  kiosk,
  sim,
}) => {
  const camera = await cameraOf(kiosk, sim.serverUrl);
  await sim.client.script("facerecognize", gatewayReply("timeout"));
  await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
  await expect(camera.locator("[data-banner-title]")).toHaveText(/server could not be reached/);
  // The banner gives the employee the general sentence; the cause from the header, here `timeout`,
  // is expected in the console.
  await kiosk.waitForConsole(/^Error: .*gateway.*timeout/);
});

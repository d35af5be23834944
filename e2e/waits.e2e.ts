// Every person served: a wait shows words at once, a message stays long enough to read and goes with its
// screen, and a dialog is named by its title.

import { expect, type Kiosk, test } from "./fixtures.ts";

/**
 * The words are numbered and joined by single spaces, so `words(3)` gives "word0 word1 word2" and
 * the toast's whole text can be compared with it.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(" ");

/**
 * Waits for the server URL screen before handing out its helpers. `press` returns right after the
 * click, so a scripted reply has to be in place before it is called. `toast` is looked up in the
 * page, not in the login screen, so it can still be checked once another screen is open.
 */
async function login(kiosk: Kiosk, options: Parameters<Kiosk["open"]>[0] = {}) {
  await kiosk.open(options);
  const screen = await kiosk.arrived("LoginScreen", { timeout: 15_000 });
  const press = async (url: string) => {
    await screen.getByPlaceholder("Server URL").fill(url);
    await screen.getByRole("button", { name: "Continue" }).click();
  };
  return { screen, press, toast: kiosk.page.getByTestId("toast") };
}

test("a slow pairing says it is connecting within a second", async ({ kiosk, sim }) => {
  const { screen, press } = await login(kiosk);
  // The five-second delay keeps the request pending well past the one-second limit below, so the
  // message is seen during the wait and not after it.
  await sim.client.script("kiosk_auth_code", { delayMs: 5_000, json: { status: 0, code: "later" } });
  await press(sim.serverUrl);
  await expect(screen.locator("[data-busy]")).toBeVisible();
  await expect(screen.getByText("Connecting to the server…")).toBeVisible({ timeout: 1_000 });
});

test("a slow check-in says the selfie is being sent within a second, under the spinner", async ({
  kiosk,
  sim,
}) => {
  const dashboard = await kiosk.openPaired(sim.serverUrl);
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = await kiosk.arrived("TakePictureScreen");
  await sim.client.script("facerecognize", { delayMs: 5_000, json: { status: 1, type: "check-in" } });
  await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
  const spinner = camera.locator("[data-action-spinner]");
  await expect(spinner.getByText("Sending your selfie…")).toBeVisible({ timeout: 1_000 });
  // Both boxes are read together while the delayed reply keeps the spinner up; a box is null once
  // its element is gone.
  const [wheel, text] = await Promise.all([
    spinner.locator("[data-spinner]").boundingBox(),
    spinner.getByText("Sending your selfie…").boundingBox(),
  ]);
  // One pixel of overlap is allowed for rounding: a wheel at y 100 and 48 high needs the text at
  // 147 or lower.
  expect(text!.y).toBeGreaterThanOrEqual(wheel!.y + wheel!.height - 1);
});

test("a 25-word toast stays longer than a 3-word one", async ({ kiosk, sim }) => {
  const { press, toast } = await login(kiosk, { clock: true });
  // From here the page's time moves only through `runFor`; otherwise the toast would age by
  // however long the test's own calls take.
  await kiosk.page.clock.pauseAt((await kiosk.page.evaluate(() => Date.now())) + 1_000);
  // Measures in 250 ms steps of page time, rounded up: a toast that goes after 2,100 ms counts as
  // 2,250. The cap of 30,000 ends the loop for one that never goes.
  const stays = async (text: string) => {
    await sim.client.script("kiosk_auth_code", { json: { status: 0, code: text } });
    await press(sim.serverUrl);
    await expect(toast).toHaveText(text);
    let ms = 0;
    while ((await toast.count()) > 0 && ms < 30_000) {
      await kiosk.page.clock.runFor(250);
      ms += 250;
    }
    return ms;
  };
  const short = await stays(words(3));
  const long = await stays(words(25));
  expect(short).toBeGreaterThanOrEqual(2_000);
  // With a short toast of 2,000 ms the long one must reach 5,250, the first step above 5,000. If
  // the short one hit the cap, this could not hold.
  expect(long).toBeGreaterThan(short + 3_000);
});

test("the wrong code's toast is gone once the right code opens the dashboard", async ({ kiosk, sim }) => {
  await sim.client.fixCode("24680");
  const { press, toast } = await login(kiosk);
  await press(sim.serverUrl);
  const password = await kiosk.arrived("PasswordScreen");
  const code = password.locator("#authorization-code");
  await code.fill("11111");
  await password.getByRole("button", { name: "Continue" }).click();
  await expect(toast).toHaveText("Incorrect code. Please try again.");
  await code.focus();
  // One Backspace for each digit of the wrong code, sent to the focused field.
  for (let i = 0; i < 5; i++) await kiosk.page.keyboard.press("Backspace");
  await kiosk.page.keyboard.type("24680");
  await expect(code).toHaveValue("24680");
  await password.getByRole("button", { name: "Continue" }).click();
  await expect(kiosk.screen("DashboardScreen")).toBeAttached();
  // The default ten seconds would also pass a toast that merely ran out its own time on the
  // dashboard.
  await expect(toast).toHaveCount(0, { timeout: 500 });
});

test("a dialog is named by its title and described by its text", async ({ kiosk, sim }) => {
  const dashboard = await kiosk.openPaired(sim.serverUrl);
  await dashboard.getByRole("button", { name: "Logout" }).click();
  // The lookup by accessible name is itself the check of the title.
  const dialog = kiosk.page.getByRole("dialog", { name: "Are you sure?" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleDescription("Do you want to log out of this kiosk?");
  // With the focus on NO, an Enter pressed straight away does not log out.
  await expect(dialog.getByRole("button", { name: "NO" })).toBeFocused();
});

test("the screens open with their entry focused; Escape leaves the camera; the shutter gets the focus back", async ({
  kiosk,
  sim,
}) => {
  await sim.client.fixCode("13579");
  const { screen, press } = await login(kiosk);
  await expect(screen.getByPlaceholder("Server URL")).toBeFocused();
  await press(sim.serverUrl);
  const password = await kiosk.arrived("PasswordScreen");
  await expect(password.locator("#authorization-code")).toBeFocused();
  // Typed without focusing anything first, so the digits arrive only because the screen put the
  // focus in its field.
  await kiosk.page.keyboard.type("13579");
  await kiosk.page.keyboard.press("Enter");
  const dashboard = await kiosk.arrived("DashboardScreen");
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = await kiosk.arrived("TakePictureScreen");
  await expect(camera.getByLabel(/Camera preview/)).toBeVisible();
  await expect(
    camera.getByText(
      /Your photo is sent to http:\/\/127\.0\.0\.1:\d+ to record your attendance\. This tablet keeps no copy\./,
    ),
  ).toBeVisible();
  const shutter = camera.getByRole("button", { name: "TAKE A SELFIE" });
  await sim.client.script("facerecognize", { json: { status: 1, type: "check-in", employee: "Ann" } });
  await shutter.focus();
  await kiosk.page.keyboard.press("Enter");
  await expect(camera.locator("[data-result-banner]")).toBeVisible();
  // A tap during the banner says when the kiosk is ready again.
  await camera.locator("[data-result-banner]").click();
  await expect(camera.getByText(/ready for the next person in \d s/)).toBeVisible();
  // This page runs on real time, so the limit has to outlast what is left of the banner.
  await expect(shutter).toBeFocused({ timeout: 8_000 });
  await kiosk.page.keyboard.press("Escape");
  await kiosk.arrived("DashboardScreen");
});

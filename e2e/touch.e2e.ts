// Touch and keyboard: every control is at least 48 x 48, both confirmation dialogs and both pairing
// buttons look alike, Enter in the URL field sends, the focus moves on after the last code cell and comes
// back to the shutter after a banner, the live region speaks results and sending (not the shutter's
// label), and "YES" in the exit dialog leaves a page that says so, with a way back.

import type { Locator, Page } from "@playwright/test";
import { expect, type Kiosk, test } from "./fixtures.ts";

const minTarget = 48;

/**
 * Measures once, without retrying, so a caller first waits until the control is visible and at
 * rest. A control that is not rendered has no box, and reading its width then fails the test. The
 * box is returned so that callers can compare positions or ask for more than the minimum.
 */
async function expectTarget(
  control: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = (await control.boundingBox())!;
  expect(box.width, `${control} width`).toBeGreaterThanOrEqual(minTarget);
  expect(box.height, `${control} height`).toBeGreaterThanOrEqual(minTarget);
  return box;
}

/** The exit dialog opened by the back key: its NO and YES, where they stand inside the card. */
async function exitDialogActions(kiosk: Kiosk): Promise<{ no: number[]; yes: number[] }> {
  await kiosk.backKey();
  const dialog = kiosk.page.locator("[data-alert-dialog]");
  await expect(dialog).toBeVisible();
  // Measured once the dialog's entry animation (a scale) has ended.
  await dialog.evaluate((e) =>
    Promise.all((e.closest(".kiosk-dialog") ?? e).getAnimations({ subtree: true }).map((a) => a.finished)),
  );
  const card = (await dialog.boundingBox())!;
  const no = await expectTarget(dialog.getByRole("button", { name: "NO" }));
  const yes = await expectTarget(dialog.getByRole("button", { name: "YES" }));
  // Offsets run from the card's left edge and up from its bottom edge, so the height of the text
  // above the buttons does not matter. With a card at x 100, y 200, height 300 and a button at x
  // 140, y 440, the result is [40, 60].
  const at = (b: typeof no) => [Math.round(b.x - card.x), Math.round(card.y + card.height - b.y)];
  // NO leaves the kiosk on the screen it was on, so the caller can carry on there once the dialog
  // is gone.
  await dialog.getByRole("button", { name: "NO" }).click();
  await expect(dialog).toHaveCount(0);
  return { no: at(no), yes: at(yes) };
}

/**
 * Prefers the aria-label and falls back to the text. It reads only once, so callers poll it while
 * the focus is still moving.
 */
const focusedText = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent,
  );

test("pairing: targets, one dialog layout, Enter sends, and the focus goes to Continue after the code", async ({
  kiosk,
  sim,
}) => {
  await sim.client.fixCode("97531");
  await kiosk.open();
  const login = await kiosk.arrived("LoginScreen", { timeout: 15_000 });
  const loginDialog = await exitDialogActions(kiosk);
  const loginContinue = await expectTarget(login.getByRole("button", { name: "Continue" }));

  const field = login.getByPlaceholder("Server URL");
  await field.fill(sim.serverUrl);
  await field.press("Enter");
  const password = await kiosk.arrived("PasswordScreen");
  const passwordContinue = await expectTarget(password.getByRole("button", { name: "Continue" }));
  expect(passwordContinue.height).toBe(loginContinue.height);
  for (const cell of await password.locator("[data-cell]").all()) await expectTarget(cell);

  await password.locator("#authorization-code").focus();
  await kiosk.page.keyboard.type("97531");
  await expect.poll(() => focusedText(kiosk.page)).toBe("Continue");
  await kiosk.page.keyboard.press("Enter");
  const dashboard = await kiosk.arrived("DashboardScreen");
  expect(await exitDialogActions(kiosk)).toEqual(loginDialog);
  await expectTarget(dashboard.getByRole("button", { name: "Logout" }));
  await expectTarget(dashboard.getByRole("button", { name: "TAP TO START" }));
});

test("camera screen: targets, the live region, and the focus back on the shutter after a banner", async ({
  kiosk,
  sim,
}) => {
  const dashboard = await kiosk.openPaired(sim.serverUrl, { clock: true });
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = await kiosk.arrived("TakePictureScreen");
  const shutter = camera.getByRole("button", { name: "TAKE A SELFIE" });
  await expect(shutter).toBeVisible();
  await expectTarget(shutter);
  await expectTarget(camera.getByRole("button", { name: "Back" }));
  const status = camera.getByRole("status");
  await expect(status).not.toContainText("TAKE A SELFIE");

  await sim.client.script("facerecognize", {
    json: { status: 1, type: "check-in", employee: "Ann" },
    delayMs: 1500,
  });
  await shutter.focus();
  await kiosk.page.keyboard.press("Enter");
  await expect(status).toContainText(/Sending/);
  await expect(status).toContainText("Hi, Ann!");
  await kiosk.page.clock.runFor(5100);
  await expect(shutter).toBeVisible();
  await expect.poll(() => focusedText(kiosk.page)).toBe("TAKE A SELFIE");
  await expect(status).not.toContainText("TAKE A SELFIE");
});

test('"YES" in the exit dialog leaves a page that says the kiosk was closed, with a way to open it again', async ({
  kiosk,
}) => {
  await kiosk.open();
  await kiosk.arrived("LoginScreen", { timeout: 15_000 });
  await kiosk.backKey();
  await kiosk.page.locator("[data-alert-dialog]").getByRole("button", { name: "YES" }).click();
  const page = kiosk.page;
  await expect(page.getByText("The kiosk was closed.")).toBeVisible();
  const again = page.getByRole("button");
  await expect(again).toHaveCount(1);
  const box = await expectTarget(again);
  expect(box.height).toBeGreaterThanOrEqual(64);
  await again.click();
  await kiosk.arrived("LoginScreen", { timeout: 15_000 });
});

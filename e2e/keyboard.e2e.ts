// The kiosk from a keyboard alone: every button of the pairing screens, the dashboard and the dialogs is
// reached with Tab and pressed with Enter or Space.

import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

/** Presses Tab until the focused element matches `name` (its accessible text), at most `limit` times. */
async function tabTo(page: Page, name: RegExp, limit = 6): Promise<void> {
  // The key is pressed before the focus is looked at, so an element that already has the focus
  // does not count until Tab comes round to it again. With the default limit of 6, a target seven
  // stops away makes the test fail.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    // The name is the first of aria-label, placeholder, id and text that is not null. An element
    // with an id but neither of the first two is therefore matched by its id and not by its text,
    // and an attribute that is present but empty ends the search with "".
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // With nothing focused the browser reports the body. The empty string keeps the whole page's
      // text from matching a pattern that is not anchored, such as /TAP TO START/.
      if (!element || element === document.body) return "";
      return (
        element.getAttribute("aria-label") ??
        element.getAttribute("placeholder") ??
        element.getAttribute("id") ??
        element.textContent ??
        ""
      ).trim();
    });
    if (name.test(focused)) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

test("pairing from the keyboard: the URL field, Continue, the code cells, Continue", async ({
  kiosk,
  sim,
}) => {
  await kiosk.open();
  const page = kiosk.page;
  await kiosk.arrived("LoginScreen", { timeout: 15_000 });
  await sim.client.fixCode("24680");

  await tabTo(page, /^Server URL$/);
  await page.keyboard.type(sim.serverUrl);
  await tabTo(page, /^Continue$/);
  await page.keyboard.press("Enter");
  const password = await kiosk.arrived("PasswordScreen");

  // The code cells: the entry behind them takes the focus.
  await tabTo(page, /^authorization-code$/);
  await expect(password.locator("[data-cursor]")).toBeVisible();
  await page.keyboard.type("24680");
  await tabTo(page, /^Continue$/);
  await page.keyboard.press(" ");
  await kiosk.arrived("DashboardScreen");
});

test("the dashboard from the keyboard: the logout icon and its dialog, TAP TO START", async ({ kiosk }) => {
  const dashboard = await kiosk.openPaired("http://kavrel.test");
  const page = kiosk.page;
  const dialog = page.getByRole("dialog");
  const logout = dashboard.getByRole("button", { name: "Logout" });

  await tabTo(page, /^Logout$/);
  await page.keyboard.press("Enter");
  await expect(dialog.getByText("Do you want to log out of this kiosk?")).toBeVisible();
  // The dialog takes the focus, on NO; Enter there keeps the pairing and gives the focus back.
  await expect(dialog.getByRole("button", { name: "NO" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(logout).toBeFocused();

  await page.keyboard.press(" ");
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("button", { name: "YES" })).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(dialog.getByRole("button", { name: "NO" })).toBeFocused();
  // Escape is the keyboard's back key: it dismisses the dialog.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(logout).toBeFocused();
  await kiosk.arrived("DashboardScreen");

  await tabTo(page, /TAP TO START/);
  await page.keyboard.press("Enter");
  await kiosk.arrived("TakePictureScreen");
  await kiosk.backKey();
  await kiosk.arrived("DashboardScreen");

  await logout.focus();
  await page.keyboard.press("Enter");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await kiosk.arrived("LoginScreen");
});

test("the exit dialog from the keyboard: NO has the focus, Enter keeps the screen", async ({ kiosk }) => {
  await kiosk.open();
  await kiosk.arrived("LoginScreen", { timeout: 15_000 });
  await kiosk.backKey();
  const dialog = kiosk.page.getByRole("dialog");
  await expect(dialog.getByRole("button", { name: "NO" })).toBeFocused();
  await kiosk.page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await kiosk.arrived("LoginScreen");
});

// The screenshot sheet: every screen in every language at a tall tablet's size and a small phone's, and
// the layout check that goes with it at every size the layouts are tested at: no text of any language
// leaves the screen. Each screen's picture is written under test-results/screenshots/SIZE/, the sheet of a
// size (a row per language) to test-results/screenshots/sheet-SIZE.png, or into KIOSK_SHEET_DIR when set
// (docs/screenshots/ holds the ones made so).

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { projectRoot } from "../tools/build.mjs";
import { expect, test, writeAdminPin } from "./fixtures.ts";

const languages = ["en", "de", "fr", "es"] as const;
/**
 * Any PIN will do as long as it differs from the 1111 typed below to provoke the pad's message.
 */
const pin = "5820";

/** The administrator PIN's entry as the kiosk-settings command writes it. */
async function pinEntry(): Promise<unknown> {
  // Only the adminPin entry is taken from the generated file. The language beside it has to change
  // from round to round, so the test serves its own settings file around this entry.
  const dir = mkdtempSync(path.join(os.tmpdir(), "kiosk-pin-"));
  try {
    await writeAdminPin(dir, pin);
    return JSON.parse(readFileSync(path.join(dir, "kiosk-settings.json"), "utf8")).adminPin;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
/**
 * Each entry becomes a test of its own. The text check runs at all five sizes; `sheet` marks the
 * two that also end in a combined picture.
 */
const sizes = [
  { width: 800, height: 1280, sheet: true },
  { width: 360, height: 640, sheet: true },
  { width: 768, height: 1024, sheet: false },
  { width: 1024, height: 1366, sheet: false },
  { width: 1280, height: 800, sheet: false },
] as const;

/** Texts on screen that reach past its edges, or are cut inside their own box. */
function overflowing(page: Page): Promise<string[]> {
  // The function is serialised and runs inside the page, so it can use only the page's globals and
  // nothing from this module.
  return page.evaluate(() => {
    const bad: string[] = [];
    const roots = document.querySelectorAll('[data-page="top"], [role="dialog"], [data-testid="toast"]');
    for (const root of roots) {
      for (const element of root.querySelectorAll<HTMLElement>("*")) {
        // Only elements with a non-blank text node of their own are measured, so a finding names
        // the element that holds the text and not each container around it.
        const own = [...element.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
        );
        // Inert content and elements that render no box are not on show, so their positions would
        // be false findings.
        if (!own || element.closest("[inert]") || element.getClientRects().length === 0) continue;
        const box = element.getBoundingClientRect();
        // A screen reader's text, visually hidden in one pixel.
        if (box.width <= 1 && box.height <= 1) continue;
        const style = getComputedStyle(element);
        // Text under a line clamp is cut on purpose and does not count. The extra pixel allows for
        // scrollWidth and clientWidth being rounded to whole numbers.
        const clipped = style.webkitLineClamp === "none" && element.scrollWidth > element.clientWidth + 1;
        // Only the left and right edges count; text below the bottom edge is not reported. On a
        // 360 wide screen a right edge of 361 passes and 361.5 is reported.
        if (box.left < -1 || box.right > innerWidth + 1 || clipped) {
          bad.push(
            `${element.textContent?.trim().slice(0, 40)} (${Math.round(box.left)}..${Math.round(box.right)})`,
          );
        }
      }
    }
    return bad;
  });
}

for (const size of sizes) {
  const label = `${size.width}x${size.height}`;
  test(`every screen in every language at ${label}: no text leaves the screen${size.sheet ? "; the sheet" : ""}`, async ({
    kiosk,
    sim,
  }) => {
    // One test walks four languages through nine pictures each, with real waits for start-up and
    // delayed replies.
    test.setTimeout(240_000);
    const dir = path.join(projectRoot, "test-results", "screenshots", label);
    mkdirSync(dir, { recursive: true });
    let language: string = languages[0];
    // Requests made by a service worker could pass by the settings route below, so workers are
    // blocked. The same options go to the launch and to every open.
    const options = {
      viewport: { width: size.width, height: size.height },
      serviceWorkers: "block" as const,
    };
    await kiosk.launch(options);
    const adminPin = await pinEntry();
    // The body is built on each request and reads `language` at that moment, so one route serves
    // all rounds. The variable must therefore be set before the app is opened.
    await kiosk.context.route("**/kiosk-settings.json", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ language, adminPin }) }),
    );
    const shots: Record<string, string[]> = {};
    for (const code of languages) {
      language = code;
      const page = kiosk.page;
      const files: string[] = [];
      const shot = async (name: string) => {
        // The check comes before the picture: a screen with overflowing text fails the test and
        // leaves no picture of that step.
        expect(await overflowing(page), `${code} ${name} at ${label}`).toEqual([]);
        // The number keeps the files in the order of the walk, as in de-3-wrong-code.png. The
        // sheet's captions strip the language and number again.
        const file = path.join(dir, `${code}-${files.length + 1}-${name}.png`);
        await page.screenshot({ path: file, animations: "disabled", caret: "hide" });
        files.push(file);
      };
      await sim.client.fixCode("24680");
      // The round before ended with a paired kiosk, so the session is reset for this one to start
      // at the login screen.
      await kiosk.seedSession({ isLogin: false, isServer: "" });
      await kiosk.open(options);
      const login = await kiosk.arrived("LoginScreen", { timeout: 15_000 });
      // This also proves that the served language took effect before the first picture is taken.
      await expect(page.locator("html")).toHaveAttribute("lang", code === "en" ? "en-US" : code);
      await shot("url");
      await login.locator("#server-url").fill(sim.serverUrl);
      // The delayed reply holds the connecting state for 1.5 s, long enough to check and picture
      // it.
      await sim.client.script("kiosk_auth_code", { delayMs: 1_500, json: { status: 1, code: "24680" } });
      await login.getByRole("button").click();
      await expect(login.locator("[data-busy-words]")).toBeVisible();
      await shot("connecting");
      const password = await kiosk.arrived("PasswordScreen");
      await page.keyboard.type("11111");
      await page.keyboard.press("Enter");
      await expect(page.getByTestId("toast")).toBeVisible();
      await shot("wrong-code");
      await password.locator("#authorization-code").focus();
      // One Backspace for each digit of the refused 11111.
      for (let i = 0; i < 5; i++) await page.keyboard.press("Backspace");
      await page.keyboard.type("24680");
      await page.keyboard.press("Enter");
      const dashboard = await kiosk.arrived("DashboardScreen");
      await expect(dashboard.getByTestId("timeText")).not.toBeEmpty();
      await shot("dashboard");
      await dashboard.locator("header button").click();
      // The site has an administrator PIN: the logout asks for it first.
      const pad = await kiosk.arrived("PinPadScreen");
      await page.keyboard.type("1111");
      await page.keyboard.press("Enter");
      await expect(pad.locator("[data-pin-message]")).not.toBeEmpty();
      await shot("pin-pad");
      await page.keyboard.type(pin);
      await page.keyboard.press("Enter");
      // The pad gone, the dashboard under the dialog as a person sees it once the pad has slid away.
      await kiosk.arrived("DashboardScreen");
      const dialog = page.getByRole("dialog");
      await expect(dialog).toBeVisible();
      await shot("logout-dialog");
      // Enter has to close the dialog with the session kept, because the walk goes on from the
      // dashboard.
      await page.keyboard.press("Enter");
      await expect(dialog).toHaveCount(0);
      await dashboard.locator("main button").click();
      const camera = await kiosk.arrived("TakePictureScreen");
      const shutter = camera.locator("[data-action-area] button");
      await expect(shutter).toBeVisible();
      await shot("camera");
      await sim.client.script("facerecognize", {
        json: { status: 1, type: "check-in", employee: "Ann Lee" },
      });
      await shutter.click();
      await expect(camera.locator("[data-result-banner]")).toBeVisible();
      await camera.locator("[data-result-banner]").click();
      await expect(camera.locator("[data-ready-notice]")).toBeVisible();
      await shot("banner");
      await sim.client.script("facerecognize", { json: { status: 0 } });
      // The shutter must be back after the first result before a second selfie can be taken.
      await expect(shutter).toBeVisible({ timeout: 10_000 });
      await shutter.click();
      await expect(camera.locator('[data-result-banner="failure"]')).toBeVisible();
      await shot("failure");
      shots[code] = files;
    }
    if (!size.sheet) return;

    // The sheet: one row per language, the screens in their order.
    const width = size.width >= 600 ? 200 : 150;
    // Object.entries keeps insertion order for these keys, so the rows follow `languages`. The
    // pictures are embedded as data URLs, so the sheet page needs no access to the files.
    const rows = Object.entries(shots)
      .map(
        ([code, files]) =>
          `<tr><th>${code}</th>${files
            .map(
              (f) =>
                `<td><img width="${width}" src="data:image/png;base64,${readFileSync(f).toString("base64")}"><div>${path.basename(f, ".png").replace(/^\w+-\d+-/, "")}</div></td>`,
            )
            .join("")}</tr>`,
      )
      .join("");
    const sheet = await kiosk.context.newPage();
    await sheet.setViewportSize({ width: 1200, height: 800 });
    await sheet.setContent(
      `<style>body{margin:8px;font:12px sans-serif}td{padding:4px;vertical-align:top;text-align:center}img{border:1px solid #999;display:block}th{padding:4px;font-size:16px}</style><table>${rows}</table>`,
    );
    const out = process.env.KIOSK_SHEET_DIR
      ? path.resolve(process.env.KIOSK_SHEET_DIR)
      : path.join(projectRoot, "test-results", "screenshots");
    mkdirSync(out, { recursive: true });
    writeFileSync(path.join(out, `sheet-${label}.png`), await sheet.screenshot({ fullPage: true }));
    await sheet.close();
  });
}

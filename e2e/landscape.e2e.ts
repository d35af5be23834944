// A sideways tablet, where the browser does not lock portrait: every screen of the shell and of pairing
// lays out within a landscape viewport. Header, logo, title, fields and buttons are on screen, none
// overlaps another, and no text sits on a background of its own colour. Screenshots go to the test's
// output folder.

import type { Locator, Page } from "@playwright/test";
import { contrastOf, layoutProblems, type MeasuredPart } from "../testing/engines/layout.ts";
import { expect, test } from "./fixtures.ts";

const viewports = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
] as const;

async function measure(part: Part): Promise<MeasuredPart> {
  await expect(part.locator, part.name).toBeVisible();
  const box = await part.locator.boundingBox();
  if (!box) throw new Error(`${part.name} has no box`);
  const contrast = part.text ? await part.locator.evaluate(contrastOf) : undefined;
  return { name: part.name, box, contrast, within: part.within, contains: part.contains };
}

interface Part {
  readonly name: string;
  readonly locator: Locator;
  /** A text whose contrast is checked. */
  readonly text?: boolean;
  /** Must lie inside this part. */
  readonly within?: string;
  /** May lie over these parts (a container and what it holds). */
  readonly contains?: readonly string[];
}

/** Checks the parts of a screen against the viewport and each other, and saves a screenshot. */
async function checkLayout(page: Page, screenshot: string, parts: readonly Part[]): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${screenshot}.png`) });
  const measured: MeasuredPart[] = [];
  for (const part of parts) measured.push(await measure(part));
  expect(layoutProblems(page.viewportSize()!, measured)).toEqual([]);
}

/** The parts of a pairing screen: the branded header with its logo and title, the prompt, the footer. */
function pairingParts(screen: Locator, prompt: string): Part[] {
  const header = screen.locator("[data-branded-header]");
  return [
    { name: "header", locator: header, contains: ["logo", "title"] },
    { name: "logo", locator: header.locator("img"), within: "header" },
    { name: "title", locator: header.getByText("KAVREL ATTENDANCE KIOSK"), within: "header", text: true },
    { name: "prompt", locator: screen.getByText(prompt), text: true },
    { name: "footer", locator: screen.locator("[data-footer]"), text: true },
  ];
}

for (const viewport of viewports) {
  const size = `${viewport.width}x${viewport.height}`;

  test.describe(`landscape ${size}`, () => {
    test("the splash, the server URL screen and the code screen", async ({ kiosk, sim }) => {
      await kiosk.open({ viewport, clock: "paused" });
      const page = kiosk.page;
      const splash = kiosk.screen("MyHomePage");
      await expect(splash).toBeVisible();
      await checkLayout(page, `splash-${size}`, [
        { name: "logo", locator: splash.locator("img") },
        { name: "title", locator: splash.getByText("KAVREL ATTENDANCE KIOSK"), text: true },
      ]);
      await page.clock.resume();

      const login = await kiosk.arrived("LoginScreen", { timeout: 15_000 });
      const continueButton = login.getByRole("button", { name: "Continue" });
      const loginParts = [
        ...pairingParts(login, "Enter your Kavrel server URL"),
        { name: "field", locator: login.getByPlaceholder("Server URL") },
        { name: "button", locator: continueButton, contains: ["label"] },
        { name: "label", locator: continueButton.getByText("Continue"), within: "button", text: true },
      ];
      await checkLayout(page, `server-url-${size}`, loginParts);

      await sim.client.fixCode("13579");
      await login.getByPlaceholder("Server URL").fill(sim.serverUrl);
      await continueButton.click();
      const code = await kiosk.arrived("PasswordScreen");
      const codeButton = code.getByRole("button", { name: "Continue" });
      await checkLayout(page, `code-${size}`, [
        ...pairingParts(code, "Enter your authorization code"),
        { name: "cells", locator: code.locator("[data-code-cells]") },
        { name: "button", locator: codeButton, contains: ["label"] },
        { name: "label", locator: codeButton.getByText("Continue"), within: "button", text: true },
      ]);
    });

    test("the dashboard", async ({ kiosk }) => {
      await kiosk.launch({ viewport });
      await kiosk.seedSession({ isLogin: true, isServer: "http://kavrel.test" });
      await kiosk.open();
      const dashboard = await kiosk.arrived("DashboardScreen", { timeout: 15_000 });
      await expect(dashboard.getByTestId("timeText")).not.toHaveText("");
      const start = dashboard.getByRole("button", { name: "TAP TO START" });
      await checkLayout(kiosk.page, `dashboard-${size}`, [
        { name: "title", locator: dashboard.getByRole("heading", { name: "Attendance Kiosk" }), text: true },
        { name: "logout", locator: dashboard.getByRole("button", { name: "Logout" }) },
        { name: "date", locator: dashboard.getByTestId("dateText"), text: true },
        { name: "time", locator: dashboard.getByTestId("timeText"), text: true },
        { name: "start", locator: start, contains: ["start label"] },
        { name: "start label", locator: start.getByText("TAP TO START"), within: "start", text: true },
      ]);
    });
  });
}

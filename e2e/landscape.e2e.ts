// A sideways tablet, where the browser does not lock portrait: every screen of the shell and of pairing
// lays out within a landscape viewport. Header, logo, title, fields and buttons are on screen, none
// overlaps another, and no text sits on a background of its own colour. Screenshots go to the test's
// output folder.

import type { Locator, Page } from "@playwright/test";
import { expect, type Kiosk, test } from "./fixtures.ts";

type Box = { x: number; y: number; width: number; height: number };

const viewports = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
] as const;

async function boxOf(name: string, locator: Locator): Promise<Box> {
  await expect(locator, name).toBeVisible();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${name} has no box`);
  return box;
}

function overlap(a: Box, b: Box): boolean {
  const eps = 0.5;
  return (
    a.x + eps < b.x + b.width &&
    b.x + eps < a.x + a.width &&
    a.y + eps < b.y + b.height &&
    b.y + eps < a.y + a.height
  );
}

function inside(inner: Box, outer: Box): boolean {
  const eps = 0.5;
  return (
    inner.x >= outer.x - eps &&
    inner.y >= outer.y - eps &&
    inner.x + inner.width <= outer.x + outer.width + eps &&
    inner.y + inner.height <= outer.y + outer.height + eps
  );
}

/** The ratio of the text's colour to the colour painted under its centre (WCAG contrast, 1 to 21); a
 *  text on its own colour is near 1. */
async function contrastOf(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    const parse = (css: string) => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      const [r = 0, g = 0, b = 0, a = 1] = (m?.[1] ?? "0,0,0,0").split(",").map((v) => Number(v.trim()));
      return { r, g, b, a: m?.[1]?.split(",").length === 4 ? a : 1 };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const rect = element.getBoundingClientRect();
    const under = document.elementsFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    let background = { r: 255, g: 255, b: 255, a: 1 };
    for (const candidate of under) {
      if (candidate === element || element.contains(candidate)) continue;
      const colour = parse(getComputedStyle(candidate).backgroundColor);
      if (colour.a > 0) {
        background = colour;
        break;
      }
    }
    const fore = parse(getComputedStyle(element).color);
    const [lighter, darker] = [luminance(fore), luminance(background)].sort((x, y) => y - x);
    return (lighter! + 0.05) / (darker! + 0.05);
  });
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
  const viewport = page.viewportSize()!;
  const screen: Box = { x: 0, y: 0, ...viewport };
  const boxes = new Map<string, Box>();
  for (const part of parts) boxes.set(part.name, await boxOf(part.name, part.locator));
  const problems: string[] = [];
  for (const part of parts) {
    const box = boxes.get(part.name)!;
    if (!inside(box, screen)) problems.push(`${part.name} is off screen: ${JSON.stringify(box)}`);
    if (part.within && !inside(box, boxes.get(part.within)!))
      problems.push(`${part.name} leaves ${part.within}`);
    if (part.text) {
      const contrast = await contrastOf(part.locator);
      if (contrast < 2) problems.push(`${part.name} has a contrast of ${contrast.toFixed(2)}`);
    }
  }
  for (const [i, a] of parts.entries()) {
    for (const b of parts.slice(i + 1)) {
      const related =
        a.within === b.name ||
        b.within === a.name ||
        a.contains?.includes(b.name) ||
        b.contains?.includes(a.name);
      if (!related && overlap(boxes.get(a.name)!, boxes.get(b.name)!))
        problems.push(`${a.name} overlaps ${b.name}`);
    }
  }
  expect(problems).toEqual([]);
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

async function settled(kiosk: Kiosk, screenName: string): Promise<Locator> {
  const screen = kiosk.screen(screenName);
  await expect(screen).toHaveAttribute("data-page", "top", { timeout: 15_000 });
  await expect(screen).toHaveCSS("transform", "none");
  await expect(screen).toHaveCSS("opacity", "1");
  return screen;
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

      const login = await settled(kiosk, "LoginScreen");
      const continueButton = login.getByRole("button", { name: "Continue" });
      const loginParts = [
        ...pairingParts(login, "Enter your Kavrel server URL"),
        { name: "field", locator: login.getByPlaceholder("Server URL") },
        { name: "button", locator: continueButton, contains: ["label"] },
        { name: "label", locator: continueButton.getByText("Continue"), within: "button", text: true },
      ];
      await checkLayout(page, `server-url-${size}`, loginParts);

      await sim.client.fixCode("13579");
      await login.getByPlaceholder("Server URL").fill("http://kavrel.test");
      await continueButton.click();
      const code = await settled(kiosk, "PasswordScreen");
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
      const dashboard = await settled(kiosk, "DashboardScreen");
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

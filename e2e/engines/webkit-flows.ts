// The kiosk's main flows, written once against the cross-engine page API (EnginePage), so that a test names
// its engine and not its driver: start-up to the server URL screen, pairing through the kiosk gateway (one
// origin), the dashboard, a check-in whose body the server receives byte for byte, the result banner, the
// logout, restarts, and the landscape layouts. Each step throws with what it waited for.

import type { SimulatorClient } from "../../sim/client.ts";
import type { EnginePage } from "./types.ts";

/** How long start-up may take: the splash's 3 seconds, and a first load that fills the caches. */
const startUpMs = 20_000;

export const screenOnTop = (name: string) => `[data-screen="${name}"][data-page="top"]`;

/** The first visible element under `scope` whose text is `text` (a button, a dialog's action), marked so
 *  that the page API can reach it by a selector. */
async function byText(
  page: EnginePage,
  scope: string,
  text: string,
  tag = "button",
  timeoutMs = 10_000,
): Promise<string> {
  const mark = `flow-${Math.random().toString(36).slice(2)}`;
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = await page.evaluate(
      (s: string, t: string, tagName: string, m: string) => {
        const candidates = [...document.querySelectorAll(`${s} ${tagName}`)] as HTMLElement[];
        const match = candidates.find(
          (e) => (e.textContent ?? "").trim() === t && e.getClientRects().length > 0,
        );
        match?.setAttribute("data-flow-mark", m);
        return Boolean(match);
      },
      scope,
      text,
      tag,
      mark,
    );
    if (found) return `[data-flow-mark="${mark}"]`;
    if (Date.now() > until) throw new Error(`no visible ${tag} "${text}" under ${scope}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function clickText(
  page: EnginePage,
  scope: string,
  text: string,
  tag = "button",
): Promise<void> {
  await page.click(await byText(page, scope, text, tag));
}

/** Waits until `fn` (run in the page) gives a truthy value, and gives it. */
export async function waitUntil<T>(
  page: EnginePage,
  what: string,
  fn: () => T,
  timeoutMs = 10_000,
): Promise<NonNullable<Awaited<T>>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await page.evaluate(fn);
    if (value) return value as NonNullable<Awaited<T>>;
    if (Date.now() > until) throw new Error(`${page.engine}: ${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Loads the app and waits for the server URL screen on top (an unpaired kiosk). */
export async function startToServerUrlScreen(page: EnginePage, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitFor(screenOnTop("LoginScreen"), { timeoutMs: startUpMs });
}

/** Loads the app and waits for the dashboard on top (a paired kiosk). */
export async function startToDashboard(page: EnginePage, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitFor(screenOnTop("DashboardScreen"), { timeoutMs: startUpMs });
}

/** Types the server URL and the code the server gives, and waits for the dashboard. */
export async function pair(page: EnginePage, serverUrl: string, sim: SimulatorClient, code: string) {
  await sim.fixCode(code);
  const login = screenOnTop("LoginScreen");
  await page.type(`${login} input[placeholder="Server URL"]`, serverUrl);
  await waitUntil(page, "the typed URL in the field", () =>
    Boolean((document.querySelector("#server-url") as HTMLInputElement | null)?.value),
  );
  await clickText(page, login, "Continue");
  const password = screenOnTop("PasswordScreen");
  await page.waitFor(password);
  await page.type(`${password} #authorization-code`, code);
  await clickText(page, password, "Continue");
  await page.waitFor(screenOnTop("DashboardScreen"));
}

/** The dashboard's date and clock lines, once the clock has ticked. */
export async function dashboardLines(page: EnginePage): Promise<{ date: string; time: string }> {
  const dashboard = screenOnTop("DashboardScreen");
  await waitUntil(page, "the dashboard clock", () =>
    Boolean(document.querySelector('[data-testid="timeText"]')?.textContent),
  );
  return {
    date: await page.text(`${dashboard} [data-testid="dateText"]`),
    time: await page.text(`${dashboard} [data-testid="timeText"]`),
  };
}

/** Records, in the page, the bytes of every POST body it hands to fetch, before it is sent (the app calls
 *  the global fetch at each request, so this may come after the load). */
export async function recordPostBodiesNow(page: EnginePage): Promise<void> {
  await page.evaluate(() => {
    const holder = window as unknown as { __sentBodies?: number[][] };
    if (holder.__sentBodies) return true;
    const sent: number[][] = [];
    holder.__sentBodies = sent;
    const original = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = new Request(input, init);
      if (request.method === "POST") {
        sent.push(Array.from(new Uint8Array(await request.clone().arrayBuffer())));
      }
      return original(request);
    };
    return true;
  });
}

export function sentPostBodiesOf(page: EnginePage): Promise<number[][]> {
  return page.evaluate(() => (window as unknown as { __sentBodies?: number[][] }).__sentBodies ?? []);
}

/** From the dashboard: TAP TO START, the live preview, TAKE A SELFIE, the banner. Gives the banner. */
export async function checkIn(page: EnginePage): Promise<{ outcome: string; title: string; time: string }> {
  await clickText(page, screenOnTop("DashboardScreen"), "TAP TO START");
  const camera = screenOnTop("TakePictureScreen");
  await page.waitFor(`${camera} video[data-camera-preview]`, { timeoutMs: 15_000 });
  await waitUntil(page, "the live preview playing", () => {
    const video = document.querySelector("video[data-camera-preview]") as HTMLVideoElement | null;
    return Boolean(video && video.readyState >= 2 && video.videoWidth > 0);
  });
  await clickText(page, camera, "TAKE A SELFIE");
  await page.waitFor(`${camera} [data-result-banner]`, { timeoutMs: 20_000 });
  return page.evaluate(() => {
    const banner = document.querySelector("[data-result-banner]") as HTMLElement;
    return {
      outcome: banner.getAttribute("data-result-banner") ?? "",
      title: [...banner.querySelectorAll("[data-banner-title]")].map((e) => e.textContent ?? "").join(" "),
      time: banner.querySelector("[data-banner-time]")?.textContent ?? "",
    };
  });
}

/** After a banner: waits for the camera screen to be ready for the next employee (TAKE A SELFIE back). */
export async function readyForNext(page: EnginePage): Promise<void> {
  await byText(page, screenOnTop("TakePictureScreen"), "TAKE A SELFIE", "button", 15_000);
}

/** From the camera screen: the back arrow to the dashboard. */
export async function backToDashboard(page: EnginePage): Promise<void> {
  await page.click(`${screenOnTop("TakePictureScreen")} [data-back-arrow]`);
  await page.waitFor(screenOnTop("DashboardScreen"));
}

/** From the dashboard: the logout, YES, and the server URL screen. */
export async function logout(page: EnginePage): Promise<void> {
  await page.click(`${screenOnTop("DashboardScreen")} button[aria-label="Logout"]`);
  await page.waitFor('[role="dialog"]');
  await page.click('[role="dialog"] [data-action="YES"]');
  await page.waitFor(screenOnTop("LoginScreen"));
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A part of a screen for the layout check: a selector and, optionally, the text it must have. */
export interface LayoutPart {
  readonly name: string;
  readonly selector: string;
  /** The part lies inside this one (a container may overlap what it holds). */
  readonly within?: string;
}

/** Checks that every part is on screen, inside its container, and clear of every unrelated part; gives
 *  the problems found (none when the layout holds). */
export async function layoutProblems(page: EnginePage, parts: readonly LayoutPart[]): Promise<string[]> {
  for (const part of parts) await page.waitFor(part.selector);
  const measured = await page.evaluate(
    (selectors: string[]) => ({
      screen: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
      boxes: selectors.map((s) => {
        const r = (document.querySelector(s) as Element).getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    }),
    parts.map((p) => p.selector),
  );
  const eps = 0.5;
  const inside = (a: Box, b: Box) =>
    a.x >= b.x - eps &&
    a.y >= b.y - eps &&
    a.x + a.width <= b.x + b.width + eps &&
    a.y + a.height <= b.y + b.height + eps;
  const overlap = (a: Box, b: Box) =>
    a.x + eps < b.x + b.width &&
    b.x + eps < a.x + a.width &&
    a.y + eps < b.y + b.height &&
    b.y + eps < a.y + a.height;
  const problems: string[] = [];
  const box = (name: string) => measured.boxes[parts.findIndex((p) => p.name === name)]!;
  for (const [i, part] of parts.entries()) {
    const b = measured.boxes[i]!;
    if (!inside(b, measured.screen)) problems.push(`${part.name} is off screen: ${JSON.stringify(b)}`);
    if (part.within && !inside(b, box(part.within))) problems.push(`${part.name} leaves ${part.within}`);
    for (const other of parts.slice(i + 1)) {
      const related = part.within === other.name || other.within === part.name;
      if (!related && overlap(b, box(other.name))) problems.push(`${part.name} overlaps ${other.name}`);
    }
  }
  return problems;
}

/** The parts of the server URL screen. */
export const serverUrlScreenParts: readonly LayoutPart[] = (() => {
  const s = screenOnTop("LoginScreen");
  return [
    { name: "header", selector: `${s} [data-branded-header]` },
    { name: "logo", selector: `${s} [data-branded-header] img`, within: "header" },
    { name: "field", selector: `${s} #server-url` },
    { name: "button", selector: `${s} button` },
    { name: "footer", selector: `${s} [data-footer]` },
  ];
})();

/** The parts of the code screen. */
export const codeScreenParts: readonly LayoutPart[] = (() => {
  const s = screenOnTop("PasswordScreen");
  return [
    { name: "header", selector: `${s} [data-branded-header]` },
    { name: "logo", selector: `${s} [data-branded-header] img`, within: "header" },
    { name: "cells", selector: `${s} [data-code-cells]` },
    { name: "button", selector: `${s} button` },
    { name: "footer", selector: `${s} [data-footer]` },
  ];
})();

/** The parts of the dashboard. */
export const dashboardParts: readonly LayoutPart[] = (() => {
  const s = screenOnTop("DashboardScreen");
  return [
    { name: "logout", selector: `${s} button[aria-label="Logout"]` },
    { name: "date", selector: `${s} [data-testid="dateText"]` },
    { name: "time", selector: `${s} [data-testid="timeText"]` },
  ];
})();

/** Waits until the screen on top has finished its entrance (no transform, full opacity). */
export async function settled(page: EnginePage, screen: string): Promise<void> {
  await page.waitFor(screenOnTop(screen));
  await waitUntil(page, `${screen} settled`, () => {
    const element = document.querySelector('[data-page="top"]');
    if (!element) return false;
    const style = getComputedStyle(element);
    return style.transform === "none" && style.opacity === "1";
  });
}

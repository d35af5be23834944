// The kiosk's main flows, written once against `EnginePage`, so that every engine runs the same steps: the
// start-up to the server URL screen (the session file written, the orientation lock's report), pairing
// through the kiosk gateway (one origin), the dashboard, a check-in whose body reaches the server byte for
// byte, the result banner and its sound (also after a slow reply), the session kept across a reload and a
// restart, the logout, a restart that opens unpaired; and the landscape layouts.

import { expect } from "@playwright/test";
import { FrameScanner, readFrameValue } from "../../src/storage/scan.ts";
import { testPosition } from "../../testing/browsers.ts";
import { contrastOf, layoutProblems, type MeasuredPart } from "../../testing/engines/layout.ts";
import type { EngineName, EnginePage } from "../../testing/engines/types.ts";
import { arrived, byText, topScreen as top, waitUntil } from "../../testing/engines/waits.ts";
import { type OneOrigin, opfsFileBytes, sessionFile, sessionFilePath } from "../fixtures.ts";

/** What the page keeps of each audible play (see `recordRequestsAndPlays`). */
interface Play {
  readonly src: string;
  state: string;
}

/** A fetch of a sound file, by name, and how far it got. */
interface SoundFetch {
  readonly name: string;
  state: string;
}

interface RecordingWindow {
  __sentBodies?: number[][];
  __plays?: Play[];
  /** The element of each play, in the same order. */
  __playElements?: HTMLMediaElement[];
  __soundFetches?: SoundFetch[];
}

/** In the page: keeps the bytes of every POST body given to fetch for the server, and every audible media play's outcome
 *  (the player's silent starts inside a tap are not sounds), and how each sound file's fetch went. Run once the
 *  app has loaded (not every driver has init scripts): the app looks `fetch` up at each call. */
function recordRequestsAndPlays(): boolean {
  const w = window as unknown as RecordingWindow;
  if (w.__sentBodies) return true;
  const sent: number[][] = [];
  const plays: Play[] = [];
  const elements: HTMLMediaElement[] = [];
  const soundFetches: SoundFetch[] = [];
  Object.assign(w, {
    __sentBodies: sent,
    __plays: plays,
    __playElements: elements,
    __soundFetches: soundFetches,
  });
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    // The kiosk's status goes to the front end's fleet page, not to the server.
    if (request.method === "POST" && !request.url.endsWith("/_status"))
      sent.push(Array.from(new Uint8Array(await request.clone().arrayBuffer())));
    const response = original(request);
    if (request.url.includes("/sounds/")) {
      const entry: SoundFetch = {
        name: request.url.slice(request.url.lastIndexOf("/") + 1),
        state: "pending",
      };
      soundFetches.push(entry);
      response.then(
        (r) => Object.assign(entry, { state: `HTTP ${r.status}` }),
        (e: unknown) => Object.assign(entry, { state: `failed: ${String(e)}` }),
      );
    }
    return response;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const started = play.call(this);
    if (this instanceof HTMLAudioElement && !this.muted) {
      const entry = { src: this.src, state: "pending" };
      plays.push(entry);
      elements.push(this);
      started.then(
        () => Object.assign(entry, { state: "playing" }),
        (e: unknown) => Object.assign(entry, { state: `failed: ${String(e)}` }),
      );
    }
    return started;
  };
  return true;
}

/** The outcome of the first sound asked for after the first `from` plays: "playing", or why it failed. A
 *  sound that neither starts nor fails in time fails the flow with what the page knows of its sounds: the
 *  fetches of their files, each play and its element's state. */
async function soundOutcome(page: EnginePage, what: string, from = 0): Promise<string> {
  try {
    return await waitUntil(
      page,
      what,
      (skip: number) => {
        const plays = (window as unknown as RecordingWindow).__plays ?? [];
        return plays.slice(skip).find((p) => p.src.startsWith("blob:") && p.state !== "pending")?.state;
      },
      [from],
    );
  } catch (e) {
    const known = await page.evaluate(() => {
      const w = window as unknown as RecordingWindow;
      return {
        fetches: w.__soundFetches,
        plays: (w.__plays ?? []).map((p, i) => {
          const element = w.__playElements?.[i];
          return {
            ...p,
            readyState: element?.readyState,
            networkState: element?.networkState,
            paused: element?.paused,
            error: element?.error?.code,
          };
        }),
      };
    });
    throw new Error(`${e instanceof Error ? e.message : String(e)}; the sounds: ${JSON.stringify(known)}`);
  }
}

/** How each engine reports that it cannot lock the orientation on a desktop; start-up goes on. */
const orientationReports: Record<EngineName, RegExp> = {
  chromium: /^Error: (NotSupportedError: )?screen\.orientation\.lock\(\) is not available on this device\.$/,
  firefox:
    /^the screen orientation is not locked: this browser locks it only in full screen \(SecurityError: /,
  webkit: /^Error: this browser cannot lock the screen orientation$/,
};

/** The session file's table: each key's newest value, as an open of the box would load it. */
export async function sessionValues(page: EnginePage): Promise<Record<string, unknown>> {
  const data = new Uint8Array((await page.evaluate(opfsFileBytes, sessionFilePath)) ?? []);
  const scanner = new FrameScanner(data);
  scanner.advance(data.length);
  const view = new DataView(data.buffer);
  return Object.fromEntries(
    scanner
      .entries()
      .map((e) => [e.key, readFrameValue(data, view, e.offset, e.offset + e.length, e.valueStart)]),
  );
}

/** Start-up: the splash, then the server URL screen with its prompt; the session file holds an unpaired
 *  kiosk, and the engine's refusal to lock the orientation is reported. */
export async function startUp(page: EnginePage, front: OneOrigin): Promise<void> {
  await page.goto(front.gateway.kioskUrl);
  await arrived(page, "LoginScreen");
  expect(await page.text(`${top("LoginScreen")} [data-branded-header]`)).toMatch(/kavrel attendance kiosk/i);
  await byText(page, top("LoginScreen"), "Enter your Kavrel server URL");
  expect(
    await page.evaluate(opfsFileBytes, sessionFilePath),
    "the session file of an unpaired kiosk",
  ).toEqual(Array.from(sessionFile({ isLogin: false, isServer: "" })));
  expect(page.consoleLines, "the orientation lock's report").toContainEqual(
    expect.stringMatching(orientationReports[page.engine]),
  );
}

/** Pairs with the gateway's origin and the code the simulator gives; ends on the dashboard. */
export async function pair(page: EnginePage, front: OneOrigin, code = "97531"): Promise<void> {
  await front.sim.client.fixCode(code);
  await page.type(`${top("LoginScreen")} #server-url`, front.gateway.origin);
  await page.click(await byText(page, top("LoginScreen"), "Continue", "button"));
  await arrived(page, "PasswordScreen");
  await page.type(`${top("PasswordScreen")} #authorization-code`, code);
  await page.click(await byText(page, top("PasswordScreen"), "Continue", "button"));
  await arrived(page, "DashboardScreen");
}

/** The dashboard shows its title, the date and a running clock. */
export async function dashboardShown(page: EnginePage): Promise<void> {
  const dashboard = top("DashboardScreen");
  await byText(page, dashboard, "Attendance Kiosk", "h1");
  expect(await page.text(`${dashboard} [data-testid="dateText"]`)).toMatch(
    /^[A-Z][a-z]+day, [A-Z][a-z]+ \d+$/,
  );
  expect(await page.text(`${dashboard} [data-testid="timeText"]`)).toMatch(/^\d{1,2}:\d{2}(AM|PM)$/);
}

/** A check-in from the dashboard: the live preview (no picture-in-picture control), the request's body as
 *  the server received it equal to what the page sent, the success banner and its sound. */
export async function checkIn(page: EnginePage, front: OneOrigin): Promise<void> {
  await page.evaluate(recordRequestsAndPlays);
  const before = (await front.sim.client.requests()).length;
  await page.click(await byText(page, top("DashboardScreen"), "TAP TO START", "button"));
  await arrived(page, "TakePictureScreen");
  const preview = `${top("TakePictureScreen")} video[data-camera-preview]`;
  await page.waitFor(preview);
  const video = await waitUntil(
    page,
    "the preview playing",
    (selector: string) => {
      const v = document.querySelector<HTMLVideoElement>(selector);
      return v && v.videoWidth > 0
        ? { pip: v.hasAttribute("disablepictureinpicture"), width: v.videoWidth }
        : undefined;
    },
    [preview],
  );
  expect(video.pip, "the preview offers no picture-in-picture").toBe(true);

  await page.click(await byText(page, top("TakePictureScreen"), "TAKE A SELFIE", "button"));
  const banner = `${top("TakePictureScreen")} [data-result-banner="success"]`;
  await page.waitFor(banner, { timeoutMs: 15_000 });
  expect(await page.text(`${banner} [data-banner-title]`)).toMatch(/^Hi, .+!$/);
  expect(await page.text(`${banner} [data-banner-time]`)).toMatch(/^Checked in at \d{1,2}:\d{2}(AM|PM)$/);

  const posts = (await front.sim.client.requests()).slice(before).filter((r) => r.method === "POST");
  expect(posts.map((r) => r.url)).toEqual([
    `/web/facerecognize?lat=${testPosition.latitude}&long=${testPosition.longitude}`,
  ]);
  const sent = await page.evaluate(() => (window as unknown as RecordingWindow).__sentBodies ?? []);
  expect(sent).toHaveLength(1);
  const received = Buffer.from(posts[0]!.body);
  expect(received.length).toBeGreaterThan(10_000);
  expect(received.equals(Buffer.from(sent[0]!)), "the body the server received is the one sent").toBe(true);

  // The success sound starts under the engine's autoplay rule: the tap on the button started its element.
  expect(await soundOutcome(page, "the success sound starting or refused")).toBe("playing");
}

/** Once the banner has gone: a second check-in whose reply comes 2.5 seconds after the tap, well past the
 *  time WebKit carries a tap's permission to play sound; its sound still plays (on the element the first
 *  tap started), and nothing about a sound is reported. */
export async function checkInAfterSlowReply(page: EnginePage, front: OneOrigin): Promise<void> {
  const camera = top("TakePictureScreen");
  const button = await byText(page, camera, "TAKE A SELFIE", "button", 15_000);
  const earlier = await page.evaluate(() => (window as unknown as RecordingWindow).__plays?.length ?? 0);
  await front.sim.client.script("facerecognize", {
    delayMs: 2500,
    json: { status: 1, type: "check-out", employee: "Ann Lee", message: "Check-out recorded" },
  });
  await page.click(button);
  const banner = `${camera} [data-result-banner="success"]`;
  await page.waitFor(banner, { timeoutMs: 20_000 });
  expect(await page.text(`${banner} [data-banner-time]`)).toMatch(/^Checked out at \d{1,2}:\d{2}(AM|PM)$/);
  expect(await soundOutcome(page, "the sound after the slow reply starting or refused", earlier)).toBe(
    "playing",
  );
  await byText(page, camera, "TAKE A SELFIE", "button", 15_000);
  expect(page.consoleLines.filter((line) => /sound/i.test(line))).toEqual([]);
}

/** Back from the camera screen to the dashboard with the system back key (the browser's back). */
export async function backToDashboard(page: EnginePage): Promise<void> {
  await waitUntil(page, "the back-key history entry", () =>
    Boolean((history.state as { kavrelKioskBack?: boolean } | null)?.kavrelKioskBack),
  );
  await page.evaluate(() => history.back());
  await arrived(page, "DashboardScreen");
}

/** Logout: the confirmation's YES empties the session and opens the server URL screen. */
export async function logout(page: EnginePage): Promise<void> {
  await page.click(`${top("DashboardScreen")} button[aria-label="Logout"]`);
  await page.click('[data-action="YES"]');
  await arrived(page, "LoginScreen");
}

/** Ends the browser, starts it again on its profile and loads the kiosk; waits for `screen` on top. */
export async function restartOn(page: EnginePage, front: OneOrigin, screen: string): Promise<void> {
  await page.restart();
  await page.goto(front.gateway.kioskUrl);
  await arrived(page, screen);
}

/** Failure lines the kiosk prints by design on these test browsers: a desktop browser that cannot lock the
 *  orientation, and the landscape check of a fake camera's landscape photo, which has no orientation entry. */
const expectedFailures = [
  /^Error: (NotSupportedError: )?screen\.orientation\.lock\(\) is not available on this device\.$/,
  /^Error: this browser cannot lock the screen orientation$/,
  /^Error: the landscape photo has no "Image Orientation" entry$/,
];

/** Failure lines one engine prints by design: WebKit grants the wake lock only inside a gesture, so the
 *  request a screen makes as it opens is refused (and asked again at the next tap). */
const expectedFailuresOf: Record<EngineName, readonly RegExp[]> = {
  chromium: [],
  firefox: [],
  webkit: [/^Error: NotAllowedError: Permission was denied$/],
};

/** Console lines that say something failed unexpectedly: failure lines and uncaught errors. */
export function unexpectedFailures(page: EnginePage): string[] {
  const expected = [...expectedFailures, ...expectedFailuresOf[page.engine]];
  return page.consoleLines
    .filter((line) => /^(Error|pageerror):/.test(line))
    .filter((line) => !expected.some((pattern) => pattern.test(line)));
}

// ---- landscape layouts ----

/** A part of a screen, found by CSS and, optionally, by its whole text. */
interface PartSpec {
  readonly name: string;
  readonly css: string;
  readonly text?: string;
  /** Which elements may carry `text` (default: any; the innermost wins). */
  readonly tags?: string;
  /** A text whose contrast is checked. */
  readonly contrast?: boolean;
  readonly within?: string;
  readonly contains?: readonly string[];
}

async function measureParts(page: EnginePage, parts: readonly PartSpec[]): Promise<MeasuredPart[]> {
  const measured: MeasuredPart[] = [];
  for (const part of parts) {
    const selector = part.text ? await byText(page, part.css, part.text, part.tags) : part.css;
    await page.waitFor(selector);
    const box = await page.evaluate((s: string) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, selector);
    const contrast = part.contrast ? await page.evaluate(contrastOf, selector) : undefined;
    measured.push({ name: part.name, box, contrast, within: part.within, contains: part.contains });
  }
  return measured;
}

type Viewport = { readonly width: number; readonly height: number };

/** Checks the parts of the screen on top against the viewport and each other. */
async function checkLayout(
  page: EnginePage,
  viewport: Viewport,
  screen: string,
  parts: readonly PartSpec[],
): Promise<void> {
  const shown = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  expect(shown, `the viewport of ${page.engine}`).toEqual(viewport);
  const problems = layoutProblems(viewport, await measureParts(page, parts));
  expect(problems, `${screen} on ${page.engine}`).toEqual([]);
}

function pairingParts(screen: string, prompt: string): PartSpec[] {
  const header = `${top(screen)} [data-branded-header]`;
  return [
    { name: "header", css: header, contains: ["logo", "title"] },
    { name: "logo", css: `${header} img`, within: "header" },
    { name: "title", css: header, text: "KAVREL ATTENDANCE KIOSK", within: "header", contrast: true },
    { name: "prompt", css: top(screen), text: prompt, contrast: true },
    { name: "footer", css: `${top(screen)} [data-footer]`, contrast: true },
  ];
}

function continueParts(screen: string): PartSpec[] {
  const button = `${top(screen)} button`;
  return [
    { name: "button", css: button, text: "Continue", tags: "button", contains: ["label"] },
    { name: "label", css: button, text: "Continue", within: "button", contrast: true },
  ];
}

/** Every screen of start-up, pairing and the dashboard in `viewport`, the one the page was started with:
 *  the splash, the server URL screen, the code screen and the dashboard. Ends on the dashboard. */
export async function landscapeLayouts(
  page: EnginePage,
  front: OneOrigin,
  viewport: Viewport,
  code = "13579",
): Promise<void> {
  await page.goto(front.gateway.kioskUrl);
  // The splash stays three seconds once the session box is open: long enough to measure it.
  const splash = '[data-page][data-screen="MyHomePage"]';
  await page.waitFor(splash);
  await checkLayout(page, viewport, "splash", [
    { name: "logo", css: `${splash} img` },
    { name: "title", css: splash, text: "KAVREL ATTENDANCE KIOSK", contrast: true },
  ]);

  await arrived(page, "LoginScreen");
  await checkLayout(page, viewport, "server URL screen", [
    ...pairingParts("LoginScreen", "Enter your Kavrel server URL"),
    { name: "field", css: `${top("LoginScreen")} #server-url` },
    ...continueParts("LoginScreen"),
  ]);
  await front.sim.client.fixCode(code);
  await page.type(`${top("LoginScreen")} #server-url`, front.gateway.origin);
  await page.click(await byText(page, top("LoginScreen"), "Continue", "button"));
  await arrived(page, "PasswordScreen");
  await checkLayout(page, viewport, "code screen", [
    ...pairingParts("PasswordScreen", "Enter your authorization code"),
    { name: "cells", css: `${top("PasswordScreen")} [data-code-cells]` },
    ...continueParts("PasswordScreen"),
  ]);
  await page.type(`${top("PasswordScreen")} #authorization-code`, code);
  await page.click(await byText(page, top("PasswordScreen"), "Continue", "button"));
  await arrived(page, "DashboardScreen");
  const dashboard = top("DashboardScreen");
  const start = `${dashboard} button`;
  await checkLayout(page, viewport, "dashboard", [
    { name: "title", css: `${dashboard} h1`, text: "Attendance Kiosk", contrast: true },
    { name: "logout", css: `${dashboard} button[aria-label="Logout"]` },
    { name: "date", css: `${dashboard} [data-testid="dateText"]`, contrast: true },
    { name: "time", css: `${dashboard} [data-testid="timeText"]`, contrast: true },
    { name: "start", css: start, text: "TAP TO START", tags: "button", contains: ["start label"] },
    { name: "start label", css: start, text: "TAP TO START", within: "start", contrast: true },
  ]);
}

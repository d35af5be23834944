// Fixtures of the browser tests. Import `test` and `expect` from here instead of "@playwright/test".
//
//   import { expect, test } from "./fixtures.ts";
//
//   test("pairs", async ({ kiosk, sim }) => {
//     const page = await kiosk.open();                  // fresh Chromium profile, the app at its URL
//     await expect(kiosk.screen("LoginScreen")).toBeVisible({ timeout: 10_000 });
//     await sim.client.fixCode("12345");                // the simulator's control interface
//     ...                                               // the kiosk types "http://kavrel.test"
//     const again = await kiosk.restart();              // same profile (OPFS, service worker) relaunched
//     expect(await kiosk.sessionFileBytes()).toEqual(...);
//   });
//
// Fixtures:
// - `kiosk` (per test): a `Kiosk` with its own fresh persistent Chromium profile (launched on first use):
//   - `open({ clock?, path?, url?, hosts?, args?, viewport?, serviceWorkers? })` launches if needed and
//     loads the app (or `url`, e.g. a harness page); `clock: true` installs Playwright's fake clock first (at `clockStart`),
//     `clock: "paused"` also stops it, so that nothing timed happens until the test calls
//     `kiosk.page.clock.runFor(ms)`; the box still opens, since storage runs on no timer.
//   - `restart(options?)` closes the browser and relaunches it on the same profile, then loads the app.
//   - `launch()` only starts the browser (for tests that prepare storage first), `close()` ends it.
//   - `page`, `context`, `appUrl`: as in the field, the app on one origin with its server, served by the
//     kiosk gateway at http://127.0.0.1:<port>/kiosk/ (a secure context: OPFS, camera, wake lock); with
//     `test.use({ cors: true })` the app's own static server at http://127.0.0.1:<port>/ instead.
//   - `screen(name)`: the page of that screen on the stack (`[data-page][data-screen=name]`), `topScreen()`
//     the page on top; pages carry data-page="top" | "covered" | "leaving", data-route="entering" |
//     "arrived" | "leaving" and data-route-kind="page" | "slideUp".
//   - `arrived(name)`: waits until that screen is on top and its move has ended (`waitForArrival`); wait on
//     it, never on data-page alone, before measuring, clicking or pressing keys.
//   - `backKey()`: the system back key (the browser's back button, as Android's back gesture is).
//   - `waitForShellCache()`: waits until the service worker controls the page and has cached the app.
//   - `checkInRequestUrl()`: the server URL the dashboard on top was made with, as its behaviour shows it:
//     starts a check-in (TAP TO START, TAKE A SELFIE), gives the URL the attendance request went to, and
//     goes back to the dashboard. The page carries no screen's inputs.
//   - `readOpfsFile(path)`, `writeOpfsFile(path, bytes)`, `sessionFileBytes()` (the bytes of
//     "/documents/session_storage.hive", undefined when absent), `seedSession({ isLogin, isServer })`
//     (writes a session file before the app first starts; call it before `open`), `openPaired(url)`
//     (seeds a paired session, opens, and gives the dashboard once it is on top).
//   - `consoleLines`: every console line of every page and worker of the context, in order;
//     `waitForConsole(pattern)` waits for one.
// - `sim` (per test, started on first use): the server simulator (sim/server.ts) on this worker's
//   reserved ports, plus `sim.client`, the typed control client, and `sim.serverUrl`, the URL to type:
//   the gateway's origin, in front of a simulator that sends no CORS headers, as a real server.
// - `cors` (an option, default false): `test.use({ cors: true })` is for the tests about a server on
//   another origin (a CORS refusal, host names): the simulator sends CORS headers, the app comes from its
//   static server, and `sim.serverUrl` is "http://kavrel.test", a name the kiosk's Chromium maps to the
//   simulator's API (as every test's does).
// - `appServer` (per worker): the built app (KIOSK_DIST, else dist/) served on 127.0.0.1.
// - `gateway` (per worker): the kiosk gateway serving the built app at /kiosk/, in front of the simulator's
//   reserved API port.
// - `harness` (per worker): the test-only pages of e2e/harness/ served on 127.0.0.1 (`harness.url`).
// - `startOneOrigin({ https? })` (not a fixture): a simulator without CORS headers behind the kiosk gateway,
//   the app at `gateway.kioskUrl`, the server URL `gateway.origin`; with https, launch the kiosk with
//   `ignoreHttpsErrors: true, args: front.trustArgs`.
//
// Chromium is the system's (tools/ensure-chromium.mjs), started headless with the flags, host rules and
// position of testing/browsers.ts (background services off, fake camera and microphone with two cameras,
// autoplay allowed, every host name but the mapped test hosts resolving to nothing), its console collected
// there too, and camera, microphone and geolocation granted.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { crc32 } from "node:zlib";
import {
  type BrowserContext,
  test as base,
  chromium,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";
import { SimulatorClient } from "../sim/client.ts";
import { type Simulator, startSimulator } from "../sim/server.ts";
import { chromiumFlags, collectConsole, hostResolverRules, testPosition } from "../testing/browsers.ts";
import { topScreen } from "../testing/engines/waits.ts";
import { projectRoot } from "../tools/build.mjs";
import { findChromium } from "../tools/ensure-chromium.mjs";
import { type Gateway, startGateway } from "../tools/gateway/gateway.ts";
import { makeTestCertificate } from "../tools/gateway/test-cert.ts";
import { runKioskSettings } from "../tools/kiosk-settings/cli.ts";
import { type StaticServer, startStaticServer } from "../tools/serve-static.ts";

export { expect };

/** Writes `pin` as the administrator PIN into `dist`'s kiosk-settings.json, through the kiosk-settings
 *  command as an administrator does. */
export async function writeAdminPin(dist: string, pin: string): Promise<void> {
  const errors: string[] = [];
  const status = await runKioskSettings(
    ["admin-pin", "--dist", dist],
    { stdout: () => {}, stderr: (t) => errors.push(t), stdin: async () => `${pin}\n` },
    dist,
  );
  expect(status, errors.join("")).toBe(0);
}

/** Where the app keeps its session file inside the origin's private file system. */
export const sessionFilePath = "/documents/session_storage.hive";

export interface KioskLaunchOptions {
  /** Extra host names to map to loopback ports ("kavrel.test" already goes to the simulator's API). */
  readonly hosts?: Readonly<Record<string, number>>;
  readonly viewport?: { width: number; height: number };
  /** Extra Chromium flags (e.g. "--use-file-for-fake-video-capture=..."). */
  readonly args?: readonly string[];
  /** "block": no service worker, so that every request of the page meets the page's routes. */
  readonly serviceWorkers?: "allow" | "block";
  /** Accept any certificate (a gateway's self-signed one made at test time). */
  readonly ignoreHttpsErrors?: boolean;
  /** The browser's language (navigator.languages, Accept-Language); default "en-US". */
  readonly locale?: string;
}

export interface KioskOpenOptions extends KioskLaunchOptions {
  /** Install Playwright's fake clock before the page loads. "paused": time stands still from the start
   *  until the test moves it (`kiosk.page.clock.runFor(ms)`); timers and animation frames run only then. */
  readonly clock?: boolean | "paused";
  /** Path below the app's URL to load (default: the app itself). */
  readonly path?: string;
  /** A whole URL to load instead (a harness page, the app from another server). */
  readonly url?: string;
  /** Run in every page before its own scripts, after the fake clock is in place (they see its timers). */
  readonly initScripts?: readonly (() => void)[];
}

/** The fake clock's start: a fixed date, so that runs are alike. */
const clockStart = new Date("2025-03-03T08:00:00Z").getTime();

/** One kiosk: a Chromium profile of its own, launched and relaunched on demand. */
export class Kiosk {
  readonly consoleLines: string[] = [];
  private contextValue: BrowserContext | undefined;
  private pageValue: Page | undefined;
  private lastLaunch: KioskLaunchOptions = {};

  constructor(
    readonly appUrl: string,
    readonly userDataDir: string,
    private readonly simApiPort: number,
  ) {}

  get context(): BrowserContext {
    if (!this.contextValue) throw new Error("the kiosk browser is not running: call kiosk.open() first");
    return this.contextValue;
  }

  get page(): Page {
    if (!this.pageValue) throw new Error("the kiosk browser is not running: call kiosk.open() first");
    return this.pageValue;
  }

  get running(): boolean {
    return this.contextValue !== undefined;
  }

  /** Starts Chromium on this kiosk's profile (no page loaded). */
  async launch(options: KioskLaunchOptions = {}): Promise<Page> {
    if (this.contextValue) return this.page;
    const executablePath = findChromium();
    if (!executablePath) {
      throw new Error("Chromium not found: run `node tools/ensure-chromium.mjs` or set CHROMIUM_PATH");
    }
    this.lastLaunch = options;
    const hosts = { "kavrel.test": this.simApiPort, ...options.hosts };
    const context = await chromium.launchPersistentContext(this.userDataDir, {
      executablePath,
      headless: !process.env.HEADED,
      args: [...chromiumFlags, `--host-resolver-rules=${hostResolverRules(hosts)}`, ...(options.args ?? [])],
      // Headless Chromium refuses the screen wake lock unless it is granted like the others.
      permissions: ["camera", "microphone", "geolocation", "screen-wake-lock"],
      geolocation: testPosition,
      viewport: options.viewport ?? { width: 800, height: 1280 },
      locale: options.locale ?? "en-US",
      serviceWorkers: options.serviceWorkers ?? "allow",
      ignoreHTTPSErrors: options.ignoreHttpsErrors ?? false,
    });
    collectConsole(context, this.consoleLines);
    this.contextValue = context;
    this.pageValue = context.pages()[0] ?? (await context.newPage());
    return this.pageValue;
  }

  /** Launches when needed, then loads the app. */
  async open(options: KioskOpenOptions = {}): Promise<Page> {
    const page = await this.launch(options);
    if (options.clock) {
      await this.context.clock.install({ time: clockStart });
      if (options.clock === "paused") await this.context.clock.pauseAt(clockStart + 1000);
    }
    for (const script of options.initScripts ?? []) await this.context.addInitScript(script);
    await page.goto(options.url ?? new URL(options.path ?? "", this.appUrl).href);
    return page;
  }

  /** Ends the browser and starts it again on the same profile, then loads the app. */
  async restart(options: KioskOpenOptions = {}): Promise<Page> {
    await this.close();
    return this.open({ ...this.lastLaunch, ...options });
  }

  /** Runs one check-in from the dashboard on top and gives the URL of its attendance request, e.g.
   *  "http://kavrel.test//web/facerecognize?lat=…&long=…" for a dashboard made with "http://kavrel.test/";
   *  then goes back to the dashboard. Needs the page's clock running. */
  /** Waits until the service worker controls the page and has cached the app shell (offline start). */
  async waitForShellCache(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 100; i++) {
        const cache = await caches.open("kiosk-shell");
        if (navigator.serviceWorker.controller && (await cache.match("./__precache-version__"))) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error("the app shell was not cached, or the page is not controlled");
    });
  }

  async checkInRequestUrl(): Promise<string> {
    const dashboard = await this.arrived("DashboardScreen");
    const request = this.page.waitForRequest(
      (r) => r.method() === "POST" && r.url().includes("/web/facerecognize"),
    );
    await dashboard.getByRole("button", { name: "TAP TO START" }).click();
    const camera = await this.arrived("TakePictureScreen");
    await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
    const url = (await request).url();
    await this.backKey();
    await this.arrived("DashboardScreen");
    await expect(this.screen("TakePictureScreen")).toHaveCount(0);
    return url;
  }

  async close(): Promise<void> {
    const context = this.contextValue;
    this.contextValue = undefined;
    this.pageValue = undefined;
    await context?.close();
  }

  /** The page of `screenName` on the navigation stack. */
  screen(screenName: string): Locator {
    return this.page.locator(`[data-page][data-screen="${screenName}"]`);
  }

  /** Waits until `screenName` is on top and has arrived; gives its page (see `waitForArrival`). */
  arrived(screenName: string, options: { timeout?: number } = {}): Promise<Locator> {
    return waitForArrival(this.page, screenName, options);
  }

  /** The page on top of the navigation stack. */
  topScreen(): Locator {
    return this.page.locator('[data-page="top"]');
  }

  /** Presses the system back key: the browser's back button. Waits first until the app has put its back-key
   *  history entry in place (it does so when its navigator starts). */
  async backKey(): Promise<void> {
    await this.page.waitForFunction(
      () => (history.state as { kavrelKioskBack?: boolean } | null)?.kavrelKioskBack === true,
    );
    await this.page.goBack({ waitUntil: "commit" });
  }

  /** Bytes of a file of the origin's private file system, or undefined when it does not exist. */
  async readOpfsFile(filePath: string, page: Page = this.page): Promise<Uint8Array | undefined> {
    const bytes = await page.evaluate(opfsFileBytes, filePath);
    return bytes === null ? undefined : new Uint8Array(bytes);
  }

  /** Writes a file of the origin's private file system from a page of the app's origin that does not run
   *  the app (its not-found page), creating the folders. The browser is launched when needed. */
  async writeOpfsFile(filePath: string, bytes: Uint8Array): Promise<void> {
    const page = await this.launch(this.lastLaunch);
    await page.goto(new URL("__kiosk_test_blank__", this.appUrl).href);
    await page.evaluate(
      async ({ p, data }: { p: string; data: number[] }) => {
        const parts = p.split("/").filter(Boolean);
        const name = parts.pop()!;
        let dir = await navigator.storage.getDirectory();
        for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(data));
        await writable.close();
      },
      { p: filePath, data: Array.from(bytes) },
    );
  }

  /** The session box file's bytes, undefined when there is none yet. */
  sessionFileBytes(): Promise<Uint8Array | undefined> {
    return this.readOpfsFile(sessionFilePath);
  }

  /** Writes a session file holding the two session values, as a kiosk in that state would have it. */
  async seedSession(values: { isLogin: boolean; isServer: string }): Promise<void> {
    await this.writeOpfsFile(sessionFilePath, sessionFile(values));
  }

  /** Starts the kiosk already paired with `serverUrl` and waits until its dashboard is on top. */
  async openPaired(serverUrl: string, options: KioskOpenOptions = {}): Promise<Locator> {
    await this.seedSession({ isLogin: true, isServer: serverUrl });
    await this.open(options);
    await this.arrived("DashboardScreen", { timeout: 15_000 });
    return this.screen("DashboardScreen");
  }

  /** Waits until a console line matches. */
  async waitForConsole(pattern: RegExp | string, timeoutMs = 10_000): Promise<string> {
    const matches = (line: string) =>
      typeof pattern === "string" ? line.includes(pattern) : pattern.test(line);
    await expect.poll(() => this.consoleLines.some(matches), { timeout: timeoutMs }).toBe(true);
    return this.consoleLines.find(matches)!;
  }
}

/** Waits until `screenName` is the page on top and its move is over: its own transition (the slide-up or
 *  the standard route's fade) has ended, and so has that of a page popped off it. Until then data-page
 *  already says "top" while the page's controls are still moving. Gives the top page of that screen. */
export async function waitForArrival(
  page: Page,
  screenName: string,
  options: { timeout?: number } = {},
): Promise<Locator> {
  const screen = page.locator(topScreen(screenName));
  await expect(screen).toHaveAttribute("data-route", "arrived", options);
  return screen;
}

/** Runs in the page: the bytes of a file of the origin's private file system, or null when it does not
 *  exist. Self-contained, so that any driver can send it. */
export async function opfsFileBytes(filePath: string): Promise<number[] | null> {
  const parts = filePath.split("/").filter(Boolean);
  const name = parts.pop();
  if (!name) return null;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return null;
    throw error;
  }
}

// ---- session file bytes, written independently of the app's own box store ----

function textBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function frame(key: string, value: Uint8Array): Uint8Array {
  const keyBytes = textBytes(key);
  const length = 4 + 1 + 1 + keyBytes.length + value.length + 4;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out[4] = 1;
  out[5] = keyBytes.length;
  out.set(keyBytes, 6);
  out.set(value, 6 + keyBytes.length);
  view.setUint32(length - 4, crc32(out.subarray(0, length - 4)), true);
  return out;
}

/** A box file with the frames of "isLogin" (boolean) and "isServer" (text), in that order. */
export function sessionFile({ isLogin, isServer }: { isLogin: boolean; isServer: string }): Uint8Array {
  const text = textBytes(isServer);
  const textValue = new Uint8Array(5 + text.length);
  textValue[0] = 4;
  new DataView(textValue.buffer).setUint32(1, text.length, true);
  textValue.set(text, 5);
  const a = frame("isLogin", Uint8Array.of(3, isLogin ? 1 : 0));
  const b = frame("isServer", textValue);
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

// ---- one origin: the simulator without CORS headers behind the kiosk gateway ----

export interface OneOrigin {
  /** Sends no CORS headers at all, as a real server. */
  readonly sim: TestSimulator;
  /** `gateway.kioskUrl` is the app, `gateway.origin` the server URL to type. */
  readonly gateway: Gateway;
  /** With https: Chromium flags that make it trust the gateway's certificate (a page with a certificate
   *  error may not register a service worker, even when the error is ignored). */
  readonly trustArgs: readonly string[];
  close(): Promise<void>;
}

/** An init script: records the bytes of every POST body the page hands to fetch for the server (not the
 *  kiosk's status to the front end), before it is sent, so that a test can compare them with what the
 *  server received. */
export function recordPostBodies(): void {
  const sent: number[][] = [];
  (window as unknown as { __sentBodies: number[][] }).__sentBodies = sent;
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    // The kiosk's status goes to the front end's fleet page, not to the server.
    if (request.method === "POST" && !request.url.endsWith("/_status"))
      sent.push(Array.from(new Uint8Array(await request.clone().arrayBuffer())));
    return original(request);
  };
}

/** The POST bodies `recordPostBodies` saw on this page, oldest first. */
export function sentPostBodies(page: Page): Promise<number[][]> {
  return page.evaluate(() => (window as unknown as { __sentBodies: number[][] }).__sentBodies);
}

/** Pairs the kiosk on `page` through its screens, for the tests and benchmarks that need a paired kiosk:
 *  the server is told to issue `code`, `serverUrl` is typed on the server URL screen and `code` on the
 *  code screen; ends once the dashboard is on top. */
export async function pairThroughScreens(
  page: Page,
  serverUrl: string,
  code: string,
  server: { fixCode(code: string): Promise<void> },
): Promise<void> {
  await server.fixCode(code);
  const login = await waitForArrival(page, "LoginScreen", { timeout: 20_000 });
  await login.getByPlaceholder("Server URL").fill(serverUrl);
  await login.getByRole("button", { name: "Continue" }).click();
  const password = await waitForArrival(page, "PasswordScreen");
  await password.locator("#authorization-code").fill(code);
  await password.getByRole("button", { name: "Continue" }).click();
  await waitForArrival(page, "DashboardScreen");
}

/** Starts a simulator without CORS headers and a gateway in front of it (https with a certificate made
 *  now; launch the kiosk with `ignoreHttpsErrors`). */
export async function startOneOrigin(options: { https?: boolean } = {}): Promise<OneOrigin> {
  const sim = await startSimulator({ log: () => {} });
  const tls = options.https ? await makeTestCertificate() : undefined;
  const gateway = await startGateway({ upstream: new URL(sim.apiUrl), root: appRoot(), tls });
  return {
    sim: Object.assign(Object.create(sim) as Simulator, {
      client: new SimulatorClient(sim.controlUrl),
      serverUrl: gateway.origin,
    }),
    gateway,
    trustArgs: tls ? [tls.trustFlag] : [],
    async close() {
      await gateway.close();
      await sim.close();
    },
  };
}

// ---- fixtures ----

/** A loopback port that nothing listens on now. Drawn below the system's range of ephemeral ports
 *  (32768 and up on Linux), where the tests' own outgoing connections would otherwise take it between
 *  this check and its use. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (claimPort(port) && (await canListen(port))) return port;
  }
  throw new Error("no free loopback port found between 20000 and 32000");
}

// A port handed out stays this process's until it exits: the simulator closes between tests and listens
// again on the same port, and without a claim another test process could pick it up in between.
const claimsDir = path.join(os.tmpdir(), "kiosk-e2e-ports");
const claimed: string[] = [];

function claimPort(port: number): boolean {
  mkdirSync(claimsDir, { recursive: true });
  const file = path.join(claimsDir, String(port));
  try {
    writeFileSync(file, String(process.pid), { flag: "wx" });
  } catch {
    const holder = Number(readFileSyncOrEmpty(file));
    if (holder > 0 && processAlive(holder)) return false;
    rmSync(file, { force: true });
    return claimPort(port);
  }
  if (claimed.length === 0) {
    process.once("exit", () => {
      for (const f of claimed) rmSync(f, { force: true });
    });
  }
  claimed.push(file);
  return true;
}

function readFileSyncOrEmpty(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

interface TestSimulator extends Simulator {
  readonly client: SimulatorClient;
  /** What the kiosk is paired with: the gateway's origin, or "http://kavrel.test" with `cors`. */
  readonly serverUrl: string;
}

interface TestFixtures {
  kiosk: Kiosk;
  sim: TestSimulator;
  cors: boolean;
}

interface WorkerFixtures {
  appServer: StaticServer;
  gateway: Gateway;
  harness: StaticServer;
  simPorts: { api: number; control: number };
}

/** The built app the tests serve. */
function appRoot(): string {
  return process.env.KIOSK_DIST ? path.resolve(process.env.KIOSK_DIST) : path.join(projectRoot, "dist");
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const server = await startStaticServer({ root: appRoot() });
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  gateway: [
    async ({ simPorts }, use) => {
      const gateway = await startGateway({
        upstream: new URL(`http://127.0.0.1:${simPorts.api}`),
        root: appRoot(),
      });
      await use(gateway);
      await gateway.close();
    },
    { scope: "worker" },
  ],
  cors: [false, { option: true }],
  harness: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const root = process.env.KIOSK_HARNESS_DIR;
      if (!root)
        throw new Error("KIOSK_HARNESS_DIR is not set: e2e/global-setup.ts builds the harness pages");
      const server = await startStaticServer({ root });
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  simPorts: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      await use({ api: await freePort(), control: await freePort() });
    },
    { scope: "worker" },
  ],
  sim: async ({ simPorts, cors, gateway }, use) => {
    const sim = await startSimulator({
      apiPort: simPorts.api,
      controlPort: simPorts.control,
      host: "127.0.0.1",
      log: () => {},
      cors,
    });
    await use(
      Object.assign(Object.create(sim) as Simulator, {
        client: new SimulatorClient(sim.controlUrl),
        serverUrl: cors ? "http://kavrel.test" : gateway.origin,
      }),
    );
    await sim.close();
  },
  kiosk: async ({ appServer, gateway, cors, simPorts }, use) => {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), "kiosk-profile-"));
    const kiosk = new Kiosk(cors ? appServer.url : gateway.kioskUrl, userDataDir, simPorts.api);
    try {
      await use(kiosk);
    } finally {
      await kiosk.close();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  },
});

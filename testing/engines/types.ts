// One page API over every browser engine the kiosk runs on, so that a flow names its engine and not its
// driver: Chromium (Playwright), Firefox ESR (WebDriver BiDi) and WebKitGTK (a small automation browser).
// Selectors are CSS; every wait has a time limit and fails with what it waited for.

export type EngineName = "chromium" | "firefox" | "webkit";

export interface EngineLaunchOptions {
  /** A profile folder of its own that outlives a restart (OPFS, service worker, caches). */
  readonly profileDir: string;
  /** Host names mapped to loopback ports; every other name resolves to nothing. */
  readonly hosts?: Readonly<Record<string, number>>;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** The position the fake geolocation reports. */
  readonly position?: { readonly latitude: number; readonly longitude: number };
}

export interface EnginePage {
  readonly engine: EngineName;
  /** Loads `url` and waits for its load event. */
  goto(url: string): Promise<void>;
  /** Runs an expression or function body in the page and gives its JSON-serialisable value; promises are
   *  awaited. `args` are JSON values, passed as the function's arguments. */
  evaluate<T>(fn: (...args: never[]) => T | Promise<T>, ...args: unknown[]): Promise<Awaited<T>>;
  /** Waits until an element matches `selector` and is visible. */
  waitFor(selector: string, options?: { readonly timeoutMs?: number }): Promise<void>;
  /** Clicks the first visible element matching `selector` (a real pointer click where the driver has one). */
  click(selector: string): Promise<void>;
  /** Focuses the element and types `text` as key presses. */
  type(selector: string, text: string): Promise<void>;
  /** The visible text of the first element matching `selector`. */
  text(selector: string): Promise<string>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Uint8Array>;
  /** Every console line of the page (and its workers, where the driver can see them), in order. */
  readonly consoleLines: readonly string[];
  /** Ends the browser and starts it again on the same profile (no page loaded). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export type LaunchEngine = (options: EngineLaunchOptions) => Promise<EnginePage>;

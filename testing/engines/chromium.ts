// Debian's Chromium driven by Playwright on a persistent profile, started as the Chromium suite's kiosk is
// (e2e/fixtures.ts): the same flags, host rules, granted permissions, fake cameras and position.

import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { findChromium } from "../../tools/ensure-chromium.mjs";
import { chromiumFlags, collectConsole, hostResolverRules, testPosition } from "../browsers.ts";
import { DriverPage, launcherOf } from "./driver.ts";
import type { EnginePage, LaunchEngine } from "./types.ts";

/**
 * Once `start()` has set `current`, the actions reach the browser through the inherited `page`
 * getter, which throws before a start and after a close.
 */
class ChromiumPage extends DriverPage<Page> implements EnginePage {
  readonly engine = "chromium" as const;
  private context: BrowserContext | undefined;

  async start(): Promise<void> {
    const executablePath = findChromium();
    if (!executablePath) {
      throw new Error("Chromium not found: run `node tools/ensure-chromium.mjs` or set CHROMIUM_PATH");
    }
    // The profile folder outlives the browser, so `restart()` comes back with the storage the
    // pages saved there.
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath,
      headless: !process.env.HEADED,
      args: [...chromiumFlags, `--host-resolver-rules=${hostResolverRules(this.options.hosts ?? {})}`],
      permissions: ["camera", "microphone", "geolocation", "screen-wake-lock"],
      geolocation: this.options.position ?? testPosition,
      viewport: this.options.viewport ?? { width: 800, height: 1280 },
      locale: "en-US",
    });
    // Each start makes a new context and must attach the listeners again; the lines go on in the
    // same array.
    collectConsole(context, this.consoleLines);
    this.context = context;
    this.current = context.pages()[0] ?? (await context.newPage());
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load" });
  }

  /**
   * The function travels as source text, so it cannot use variables from around it, and arguments
   * must survive JSON (`undefined` arrives as null). With 1 and 2, `(a, b) => a + b` is sent as
   * `((a, b) => a + b)(...[1,2])`.
   */
  evaluate<T>(fn: (...args: never[]) => T | Promise<T>, ...args: unknown[]): Promise<Awaited<T>> {
    // Playwright passes one argument; spread it back into the function's parameters.
    const source = `(${fn.toString()})(...${JSON.stringify(args)})`;
    return this.page.evaluate(source) as Promise<Awaited<T>>;
  }

  async waitFor(selector: string, options: { readonly timeoutMs?: number } = {}): Promise<void> {
    const timeout = options.timeoutMs ?? 10_000;
    try {
      // Filtering by visibility before `first()` matters: covered pages stay mounted but hidden,
      // and their matches may come earlier in the document.
      await this.page.locator(selector).locator("visible=true").first().waitFor({ timeout });
    } catch (error) {
      throw new Error(`chromium: no visible ${selector} within ${timeout} ms`, { cause: error });
    }
  }

  async click(selector: string): Promise<void> {
    await this.page.locator(selector).locator("visible=true").first().click();
  }

  async type(selector: string, text: string): Promise<void> {
    // Types key by key without clearing what the field already holds.
    await this.page.locator(selector).locator("visible=true").first().pressSequentially(text);
  }

  async text(selector: string): Promise<string> {
    return this.page.locator(selector).locator("visible=true").first().innerText();
  }

  async screenshot(): Promise<Uint8Array> {
    return new Uint8Array(await this.page.screenshot());
  }

  /**
   * The field is emptied before the wait, so a repeated close finds no context and does nothing.
   */
  protected async stop(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    await context?.close();
  }
}

export const launchChromium: LaunchEngine = launcherOf((options) => new ChromiumPage(options));

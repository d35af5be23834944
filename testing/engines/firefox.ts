// Firefox ESR (Debian's `firefox-esr`, never a downloaded build) driven by puppeteer-core over WebDriver
// BiDi, headless, on a persistent profile folder. The fake camera, the granted permissions and a fixed
// position come from prefs; every background service is off and every request that is not for loopback
// goes to a proxy port where nothing listens, so nothing leaves the machine.

import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { describeError } from "../../src/common/report.ts";
import { findFirefox } from "../../tools/ensure-firefox.mjs";
import { testPosition } from "../browsers.ts";
import { DriverPage, launcherOf } from "./driver.ts";
import type { EngineLaunchOptions, EnginePage, LaunchEngine } from "./types.ts";

/** A port on loopback that nothing listens on (discard): the proxy for every request off loopback. */
const nowhere = 9;

/** Prefs of every test profile. */
function firefoxPrefs(position: { latitude: number; longitude: number }): Record<string, unknown> {
  const answer = JSON.stringify({
    location: { lat: position.latitude, lng: position.longitude },
    accuracy: 10,
  });
  return {
    // Fake camera and microphone, granted without a prompt; the position from a fixed answer.
    "media.navigator.streams.fake": true,
    "media.navigator.permission.disabled": true,
    "permissions.default.camera": 1,
    "permissions.default.microphone": 1,
    "permissions.default.geo": 1,
    "geo.provider.network.url": `data:application/json,${encodeURIComponent(answer)}`,
    "geo.provider.use_geoclue": false,
    "geo.provider.use_gpsd": false,
    "geo.provider.testing": true,
    "geo.prompt.testing": true,
    "geo.prompt.testing.allow": true,
    // Only loopback is reached directly; anything else meets a closed port.
    "network.proxy.type": 1,
    "network.proxy.http": "127.0.0.1",
    "network.proxy.http_port": nowhere,
    "network.proxy.ssl": "127.0.0.1",
    "network.proxy.ssl_port": nowhere,
    "network.proxy.share_proxy_settings": true,
    "network.proxy.no_proxies_on": "127.0.0.1, localhost",
    "network.proxy.allow_hijacking_localhost": false,
    "network.trr.mode": 5,
    "network.dns.disablePrefetch": true,
    "network.prefetch-next": false,
    "network.http.speculative-parallel-limit": 0,
    "network.captive-portal-service.enabled": false,
    "network.connectivity-service.enabled": false,
    // Background services off: telemetry, studies, updates, safe browsing, remote settings, push.
    "toolkit.telemetry.enabled": false,
    "toolkit.telemetry.unified": false,
    "toolkit.telemetry.archive.enabled": false,
    "datareporting.healthreport.uploadEnabled": false,
    "datareporting.policy.dataSubmissionEnabled": false,
    "app.normandy.enabled": false,
    "app.shield.optoutstudies.enabled": false,
    "app.update.enabled": false,
    "app.update.auto": false,
    "app.update.checkInstallTime": false,
    "extensions.update.enabled": false,
    "extensions.getAddons.cache.enabled": false,
    "extensions.blocklist.enabled": false,
    "browser.safebrowsing.malware.enabled": false,
    "browser.safebrowsing.phishing.enabled": false,
    "browser.safebrowsing.downloads.enabled": false,
    "browser.safebrowsing.blockedURIs.enabled": false,
    "browser.safebrowsing.provider.mozilla.updateURL": "",
    "browser.safebrowsing.provider.google4.updateURL": "",
    "services.settings.server": "data:,#remote-settings-off/v1",
    "dom.push.enabled": false,
    "dom.push.connection.enabled": false,
    "browser.search.update": false,
    "browser.region.network.url": "",
    "browser.region.update.enabled": false,
    "media.gmp-manager.updateEnabled": false,
    "browser.newtabpage.enabled": false,
    "browser.startup.homepage_override.mstone": "ignore",
    "browser.aboutwelcome.enabled": false,
    "browser.ping-centre.telemetry": false,
    "browser.newtabpage.activity-stream.feeds.telemetry": false,
    "browser.newtabpage.activity-stream.telemetry": false,
    "security.OCSP.enabled": 0,
    "security.remote_settings.crlite_filters.enabled": false,
    "intl.accept_languages": "en-US",
  };
}

/** One puppeteer page as an `EnginePage`. */
class FirefoxPage extends DriverPage<Page> implements EnginePage {
  readonly engine = "firefox" as const;
  private browser: Browser | undefined;

  constructor(
    options: EngineLaunchOptions,
    private readonly prefs: Readonly<Record<string, unknown>> = {},
  ) {
    super(options);
  }

  async start(): Promise<void> {
    const executablePath = findFirefox();
    if (!executablePath) {
      throw new Error("Firefox not found: run `node tools/ensure-firefox.mjs` or set FIREFOX_PATH");
    }
    if (this.options.hosts && Object.keys(this.options.hosts).length > 0) {
      // Firefox can send a name to loopback (network.dns.localDomains) but not to another port.
      throw new Error("firefox: host names cannot be mapped to ports here; use http://127.0.0.1:PORT URLs");
    }
    const browser = await puppeteer.launch({
      browser: "firefox",
      executablePath,
      headless: !process.env.HEADED,
      userDataDir: this.options.profileDir,
      defaultViewport: null,
      // Release builds take the remote settings server from the pref only with this set.
      env: { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: "1" },
      extraPrefsFirefox: { ...firefoxPrefs(this.options.position ?? testPosition), ...this.prefs },
    });
    this.browser = browser;
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    // The launch's default viewport reaches only pages opened later, not the first one.
    await page.setViewport(this.options.viewport ?? { width: 800, height: 1280 });
    page.on("console", (message) => this.consoleLines.push(message.text()));
    page.on("pageerror", (error) => this.consoleLines.push(`pageerror: ${describeError(error)}`));
    this.current = page;
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load" });
  }

  evaluate<T>(fn: (...args: never[]) => T | Promise<T>, ...args: unknown[]): Promise<Awaited<T>> {
    return this.page.evaluate(fn as (...a: unknown[]) => T, ...args) as Promise<Awaited<T>>;
  }

  async waitFor(selector: string, options: { readonly timeoutMs?: number } = {}): Promise<void> {
    const timeout = options.timeoutMs ?? 10_000;
    try {
      await this.page.waitForSelector(selector, { visible: true, timeout });
    } catch (error) {
      throw new Error(`firefox: no visible ${selector} within ${timeout} ms`, { cause: error });
    }
  }

  async click(selector: string): Promise<void> {
    await this.page.locator(selector).setTimeout(10_000).click();
  }

  async type(selector: string, text: string): Promise<void> {
    await this.waitFor(selector);
    await this.page.focus(selector);
    await this.page.keyboard.type(text);
  }

  async text(selector: string): Promise<string> {
    await this.waitFor(selector);
    // biome-ignore lint/performance/useDomNodeTextContent: the text as shown is what a person reads
    return this.page.$eval(selector, (element) => (element as HTMLElement).innerText);
  }

  async screenshot(): Promise<Uint8Array> {
    return new Uint8Array(await this.page.screenshot({ type: "png" }));
  }

  protected async stop(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    await browser?.close();
  }
}

export const launchFirefox: LaunchEngine = launcherOf((options) => new FirefoxPage(options));

/** Firefox with prefs of the test's own on top of the usual ones. */
export function launchFirefoxWith(prefs: Readonly<Record<string, unknown>>): LaunchEngine {
  return launcherOf((options) => new FirefoxPage(options, prefs));
}

/** Prefs that send every request off loopback to `port` on loopback instead of to a closed port. */
export function offLoopbackProxy(port: number): Record<string, unknown> {
  return { "network.proxy.http_port": port, "network.proxy.ssl_port": port };
}

/** Prefs under which a sound may start only inside a user input handler, not later when the server has
 *  answered: the strictest autoplay rule an engine has (Safari's on iOS is alike). */
export const inputHandlerOnlyAutoplay = {
  "media.autoplay.default": 1,
  "media.autoplay.blocking_policy": 2,
} as const;

// Node side of the codec harness page: serves the repository through Vite's dev server on 127.0.0.1 (the
// page and the TypeScript it imports, compiled on request; nothing goes into the app build) and starts the
// system's Chromium headless with the background services off and every host name resolving to nothing.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { createServer } from "vite";
import { findChromium } from "../../tools/ensure-chromium.mjs";
import type { CodecHarness } from "./page.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export const SAFE_CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost",
];

export interface RunningHarness {
  readonly browser: Browser;
  readonly page: Page;
  readonly url: string;
  close(): Promise<void>;
}

export type { CodecHarness };

export async function startCodecHarness(): Promise<RunningHarness> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: run `node tools/ensure-chromium.mjs` or set CHROMIUM_PATH");
  const server = await createServer({
    root,
    configFile: false,
    logLevel: "warn",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The harness server has no port");
  const url = `http://127.0.0.1:${address.port}/e2e/codec/codec.html`;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: SAFE_CHROMIUM_FLAGS });
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(url);
    await page
      .waitForFunction(() => "codecHarness" in window, undefined, { timeout: 30_000 })
      .catch(() => {
        throw new Error(`The codec harness page did not start: ${errors.join("; ") || "no error reported"}`);
      });
    const opened = browser;
    return {
      browser: opened,
      page,
      url,
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (e) {
    await browser?.close();
    await server.close();
    throw e;
  }
}

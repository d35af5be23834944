// Benchmark of the kiosk's start: the JavaScript the first screen (the splash) loads, gzip-compressed, and
// the first paint of the splash in headless Chromium, next to a plain static HTML page of the same size in
// the same run. Targets: first-screen JavaScript at most 120 KB gzip; splash first paint at most 300 ms
// after navigation (median), and at 4x slower CPU at most 1.15x the plain page's first paint (medians,
// rounds interleaved with the full-speed ones). Writes bench/results/startup.json.
//
// First-screen JavaScript: the entry chunk and everything it imports statically, plus the session box's
// storage worker, which the splash starts to open the box. The working screens' code is split off and
// loaded while the splash shows; it is reported beside it.
//
// First paint: the first contentful paint after navigation (the page carries the splash as plain markup,
// so this is the splash), with a fresh cache and no service worker. Beside it, when the app's own splash
// (the navigator's page) was first drawn.
//
// Cold start under the service worker: the kiosk's worker installed and in control, then stopped (as after
// a tablet's restart) before each load; the document's first byte (responseStart) and first paint, against
// the same start in a context without the worker, rounds interleaved. Target: first byte at most
// 2.5x the start without the worker (median). On loopback that start is ~6 ms, so the ratio is harsh: a
// worker answering the page itself measured 3.5x (+21 ms); raced with the network, 1.7-1.9x (+5 ms).
//
//   npx tsx bench/startup.bench.ts

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium } from "@playwright/test";
import { errorLine } from "../src/common/report.ts";
import { chromiumFlags } from "../testing/browsers.ts";
import { findChromium } from "../tools/ensure-chromium.mjs";
import { startStaticServer } from "../tools/serve-static.ts";
import { median } from "./figures.ts";

const RUNS = 15;
const WARM_UP = 2;
const JS_LIMIT_KB = 120;
const PAINT_LIMIT_MS = 300;
const COLD_RUNS = 25;
const COLD_FIRST_BYTE_RATIO = 2.5;
/** The CPU slow-down of a cheap tablet, and the splash's first paint there against the plain page's. */
const SLOW_CPU = 4;
const SLOW_PAINT_RATIO = 1.15;
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, "..");
const resultsFile = path.join(here, "results", "startup.json");

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const gzipKb = (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }).length / 1024;

function build(outDir: string): Record<string, ManifestChunk> {
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(
    process.execPath,
    [vite, "build", "--outDir", outDir, "--emptyOutDir", "--manifest", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (result.status !== 0) throw new Error("vite build failed");
  return JSON.parse(readFileSync(path.join(outDir, ".vite", "manifest.json"), "utf8"));
}

/** The entry chunk's file and every file it imports statically, transitively. */
function staticClosure(manifest: Record<string, ManifestChunk>): { js: string[]; css: string[] } {
  const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
  if (!entry) throw new Error("no entry chunk in the build manifest");
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit(entry[0]);
  return { js: [...js], css: [...css] };
}

interface ColdStart {
  readonly worker: { firstByte: number[]; paint: number[] };
  readonly noWorker: { firstByte: number[]; paint: number[] };
}

const spread = (values: readonly number[]) => ({
  median: Number(median(values).toFixed(1)),
  min: Number(Math.min(...values).toFixed(1)),
  max: Number(Math.max(...values).toFixed(1)),
});

/** The app's start with its service worker installed but stopped before each load, against the same start
 *  in a context that has no worker; interleaved rounds. */
async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const withWorker = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  const withoutWorker = await browser.newContext({
    viewport: { width: 800, height: 1280 },
    serviceWorkers: "block",
  });
  const install = await withWorker.newPage();
  await install.goto(url);
  await install.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++)
      await new Promise((r) => setTimeout(r, 100));
    if (!navigator.serviceWorker.controller) throw new Error("the service worker did not take control");
  });
  const cdp = await withWorker.newCDPSession(install);
  await cdp.send("ServiceWorker.enable");
  const load = async (context: BrowserContext) => {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
    const times = await page.evaluate(() => ({
      firstByte: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).responseStart,
      paint: performance.getEntriesByName("first-contentful-paint")[0]!.startTime,
      controlled: navigator.serviceWorker.controller !== null,
    }));
    await page.close();
    return times;
  };
  const out: ColdStart = { worker: { firstByte: [], paint: [] }, noWorker: { firstByte: [], paint: [] } };
  try {
    for (let i = 0; i < WARM_UP + COLD_RUNS; i++) {
      await cdp.send("ServiceWorker.stopAllWorkers");
      const a = await load(withWorker);
      if (!a.controlled)
        throw new Error("a load meant to be under the service worker was not controlled by it");
      const b = await load(withoutWorker);
      if (i < WARM_UP) continue;
      out.worker.firstByte.push(a.firstByte);
      out.worker.paint.push(a.paint);
      out.noWorker.firstByte.push(b.firstByte);
      out.noWorker.paint.push(b.paint);
    }
  } finally {
    await withWorker.close();
    await withoutWorker.close();
  }
  return out;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (node tools/ensure-chromium.mjs)");
  const outDir = mkdtempSync(path.join(os.tmpdir(), "kiosk-bench-startup-"));
  try {
    const manifest = build(outDir);
    const first = staticClosure(manifest);
    const assetsDir = path.join(outDir, "assets");
    const worker = readdirSync(assetsDir)
      .filter((f) => /^opfs\.worker-.*\.js$/.test(f))
      .map((f) => `assets/${f}`);
    const firstScreenJs = [...first.js, ...worker];
    const allJs = readdirSync(assetsDir)
      .filter((f) => f.endsWith(".js"))
      .map((f) => `assets/${f}`);
    const laterJs = allJs.filter((f) => !firstScreenJs.includes(f));
    const sizeOf = (files: string[]) =>
      files.reduce((sum, f) => sum + gzipKb(readFileSync(path.join(outDir, f))), 0);
    const firstScreenKb = sizeOf(firstScreenJs);
    const laterKb = sizeOf(laterJs);

    // The plain page: as many bytes as the app's page, CSS and entry JavaScript together, as static HTML.
    const appBytes = ["index.html", ...first.css, ...first.js].reduce(
      (sum, f) => sum + statSync(path.join(outDir, f)).size,
      0,
    );
    const head =
      '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Plain</title></head><body>' +
      '<div style="display:flex;height:100vh;align-items:center;justify-content:center;font:600 16px sans-serif">' +
      "KAVREL ATTENDANCE KIOSK</div><!-- ";
    const tail = " --></body></html>";
    const padding = "x".repeat(Math.max(0, appBytes - head.length - tail.length));
    writeFileSync(path.join(outDir, "plain.html"), head + padding + tail);

    const server = await startStaticServer({ root: outDir });
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...chromiumFlags, "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
    });
    /** First contentful paint, and when `ready` was first drawn (the frame after it appeared). */
    const paint = async (
      url: string,
      ready: string,
      rate: number,
    ): Promise<{ fcp: number; ready: number }> => {
      const context = await browser.newContext({
        viewport: { width: 800, height: 1280 },
        serviceWorkers: "block",
      });
      // A script text, not a function: tsx would wrap named inner functions in a helper the page lacks.
      await context.addInitScript(`
        new MutationObserver((_, observer) => {
          if (!document.querySelector(${JSON.stringify(ready)})) return;
          observer.disconnect();
          requestAnimationFrame(() => { window.readyDrawnAt = performance.now(); });
        }).observe(document, { childList: true, subtree: true });
      `);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await page.goto(url, { waitUntil: "load" });
      await page.waitForFunction(
        () => performance.getEntriesByName("first-contentful-paint").length > 0 && "readyDrawnAt" in window,
      );
      const times = await page.evaluate(() => ({
        fcp: performance.getEntriesByName("first-contentful-paint")[0]!.startTime,
        ready: (window as unknown as { readyDrawnAt: number }).readyDrawnAt,
      }));
      await context.close();
      return times;
    };
    const app: number[] = [];
    const appLive: number[] = [];
    const plain: number[] = [];
    const slowApp: number[] = [];
    const slowPlain: number[] = [];
    let cold: ColdStart;
    try {
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        // Alternate, so both pages see the same machine load; full speed and slowed in the same rounds.
        const a = await paint(server.url, '[data-screen="MyHomePage"]', 1);
        const p = await paint(`${server.url}plain.html`, "div", 1);
        const sa = await paint(server.url, '[data-screen="MyHomePage"]', SLOW_CPU);
        const sp = await paint(`${server.url}plain.html`, "div", SLOW_CPU);
        if (i >= WARM_UP) {
          app.push(a.fcp);
          appLive.push(a.ready);
          plain.push(p.fcp);
          slowApp.push(sa.fcp);
          slowPlain.push(sp.fcp);
        }
      }
      cold = await coldStart(browser, server.url);
    } finally {
      await browser.close();
      await server.close();
    }

    const slowRatio = median(slowApp) / median(slowPlain);
    const result = {
      date: new Date().toISOString(),
      chromium: executablePath,
      chromiumVersion: spawnSync(executablePath, ["--version"], { encoding: "utf8" }).stdout.trim(),
      runs: RUNS,
      firstScreenJs: {
        files: firstScreenJs,
        gzipKb: Number(firstScreenKb.toFixed(2)),
        limitKb: JS_LIMIT_KB,
      },
      laterJs: { files: laterJs, gzipKb: Number(laterKb.toFixed(2)) },
      firstContentfulPaintMs: {
        splash: { median: Number(median(app).toFixed(1)), min: Math.min(...app), max: Math.max(...app) },
        appSplashDrawn: {
          median: Number(median(appLive).toFixed(1)),
          min: Number(Math.min(...appLive).toFixed(1)),
          max: Number(Math.max(...appLive).toFixed(1)),
        },
        plainPage: {
          median: Number(median(plain).toFixed(1)),
          min: Math.min(...plain),
          max: Math.max(...plain),
          bytes: appBytes,
        },
        limitMs: PAINT_LIMIT_MS,
        ratioToPlain: Number((median(app) / median(plain)).toFixed(2)),
      },
      slowCpuFirstContentfulPaintMs: {
        cpuRate: SLOW_CPU,
        splash: spread(slowApp),
        plainPage: spread(slowPlain),
        ratio: Number(slowRatio.toFixed(2)),
        ratioLimit: SLOW_PAINT_RATIO,
      },
      coldStartUnderServiceWorker: {
        runs: COLD_RUNS,
        firstByteMs: { worker: spread(cold.worker.firstByte), noWorker: spread(cold.noWorker.firstByte) },
        firstPaintMs: { worker: spread(cold.worker.paint), noWorker: spread(cold.noWorker.paint) },
        firstByteRatio: Number((median(cold.worker.firstByte) / median(cold.noWorker.firstByte)).toFixed(2)),
        firstByteRatioLimit: COLD_FIRST_BYTE_RATIO,
      },
    };
    mkdirSync(path.dirname(resultsFile), { recursive: true });
    writeFileSync(resultsFile, `${JSON.stringify(result, null, 2)}\n`);
    console.log(
      `first-screen JavaScript: ${firstScreenKb.toFixed(1)} KB gzip (limit ${JS_LIMIT_KB}); later screens ${laterKb.toFixed(1)} KB`,
    );
    console.log(
      `splash first paint: median ${median(app).toFixed(1)} ms (limit ${PAINT_LIMIT_MS}); plain page of ${appBytes} bytes: median ${median(plain).toFixed(1)} ms`,
    );
    console.log(`the app's own splash drawn: median ${median(appLive).toFixed(1)} ms`);
    console.log(
      `at ${SLOW_CPU}x slower CPU: splash first paint median ${median(slowApp).toFixed(1)} ms, plain page ${median(slowPlain).toFixed(1)} ms (${slowRatio.toFixed(2)}x, limit ${SLOW_PAINT_RATIO}x)`,
    );
    const coldRatio = median(cold.worker.firstByte) / median(cold.noWorker.firstByte);
    console.log(
      `cold start under the service worker: first byte median ${median(cold.worker.firstByte).toFixed(1)} ms against ${median(cold.noWorker.firstByte).toFixed(1)} ms without it (${coldRatio.toFixed(2)}x, limit ${COLD_FIRST_BYTE_RATIO}x); first paint ${median(cold.worker.paint).toFixed(1)} ms against ${median(cold.noWorker.paint).toFixed(1)} ms`,
    );
    const failures: string[] = [];
    if (coldRatio > COLD_FIRST_BYTE_RATIO)
      failures.push(
        `cold first byte under the service worker ${coldRatio.toFixed(2)}x > ${COLD_FIRST_BYTE_RATIO}x`,
      );
    if (firstScreenKb > JS_LIMIT_KB)
      failures.push(`first-screen JavaScript ${firstScreenKb.toFixed(1)} KB > ${JS_LIMIT_KB} KB`);
    if (slowRatio > SLOW_PAINT_RATIO)
      failures.push(`splash first paint at ${SLOW_CPU}x CPU ${slowRatio.toFixed(2)}x > ${SLOW_PAINT_RATIO}x`);
    if (median(app) > PAINT_LIMIT_MS)
      failures.push(`splash first paint ${median(app).toFixed(1)} ms > ${PAINT_LIMIT_MS} ms`);
    if (failures.length) {
      console.error(`Error: ${failures.join("; ")}`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(errorLine(error));
  process.exitCode = 1;
});

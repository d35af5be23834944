// Soak: N check-ins in a row on one kiosk in headless Chromium against the simulator, with failures mixed in
// (dropped connections, HTML error pages, "status" 0 without a message, slow replies, replies that never come).
// Every check-in must end in its banner and give the button back; at the end the device must hold no photo
// and the page's JavaScript heap (after a forced collection) must not have grown by more than 5 MB.
//
//   npm run soak -- checkin --count N      (default 20)
//
// The page runs on Playwright's clock, so the 5-second banner and the 30-second time limit are skipped over
// instead of waited for; the camera, the files and the network run in real time. Every 25 check-ins the
// kiosk goes back to the dashboard and opens the camera screen again, as employees do.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Locator, type Page } from "@playwright/test";
import { chromiumFlags, hostResolverRules, sessionFile, testPosition } from "../e2e/fixtures.ts";
import { SimulatorClient } from "../sim/client.ts";
import { type ScriptedReplyJson, startSimulator } from "../sim/server.ts";
import { ensureBuilt } from "../tools/build.mjs";
import { commandLine, wholeNumberOption } from "../tools/cli-args.ts";
import { findChromium } from "../tools/ensure-chromium.mjs";
import { startStaticServer } from "../tools/serve-static.ts";

const serverUrl = "http://kavrel.test";
const heapGrowthLimitBytes = 5 * 1024 * 1024;
const reopenEvery = 25;
const noAnswer = "No answer from the server. Your attendance was not confirmed.";
const unreadable = "The server's answer could not be read. Your attendance was not confirmed.";
const noReason = "The server gave no reason. Your attendance was not confirmed.";

interface Round {
  readonly name: string;
  /** The simulator's scripted reply; none: its own recognition (a check-in or check-out). */
  readonly reply?: ScriptedReplyJson;
  /** The banner's title; a RegExp for the simulator's greetings. */
  readonly title: string | RegExp;
  /** Page-clock milliseconds to skip while the request runs (the time limit). */
  readonly skipMs?: number;
}

/** One cycle of 20 check-ins: 13 recognised, 7 failures of every kind. */
const cycle: readonly Round[] = [
  { name: "recognised", title: /^Hi, .+!$/ },
  { name: "dropped", reply: { drop: true }, title: noAnswer },
  { name: "recognised", title: /^Hi, .+!$/ },
  { name: "HTML 500", reply: { status: 500, body: "<html>Internal Server Error</html>" }, title: unreadable },
  { name: "recognised", title: /^Hi, .+!$/ },
  { name: "status 0", reply: { json: { status: 0 } }, title: noReason },
  { name: "recognised", title: /^Hi, .+!$/ },
  {
    name: "slow",
    reply: { delayMs: 700, json: { status: 1, type: "check-in", employee: "Ann" } },
    title: "Hi, Ann!",
  },
  { name: "recognised", title: /^Hi, .+!$/ },
  { name: "recognised", title: /^Hi, .+!$/ },
  { name: "no reply", reply: { delayMs: 120_000, json: { status: 0 } }, title: noAnswer, skipMs: 30_000 },
  { name: "recognised", title: /^Hi, .+!$/ },
  {
    name: "cut off",
    reply: { json: { status: 0, message: "x".repeat(100) }, dropAfterBytes: 8 },
    title: noAnswer,
  },
  { name: "recognised", title: /^Hi, .+!$/ },
  {
    name: "status 0",
    reply: { json: { status: 0, message: "Face not recognised" } },
    title: "Face not recognised",
  },
  { name: "recognised", title: /^Hi, .+!$/ },
  { name: "recognised", title: /^Hi, .+!$/ },
  { name: "bad type", reply: { json: { status: 1, type: "Check-In", employee: "Ann" } }, title: unreadable },
  { name: "recognised", title: /^Hi, .+!$/ },
  { name: "recognised", title: /^Hi, .+!$/ },
];

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** Every file of the origin's private file system, by path. (No named functions inside: the page does not
 *  have the helper that tsx wraps them in.) */
const opfsFiles = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    const folders: [FileSystemDirectoryHandle, string][] = [[await navigator.storage.getDirectory(), ""]];
    for (let next = folders.pop(); next; next = folders.pop()) {
      for await (const [name, handle] of next[0].entries()) {
        if (handle.kind === "directory")
          folders.push([handle as FileSystemDirectoryHandle, `${next[1]}/${name}`]);
        else out.push(`${next[1]}/${name}`);
      }
    }
    return out.sort();
  });

export async function runSoak(args: string[]): Promise<number> {
  const { values } = commandLine({ args, options: { count: { type: "string" } } });
  const count = wholeNumberOption("count", values.count, 20, { min: 1 });
  const executablePath = findChromium();
  if (!executablePath) {
    console.error("Error: Chromium not found (tools/ensure-chromium.mjs)");
    return 1;
  }
  const started = Date.now();
  const work = mkdtempSync(path.join(os.tmpdir(), "kiosk-soak-checkin-"));
  const outDir = path.join(work, "dist");
  ensureBuilt({ outDir, force: true, quiet: true });
  const app = await startStaticServer({ root: outDir });
  const sim = await startSimulator({ log: () => {} });
  const client = new SimulatorClient(sim.controlUrl);
  const context = await chromium.launchPersistentContext(path.join(work, "profile"), {
    executablePath,
    headless: true,
    args: [...chromiumFlags, `--host-resolver-rules=${hostResolverRules({ "kavrel.test": sim.apiPort })}`],
    permissions: ["camera", "microphone", "geolocation", "screen-wake-lock"],
    geolocation: testPosition,
    viewport: { width: 800, height: 1280 },
    locale: "en-US",
  });
  const stuck: string[] = [];
  const wrong: string[] = [];
  const pageErrors: string[] = [];
  let heapBefore = 0;
  let heapAfter = 0;
  let photosLeft: string[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (e) => pageErrors.push(e.message));
    // A paired session, written before the app first starts.
    await page.goto(new URL("__kiosk_soak_blank__", app.url).href);
    await page.evaluate(
      async (bytes: number[]) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle("documents", { create: true });
        const writable = await (
          await dir.getFileHandle("session_storage.hive", { create: true })
        ).createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      },
      Array.from(sessionFile({ isLogin: true, isServer: serverUrl })),
    );
    await context.clock.install();
    await page.goto(app.url);
    const dashboard = page.locator('[data-page="top"][data-screen="DashboardScreen"]');
    await dashboard.waitFor({ timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };

    let camera: Locator | undefined;
    const openCamera = async (): Promise<Locator> => {
      await dashboard.getByRole("button", { name: "TAP TO START" }).click();
      const screen = page.locator('[data-page="top"][data-screen="TakePictureScreen"]');
      await screen.getByRole("button", { name: "TAKE A SELFIE" }).waitFor({ timeout: 15_000 });
      return screen;
    };
    const closeCamera = async (screen: Locator): Promise<void> => {
      await screen.getByRole("button", { name: "Back" }).click();
      await dashboard.waitFor();
    };

    for (let i = 0; i < count; i++) {
      const round = cycle[i % cycle.length]!;
      if (camera && i % reopenEvery === 0) {
        await closeCamera(camera);
        camera = undefined;
      }
      camera ??= await openCamera();
      if (round.reply) await client.script("facerecognize", round.reply);
      await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
      const title = camera.locator("[data-banner-title]");
      try {
        if (round.skipMs) {
          await camera.locator("[data-action-spinner]").waitFor();
          // Let the request reach the simulator before its time limit is skipped over.
          await page.waitForTimeout(300);
          await page.clock.runFor(round.skipMs);
        }
        await title.waitFor({ timeout: 15_000 });
        const text = (await title.textContent()) ?? "";
        const ok = typeof round.title === "string" ? text === round.title : round.title.test(text);
        if (!ok) wrong.push(`#${i + 1} ${round.name}: "${text}"`);
        await page.clock.runFor(5100);
        await camera.getByRole("button", { name: "TAKE A SELFIE" }).waitFor({ timeout: 5000 });
      } catch (e) {
        const area = await camera
          .locator("[data-action-area]")
          .innerHTML()
          .catch(() => "?");
        stuck.push(
          `#${i + 1} ${round.name}: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}; ${area.slice(0, 120)}`,
        );
        // Start again from the dashboard, as an employee would with the back arrow.
        await closeCamera(camera).catch(() => undefined);
        camera = undefined;
      }
      if (i === 0) heapBefore = await heap();
      if ((i + 1) % 100 === 0)
        console.log(`  ${i + 1} check-ins, ${Math.round((Date.now() - started) / 1000)} s`);
    }
    if (camera) await closeCamera(camera);
    heapAfter = await heap();
    photosLeft = (await opfsFiles(page)).filter((p) => /\.jpe?g$/i.test(p));
  } finally {
    await context.close();
    await sim.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }

  const growth = heapAfter - heapBefore;
  const seconds = (Date.now() - started) / 1000;
  console.log(`check-in soak: ${count} check-ins in ${seconds.toFixed(0)} s, failures mixed in`);
  console.log(
    `photos left on the device: ${photosLeft.length}${photosLeft.length ? ` (${photosLeft.join(", ")})` : ""}`,
  );
  console.log(
    `JS heap after forced GC: ${mb(heapBefore)} after the first check-in, ${mb(heapAfter)} at the end, growth ${mb(growth)} (limit ${mb(heapGrowthLimitBytes)})`,
  );
  console.log(`states that did not return to the button: ${stuck.length}`);
  for (const line of stuck) console.log(`  ${line}`);
  if (wrong.length > 0) console.log(`banners with the wrong text: ${wrong.length}`);
  for (const line of wrong) console.log(`  ${line}`);
  if (pageErrors.length > 0)
    console.log(`page errors: ${pageErrors.length}: ${pageErrors.slice(0, 5).join("; ")}`);
  const failed =
    photosLeft.length > 0 ||
    growth > heapGrowthLimitBytes ||
    stuck.length > 0 ||
    wrong.length > 0 ||
    pageErrors.length > 0;
  console.log(failed ? "FAILED" : "ok");
  return failed ? 1 : 0;
}

// Soak: N check-ins in a row on one kiosk in headless Chromium against the simulator, with failures mixed in
// (dropped connections, HTML error pages, "status" 0 without a message, slow replies, replies that never come).
// Every check-in must end in its banner and give the button back; at the end the device must hold no photo
// and the page's JavaScript heap (after a forced collection) must not have grown by more than 5 MB.
//
// Memory is also read where the heap does not show it: the resident memory (RSS, /proc) of the tab's
// renderer process, sampled after a forced collection every few check-ins. Beside the kiosk, in a browser of
// its own and in the same run, a bare page does the same frame grab, JPEG encode and POST once per check-in
// (soak/barePage.ts). From 200 check-ins on: over the second half the kiosk's renderer may grow by at most
// 2 %, and its level at the end must be within 1.3x of the bare page's.
//
//   npm run soak -- checkin [--count N] [--load N]      (default 20 check-ins, no load)
//
// --load N runs N CPU-bound processes beside the soak (ended by the soak, and by themselves after a while),
// as a busy machine would.
//
// The page runs on Playwright's clock, so the 5-second banner and the 30-second time limit are skipped over
// instead of waited for; the camera, the files and the network run in real time. Every 25 check-ins the
// kiosk goes back to the dashboard and opens the camera screen again, as employees do.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Locator, type Page } from "@playwright/test";
import { sessionFile } from "../e2e/fixtures.ts";
import { SimulatorClient } from "../sim/client.ts";
import { type ScriptedReplyJson, startSimulator } from "../sim/server.ts";
import { chromiumFlags, hostResolverRules, testPosition } from "../testing/browsers.ts";
import { topScreen } from "../testing/engines/waits.ts";
import { ensureBuilt } from "../tools/build.mjs";
import { commandLine, wholeNumberOption } from "../tools/cli-args.ts";
import { findChromium } from "../tools/ensure-chromium.mjs";
import { startStaticServer } from "../tools/serve-static.ts";
import { barePageHtml, barePageName } from "./barePage.ts";
import { busiestOf, type Resident, rendererPids, residentBytes, startLoad } from "./processes.ts";

const serverUrl = "http://kavrel.test";
const heapGrowthLimitBytes = 5 * 1024 * 1024;
/** Renderer memory is sampled after every this many check-ins. */
const sampleEvery = 10;
/** Runs shorter than this report the renderer's memory but are not held to its targets. */
const memoryTargetsFrom = 200;
const secondHalfGrowthLimit = 0.02;
const bareRatioLimit = 1.3;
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

/** A renderer's resident memory after a check-in. */
type Sample = Resident & { readonly round: number };

/** The median of the samples taken after check-ins in (from, to]: of their whole RSS, or of one part. */
export function levelBetween(
  samples: readonly { round: number; bytes: number; anonymous?: number }[],
  from: number,
  to: number,
  part: "bytes" | "anonymous" = "bytes",
) {
  const values = samples
    .filter((s) => s.round > from && s.round <= to)
    .map((s) => s[part] ?? Number.NaN)
    .sort((a, b) => a - b);
  if (values.length === 0) return Number.NaN;
  const mid = values.length >> 1;
  return values.length % 2 ? values[mid]! : (values[mid - 1]! + values[mid]!) / 2;
}

/** Waits until the simulator has taken the scripted reply off its queue, i.e. it has the request. */
async function untilRequestArrived(client: SimulatorClient, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while ((await client.state()).queued.facerecognize > 0) {
    if (Date.now() > until) throw new Error(`the request did not reach the simulator within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const launchKiosk = (
  executablePath: string,
  profile: string,
  hosts: Record<string, number>,
): Promise<BrowserContext> =>
  chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...chromiumFlags, `--host-resolver-rules=${hostResolverRules(hosts)}`],
    permissions: ["camera", "microphone", "geolocation", "screen-wake-lock"],
    geolocation: testPosition,
    viewport: { width: 800, height: 1280 },
    locale: "en-US",
  });

/** Keeps a renderer process busy for a moment from inside the page (a loop, not a clock: the kiosk's clock
 *  is Playwright's). */
const spin = (page: Page) =>
  page.evaluate(() => {
    let x = 0;
    for (let i = 0; i < 60_000_000; i++) x += Math.sqrt(i);
    return x;
  });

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
  const { values } = commandLine({ args, options: { count: { type: "string" }, load: { type: "string" } } });
  const count = wholeNumberOption("count", values.count, 20, { min: 1 });
  const options = { count, load: wholeNumberOption("load", values.load, 0) };
  const executablePath = findChromium();
  if (!executablePath) {
    console.error("Error: Chromium not found (tools/ensure-chromium.mjs)");
    return 1;
  }
  const started = Date.now();
  const work = mkdtempSync(path.join(os.tmpdir(), "kiosk-soak-checkin-"));
  const outDir = path.join(work, "dist");
  ensureBuilt({ outDir, force: true, quiet: true });
  writeFileSync(path.join(outDir, barePageName), barePageHtml);
  const app = await startStaticServer({ root: outDir });
  // The app's own static server is another origin: the simulators send CORS headers.
  const sim = await startSimulator({ log: () => {}, cors: true });
  const bareSim = await startSimulator({ log: () => {}, cors: true });
  const client = new SimulatorClient(sim.controlUrl);
  const appProfile = path.join(work, "profile");
  const bareProfile = path.join(work, "bare-profile");
  const context = await launchKiosk(executablePath, appProfile, { "kavrel.test": sim.apiPort });
  const bareContext = await launchKiosk(executablePath, bareProfile, { "bare.test": bareSim.apiPort });
  const load = options.load > 0 ? startLoad(options.load, count * 3000 + 300_000) : undefined;
  if (load)
    console.log(`  ${options.load} CPU-bound processes beside the soak (pids ${load.pids.join(", ")})`);
  const appRss: Sample[] = [];
  const bareRss: Sample[] = [];
  const stuck: string[] = [];
  const wrong: string[] = [];
  const pageErrors: string[] = [];
  let heapBefore = 0;
  let heapAfter = 0;
  let holdingsBefore = "";
  let holdingsAfter = "";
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
    const dashboard = page.locator(topScreen("DashboardScreen"));
    await dashboard.waitFor({ timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    const appRenderer = await busiestOf(rendererPids(appProfile), () => spin(page));
    /** What the page holds that the heap figure does not name: DOM documents, nodes and listeners (after a
     *  forced collection), and the entries of the service worker's caches. */
    const holdings = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const dom = await cdp.send("Memory.getDOMCounters");
      const cached = await page.evaluate(async () => {
        let entries = 0;
        for (const name of await caches.keys()) entries += (await (await caches.open(name)).keys()).length;
        return entries;
      });
      return `${dom.documents} documents, ${dom.nodes} nodes, ${dom.jsEventListeners} listeners, ${cached} cached files`;
    };

    const bare = bareContext.pages()[0] ?? (await bareContext.newPage());
    bare.on("pageerror", (e) => pageErrors.push(`bare page: ${e.message}`));
    await bare.goto(new URL(barePageName, app.url).href);
    await bare.evaluate(() => (window as unknown as { start(): Promise<void> }).start());
    const bareCdp = await bareContext.newCDPSession(bare);
    const bareRenderer = await busiestOf(rendererPids(bareProfile), () => spin(bare));
    const bareUrl = `http://bare.test/web/facerecognize?lat=${testPosition.latitude}&long=${testPosition.longitude}`;
    const bareRound = () =>
      bare.evaluate(
        (url) => (window as unknown as { round(u: string): Promise<number> }).round(url),
        bareUrl,
      );
    /** Resident memory of a renderer after a forced collection in its page. */
    const rss = async (session: typeof cdp, pid: number): Promise<Resident> => {
      await session.send("HeapProfiler.collectGarbage");
      const resident = residentBytes(pid);
      if (resident === undefined) throw new Error(`the renderer process ${pid} is gone`);
      return resident;
    };

    let camera: Locator | undefined;
    const openCamera = async (): Promise<Locator> => {
      await dashboard.getByRole("button", { name: "TAP TO START" }).click();
      const screen = page.locator(topScreen("TakePictureScreen"));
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
          // Skip over the time limit only once the simulator holds the request (the kiosk starts its timer
          // before it sends). A fixed wait was too short on a busy machine: the time was skipped before the
          // timer existed, which then ran its 30 s in real time, past the wait for the banner.
          await untilRequestArrived(client);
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
      if (i === 0) {
        heapBefore = await heap();
        holdingsBefore = await holdings();
      }
      const status = await bareRound().catch((e: unknown) => {
        pageErrors.push(
          `bare page round ${i + 1}: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`,
        );
        return undefined;
      });
      if (status === undefined) wrong.push(`#${i + 1} bare page: no reply`);
      if ((i + 1) % sampleEvery === 0 || i === 0) {
        appRss.push({ round: i + 1, ...(await rss(cdp, appRenderer)) });
        bareRss.push({ round: i + 1, ...(await rss(bareCdp, bareRenderer)) });
      }
      if ((i + 1) % 100 === 0) {
        const last = (samples: readonly { bytes: number }[]) => mb(samples[samples.length - 1]?.bytes ?? 0);
        console.log(
          `  ${i + 1} check-ins, ${Math.round((Date.now() - started) / 1000)} s, renderer ${last(appRss)} (bare page ${last(bareRss)})`,
        );
      }
    }
    // With the camera screen open, as after the first check-in.
    holdingsAfter = await holdings();
    if (camera) await closeCamera(camera);
    heapAfter = await heap();
    photosLeft = (await opfsFiles(page)).filter((p) => /\.jpe?g$/i.test(p));
  } finally {
    load?.stop();
    await bareContext.close();
    await context.close();
    await bareSim.close();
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
  console.log(`held by the page: ${holdingsBefore} after the first check-in; ${holdingsAfter} at the end`);
  const half = count / 2;
  const appHalf = levelBetween(appRss, half * 0.9, half * 1.1);
  const appEnd = levelBetween(appRss, count * 0.9, count);
  const bareHalf = levelBetween(bareRss, half * 0.9, half * 1.1);
  const bareEnd = levelBetween(bareRss, count * 0.9, count);
  const secondHalfGrowth = appEnd / appHalf - 1;
  const bareRatio = appEnd / bareEnd;
  const first = appRss[0]?.bytes ?? Number.NaN;
  const peak = Math.max(...appRss.map((s) => s.bytes));
  console.log(
    `renderer RSS (kiosk tab, after forced GC): ${mb(first)} after the first check-in, ${mb(appHalf)} around #${half}, ${mb(appEnd)} over the last 10 % (peak ${mb(peak)}); second-half growth ${(secondHalfGrowth * 100).toFixed(2)} % (limit ${secondHalfGrowthLimit * 100} %)`,
  );
  const appAnonHalf = levelBetween(appRss, half * 0.9, half * 1.1, "anonymous");
  const appAnonEnd = levelBetween(appRss, count * 0.9, count, "anonymous");
  const bareAnonHalf = levelBetween(bareRss, half * 0.9, half * 1.1, "anonymous");
  const bareAnonEnd = levelBetween(bareRss, count * 0.9, count, "anonymous");
  console.log(
    `  of which the process's own (anonymous): ${mb(appRss[0]?.anonymous ?? Number.NaN)} first, ${mb(appAnonHalf)} around #${half}, ${mb(appAnonEnd)} over the last 10 % (bare page ${mb(bareAnonHalf)}, ${mb(bareAnonEnd)}); shared (camera frames) ${mb(appRss[appRss.length - 1]?.shared ?? Number.NaN)} at the end`,
  );
  console.log(
    `bare page's renderer RSS: ${mb(bareRss[0]?.bytes ?? Number.NaN)} first, ${mb(bareHalf)} around #${half}, ${mb(bareEnd)} over the last 10 %; kiosk / bare ${bareRatio.toFixed(2)}x (limit ${bareRatioLimit}x)`,
  );
  const memoryHeld = count >= memoryTargetsFrom;
  const memoryMissed =
    memoryHeld && !(secondHalfGrowth <= secondHalfGrowthLimit && bareRatio <= bareRatioLimit);
  if (!memoryHeld) console.log(`  (renderer targets apply from ${memoryTargetsFrom} check-ins)`);
  console.log(`states that did not return to the button: ${stuck.length}`);
  for (const line of stuck) console.log(`  ${line}`);
  if (wrong.length > 0) console.log(`banners with the wrong text: ${wrong.length}`);
  for (const line of wrong) console.log(`  ${line}`);
  if (pageErrors.length > 0)
    console.log(`page errors: ${pageErrors.length}: ${pageErrors.slice(0, 5).join("; ")}`);
  const failed =
    photosLeft.length > 0 ||
    growth > heapGrowthLimitBytes ||
    memoryMissed ||
    stuck.length > 0 ||
    wrong.length > 0 ||
    pageErrors.length > 0;
  console.log(failed ? "FAILED" : "ok");
  return failed ? 1 : 0;
}

// Benchmark: the check-in on Firefox ESR and WebKitGTK against the floor page of bench/checkin.bench.ts in
// the same engine, through the same stamping relay, on one origin. Neither engine's fake camera takes a clip
// file, so every page gets the photo-like frames of bench/photoCamera.ts (720x1280). Each engine runs three
// browsers: the kiosk, the floor, and the floor doing the kiosk's required work too (the photo's bytes read,
// the wheel shown while sending, the request's time limit and options). Rounds take them in turn, each page
// first in turn. Spans from the tap: to the request's first byte and to the banner's frame.
// Targets: both at most 1.2x the floor's median in the same engine and run; a miss exits 1. The ratio to the
// third page has no target: it says how much of the distance to the floor is work the kiosk must do there.
//
//   npx tsx bench/engines.bench.ts         (ENGINES_ROUNDS=15; ENGINES=firefox for one engine;
//                                           ENGINES_APP_DIST=<a built app>, ENGINES_RESULTS=<file name>)
//
// Writes bench/results/engines.json.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SimulatorClient } from "../sim/client.ts";
import { startSimulator } from "../sim/server.ts";
import { launchers } from "../testing/engines/index.ts";
import type { EngineName, EnginePage } from "../testing/engines/types.ts";
import { arrived, byText, topScreen as top, waitUntil } from "../testing/engines/waits.ts";
import { ensureBuilt, projectRoot } from "../tools/build.mjs";
import { findFirefox } from "../tools/ensure-firefox.mjs";
import { startStaticServer } from "../tools/serve-static.ts";
import {
  type Arrival,
  benchProbe,
  floorPage,
  kioskWorkFloorPage,
  lastPhoto,
  type Spread,
  spread,
  startRelay,
} from "./checkin.bench.ts";
import { median } from "./figures.ts";
import { installPhotoCamera, photoFrameCount, writePhotoFrames } from "./photoCamera.ts";
import { startSameOrigin } from "./sameOrigin.ts";

const rounds = Number(process.env.ENGINES_ROUNDS ?? 15);
const warmUpRounds = 2;
const target = 1.2;
const engines = (process.env.ENGINES ?? "firefox,webkit").split(",") as EngineName[];
/** The photo-like frames, in the app's folder (served outside its scope). */
const photoFramesDir = "photo-frames";
const workFloorFile = "work-floor.html";

type Span = "firstByte" | "banner";

interface Spans {
  firstByte: number;
  banner: number;
  /** The app's marks, ms after its tap mark. */
  stages?: Record<string, number>;
}

/** tsx names the functions it compiles through a helper the page lacks; the page gets one that does
 *  nothing. */
async function nameHelper(page: EnginePage): Promise<void> {
  await page.evaluate("(window.__name = (f) => f) && true" as unknown as () => boolean);
}

/** The probe of bench/checkin.bench.ts, put in the loaded page (not every driver has init scripts). */
async function installProbe(page: EnginePage): Promise<void> {
  // The probe is an expression: the page evaluates it as one.
  await page.evaluate(`(${benchProbe.trim().replace(/;$/, "")}, true)` as unknown as () => boolean);
}

/** The photo-like camera of bench/photoCamera.ts in the loaded page, before it opens a camera. */
async function photoCamera(page: EnginePage, origin: string): Promise<void> {
  await page.evaluate(installPhotoCamera, `${origin}/floor/${photoFramesDir}/`, photoFrameCount);
}

async function armed(page: EnginePage): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __bench: { arm(): void } }).__bench.arm();
    return true;
  });
}

async function spansAfterTap(page: EnginePage, arrivals: Arrival[], before: number): Promise<Spans> {
  const probe = await waitUntil(
    page,
    "the banner drawn",
    () => {
      const p = (window as unknown as { __bench: { taps: number[]; drawn: number } }).__bench;
      return p.drawn > 0 ? { tap: p.taps[p.taps.length - 1] ?? 0, drawn: p.drawn } : undefined;
    },
    [],
    30_000,
  );
  const arrival = arrivals[before];
  if (!arrival) throw new Error(`${page.engine}: the relay saw no attendance request`);
  return { firstByte: arrival.first - probe.tap, banner: probe.drawn - probe.tap };
}

/** The page's marks and its attendance request's resource timing, ms from the tap's mark. */
function readStages(page: EnginePage): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const marks = performance.getEntriesByType("mark").filter((m) => m.name.startsWith("kiosk:"));
    const tap = marks.find((m) => m.name === "kiosk:tap")?.startTime ?? 0;
    const at = (ms: number) => Math.round((ms - tap) * 10) / 10;
    const stages = Object.fromEntries(marks.map((m) => [m.name.slice(6), at(m.startTime)]));
    // Where the engine's own request began and was sent, by its resource timing.
    const request = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.includes("/web/facerecognize"))
      .pop() as PerformanceResourceTiming | undefined;
    if (request) {
      stages["request fetchStart"] = at(request.fetchStart);
      stages["request connectStart"] = at(request.connectStart);
      stages["request connectEnd"] = at(request.connectEnd);
      stages["request requestStart"] = at(request.requestStart);
      stages["request responseStart"] = at(request.responseStart);
    }
    performance.clearResourceTimings();
    return stages;
  });
}

async function appRound(page: EnginePage, arrivals: Arrival[]): Promise<Spans> {
  await page.click(await byText(page, top("DashboardScreen"), "TAP TO START", "button"));
  const shutter = await byText(page, top("TakePictureScreen"), "TAKE A SELFIE", "button", 15_000);
  await new Promise((r) => setTimeout(r, 1000));
  await armed(page);
  const before = arrivals.length;
  await page.click(shutter);
  const spans = await spansAfterTap(page, arrivals, before);
  spans.stages = await readStages(page);
  await page.click(`${top("TakePictureScreen")} [data-back-arrow]`);
  await arrived(page, "DashboardScreen");
  return spans;
}

/** A round of either floor page (they share the script's interface). */
async function floorRound(page: EnginePage, arrivals: Arrival[]): Promise<Spans> {
  await page.evaluate(() => (window as unknown as { floor: { open(): Promise<void> } }).floor.open());
  await new Promise((r) => setTimeout(r, 1000));
  await armed(page);
  const before = arrivals.length;
  await page.click("#tap");
  const spans = await spansAfterTap(page, arrivals, before);
  spans.stages = await readStages(page);
  await page.evaluate(() => {
    (window as unknown as { floor: { close(): void } }).floor.close();
    return true;
  });
  return spans;
}

interface EngineResult {
  version: string;
  /** Medians of the app's marks, ms after its tap mark. */
  stagesMs: Record<string, number>;
  /** The same of the floor page. */
  floorStagesMs: Record<string, number>;
  /** The same of the floor doing the kiosk's work. */
  workFloorStagesMs: Record<string, number>;
  app: Record<Span, Spread>;
  floor: Record<Span, Spread>;
  workFloor: Record<Span, Spread>;
  ratio: Record<Span, number>;
  /** The app against the floor doing the kiosk's work: reported, no target. */
  workFloorRatio: Record<Span, number>;
  /** The app's last photo, as the server received it. */
  photo: { width: number; height: number; bytes: number };
}

async function measureEngine(
  engine: EngineName,
  work: string,
  origin: string,
  arrivals: Arrival[],
  client: SimulatorClient,
): Promise<EngineResult> {
  const launch = launchers[engine];
  if (!launch) throw new Error(`no launcher for ${engine}`);
  const opened: EnginePage[] = [];
  /** A browser of its own on `url`, with the photo-like camera. */
  const open = async (profile: string, url: string) => {
    const page = await launch({ profileDir: path.join(work, `${engine}-${profile}`) });
    opened.push(page);
    await page.goto(url);
    await nameHelper(page);
    await photoCamera(page, origin);
    return page;
  };
  const floorUrl = (file: string) => `${origin}/floor/${file}?server=${encodeURIComponent(origin)}`;
  try {
    const app = await open("app", `${origin}/kiosk/`);
    await arrived(app, "LoginScreen");
    await client.fixCode("13579");
    await app.type(`${top("LoginScreen")} #server-url`, origin);
    await app.click(await byText(app, top("LoginScreen"), "Continue", "button"));
    await arrived(app, "PasswordScreen");
    await app.type(`${top("PasswordScreen")} #authorization-code`, "13579");
    await app.click(await byText(app, top("PasswordScreen"), "Continue", "button"));
    await arrived(app, "DashboardScreen");
    await installProbe(app);
    const floor = await open("floor", floorUrl("floor.html"));
    await installProbe(floor);
    const workFloor = await open("work-floor", floorUrl(workFloorFile));
    await installProbe(workFloor);
    const pages = { app, floor, workFloor } as const;
    const measured: Record<keyof typeof pages, Spans[]> = { app: [], floor: [], workFloor: [] };
    const order = Object.keys(pages) as (keyof typeof pages)[];
    for (let i = 0; i < warmUpRounds + rounds; i++) {
      // Each page goes first, second and third in turn.
      for (let k = 0; k < order.length; k++) {
        const which = order[(i + k) % order.length] as keyof typeof pages;
        const spans =
          which === "app" ? await appRound(app, arrivals) : await floorRound(pages[which], arrivals);
        if (i >= warmUpRounds) measured[which].push(spans);
      }
    }
    const pick = (list: Spans[]) => ({
      firstByte: spread(list.map((r) => r.firstByte)),
      banner: spread(list.map((r) => r.banner)),
    });
    const a = pick(measured.app);
    const f = pick(measured.floor);
    const w = pick(measured.workFloor);
    const ratioTo = (b: Record<Span, Spread>, k: Span) => Math.round((a[k].median / b[k].median) * 100) / 100;
    const stagesOf = (list: Spans[]) =>
      Object.fromEntries(
        Object.keys(list[0]?.stages ?? {}).map((n) => [n, median(list.map((r) => r.stages?.[n] ?? 0))]),
      );
    return {
      version: await app.evaluate(() => navigator.userAgent),
      stagesMs: stagesOf(measured.app),
      floorStagesMs: stagesOf(measured.floor),
      workFloorStagesMs: stagesOf(measured.workFloor),
      app: a,
      floor: f,
      workFloor: w,
      ratio: { firstByte: ratioTo(f, "firstByte"), banner: ratioTo(f, "banner") },
      workFloorRatio: { firstByte: ratioTo(w, "firstByte"), banner: ratioTo(w, "banner") },
      photo: await lastPhoto(client),
    };
  } finally {
    for (const page of opened.reverse()) await page.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "kiosk-bench-engines-"));
  const outDir = process.env.ENGINES_APP_DIST ?? path.join(work, "dist");
  if (!process.env.ENGINES_APP_DIST) ensureBuilt({ outDir, force: true, quiet: true });
  writeFileSync(path.join(outDir, "floor.html"), floorPage);
  writeFileSync(path.join(outDir, workFloorFile), kioskWorkFloorPage);
  await writePhotoFrames(path.join(outDir, photoFramesDir), 720, 1280);
  const app = await startStaticServer({ root: outDir });
  const sim = await startSimulator({ log: () => {} });
  const client = new SimulatorClient(sim.controlUrl);
  const oneOrigin = await startSameOrigin(sim.apiPort, app.port);
  const relay = await startRelay(oneOrigin.port);
  const origin = `http://127.0.0.1:${relay.port}`;
  const results: Partial<Record<EngineName, EngineResult>> = {};
  try {
    for (const engine of engines) {
      results[engine] = await measureEngine(engine, work, origin, relay.arrivals, client);
    }
  } finally {
    relay.close();
    await oneOrigin.close();
    await sim.close();
    await app.close();
    if (process.env.ENGINES_APP_DIST) {
      rmSync(path.join(outDir, "floor.html"), { force: true });
      rmSync(path.join(outDir, workFloorFile), { force: true });
      rmSync(path.join(outDir, photoFramesDir), { recursive: true, force: true });
    }
    rmSync(work, { recursive: true, force: true });
  }
  const missed: string[] = [];
  console.log(
    `check-in against the floor page in the same engine, ${rounds} interleaved rounds, ms from the tap`,
  );
  for (const [engine, r] of Object.entries(results)) {
    console.log(
      `\n${engine}: ${r.version}; photo ${r.photo.width}x${r.photo.height}, ${r.photo.bytes} bytes`,
    );
    console.log(`app marks after the tap (medians): ${JSON.stringify(r.stagesMs)}`);
    console.log(`floor marks after the tap (medians): ${JSON.stringify(r.floorStagesMs)}`);
    console.log(`work floor marks after the tap (medians): ${JSON.stringify(r.workFloorStagesMs)}`);
    for (const k of ["firstByte", "banner"] as const) {
      const ok = r.ratio[k] <= target;
      if (!ok) missed.push(`${engine} ${k} ${r.ratio[k]}x`);
      console.log(
        `${k.padEnd(10)} app ${r.app[k].median.toFixed(1).padStart(7)}  floor ${r.floor[k].median
          .toFixed(1)
          .padStart(7)}  ${r.ratio[k].toFixed(2)}x ${ok ? `<= ${target} met` : `> ${target} MISSED`};` +
          ` floor doing the kiosk's work ${r.workFloor[k].median.toFixed(1)}, ${r.workFloorRatio[k].toFixed(2)}x`,
      );
    }
  }
  const resultsDir = path.join(projectRoot, "bench", "results");
  mkdirSync(resultsDir, { recursive: true });
  const firefox = findFirefox();
  writeFileSync(
    path.join(resultsDir, process.env.ENGINES_RESULTS ?? "engines.json"),
    `${JSON.stringify(
      {
        benchmark:
          "checkin on Firefox ESR and WebKitGTK: tap to first byte and banner, against the floor page",
        measured: new Date().toISOString(),
        firefox: firefox ? spawnSync(firefox, ["--version"], { encoding: "utf8" }).stdout.trim() : undefined,
        rounds,
        warmUpRounds,
        target,
        results,
      },
      null,
      2,
    )}\n`,
  );
  if (missed.length) {
    console.error(`Error: targets missed: ${missed.join("; ")}`);
    process.exitCode = 1;
  }
}

main().catch((e) => {
  console.error(`Error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exitCode = 1;
});

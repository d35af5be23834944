// Benchmark: what the camera screen costs while nobody taps it. Two headless Chromiums side by side on the
// same 720p camera clip: one shows the kiosk's camera screen, the other a floor page that only shows the
// same preview (full screen, cover, mirrored as the front camera's is). Over the same 10 s windows the CPU
// time of each browser's renderer and GPU processes is read from /proc (the scheduler's nanoseconds), so
// both pay the machine's load alike. Targets: each at most 1.3x the floor's (median of the windows); a miss exits 1.
//
//   npx tsx bench/idle.bench.ts            (IDLE_WINDOWS=9 for more windows; 5 by default)
//
// Writes bench/results/idle.json.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium } from "@playwright/test";
import { pairThroughScreens } from "../e2e/fixtures.ts";
import { SimulatorClient } from "../sim/client.ts";
import { startSimulator } from "../sim/server.ts";
import { chromiumFlags, hostResolverRules } from "../testing/browsers.ts";
import { ensureBuilt, projectRoot } from "../tools/build.mjs";
import { findChromium } from "../tools/ensure-chromium.mjs";
import { writeCameraClip } from "../tools/make-camera-clip.ts";
import { startStaticServer } from "../tools/serve-static.ts";
import { round } from "./checkin.bench.ts";
import { median } from "./figures.ts";
import { startSameOrigin } from "./sameOrigin.ts";

const windows = Number(process.env.IDLE_WINDOWS ?? 5);
const windowMs = 10_000;
const target = 1.3;

const floorPage = `<!doctype html>
<meta charset="utf-8"><title>idle floor</title>
<body style="margin:0;background:#000;overflow:hidden">
<video id="preview" muted playsinline autoplay
  style="position:absolute;inset:0;width:100%;height:100%;object-fit:cover;transform:scaleX(-1)"></video>
<script type="module">
const video = document.getElementById("preview");
const stream = await navigator.mediaDevices.getUserMedia({
  video: { width: { ideal: 1280 }, height: { ideal: 720 }, resizeMode: "none" },
});
video.srcObject = stream;
await video.play();
</script>`;

interface ProcInfo {
  pid: number;
  ppid: number;
}

function readProc(pid: number): ProcInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses: the fields start after its last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { pid, ppid: Number(fields[1]) };
  } catch {
    return undefined;
  }
}

function allProcs(): ProcInfo[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProc(Number(name)))
    .filter((p): p is ProcInfo => p !== undefined);
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** The browser processes that are children of this process. */
function browserRoots(): Set<number> {
  return new Set(
    allProcs()
      .filter((p) => p.ppid === process.pid && /chrom/i.test(cmdline(p.pid)))
      .map((p) => p.pid),
  );
}

/** The renderer and GPU processes under `root`. */
function workers(root: number): { renderer: number[]; gpu: number[] } {
  const procs = allProcs();
  const under = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs) {
      if (under.has(p.ppid) && !under.has(p.pid)) {
        under.add(p.pid);
        grew = true;
      }
    }
  }
  const renderer: number[] = [];
  const gpu: number[] = [];
  for (const pid of under) {
    const line = cmdline(pid);
    if (line.includes("--type=renderer")) renderer.push(pid);
    else if (line.includes("--type=gpu-process")) gpu.push(pid);
  }
  return { renderer, gpu };
}

/** CPU time of the processes' threads in ns, by the scheduler's own count (the clock ticks of
 *  /proc/PID/stat come 100 a second: a renderer at 2 % of a core earns only 20 of them in a window). */
function cpuNsOf(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    let threads: string[] = [];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of threads) {
      try {
        sum += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return sum;
}

async function launch(dir: string, clip: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: [
      ...chromiumFlags,
      `--use-file-for-fake-video-capture=${clip}`,
      `--host-resolver-rules=${hostResolverRules({})}`,
    ],
    permissions: ["camera", "geolocation", "screen-wake-lock"],
    geolocation: { latitude: 48.8566, longitude: 2.3522 },
    viewport: { width: 800, height: 1280 },
    locale: "en-US",
  });
}

/** Launches a browser and finds its main process among this process's children. */
async function launchFound(dir: string, clip: string): Promise<{ context: BrowserContext; root: number }> {
  const before = browserRoots();
  const context = await launch(dir, clip);
  const root = [...browserRoots()].find((pid) => !before.has(pid));
  if (root === undefined) throw new Error("the browser's process was not found under this one");
  return { context, root };
}

async function main(): Promise<void> {
  if (!findChromium()) throw new Error("Chromium not found (tools/ensure-chromium.mjs)");
  const work = mkdtempSync(path.join(os.tmpdir(), "kiosk-bench-idle-"));
  const outDir = process.env.IDLE_APP_DIST ?? path.join(work, "dist");
  if (!process.env.IDLE_APP_DIST) ensureBuilt({ outDir, force: true, quiet: true });
  writeFileSync(path.join(outDir, "idle-floor.html"), floorPage);
  const clip = path.join(work, "camera-720p.y4m");
  writeCameraClip(clip, { width: 720, height: 1280, noise: 3 });
  const app = await startStaticServer({ root: outDir });
  const sim = await startSimulator({ log: () => {} });
  const client = new SimulatorClient(sim.controlUrl);
  // The kiosk pairs only with its own origin.
  const oneOrigin = await startSameOrigin(sim.apiPort, app.port);
  const samples: { app: { renderer: number; gpu: number }; floor: { renderer: number; gpu: number } }[] = [];
  const opened: BrowserContext[] = [];
  try {
    const kiosk = await launchFound(path.join(work, "profile-app"), clip);
    opened.push(kiosk.context);
    const appPage = kiosk.context.pages()[0] ?? (await kiosk.context.newPage());
    await appPage.goto(oneOrigin.kioskUrl);
    await pairThroughScreens(appPage, oneOrigin.url, "13579", client);
    await appPage.getByRole("button", { name: "TAP TO START" }).click();
    await appPage.getByRole("button", { name: "TAKE A SELFIE" }).waitFor();
    const floor = await launchFound(path.join(work, "profile-floor"), clip);
    opened.push(floor.context);
    const floorPageTab = floor.context.pages()[0] ?? (await floor.context.newPage());
    await floorPageTab.goto(`${oneOrigin.url}/floor/idle-floor.html`);
    await floorPageTab.waitForFunction(() => {
      const v = document.querySelector("video");
      return v !== null && v.readyState >= 2;
    });
    // Settle: the start's own work (code loading, the splash's timers) is not the idle screen's.
    await new Promise((r) => setTimeout(r, 3000));
    for (let i = 0; i < windows; i++) {
      const a = workers(kiosk.root);
      const f = workers(floor.root);
      const start = [cpuNsOf(a.renderer), cpuNsOf(a.gpu), cpuNsOf(f.renderer), cpuNsOf(f.gpu)];
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, windowMs));
      const seconds = (performance.now() - t0) / 1000;
      const end = [cpuNsOf(a.renderer), cpuNsOf(a.gpu), cpuNsOf(f.renderer), cpuNsOf(f.gpu)];
      // Per cent of one core.
      const share = (k: number) => ((end[k]! - start[k]!) / 1e9 / seconds) * 100;
      samples.push({
        app: { renderer: share(0), gpu: share(1) },
        floor: { renderer: share(2), gpu: share(3) },
      });
    }
    if (!(await appPage.getByRole("button", { name: "TAKE A SELFIE" }).isVisible())) {
      throw new Error("the camera screen left its idle state during the measurement");
    }
  } finally {
    for (const context of opened) await context.close();
    await oneOrigin.close();
    await sim.close();
    await app.close();
    if (process.env.IDLE_APP_DIST) rmSync(path.join(outDir, "idle-floor.html"), { force: true });
    rmSync(work, { recursive: true, force: true });
  }

  const med = (pick: (s: (typeof samples)[number]) => number) => median(samples.map(pick));
  const figures = {
    renderer: { app: med((s) => s.app.renderer), floor: med((s) => s.floor.renderer) },
    gpu: { app: med((s) => s.app.gpu), floor: med((s) => s.floor.gpu) },
  };
  // A floor below 0.1 % of a core would make any ratio noise: it counts as that.
  const least = 0.1;
  const ratio = (k: "renderer" | "gpu") =>
    Math.round((figures[k].app / Math.max(least, figures[k].floor)) * 100) / 100;
  const ratios = { renderer: ratio("renderer"), gpu: ratio("gpu") };
  console.log(`idle camera screen against a floor page with the same preview, ${windows} windows of 10 s`);
  console.log("process     app % of a core   floor %   ratio   target");
  for (const k of ["renderer", "gpu"] as const) {
    const ok = ratios[k] <= target;
    console.log(
      `${k.padEnd(10)} ${figures[k].app.toFixed(2).padStart(16)} ${figures[k].floor.toFixed(2).padStart(9)} ${ratios[
        k
      ]
        .toFixed(2)
        .padStart(7)}   <= ${target}: ${ok ? "met" : "MISSED"}`,
    );
  }
  const resultsDir = path.join(projectRoot, "bench", "results");
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    path.join(resultsDir, process.env.IDLE_RESULTS ?? "idle.json"),
    `${JSON.stringify(
      {
        benchmark: "idle camera screen: renderer and GPU CPU against a floor page with the same preview",
        measured: new Date().toISOString(),
        browser: spawnSync(findChromium() ?? "chromium", ["--version"], { encoding: "utf8" }).stdout.trim(),
        windows,
        windowMs,
        target,
        percentOfCore: {
          renderer: { app: round(figures.renderer.app), floor: round(figures.renderer.floor) },
          gpu: { app: round(figures.gpu.app), floor: round(figures.gpu.floor) },
        },
        ratios,
        windowsPercent: samples.map((s) => ({
          app: { renderer: round(s.app.renderer), gpu: round(s.app.gpu) },
          floor: { renderer: round(s.floor.renderer), gpu: round(s.floor.gpu) },
        })),
      },
      null,
      2,
    )}\n`,
  );
  if (ratios.renderer > target || ratios.gpu > target) process.exitCode = 1;
}

main().catch((e) => {
  console.error(`Error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exitCode = 1;
});

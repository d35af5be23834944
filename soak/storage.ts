// `npm run soak -- storage --kills N [--jobs J] [--seed S]`: N rounds of a box writer with puts in flight
// killed at a random moment (0 to 40 ms after it starts writing) and reopened, spread over J writers in
// directories of their own (default 4). Prints "N kills, L acknowledged puts lost, F failed opens" and
// exits 1 when any put was lost, any open failed or any value read back wrong.
//
// `--engine chromium|firefox|webkit [--backend picked|other|both] [--window MS]`: the same in a browser,
// the writer being the contract harness page on a browser backend, and each kill one of every process of
// the browser (0 to MS ms, default 300, after the box was opened); the next start on the same profile
// reopens the box. By default the backend the engine picks and, where it has both, the other one: N kills
// each, over J profiles (default 2). Prints one line per backend, with the opens that recovered something.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import globalSetup from "../e2e/global-setup.ts";
import {
  type BrowserBackend,
  type BrowserKillReport,
  browserKillRounds,
} from "../testing/storage/browserKillRounds.ts";
import { bundleChildren, type KillReport, killRounds, prng } from "../testing/storage/killRounds.ts";
import { commandLine, usageError, wholeNumberOption } from "../tools/cli-args.ts";
import { startStaticServer } from "../tools/serve-static.ts";

export async function runSoak(args: string[]): Promise<number> {
  const { values } = commandLine({
    args,
    options: {
      kills: { type: "string" },
      jobs: { type: "string" },
      seed: { type: "string" },
      engine: { type: "string" },
      backend: { type: "string" },
      window: { type: "string" },
    },
  });
  const kills = wholeNumberOption("kills", values.kills, 100);
  const seed = wholeNumberOption("seed", values.seed, Date.now() % 1_000_000);
  if (values.engine !== undefined) {
    const engine = values.engine;
    if (engine !== "chromium" && engine !== "firefox" && engine !== "webkit") {
      usageError(`--engine takes chromium, firefox or webkit, not "${engine}"`);
    }
    const which = values.backend ?? "both";
    if (which !== "picked" && which !== "other" && which !== "both") {
      usageError(`--backend takes picked, other or both, not "${which}"`);
    }
    const jobs = Math.max(1, Math.min(wholeNumberOption("jobs", values.jobs, 2), kills || 1));
    const windowMs = wholeNumberOption("window", values.window, 300);
    return browserSoak(engine, which, kills, jobs, seed, windowMs);
  }
  const jobs = Math.max(1, Math.min(wholeNumberOption("jobs", values.jobs, 4), kills || 1));
  const tmp = mkdtempSync(join(tmpdir(), "storage-soak-"));
  const bundles = bundleChildren(["crashWriter"]);
  const started = performance.now();
  try {
    const reports: KillReport[] = await Promise.all(
      Array.from({ length: jobs }, (_, j) =>
        killRounds(
          bundles.dir,
          join(tmp, `writer-${j}`),
          Math.floor(kills / jobs) + (j < kills % jobs ? 1 : 0),
          prng(seed + 7919 * j),
        ),
      ),
    );
    const total = (f: (r: KillReport) => number) => reports.reduce((n, r) => n + f(r), 0);
    const lost = total((r) => r.lost);
    const failed = total((r) => r.failedOpens);
    const wrong = total((r) => r.wrong);
    for (const line of reports.flatMap((r) => r.faults).slice(0, 20)) console.log(`  ${line}`);
    console.log(`${total((r) => r.kills)} kills, ${lost} acknowledged puts lost, ${failed} failed opens`);
    console.log(
      `  ${total((r) => r.acknowledged)} puts acknowledged, ${wrong} values read back wrong; seed ${seed}, ` +
        `${jobs} writers, ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    return lost + failed + wrong === 0 ? 0 : 1;
  } finally {
    bundles.remove();
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The backends a soak on `engine` runs: the one the engine picks ("detect", as the app does) and, where
 *  the engine has synchronous access handles, the writable streams the others use. */
function backendsOf(engine: string, which: "picked" | "other" | "both"): BrowserBackend[] {
  const other: BrowserBackend[] = engine === "webkit" ? [] : ["writable-stream"];
  if (which === "picked") return ["detect"];
  if (which === "other") return other;
  return ["detect", ...other];
}

async function browserSoak(
  engine: "chromium" | "firefox" | "webkit",
  which: "picked" | "other" | "both",
  kills: number,
  jobs: number,
  seed: number,
  windowMs: number,
): Promise<number> {
  const removeHarness = await globalSetup();
  const server = await startStaticServer({ root: process.env.KIOSK_HARNESS_DIR! });
  const tmp = mkdtempSync(join(tmpdir(), "storage-browser-soak-"));
  let faults = 0;
  try {
    for (const backend of backendsOf(engine, which)) {
      const started = performance.now();
      const reports: BrowserKillReport[] = await Promise.all(
        Array.from({ length: jobs }, (_, j) =>
          browserKillRounds({
            engine,
            backend,
            profileDir: join(tmp, `${backend}-${j}`),
            harnessUrl: server.url,
            kills: Math.floor(kills / jobs) + (j < kills % jobs ? 1 : 0),
            random: prng(seed + 7919 * j),
            windowMs,
          }),
        ),
      );
      const total = (f: (r: BrowserKillReport) => number) => reports.reduce((n, r) => n + f(r), 0);
      const lost = total((r) => r.lost);
      const failed = total((r) => r.failedOpens);
      const wrong = total((r) => r.wrong);
      faults += lost + failed + wrong;
      for (const line of reports.flatMap((r) => r.faults).slice(0, 20)) console.log(`  ${line}`);
      const used = reports.find((r) => r.backend)?.backend ?? backend;
      console.log(
        `${engine} (${used}${backend === "detect" ? ", the engine's pick" : ""}): ${total((r) => r.kills)} kills, ` +
          `${lost} acknowledged puts lost, ${failed} failed opens, ${total((r) => r.recoveries)} recoveries`,
      );
      console.log(
        `  ${total((r) => r.acknowledged)} puts acknowledged, ${wrong} values read back wrong; seed ${seed}, ` +
          `${jobs} profiles, ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    return faults === 0 ? 0 : 1;
  } finally {
    await server.close();
    removeHarness();
    rmSync(tmp, { recursive: true, force: true });
  }
}

// Kill rounds shared by the crash test and the storage soak: a writer process (crashWriter.ts) with puts in
// flight is killed at a random moment 0 to 40 ms after it starts writing, then the box is reopened and
// checked: every acknowledged put must be there, and no key may hold a value older than the newest one
// acknowledged or seen at an earlier reopen.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { BoxStore } from "../../src/storage/BoxStore.ts";
import { NodeBoxFiles } from "../../src/storage/files/node.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Bundles the child scripts with esbuild (the compiler tsx runs on), so that each child starts as plain
 * Node in a fraction of the time tsx takes. The bundles live under node_modules so that the native fs-ext
 * package resolves from them. Gives the bundles' directory and a function that removes it.
 */
export function bundleChildren(names = ["crashWriter", "openProbe"]): { dir: string; remove(): void } {
  const cacheDir = join(here, "..", "..", "node_modules", ".cache");
  mkdirSync(cacheDir, { recursive: true });
  const dir = mkdtempSync(join(cacheDir, "box-process-"));
  buildSync({
    entryPoints: names.map((f) => join(here, `${f}.ts`)),
    outdir: dir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["fs-ext"],
    logLevel: "error",
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs a bundled child script as its own Node process (no wrapper, so its pid is the writer's). */
function runChild(bundles: string, name: string, args: string[]): ChildProcess {
  return spawn(process.execPath, [join(bundles, `${name}.mjs`), ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** The key of put i of the crash writer's sequence. */
const keyOf = (i: number) => (i % 2 === 0 ? "a" : "b");

export interface KillReport {
  kills: number;
  /** Acknowledged puts whose value a reopen did not find (an older value, or none). */
  lost: number;
  /** Reopens that failed; the directory is then started afresh. */
  failedOpens: number;
  /** Puts acknowledged over all rounds. */
  acknowledged: number;
  /** Reopens that found a value that the writer never put, or one newer than it can have issued. */
  wrong: number;
  /** What went wrong, one line each (at most 20). */
  faults: string[];
}

/**
 * Checks one reopen after a kill against the puts acknowledged before it (`acked`, the last put of each
 * acknowledged call) and updates `floor`, per key the newest value acknowledged or seen at a reopen: no
 * reopen may find an older one, nor a value the writer never put.
 */
export function checkReopen(
  report: KillReport,
  floor: Map<string, number>,
  round: number,
  acked: readonly number[],
  found: { a: number | undefined; b: number | undefined },
  /** How far past the newest acknowledged put the writer can have issued puts; a browser's console
   *  lines (its acknowledgements) lag, so there it is unbounded. */
  issuedAhead = 8,
): void {
  const fault = (line: string) => {
    if (report.faults.length < 20) report.faults.push(line);
  };
  report.acknowledged += acked.length;
  // A put call may cover two puts (i and i + 1): each acknowledges both keys' values up to it.
  const ackedValues = new Map<string, number[]>();
  for (const last of acked) {
    for (const i of [last - 1, last]) {
      if (i < 0) continue;
      if (i === last - 1 && last % 10 !== 1) continue;
      const values = ackedValues.get(keyOf(i)) ?? [];
      values.push(i);
      ackedValues.set(keyOf(i), values);
    }
  }
  const highestIssued = acked.length > 0 ? Math.max(...acked) + issuedAhead : Number.POSITIVE_INFINITY;
  for (const key of ["a", "b"] as const) {
    const value = found[key];
    const values = ackedValues.get(key) ?? [];
    const newestAcked = Math.max(floor.get(key) ?? -1, ...values);
    if (value === undefined ? newestAcked >= 0 : value < newestAcked) {
      const lostNow = values.filter((v) => value === undefined || v > value).length;
      report.lost += Math.max(1, lostNow);
      fault(`round ${round}: "${key}" holds ${value ?? "nothing"}, acknowledged up to ${newestAcked}`);
    } else if (
      value !== undefined &&
      (!Number.isInteger(value) || keyOf(value) !== key || value > highestIssued)
    ) {
      report.wrong++;
      fault(
        `round ${round}: "${key}" holds ${String(value)}, never put ` +
          `(${acked.length} acknowledged, up to ${acked[acked.length - 1]})`,
      );
    }
    if (value !== undefined) floor.set(key, Math.max(newestAcked, value));
    else if (newestAcked >= 0) floor.set(key, newestAcked);
  }
}

/** A deterministic pseudo-random sequence in [0, 1). */
export function prng(seed: number): () => number {
  let state = seed % 2147483647 || 1;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

/** One writer in `dir`, killed `rounds` times; `random` picks each kill's moment. With
 *  `minAcknowledged`, more rounds follow (up to four times as many) until that many puts were
 *  acknowledged: each put waits for its fsync, so on a loaded machine a round completes fewer. */
export async function killRounds(
  bundles: string,
  dir: string,
  rounds: number,
  random: () => number,
  minAcknowledged = 0,
): Promise<KillReport> {
  const report: KillReport = { kills: 0, lost: 0, failedOpens: 0, acknowledged: 0, wrong: 0, faults: [] };
  const fault = (line: string) => {
    if (report.faults.length < 20) report.faults.push(line);
  };
  /** Per key, the newest value acknowledged or seen at a reopen: no reopen may find an older one. */
  let floor = new Map<string, number>();
  for (
    let round = 0;
    round < rounds || (report.acknowledged < minAcknowledged && round < 4 * rounds);
    round++
  ) {
    const child = runChild(bundles, "crashWriter", [dir]);
    let stderr = "";
    child.stderr?.on("data", (d) => {
      stderr += String(d);
    });
    // "close", not "exit": only then has every line the writer wrote before it died been read.
    const exited = new Promise<void>((resolve) => child.on("close", () => resolve()));
    const acked: number[] = [];
    let started = false;
    let buffered = "";
    const writing = new Promise<void>((resolve) => {
      child.stdout?.on("data", (d) => {
        buffered += String(d);
        const lines = buffered.split("\n");
        buffered = lines.pop() ?? "";
        for (const line of lines) {
          if (line.startsWith("open ")) {
            started = true;
            resolve();
          } else if (line.startsWith("ack ")) acked.push(Number(line.slice(4)));
        }
      });
      child.on("exit", () => resolve());
    });
    await writing;
    await new Promise((r) => setTimeout(r, random() * 40));
    if (child.exitCode === null) child.kill("SIGKILL");
    await exited;
    report.kills++;
    if (!started) {
      report.failedOpens++;
      fault(`round ${round}: the writer did not open the box: ${stderr.trim().split("\n").pop() ?? ""}`);
      rmSync(dir, { recursive: true, force: true });
      floor = new Map();
      continue;
    }
    let box: Awaited<ReturnType<BoxStore["openBox"]>>;
    const store = new BoxStore(new NodeBoxFiles(), () => {});
    store.init(dir);
    try {
      box = await store.openBox("crash");
    } catch (error) {
      report.failedOpens++;
      report.acknowledged += acked.length;
      fault(`round ${round}: the reopen failed: ${error instanceof Error ? error.message : String(error)}`);
      rmSync(dir, { recursive: true, force: true });
      floor = new Map();
      continue;
    }
    checkReopen(report, floor, round, acked, {
      a: box.get("a") as number | undefined,
      b: box.get("b") as number | undefined,
    });
    await box.close();
  }
  return report;
}

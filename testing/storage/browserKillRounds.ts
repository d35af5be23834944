// Kill rounds in a real browser, for the storage soak: the contract harness page writes the box "crash"
// through one of the browser backends with puts in flight (writeUntilKilled in e2e/harness/contract.ts),
// and every process of the browser is killed at a random moment; the next start on the same profile
// reopens the box, and what it finds is checked against every put acknowledged before the kill, as the
// Node kill rounds do (checkReopen).

import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { launchers } from "../engines/index.ts";
import type { EngineName, EnginePage } from "../engines/types.ts";
import { waitUntil } from "../engines/waits.ts";
import { checkReopen, type KillReport } from "./killRounds.ts";

/** A browser backend, or "detect" for the one the app picks in that engine. */
export type BrowserBackend = "sync-access-handle" | "writable-stream" | "detect";

export interface BrowserKillReport extends KillReport {
  /** Opens that printed a recovery notice (a damaged file cut, a compaction file restored or deleted). */
  recoveries: number;
  /** The backend the page reported at its first open. */
  backend: string | undefined;
}

export interface BrowserKillOptions {
  readonly engine: EngineName;
  readonly backend: BrowserBackend;
  /** The profile folder every start of the browser uses. */
  readonly profileDir: string;
  /** Where the harness pages are served (with a trailing "/"). */
  readonly harnessUrl: string;
  readonly kills: number;
  /** Picks each kill's moment, in [0, 1) of `windowMs` after the box was opened. */
  readonly random: () => number;
  readonly windowMs: number;
}

const SOAK_PREFIX = "kill-soak ";

/** The pids of every process whose command line names `marker`, and of all their descendants. */
function processTreeNaming(marker: string): number[] {
  const parents = new Map<number, number>();
  const roots: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").includes(marker))
        roots.push(pid);
    } catch {
      // The process ended meanwhile.
    }
  }
  const tree = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** Whether a process is gone (or a zombie, dead and waiting for its parent). */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stops every process of the browser at once, then kills them all: none sees another go first. */
async function killBrowser(profileDir: string): Promise<number> {
  const pids = processTreeNaming(profileDir);
  for (const signal of ["SIGSTOP", "SIGKILL"] as const) {
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // Already gone.
      }
    }
  }
  const end = Date.now() + 10_000;
  while (pids.some((pid) => !gone(pid)) && Date.now() < end) await sleep(10);
  return pids.length;
}

/** Closes what is left of a killed browser's driver, without waiting long for a browser that is gone. */
async function closeQuietly(page: EnginePage): Promise<void> {
  await Promise.race([page.close().catch(() => {}), sleep(10_000)]);
}

/** Starts the browser, again after a failed start: the driver of the killed one may still be tidying
 *  the profile (puppeteer puts back the prefs file it moved aside). */
async function startBrowser(start: () => Promise<EnginePage>): Promise<EnginePage> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt === 3) throw error;
      await sleep(1000);
    }
  }
}

/** The soak's lines of the page's console from `from` on, without their prefix. */
function soakLines(page: EnginePage, from: number): string[] {
  return page.consoleLines
    .slice(from)
    .filter((l) => l.startsWith(SOAK_PREFIX))
    .map((l) => l.slice(SOAK_PREFIX.length));
}

/** Runs `kills` rounds in one profile; the start after the last kill only reopens and checks. */
export async function browserKillRounds(options: BrowserKillOptions): Promise<BrowserKillReport> {
  const launch = launchers[options.engine];
  if (!launch) throw new Error(`no launcher for ${options.engine}`);
  const report: BrowserKillReport = {
    kills: 0,
    lost: 0,
    failedOpens: 0,
    acknowledged: 0,
    wrong: 0,
    faults: [],
    recoveries: 0,
    backend: undefined,
  };
  const fault = (line: string) => {
    if (report.faults.length < 20) report.faults.push(line);
  };
  const dir = "/kill-soak";
  let floor = new Map<string, number>();
  let acked: number[] = [];
  mkdirSync(options.profileDir, { recursive: true });
  for (let round = 0; round <= options.kills; round++) {
    const page = await startBrowser(() => launch({ profileDir: options.profileDir }));
    try {
      await page.goto(`${options.harnessUrl}contract.html`);
      await waitUntil(page, "the contract harness", () => "kioskContract" in window, [], 20_000);
      const from = page.consoleLines.length;
      await page.evaluate(
        (d: string, b: string) => {
          (
            window as unknown as { kioskContract: { writeUntilKilled(d: string, b: string): void } }
          ).kioskContract.writeUntilKilled(d, b);
          return true;
        },
        dir,
        options.backend,
      );
      const end = Date.now() + 30_000;
      let opened: string | undefined;
      while (!opened && Date.now() < end) {
        opened = soakLines(page, from).find((l) => l.startsWith("open ") || l.startsWith("failed "));
        if (!opened) await sleep(5);
      }
      const notices = soakLines(page, from).filter((l) => l.startsWith("notice "));
      if (notices.length > 0) report.recoveries++;
      if (!opened || opened.startsWith("failed ")) {
        report.failedOpens++;
        report.acknowledged += acked.length;
        fault(`round ${round}: the open failed: ${opened ?? "no answer within 30 s"}`);
        await page.evaluate(
          (d: string, b: string) =>
            (
              window as unknown as { kioskContract: { removeCrashBox(d: string, b: string): Promise<void> } }
            ).kioskContract.removeCrashBox(d, b),
          dir,
          options.backend,
        );
        floor = new Map();
        acked = [];
        continue;
      }
      const found = JSON.parse(opened.slice("open ".length)) as {
        a: number | null;
        b: number | null;
        backend?: string;
      };
      report.backend ??= found.backend;
      if (round > 0) {
        const before = report.faults.length;
        checkReopen(
          report,
          floor,
          round - 1,
          acked,
          { a: found.a ?? undefined, b: found.b ?? undefined },
          Number.POSITIVE_INFINITY,
        );
        if (report.faults.length > before) {
          const files = soakLines(page, from).find((l) => l.startsWith("files "));
          fault(
            `  files before the open: ${files?.slice(6) ?? "?"}; notices: ${notices.join(" | ") || "none"}`,
          );
        }
      }
      if (round === options.kills) break;
      await sleep(options.random() * options.windowMs);
      const killed = await killBrowser(options.profileDir);
      if (killed === 0) throw new Error(`${options.engine}: no process of the browser names its profile`);
      report.kills++;
      acked = soakLines(page, from)
        .filter((l) => l.startsWith("ack "))
        .map((l) => Number(l.slice(4)));
    } finally {
      await closeQuietly(page);
    }
  }
  return report;
}

// What the soaks read of the machine's processes (Linux /proc): the resident memory of a tab's renderer
// process, which the JavaScript heap does not show (canvases, decoded frames, media buffers live outside
// it), and CPU-bound helper processes that load the machine while a soak runs.

import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  /** The command line, arguments joined by spaces (Chromium's child processes rewrite theirs as one). */
  readonly line: string;
}

function processList(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const line = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ");
      out.push({ pid: Number(name), ppid, line });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

export interface Resident {
  /** All of it (VmRSS). */
  readonly bytes: number;
  /** The process's own memory (RssAnon): its heaps, where a leak of the page's shows. */
  readonly anonymous: number;
  /** Shared memory mapped in (RssShmem): in a renderer mostly the camera's frame buffers. */
  readonly shared: number;
}

/** Resident memory of a process in bytes, or undefined when it is gone. */
export function residentBytes(pid: number): Resident | undefined {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return undefined;
  }
  const field = (name: string) =>
    Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN) * 1024;
  const bytes = field("VmRSS");
  return Number.isNaN(bytes) ? undefined : { bytes, anonymous: field("RssAnon"), shared: field("RssShmem") };
}

/** User + system CPU time of a process, in clock ticks. */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The renderer processes of the Chromium started on `profileDir` (its --user-data-dir). */
export function rendererPids(profileDir: string): number[] {
  const all = processList();
  const browser = all.find(
    (p) => p.line.includes(`--user-data-dir=${profileDir} `) && !p.line.includes(" --type="),
  );
  if (!browser) return [];
  const below = new Set([browser.pid]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const p of all) {
      if (below.has(p.ppid) && !below.has(p.pid)) {
        below.add(p.pid);
        grown = true;
      }
    }
  }
  return all
    .filter(
      (p) =>
        below.has(p.pid) && p.line.includes(" --type=renderer ") && !p.line.includes(" --top-chrome-webui "),
    )
    .map((p) => p.pid);
}

/** The renderer process of a tab: of `candidates`, the one that used the most CPU while `busy` ran in the
 *  tab (a page cannot learn its own process id). */
export async function busiestOf(
  candidates: readonly number[],
  busy: () => Promise<unknown>,
): Promise<number> {
  const before = new Map(candidates.map((pid) => [pid, cpuTicks(pid)]));
  await busy();
  let best: number | undefined;
  let most = -1;
  for (const pid of candidates) {
    const used = cpuTicks(pid) - (before.get(pid) ?? 0);
    if (used > most) {
      most = used;
      best = pid;
    }
  }
  if (best === undefined) throw new Error("no renderer process found for the tab");
  return best;
}

/** `count` CPU-bound Node processes that end by themselves after `maxMs` (also when nobody stops them). */
export function startLoad(count: number, maxMs: number): { readonly pids: number[]; stop(): void } {
  const spin = `const end = Date.now() + ${Math.round(maxMs)}; let x = 0; while (Date.now() < end) x = (x + Math.sqrt(x + 1)) % 1e9;`;
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) children.push(spawn(process.execPath, ["-e", spin], { stdio: "ignore" }));
  return {
    pids: children.map((c) => c.pid ?? 0),
    stop() {
      for (const child of children) {
        if (child.exitCode !== null || child.signalCode !== null || !child.pid) continue;
        try {
          process.kill(child.pid);
        } catch {
          // Ended meanwhile.
        }
      }
    },
  };
}

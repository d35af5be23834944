// `npm run soak -- storage --kills N [--jobs J] [--seed S]`: N rounds of a box writer with puts in flight
// killed at a random moment (0 to 40 ms after it starts writing) and reopened, spread over J writers in
// directories of their own (default 4). Prints "N kills, L acknowledged puts lost, F failed opens" and
// exits 1 when any put was lost, any open failed or any value read back wrong.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundleChildren, type KillReport, killRounds, prng } from "../src/storage/testing/killRounds.ts";
import { commandLine, wholeNumberOption } from "../tools/cli-args.ts";

export async function runSoak(args: string[]): Promise<number> {
  const { values } = commandLine({
    args,
    options: { kills: { type: "string" }, jobs: { type: "string" }, seed: { type: "string" } },
  });
  const kills = wholeNumberOption("kills", values.kills, 100);
  const jobs = Math.max(1, Math.min(wholeNumberOption("jobs", values.jobs, 4), kills || 1));
  const seed = wholeNumberOption("seed", values.seed, Date.now() % 1_000_000);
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

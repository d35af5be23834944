// `npm run soak -- NAME [options]`: long runs that check that nothing piles up or gets lost over many rounds.
//   checkin --count N   check-ins in a row in Chromium against the simulator, failures mixed in
//   storage --kills N   a box writer killed at random moments, reopened after every kill
// Each soak prints its figures and exits 1 when one of them shows a fault.

import { errorLine } from "../src/common/report.ts";
import { usageError } from "../tools/cli-args.ts";

const soaks: Record<string, string> = {
  checkin: "./checkin.ts",
  storage: "./storage.ts",
};

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const module = name === undefined ? undefined : soaks[name];
  if (module === undefined) {
    usageError(`name a soak: npm run soak -- ${Object.keys(soaks).join(" | ")} [options]`);
  }
  const { runSoak } = (await import(module)) as { runSoak(args: string[]): Promise<number> };
  process.exitCode = await runSoak(args);
}

main().catch((e: unknown) => {
  console.error(errorLine(e));
  process.exit(1);
});

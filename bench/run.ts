// `npm run bench`: runs every bench/*.bench.ts in turn, each as its own tsx process, and fails when any does.

import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { commandLine } from "../tools/cli-args.ts";

// No options: every benchmark runs.
commandLine({ options: {} });

const dir = path.dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
const tsx = path.join(dir, "..", "node_modules", "tsx", "dist", "cli.mjs");
const failed: string[] = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, [tsx, path.join(dir, name)], { stdio: "inherit" });
  if (result.error || result.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nError: benchmarks failed or missed their target: ${failed.join(", ")}`);
  process.exitCode = 1;
}

// Entry point of the kiosk-settings command (npm run kiosk-settings -- ARGS, or the package bin).

import path from "node:path";
import { text } from "node:stream/consumers";
import { describeError } from "../../src/common/report.ts";
import { projectRoot } from "../build.mjs";
import { runKioskSettings } from "./cli.ts";

const io = {
  stdout: (line: string) => process.stdout.write(line),
  stderr: (line: string) => process.stderr.write(line),
  stdin: () => text(process.stdin),
};

try {
  process.exitCode = await runKioskSettings(process.argv.slice(2), io, path.join(projectRoot, "dist"));
} catch (error) {
  io.stderr(`kiosk-settings: ${describeError(error)}\n`);
  process.exitCode = 1;
}

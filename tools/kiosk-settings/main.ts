// Entry point of the kiosk-settings command (npm run kiosk-settings -- ARGS, or the package bin).

import path from "node:path";
import { createInterface } from "node:readline";
import { text } from "node:stream/consumers";
import { describeError } from "../../src/common/report.ts";
import { projectRoot } from "../build.mjs";
import { runKioskSettings } from "./cli.ts";

/** One line typed at the terminal: the PIN ends with Enter, not with the end of input. */
async function typedLine(): Promise<string> {
  process.stderr.write("Administrator PIN (4 to 8 digits), then Enter: ");
  const lines = createInterface({ input: process.stdin, terminal: false });
  const line = await new Promise<string>((resolve) => {
    lines.once("line", resolve);
    lines.once("close", () => resolve(""));
  });
  lines.close();
  return line;
}

const io = {
  stdout: (line: string) => process.stdout.write(line),
  stderr: (line: string) => process.stderr.write(line),
  // Piped input is read whole, so that a second line is noticed and refused.
  stdin: () => (process.stdin.isTTY ? typedLine() : text(process.stdin)),
};

try {
  process.exitCode = await runKioskSettings(process.argv.slice(2), io, path.join(projectRoot, "dist"));
} catch (error) {
  io.stderr(`kiosk-settings: ${describeError(error)}\n`);
  process.exitCode = 1;
}

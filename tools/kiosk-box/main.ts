// Entry point of the kiosk-box command (npm run kiosk-box -- ARGS, or the package bin).

import { describeError } from "../../src/common/report.ts";
import { runKioskBox } from "./cli.ts";

const io = {
  stdout: (text: string) => process.stdout.write(text),
  stderr: (text: string) => process.stderr.write(text),
};

try {
  process.exitCode = await runKioskBox(process.argv.slice(2), io);
} catch (error) {
  // runKioskBox reports its own failures; this only guards against a fault in the tool itself.
  io.stderr(`kiosk-box: ${describeError(error)}\n`);
  process.exitCode = 1;
}

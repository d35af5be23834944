// A wrong command line of the project's tools: one line on stderr and exit status 2, before anything runs.

import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

/**
 * The first dirname gives tools, the second the project root, which is the working directory that
 * the scripts' relative paths need.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Started through Node itself rather than npm, whose own output would break the exact comparison
 * of stdout and stderr.
 */
const tsx = path.join(root, "node_modules", "tsx", "dist", "cli.mjs");

/**
 * Resolves whatever the exit status is, since a failing status is what the cases expect; it
 * rejects only on the child's "error" event, such as a failed spawn.
 */
function run(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("error", reject);
    // "close" comes after both pipes have ended, while "exit" can come earlier and cut the
    // collected text short.
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

// Each is a process of its own: run side by side.
it.concurrent.each([
  { tool: "npm start", args: [tsx, "tools/start.ts", "--what"], line: "Error: Unknown option '--what'" },
  {
    tool: "npm start",
    args: [tsx, "tools/start.ts", "--port", "80x"],
    line: "Error: --port takes a whole number from 0 to 65535: 80x",
  },
  {
    tool: "the simulator",
    args: [tsx, "sim/main.ts", "--port", "70000"],
    line: "Error: --port takes a whole number from 0 to 65535: 70000",
  },
  {
    tool: "the soaks",
    args: [tsx, "soak/run.ts"],
    line: "Error: name a soak: npm run soak -- checkin | storage [options]",
  },
  {
    tool: "the check-in soak",
    args: [tsx, "soak/run.ts", "checkin", "--count", "0"],
    line: "Error: --count takes a whole number from 1 up: 0",
  },
  { tool: "the benchmarks", args: [tsx, "bench/run.ts", "--fast"], line: "Error: Unknown option '--fast'" },
])("$tool: $line, status 2", async ({ args, line }) => {
  const { status, stdout, stderr } = await run(args);
  // Compared as one object, so a wrong status also shows the stderr text that explains it.
  expect({ status, stdout, stderr }).toEqual({ status: 2, stdout: "", stderr: `${line}\n` });
});

// The command line of the project's own tools (the simulator, the soaks, the benchmarks, `npm start`):
// node:util's parseArgs, strict, and one form for a command line that is wrong: the reporter's one line on
// stderr ("Error: " + what is wrong) and exit status 2.

import { type ParseArgsConfig, parseArgs } from "node:util";
import { describeError, errorLine } from "../src/common/report.ts";

/** Parses `config.args` (default: the process's arguments); a wrong command line ends the process. */
export function commandLine<T extends ParseArgsConfig>(config: T): ReturnType<typeof parseArgs<T>> {
  try {
    // Strict unless the caller says otherwise; the result's type follows the caller's own options.
    return parseArgs({ args: process.argv.slice(2), strict: true, ...config }) as ReturnType<
      typeof parseArgs<T>
    >;
  } catch (error) {
    return usageError(describeError(error));
  }
}

/** Ends the process for a wrong command line. */
export function usageError(message: string): never {
  process.stderr.write(`${errorLine(message)}\n`);
  process.exit(2);
}

/** A whole number from an option's text, within `min` to `max`; a wrong one ends the process. */
export function wholeNumberOption(
  name: string,
  text: string | undefined,
  fallback: number,
  { min = 0, max = Number.MAX_SAFE_INTEGER }: { min?: number; max?: number } = {},
): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    const range = max < Number.MAX_SAFE_INTEGER ? `from ${min} to ${max}` : `from ${min} up`;
    return usageError(`--${name} takes a whole number ${range}: ${text}`);
  }
  return value;
}

/** A TCP port from an option's text (0: a free one). */
export function portOption(name: string, text: string | undefined, fallback: number): number {
  return wholeNumberOption(name, text, fallback, { min: 0, max: 65535 });
}

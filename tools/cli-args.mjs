// The command line of the project's own tools (the simulator, the soaks, the benchmarks, `npm start`):
// node:util's parseArgs, strict, and one form for a command line that is wrong: one line on stderr,
// "Error: " + what is wrong, and exit status 2.

import { parseArgs } from "node:util";

/** Parses `config.args` (default: the process's arguments); a wrong command line ends the process. */
export function commandLine(config) {
  try {
    return parseArgs({ args: process.argv.slice(2), strict: true, ...config });
  } catch (error) {
    return usageError(error instanceof Error ? error.message : String(error));
  }
}

/** Ends the process for a wrong command line. */
export function usageError(message) {
  process.stderr.write(`Error: ${message}\n`);
  process.exit(2);
}

/** A whole number from an option's text, at least `min`; a wrong one ends the process. */
export function wholeNumberOption(name, text, fallback, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}) {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    return usageError(
      `--${name} takes a whole number from ${min}${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : " up"}: ${text}`,
    );
  }
  return value;
}

/** A TCP port from an option's text (0: a free one). */
export function portOption(name, text, fallback) {
  return wholeNumberOption(name, text, fallback, { min: 0, max: 65535 });
}

// Types of cli-args.mjs.

import type { ParseArgsConfig, parseArgs } from "node:util";

export declare function commandLine<T extends ParseArgsConfig>(config: T): ReturnType<typeof parseArgs<T>>;
/**
 * Exits with status 2, so no code after the call runs.
 */
export declare function usageError(message: string): never;
/**
 * `fallback` is returned unchecked; signs and decimals such as "-1" are refused.
 */
export declare function wholeNumberOption(
  name: string,
  text: string | undefined,
  fallback: number,
  range?: { min?: number; max?: number },
): number;
export declare function portOption(name: string, text: string | undefined, fallback: number): number;

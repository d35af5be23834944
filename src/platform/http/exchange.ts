// Pieces shared by the HTTP clients: the request URL check and the one time limit over a whole exchange.

import { HttpTimeoutError } from "../types.ts";

/** Parses a request URL; only http and https are requested. Throws an Error with a description otherwise. */
export function parseRequestUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`The URL cannot be parsed: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`Unsupported URL scheme "${parsed.protocol.slice(0, -1)}" in ${url}`);
  }
  return parsed;
}

/** Runs `work` with a time limit: after `timeoutMs` the signal given to `work` is aborted and the result is
 *  an HttpTimeoutError, whatever `work` does later. The timer is the global setTimeout looked up at call
 *  time, so a test clock installed on the page or in Vitest drives it. No limit when `timeoutMs` is absent. */
export async function withTimeLimit<T>(
  timeoutMs: number | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  if (timeoutMs === undefined) return work(controller.signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = globalThis.setTimeout(() => {
      const error = new HttpTimeoutError(`No complete reply within ${timeoutMs / 1000} seconds`);
      reject(error);
      controller.abort(error);
    }, timeoutMs);
  });
  const running = work(controller.signal);
  // A late failure of the abandoned work must not surface as an unhandled rejection.
  running.catch(() => {});
  try {
    return await Promise.race([running, expired]);
  } finally {
    globalThis.clearTimeout(timer);
  }
}

// Trying again after a failure, with pauses that grow: the working screens' code that did not load, the
// session box that did not open, a camera that did not start. One rule for every pause: doubling from the
// first, at most the limit.

export interface Backoff {
  /** The pause after the first failure. */
  readonly firstMs: number;
  /** The longest pause; every later one is as long. */
  readonly maxMs: number;
}

/** The pause after `failures` failures in a row (1: the first). */
export function backoffMs({ firstMs, maxMs }: Backoff, failures: number): number {
  return Math.min(maxMs, firstMs * 2 ** Math.max(0, failures - 1));
}

/** Runs `attempt` until it succeeds. After each failure `pauseAfter(error, failures)` gives the pause before
 *  the next try, or undefined to give up: the promise then rejects with that failure. */
export async function retry<T>(
  attempt: () => Promise<T>,
  pauseAfter: (error: unknown, failures: number) => number | undefined,
): Promise<T> {
  for (let failures = 1; ; failures++) {
    try {
      return await attempt();
    } catch (error) {
      const pause = pauseAfter(error, failures);
      if (pause === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

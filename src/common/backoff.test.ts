// The one back-off rule and the retry loop, on fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openRetryBackoff } from "../session/openProblem.ts";
import { screenLoadBackoff } from "../ui/Splash/_MyHomePageState.ts";
import { backoffMs, retry } from "./backoff.ts";

beforeEach(() => {
  // Vitest's fake timers also replace Date, so Date.now() in the tests moves with the advanced
  // time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// The fifth pause of the session box doubles to 2000 * 16 = 32000 and is cut to the limit of
// 30000.
it.each([
  ["the working screens' code", screenLoadBackoff, [250, 500, 1000, 2000, 2000, 2000]],
  ["the session box", openRetryBackoff, [2000, 4000, 8000, 16_000, 30_000, 30_000]],
])("%s: the pauses after 1 to 6 failures", (_name, backoff, pauses) => {
  expect([1, 2, 3, 4, 5, 6].map((failures) => backoffMs(backoff, failures))).toEqual(pauses);
});

describe("retry", () => {
  it("tries again after each failure, waiting longer each time up to a limit, until it loads", async () => {
    const tries: number[] = [];
    const failures: unknown[] = [];
    const load = async () => {
      tries.push(Date.now());
      if (tries.length <= 6) throw new Error(`failed ${tries.length}`);
      return "screens";
    };
    const start = Date.now();
    let result: string | undefined;
    const backoff = { firstMs: 250, maxMs: 1000 };
    void retry(load, (e, n) => {
      failures.push(e);
      return backoffMs(backoff, n);
    }).then((r) => {
      result = r;
    });
    // The async form lets promise callbacks run between timers; each pause is set only after the
    // failure before it has been caught.
    await vi.advanceTimersByTimeAsync(10_000);
    // The pauses are 250, 500 and then 1000 four times, since 2000 and more are cut to maxMs; the
    // seventh try succeeds at 4750.
    expect(tries.map((t) => t - start)).toEqual([0, 250, 750, 1750, 2750, 3750, 4750]);
    expect(failures.map(String)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Error: failed ${n}`));
    expect(result).toBe("screens");
  });

  it("gives up when told to, rejecting with the last failure", async () => {
    let tries = 0;
    const given = retry(
      async () => {
        tries++;
        throw new Error(`failed ${tries}`);
      },
      (_e, failures) => (failures < 3 ? 100 : undefined),
    );
    // Attached before time advances, so that the rejection has a handler when it comes at 200 ms.
    const outcome = expect(given).rejects.toThrow("failed 3");
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(tries).toBe(3);
  });
});

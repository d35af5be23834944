/*
 * Checks, on a faked system time, that the web clock follows changes of the device time yet never
 * repeats a reading within one millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWebClock } from "./clock.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("web clock", () => {
  it.each([
    ["set back an hour", -3_600_000],
    ["set back a second", -1000],
    ["set forward a day", 86_400_000],
  ])("follows the device time %s", (_, shiftMs) => {
    const start = new Date(2025, 2, 3, 9, 0, 0).getTime();
    vi.setSystemTime(start);
    const clock = createWebClock();
    expect(Math.floor(clock.nowMicroseconds() / 1000)).toBe(start);
    // A second back is 1,000,000 microseconds, far beyond the 1000 within which the clock holds
    // its reading at last + 1, so it follows.
    vi.setSystemTime(start + shiftMs);
    expect(Math.floor(clock.nowMicroseconds() / 1000)).toBe(start + shiftMs);
  });

  it("gives readings in a row that differ within one millisecond", () => {
    vi.setSystemTime(new Date(2025, 2, 3, 9, 0, 0));
    const clock = createWebClock();
    const readings = Array.from({ length: 5 }, () => clock.nowMicroseconds());
    expect(new Set(readings).size).toBe(5);
  });
});

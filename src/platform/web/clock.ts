// The web platform's clock: epoch microseconds from Date (so a test clock moves it) with the sub-millisecond
// part of performance.now(), never going backwards.

import type { Clock } from "../types.ts";

export function createWebClock(): Clock {
  let last = 0;
  return {
    nowMicroseconds(): number {
      const fraction = Math.floor((performance.now() % 1) * 1000);
      last = Math.max(last, Date.now() * 1000 + fraction);
      return last;
    },
  };
}

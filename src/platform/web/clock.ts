// The web platform's clock: epoch microseconds from Date (so a test clock moves it) with the sub-millisecond
// part of performance.now(). It shows the device's time, also when that is set back; only the sub-millisecond
// part is kept from stepping back within one millisecond, so that two readings in a row still differ.

import type { Clock } from "../types.ts";

export function createWebClock(): Clock {
  let last = 0;
  return {
    nowMicroseconds(): number {
      const fraction = Math.floor((performance.now() % 1) * 1000);
      let now = Date.now() * 1000 + fraction;
      if (now <= last && last - now < 1000) now = last + 1;
      last = now;
      return now;
    },
  };
}

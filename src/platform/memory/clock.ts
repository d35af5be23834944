// The memory platform's clock: the time a test sets, in epoch microseconds; by default it follows Date.now(),
// so Vitest's fake timers move it.

import type { Clock } from "../types.ts";

export class MemoryClock implements Clock {
  /** A fixed time in epoch microseconds; undefined follows Date.now(). */
  fixed: number | undefined;

  constructor(fixed?: number) {
    this.fixed = fixed;
  }

  nowMicroseconds(): number {
    return this.fixed ?? Date.now() * 1000;
  }

  /** Moves a fixed clock forward (fixing it at the current time first). */
  advance(microseconds: number): void {
    this.fixed = this.nowMicroseconds() + microseconds;
  }
}

export function createMemoryClock(fixed?: number): MemoryClock {
  return new MemoryClock(fixed);
}

// The memory platform's screen wake lock: whether it is held, and scripted answers of `enable`.

import type { WakeLock } from "../types.ts";
import { ScriptedAnswers } from "./scriptedAnswers.ts";

export class MemoryWakeLock implements WakeLock {
  /** Answers of `enable`; standing answer: it is granted. */
  readonly answers = new ScriptedAnswers<void>({ value: undefined });
  /** True once an `enable` call succeeded. */
  held = false;

  async enable(): Promise<void> {
    await this.answers.next();
    this.held = true;
  }
}

export function createMemoryWakeLock(): MemoryWakeLock {
  return new MemoryWakeLock();
}

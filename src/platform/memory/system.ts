// The memory platform's system calls: records what was asked (orientation, system bars, exit status) and
// lets a test press the system back key.

import type { SystemCalls } from "../types.ts";

export class MemorySystem implements SystemCalls {
  portraitLocked = false;
  bottomBarOnly = false;
  /** The status of the first `exit` call; undefined while the app runs. */
  exitStatus: number | undefined;
  /** Every `exit` call's status, in order. */
  readonly exits: number[] = [];
  /** When set, `lockPortrait` rejects with it (as desktop browsers do). */
  orientationRefusal: Error | undefined;
  private backHandler: (() => void) | undefined;

  async lockPortrait(): Promise<void> {
    if (this.orientationRefusal) throw this.orientationRefusal;
    this.portraitLocked = true;
  }

  async showBottomBarOnly(): Promise<void> {
    this.bottomBarOnly = true;
  }

  exit(status: number): void {
    this.exits.push(status);
    this.exitStatus ??= status;
  }

  onBackKey(handler: () => void): () => void {
    this.backHandler = handler;
    return () => {
      if (this.backHandler === handler) this.backHandler = undefined;
    };
  }

  /** Presses the system back key; answers whether a handler was registered to receive it. */
  pressBack(): boolean {
    if (!this.backHandler) return false;
    this.backHandler();
    return true;
  }
}

export function createMemorySystem(): MemorySystem {
  return new MemorySystem();
}

// The memory platform's toast display: records every toast shown, for tests to read.

import type { ToastDisplay, ToastOptions } from "../types.ts";

export interface ShownToast {
  readonly message: string;
  readonly options: ToastOptions;
}

export class MemoryToast implements ToastDisplay {
  /** Every toast, in the order shown. */
  readonly shown: ShownToast[] = [];

  /** The toast on screen: the last one shown, until it is hidden. */
  showing: ShownToast | undefined;

  show(message: string, options: ToastOptions): void {
    const toast = { message, options };
    this.shown.push(toast);
    this.showing = toast;
  }

  hide(): void {
    this.showing = undefined;
  }

  /** The messages alone, in order. */
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }

  get last(): ShownToast | undefined {
    return this.shown[this.shown.length - 1];
  }

  clear(): void {
    this.shown.length = 0;
  }
}

export function createMemoryToast(): MemoryToast {
  return new MemoryToast();
}

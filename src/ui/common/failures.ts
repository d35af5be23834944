// How the screens word a failure and end a press whose screen has closed meanwhile.

import type { Platform } from "../../platform/types.ts";
import { ScreenDisposedError } from "./ScreenState.ts";

/** The failure's description, as it follows "Error: " in toasts and on the debug console. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Runs a press handler of a state; a screen that closed meanwhile ends it quietly. */
export function runPress(state: { platform: Platform }, press: () => Promise<void>): void {
  press().catch((e: unknown) => {
    if (!(e instanceof ScreenDisposedError)) state.platform.console.debugPrint(`Error: ${describeError(e)}`);
  });
}

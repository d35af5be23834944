// How a screen ends a press whose screen has closed meanwhile.

import { reportError } from "../../common/report.ts";
import type { Platform } from "../../platform/types.ts";
import { ScreenDisposedError } from "./ScreenState.ts";

/** Runs a press handler of a state; a screen that closed meanwhile ends it quietly. */
export function runPress(state: { platform: Platform }, press: () => Promise<void>): void {
  press().catch((e: unknown) => {
    if (!(e instanceof ScreenDisposedError)) reportError(state.platform.console, e);
  });
}

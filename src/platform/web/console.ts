// The web platform's debug console: the browser console (tests read it through the browser's log).

import type { DebugConsole } from "../types.ts";

export function createWebConsole(): DebugConsole {
  return {
    debugPrint(line: string): void {
      console.log(line);
    },
  };
}

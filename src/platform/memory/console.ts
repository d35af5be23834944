// PLACEHOLDER: the shell work replaces this file with the real DebugConsole of the memory platform, keeping `createMemoryConsole`.
import type { DebugConsole } from "../types.ts";

export function createMemoryConsole(): DebugConsole {
  throw new Error("createMemoryConsole is not built yet");
}

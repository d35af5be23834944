// PLACEHOLDER: the shell work replaces this file with the real DebugConsole of the web platform, keeping `createWebConsole`.
import type { DebugConsole } from "../types.ts";

export function createWebConsole(): DebugConsole {
  throw new Error("createWebConsole is not built yet");
}

// PLACEHOLDER: the shell work replaces this file with the real SystemCalls of the web platform, keeping `createWebSystem`.
import type { SystemCalls } from "../types.ts";

export function createWebSystem(): SystemCalls {
  throw new Error("createWebSystem is not built yet");
}

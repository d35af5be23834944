// PLACEHOLDER: the shell work replaces this file with the real SystemCalls of the memory platform, keeping `createMemorySystem`.
import type { SystemCalls } from "../types.ts";

export function createMemorySystem(): SystemCalls {
  throw new Error("createMemorySystem is not built yet");
}

// PLACEHOLDER: the shell work replaces this file with the real PathProvider of the memory platform, keeping `createMemoryPaths`.
import type { PathProvider } from "../types.ts";

export function createMemoryPaths(): PathProvider {
  throw new Error("createMemoryPaths is not built yet");
}

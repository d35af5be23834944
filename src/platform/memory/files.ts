// PLACEHOLDER: the shell work replaces this file with the real FileSystem of the memory platform, keeping `createMemoryFiles`.
import type { FileSystem } from "../types.ts";

export function createMemoryFiles(): FileSystem {
  throw new Error("createMemoryFiles is not built yet");
}

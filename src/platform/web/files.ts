// PLACEHOLDER: the shell work replaces this file with the real FileSystem of the web platform, keeping `createWebFiles`.
import type { FileSystem } from "../types.ts";

export function createWebFiles(): FileSystem {
  throw new Error("createWebFiles is not built yet");
}

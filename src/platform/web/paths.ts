// PLACEHOLDER: the shell work replaces this file with the real PathProvider of the web platform, keeping `createWebPaths`.
import type { PathProvider } from "../types.ts";

export function createWebPaths(): PathProvider {
  throw new Error("createWebPaths is not built yet");
}

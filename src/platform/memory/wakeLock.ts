// PLACEHOLDER: the dashboard work replaces this file with the real WakeLock of the memory platform, keeping `createMemoryWakeLock`.
import type { WakeLock } from "../types.ts";

export function createMemoryWakeLock(): WakeLock {
  throw new Error("createMemoryWakeLock is not built yet");
}

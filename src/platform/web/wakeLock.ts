// PLACEHOLDER: the dashboard work replaces this file with the real WakeLock of the web platform, keeping `createWebWakeLock`.
import type { WakeLock } from "../types.ts";

export function createWebWakeLock(): WakeLock {
  throw new Error("createWebWakeLock is not built yet");
}

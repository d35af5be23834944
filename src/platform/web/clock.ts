// PLACEHOLDER: the shell work replaces this file with the real Clock of the web platform, keeping `createWebClock`.
import type { Clock } from "../types.ts";

export function createWebClock(): Clock {
  throw new Error("createWebClock is not built yet");
}

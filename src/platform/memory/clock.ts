// PLACEHOLDER: the shell work replaces this file with the real Clock of the memory platform, keeping `createMemoryClock`.
import type { Clock } from "../types.ts";

export function createMemoryClock(): Clock {
  throw new Error("createMemoryClock is not built yet");
}

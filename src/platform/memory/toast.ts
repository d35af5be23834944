// PLACEHOLDER: the pairing work replaces this file with the real ToastDisplay of the memory platform, keeping `createMemoryToast`.
import type { ToastDisplay } from "../types.ts";

export function createMemoryToast(): ToastDisplay {
  throw new Error("createMemoryToast is not built yet");
}

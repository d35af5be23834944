// PLACEHOLDER: the pairing work replaces this file with the real ToastDisplay of the web platform, keeping `createWebToast`.
import type { ToastDisplay } from "../types.ts";

export function createWebToast(): ToastDisplay {
  throw new Error("createWebToast is not built yet");
}

// PLACEHOLDER: the camera work replaces this file with the real OrientationFix of the web platform, keeping `createWebOrientationFix`.
import type { OrientationFix } from "../types.ts";

export function createWebOrientationFix(): OrientationFix {
  throw new Error("createWebOrientationFix is not built yet");
}

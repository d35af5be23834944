// PLACEHOLDER: the camera work replaces this file with the real OrientationFix of the memory platform, keeping `createMemoryOrientationFix`.
import type { OrientationFix } from "../types.ts";

export function createMemoryOrientationFix(): OrientationFix {
  throw new Error("createMemoryOrientationFix is not built yet");
}

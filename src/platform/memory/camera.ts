// PLACEHOLDER: the camera work replaces this file with the real CameraService of the memory platform, keeping `createMemoryCamera`.
import type { CameraService } from "../types.ts";

export function createMemoryCamera(): CameraService {
  throw new Error("createMemoryCamera is not built yet");
}

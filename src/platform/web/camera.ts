// PLACEHOLDER: the camera work replaces this file with the real CameraService of the web platform, keeping `createWebCamera`.
import type { CameraService } from "../types.ts";

export function createWebCamera(): CameraService {
  throw new Error("createWebCamera is not built yet");
}

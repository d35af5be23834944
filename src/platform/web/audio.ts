// PLACEHOLDER: the camera work replaces this file with the real AudioService of the web platform, keeping `createWebAudio`.
import type { AudioService } from "../types.ts";

export function createWebAudio(): AudioService {
  throw new Error("createWebAudio is not built yet");
}

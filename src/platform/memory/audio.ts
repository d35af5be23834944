// PLACEHOLDER: the camera work replaces this file with the real AudioService of the memory platform, keeping `createMemoryAudio`.
import type { AudioService } from "../types.ts";

export function createMemoryAudio(): AudioService {
  throw new Error("createMemoryAudio is not built yet");
}

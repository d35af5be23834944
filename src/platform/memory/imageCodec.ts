// PLACEHOLDER: the camera work replaces this file with the real ImageCodec of the memory platform, keeping `createMemoryImageCodec`.
import type { ImageCodec } from "../types.ts";

export function createMemoryImageCodec(): ImageCodec {
  throw new Error("createMemoryImageCodec is not built yet");
}

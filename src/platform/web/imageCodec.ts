// PLACEHOLDER: the camera work replaces this file with the real ImageCodec of the web platform, keeping `createWebImageCodec`.
import type { ImageCodec } from "../types.ts";

export function createWebImageCodec(): ImageCodec {
  throw new Error("createWebImageCodec is not built yet");
}

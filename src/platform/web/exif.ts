// PLACEHOLDER: the camera work replaces this file with the real ExifReader of the web platform, keeping `createWebExif`.
import type { ExifReader } from "../types.ts";

export function createWebExif(): ExifReader {
  throw new Error("createWebExif is not built yet");
}

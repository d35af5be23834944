// PLACEHOLDER: the camera work replaces this file with the real ExifReader of the memory platform, keeping `createMemoryExif`.
import type { ExifReader } from "../types.ts";

export function createMemoryExif(): ExifReader {
  throw new Error("createMemoryExif is not built yet");
}

// The box store: a persistent key-value store whose boxes are append-only logs of checksummed frames.
// Platform-neutral; the Node backend is imported from "./files/node.ts" by Node code only.

export { Box, type BoxPaths, boxPaths, COMPACTION_BUFFER_SIZE } from "./Box.ts";
export { BoxStore } from "./BoxStore.ts";
export { ByteWriter, decodeUtf8, isValidUtf8, loneSurrogateAt } from "./bytes.ts";
export { crc32, crc32View } from "./crc32.ts";
export * from "./errors.ts";
export { type InjectedFailure, MemoryBoxFiles, type MemoryOperation } from "./files/memory.ts";
export { type BoxFileHandle, type BoxFileLock, type BoxFiles, BoxLockedError } from "./files/types.ts";
export { encodeFrame, writeFrame } from "./frameCodec.ts";
export {
  type Damage,
  type DamageReason,
  FrameScanner,
  readFrameValue,
  type ScannedEntry,
  type ScannedFrame,
  type ScanResult,
  scanFrames,
} from "./scan.ts";
export {
  ByteReader,
  MAX_NESTING,
  readKey,
  readValue,
  skipValue,
  writeKey,
  writeValue,
} from "./valueCodec.ts";
export * from "./values.ts";

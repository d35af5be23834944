// The box store: a persistent key-value store whose boxes are append-only logs of checksummed frames.
// Platform-neutral; the Node backend is imported from "./files/node.ts" by Node code only.

export { Box, boxPaths } from "./Box.ts";
export { BoxStore } from "./BoxStore.ts";
export { ByteWriter } from "./bytes.ts";
export { crc32 } from "./crc32.ts";
export * from "./errors.ts";
export { MemoryBoxFiles } from "./files/memory.ts";
export { type BoxFiles, BoxLockedError } from "./files/types.ts";
export { encodeFrame, writeFrame } from "./frameCodec.ts";
export {
  FrameScanner,
  readFrameValue,
  scanFrames,
} from "./scan.ts";
export { MAX_NESTING } from "./valueCodec.ts";
export * from "./values.ts";

// Frames of the box file: [length u32][key][type id + payload, absent in a deletion frame][CRC-32 u32],
// little-endian, back to back from offset 0. Writing them; reading them is the scan (scan.ts).

import { ByteWriter } from "./bytes.ts";
import { crc32View } from "./crc32.ts";
import { writeKey, writeValue } from "./valueCodec.ts";
import type { BoxKey, BoxValue } from "./values.ts";

/** Appends one frame for `key` to `w`; `value` undefined makes a deletion frame. Returns the frame length. */
export function writeFrame(w: ByteWriter, key: BoxKey, value: BoxValue | undefined): number {
  const start = w.length;
  w.u32(0);
  writeKey(w, key);
  if (value !== undefined) writeValue(w, value);
  const length = w.length - start + 4;
  w.patchU32(start, length);
  const crc = crc32View(w.view, w.bytes, start, w.length);
  w.u32(crc);
  return length;
}

/** One frame as bytes; convenient for tests and tools. */
export function encodeFrame(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  const w = new ByteWriter(64);
  writeFrame(w, key, value);
  return w.result().slice();
}

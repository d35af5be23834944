// Frames of the box file: [length u32][key][type id + payload, absent in a deletion frame][CRC-32 u32],
// little-endian, back to back from offset 0. `scanFrames` walks a whole file image, checking lengths and
// checksums, and stops at the first damaged frame; decoding failures of a frame whose checksum matches
// are thrown as typed errors.

import { ByteWriter, decodeUtf8 } from "./bytes.ts";
import { crc32View } from "./crc32.ts";
import { MalformedTextError, UnsupportedKeyTypeError } from "./errors.ts";
import { ByteReader, readValue, skipValue, writeKey, writeValue } from "./valueCodec.ts";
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

/** Why a scan stopped before the end of the file. */
export type DamageReason =
  "fewer than 4 bytes left" | "frame length below 8" | "frame cut short" | "checksum mismatch";

export interface Damage {
  offset: number;
  reason: DamageReason;
}

/**
 * A good frame met by the scan. The scanner reuses one object for every frame: copy what you keep.
 * `valueStart` is the offset of the value's type id, or -1 for a deletion frame; the value ends at or
 * before `offset + length - 4` (bytes left over before the checksum are ignored).
 */
export interface ScannedFrame {
  offset: number;
  length: number;
  key: BoxKey;
  valueStart: number;
  typeId: number;
}

/**
 * Interns text keys by their bytes, so that a file with many frames for a few keys builds each key text
 * once. The slots hold the first key seen for each hash; other keys with the same hash are decoded.
 */
class KeyCache {
  private readonly texts: (string | undefined)[] = new Array(1024);
  private readonly raw: (Uint8Array | undefined)[] = new Array(1024);

  text(bytes: Uint8Array, start: number, end: number): string | undefined {
    let h = 0x811c9dc5;
    for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
    const slot = (h ^ (h >>> 10)) & 1023;
    const known = this.raw[slot];
    if (known !== undefined && known.length === end - start) {
      let same = true;
      for (let i = 0; i < known.length; i++) {
        if (known[i] !== bytes[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return this.texts[slot];
    }
    const text = decodeUtf8(bytes, start, end);
    if (text !== undefined && known === undefined) {
      this.raw[slot] = bytes.slice(start, end);
      this.texts[slot] = text;
    }
    return text;
  }
}

export interface ScanResult {
  /** Where the scan stopped: the file size, or the offset of the damaged frame. */
  end: number;
  damage: Damage | null;
}

/**
 * Walks the frames of a box file image. Calls `onFrame` for each good frame in file order, after checking
 * its key and value completely (so a decoding error is thrown before any later frame is reported).
 */
export function scanFrames(bytes: Uint8Array, onFrame: (frame: ScannedFrame) => void): ScanResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  const keys = new KeyCache();
  const reader = new ByteReader(bytes, view, 0, 0, 0);
  const frame: ScannedFrame = { offset: 0, length: 0, key: 0, valueStart: -1, typeId: -1 };
  let offset = 0;
  while (offset < size) {
    if (size - offset < 4) return { end: offset, damage: { offset, reason: "fewer than 4 bytes left" } };
    const length = view.getUint32(offset, true);
    if (length < 8) return { end: offset, damage: { offset, reason: "frame length below 8" } };
    if (size - offset < length) return { end: offset, damage: { offset, reason: "frame cut short" } };
    const crcAt = offset + length - 4;
    if (view.getUint32(crcAt, true) !== crc32View(view, bytes, offset, crcAt)) {
      return { end: offset, damage: { offset, reason: "checksum mismatch" } };
    }
    reader.pos = offset + 4;
    reader.end = crcAt;
    reader.frameOffset = offset;
    // Keys are read here rather than through readKey so that text keys go through the cache.
    const kindAt = reader.pos;
    const kind = reader.u8();
    let key: BoxKey;
    if (kind === 0) key = reader.u32();
    else if (kind === 1) {
      const count = reader.u8();
      reader.need(count);
      const text = keys.text(bytes, reader.pos, reader.pos + count);
      if (text === undefined) throw new MalformedTextError(reader.pos, offset);
      reader.pos += count;
      key = text;
    } else throw new UnsupportedKeyTypeError(kind, kindAt, offset);
    frame.offset = offset;
    frame.length = length;
    frame.key = key;
    if (reader.pos === crcAt) {
      frame.valueStart = -1;
      frame.typeId = -1;
    } else {
      frame.valueStart = reader.pos;
      frame.typeId = bytes[reader.pos]!;
      skipValue(reader);
    }
    onFrame(frame);
    offset += length;
  }
  return { end: offset, damage: null };
}

/** Decodes the value of a scanned frame (`valueStart` from ScannedFrame; `frameEnd` = offset + length). */
export function readFrameValue(
  bytes: Uint8Array,
  view: DataView,
  frameOffset: number,
  frameEnd: number,
  valueStart: number,
): BoxValue {
  return readValue(new ByteReader(bytes, view, valueStart, frameEnd - 4, frameOffset));
}

// The scan of a box file image: frame by frame from offset 0, checking each frame's length and checksum
// and stopping at the first damaged frame; the key and value of a frame whose checksum matches are checked
// completely, and a failure there is thrown as its typed decoding error. The scan keeps the table the
// frames make (which frame holds each key's entry) and counts superseded entries; values are built only
// for the entries that end up live (`readFrameValue`).

import { crc32View } from "./crc32.ts";
import { ByteReader, readKey, readValue, skipValue } from "./valueCodec.ts";
import type { BoxKey, BoxValue } from "./values.ts";

/** Why a scan stopped before the end of the file. */
type DamageReason =
  "fewer than 4 bytes left" | "frame length below 8" | "frame cut short" | "checksum mismatch";

interface Damage {
  offset: number;
  reason: DamageReason;
}

export interface ScanResult {
  /** Where the scan stopped: the file size, or the offset of the damaged frame. */
  end: number;
  damage: Damage | null;
}

/**
 * A good frame met by the scan. `valueStart` is the offset of the value's type id, or -1 for a deletion
 * frame; the value ends at or before `offset + length - 4` (bytes left over before the checksum are
 * ignored). `typeId` is -1 in a deletion frame.
 */
export interface ScannedFrame {
  offset: number;
  length: number;
  key: BoxKey;
  valueStart: number;
  typeId: number;
}

/** A key's entry as the scan found it: the frame that holds it. */
export interface ScannedEntry {
  key: BoxKey;
  offset: number;
  length: number;
  /** Offset of the value's type id. */
  valueStart: number;
}

/** Walks a whole file image; see FrameScanner. */
export function scanFrames(bytes: Uint8Array, onFrame?: (frame: ScannedFrame) => void): ScanResult {
  return new FrameScanner(bytes, onFrame).advance(bytes.length)!;
}

/**
 * Scans a file image that may arrive piece by piece: `bytes` is sized for the whole file, and each
 * `advance(loaded)` scans the frames that lie wholly within its first `loaded` bytes, so that the open
 * scans what has been read while the rest is still being read. `onFrame` is called for each good frame
 * in file order, after its key and value were checked, so a decoding error is thrown before any later
 * frame is reported; the scanner then stays at that frame (`position`), with the table of the frames
 * before it.
 */
export class FrameScanner {
  readonly view: DataView;
  /** Entries replaced or removed by later frames. */
  superseded = 0;
  private readonly reader: ByteReader;
  /** The table, in the order the keys were (last) added: a Map keeps that order. */
  private readonly table = new Map<BoxKey, ScannedEntry>();
  private offset = 0;
  private result: ScanResult | undefined;

  /** `size` is the file's size; at most `bytes.length`. */
  constructor(
    readonly bytes: Uint8Array,
    private readonly onFrame?: (frame: ScannedFrame) => void,
    private size = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reader = new ByteReader(bytes, this.view, 0, 0, 0);
  }

  /** The offset of the next frame to scan (of the undecodable one, after a decoding error). */
  get position(): number {
    return this.offset;
  }

  /** The file turned out shorter than announced (a short read): it ends at `size`. */
  endAt(size: number): ScanResult {
    this.size = Math.min(this.size, size);
    return this.advance(this.size)!;
  }

  /**
   * Scans on through the first `loaded` bytes. Returns the result once the scan is over (damage met, or
   * every frame up to the file's size seen), undefined while it waits for more bytes.
   */
  advance(loaded: number): ScanResult | undefined {
    if (this.result) return this.result;
    const { bytes, view, size } = this;
    let damage: DamageReason | undefined;
    while (this.offset < size) {
      const offset = this.offset;
      if (size - offset < 4) {
        damage = "fewer than 4 bytes left";
        break;
      }
      if (loaded - offset < 4) return undefined;
      const length = view.getUint32(offset, true);
      if (length < 8) {
        damage = "frame length below 8";
        break;
      }
      if (size - offset < length) {
        damage = "frame cut short";
        break;
      }
      if (loaded - offset < length) return undefined;
      const crcAt = offset + length - 4;
      if (view.getUint32(crcAt, true) !== crc32View(view, bytes, offset, crcAt)) {
        damage = "checksum mismatch";
        break;
      }
      this.frame(offset, length, crcAt);
      this.offset = offset + length;
    }
    this.result = {
      end: this.offset,
      damage: damage === undefined ? null : { offset: this.offset, reason: damage },
    };
    return this.result;
  }

  /** Checks the key and value of a frame whose checksum matched and applies it to the table. */
  private frame(offset: number, length: number, crcAt: number): void {
    const r = this.reader;
    r.pos = offset + 4;
    r.end = crcAt;
    r.frameOffset = offset;
    const key = readKey(r);
    const entry = this.table.get(key);
    let valueStart = -1;
    let typeId = -1;
    if (r.pos < crcAt) {
      valueStart = r.pos;
      typeId = this.bytes[valueStart]!;
      skipValue(r);
      if (entry) {
        this.superseded++;
        entry.offset = offset;
        entry.length = length;
        entry.valueStart = valueStart;
      } else this.table.set(key, { key, offset, length, valueStart });
    } else if (entry) {
      // A deletion frame; one for a key without an entry changes nothing.
      this.table.delete(key);
      this.superseded++;
    }
    this.onFrame?.({ offset, length, key, valueStart, typeId });
  }

  /** The entries of the frames scanned so far, in the order their keys were (last) added. */
  entries(): ScannedEntry[] {
    return [...this.table.values()].map((e) => ({ ...e }));
  }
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

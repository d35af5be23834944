// Frames of the box file: [length u32][key][type id + payload, absent in a deletion frame][CRC-32 u32],
// little-endian, back to back from offset 0. `scanFrames` walks a whole file image, checking lengths and
// checksums, and stops at the first damaged frame; decoding failures of a frame whose checksum matches
// are thrown as typed errors.

import { ByteWriter, decodeUtf8, isValidUtf8 } from "./bytes.ts";
import { crc32Scan, crc32View, scanResult, watchStart } from "./crc32.ts";
import { MalformedTextError, NotEnoughBytesError, UnsupportedKeyTypeError } from "./errors.ts";
import { ByteReader, readValue, skipValue, writeKey, writeValue } from "./valueCodec.ts";
import { type BoxKey, type BoxValue, TypeId } from "./values.ts";

function notEnough(needed: number, at: number, end: number, frameOffset: number): never {
  throw new NotEnoughBytesError(needed, end - at, at, frameOffset);
}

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
  /** A small number for the key, the same for every frame of that key: 0, 1, … in the order first seen. */
  keyId: number;
  valueStart: number;
  typeId: number;
}

const SLOT = 6;

/**
 * Gives each distinct key of a scan a small number, in the order first seen, and builds each key text
 * once: text keys through an open-addressing hash table over their bytes (doubling when half full; the
 * bytes of known keys are kept back to back in one pool), integer keys through a map.
 *
 * A slot also keeps the key's first and last four bytes (or all of a key under four bytes), so that a key
 * of up to eight bytes is hashed and matched without a loop over its bytes.
 */
class KeyIds {
  private mask = 1023;
  /** SLOT numbers per slot: the key's hash, its id + 1 (0 = empty), where its bytes start in the pool,
   *  how many there are, and its first and last four bytes. */
  private slots = new Int32Array(SLOT * 1024);
  private pool = new Uint8Array(4096);
  private poolView = new DataView(this.pool.buffer);
  private poolUsed = 0;
  private readonly integers = new Map<number, number>();
  /** The key of each id. */
  readonly keys: BoxKey[] = [];

  /** The id of the text key in `bytes[start, end)`; -1 when the bytes are not valid UTF-8. */
  text(bytes: Uint8Array, view: DataView, start: number, end: number): number {
    const n = end - start;
    let first: number;
    let last: number;
    if (n >= 4) {
      first = view.getInt32(start, true);
      last = view.getInt32(end - 4, true);
    } else {
      first =
        n === 0
          ? 0
          : n === 1
            ? bytes[start]!
            : n === 2
              ? view.getUint16(start, true)
              : view.getUint16(start, true) | (bytes[start + 2]! << 16);
      last = 0;
    }
    let h = Math.imul(first ^ n, 0x9e3779b1) ^ Math.imul(last, 0x85ebca77);
    if (n > 8)
      for (let i = start + 4; i < end - 4; i += 4) h = Math.imul(h ^ view.getInt32(i, true), 0x01000193);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 13;
    const slots = this.slots;
    const mask = this.mask;
    let slot = h & mask;
    for (;;) {
      const at = slot * SLOT;
      const id = slots[at + 1]!;
      if (id === 0) break;
      if (slots[at] === h && slots[at + 3] === n && slots[at + 4] === first && slots[at + 5] === last) {
        if (n <= 8 || this.sameBytes(bytes, view, start, end, slots[at + 2]!)) return id - 1;
      }
      slot = (slot + 1) & mask;
    }
    return this.add(bytes, start, end, h, slot, first, last);
  }

  /** Whether the bytes of a key longer than eight bytes equal those kept in the pool from `at`. */
  private sameBytes(bytes: Uint8Array, view: DataView, start: number, end: number, at: number): boolean {
    const pool = this.pool;
    const poolView = this.poolView;
    const shift = at - start;
    let k = start;
    const end4 = end - 4;
    while (k <= end4 && poolView.getInt32(shift + k, true) === view.getInt32(k, true)) k += 4;
    while (k < end && pool[shift + k] === bytes[k]) k++;
    return k === end;
  }

  /** The rare path, kept out of `text` so that the lookup stays small enough to inline. */
  private add(
    bytes: Uint8Array,
    start: number,
    end: number,
    h: number,
    slot: number,
    first: number,
    last: number,
  ): number {
    const n = end - start;
    const text = decodeUtf8(bytes, start, end);
    if (text === undefined) return -1;
    const id = this.keys.length;
    this.keys.push(text);
    if (this.poolUsed + n > this.pool.length) {
      const bigger = new Uint8Array(Math.max(2 * this.pool.length, this.poolUsed + n));
      bigger.set(this.pool.subarray(0, this.poolUsed));
      this.pool = bigger;
      this.poolView = new DataView(bigger.buffer);
    }
    this.pool.set(bytes.subarray(start, end), this.poolUsed);
    const slots = this.slots;
    const at = slot * SLOT;
    slots[at] = h;
    slots[at + 1] = id + 1;
    slots[at + 2] = this.poolUsed;
    slots[at + 3] = n;
    slots[at + 4] = first;
    slots[at + 5] = last;
    this.poolUsed += n;
    if ((id + 1) * 2 > this.mask) this.grow();
    return id;
  }

  integer(key: number): number {
    let id = this.integers.get(key);
    if (id === undefined) {
      id = this.keys.length;
      this.keys.push(key);
      this.integers.set(key, id);
    }
    return id;
  }

  private grow(): void {
    const old = this.slots;
    const size = (this.mask + 1) * 2;
    this.mask = size - 1;
    this.slots = new Int32Array(SLOT * size);
    for (let at = 0; at < old.length; at += SLOT) {
      if (old[at + 1] === 0) continue;
      let slot = old[at]! & this.mask;
      while (this.slots[slot * SLOT + 1] !== 0) slot = (slot + 1) & this.mask;
      this.slots.set(old.subarray(at, at + SLOT), slot * SLOT);
    }
  }
}

/** Gives a scan's keys their ids: `text` for the bytes [start, end) of a text key (-1 when they are not
 *  valid UTF-8), `integer` for an integer key, whose kind byte is at `at`. */
export interface KeyIdSource {
  text(bytes: Uint8Array, view: DataView, start: number, end: number): number;
  integer(key: number, at: number): number;
}

/** What `checkFrameBody` found: the key's id, and the value's offset and type id (-1 in a deletion frame). */
export const frameBody = { keyId: 0, valueStart: -1, typeId: -1 };

/**
 * Checks the key and value of the frame at `offset` whose checksum (at `crcAt`) matched, and gives the key
 * its id; the result is in `frameBody`. Throws the frame's decoding error. Bytes of a text value from
 * `watched` on are known to be ASCII (`crcAt`: nothing is known).
 */
export function checkFrameBody(
  bytes: Uint8Array,
  view: DataView,
  keys: KeyIdSource,
  reader: ByteReader,
  offset: number,
  crcAt: number,
  watched: number,
): void {
  // Keys and the common values (booleans, texts) are checked here inline, on the one buffer; other values
  // go through skipValue. The errors are the ones ByteReader raises for the same bytes.
  let p = offset + 4;
  if (p >= crcAt) notEnough(1, p, crcAt, offset);
  const kind = bytes[p]!;
  let keyId: number;
  if (kind === 1) {
    if (p + 1 >= crcAt) notEnough(1, p + 1, crcAt, offset);
    const count = bytes[p + 1]!;
    p += 2;
    if (crcAt - p < count) notEnough(count, p, crcAt, offset);
    keyId = keys.text(bytes, view, p, p + count);
    if (keyId < 0) throw new MalformedTextError(p, offset);
    p += count;
  } else if (kind === 0) {
    if (crcAt - p - 1 < 4) notEnough(4, p + 1, crcAt, offset);
    keyId = keys.integer(view.getUint32(p + 1, true), p);
    p += 5;
  } else throw new UnsupportedKeyTypeError(kind, p, offset);
  let valueStart = -1;
  let typeId = -1;
  if (p < crcAt) {
    valueStart = p;
    typeId = bytes[p]!;
    if (typeId === TypeId.boolean) {
      if (crcAt - p < 2) notEnough(1, p + 1, crcAt, offset);
    } else if (typeId === TypeId.text) {
      if (crcAt - p - 1 < 4) notEnough(4, p + 1, crcAt, offset);
      const count = view.getUint32(p + 1, true);
      const start = p + 5;
      if (crcAt - start < count) notEnough(count, start, crcAt, offset);
      const end = start + count;
      // Bytes up to `watched` were not watched by the checksum pass; most often they are a few ASCII ones.
      const stop = Math.min(watched, end);
      let k = start;
      const stop4 = stop - 4;
      while (k <= stop4 && (view.getInt32(k, true) & 0x80808080) === 0) k += 4;
      while (k < stop && bytes[k]! < 0x80) k++;
      if (k < stop && !isValidUtf8(bytes, k, end, view)) throw new MalformedTextError(start, offset);
    } else {
      reader.pos = p;
      reader.end = crcAt;
      reader.frameOffset = offset;
      skipValue(reader);
    }
  }
  frameBody.keyId = keyId;
  frameBody.valueStart = valueStart;
  frameBody.typeId = typeId;
}

/** Why the scan loop stopped (see `FrameScanner.scanTo`; the WebAssembly loop uses the same codes). */
export const WAITING = 0;
export const AT_END = 1;
const FEWER_THAN_4 = 2;
const LENGTH_BELOW_8 = 3;
const CUT_SHORT = 4;
const CHECKSUM_MISMATCH = 5;
export const STOP_REASONS: readonly (DamageReason | undefined)[] = [
  undefined,
  undefined,
  "fewer than 4 bytes left",
  "frame length below 8",
  "frame cut short",
  "checksum mismatch",
];

export interface ScanResult {
  /** Where the scan stopped: the file size, or the offset of the damaged frame. */
  end: number;
  damage: Damage | null;
}

/**
 * Walks the frames of a box file image. Calls `onFrame` for each good frame in file order, after checking
 * its key and value completely (so a decoding error is thrown before any later frame is reported).
 */
export function scanFrames(bytes: Uint8Array, onFrame?: (frame: ScannedFrame) => void): ScanResult {
  return new FrameScanner(bytes, onFrame).advance(bytes.length)!;
}

/**
 * `scanFrames` over a file image that arrives piece by piece: `bytes` is sized for the whole file, and
 * each `advance(loaded)` scans the frames that lie wholly within its first `loaded` bytes. Lets the open
 * scan what has been read while the rest is still being read.
 *
 * The scanner also keeps the table that the frames make, by key id, in typed arrays (which frame holds
 * each key's entry, and in which order the keys were added), and counts superseded entries; `entries`
 * hands it over. `onFrame`, when given, is called for every good frame as well.
 */
export class FrameScanner {
  readonly view: DataView;
  /** Its table grows as it goes: it never stops for room (see WasmFrameScanner). */
  readonly needsRoom = false;
  private readonly keys = new KeyIds();
  private readonly reader: ByteReader;
  private readonly frame: ScannedFrame = {
    offset: 0,
    length: 0,
    key: 0,
    keyId: 0,
    valueStart: -1,
    typeId: -1,
  };
  private offset = 0;
  private result: ScanResult | undefined;
  /** Per key id: the key's place in the order of additions (-1: no entry), and the offset and length of
   *  the frame holding its entry and the offset of its value. Offsets are integers, as in the table. */
  private entryRank = new Int32Array(0);
  private entryOffset = new Uint32Array(0);
  private entryLength = new Uint32Array(0);
  private entryValue = new Uint32Array(0);
  private added = 0;
  /** Entries replaced or removed by later frames. */
  superseded = 0;

  /** `size` is the file's size; at most `bytes.length`. */
  constructor(
    readonly bytes: Uint8Array,
    private readonly onFrame?: (frame: ScannedFrame) => void,
    private size = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reader = new ByteReader(bytes, this.view, 0, 0, 0);
  }

  makeRoom(): void {}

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
    const stop = this.scanTo(loaded);
    const code = stop % 8;
    const offset = (stop - code) / 8;
    this.offset = offset;
    if (code === WAITING) return undefined;
    this.result = { end: offset, damage: code === AT_END ? null : { offset, reason: STOP_REASONS[code]! } };
    return this.result;
  }

  /**
   * The scan loop. It returns where it stopped and why, as offset * 8 + a stop code, through one exit
   * that every call takes: an exit taken once per scan would lack type feedback in the optimised loop
   * and throw the loop back to the interpreter at the end of every open.
   */
  private scanTo(loaded: number): number {
    const { bytes, view, keys, reader, frame, onFrame, size } = this;
    let offset = this.offset;
    let stop = AT_END;
    while (offset < size) {
      if (size - offset < 4) {
        stop = FEWER_THAN_4;
        break;
      }
      if (loaded - offset < 4) {
        stop = WAITING;
        break;
      }
      const length = view.getUint32(offset, true);
      if (length < 8) {
        stop = LENGTH_BELOW_8;
        break;
      }
      if (size - offset < length) {
        stop = CUT_SHORT;
        break;
      }
      if (loaded - offset < length) {
        stop = WAITING;
        break;
      }
      const crcAt = offset + length - 4;
      // In a frame that looks like a text key with a text value, the checksum pass also watches the text for
      // non-ASCII bytes: an all-ASCII text needs no UTF-8 check of its own.
      let textStart = -1;
      if (bytes[offset + 4] === 1 && crcAt - offset > 6) {
        const at = offset + 6 + bytes[offset + 5]!;
        if (at + 5 <= crcAt && bytes[at] === TypeId.text) textStart = at + 5;
      }
      let watched = crcAt; // from here to the checksum, the bytes are known to be ASCII
      // A frame without a text value watches nothing: watchFrom at its end.
      crc32Scan(view, bytes, offset, crcAt, textStart >= 0 ? textStart : crcAt);
      if (textStart >= 0 && scanResult[1] === 0) watched = watchStart(offset, crcAt, textStart);
      if (view.getInt32(crcAt, true) !== scanResult[0]) {
        stop = CHECKSUM_MISMATCH;
        break;
      }
      checkFrameBody(bytes, view, keys, reader, offset, crcAt, watched);
      const { keyId, valueStart, typeId } = frameBody;
      // The table: a deletion frame removes the key's entry, any other frame replaces it or adds one.
      if (keyId >= this.entryRank.length) this.growEntries(keys.keys.length);
      const entryRank = this.entryRank;
      if (valueStart < 0) {
        if (entryRank[keyId]! >= 0) {
          entryRank[keyId] = -1;
          this.superseded++;
        }
      } else {
        if (entryRank[keyId]! >= 0) this.superseded++;
        else entryRank[keyId] = this.added++;
        this.entryOffset[keyId] = offset;
        this.entryLength[keyId] = length;
        this.entryValue[keyId] = valueStart;
      }
      if (onFrame !== undefined) {
        frame.offset = offset;
        frame.length = length;
        frame.key = keys.keys[keyId]!;
        frame.keyId = keyId;
        frame.valueStart = valueStart;
        frame.typeId = typeId;
        onFrame(frame);
      }
      offset += length;
    }
    return offset * 8 + stop;
  }

  private growEntries(needed: number): void {
    const size = Math.max(64, 2 * this.entryRank.length, needed);
    const grown = (old: Uint32Array) => {
      const next = new Uint32Array(size);
      next.set(old);
      return next;
    };
    this.entryOffset = grown(this.entryOffset);
    this.entryLength = grown(this.entryLength);
    this.entryValue = grown(this.entryValue);
    const rank = new Int32Array(size).fill(-1);
    rank.set(this.entryRank);
    this.entryRank = rank;
  }

  /** The entries of the frames scanned so far, in the order their keys were (last) added. */
  entries(): ScannedEntry[] {
    const columns = [this.entryRank, this.entryOffset, this.entryLength, this.entryValue];
    return tableEntries(this.keys.keys, (id, field) => columns[field]![id]!);
  }
}

/**
 * The live entries of a scan's table, in the order their keys were (last) added. `field(id, f)` gives, for
 * key id `id`: f = 0 its rank in that order (-1: no entry), 1 the offset and 2 the length of the frame that
 * holds its entry, 3 the offset of its value.
 */
export function tableEntries(
  keys: readonly BoxKey[],
  field: (id: number, f: number) => number,
): ScannedEntry[] {
  const live: ScannedEntry[] = [];
  const ranks: number[] = [];
  for (let id = 0; id < keys.length; id++) {
    const rank = field(id, 0);
    if (rank < 0) continue;
    live.push({ key: keys[id]!, offset: field(id, 1), length: field(id, 2), valueStart: field(id, 3) });
    ranks.push(rank);
  }
  const order = live.map((_, i) => i).sort((a, b) => ranks[a]! - ranks[b]!);
  return order.map((i) => live[i]!);
}

/** A key's entry as the scan found it: the frame that holds it. */
export interface ScannedEntry {
  key: BoxKey;
  offset: number;
  length: number;
  /** Offset of the value's type id. */
  valueStart: number;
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

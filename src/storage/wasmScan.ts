// The scan at open in WebAssembly (frameScan.wat): the same walk as FrameScanner, over a file image read
// straight into the module's memory. The module handles the plain frames (keys, booleans, texts) and
// gives keys their ids; it hands every other frame — other value types, decoding errors — back to
// `checkFrameBody`, so that the rules and errors stay those of the JavaScript scanner. Key texts are
// built at the end, for the live entries only.

import { decodeUtf8, isValidUtf8 } from "./bytes.ts";
import { TABLES } from "./crc32.ts";
import {
  AT_END,
  checkFrameBody,
  frameBody,
  type KeyIdSource,
  type ScannedEntry,
  type ScanResult,
  STOP_REASONS,
  tableEntries,
  WAITING,
} from "./frameCodec.ts";
import { FRAME_SCAN_WASM } from "./frameScanWasm.ts";
import { ByteReader } from "./valueCodec.ts";
import type { BoxKey } from "./values.ts";

interface FrameScanExports {
  scan(offset: number, loaded: number, size: number): number;
  idOf(at: number, length: number): number;
  rehash(slots: number, mask: number): void;
  crc32(start: number, end: number, previous: number): number;
  validUtf8(start: number, end: number): number;
  img: WebAssembly.Global;
  slots: WebAssembly.Global;
  mask: WebAssembly.Global;
  entries: WebAssembly.Global;
  capacity: WebAssembly.Global;
}

/** The loop's stop code for a frame that JavaScript handles. */
const FOR_JAVASCRIPT = 6;
const PAGE = 65536;
/** The scan's counts in memory, after the CRC tables (as int32 indexes): entries superseded, entries
 *  added, where the last call of `scan` stopped, and keys. */
const SUPERSEDED = TABLES.length;
const ADDED = SUPERSEDED + 1;
const STOP_AT = SUPERSEDED + 2;
const KEY_COUNT = SUPERSEDED + 3;
/** Bytes per key id: its slot (two per id, 32 bytes each) and its entry (32 bytes). */
const SLOT_BYTES = 32;
const ENTRY_BYTES = 32;
const ENTRY_WORDS = ENTRY_BYTES / 4;
/** Where the file image starts. */
const IMAGE = TABLES.byteLength + 16;
/** Files above this size are scanned by FrameScanner (32-bit addresses, and a memory that must fit). */
export const WASM_SCAN_LIMIT = 1 << 30;
/** Key ids the table has room for at first; doubled as needed. */
const FIRST_CAPACITY = 1024;

let compiled: WebAssembly.Module | null | undefined;

/**
 * The compiled module, or null where WebAssembly is not available (or refuses it). Compiled synchronously,
 * since the open is already under way when it is first needed: older Chromium refuses that on the main
 * thread for modules over 4 KB, so the module stays below (a test checks).
 */
function frameScanModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      const text = atob(FRAME_SCAN_WASM);
      const binary = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) binary[i] = text.charCodeAt(i);
      compiled = new WebAssembly.Module(binary);
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

/** A module instance over a fresh memory of the CRC tables, an image of `size` bytes and `extra` bytes. */
function instantiate(size: number, extra: number) {
  if (typeof WebAssembly === "undefined") return null;
  const module = frameScanModule();
  if (module === null) return null;
  let memory: WebAssembly.Memory;
  try {
    memory = new WebAssembly.Memory({ initial: Math.ceil((IMAGE + size + extra) / PAGE) });
  } catch {
    return null; // no room for a memory of that size here: the JavaScript scanner's buffer may still fit
  }
  const exports = new WebAssembly.Instance(module, { env: { memory } })
    .exports as unknown as FrameScanExports;
  new Int32Array(memory.buffer, 0, TABLES.length).set(TABLES);
  exports.img.value = IMAGE;
  return { memory, exports };
}

/** A buffer of `size` bytes in the module's memory and the CRC-32 over it; for the benchmark's raw side. */
export function wasmChecksumBuffer(size: number): { bytes: Uint8Array; crc32(): number } | null {
  const made = instantiate(size, 0);
  if (made === null) return null;
  const { memory, exports } = made;
  return {
    bytes: new Uint8Array(memory.buffer, IMAGE, size),
    crc32: () => exports.crc32(IMAGE, IMAGE + size, 0) >>> 0,
  };
}

/** Whether `bytes[start, end)` are well-formed UTF-8 by the module's check (for tests against others). */
export function wasmValidUtf8(bytes: Uint8Array, start = 0, end = bytes.length): boolean {
  const made = instantiate(bytes.length, 0);
  if (made === null) throw new Error("WebAssembly is not available");
  new Uint8Array(made.memory.buffer, IMAGE, bytes.length).set(bytes);
  return made.exports.validUtf8(IMAGE + start, IMAGE + end) === 1;
}

const align16 = (n: number) => (n + 15) & ~15;

/**
 * FrameScanner's interface (`advance`, `endAt`, `entries`, `superseded`) for a file of `size` bytes that
 * is read into `bytes`, which lies in the module's memory. When the table runs out of room, `advance`
 * returns undefined with `needsRoom` set: the caller calls `makeRoom` once no read is filling `bytes` (it
 * grows the memory, which makes new `bytes` and `view`), then advances again.
 */
export class WasmFrameScanner {
  bytes: Uint8Array;
  view: DataView;
  needsRoom = false;
  /** The whole memory as int32s (a new view after `makeRoom`). */
  private words: Int32Array;
  private reader: ByteReader;
  /** Key ids for the frames handed to `checkFrameBody`, from the module's table. */
  private readonly keyIds: KeyIdSource = {
    text: (bytes, view, start, end) =>
      isValidUtf8(bytes, start, end, view) ? this.wasm.idOf(start - 2, end - start + 2) : -1,
    integer: (_key, at) => this.wasm.idOf(at, 5),
  };
  private offset = 0;
  private result: ScanResult | undefined;
  /** Key ids the table has room for. */
  private capacity = FIRST_CAPACITY;
  /** Where the memory's used part ends. */
  private top: number;
  /** The size of `bytes` (the file may turn out shorter: `size`). */
  private readonly imageSize: number;

  /** A scanner for a file of `size` bytes, or null when WebAssembly cannot scan it here. */
  static create(size: number): WasmFrameScanner | null {
    if (size > WASM_SCAN_LIMIT) return null;
    const made = instantiate(size, 16 + (2 * SLOT_BYTES + ENTRY_BYTES) * FIRST_CAPACITY);
    return made && new WasmFrameScanner(made.memory, made.exports, size);
  }

  private constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly wasm: FrameScanExports,
    private size: number,
  ) {
    this.imageSize = size;
    const slots = align16(IMAGE + size);
    const entries = slots + 2 * SLOT_BYTES * FIRST_CAPACITY;
    this.top = entries + ENTRY_BYTES * FIRST_CAPACITY;
    wasm.slots.value = slots;
    wasm.mask.value = 2 * FIRST_CAPACITY - 1;
    wasm.entries.value = entries;
    wasm.capacity.value = FIRST_CAPACITY;
    this.bytes = new Uint8Array(memory.buffer, IMAGE, size);
    this.view = new DataView(memory.buffer, IMAGE, size);
    this.words = new Int32Array(memory.buffer);
    this.reader = new ByteReader(this.bytes, this.view, 0, 0, 0);
    this.clearRanks(0);
  }

  /** Marks the key ids from `from` up to the capacity as holding no entry. */
  private clearRanks(from: number): void {
    const base = this.wasm.entries.value >> 2;
    for (let id = from; id < this.capacity; id++) this.words[base + ENTRY_WORDS * id] = -1;
  }

  /** Entries replaced or removed by later frames. */
  get superseded(): number {
    return this.words[SUPERSEDED]!;
  }

  endAt(size: number): ScanResult | undefined {
    this.size = Math.min(this.size, size);
    return this.advance(this.size);
  }

  /** Scans on through the first `loaded` bytes; see FrameScanner.advance and `needsRoom`. */
  advance(loaded: number): ScanResult | undefined {
    if (this.result) return this.result;
    const wasm = this.wasm;
    for (;;) {
      const code = wasm.scan(this.offset, loaded, this.size);
      const at = this.words[STOP_AT]!;
      this.offset = at;
      if (code !== FOR_JAVASCRIPT) {
        if (code === WAITING) return undefined;
        this.result = {
          end: at,
          damage: code === AT_END ? null : { offset: at, reason: STOP_REASONS[code]! },
        };
        return this.result;
      }
      // The frame may bring a new key, which needs a place in the table.
      if (this.words[KEY_COUNT]! >= this.capacity) {
        this.needsRoom = true;
        return undefined;
      }
      this.frameForJavaScript(at);
    }
  }

  /** The frame at `at`, whose length and checksum the module has checked. */
  private frameForJavaScript(at: number): void {
    const { bytes, view, wasm, words } = this;
    const length = view.getUint32(at, true);
    const crcAt = at + length - 4;
    checkFrameBody(bytes, view, this.keyIds, this.reader, at, crcAt, crcAt);
    const { keyId, valueStart } = frameBody;
    const entry = (wasm.entries.value >> 2) + ENTRY_WORDS * keyId;
    if (valueStart < 0) {
      if (words[entry]! >= 0) {
        words[entry] = -1;
        words[SUPERSEDED]!++;
      }
    } else {
      if (words[entry]! >= 0) words[SUPERSEDED]!++;
      else words[entry] = words[ADDED]!++;
      words[entry + 1] = at;
      words[entry + 2] = length;
      words[entry + 3] = valueStart;
    }
    this.offset = at + length;
  }

  /** Doubles the table's room; only while nothing else writes to `bytes`. */
  makeRoom(): void {
    const wasm = this.wasm;
    const old = this.capacity;
    const capacity = 2 * old;
    const slots = align16(this.top);
    const entries = slots + 2 * SLOT_BYTES * capacity;
    const top = entries + ENTRY_BYTES * capacity;
    const have = this.memory.buffer.byteLength;
    if (top > have) this.memory.grow(Math.ceil((top - have) / PAGE));
    const buffer = this.memory.buffer;
    this.words = new Int32Array(buffer);
    const from = wasm.entries.value >> 2;
    this.words.copyWithin(entries >> 2, from, from + ENTRY_WORDS * old);
    wasm.rehash(slots, 2 * capacity - 1);
    wasm.entries.value = entries;
    wasm.capacity.value = capacity;
    this.capacity = capacity;
    this.top = top;
    this.clearRanks(old);
    this.bytes = new Uint8Array(buffer, IMAGE, this.imageSize);
    this.view = new DataView(buffer, IMAGE, this.imageSize);
    this.reader = new ByteReader(this.bytes, this.view, 0, 0, 0);
    this.needsRoom = false;
  }

  /** The entries of the frames scanned so far, in the order their keys were (last) added. */
  entries(): ScannedEntry[] {
    // Offsets stay below WASM_SCAN_LIMIT, so they read back as they were stored.
    const { words, bytes, view } = this;
    const base = this.wasm.entries.value >> 2;
    const keys = new Array<BoxKey>(words[KEY_COUNT]!);
    for (let id = 0; id < keys.length; id++) {
      const at = base + ENTRY_WORDS * id;
      if (words[at]! < 0) continue;
      // The key's bytes, from its kind byte: 1, the length, the UTF-8 (checked by the scan); or 0 and four.
      const keyAt = words[at + 4]!;
      keys[id] =
        bytes[keyAt] === 1
          ? decodeUtf8(bytes, keyAt + 2, keyAt + words[at + 5]!)!
          : view.getUint32(keyAt + 1, true);
    }
    return tableEntries(keys, (id, field) => words[base + ENTRY_WORDS * id + field]!);
  }
}

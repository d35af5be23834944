// The scan at open in WebAssembly (frameScan.wat): the same walk as FrameScanner, over a file image read
// straight into the module's memory. The module handles the plain frames (known keys, booleans, texts);
// it hands every other frame — a key's first frame, other value types, decoding errors — back to
// `checkFrameBody`, so that the rules and errors stay those of the JavaScript scanner.

import { TABLES } from "./crc32.ts";
import {
  AT_END,
  checkFrameBody,
  frameBody,
  KeyIds,
  type ScannedEntry,
  type ScanResult,
  STOP_REASONS,
  tableEntries,
  WAITING,
} from "./frameCodec.ts";
import { FRAME_SCAN_WASM } from "./frameScanWasm.ts";
import { ByteReader } from "./valueCodec.ts";

interface FrameScanExports {
  scan(offset: number, loaded: number, size: number): number;
  remember(at: number, length: number, id: number): void;
  rehash(slots: number, mask: number): void;
  crc32(start: number, end: number, previous: number): number;
  validUtf8(start: number, end: number): number;
  img: WebAssembly.Global;
  slots: WebAssembly.Global;
  mask: WebAssembly.Global;
  entries: WebAssembly.Global;
}

/** The loop's stop code for a frame that JavaScript handles. */
const FOR_JAVASCRIPT = 6;
const PAGE = 65536;
/** The scan's counts in memory, after the CRC tables (as int32 indexes): entries superseded, entries
 *  added, and where the last call of `scan` stopped. */
const SUPERSEDED = TABLES.length;
const ADDED = SUPERSEDED + 1;
const STOP_AT = SUPERSEDED + 2;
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
  private readonly keys = new KeyIds();
  private reader: ByteReader;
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
    const made = instantiate(size, 16 + 80 * FIRST_CAPACITY);
    return made && new WasmFrameScanner(made.memory, made.exports, size);
  }

  private constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly wasm: FrameScanExports,
    private size: number,
  ) {
    this.imageSize = size;
    const slots = align16(IMAGE + size);
    const entries = slots + 64 * FIRST_CAPACITY;
    this.top = entries + 16 * FIRST_CAPACITY;
    wasm.slots.value = slots;
    wasm.mask.value = 2 * FIRST_CAPACITY - 1;
    wasm.entries.value = entries;
    this.bytes = new Uint8Array(memory.buffer, IMAGE, size);
    this.view = new DataView(memory.buffer, IMAGE, size);
    this.words = new Int32Array(memory.buffer);
    this.reader = new ByteReader(this.bytes, this.view, 0, 0, 0);
    this.clearRanks(0);
  }

  /** Marks the key ids from `from` up to the capacity as holding no entry. */
  private clearRanks(from: number): void {
    const base = this.wasm.entries.value >> 2;
    for (let id = from; id < this.capacity; id++) this.words[base + 4 * id] = -1;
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
      if (this.keys.keys.length >= this.capacity) {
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
    checkFrameBody(bytes, view, this.keys, this.reader, at, crcAt, crcAt);
    const { keyId, valueStart } = frameBody;
    const entry = (wasm.entries.value >> 2) + 4 * keyId;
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
    // The key's bytes, kind byte on: a text key has a length byte before its bytes, an integer key four.
    wasm.remember(at + 4, bytes[at + 4] === 1 ? 2 + bytes[at + 5]! : 5, keyId);
    this.offset = at + length;
  }

  /** Doubles the table's room; only while nothing else writes to `bytes`. */
  makeRoom(): void {
    const wasm = this.wasm;
    const old = this.capacity;
    const capacity = 2 * old;
    const slots = align16(this.top);
    const entries = slots + 64 * capacity;
    const top = entries + 16 * capacity;
    const have = this.memory.buffer.byteLength;
    if (top > have) this.memory.grow(Math.ceil((top - have) / PAGE));
    const buffer = this.memory.buffer;
    this.words = new Int32Array(buffer);
    this.words.copyWithin(entries >> 2, wasm.entries.value >> 2, (wasm.entries.value >> 2) + 4 * old);
    wasm.rehash(slots, 2 * capacity - 1);
    wasm.entries.value = entries;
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
    const keys = this.keys.keys;
    // Offsets stay below WASM_SCAN_LIMIT, so they read back as they were stored.
    const words = this.words;
    const base = this.wasm.entries.value >> 2;
    return tableEntries(keys, (id, field) => words[base + 4 * id + field]!);
  }
}

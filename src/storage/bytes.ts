// Byte-level helpers of the box format: a growable little-endian writer, and UTF-8 decoding with the one
// UTF-8 check of the store (`isValidUtf8`).

import { IllFormedTextError } from "./errors.ts";

const encoder = new TextEncoder();
// Only ever given bytes that isValidUtf8 accepted.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** The index of the first lone surrogate in `text` from `from` on, or -1 when it is well-formed UTF-16. */
function loneSurrogateAt(text: string, from = 0): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    return i;
  }
  return -1;
}

/**
 * A growable output buffer. It starts at 4096 bytes; when a write does not fit, it is replaced by one whose
 * size is the next power of two at least twice the bytes in use plus the bytes needed.
 */
export class ByteWriter {
  bytes: Uint8Array;
  view: DataView;
  length = 0;

  constructor(initialSize = 4096) {
    this.bytes = new Uint8Array(initialSize);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Makes room for `count` more bytes. */
  reserve(count: number): void {
    const needed = this.length + count;
    if (needed <= this.bytes.length) return;
    let size = 1;
    const wanted = 2 * this.length + count;
    while (size < wanted) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  u8(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  f64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  raw(data: Uint8Array): void {
    this.reserve(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  /** Writes the UTF-8 form of `text` and returns its byte count. A text with a lone surrogate has no UTF-8
   *  form: IllFormedTextError, with nothing written. */
  utf8(text: string): number {
    // Every UTF-16 code unit takes at most three UTF-8 bytes.
    this.reserve(text.length * 3);
    const start = this.length;
    let i = 0;
    const n = text.length;
    const out = this.bytes;
    // Plain loop for ASCII, which is what keys and most texts are; encodeInto for the rest.
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      out[start + i] = c;
    }
    if (i === n) {
      this.length = start + n;
      return n;
    }
    const lone = loneSurrogateAt(text, i);
    if (lone >= 0) throw new IllFormedTextError(lone);
    const { written } = encoder.encodeInto(text.slice(i), out.subarray(start + i));
    this.length = start + i + written;
    return i + written;
  }

  patchU32(position: number, value: number): void {
    this.view.setUint32(position, value, true);
  }

  /** The bytes written so far (a view, not a copy). */
  result(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

/** Decodes `bytes[start, end)` as UTF-8; returns undefined when the bytes are not valid UTF-8. */
export function decodeUtf8(
  bytes: Uint8Array,
  start: number,
  end: number,
  view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
): string | undefined {
  if (!isValidUtf8(bytes, start, end, view)) return undefined;
  if (end - start <= 32) {
    // Short ASCII texts (keys, flags, URLs) are cheaper to build by hand than through TextDecoder.
    let s = "";
    for (let i = start; i < end; i++) {
      const c = bytes[i]!;
      if (c >= 0x80) return decoder.decode(bytes.subarray(start, end));
      s += String.fromCharCode(c);
    }
    return s;
  }
  return decoder.decode(bytes.subarray(start, end));
}

/**
 * Whether `bytes[start, end)` is valid UTF-8 (the rules of a fatal TextDecoder), without decoding it.
 * `view` is a DataView over the same memory as `bytes`: ASCII is skipped four bytes at a time, and a word
 * with a byte of 0x80 or above jumps straight to that byte, which keeps the scan at open cheap next to the
 * checksum.
 */
export function isValidUtf8(bytes: Uint8Array, start: number, end: number, view: DataView): boolean {
  let i = start;
  const end4 = end - 4;
  for (;;) {
    let high = 0;
    while (i <= end4) {
      high = view.getInt32(i, true) & 0x80808080;
      if (high !== 0) break;
      i += 4;
    }
    if (high !== 0) {
      // Little-endian: the lowest set bit belongs to the first such byte of the word.
      i += (31 - Math.clz32(high & -high)) >> 3;
    } else {
      while (i < end && bytes[i]! < 0x80) i++;
      if (i >= end) return true;
    }
    const c = bytes[i]!;
    if (c < 0xe0) {
      if (c < 0xc2 || i + 1 >= end || (bytes[i + 1]! & 0xc0) !== 0x80) return false;
      i += 2;
    } else if (c < 0xf0) {
      if (i + 2 >= end) return false;
      const c1 = bytes[i + 1]!;
      // No overlong forms (E0 80..9F) and no surrogates (ED A0..BF).
      if (c === 0xe0 ? c1 < 0xa0 || c1 > 0xbf : c === 0xed ? c1 < 0x80 || c1 > 0x9f : (c1 & 0xc0) !== 0x80)
        return false;
      if ((bytes[i + 2]! & 0xc0) !== 0x80) return false;
      i += 3;
    } else {
      if (c > 0xf4 || i + 3 >= end) return false;
      const c1 = bytes[i + 1]!;
      // No overlong forms (F0 80..8F) and nothing above U+10FFFF (F4 90..BF).
      if (c === 0xf0 ? c1 < 0x90 || c1 > 0xbf : c === 0xf4 ? c1 < 0x80 || c1 > 0x8f : (c1 & 0xc0) !== 0x80)
        return false;
      if ((bytes[i + 2]! & 0xc0) !== 0x80 || (bytes[i + 3]! & 0xc0) !== 0x80) return false;
      i += 4;
    }
  }
}

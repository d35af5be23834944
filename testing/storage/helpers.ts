// Helpers shared by the storage tests: hex byte strings and hand-built frames with a correct checksum.

import { concatBytes } from "../../src/common/bytes.ts";
import { crc32 } from "../../src/storage/crc32.ts";

/** Bytes from hex text such as "13 00 00 00 01"; spaces are ignored. */
export function hex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  if (clean.length % 2 !== 0) throw new Error(`odd hex text: ${text}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Hex text of bytes, upper case, space separated. */
export function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(parts);
}

/** A frame around `body` (everything between the length field and the checksum), with a valid checksum. */
export function frameAround(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 8);
  new DataView(out.buffer).setUint32(0, out.length, true);
  out.set(body, 4);
  new DataView(out.buffer).setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}

/** The text key "k" as a frame key. */
export const keyK = hex("01 01 6B");

/** A value of `depth` one-element lists (or maps, each holding the next level as its key and null as its
 *  value) around null. */
export function nestedValue(depth: number, kind: "list" | "map" = "list"): Uint8Array {
  const head = kind === "list" ? hex("0A 01 00 00 00") : hex("0B 01 00 00 00");
  // The zeros after the heads are the innermost null and, for maps, each map's null value.
  const out = new Uint8Array(head.length * depth + 1 + (kind === "map" ? depth : 0));
  for (let i = 0; i < depth; i++) out.set(head, i * head.length);
  return out;
}

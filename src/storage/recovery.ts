// What the open decides from the bytes alone when a box's files are not as a clean close leaves them:
// whether a compaction file is the newer log (its rename was lost), whether good frames follow damage (so
// cutting would throw away data), and where the copy of a damaged file goes.

import { crc32View } from "./crc32.ts";
import type { BoxFiles } from "./files/types.ts";
import { FrameScanner, scanFrames } from "./scan.ts";

/** How many copies of damaged files are kept beside a box file (".damaged", ".damaged.1", …): each is the
 *  whole file as it was, so the space they take is bounded by this many times the file's size. */
export const MAX_DAMAGED_COPIES = 10;

/** The search for good frames after damage checks at most this many bytes' checksums; past that the
 *  tail is taken to hold some, so that a hostile file cannot make the open slow. */
const SEARCH_CHECKSUM_BUDGET = 64 * 1024 * 1024;

/** Whether a frame with a matching checksum starts anywhere in `bytes` after `from` (before `end`). */
export function goodFrameFollows(bytes: Uint8Array, from: number, end: number): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let budget = SEARCH_CHECKSUM_BUDGET;
  for (let at = from + 1; at + 8 <= end; at++) {
    const length = view.getUint32(at, true);
    if (length < 8 || length > end - at) continue;
    budget -= length;
    if (budget < 0) return true;
    if (crc32View(view, bytes, at, at + length - 4) === view.getUint32(at + length - 4, true)) return true;
  }
  return false;
}

/**
 * Whether a compaction file holds a finished compaction of the box file: the box file's live frames
 * (`live`, offset and length, in file order), byte for byte, at its start. What follows them was appended
 * after the compaction's rename, which a power cut then undid. A compaction that never finished is a
 * strict prefix of them, or differs; an empty list proves nothing, so it never counts.
 */
export function holdsCompactionOf(
  compaction: Uint8Array,
  box: Uint8Array,
  live: readonly { offset: number; length: number }[],
): boolean {
  if (live.length === 0) return false;
  let at = 0;
  for (const { offset, length } of live) {
    if (at + length > compaction.length) return false;
    for (let i = 0; i < length; i++) if (compaction[at + i] !== box[offset + i]) return false;
    at += length;
  }
  return true;
}

/** How many entries the good frames at the start of `bytes` make (0 when one of them cannot be decoded:
 *  such a file is no copy to restore). */
export function liveEntriesOf(bytes: Uint8Array): number {
  try {
    const scanner = new FrameScanner(bytes);
    scanner.advance(bytes.length);
    return scanner.entries().length;
  } catch {
    return 0;
  }
}

/** Whether every good frame at the start of `inner` is also a frame of `outer`, byte for byte. */
export function framesWithin(inner: Uint8Array, outer: Uint8Array): boolean {
  const same = (at: number, from: number, length: number) => {
    for (let i = 0; i < length; i++) if (outer[at + i] !== inner[from + i]) return false;
    return true;
  };
  // Frames are told apart by length and checksum first, and compared whole only then.
  const known = new Map<string, number[]>();
  const tag = (bytes: Uint8Array, offset: number, length: number) =>
    `${length}:${new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset + length - 4, true)}`;
  try {
    scanFrames(outer, (f) => {
      const t = tag(outer, f.offset, f.length);
      known.set(t, [...(known.get(t) ?? []), f.offset]);
    });
    let within = true;
    scanFrames(inner, (f) => {
      if (!within) return;
      const candidates = known.get(tag(inner, f.offset, f.length)) ?? [];
      within = candidates.some((at) => same(at, f.offset, f.length));
    });
    return within;
  } catch {
    // A frame that cannot be decoded in the compaction file is no frame the box file holds.
    return false;
  }
}

/** Reads a whole file. */
export async function readWhole(files: BoxFiles, path: string): Promise<Uint8Array> {
  const handle = await files.open(path);
  try {
    return await handle.read(0, await handle.size());
  } finally {
    await handle.close();
  }
}

/**
 * Keeps `bytes` (a damaged box file as it was) in the first free of `${boxPath}.damaged`,
 * `.damaged.1`, … up to MAX_DAMAGED_COPIES, flushed and with its directory synced, so that the cut that
 * follows cannot reach the disk before the copy. Gives the copy's path, or undefined when every name is
 * taken (an earlier copy is never overwritten).
 */
export async function keepDamagedCopy(
  files: BoxFiles,
  boxPath: string,
  directory: string,
  bytes: Uint8Array,
): Promise<string | undefined> {
  for (let i = 0; i < MAX_DAMAGED_COPIES; i++) {
    const path = i === 0 ? `${boxPath}.damaged` : `${boxPath}.damaged.${i}`;
    if (await files.exists(path)) continue;
    try {
      await files.createEmpty(path);
      const handle = await files.open(path);
      try {
        await handle.write(bytes, 0);
        await handle.flush();
      } finally {
        await handle.close();
      }
      await files.syncDirectory?.(directory);
    } catch (error) {
      // A partial copy would only take the name of the next one.
      await files.remove(path).catch(() => {});
      throw error;
    }
    return path;
  }
  return undefined;
}

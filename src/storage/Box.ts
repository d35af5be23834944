// One open box: the in-memory table rebuilt from the box file, and the file operations (append, compact,
// clear, close) that run strictly one at a time in the order they were asked for.
//
// Two tables: `table`, what reads see, changed at once on put; and `inFile`, for each key the newest frame
// that is in the box file, which is what an open at this moment would load. Compaction rewrites the file
// from `inFile`, so a key whose newest put is still waiting keeps its older frame; a failed put rolls its
// key back to the value of that frame. Appends are written in issue order, so when a put fails every
// earlier put of the box has settled and `inFile` holds exactly what it replaced.

import { errorLine } from "../common/report.ts";
import { ByteWriter } from "./bytes.ts";
import {
  BoxClosedError,
  BoxError,
  BoxReadOnlyError,
  UnexpectedEndOfFileError,
  UnsupportedValueTypeError,
} from "./errors.ts";
import { type BoxFileHandle, type BoxFileLock, type BoxFiles, BoxLockedError } from "./files/types.ts";
import { writeFrame } from "./frameCodec.ts";
import {
  framesWithin,
  goodFrameFollows,
  holdsCompactionOf,
  keepDamagedCopy,
  liveEntriesOf,
  MAX_DAMAGED_COPIES,
  readWhole,
} from "./recovery.ts";
import { FrameScanner, readFrameValue, type ScanResult } from "./scan.ts";
import type { BoxKey, BoxValue } from "./values.ts";

/** How long a box whose lock was lost (with the worker that held it) waits for the lock file to be free
 *  again: the stopped worker's handles take a moment to go. */
const RELOCK_GRACE_MS = 2000;

/** Compaction copies through buffers of this size. */
const COMPACTION_BUFFER_SIZE = 64000;

interface Entry {
  readonly key: BoxKey;
  readonly value: BoxValue;
  /** File offset of the entry's frame; -1 until it is written. */
  offset: number;
  readonly length: number;
}

/** The file paths of a box, from its directory and lower-case name. */
export interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

export function boxPaths(files: BoxFiles, directory: string, name: string): BoxPaths {
  const sep = files.separator;
  const dir = directory.endsWith(sep) ? directory.slice(0, -sep.length) : directory;
  const base = `${dir}${sep}${name.toLowerCase()}`;
  return { box: `${base}.hive`, compaction: `${base}.hivec`, lock: `${base}.lock` };
}

function directoryOf(directory: string, sep: string): string {
  return directory.endsWith(sep) ? directory.slice(0, -sep.length) : directory;
}

export interface BoxOpenOptions {
  /** Read the box without changing any of its files: no recovery, no settling, no writes (the lock is
   *  still taken, so that the file is not read while a writer has it open). */
  readonly readOnly?: boolean;
}

export class Box {
  private closed = false;
  private compactionPending = false;
  /** A compaction's rename may not be durable yet (its directory sync failed). */
  private directoryUnsynced = false;
  /** A failed compaction could not remove its file (or make the removal durable): beside a box file that
   *  a clear emptied, an open would take it for the only good copy. */
  private compactionFileLeft = false;
  /** A failed write could not be undone: what the file holds is not known until it is read again. */
  private unsettled = false;
  /** What `close` gives; set once the box is closed. */
  private closing: Promise<void> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  /** File operations asked for and not yet settled. */
  private busy = 0;
  /** The encoding buffer of put and put several; starts at 4096 bytes and grows as ByteWriter says. */
  private encoder = new ByteWriter();

  private constructor(
    /** The box name, in lower case. */
    readonly name: string,
    readonly paths: BoxPaths,
    private readonly files: BoxFiles,
    private handle: BoxFileHandle | undefined,
    private lock: BoxFileLock,
    private readonly table: Map<BoxKey, Entry>,
    /** Per key, the entry of its newest frame in the box file (a deletion frame removes the key). */
    private readonly inFile: Map<BoxKey, Entry>,
    private appendPos: number,
    private superseded: number,
    /** The store's debug console, for whoever reports a failed write of this box. */
    readonly debugPrint: (line: string) => void,
    private readonly onClosed: (box: Box) => void,
    private readonly directory: string,
    /** Opened to be read only: its files are left exactly as they were, and writes are refused. */
    readonly readOnly: boolean,
  ) {
    this.watchLock();
  }

  /** When the backend loses the lock, takes it again at once (or counts the box closed), so that the box
   *  never counts itself open without it for longer than the loss takes to be heard of. */
  private watchLock(): void {
    const lock = this.lock;
    lock.onLost?.(() => {
      if (this.closed || this.lock !== lock) return;
      this.enqueue(() => this.ensureLock()).catch(() => {
        // A lock that could not be taken again is tried again before the next write.
      });
    });
  }

  /**
   * Opens the box `name` in `directory`: creates the directory, takes the lock, settles the box and
   * compaction files, reads and scans the box file and cuts off a damaged tail. On failure nothing stays
   * open and the error is passed on. Registration by name is the store's job (BoxStore).
   */
  static async open(
    files: BoxFiles,
    directory: string,
    name: string,
    debugPrint: (line: string) => void,
    onClosed: (box: Box) => void = () => {},
    options: BoxOpenOptions = {},
  ): Promise<Box> {
    const lowerName = name.toLowerCase();
    if (lowerName === "" || /[/\\]/.test(lowerName)) throw new BoxError(`Invalid box name: "${name}"`);
    const paths = boxPaths(files, directory, lowerName);
    // The lock comes before anything touches the box's files, so that a second process never settles
    // (deletes or renames) the files of a box that another process has open. Calls that do not wait for
    // each other's results are issued together: on a backend behind a message channel (OPFS) each wait
    // is a round trip, and a backend runs a box's calls in the order they were made.
    const dir = directoryOf(directory, files.separator);
    const [made, locked] = await Promise.allSettled([files.createDirectories(dir), files.lock(paths.lock)]);
    if (made.status === "rejected") {
      if (locked.status === "fulfilled") await locked.value.release().catch(() => {});
      throw made.reason;
    }
    if (locked.status === "rejected") throw locked.reason;
    const lock = locked.value;
    const readOnly = options.readOnly === true;
    let handle: BoxFileHandle | undefined;
    try {
      const settled = await settle(files, paths, dir, lowerName, readOnly, debugPrint);
      handle = settled.handle;
      const { table, superseded, end, damage, size } = settled.loaded;
      if (damage && readOnly) {
        debugPrint(
          `Damaged box "${lowerName}": ${damage.reason} at offset ${damage.offset}; an open that may ` +
            `write would cut off ${size - damage.offset} bytes (the file is left as it is)`,
        );
      } else if (damage) {
        await cutDamage(files, paths, dir, lowerName, handle, settled.loaded, debugPrint);
      }
      return new Box(
        lowerName,
        paths,
        files,
        handle,
        lock,
        table,
        new Map(table),
        end,
        superseded,
        debugPrint,
        onClosed,
        dir,
        readOnly,
      );
    } catch (error) {
      await handle?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private checkOpen(): void {
    if (this.closed) throw new BoxClosedError(this.name);
  }

  /** Whether the box holds an entry for `key`. */
  contains(key: BoxKey): boolean {
    this.checkOpen();
    return this.table.has(key);
  }

  /** The value stored under `key`, or `defaultValue` when there is none. */
  get(key: BoxKey, defaultValue?: BoxValue): BoxValue | undefined {
    this.checkOpen();
    const entry = this.table.get(key);
    return entry === undefined ? defaultValue : entry.value;
  }

  /** The keys, in the order they were first added. */
  keys(): BoxKey[] {
    this.checkOpen();
    return [...this.table.keys()];
  }

  /** The number of entries. */
  get length(): number {
    this.checkOpen();
    return this.table.size;
  }

  /** Frames in the file that later frames replaced or removed since the last compaction or clear. */
  get supersededCount(): number {
    return this.superseded;
  }

  /** Where the next frame goes: the box file's size once all file operations are done. */
  get appendPosition(): number {
    return this.appendPos;
  }

  /** Offset and length of the frame that holds `key`'s entry; offset -1 while its write is waiting. */
  frameOf(key: BoxKey): { offset: number; length: number } | undefined {
    const e = this.table.get(key);
    return e && { offset: e.offset, length: e.length };
  }

  /** Puts one entry: visible at once; completes when its frame is written (and any compaction done). */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Puts several entries as one write of one frame per pair, in order. */
  putAll(pairs: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    if (this.closed) return Promise.reject(new BoxClosedError(this.name));
    if (this.readOnly) return Promise.reject(new BoxReadOnlyError(this.name));
    // Encoding first: a key or value that cannot be written is refused before the table changes. The
    // frames go into the box's one encoding buffer; the call keeps a copy of exactly its bytes, since
    // several calls may be waiting to be written.
    const w = this.encoder;
    w.length = 0;
    const entries: Entry[] = [];
    try {
      for (const [key, value] of pairs) {
        if (value === undefined) throw new UnsupportedValueTypeError("undefined");
        const length = writeFrame(w, key, value);
        entries.push({ key, value, offset: -1, length });
      }
    } catch (error) {
      if (w.bytes.length > 65536) this.encoder = new ByteWriter();
      return Promise.reject(error);
    }
    for (const e of entries) this.table.set(e.key, e);
    const data = w.bytes.slice(0, w.length);
    // A buffer that grew for one large call is let go rather than kept for the life of the box.
    if (w.bytes.length > 65536) this.encoder = new ByteWriter();
    return this.enqueue(() => this.append(data, entries));
  }

  /** Empties the box: the file is truncated to 0 bytes, then the table emptied. Gives the entries removed. */
  clear(): Promise<number> {
    if (this.closed) return Promise.reject(new BoxClosedError(this.name));
    if (this.readOnly) return Promise.reject(new BoxReadOnlyError(this.name));
    return this.enqueue(async () => {
      await this.ensureLock();
      if (this.unsettled) await this.resync();
      if (this.compactionFileLeft) {
        await this.files.remove(this.paths.compaction);
        await this.syncDirectory();
        this.compactionFileLeft = false;
      }
      const handle = await this.fileHandle();
      // The bytes the clear removes, to put back if it fails: memory keeps the entries only while the
      // file does. A kiosk's box is tens of bytes.
      const before = this.appendPos > 0 ? (await handle.read(0, this.appendPos)).slice() : new Uint8Array(0);
      try {
        await handle.truncate(0);
        // Acknowledged only once durable: a logout that a power cut undoes would leave the kiosk paired.
        await handle.flush();
        if (this.directoryUnsynced) await this.syncDirectory();
      } catch (error) {
        await this.putBack(handle, before);
        throw error;
      }
      this.appendPos = 0;
      const removed = this.table.size;
      this.table.clear();
      this.inFile.clear();
      this.superseded = 0;
      return removed;
    });
  }

  /** Writes back the bytes a failed clear removed; when that fails too, the next operation reads the file
   *  again. */
  private async putBack(handle: BoxFileHandle, bytes: Uint8Array): Promise<void> {
    try {
      await handle.write(bytes, 0);
      await handle.truncate(bytes.length);
      await handle.flush();
    } catch {
      this.unsettled = true;
    }
  }

  /** Closes the box: later operations fail; its files are released once earlier operations are done. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.closing = this.enqueue(async () => {
      try {
        await this.handle?.close();
      } finally {
        this.handle = undefined;
        await this.lock.release();
      }
    });
    this.onClosed(this);
    return this.closing;
  }

  /** Settles once a close of this box has released its files; undefined while the box is open. */
  get whenClosed(): Promise<void> | undefined {
    return this.closing;
  }

  /** Runs `op` after every earlier file operation of this box; at once when none is under way. */
  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.busy === 0 ? op() : this.tail.then(op);
    this.busy++;
    const settled = run.then(
      () => {
        this.busy--;
      },
      () => {
        this.busy--;
      },
    );
    this.tail = settled;
    return run;
  }

  private async syncDirectory(): Promise<void> {
    await this.files.syncDirectory?.(this.directory);
    this.directoryUnsynced = false;
  }

  /** The box file handle; reopened if a failed compaction left the box without one. */
  private async fileHandle(): Promise<BoxFileHandle> {
    this.handle ??= await this.files.open(this.paths.box);
    return this.handle;
  }

  private async append(data: Uint8Array, entries: Entry[]): Promise<void> {
    try {
      await this.ensureLock();
      if (this.unsettled) await this.resync();
    } catch (error) {
      this.rollBack(entries);
      throw error;
    }
    const pos = this.appendPos;
    try {
      const handle = this.handle ?? (await this.fileHandle());
      try {
        await handle.write(data, pos);
        // Acknowledged only once durable: a power cut must not undo a pairing the kiosk has confirmed.
        await handle.flush();
        if (this.directoryUnsynced) await this.syncDirectory();
      } catch (error) {
        await this.cutBack(handle, pos, entries);
        throw error;
      }
    } catch (error) {
      this.rollBack(entries);
      throw error;
    }
    let offset = pos;
    for (const e of entries) {
      e.offset = offset;
      offset += e.length;
      // The frame makes the key's earlier frame in the file dead.
      if (this.inFile.has(e.key)) this.superseded++;
      this.inFile.set(e.key, e);
    }
    this.appendPos = pos + data.length;
    if (this.shouldCompact()) {
      this.compactionPending = true;
      try {
        await this.compact();
      } catch (error) {
        // The put's frames are stored and flushed: it succeeded. The file stays valid (the old log, or the
        // new one if the failure came after the rename), and a later put that meets the rule tries again.
        this.debugPrint(errorLine(error, `compaction of box "${this.name}" failed; it is tried again later`));
      } finally {
        this.compactionPending = false;
      }
    }
  }

  /**
   * Cuts off whatever part of a failed append's frames reached the file, so that no later open loads
   * them: through the box's handle, else through one opened again (the handle may be gone, with the
   * worker that held it). When neither works, the file is read again and memory follows it; the failed
   * call's entries are left out of the waiting ones then, whatever the file says about them.
   */
  private async cutBack(handle: BoxFileHandle, pos: number, entries: Entry[]): Promise<void> {
    const cut = async (h: BoxFileHandle) => {
      await h.truncate(pos);
      await h.flush();
    };
    try {
      await cut(handle);
      return;
    } catch {
      // Tried again below with a fresh handle.
    }
    try {
      const relocked = await this.ensureLock();
      await this.reopenHandle();
      await cut(this.handle!);
      // Without the lock for a moment, the file may have changed under the box.
      if (relocked) await this.resync(entries);
    } catch {
      if (this.closed) return;
      this.unsettled = true;
      await this.resync(entries).catch(() => {});
    }
  }

  /**
   * Takes the lock again when the backend lost it (the worker holding it stopped); gives whether it did.
   * When another holder has it now, the box counts itself closed: it holds its files exactly as long as
   * it counts itself open.
   */
  private async ensureLock(): Promise<boolean> {
    if (this.lock.lost !== true) return false;
    let lock: BoxFileLock;
    try {
      lock = await this.files.lock(this.paths.lock, { graceMs: RELOCK_GRACE_MS });
    } catch (error) {
      if (!(error instanceof BoxLockedError)) throw error;
      this.closed = true;
      this.closing = Promise.resolve();
      const handle = this.handle;
      this.handle = undefined;
      await handle?.close().catch(() => {});
      this.onClosed(this);
      throw new BoxClosedError(this.name);
    }
    this.lock = lock;
    this.watchLock();
    this.unsettled = true;
    await this.reopenHandle();
    return true;
  }

  /** Closes the box file's handle (quietly: it may be gone) and opens it again. */
  private async reopenHandle(): Promise<void> {
    const old = this.handle;
    this.handle = undefined;
    await old?.close().catch(() => {});
    this.handle = await this.files.open(this.paths.box);
  }

  /**
   * Reads the box file again and makes memory follow it: the table of what it holds, with the values of
   * puts still waiting (other than `failed`, whose entries are taken from the file) on top. A damaged
   * tail is cut off, as an open would.
   */
  private async resync(failed: readonly Entry[] = []): Promise<void> {
    await this.reopenHandle();
    const handle = this.handle!;
    const loaded = await loadTable(handle, this.files);
    if (loaded.damage) {
      await cutDamage(this.files, this.paths, this.directory, this.name, handle, loaded, this.debugPrint);
    }
    const waiting = [...this.table.values()].filter((e) => e.offset === -1 && !failed.includes(e));
    this.table.clear();
    this.inFile.clear();
    for (const [key, e] of loaded.table) {
      this.table.set(key, e);
      this.inFile.set(key, e);
    }
    for (const e of waiting) this.table.set(e.key, e);
    this.appendPos = loaded.end;
    this.superseded = loaded.superseded;
    this.unsettled = false;
  }

  /**
   * Undoes the table changes of a failed append: a key that no later put has changed goes back to its
   * newest frame in the file, or is removed when the file holds none.
   */
  private rollBack(entries: Entry[]): void {
    for (const e of entries) {
      if (this.table.get(e.key) !== e) continue;
      const before = this.inFile.get(e.key);
      if (before) this.table.set(e.key, before);
      else this.table.delete(e.key);
    }
  }

  private shouldCompact(): boolean {
    if (this.compactionPending || this.superseded === 0) return false;
    const live = this.inFile.size;
    return this.superseded > 60 && (live === 0 || this.superseded / live > 0.15);
  }

  /**
   * Rewrites the box file with only each key's newest frame in it, byte for byte and in file order,
   * copying through bounded buffers without decoding. The new file is flushed to storage before it
   * replaces the old one: the rename may reach the disk before the data otherwise.
   */
  private async compact(): Promise<void> {
    const frames = [...this.inFile.values()].sort((a, b) => a.offset - b.offset);
    const { box: boxPath, compaction: compactionPath } = this.paths;
    const source = await this.fileHandle();
    await this.files.createEmpty(compactionPath);
    let out: BoxFileHandle | undefined = await this.files.open(compactionPath);
    let committed = false;
    const size = COMPACTION_BUFFER_SIZE;
    // Two buffers each way: the next chunk is read, and a full output buffer written, while the current
    // chunk is copied. Dead frames after the end of a chunk, up to the next live frame, are not read.
    const inBufs = [new Uint8Array(size), new Uint8Array(size)];
    const outBufs = [new Uint8Array(size), new Uint8Array(size)];
    const writing: (Promise<void> | undefined)[] = [undefined, undefined];
    let reading: Promise<Uint8Array> | undefined;
    try {
      let inWhich = 0;
      let outWhich = 0;
      let outLen = 0;
      let outPos = 0;
      let current = 0; // frames[current] is the next frame to copy ...
      let copied = 0; // ... of which this many bytes are copied
      let readPos = frames.length > 0 ? frames[0]!.offset : 0;
      reading = frames.length > 0 ? source.read(readPos, size, inBufs[0]) : undefined;
      while (reading) {
        const chunk = await reading;
        reading = undefined;
        const chunkPos = readPos;
        const chunkEnd = chunkPos + chunk.length;
        if (chunk.length === 0) {
          const f = frames[current]!;
          throw new UnexpectedEndOfFileError(boxPath, f.offset + f.length);
        }
        // The next read: right after this chunk, or where the next live frame not done by it starts.
        let next = current;
        while (next < frames.length && frames[next]!.offset + frames[next]!.length <= chunkEnd) next++;
        if (next < frames.length) {
          readPos = Math.max(frames[next]!.offset, chunkEnd);
          inWhich ^= 1;
          reading = source.read(readPos, size, inBufs[inWhich]);
        }
        while (current < frames.length) {
          const f = frames[current]!;
          const from = f.offset + copied;
          if (from >= chunkEnd) break;
          const to = Math.min(f.offset + f.length, chunkEnd);
          let src = from - chunkPos;
          let n = to - from;
          while (n > 0) {
            const k = Math.min(n, size - outLen);
            outBufs[outWhich]!.set(chunk.subarray(src, src + k), outLen);
            outLen += k;
            src += k;
            n -= k;
            if (outLen === size) {
              writing[outWhich] = out.write(outBufs[outWhich]!, outPos);
              outPos += size;
              outLen = 0;
              outWhich ^= 1;
              await writing[outWhich];
              writing[outWhich] = undefined;
            }
          }
          if (to < f.offset + f.length) {
            copied = to - f.offset;
            break;
          }
          copied = 0;
          current++;
        }
      }
      await Promise.all(writing);
      if (outLen > 0) await out.write(outBufs[outWhich]!.subarray(0, outLen), outPos);
      outPos += outLen;
      await out.flush();
      await out.close();
      out = undefined;
      await source.close();
      this.handle = undefined;
      await this.files.rename(compactionPath, boxPath);
      committed = true;
      let offset = 0;
      for (const e of frames) {
        e.offset = offset;
        offset += e.length;
      }
      this.appendPos = offset;
      this.superseded = 0;
      // The next put is acknowledged once flushed into the new file; were the rename still only in the
      // cache then, a power cut would bring the old file back under the name. Until a sync succeeds,
      // every append tries it again before it is acknowledged.
      this.directoryUnsynced = true;
      await this.syncDirectory();
      this.handle = await this.files.open(boxPath);
    } catch (error) {
      await Promise.allSettled([reading, ...writing]);
      await out?.close().catch(() => {});
      if (!committed) {
        await this.files
          .remove(compactionPath)
          .then(() => this.files.syncDirectory?.(this.directory))
          .catch(() => {
            this.compactionFileLeft = true;
          });
      }
      throw error;
    }
  }
}

/**
 * Settles the box file and the compaction file, and opens and loads the one that is the log. Only a
 * compaction file: it becomes the box file. Both: the compaction file is what an unfinished compaction
 * left and is deleted, unless it holds the box file's live frames whole: then the compaction finished and
 * a power cut undid its rename (whatever follows them in it was appended, and acknowledged, after that),
 * so it replaces the box file. Neither: an empty box file is made. Each change is synced before anything
 * can be acknowledged that depends on it. A read-only open only picks the file to read.
 */
async function settle(
  files: BoxFiles,
  paths: BoxPaths,
  dir: string,
  name: string,
  readOnly: boolean,
  debugPrint: (line: string) => void,
): Promise<{ handle: BoxFileHandle; loaded: BuiltTable }> {
  const [hasBox, hasCompaction] = await Promise.all([
    files.exists(paths.box),
    files.exists(paths.compaction),
  ]);
  /** Makes the compaction file the box file; gives the path to read. */
  const restore = async () => {
    debugPrint(
      readOnly
        ? `Reading the compacted file of box "${name}" (left as it is): ${paths.compaction}`
        : `Restoring compacted file of box "${name}": ${paths.compaction}`,
    );
    if (readOnly) return paths.compaction;
    await files.rename(paths.compaction, paths.box);
    await files.syncDirectory?.(dir);
    return paths.box;
  };
  let source = paths.box;
  if (!hasBox && hasCompaction) source = await restore();
  else if (!hasBox) {
    if (readOnly) throw new BoxError(`No box file ${paths.box}`);
    await files.createEmpty(paths.box);
    // The first put is acknowledged once flushed: the file's name must be on the disk by then too.
    await files.syncDirectory?.(dir);
  }
  let handle = await files.open(source);
  try {
    let loaded = await loadTable(handle, files);
    if (hasBox && hasCompaction) {
      const compacted = await readWhole(files, paths.compaction);
      const live = [...loaded.table.values()].sort((a, b) => a.offset - b.offset);
      if (holdsCompactionOf(compacted, loaded.bytes, live)) {
        await handle.close();
        handle = await files.open(await restore());
        loaded = await loadTable(handle, files);
      } else if (liveEntriesOf(compacted) > loaded.table.size) {
        // An unfinished compaction never holds more entries than the box file it copies from. A box file
        // that holds fewer lost them (emptied, cut, or damaged at its start: a browser killed while it
        // moved the compaction file over it leaves that), and deleting the compaction file would delete
        // the only good copy. The box file as it was is kept beside it first.
        let kept = "";
        if (!readOnly && loaded.size > 0) {
          const copy = await keepDamagedCopy(files, paths.box, dir, loaded.bytes.subarray(0, loaded.size));
          kept = copy ? `, kept in ${copy}` : `, not kept: ${MAX_DAMAGED_COPIES} copies exist`;
        }
        debugPrint(
          `Box "${name}": the box file holds ${loaded.table.size} entries and the compaction file ` +
            `${liveEntriesOf(compacted)}; the box file as it was (${loaded.size} bytes)${kept}`,
        );
        await handle.close();
        handle = await files.open(await restore());
        loaded = await loadTable(handle, files);
      } else if (!readOnly) {
        // A compaction file whose good frames are all in the box file holds nothing the box file lacks;
        // one with frames of its own (an older one that a failed compaction left) is kept before it goes.
        if (!framesWithin(compacted, loaded.bytes.subarray(0, loaded.end))) {
          const copy = await keepDamagedCopy(files, paths.compaction, dir, compacted);
          debugPrint(
            `Box "${name}": the compaction file holds frames that the box file does not; it is ` +
              (copy ? `kept in ${copy}` : `not kept: ${MAX_DAMAGED_COPIES} copies exist`),
          );
        }
        await files.remove(paths.compaction);
        await files.syncDirectory?.(dir);
      }
    }
    return { handle, loaded };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Cuts a box file at its damage, with the notice. Cutting throws away every frame after the damage: when
 * good ones are there, the file as it was is kept beside it first.
 */
async function cutDamage(
  files: BoxFiles,
  paths: BoxPaths,
  dir: string,
  name: string,
  handle: BoxFileHandle,
  { damage, size, bytes }: BuiltTable,
  debugPrint: (line: string) => void,
): Promise<void> {
  if (!damage) return;
  let kept = "";
  if (goodFrameFollows(bytes, damage.offset, size)) {
    const copy = await keepDamagedCopy(files, paths.box, dir, bytes.subarray(0, size));
    kept = copy
      ? `; good frames follow the damage, the file as it was is kept in ${copy}`
      : `; good frames follow the damage, but no copy is kept: ${MAX_DAMAGED_COPIES} copies exist`;
  }
  debugPrint(
    `Recovering damaged box "${name}": ${damage.reason} at offset ${damage.offset}, ` +
      `cutting off ${size - damage.offset} bytes${kept}`,
  );
  await handle.truncate(damage.offset);
  await handle.flush();
}

interface BuiltTable {
  table: Map<BoxKey, Entry>;
  superseded: number;
  end: number;
  damage: { offset: number; reason: string } | null;
  /** The file's size as read. */
  size: number;
  /** The file's bytes (the first `size` of them). */
  bytes: Uint8Array;
}

/** The open reads the box file in pieces, each twice the size of the one before, from 64 KiB up to this
 *  size and then of this size: the scan starts on the first 64 KiB, and each piece is scanned while the
 *  next is read, so that only the last piece's scan waits for nothing but itself. */
const OPEN_READ_CHUNK = 1 << 21;
const FIRST_READ_CHUNK = 1 << 16;

/**
 * Reads the whole box file and scans it into a table; only the values of entries that end up live are
 * built. The file is read in pieces into one buffer, the next piece asked for before the one that came is
 * scanned, so that reading and scanning overlap.
 */
async function loadTable(handle: BoxFileHandle, files: BoxFiles): Promise<BuiltTable> {
  // The first piece is asked for together with the size, so that a small file (the kiosk's is tens of
  // bytes) takes one wait; it comes in an array of its own and is copied into the scan's buffer.
  const sizing = handle.size();
  const first = handle.read(0, FIRST_READ_CHUNK);
  first.catch(() => {});
  let size: number;
  try {
    size = await sizing;
  } catch (error) {
    await first.catch(() => {});
    throw error;
  }
  const scanner = new FrameScanner(files.allocate?.(size) ?? new Uint8Array(size));
  let chunk = FIRST_READ_CHUNK;
  type Read = { length: number; got: number };
  let reading: Promise<Read> | undefined;
  const readAt = (position: number) => {
    const length = Math.min(chunk, size - position);
    chunk = Math.min(2 * chunk, OPEN_READ_CHUNK);
    const target = scanner.bytes.subarray(position, position + length);
    const read = position === 0 ? first : handle.read(position, length, target);
    reading = read.then((got) => {
      // The file may have grown after its size was taken: only its first `size` bytes count.
      const part = got.length > length ? got.subarray(0, length) : got;
      if (part.buffer !== target.buffer || part.byteOffset !== target.byteOffset) target.set(part);
      return { length, got: part.length };
    });
  };
  let loaded = 0;
  let result: ScanResult | undefined;
  readAt(0);
  try {
    while (result === undefined) {
      const { length, got } = await reading!;
      reading = undefined;
      loaded += got;
      // A short read means the file ended before its size said: it ends where the reads stopped.
      if (got < length) {
        size = loaded;
        result = scanner.endAt(loaded);
      } else {
        if (loaded < size) readAt(loaded);
        result = scanner.advance(loaded);
      }
    }
  } finally {
    // No read may still be running when the handle is used again (or closed after a failure).
    await reading?.catch(() => undefined);
  }
  const { bytes, view } = scanner;
  const { end, damage } = result;
  const table = new Map<BoxKey, Entry>();
  for (const { key, offset, length, valueStart } of scanner.entries()) {
    table.set(key, {
      key,
      value: readFrameValue(bytes, view, offset, offset + length, valueStart),
      offset,
      length,
    });
  }
  return { table, superseded: scanner.superseded, end, damage, size, bytes };
}

// The box store's browser backend for engines without synchronous access handles (WebKitGTK, and any engine
// whose dedicated workers cannot make one): box files in the Origin Private File System on the page's own
// thread, read through `getFile()` and written through `createWritable({ keepExistingData: true })`.
//
// No file is ever rewritten in place. Writes and truncations change a copy of the file's bytes held here;
// `flush` (and `close`) writes that whole copy into a new file beside it (`NAME.writing`) through a
// writable stream and then moves the new file over the old one. A browser killed at any moment leaves the
// old file or the new one under the name, never a mix: Firefox, killed while a writable over the file
// itself commits, leaves it at 0 bytes, which is why the stream never writes the file that is in use.
// A kiosk's box file is tens of bytes, so the copy costs nothing. The box's exclusion across tabs and windows is a
// Web Lock (`navigator.locks`) named after the lock file, held until release; the empty lock file of the
// file rules is still created beside it, and deleted on release while the Web Lock is still held.
//
// Paths are "/"-separated and relative to the origin's private root, as in opfs.ts.

import { type BoxFileHandle, type BoxFileLock, type BoxFiles, BoxLockedError } from "./types.ts";

export interface OpfsWritableBoxFilesOptions {
  /** How long `lock` keeps trying while the lock is held elsewhere (a page being reloaded) before it gives
   *  up with BoxLockedError. 0 (the default) refuses at once. */
  readonly lockGraceMs?: number;
  /** Told when a commit that a killed page left is finished or dropped. */
  readonly log?: (line: string) => void;
}

/** The members of OPFS that the DOM typings leave out. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The suffix of the new file a commit writes before it moves it over the file. */
const WRITING = ".writing";

/** The Web Lock name of a box's lock file. */
function boxLockName(path: string): string {
  return `kiosk-box:${path}`;
}

function segments(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.includes("..")) throw new TypeError(`path may not contain "..": ${path}`);
  return parts;
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return (error instanceof DOMException || error instanceof Error) && names.includes(error.name);
}

function notFound(path: string): Error {
  return Object.assign(new Error(`no such file: ${path}`), { name: "NotFoundError", code: "ENOENT" });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface HeldLock {
  readonly path: string;
  /** Lets the Web Lock go. */
  readonly let: () => void;
}

export class OpfsWritableBoxFiles implements BoxFiles {
  readonly separator = "/";
  private readonly lockGraceMs: number;
  /** Directory handles already looked up, by path (dropped and looked up again when one is missing). */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();
  /** The last snapshot of each file read here, dropped by every change made here. The box's lock keeps
   *  every other page from changing its files. */
  private readonly snapshots = new Map<string, File>();
  /** Each file's bytes as changed here and not yet committed (by `flush` or `close`). */
  private readonly staged = new Map<string, { bytes: Uint8Array; size: number }>();
  private readonly held = new Set<HeldLock>();

  private readonly log: (line: string) => void;

  constructor(options: OpfsWritableBoxFilesOptions = {}) {
    this.lockGraceMs = options.lockGraceMs ?? 0;
    this.log = options.log ?? (() => {});
  }

  private async directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join("/");
    const known = this.directories.get(key);
    if (known) return known;
    if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
      throw new Error("the Origin Private File System is not available here (a secure context is needed)");
    }
    let dir = this.directories.get("") ?? (await navigator.storage.getDirectory());
    this.directories.set("", dir);
    let path = "";
    for (const part of parts) {
      path = path === "" ? part : `${path}/${part}`;
      const cached = this.directories.get(path);
      dir = cached ?? (await dir.getDirectoryHandle(part, { create }));
      if (!cached) this.directories.set(path, dir);
    }
    return dir;
  }

  /** The parent directory and name of a file path; again with fresh directory handles when a cached one
   *  has gone (removed from elsewhere). */
  private async locate(path: string, createParents = false): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new TypeError(`not a file path: ${path}`);
    try {
      return [await this.directory(parts, createParents), name];
    } catch (error) {
      if (!isNamed(error, "NotFoundError", "TypeMismatchError")) throw error;
      throw notFound(path);
    }
  }

  async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    for (let attempt = 0; ; attempt++) {
      try {
        const [dir, name] = await this.locate(path, create);
        return await dir.getFileHandle(name, { create });
      } catch (error) {
        if (!isNamed(error, "NotFoundError", "TypeMismatchError")) throw error;
        if (attempt === 0 && this.directories.size > 0) {
          this.directories.clear();
          continue;
        }
        throw notFound(path);
      }
    }
  }

  /** The file's bytes as they are now (a snapshot, kept until the next change made here). */
  async snapshot(path: string): Promise<File> {
    const known = this.snapshots.get(path);
    if (known) return known;
    const file = await (await this.fileHandle(path, false)).getFile();
    this.snapshots.set(path, file);
    return file;
  }

  /** The file's bytes as changed here, made from its committed bytes on the first change. */
  async stage(path: string): Promise<{ bytes: Uint8Array; size: number }> {
    const known = this.staged.get(path);
    if (known) return known;
    const file = await this.snapshot(path);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const copy = { bytes, size: bytes.length };
    this.staged.set(path, copy);
    return copy;
  }

  /** The size and the bytes a read sees: the staged copy, else the committed file. */
  async current(
    path: string,
  ): Promise<{ size: number; read(from: number, to: number): Promise<Uint8Array> }> {
    const staged = this.staged.get(path);
    if (staged) return { size: staged.size, read: async (from, to) => staged.bytes.slice(from, to) };
    const file = await this.snapshot(path);
    return {
      size: file.size,
      read: async (from, to) => new Uint8Array(await file.slice(from, to).arrayBuffer()),
    };
  }

  /**
   * Commits the staged bytes of `path`: a new file written whole through a writable stream, then moved
   * over the file. Until the move the file holds its old bytes, and after it the new ones.
   */
  async commit(path: string): Promise<void> {
    const staged = this.staged.get(path);
    if (!staged) return;
    const [dir, name] = await this.locate(path);
    const next = (await dir.getFileHandle(`${name}${WRITING}`, { create: true })) as MovableFileHandle;
    const writable = await next.createWritable({ keepExistingData: false });
    try {
      await writable.write(staged.bytes.slice(0, staged.size));
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
    this.snapshots.delete(path);
    await next.move(dir, name);
    // A box's calls come one at a time, so nothing changed the copy while it was committed.
    if (this.staged.get(path) === staged) this.staged.delete(path);
  }

  /** Changes the staged bytes of `path`. */
  async change(path: string, edit: (copy: { bytes: Uint8Array; size: number }) => void): Promise<void> {
    await this.fileHandle(path, false);
    edit(await this.stage(path));
  }

  /**
   * Finishes or drops a commit that a killed page left, once per path before its first use here. Firefox
   * moves a file by making the target anew, empty, and then filling it, so a kill in between leaves the
   * file at 0 bytes (or gone) and its new bytes whole in `NAME.writing`: those are the file, moved again.
   * Otherwise `NAME.writing` is a commit that never got as far as its move, and goes.
   */
  private async settleCommit(path: string): Promise<void> {
    if (this.settled.has(path)) return;
    let dir: FileSystemDirectoryHandle;
    let name: string;
    try {
      [dir, name] = await this.locate(path);
    } catch {
      return; // No directory: nothing to settle.
    }
    await this.removeSwapFiles(dir, name);
    let next: MovableFileHandle;
    try {
      next = (await dir.getFileHandle(`${name}${WRITING}`)) as MovableFileHandle;
    } catch (error) {
      if (!isNamed(error, "NotFoundError", "TypeMismatchError")) throw error;
      this.settled.add(path);
      return;
    }
    let size = -1;
    try {
      size = (await (await dir.getFileHandle(name)).getFile()).size;
    } catch (error) {
      if (!isNamed(error, "NotFoundError", "TypeMismatchError")) throw error;
    }
    const writing = (await next.getFile()).size;
    if (size <= 0 && writing > 0) {
      await next.move(dir, name);
      this.log(
        `Box files: ${path} was left at ${size < 0 ? "no" : "0"} bytes by a move; its ${writing} new bytes are moved in again`,
      );
    } else {
      await dir.removeEntry(`${name}${WRITING}`);
      this.log(`Box files: an unfinished commit of ${path} (${writing} bytes, never moved in) is dropped`);
    }
    this.snapshots.delete(path);
    this.settled.add(path);
  }

  /** Removes the swap files that Chromium's writables over `NAME.writing` leave when the page is killed
   *  (`NAME.writing.crswap`, `NAME.writing.1.crswap`, …): each kill would leave one more. The box's lock
   *  keeps every other page from writing these files. */
  private async removeSwapFiles(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
    const prefix = `${name}${WRITING}.`;
    const swaps: string[] = [];
    for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (entry.startsWith(prefix) && entry.endsWith(".crswap")) swaps.push(entry);
    }
    for (const swap of swaps) await dir.removeEntry(swap).catch(() => {});
  }

  /** Paths whose left-over commit is settled. */
  private readonly settled = new Set<string>();

  async exists(path: string): Promise<boolean> {
    await this.settleCommit(path);
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNamed(error, "NotFoundError")) return false;
      throw error;
    }
  }

  async createDirectories(path: string): Promise<void> {
    await this.directory(segments(path), true);
  }

  async createEmpty(path: string): Promise<void> {
    await this.locate(path, true);
    const handle = await this.fileHandle(path, true);
    this.staged.delete(path);
    this.snapshots.delete(path);
    const writable = await handle.createWritable({ keepExistingData: false });
    await writable.close();
    this.snapshots.delete(path);
  }

  async remove(path: string): Promise<void> {
    this.snapshots.delete(path);
    this.staged.delete(path);
    let dir: FileSystemDirectoryHandle;
    let name: string;
    try {
      [dir, name] = await this.locate(path);
    } catch {
      return;
    }
    // The new file a killed commit left goes too.
    for (const entry of [name, `${name}${WRITING}`]) {
      try {
        await dir.removeEntry(entry);
      } catch (error) {
        if (!isNamed(error, "NotFoundError")) throw error;
      }
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.commit(from);
    this.staged.delete(to);
    const source = (await this.fileHandle(from, false)) as MovableFileHandle;
    const [dir, name] = await this.locate(to, true);
    this.snapshots.delete(from);
    this.snapshots.delete(to);
    await source.move(dir, name);
  }

  async open(path: string): Promise<BoxFileHandle> {
    await this.settleCommit(path);
    await this.fileHandle(path, false);
    return new OpfsWritableFileHandle(this, path);
  }

  async lock(path: string): Promise<BoxFileLock> {
    if (typeof navigator === "undefined" || !navigator.locks) {
      throw new Error("Web Locks (navigator.locks) are not available here");
    }
    await this.locate(path, true);
    const started = Date.now();
    let held: HeldLock | undefined;
    for (;;) {
      held = await this.tryLock(path);
      if (held) break;
      if (Date.now() - started >= this.lockGraceMs) throw new BoxLockedError(path);
      await sleep(25);
    }
    const lock = held;
    try {
      await this.fileHandle(path, true);
    } catch (error) {
      this.letGo(lock);
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          await this.remove(path);
        } finally {
          this.letGo(lock);
        }
      },
    };
  }

  /** Takes the Web Lock of `path` if no one holds it; gives how to let it go, or undefined. */
  private tryLock(path: string): Promise<HeldLock | undefined> {
    return new Promise<HeldLock | undefined>((resolve, reject) => {
      navigator.locks
        .request(boxLockName(path), { mode: "exclusive", ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(undefined);
            return undefined;
          }
          return new Promise<void>((letGo) => {
            const held: HeldLock = { path, let: letGo };
            this.held.add(held);
            resolve(held);
          });
        })
        .catch(reject);
    });
  }

  private letGo(lock: HeldLock): void {
    this.held.delete(lock);
    lock.let();
  }

  /** Lets every lock go at once, as the page's end would (the lock files stay, as after a crash). */
  terminate(): void {
    for (const lock of [...this.held]) this.letGo(lock);
    // What was not committed is gone, as at a crash.
    this.staged.clear();
    this.settled.clear();
    this.snapshots.clear();
    this.directories.clear();
  }
}

class OpfsWritableFileHandle implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly files: OpfsWritableBoxFiles,
    readonly path: string,
  ) {}

  private check(): void {
    if (this.closed) throw new Error(`the file is closed: ${this.path}`);
  }

  async size(): Promise<number> {
    this.check();
    return (await this.files.current(this.path)).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.check();
    const file = await this.files.current(this.path);
    if (position >= file.size || length <= 0) return new Uint8Array(0);
    return file.read(position, Math.min(file.size, position + length));
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.check();
    await this.files.change(this.path, (copy) => {
      const end = position + data.length;
      if (end > copy.bytes.length) {
        const grown = new Uint8Array(Math.max(end, 2 * copy.bytes.length));
        grown.set(copy.bytes.subarray(0, copy.size));
        copy.bytes = grown;
      }
      if (position > copy.size) copy.bytes.fill(0, copy.size, position);
      copy.bytes.set(data, position);
      copy.size = Math.max(copy.size, end);
    });
  }

  async truncate(size: number): Promise<void> {
    this.check();
    await this.files.change(this.path, (copy) => {
      if (size > copy.bytes.length) {
        const grown = new Uint8Array(size);
        grown.set(copy.bytes.subarray(0, copy.size));
        copy.bytes = grown;
      } else if (size > copy.size) copy.bytes.fill(0, copy.size, size);
      copy.size = size;
    });
  }

  /** Commits this file's changes: a new file written whole, moved over the old one. */
  async flush(): Promise<void> {
    this.check();
    await this.files.commit(this.path);
  }

  /** Commits what was written, as closing a file keeps it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.files.commit(this.path);
  }
}

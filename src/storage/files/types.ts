// File access for the box store: the small async surface every backend (Node fs, OPFS, memory) provides.
// Paths are plain strings joined with the backend's separator; no platform types leak through.

/** An open file. Positions and sizes are byte offsets. */
export interface BoxFileHandle {
  /** Current size of the file in bytes. */
  size(): Promise<number>;
  /** Reads up to `length` bytes at `position`; fewer come back at the end of the file. When `into` (at
   *  least `length` bytes) is given, the backend may read into it and give back a view of it; callers use
   *  what comes back either way. */
  read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /** Writes all of `data` at `position`, growing the file as needed. Rejects on an I/O error. */
  write(data: Uint8Array, position: number): Promise<void>;
  /** Cuts (or extends with zeros) the file to `size` bytes. */
  truncate(size: number): Promise<void>;
  /** Makes every write and truncate of this file so far durable: once it resolves, a power cut keeps them.
   *  The store acknowledges a put or a clear only after this. (Node: fsync; OPFS: the access handle's
   *  flush(); a backend that commits each write before it resolves may resolve at once.) */
  flush(): Promise<void>;
  /** Releases the handle; later calls reject. */
  close(): Promise<void>;
}

/** An exclusive lock held on a lock file until released. */
export interface BoxFileLock {
  /** Deletes the lock file while the lock is still held, then releases the lock. Deleting first means no
   *  other holder can be left with a lock on a file that is no longer the one at the path. */
  release(): Promise<void>;
  /** True once the lock was let go without a release: its holder (the worker of the OPFS backend)
   *  stopped, taking the file handles along. The box then takes the lock again, or counts itself closed.
   *  A backend whose locks live as long as the process leaves it out. */
  readonly lost?: boolean;
  /** Calls `heard` once when the lock is lost (see `lost`), so that its holder takes it again at once
   *  rather than at its next write. */
  onLost?(heard: () => void): void;
}

export interface BoxFileLockOptions {
  /** How long to keep trying while another holder has the lock (a stopped worker's handles may take a
   *  moment to go); the backend's own setting when left out. */
  readonly graceMs?: number;
}

/** Raised by `BoxFiles.lock` when another holder (process, tab or handle) has the lock. */
export class BoxLockedError extends Error {
  constructor(readonly path: string) {
    super(`the box is locked by another process: ${path}`);
    this.name = "BoxLockedError";
  }
}

export interface BoxFiles {
  /** The path separator of this backend ("/" everywhere but Windows). */
  readonly separator: string;
  /** A buffer of `size` bytes to read a file into, when the backend can make one faster than a zero-filled
   *  Uint8Array (its content is then undefined until the reads fill it). */
  allocate?(size: number): Uint8Array;
  /** Whether a regular file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory and every missing parent; no-op when it exists. */
  createDirectories(path: string): Promise<void>;
  /** Creates `path` as an empty file, replacing any content. */
  createEmpty(path: string): Promise<void>;
  /** Deletes the file; no error when it is missing. */
  remove(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Makes the files created, renamed and removed in the directory so far durable (Node: fsync of the
   *  directory). Optional: a backend whose creations, renames and removals are durable once they resolve
   *  leaves it out, and the store then skips the call. */
  syncDirectory?(path: string): Promise<void>;
  /** Opens an existing file for reading and writing. Rejects when it is missing. */
  open(path: string): Promise<BoxFileHandle>;
  /** Opens (creating when missing) the lock file and takes an exclusive lock over it, without waiting.
   *  Rejects with `BoxLockedError` when another holder (another process, or another lock taken in this
   *  process) has it. */
  lock(path: string, options?: BoxFileLockOptions): Promise<BoxFileLock>;
}

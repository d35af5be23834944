// In-memory box file backend for tests: files and directories in maps, exclusive locks per path, raw byte
// access, and injected failures (including torn writes) and pauses for exercising the store's recovery
// and ordering.
//
// It also models what survives a power cut, as a disk with a write-back cache does: a write or truncate
// is durable once its file is flushed, a file created, renamed or removed once its directory is synced.
// Until then the change is pending; `crashImage` gives the files as a cut would leave them, the pending
// changes kept in the order they were made up to a point, the next one torn and the rest lost.

import { type BoxFileHandle, type BoxFileLock, type BoxFiles, BoxLockedError } from "./types.ts";

/** The operations a failure can be injected into. */
export type MemoryOperation =
  "open" | "read" | "write" | "truncate" | "flush" | "createEmpty" | "rename" | "remove" | "syncDirectory";

export interface InjectedFailure {
  /** Only paths ending with this text fail (for rename, the source path). Default: every path. */
  pathEndsWith?: string;
  /** How many calls fail before the injection is used up. Default 1. */
  count?: number;
  /** For writes: how many bytes of the data are stored before the write fails (a torn write). Default 0. */
  written?: number;
  /** The error to reject with. Default: an Error naming the operation. */
  error?: Error;
}

interface Injection extends InjectedFailure {
  op: MemoryOperation;
  remaining: number;
}

/** A file's content; handles point at this object, so a renamed or removed file stays readable through them. */
class Content {
  data = new Uint8Array(0);
  size = 0;

  ensure(size: number): void {
    if (size <= this.data.length) return;
    const next = new Uint8Array(Math.max(size, this.data.length * 2, 64));
    next.set(this.data.subarray(0, this.size));
    this.data = next;
  }

  write(bytes: Uint8Array, position: number): void {
    this.ensure(position + bytes.length);
    if (position > this.size) this.data.fill(0, this.size, position);
    this.data.set(bytes, position);
    this.size = Math.max(this.size, position + bytes.length);
  }

  truncate(size: number): void {
    if (size > this.size) {
      this.ensure(size);
      this.data.fill(0, this.size, size);
    }
    this.size = size;
  }
}

/** A change not yet durable: of a file's bytes (until its flush) or of a directory entry (until the
 *  directory's sync). A name bound to undefined is removed. */
export type PendingChange =
  | {
      readonly kind: "write";
      readonly content: Content;
      readonly position: number;
      readonly bytes: Uint8Array;
    }
  | { readonly kind: "truncate"; readonly content: Content; readonly size: number }
  | {
      readonly kind: "names";
      readonly directory: string;
      readonly bind: readonly (readonly [string, Content | undefined])[];
    };

/** Bytes of a file as the durable model keeps them. */
function applyTo(bytes: Uint8Array, change: PendingChange, tornAt?: number): Uint8Array {
  if (change.kind === "truncate") {
    const out = new Uint8Array(change.size);
    out.set(bytes.subarray(0, Math.min(bytes.length, change.size)));
    return out;
  }
  if (change.kind !== "write") return bytes;
  const data = tornAt === undefined ? change.bytes : change.bytes.subarray(0, tornAt);
  const end = Math.max(bytes.length, change.position + data.length);
  const out = new Uint8Array(end);
  out.set(bytes);
  out.set(data, change.position);
  return out;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

function enoent(op: string, path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, ${op} '${path}'`), { code: "ENOENT" });
}

export class MemoryBoxFiles implements BoxFiles {
  readonly separator = "/";
  private readonly files = new Map<string, Content>();
  private readonly directories = new Set<string>(["/"]);
  private readonly locks = new Set<string>();
  /** The durable model: each file's bytes as of its last flush, and the names as of each directory's
   *  last sync. Lock files are left out: their content never matters. */
  private readonly durableBytes = new Map<Content, Uint8Array>();
  private readonly durableNames = new Map<string, Content>();
  private pending: PendingChange[] = [];
  private injections: Injection[] = [];
  private paused: Promise<void> | undefined;
  /** Every operation in call order, as "op path" (reads and writes add " position+length"); tests read it
   *  to check what touched the files. */
  readonly log: string[] = [];

  /** Called with each log line as its operation starts, before it takes effect; lets a test change the
   *  files at an exact moment. */
  onOperation: ((line: string) => void) | undefined;

  /** Makes the next call(s) of `op` fail. */
  inject(op: MemoryOperation, failure: InjectedFailure = {}): void {
    this.injections.push({ ...failure, op, remaining: failure.count ?? 1 });
  }

  /** Drops every injected failure not used up yet. */
  clearInjections(): void {
    this.injections = [];
  }

  /** Holds every file operation started from now on until the returned function is called. */
  pause(): () => void {
    let resume!: () => void;
    this.paused = new Promise((r) => {
      resume = r;
    });
    return () => {
      this.paused = undefined;
      resume();
    };
  }

  /** The bytes of a file, or undefined when it does not exist. */
  readBytes(path: string): Uint8Array | undefined {
    const c = this.files.get(path);
    return c?.data.slice(0, c.size);
  }

  /** Sets a file's bytes, creating it and its directory; an existing file is changed in place, as another
   *  writer of the same file would change it, so open handles see the new bytes. */
  writeBytes(path: string, bytes: Uint8Array): void {
    this.addDirectories(parentOf(path));
    let c = this.files.get(path);
    if (!c) {
      c = new Content();
      this.files.set(path, c);
    }
    c.truncate(0);
    c.write(bytes, 0);
    // A fixture is on the disk already.
    this.durableBytes.set(c, bytes.slice());
    this.durableNames.set(path, c);
    this.pending = this.pending.filter((p) => !(p.kind !== "names" && p.content === c));
  }

  /** The changes that a power cut at this moment could lose, oldest first. */
  get pendingChanges(): readonly PendingChange[] {
    return this.pending;
  }

  /**
   * The files as a power cut at this moment leaves them, in a new backend with nothing open or locked:
   * the durable state with the first `keep` pending changes applied, then, when `tornAt` is given and the
   * next change is a write, its first `tornAt` bytes.
   */
  crashImage(keep: number, tornAt?: number): MemoryBoxFiles {
    const kept = Array.from({ length: Math.min(keep, this.pending.length) }, (_, i) => i);
    return this.crashImageOf(kept, tornAt === undefined ? undefined : { index: keep, bytes: tornAt });
  }

  /**
   * The same for a disk that writes back its cache in any order: only the pending changes at the indices
   * `kept` reached it (applied in the order they were made) and, with `torn`, the first `torn.bytes` bytes
   * of the write at `torn.index`.
   */
  crashImageOf(kept: Iterable<number>, torn?: { index: number; bytes: number }): MemoryBoxFiles {
    const bytes = new Map(this.durableBytes);
    const names = new Map(this.durableNames);
    const apply = (change: PendingChange, tornAt?: number) => {
      if (change.kind === "names") {
        for (const [path, content] of change.bind) {
          if (content) names.set(path, content);
          else names.delete(path);
        }
      } else {
        bytes.set(change.content, applyTo(bytes.get(change.content) ?? new Uint8Array(0), change, tornAt));
      }
    };
    const keep = new Set(kept);
    this.pending.forEach((change, i) => {
      if (keep.has(i)) apply(change);
      else if (torn?.index === i && change.kind === "write") apply(change, torn.bytes);
    });
    const image = new MemoryBoxFiles();
    for (const dir of this.directories) image.addDirectories(dir);
    for (const [path, content] of names) image.writeBytes(path, bytes.get(content) ?? new Uint8Array(0));
    return image;
  }

  private changed(change: PendingChange): void {
    this.pending.push(change);
  }

  private bindNames(path: string, bind: [string, Content | undefined][]): void {
    this.changed({ kind: "names", directory: parentOf(path), bind });
  }

  /** The paths of all files, sorted. */
  listFiles(): string[] {
    return [...this.files.keys()].sort();
  }

  private addDirectories(path: string): void {
    let p = path;
    while (p !== "/" && p !== "" && !this.directories.has(p)) {
      this.directories.add(p);
      p = parentOf(p);
    }
  }

  /** Waits for a pause, records the call and throws an injected failure if one matches. */
  private async enter(
    op: MemoryOperation | "lock" | "exists" | "createDirectories" | "size" | "close",
    path: string,
    detail?: string,
  ) {
    await Promise.resolve();
    while (this.paused) await this.paused;
    const line = detail === undefined ? `${op} ${path}` : `${op} ${path} ${detail}`;
    this.log.push(line);
    this.onOperation?.(line);
    const i = this.injections.findIndex(
      (j) => j.op === op && (j.pathEndsWith === undefined || path.endsWith(j.pathEndsWith)),
    );
    if (i < 0) return undefined;
    const injection = this.injections[i]!;
    if (--injection.remaining <= 0) this.injections.splice(i, 1);
    return injection;
  }

  private static fail(injection: Injection, path: string): Error {
    return injection.error ?? new Error(`injected ${injection.op} failure: ${path}`);
  }

  private checkParent(op: string, path: string): void {
    if (!this.directories.has(parentOf(path))) throw enoent(op, path);
  }

  async exists(path: string): Promise<boolean> {
    await this.enter("exists", path);
    return this.files.has(path);
  }

  async createDirectories(path: string): Promise<void> {
    await this.enter("createDirectories", path);
    if (this.files.has(path)) throw new Error(`EEXIST: a file is in the way, mkdir '${path}'`);
    this.addDirectories(path);
  }

  async createEmpty(path: string): Promise<void> {
    const injection = await this.enter("createEmpty", path);
    if (injection) throw MemoryBoxFiles.fail(injection, path);
    this.checkParent("open", path);
    const c = new Content();
    this.files.set(path, c);
    this.bindNames(path, [[path, c]]);
  }

  async remove(path: string): Promise<void> {
    const injection = await this.enter("remove", path);
    if (injection) throw MemoryBoxFiles.fail(injection, path);
    if (this.files.delete(path)) this.bindNames(path, [[path, undefined]]);
  }

  async rename(from: string, to: string): Promise<void> {
    const injection = await this.enter("rename", from);
    if (injection) throw MemoryBoxFiles.fail(injection, from);
    const c = this.files.get(from);
    if (!c) throw enoent("rename", from);
    this.checkParent("rename", to);
    this.files.delete(from);
    this.files.set(to, c);
    // One change: a rename is atomic on the disk, it happens whole or not at all.
    this.bindNames(to, [
      [from, undefined],
      [to, c],
    ]);
  }

  async syncDirectory(path: string): Promise<void> {
    const injection = await this.enter("syncDirectory", path);
    if (injection) throw MemoryBoxFiles.fail(injection, path);
    if (!this.directories.has(path)) throw enoent("open", path);
    this.pending = this.pending.filter((p) => {
      if (p.kind !== "names" || p.directory !== path) return true;
      for (const [name, content] of p.bind) {
        if (content) this.durableNames.set(name, content);
        else this.durableNames.delete(name);
      }
      return false;
    });
  }

  /** @internal Used by handles: a change of a file's bytes, durable at its flush. */
  contentChanged(change: PendingChange): void {
    this.changed(change);
  }

  /** @internal Used by handles: makes every pending change of the file's bytes durable. */
  contentFlushed(content: Content): void {
    let bytes = this.durableBytes.get(content) ?? new Uint8Array(0);
    this.pending = this.pending.filter((p) => {
      if (p.kind === "names" || p.content !== content) return true;
      bytes = applyTo(bytes, p);
      return false;
    });
    this.durableBytes.set(content, bytes);
  }

  async open(path: string): Promise<BoxFileHandle> {
    const injection = await this.enter("open", path);
    if (injection) throw MemoryBoxFiles.fail(injection, path);
    const content = this.files.get(path);
    if (!content) throw enoent("open", path);
    const handle = new MemoryHandle(this, path, content);
    this.openHandles.add(handle);
    return handle;
  }

  async lock(path: string): Promise<BoxFileLock> {
    await this.enter("lock", path);
    this.checkParent("open", path);
    if (this.locks.has(path)) throw new BoxLockedError(path);
    if (!this.files.has(path)) this.files.set(path, new Content());
    this.locks.add(path);
    const generation = this.generation;
    let released = false;
    const owner = this;
    let listener: (() => void) | undefined;
    return {
      get lost() {
        return !released && generation !== owner.generation;
      },
      onLost: (heard) => {
        if (released || listener) return;
        listener = heard;
        if (generation !== this.generation) queueMicrotask(heard);
        else this.lossListeners.add(heard);
      },
      release: async () => {
        await this.enter("close", path);
        if (released) return;
        released = true;
        if (listener) this.lossListeners.delete(listener);
        // A lock already lost is no longer this holder's to delete.
        if (generation !== this.generation) return;
        this.files.delete(path);
        this.locks.delete(path);
      },
    };
  }

  /** Every handle and lock made so far, as far as their holder knows it. */
  private generation = 0;
  private readonly openHandles = new Set<MemoryHandle>();

  /**
   * Lets every open handle and lock go without a release, as the stop of the worker that holds them does
   * (opfs.ts): later calls on those handles fail, the locks say they are no longer held, and the lock
   * files stay, as after a crash. Their holders hear of it at once, or, with `heard: false`, when the
   * function given back is called (a worker's error event may come after another tab took the lock).
   */
  loseHandles({ heard = true }: { heard?: boolean } = {}): () => void {
    this.generation++;
    for (const handle of this.openHandles) handle.lose();
    this.openHandles.clear();
    this.locks.clear();
    const listeners = [...this.lossListeners];
    this.lossListeners.clear();
    const tell = () => {
      for (const listener of listeners) listener();
    };
    if (heard) tell();
    return heard ? () => {} : tell;
  }

  private readonly lossListeners = new Set<() => void>();

  /** Whether a lock is held on `path` now. */
  lockHeld(path: string): boolean {
    return this.locks.has(path);
  }

  /** @internal Used by handles. */
  handleClosed(handle: MemoryHandle): void {
    this.openHandles.delete(handle);
  }

  /** @internal Used by handles. */
  async handleOp(
    op: MemoryOperation | "size" | "close",
    path: string,
    detail?: string,
  ): Promise<Injection | undefined> {
    return this.enter(op, path, detail);
  }

  /** @internal */
  failure(injection: Injection, path: string): Error {
    return MemoryBoxFiles.fail(injection, path);
  }
}

class MemoryHandle implements BoxFileHandle {
  private closed = false;
  private lost = false;

  /** The holder of the handle stopped: every later call fails, as on a handle of a stopped worker. */
  lose(): void {
    this.lost = true;
  }

  constructor(
    private readonly owner: MemoryBoxFiles,
    private readonly path: string,
    private readonly content: Content,
  ) {}

  private async begin(
    op: MemoryOperation | "size" | "close",
    detail?: string,
  ): Promise<Injection | undefined> {
    const injection = await this.owner.handleOp(op, this.path, detail);
    if (this.lost) {
      if (op === "close") {
        this.closed = true;
        return undefined;
      }
      throw Object.assign(new Error(`the file handle is gone with its holder, ${op} '${this.path}'`), {
        name: "InvalidStateError",
      });
    }
    if (this.closed) throw new Error(`EBADF: the handle is closed, ${op} '${this.path}'`);
    return injection;
  }

  async size(): Promise<number> {
    await this.begin("size");
    return this.content.size;
  }

  async read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    const injection = await this.begin("read", `${position}+${length}`);
    if (injection) throw this.owner.failure(injection, this.path);
    const end = Math.min(this.content.size, position + length);
    if (position >= end) return new Uint8Array(0);
    if (into === undefined || into.length < length) return this.content.data.slice(position, end);
    into.set(this.content.data.subarray(position, end));
    return into.subarray(0, end - position);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const injection = await this.begin("write", `${position}+${data.length}`);
    if (injection) {
      const written = Math.min(injection.written ?? 0, data.length);
      if (written > 0) this.store(data.subarray(0, written), position);
      throw this.owner.failure(injection, this.path);
    }
    this.store(data, position);
  }

  private store(data: Uint8Array, position: number): void {
    this.content.write(data, position);
    this.owner.contentChanged({ kind: "write", content: this.content, position, bytes: data.slice() });
  }

  async truncate(size: number): Promise<void> {
    const injection = await this.begin("truncate");
    if (injection) throw this.owner.failure(injection, this.path);
    this.content.truncate(size);
    this.owner.contentChanged({ kind: "truncate", content: this.content, size });
  }

  async flush(): Promise<void> {
    const injection = await this.begin("flush");
    if (injection) throw this.owner.failure(injection, this.path);
    this.owner.contentFlushed(this.content);
  }

  async close(): Promise<void> {
    await this.begin("close");
    this.closed = true;
    this.owner.handleClosed(this);
  }
}

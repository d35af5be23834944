// The box store's browser backend: box files in the Origin Private File System. Every file operation runs in
// a dedicated worker (opfs.worker.ts) on synchronous access handles, which write through to durable storage
// and are exclusive across pages and tabs; the lock file's handle, held until release, is the box's lock.
//
// Paths are "/"-separated and relative to the origin's private root ("/documents/session_storage.hive").
// Only secure contexts have OPFS: serve the app from https, http://127.0.0.1 or http://localhost.

import {
  type BoxFileHandle,
  type BoxFileLock,
  type BoxFileLockOptions,
  type BoxFiles,
  BoxLockedError,
} from "./types.ts";

/** A request to the worker. */
export type OpfsRequest =
  | { op: "exists" | "createDirectories" | "createEmpty" | "remove"; path: string }
  | { op: "open"; path: string; graceMs: number }
  | { op: "rename"; from: string; to: string }
  | { op: "lock"; path: string; graceMs: number }
  | { op: "unlock"; lock: number }
  | { op: "size" | "flush" | "close"; handle: number }
  | { op: "read"; handle: number; position: number; length: number }
  | { op: "write"; handle: number; position: number; data: Uint8Array }
  | { op: "truncate"; handle: number; size: number };

/** The worker's answer to the request with the same id. */
export type OpfsReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string; path?: string | undefined } };

export interface OpfsBoxFilesOptions {
  /** Makes the worker; by default the bundled opfs.worker.ts. */
  readonly createWorker?: () => Worker;
  /** How long `lock` keeps trying while the lock file is held elsewhere before it gives up with
   *  BoxLockedError. 0 (the default) refuses at once. A short grace covers a page reload, where the old
   *  page's worker may still be letting go of its handles. */
  readonly lockGraceMs?: number;
}

/** How long a worker started after another stopped keeps trying to open a file that is still held. */
const RESTARTED_GRACE_MS = 2000;

function defaultWorker(): Worker {
  return new Worker(new URL("./opfs.worker.ts", import.meta.url), { type: "module", name: "box-files" });
}

export class OpfsBoxFiles implements BoxFiles {
  readonly separator = "/";
  private worker: Worker | undefined;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private readonly createWorker: () => Worker;
  private readonly lockGraceMs: number;
  /** Counts the workers stopped so far: handles and locks belong to the worker that made them, and go
   *  with it. */
  generation = 0;
  /** The holders of this worker's locks, told when it stops. */
  private readonly lossListeners = new Set<() => void>();

  constructor(options: OpfsBoxFilesOptions = {}) {
    this.createWorker = options.createWorker ?? defaultWorker;
    this.lockGraceMs = options.lockGraceMs ?? 0;
    // The worker boots (about 15 to 25 ms in headless Chromium) while the page goes on with its start;
    // the first open then waits only for its own calls. Without OPFS the first call reports why.
    if (typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function")
      this.start();
  }

  /** Sends one request to the worker (started on first use) and waits for its answer. */
  call<T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, request }, transfer);
    });
  }

  /** Stops the worker at once: every handle and lock it holds is let go, as when the page ends. */
  terminate(): void {
    this.worker?.terminate();
    if (this.worker) this.generation++;
    this.worker = undefined;
    const error = new Error("the box file worker was stopped");
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
      throw new Error("the Origin Private File System is not available here (a secure context is needed)");
    }
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(toError(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const error = new Error(`the box file worker failed: ${event.message || "could not be started"}`);
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
      this.worker = undefined;
      this.generation++;
      const listeners = [...this.lossListeners];
      this.lossListeners.clear();
      for (const heard of listeners) heard();
    };
    this.worker = worker;
    return worker;
  }

  exists(path: string): Promise<boolean> {
    return this.call<boolean>({ op: "exists", path });
  }

  async createDirectories(path: string): Promise<void> {
    await this.call({ op: "createDirectories", path });
  }

  async createEmpty(path: string): Promise<void> {
    await this.call({ op: "createEmpty", path });
  }

  async remove(path: string): Promise<void> {
    await this.call({ op: "remove", path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: "rename", from, to });
  }

  async open(path: string): Promise<BoxFileHandle> {
    const generation = this.generation;
    // A worker started after another stopped may find the old one's access handles still letting go.
    const graceMs = generation > 0 ? RESTARTED_GRACE_MS : 0;
    const handle = await this.call<number>({ op: "open", path, graceMs });
    return new OpfsFileHandle(this, handle, path, generation);
  }

  async lock(path: string, options: BoxFileLockOptions = {}): Promise<BoxFileLock> {
    const generation = this.generation;
    const graceMs = options.graceMs ?? this.lockGraceMs;
    const lock = await this.call<number>({ op: "lock", path, graceMs });
    let released = false;
    let listener: (() => void) | undefined;
    const files = this;
    return {
      get lost() {
        return !released && generation !== files.generation;
      },
      onLost: (heard) => {
        if (released || listener) return;
        listener = heard;
        if (generation !== this.generation) queueMicrotask(heard);
        else this.lossListeners.add(heard);
      },
      release: async () => {
        if (released) return;
        released = true;
        if (listener) this.lossListeners.delete(listener);
        // A lock that went with its worker is no longer this holder's to let go.
        if (generation === this.generation) await this.call({ op: "unlock", lock });
      },
    };
  }
}

class OpfsFileHandle implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly files: OpfsBoxFiles,
    private readonly handle: number,
    readonly path: string,
    private readonly generation: number,
  ) {}

  private check(): void {
    if (this.closed) throw new Error(`the file is closed: ${this.path}`);
    if (this.generation !== this.files.generation) {
      throw Object.assign(new Error(`the box file worker stopped; its handle is gone: ${this.path}`), {
        name: "InvalidStateError",
      });
    }
  }

  async size(): Promise<number> {
    this.check();
    return this.files.call<number>({ op: "size", handle: this.handle });
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.check();
    return this.files.call<Uint8Array>({ op: "read", handle: this.handle, position, length });
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.check();
    // A copy goes to the worker, so the caller's buffer stays usable.
    const copy = data.slice();
    await this.files.call({ op: "write", handle: this.handle, position, data: copy }, [copy.buffer]);
  }

  async truncate(size: number): Promise<void> {
    this.check();
    await this.files.call({ op: "truncate", handle: this.handle, size });
  }

  async flush(): Promise<void> {
    this.check();
    await this.files.call({ op: "flush", handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.generation === this.files.generation)
      await this.files.call({ op: "close", handle: this.handle });
  }
}

function toError(error: { name: string; message: string; path?: string | undefined }): Error {
  if (error.name === "BoxLockedError") return new BoxLockedError(error.path ?? "");
  if (error.name === "NotFoundError") {
    return Object.assign(new Error(error.message), { name: "NotFoundError", code: "ENOENT" });
  }
  return Object.assign(new Error(error.message || error.name), { name: error.name });
}

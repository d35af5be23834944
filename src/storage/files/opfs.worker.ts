// The dedicated worker behind the box store's browser backend (opfs.ts). It owns every synchronous access
// handle on the Origin Private File System: those exist only in a dedicated worker, flush to durable storage,
// and are exclusive — a second handle on the same file, from this page or another tab, is refused. Holding
// one on the lock file is therefore the box's lock.
//
// Several logical handles on one file (the box store opens the box file for reading and for appending) share
// one access handle; it is closed when the last of them is.

import type { OpfsReply, OpfsRequest } from "./opfs.ts";

/** The worker-only OPFS members that the DOM typings leave out. */
interface FileSystemSyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface SharedHandle {
  readonly access: FileSystemSyncAccessHandle;
  users: number;
}

const openFiles = new Map<string, SharedHandle>();
const handles = new Map<number, string>();
const locks = new Map<number, { path: string; access: FileSystemSyncAccessHandle }>();
let nextId = 1;

class OpfsError extends Error {
  constructor(
    name: string,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = name;
  }
}

function segments(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.some((p) => p === "..")) throw new OpfsError("TypeError", `path may not contain "..": ${path}`);
  return parts;
}

/** Directory handles already looked up, by path: each lookup is a call into the browser's storage
 *  service, and a box's every operation names the same directory. Dropped when an operation meets a
 *  missing file or directory (the directory may have been removed from elsewhere), which then runs again. */
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directoryOf(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = parts.join("/");
  const known = directories.get(key);
  if (known) return known;
  let dir = directories.get("") ?? (await navigator.storage.getDirectory());
  directories.set("", dir);
  let path = "";
  for (const part of parts) {
    path = path === "" ? part : `${path}/${part}`;
    const cached = directories.get(path);
    dir = cached ?? (await dir.getDirectoryHandle(part, { create }));
    if (!cached) directories.set(path, dir);
  }
  return dir;
}

/** The parent directory and the name of a file path. */
async function locate(path: string, createParents = false): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new OpfsError("TypeError", `not a file path: ${path}`);
  try {
    return [await directoryOf(parts, createParents), name];
  } catch (error) {
    throw notFound(error, path);
  }
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof DOMException ? error.name === name : error instanceof Error && error.name === name;
}

function notFound(error: unknown, path: string): unknown {
  if (isNamed(error, "NotFoundError") || isNamed(error, "TypeMismatchError")) {
    return new OpfsError("NotFoundError", `no such file: ${path}`, path);
  }
  return error;
}

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const [dir, name] = await locate(path, false);
  try {
    return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
  } catch (error) {
    throw notFound(error, path);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    if (error instanceof OpfsError && error.name === "NotFoundError") return false;
    throw error;
  }
}

async function acquire(path: string, graceMs: number): Promise<FileSystemSyncAccessHandle> {
  const shared = openFiles.get(path);
  if (shared) {
    shared.users++;
    return shared.access;
  }
  const file = await fileHandle(path, false);
  const started = Date.now();
  for (;;) {
    try {
      const access = await file.createSyncAccessHandle();
      openFiles.set(path, { access, users: 1 });
      return access;
    } catch (error) {
      // A stopped worker's handle on the file may still be letting go.
      if (!isNamed(error, "NoModificationAllowedError") || Date.now() - started >= graceMs) throw error;
      await sleep(25);
    }
  }
}

function releaseFile(path: string): void {
  const shared = openFiles.get(path);
  if (!shared) return;
  shared.users--;
  if (shared.users <= 0) {
    openFiles.delete(path);
    shared.access.close();
  }
}

function accessOf(id: number): FileSystemSyncAccessHandle {
  const path = handles.get(id);
  const shared = path === undefined ? undefined : openFiles.get(path);
  if (!shared) throw new OpfsError("InvalidStateError", "the file handle is closed");
  return shared.access;
}

/** Runs `fn` on the file's access handle: the one open here, or a short-lived one. */
async function withAccess<T>(path: string, fn: (access: FileSystemSyncAccessHandle) => T): Promise<T> {
  const shared = openFiles.get(path);
  if (shared) return fn(shared.access);
  const access = await (await fileHandle(path, true)).createSyncAccessHandle();
  try {
    return fn(access);
  } finally {
    access.close();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function takeLock(path: string, graceMs: number): Promise<number> {
  const [dir, name] = await locate(path, true);
  const started = Date.now();
  for (;;) {
    try {
      const file = (await dir.getFileHandle(name, { create: true })) as WorkerFileHandle;
      const access = await file.createSyncAccessHandle();
      const id = nextId++;
      locks.set(id, { path, access });
      return id;
    } catch (error) {
      if (!isNamed(error, "NoModificationAllowedError")) throw error;
      if (Date.now() - started >= graceMs) throw new OpfsError("BoxLockedError", `locked: ${path}`, path);
      await sleep(25);
    }
  }
}

async function releaseLock(id: number): Promise<void> {
  const lock = locks.get(id);
  if (!lock) return;
  locks.delete(id);
  lock.access.close();
  // OPFS refuses to delete a file while an access handle is open on it, so the file goes right after the
  // handle; if another holder took the lock in between, the file stays with it.
  try {
    const [dir, name] = await locate(lock.path);
    await dir.removeEntry(name);
  } catch (error) {
    if (!isNamed(error, "NotFoundError") && !isNamed(error, "NoModificationAllowedError")) throw error;
  }
}

async function run(request: OpfsRequest): Promise<{ value?: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case "exists":
      return { value: await exists(request.path) };
    case "createDirectories":
      await directoryOf(segments(request.path), true);
      return {};
    case "createEmpty":
      await locate(request.path, true);
      await withAccess(request.path, (access) => {
        access.truncate(0);
        access.flush();
      });
      return {};
    case "remove": {
      const [dir, name] = await locate(request.path).catch(() => [undefined, ""] as const);
      if (!dir) return {};
      try {
        await dir.removeEntry(name);
      } catch (error) {
        if (!isNamed(error, "NotFoundError")) throw error;
      }
      return {};
    }
    case "rename": {
      const source = await fileHandle(request.from, false);
      const [dir, name] = await locate(request.to, true);
      await source.move(dir, name);
      return {};
    }
    case "open": {
      await acquire(request.path, request.graceMs);
      const id = nextId++;
      handles.set(id, request.path);
      return { value: id };
    }
    case "size":
      return { value: accessOf(request.handle).getSize() };
    case "read": {
      const access = accessOf(request.handle);
      const available = Math.max(0, access.getSize() - request.position);
      const buffer = new Uint8Array(Math.min(request.length, available));
      const read = buffer.length === 0 ? 0 : access.read(buffer, { at: request.position });
      const bytes = read === buffer.length ? buffer : buffer.slice(0, read);
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case "write": {
      const access = accessOf(request.handle);
      let done = 0;
      while (done < request.data.length) {
        const written = access.write(request.data.subarray(done), { at: request.position + done });
        if (written <= 0)
          throw new OpfsError("QuotaExceededError", "the file could not be written (storage full?)");
        done += written;
      }
      return {};
    }
    case "truncate":
      accessOf(request.handle).truncate(request.size);
      return {};
    case "flush":
      accessOf(request.handle).flush();
      return {};
    case "close": {
      const path = handles.get(request.handle);
      if (path === undefined) return {};
      handles.delete(request.handle);
      releaseFile(path);
      return {};
    }
    case "lock":
      return { value: await takeLock(request.path, request.graceMs) };
    case "unlock":
      await releaseLock(request.lock);
      return {};
  }
}

// One request at a time, in arrival order: the store's operations on a file never interleave here.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<{ id: number; request: OpfsRequest }>) => {
  queue = queue.then(() => answer(event.data.id, event.data.request));
};

/** `run`, again with fresh directory handles when a cached one may have gone stale. */
async function runFresh(request: OpfsRequest): Promise<{ value?: unknown; transfer?: Transferable[] }> {
  const cached = directories.size > 0;
  try {
    return await run(request);
  } catch (error) {
    if (!cached || !(isNamed(error, "NotFoundError") || isNamed(error, "InvalidStateError"))) throw error;
    directories.clear();
    return run(request);
  }
}

async function answer(id: number, request: OpfsRequest): Promise<void> {
  try {
    const { value, transfer } = await runFresh(request);
    const reply: OpfsReply = { id, ok: true, value };
    (self as unknown as Worker).postMessage(reply, transfer ?? []);
  } catch (error) {
    const reply: OpfsReply = {
      id,
      ok: false,
      error: {
        name: error instanceof Error || error instanceof DOMException ? error.name : "Error",
        message: error instanceof Error || error instanceof DOMException ? error.message : String(error),
        path: error instanceof OpfsError ? error.path : undefined,
      },
    };
    (self as unknown as Worker).postMessage(reply);
  }
}

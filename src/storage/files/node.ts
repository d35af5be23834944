// Node `fs` box file backend (tests, the kiosk-box tool). Its lock is nodeLock.ts's: a second process, and
// a second lock taken in this process, are both refused.
//
// The calls are made synchronously inside the async methods. A box's file operations run one at a time
// anyway, and they are small or page-cache bound: done on the calling thread they take microseconds, where
// a round trip through libuv's thread pool (four threads, shared with everything else) costs 50 to 200 µs
// on a busy machine. The price is that the event loop waits for the disk, which suits a command-line tool
// and tests. Large reads are the exception: they go through the thread pool, so that the open can scan one
// piece of a big file while the next is read.

import {
  closeSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  read as readAsync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { sep } from "node:path";
import { code, lockFile } from "./nodeLock.ts";
import type { BoxFileHandle, BoxFileLock, BoxFiles } from "./types.ts";

/** A buffer that is not zero-filled first, as a plain Uint8Array rather than a Buffer, so that the scan
 *  over it sees the same array type whatever the backend. */
function unfilled(size: number): Uint8Array {
  const b = Buffer.allocUnsafeSlow(size);
  return new Uint8Array(b.buffer, b.byteOffset, size);
}

/** Reads of at least this many bytes go through the thread pool. */
const THREAD_POOL_READ_BYTES = 256 * 1024;

/** The calls that change a file's bytes or make them durable; a test passes its own to watch them. */
export interface NodeFileCalls {
  readonly writeSync: typeof writeSync;
  readonly ftruncateSync: typeof ftruncateSync;
  readonly fsyncSync: typeof fsyncSync;
}

class NodeHandle implements BoxFileHandle {
  private fd: number | undefined;

  constructor(
    fd: number,
    private readonly calls: NodeFileCalls,
  ) {
    this.fd = fd;
  }

  private get open(): number {
    if (this.fd === undefined)
      throw Object.assign(new Error("EBADF: the file handle is closed"), { code: "EBADF" });
    return this.fd;
  }

  async size(): Promise<number> {
    return fstatSync(this.open).size;
  }

  async read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    const fd = this.open;
    const buffer = into !== undefined && into.length >= length ? into : unfilled(length);
    let done = 0;
    while (done < length) {
      const n =
        length >= THREAD_POOL_READ_BYTES
          ? await new Promise<number>((resolve, reject) =>
              readAsync(fd, buffer, done, length - done, position + done, (error, bytesRead) =>
                error ? reject(error) : resolve(bytesRead),
              ),
            )
          : readSync(fd, buffer, done, length - done, position + done);
      if (n === 0) break;
      done += n;
    }
    return done === buffer.length ? buffer : buffer.subarray(0, done);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const fd = this.open;
    let done = 0;
    while (done < data.length)
      done += this.calls.writeSync(fd, data, done, data.length - done, position + done);
  }

  async truncate(size: number): Promise<void> {
    this.calls.ftruncateSync(this.open, size);
  }

  async flush(): Promise<void> {
    this.calls.fsyncSync(this.open);
  }

  async close(): Promise<void> {
    const fd = this.open;
    this.fd = undefined;
    closeSync(fd);
  }
}

export class NodeBoxFiles implements BoxFiles {
  readonly separator = sep;

  constructor(private readonly calls: NodeFileCalls = { writeSync, ftruncateSync, fsyncSync }) {}

  allocate(size: number): Uint8Array {
    return unfilled(size);
  }

  async exists(path: string): Promise<boolean> {
    try {
      return statSync(path).isFile();
    } catch (error) {
      if (code(error) === "ENOENT" || code(error) === "ENOTDIR") return false;
      throw error;
    }
  }

  async createDirectories(path: string): Promise<void> {
    if (path === "") return;
    mkdirSync(path, { recursive: true });
  }

  async createEmpty(path: string): Promise<void> {
    writeFileSync(path, new Uint8Array(0));
  }

  async remove(path: string): Promise<void> {
    try {
      unlinkSync(path);
    } catch (error) {
      if (code(error) !== "ENOENT") throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    renameSync(from, to);
  }

  async syncDirectory(path: string): Promise<void> {
    // Windows cannot open a directory for fsync; its renames are written through by NTFS's journal.
    if (process.platform === "win32") return;
    const fd = openSync(path === "" ? "." : path, "r");
    try {
      this.calls.fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  async open(path: string): Promise<BoxFileHandle> {
    return new NodeHandle(openSync(path, "r+"), this.calls);
  }

  lock(path: string): Promise<BoxFileLock> {
    return lockFile(path);
  }
}

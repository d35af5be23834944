// Node `fs` box file backend (tests, the kiosk-box tool). The lock is flock(2) LOCK_EX|LOCK_NB through
// fs-ext: it is held per open file description, so a second process, and a second lock taken in this
// process, are both refused.

import { closeSync, promises as fsp, fstatSync, openSync, statSync, unlinkSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { sep } from "node:path";
import { flockSync } from "fs-ext";
import { type BoxFileHandle, type BoxFileLock, type BoxFiles, BoxLockedError } from "./types.ts";

function code(error: unknown): string | undefined {
  return (error as { code?: unknown })?.code as string | undefined;
}

class NodeHandle implements BoxFileHandle {
  constructor(private readonly fh: FileHandle) {}

  async size(): Promise<number> {
    return (await this.fh.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.fh.read(buffer, done, length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buffer : buffer.subarray(0, done);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.fh.write(data, done, data.length - done, position + done);
      done += bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this.fh.truncate(size);
  }

  async flush(): Promise<void> {
    await this.fh.sync();
  }

  async close(): Promise<void> {
    await this.fh.close();
  }
}

/** Whether the descriptor still refers to the file at `path` (it may have been deleted and re-created). */
function isSameFile(fd: number, path: string): boolean {
  try {
    const a = fstatSync(fd);
    const b = statSync(path);
    return a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}

export class NodeBoxFiles implements BoxFiles {
  readonly separator = sep;

  async exists(path: string): Promise<boolean> {
    try {
      return (await fsp.stat(path)).isFile();
    } catch (error) {
      if (code(error) === "ENOENT" || code(error) === "ENOTDIR") return false;
      throw error;
    }
  }

  async createDirectories(path: string): Promise<void> {
    if (path === "") return;
    await fsp.mkdir(path, { recursive: true });
  }

  async createEmpty(path: string): Promise<void> {
    await fsp.writeFile(path, new Uint8Array(0));
  }

  async remove(path: string): Promise<void> {
    try {
      await fsp.unlink(path);
    } catch (error) {
      if (code(error) !== "ENOENT") throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async open(path: string): Promise<BoxFileHandle> {
    return new NodeHandle(await fsp.open(path, "r+"));
  }

  async lock(path: string): Promise<BoxFileLock> {
    // A holder deletes the lock file before unlocking it. Whoever locked the old file in between finds it
    // gone from the path and tries again on the new one.
    for (;;) {
      const fd = openSync(path, "a");
      try {
        flockSync(fd, "exnb");
      } catch (error) {
        closeSync(fd);
        if (code(error) === "EAGAIN" || code(error) === "EWOULDBLOCK") throw new BoxLockedError(path);
        throw error;
      }
      if (isSameFile(fd, path)) return new NodeLock(fd, path);
      closeSync(fd);
    }
  }
}

class NodeLock implements BoxFileLock {
  private held = true;

  constructor(
    private readonly fd: number,
    private readonly path: string,
  ) {}

  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    try {
      if (isSameFile(this.fd, this.path)) unlinkSync(this.path);
    } finally {
      closeSync(this.fd);
    }
  }
}

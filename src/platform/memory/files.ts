// The memory platform's files: contents in a map by path, with failures a test can inject per operation.

import type { FileStream, FileSystem } from "../types.ts";
import { fileUriOf } from "../web/files.ts";

export type MemoryFileOperation =
  "exists" | "readAll" | "writeAll" | "copy" | "length" | "openStream" | "remove" | "list";

/**
 * Largest piece a stream yields: a file of 150000 bytes comes as 65536, 65536 and 18928, and an
 * empty file yields no chunk.
 */
const chunkSize = 64 * 1024;

export class MemoryFiles implements FileSystem {
  readonly separator = "/";
  readonly files = new Map<string, Uint8Array>();
  private readonly failures = new Map<MemoryFileOperation, Error>();

  /** Makes the next call of `op` reject with `error`. */
  failNext(op: MemoryFileOperation, error: Error = new Error(`${op} failed`)): void {
    // One failure is held per operation, so a second call before the operation runs replaces the
    // first.
    this.failures.set(op, error);
  }

  /**
   * Runs first in the operations that can fail, so an injected failure leaves the stored files
   * untouched. The entry is deleted before the throw, which lets the following call succeed.
   */
  private check(op: MemoryFileOperation): void {
    const failure = this.failures.get(op);
    if (failure) {
      this.failures.delete(op);
      throw failure;
    }
  }

  private get(op: string, path: string): Uint8Array {
    const bytes = this.files.get(path);
    // A stored empty file is still an object and passes; only an absent path throws.
    if (!bytes) throw new Error(`${op} ${path}: no such file`);
    return bytes;
  }

  async exists(path: string): Promise<boolean> {
    this.check("exists");
    return this.files.has(path);
  }

  async readAll(path: string): Promise<Uint8Array> {
    this.check("readAll");
    return this.get("read", path).slice();
  }

  async writeAll(path: string, data: Uint8Array): Promise<void> {
    this.check("writeAll");
    // Copies on the way in, as readAll does on the way out, so a caller changing its array can't
    // alter the stored file.
    this.files.set(path, data.slice());
  }

  async copy(from: string, to: string): Promise<void> {
    this.check("copy");
    this.files.set(to, this.get("copy", from).slice());
  }

  async length(path: string): Promise<number> {
    this.check("length");
    return this.get("length", path).length;
  }

  async openStream(path: string): Promise<FileStream> {
    this.check("openStream");
    // Taken once at opening: later writes or removal don't affect the stream, and each chunks()
    // call starts again from the first byte.
    const bytes = this.get("open", path).slice();
    return {
      path,
      length: bytes.length,
      async *chunks(): AsyncIterable<Uint8Array> {
        for (let at = 0; at < bytes.length; at += chunkSize) yield bytes.slice(at, at + chunkSize);
      },
      blob: async () => new Blob([bytes]),
    };
  }

  fileUri(path: string): string {
    return fileUriOf(path);
  }

  async remove(path: string): Promise<void> {
    this.check("remove");
    this.files.delete(path);
  }

  async list(directory: string): Promise<string[]> {
    this.check("list");
    // The closing slash keeps "/a" from matching "/ab/y.jpg". With "/a/x.jpg" and "/a/b/c.jpg"
    // stored, listing "/a" gives just "x.jpg", because "b/c.jpg" still holds a slash. An unknown
    // directory gives an empty list.
    const prefix = directory.endsWith("/") ? directory : `${directory}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/"))
      .map((p) => p.slice(prefix.length))
      .sort();
  }
}

export function createMemoryFiles(): MemoryFiles {
  return new MemoryFiles();
}

// The box store's files in a browser: the synchronous-access-handle backend (opfs.ts, in a worker) where the
// engine can make those handles, else the writable-stream backend (opfsWritable.ts) on the page's thread.
//
// Picked by feature detection at the first open: every call goes to the worker backend until one that makes
// an access handle (lock, createEmpty, open) settles. If that call fails because the engine has no such
// handles (NotSupportedError, as WebKitGTK answers; a TypeError where the method is missing; or a worker that
// cannot start), the writable backend is chosen for good and the call runs again on it; if it succeeds, the
// worker backend is. Both backends keep the same files in the same place, so nothing done before the choice
// is lost. An engine answers the same way in every tab, so every tab of the kiosk picks the same backend.

import { describeError } from "../../common/report.ts";
import { OpfsBoxFiles } from "../../storage/files/opfs.ts";
import { OpfsWritableBoxFiles } from "../../storage/files/opfsWritable.ts";
import type { BoxFileHandle, BoxFileLock, BoxFiles } from "../../storage/files/types.ts";

export type BrowserBoxFilesBackend = "sync-access-handle" | "writable-stream";

export interface BrowserBoxFilesOptions {
  readonly lockGraceMs?: number;
  /** Forces a backend instead of detecting one (tests, benchmarks). */
  readonly backend?: BrowserBoxFilesBackend;
  /** Told once which backend was chosen and why. */
  readonly log?: (line: string) => void;
}

/** Whether `error` says that the engine cannot make synchronous access handles at all. */
export function isMissingSyncAccess(error: unknown): boolean {
  if (!(error instanceof Error || error instanceof DOMException)) return false;
  if (error.name === "NotSupportedError") return true;
  if (error.name === "TypeError" && /createSyncAccessHandle/.test(error.message)) return true;
  return /the box file worker failed/.test(error.message);
}

export class BrowserBoxFiles implements BoxFiles {
  readonly separator = "/";
  private sync: OpfsBoxFiles | undefined;
  private writable: OpfsWritableBoxFiles | undefined;
  private chosen: BrowserBoxFilesBackend | undefined;
  private readonly lockGraceMs: number;
  private readonly log: (line: string) => void;

  constructor(options: BrowserBoxFilesOptions = {}) {
    this.lockGraceMs = options.lockGraceMs ?? 0;
    this.log = options.log ?? (() => {});
    this.chosen = options.backend;
    if (this.chosen === "writable-stream") this.writable = new OpfsWritableBoxFiles(options);
    else this.sync = new OpfsBoxFiles(options);
  }

  /** The backend in use: undefined until the first call that decides it. */
  get backend(): BrowserBoxFilesBackend | undefined {
    return this.chosen;
  }

  private fallBack(error: unknown): OpfsWritableBoxFiles {
    if (!this.writable) {
      this.writable = new OpfsWritableBoxFiles({ lockGraceMs: this.lockGraceMs });
      this.chosen = "writable-stream";
      this.sync?.terminate();
      this.sync = undefined;
      this.log(
        `Box files: no synchronous access handles here (${describeError(error)}); using writable streams`,
      );
    }
    return this.writable;
  }

  /** Runs `call` on the chosen backend; `decides` when its success shows that access handles work. */
  private async run<T>(call: (files: BoxFiles) => Promise<T>, decides: boolean): Promise<T> {
    const sync = this.sync;
    if (this.chosen === "writable-stream" || !sync) return call(this.writable ?? this.fallBack(undefined));
    try {
      const value = await call(sync);
      if (decides && !this.chosen) this.chosen = "sync-access-handle";
      return value;
    } catch (error) {
      if (this.chosen === "sync-access-handle" || !isMissingSyncAccess(error)) throw error;
      return call(this.fallBack(error));
    }
  }

  exists(path: string): Promise<boolean> {
    return this.run((f) => f.exists(path), false);
  }

  createDirectories(path: string): Promise<void> {
    return this.run((f) => f.createDirectories(path), false);
  }

  createEmpty(path: string): Promise<void> {
    return this.run((f) => f.createEmpty(path), true);
  }

  remove(path: string): Promise<void> {
    return this.run((f) => f.remove(path), false);
  }

  rename(from: string, to: string): Promise<void> {
    return this.run((f) => f.rename(from, to), false);
  }

  open(path: string): Promise<BoxFileHandle> {
    return this.run((f) => f.open(path), true);
  }

  lock(path: string): Promise<BoxFileLock> {
    return this.run((f) => f.lock(path), true);
  }

  /** Lets every handle and lock go at once, as the page's end does. */
  terminate(): void {
    this.sync?.terminate();
    this.writable?.terminate();
  }
}

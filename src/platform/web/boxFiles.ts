// The box store's files in a browser: the synchronous-access-handle backend (opfs.ts, in a worker) where the
// engine can make those handles, else the writable-stream backend (opfsWritable.ts) on the page's thread.
//
// Picked by feature detection as the backend starts: the worker is asked for an access handle on a probe
// file of its own, and every call waits for the answer. Refused because the engine has no such handles
// (NotSupportedError, as WebKitGTK answers; a TypeError where the method is missing; a worker that cannot
// start), the writable backend is chosen for good; otherwise the worker backend is. An engine answers the
// same way in every tab, so every tab of the kiosk picks the same backend and the same lock.

import { describeError } from "../../common/report.ts";
import { OpfsBoxFiles } from "../../storage/files/opfs.ts";
import { OpfsWritableBoxFiles } from "../../storage/files/opfsWritable.ts";
import type { BoxFileHandle, BoxFileLock, BoxFileLockOptions, BoxFiles } from "../../storage/files/types.ts";

export type BrowserBoxFilesBackend = "sync-access-handle" | "writable-stream";

export interface BrowserBoxFilesOptions {
  readonly lockGraceMs?: number;
  /** Forces a backend instead of detecting one (tests, benchmarks). */
  readonly backend?: BrowserBoxFilesBackend;
  /** Told once which backend was chosen and why. */
  readonly log?: (line: string) => void;
}

/** The file the choice is made on (empty; it stays where the engine refuses its handle). */
const probePath = "/.box-files-probe";

/** Whether `error`, from making an access handle on the probe file, says that the engine cannot make
 *  synchronous access handles at all (WebKitGTK: NotSupportedError, InvalidStateError once refused). */
function isMissingSyncAccess(error: unknown): boolean {
  if (!(error instanceof Error || error instanceof DOMException)) return false;
  if (error.name === "NotSupportedError" || error.name === "InvalidStateError") return true;
  if (error.name === "TypeError" && /createSyncAccessHandle/.test(error.message)) return true;
  return /the box file worker failed/.test(error.message);
}

export class BrowserBoxFiles implements BoxFiles {
  readonly separator = "/";
  private sync: OpfsBoxFiles | undefined;
  private writable: OpfsWritableBoxFiles | undefined;
  private chosen: BrowserBoxFilesBackend | undefined;
  private deciding: Promise<void> | undefined;
  private readonly lockGraceMs: number;
  private readonly log: (line: string) => void;

  constructor(options: BrowserBoxFilesOptions = {}) {
    this.lockGraceMs = options.lockGraceMs ?? 0;
    this.log = options.log ?? (() => {});
    this.chosen = options.backend;
    if (this.chosen === "writable-stream") this.writable = new OpfsWritableBoxFiles(options);
    else {
      this.sync = new OpfsBoxFiles(options);
      // Decided while the page goes on with its start, as the worker boots.
      if (!this.chosen && typeof navigator?.storage?.getDirectory === "function") void this.decide();
    }
  }

  /** The backend in use: undefined until the first call that decides it. */
  get backend(): BrowserBoxFilesBackend | undefined {
    return this.chosen;
  }

  private fallBack(error: unknown): OpfsWritableBoxFiles {
    if (!this.writable) {
      this.writable = new OpfsWritableBoxFiles({ lockGraceMs: this.lockGraceMs, log: this.log });
      this.chosen = "writable-stream";
      this.sync?.terminate();
      this.sync = undefined;
      this.log(
        `Box files: no synchronous access handles here (${describeError(error)}); using writable streams`,
      );
    }
    return this.writable;
  }

  /** Decides the backend once: asks the worker for an access handle on a file of its own. Never on a box's
   *  files: WebKit refuses every later writable on a file whose access handle it once refused. */
  private decide(): Promise<void> {
    this.deciding ??= (async () => {
      const sync = this.sync;
      if (!sync || this.chosen) return;
      try {
        await sync.createEmpty(probePath);
        void sync.remove(probePath).catch(() => {});
        this.chosen = "sync-access-handle";
      } catch (error) {
        if (isMissingSyncAccess(error)) this.fallBack(error);
        // Anything else (another tab probing at this moment, a full disk) is for the box's own calls to
        // meet and report.
        else this.chosen = "sync-access-handle";
      }
    })();
    return this.deciding;
  }

  private async run<T>(call: (files: BoxFiles) => Promise<T>): Promise<T> {
    if (!this.chosen) await this.decide();
    return call(this.writable ?? (this.sync as OpfsBoxFiles));
  }

  exists(path: string): Promise<boolean> {
    return this.run((f) => f.exists(path));
  }

  createDirectories(path: string): Promise<void> {
    return this.run((f) => f.createDirectories(path));
  }

  createEmpty(path: string): Promise<void> {
    return this.run((f) => f.createEmpty(path));
  }

  remove(path: string): Promise<void> {
    return this.run((f) => f.remove(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.run((f) => f.rename(from, to));
  }

  open(path: string): Promise<BoxFileHandle> {
    return this.run((f) => f.open(path));
  }

  lock(path: string, options?: BoxFileLockOptions): Promise<BoxFileLock> {
    return this.run((f) => f.lock(path, options));
  }

  /** Lets every handle and lock go at once, as the page's end does. */
  terminate(): void {
    this.sync?.terminate();
    this.writable?.terminate();
  }
}

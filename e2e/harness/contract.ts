// Test-only page: runs the box store's file-backend contract against the Origin Private File System, and
// offers the backend itself to the browser tests (window.kioskBoxFiles) and timings of the store on it to
// the storage benchmark.

import { BrowserBoxFiles, type BrowserBoxFilesBackend } from "../../src/platform/web/boxFiles.ts";
import { BoxStore } from "../../src/storage/BoxStore.ts";
import { BoxClosedError } from "../../src/storage/errors.ts";
import { boxFilesContract } from "../../src/storage/files/contract.ts";
import { OpfsBoxFiles } from "../../src/storage/files/opfs.ts";
import { OpfsWritableBoxFiles } from "../../src/storage/files/opfsWritable.ts";
import { BoxLockedError } from "../../src/storage/files/types.ts";
import { encodeFrame } from "../../src/storage/frameCodec.ts";
import { FrameScanner, readFrameValue } from "../../src/storage/scan.ts";
import {
  type AcknowledgementReport,
  acknowledgeOnlyFlushed,
  type FlushLedger,
} from "../../testing/storage/acknowledgements.ts";
import type { WorkerLedger } from "./flushLedger.worker.ts";

export interface ContractResult {
  readonly name: string;
  readonly error?: string;
}

/** Which backend a harness call uses: one of the two, or "detect" for the app's own choice. */
export type HarnessBackend = BrowserBoxFilesBackend | "detect";

/** The app's browser backend, detecting or forced to one of its two backends. */
function backendFiles(
  backend: HarnessBackend = "sync-access-handle",
  log?: (line: string) => void,
): BrowserBoxFiles {
  return new BrowserBoxFiles(backend === "detect" ? { log } : { backend, log });
}

async function runContract(dir: string, backend?: HarnessBackend): Promise<ContractResult[]> {
  const files = backendFiles(backend);
  const results: ContractResult[] = [];
  for (const contractCase of boxFilesContract) {
    try {
      await contractCase.run(files, dir);
      results.push({ name: contractCase.name });
    } catch (error) {
      results.push({
        name: contractCase.name,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      });
    }
  }
  files.terminate();
  return results;
}

/** The backend the app picks in this browser: the one that took a lock at `path` (then released). */
async function detectBackend(path: string): Promise<string | undefined> {
  const files = backendFiles("detect");
  try {
    await (await files.lock(path)).release();
    return files.backend;
  } finally {
    files.terminate();
  }
}

/** Takes the lock at `path` with a backend of this page; answers "locked" when another holder has it. */
async function tryLock(path: string, backend?: HarnessBackend): Promise<"taken" | "locked"> {
  const files = backendFiles(backend);
  try {
    await files.lock(path);
    Object.assign(window, { heldLock: files });
    return "taken";
  } catch (error) {
    files.terminate();
    if (error instanceof BoxLockedError) return "locked";
    throw error;
  }
}

/**
 * Writes a box file of `count` keys (text keys with accented texts, integer keys with booleans; a third
 * updated, a fifth removed, a torn frame at the end) into `dir`, opens it with the store on OPFS and
 * compares the table with the one the scanner reads from the same bytes in memory.
 */
async function openLargeBox(dir: string, count: number, backend?: HarnessBackend) {
  const key = (i: number) => (i % 2 ? `clé-${i}` : i);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++)
    frames.push(encodeFrame(key(i), i % 2 ? `entrée n° ${i} `.repeat(i % 40) : i % 4 === 0));
  for (let i = 0; i < count; i += 3) frames.push(encodeFrame(key(i), `updated ${i}`));
  for (let i = 0; i < count; i += 5) frames.push(encodeFrame(key(i), undefined));
  frames.push(new Uint8Array([0x1a, 0x00, 0x00, 0x00, 0x01]));
  const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    bytes.set(f, at);
    at += f.length;
  }
  const scanner = new FrameScanner(bytes);
  const scanned = scanner.advance(bytes.length)!;
  const view = new DataView(bytes.buffer);
  const expected = scanner
    .entries()
    .map((e) => [e.key, readFrameValue(bytes, view, e.offset, e.offset + e.length, e.valueStart)]);
  const files = backendFiles(backend);
  try {
    await files.createDirectories(dir);
    await files.createEmpty(`${dir}/large.hive`);
    const handle = await files.open(`${dir}/large.hive`);
    await handle.write(bytes, 0);
    await handle.close();
    const store = new BoxStore(files, () => {});
    store.init(dir);
    const box = await store.openBox("large");
    const found = box.keys().map((k) => [k, box.get(k)]);
    const result = {
      same: JSON.stringify(found) === JSON.stringify(expected),
      entries: found.length,
      superseded: [box.supersededCount, scanner.superseded],
      end: [box.appendPosition, scanned.end],
    };
    await box.close();
    return result;
  } finally {
    files.terminate();
  }
}

/** The worker backend on a worker that reports its access handles' unflushed writes with each reply.
 *  Read before the backend's own listener runs, the ledger at an acknowledgement is the one sent with
 *  the reply that brought it. */
function syncHandleFilesWithLedger(): { files: OpfsBoxFiles; ledger: FlushLedger } {
  let last: WorkerLedger = { unflushed: [], changes: 0 };
  const files = new OpfsBoxFiles({
    createWorker: () => {
      const worker = new Worker(new URL("./flushLedger.worker.ts", import.meta.url), {
        type: "module",
        name: "box-files",
      });
      worker.addEventListener("message", (event: MessageEvent<{ ledger?: WorkerLedger }>) => {
        if (event.data.ledger) last = event.data.ledger;
      });
      return worker;
    },
  });
  return { files, ledger: { unflushed: () => last.unflushed, changes: () => last.changes } };
}

/** Wraps the page's writable streams so that each counts as unflushed from its first write or truncate
 *  until its close has committed it; gives the ledger and how to unwrap them. */
function writableStreamLedger(): { ledger: FlushLedger; restore(): void } {
  const streams = FileSystemWritableFileStream.prototype as unknown as Record<
    string,
    (this: FileSystemWritableFileStream, ...args: unknown[]) => Promise<unknown>
  >;
  const handles = FileSystemFileHandle.prototype;
  const own = (target: object, name: string) => Object.getOwnPropertyDescriptor(target, name);
  const saved = [
    [streams, "write", own(streams, "write")],
    [streams, "truncate", own(streams, "truncate")],
    [streams, "close", own(streams, "close")],
    [handles, "createWritable", own(handles, "createWritable")],
  ] as const;
  const names = new WeakMap<object, string>();
  const unflushed = new Map<object, string>();
  let changes = 0;
  const createWritable = handles.createWritable;
  handles.createWritable = async function (this: FileSystemFileHandle, options) {
    const stream = await createWritable.call(this, options);
    names.set(stream, this.name);
    return stream;
  };
  for (const change of ["write", "truncate"]) {
    const original = streams[change]!;
    streams[change] = function (...args) {
      changes++;
      unflushed.set(this, `${change}s to ${names.get(this) ?? "a file"}`);
      return original.apply(this, args);
    };
  }
  const close = streams.close!;
  streams.close = async function () {
    await close.call(this);
    unflushed.delete(this);
  };
  return {
    ledger: { unflushed: () => [...unflushed.values()], changes: () => changes },
    restore() {
      for (const [target, name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(target, name, descriptor);
        else delete (target as unknown as Record<string, unknown>)[name];
      }
    },
  };
}

/** The kiosk's writes on `backend`, checked at each acknowledgement for writes not yet flushed (worker:
 *  its access handles' flush(); writable streams: their close, which commits them). */
async function acknowledgements(
  dir: string,
  backend: BrowserBoxFilesBackend,
): Promise<AcknowledgementReport> {
  if (backend === "sync-access-handle") {
    const { files, ledger } = syncHandleFilesWithLedger();
    try {
      return await acknowledgeOnlyFlushed(files, dir, ledger);
    } finally {
      files.terminate();
    }
  }
  const { ledger, restore } = writableStreamLedger();
  const files = new OpfsWritableBoxFiles();
  try {
    return await acknowledgeOnlyFlushed(files, dir, ledger);
  } finally {
    files.terminate();
    restore();
  }
}

/** A backend whose file handles do not flush: what a compaction costs without its flush. */
function withoutFlush(files: BrowserBoxFiles): BrowserBoxFiles {
  return Object.create(files, {
    open: {
      value: async (path: string) =>
        Object.assign(Object.create(await files.open(path)), { flush: async () => {} }),
    },
  });
}

async function writeFile(files: BrowserBoxFiles, path: string, bytes: Uint8Array): Promise<void> {
  await files.createEmpty(path);
  const handle = await files.open(path);
  await handle.write(bytes, 0);
  await handle.close();
}

/**
 * Times `runs` opens of the session box holding `fileBytes`, in milliseconds: each by a new store and,
 * when `freshWorker`, a new backend whose worker starts with the open, as at the kiosk's start.
 */
async function timeSessionOpens(
  dir: string,
  fileBytes: number[],
  runs: number,
  freshWorker: boolean,
  backend?: HarnessBackend,
): Promise<number[]> {
  const bytes = new Uint8Array(fileBytes);
  const times: number[] = [];
  let files = backendFiles(backend);
  await files.createDirectories(dir);
  try {
    for (let i = 0; i < runs; i++) {
      await writeFile(files, `${dir}/session_storage.hive`, bytes);
      if (freshWorker) {
        files.terminate();
        files = backendFiles(backend);
      }
      const store = new BoxStore(files, () => {});
      const start = performance.now();
      store.init(dir);
      const box = await store.openBox("session_storage");
      times.push(performance.now() - start);
      if (box.length !== 2) throw new Error(`expected 2 keys, found ${box.length}`);
      await box.close();
    }
  } finally {
    files.terminate();
  }
  return times;
}

/** Times `runs` starts of the backend's worker, in milliseconds: a new backend until its first answer. */
async function timeWorkerStarts(runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const files = new OpfsBoxFiles();
    await files.exists("/bench/none");
    times.push(performance.now() - start);
    files.terminate();
  }
  return times;
}

/** Times `runs` compactions of a session box holding `fileBytes` (60 superseded frames), triggered by one
 *  more put, with or without the compaction file's flush. */
async function timeSessionCompactions(
  dir: string,
  fileBytes: number[],
  runs: number,
  flush: boolean,
  backend?: HarnessBackend,
): Promise<number[]> {
  const bytes = new Uint8Array(fileBytes);
  const files = backendFiles(backend);
  const used = flush ? files : withoutFlush(files);
  await files.createDirectories(dir);
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      await writeFile(files, `${dir}/session_storage.hive`, bytes);
      const store = new BoxStore(used, () => {});
      store.init(dir);
      const box = await store.openBox("session_storage");
      const start = performance.now();
      await box.put("isLogin", true);
      times.push(performance.now() - start);
      if (box.supersededCount !== 0) throw new Error("no compaction ran");
      await box.close();
    }
  } finally {
    files.terminate();
  }
  return times;
}

/** Times `runs` puts of "isLogin" on the session box holding `fileBytes`, in milliseconds, each until the
 *  backend has the bytes, on `backend`, with or without their flush (what a put's durability costs).
 *  Compactions come as the rule brings them; `noCompaction` makes one that runs an error. */
async function timeSessionPuts(
  dir: string,
  fileBytes: number[],
  runs: number,
  {
    flush = true,
    backend,
    noCompaction = false,
  }: { flush?: boolean; backend?: HarnessBackend; noCompaction?: boolean } = {},
): Promise<number[]> {
  const files = backendFiles(backend);
  const used = flush ? files : withoutFlush(files);
  await files.createDirectories(dir);
  const times: number[] = [];
  try {
    await writeFile(files, `${dir}/session_storage.hive`, new Uint8Array(fileBytes));
    const store = new BoxStore(used, () => {});
    store.init(dir);
    const box = await store.openBox("session_storage");
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await box.put("isLogin", i % 2 === 0);
      times.push(performance.now() - start);
    }
    if (noCompaction && box.supersededCount !== runs) throw new Error("a compaction ran");
    await box.close();
  } finally {
    files.terminate();
  }
  return times;
}

/**
 * Stops the backend's worker in the middle of a put on the worker backend (its bytes written, its flush
 * asked for), then goes on with the same box; with `otherTakesLock`, stops it between two calls and lets
 * another store open the box first. Says what each step gave.
 */
async function stopWorkerMidPut(dir: string, otherTakesLock: boolean) {
  const files = new OpfsBoxFiles();
  let stopAtFlush = false;
  const stopping: OpfsBoxFiles = Object.create(files, {
    open: {
      value: async (path: string) => {
        const handle = await files.open(path);
        if (!path.endsWith(".hive")) return handle;
        return Object.assign(Object.create(handle), {
          flush: async () => {
            if (stopAtFlush) {
              stopAtFlush = false;
              files.terminate();
            }
            return handle.flush();
          },
        });
      },
    },
  });
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => "ok",
      // The build renames classes; the store's own errors are told by their class.
      (e: unknown) =>
        e instanceof BoxClosedError ? "BoxClosedError" : e instanceof Error ? e.name : String(e),
    );
  const openWith = async (f: OpfsBoxFiles) => {
    const store = new BoxStore(f, () => {});
    store.init(dir);
    return store.openBox("session_storage");
  };
  const other = new OpfsBoxFiles();
  try {
    const box = await openWith(stopping);
    await box.put("isLogin", true);
    // Stopped in the middle of a put, the box takes its lock again at once; stopped between calls, it
    // finds out at its next call, and another store may have taken the lock by then.
    let failedPut = "not tried";
    if (otherTakesLock) files.terminate();
    else {
      stopAtFlush = true;
      failedPut = await outcome(box.put("isServer", "http://erp.example.com/"));
    }
    const afterFailure = box.get("isServer") ?? null;
    let otherOpen = "not tried";
    const opened = otherTakesLock ? openWith(other) : undefined;
    if (opened) otherOpen = await outcome(opened);
    const nextPut = await outcome(box.put("isLogin", false));
    const stillOpen = box.isOpen;
    if (otherOpen === "ok") await (await opened!).close();
    const secondOpen = otherTakesLock ? "not tried" : await outcome(openWith(other));
    if (box.isOpen) await box.close();
    const reopened = await openWith(other);
    const entries = reopened.keys().map((k) => [k, reopened.get(k)]);
    await reopened.close();
    return { failedPut, afterFailure, otherOpen, nextPut, stillOpen, secondOpen, entries };
  } finally {
    files.terminate();
    other.terminate();
  }
}

/**
 * Opens a session box left damaged in `dir` on `backend`: "flipped", a changed byte in the first of two
 * frames; "emptied", a 0-byte box file beside a compaction file holding both. Gives the entries, the
 * notices, and the box file and its `.damaged` copy afterwards.
 */
async function recoverOn(
  dir: string,
  backend: HarnessBackend,
  damage: "flipped" | "emptied" | "half-moved" | "never-moved",
) {
  const pairing = [encodeFrame("isLogin", true), encodeFrame("isServer", "http://erp.example.com/")];
  const both = new Uint8Array(pairing[0]!.length + pairing[1]!.length);
  both.set(pairing[0]!);
  both.set(pairing[1]!, pairing[0]!.length);
  const flipped = both.slice();
  flipped[7] = flipped[7]! ^ 0x40;
  const lines: string[] = [];
  const files = backendFiles(backend, (line) => lines.push(line));
  const read = async (path: string) => {
    if (!(await files.exists(path))) return null;
    const handle = await files.open(path);
    try {
      return [...(await handle.read(0, await handle.size()))];
    } finally {
      await handle.close();
    }
  };
  try {
    await files.createDirectories(dir);
    const hive = {
      flipped,
      emptied: new Uint8Array(0),
      "half-moved": new Uint8Array(0),
      "never-moved": both,
    };
    await writeFile(files, `${dir}/session_storage.hive`, hive[damage]);
    if (damage === "emptied") await writeFile(files, `${dir}/session_storage.hivec`, both);
    // What the writable-stream backend's commit leaves when the page is killed during its move, or
    // before it: the new bytes beside the file.
    if (damage === "half-moved") await writeFile(files, `${dir}/session_storage.hive.writing`, both);
    if (damage === "never-moved") await writeFile(files, `${dir}/session_storage.hive.writing`, flipped);
    files.terminate();
    const store = new BoxStore(files, (line) => lines.push(line));
    store.init(dir);
    const box = await store.openBox("session_storage");
    const entries = box.keys().map((k) => [k, box.get(k)]);
    await box.close();
    return {
      entries,
      lines,
      hive: await read(`${dir}/session_storage.hive`),
      damaged: await read(`${dir}/session_storage.hive.damaged`),
      writing: await read(`${dir}/session_storage.hive.writing`),
      written: [...(damage === "flipped" ? flipped : both)],
    };
  } finally {
    files.terminate();
  }
}

/**
 * The page's side of the storage kill soak: opens the box "crash" in `dir` on `backend`, says what it
 * found ("open {json}" or "failed …" on the console, each notice as "notice …"), then goes on with the
 * crash writer's put sequence (testing/storage/crashWriter.ts) where the box leaves it, forever, with
 * three puts in flight, saying "ack N" once put N completed. The soak kills the browser meanwhile.
 */
function writeUntilKilled(dir: string, backend: HarnessBackend): void {
  const say = (line: string) => console.log(`kill-soak ${line}`);
  const files = backendFiles(backend, (line) => {
    if (!line.startsWith("Box files: no synchronous")) say(`notice ${line}`);
  });
  const store = new BoxStore(files, (line) => say(`notice ${line}`));
  store.init(dir);
  void (async () => {
    say(`files ${JSON.stringify(await listing(dir))}`);
    let box: Awaited<ReturnType<BoxStore["openBox"]>>;
    try {
      box = await store.openBox("crash");
    } catch (error) {
      say(`failed ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
      return;
    }
    const found = { a: box.get("a") ?? null, b: box.get("b") ?? null, backend: files.backend };
    say(`open ${JSON.stringify(found)}`);
    let next = 0;
    for (const key of box.keys()) next = Math.max(next, (box.get(key) as number) + 1);
    const inFlight = new Set<Promise<void>>();
    const keyOf = (i: number) => (i % 2 === 0 ? "a" : "b");
    for (let i = next; ; i++) {
      const last = i % 10 === 0 ? i + 1 : i;
      const put =
        last > i
          ? box.putAll([
              [keyOf(i), i],
              [keyOf(last), last],
            ])
          : box.put(keyOf(i), i);
      const done = put.then(
        () => {
          say(`ack ${last}`);
          inFlight.delete(done);
        },
        (error: unknown) => {
          say(`put failed ${String(error)}`);
          inFlight.delete(done);
        },
      );
      inFlight.add(done);
      i = last;
      if (inFlight.size >= 3) await Promise.race(inFlight);
    }
  })();
}

/** The files in an OPFS directory and their sizes, as the page sees them before the box is opened. */
async function listing(dir: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  try {
    let handle = await navigator.storage.getDirectory();
    for (const part of dir.split("/").filter((p) => p !== "")) handle = await handle.getDirectoryHandle(part);
    for await (const [name, entry] of (
      handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (entry.kind === "file") out[name] = (await (entry as FileSystemFileHandle).getFile()).size;
    }
  } catch {
    // No directory yet.
  }
  return out;
}

/** Removes the box "crash" in `dir` (after an open failed, the soak starts that directory afresh). */
async function removeCrashBox(dir: string, backend: HarnessBackend): Promise<void> {
  const files = backendFiles(backend);
  try {
    for (const suffix of [".hive", ".hivec", ".lock", ".hive.damaged", ".hive.writing", ".hivec.writing"])
      await files.remove(`${dir}/crash${suffix}`);
  } finally {
    files.terminate();
  }
}

Object.assign(window, {
  kioskContract: {
    writeUntilKilled,
    removeCrashBox,
    recoverOn,
    stopWorkerMidPut,
    runContract,
    acknowledgements,
    detectBackend,
    tryLock,
    openLargeBox,
    timeSessionOpens,
    timeSessionCompactions,
    timeSessionPuts,
    timeWorkerStarts,
    OpfsBoxFiles,
  },
});

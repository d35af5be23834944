// Benchmark of the box store (medians over repeated runs, raw counterparts measured side by side):
//   1. the open of a realistic session file — 2 keys, and 2 keys with 60 superseded frames (the most the
//      session file holds before it compacts) — on Node and on OPFS in Chromium; target: at most 20 ms
//      on OPFS, invisible next to the 3 s splash, checked with the backend's worker running (the app
//      starts it with the backend); the open with a worker that starts with it, and the worker's start
//      alone, are reported beside it;
//   2. put latency on the session box (acknowledged once flushed) vs a raw FileHandle.write + sync of the
//      same bytes; target <= 1.5x; the cost of the flush, reported;
//   3. the compaction of the session box with and without its flush before the rename (Node and OPFS):
//      the cost of the flush, reported;
//   4. open and scan of a 16 MiB box file vs a raw read plus CRC-32 of the same file: reported, no target
//      (a kiosk's file is tens of bytes);
//   5. compaction of a 16 MiB box file with 90 % dead frames vs a copy of the file flushed to disk;
//      target <= 2x;
//   6. the session box's open and put on the two browser backends, synchronous access handles against
//      writable streams, in Chromium, and the writable one in WebKitGTK: reported.
//
//   npx tsx bench/storage.bench.ts        (STORAGE_RUNS=21 for more runs of 4 and 5)
//
// Prints a table and writes bench/results/storage.json; exits 1 while a target is missed.

import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { copyFile, open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { AppState } from "../src/session/AppState.ts";
import { NodeBoxFiles } from "../src/storage/files/node.ts";
import { type BoxFiles, BoxStore, ByteWriter, crc32, encodeFrame, writeFrame } from "../src/storage/index.ts";
import { chromiumFlags } from "../testing/browsers.ts";
import { waitUntil } from "../testing/engines/waits.ts";
import { launchWebKit } from "../testing/engines/webkit.ts";
import { concat } from "../testing/storage/helpers.ts";
import { findChromium } from "../tools/ensure-chromium.mjs";
import { startStaticServer } from "../tools/serve-static.ts";
import { median } from "./figures.ts";

const runs = Number(process.env.STORAGE_RUNS ?? 11);
const sessionRuns = 101;
const OPFS_OPEN_LIMIT_MS = 20;
const putRuns = 1000;
const fileSize = 16 * 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));
const tmp = mkdtempSync(path.join(os.tmpdir(), "storage-bench-"));

const round = (x: number, digits = 3) => Number(x.toFixed(digits));

/** A deterministic pseudo-random sequence, so that every run builds the same files. */
function prng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 48271) % 2147483647;
    return s / 2147483647;
  };
}

/**
 * A box file of about 16 MiB written the way a store writes one: a log of puts of `keys` keys, each put a
 * boolean (one in five) or a text of 16 to `maxText` characters, nine in ten of them ASCII (URL-like), the
 * rest with accented letters. `versions` puts per key when given (the last ones live), else puts of random
 * keys until the size is reached.
 */
function buildBoxFile(
  keys: number,
  versions?: number,
  maxText = 512,
): { bytes: Uint8Array; frames: number; live: number } {
  const random = prng(7);
  const w = new ByteWriter(fileSize + 4096);
  const ascii = "https://erp.example.com/kavrel/web?db=main&kiosk=entrance-";
  const accented = "Entrée principale — kiosque de présence, bâtiment B, étage 2. ";
  const text = (n: number) => {
    const base = random() < 0.9 ? ascii : accented;
    let s = "";
    while (s.length < n) s += base;
    return s.slice(0, n);
  };
  let frames = 0;
  if (versions === undefined) {
    const used = new Set<string>();
    while (w.length < fileSize) {
      const k = `key-${Math.floor(random() * keys)}`;
      used.add(k);
      writeFrame(w, k, random() < 0.2 ? random() < 0.5 : text(16 + Math.floor(random() * (maxText - 16))));
      frames++;
    }
    return { bytes: w.result().slice(), frames, live: used.size };
  }
  // Every key gets `versions` frames of one size; shuffled, so that the live (last) frames lie all over the
  // file and the dead ones are 1 - 1/versions of it.
  const valueSize = Math.floor(fileSize / (keys * versions)) - 24; // a frame is 24 bytes around its text
  const order: number[] = [];
  for (let k = 0; k < keys; k++) for (let v = 0; v < versions; v++) order.push(k);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  for (const k of order) {
    writeFrame(w, `key-${String(k).padStart(5, "0")}`, text(valueSize));
    frames++;
  }
  return { bytes: w.result().slice(), frames, live: keys };
}

const serverUrl = "https://erp.example.com/kavrel/";

/** The session file of a paired kiosk: "isLogin" and "isServer", after `superseded` more puts of them. */
function sessionFile(superseded: number): Uint8Array {
  const frames = [encodeFrame("isLogin", true), encodeFrame("isServer", serverUrl)];
  for (let i = 0; i < superseded; i++) frames.push(frames[i % 2]!);
  return concat(...frames);
}

const stats = (times: number[]) => ({
  medianMs: round(median(times), 3),
  minMs: round(Math.min(...times), 3),
  maxMs: round(Math.max(...times), 3),
});

/** A backend whose file handles do not flush: what a compaction costs without its flush. */
function withoutFlush(files: NodeBoxFiles): BoxFiles {
  return Object.create(files, {
    open: {
      value: async (p: string) =>
        Object.assign(Object.create(await files.open(p)), { flush: async () => {} }),
    },
  });
}

/** 1. Opens of the session file on Node: a new store each time, as at the kiosk's start. */
async function benchSessionOpenNode(superseded: number) {
  const dir = path.join(tmp, `session-open-${superseded}`);
  mkdirSync(dir, { recursive: true });
  const bytes = sessionFile(superseded);
  const times: number[] = [];
  for (let i = -10; i < sessionRuns; i++) {
    writeFileSync(path.join(dir, "session_storage.hive"), bytes);
    const store = new BoxStore(new NodeBoxFiles(), () => {});
    const t = performance.now();
    store.init(dir);
    const box = await store.openBox("session_storage");
    const ms = performance.now() - t;
    if (box.length !== 2 || box.supersededCount !== superseded) throw new Error("unexpected session file");
    await box.close();
    if (i >= 0) times.push(ms);
  }
  return { bytes: bytes.length, frames: 2 + superseded, ...stats(times) };
}

/** 3. The session box's compaction (62 frames to 2) on Node, with and without the flush, alternating. */
async function benchSessionCompactionNode() {
  const dir = path.join(tmp, "session-compact");
  mkdirSync(dir, { recursive: true });
  const bytes = sessionFile(60);
  const withFlush: number[] = [];
  const noFlush: number[] = [];
  for (let i = -4; i < 41; i++) {
    for (const flush of i % 2 === 0 ? [true, false] : [false, true]) {
      writeFileSync(path.join(dir, "session_storage.hive"), bytes);
      const files = new NodeBoxFiles();
      const store = new BoxStore(flush ? files : withoutFlush(files), () => {});
      store.init(dir);
      const box = await store.openBox("session_storage");
      const t = performance.now();
      await box.put("isLogin", true);
      const ms = performance.now() - t;
      if (box.supersededCount !== 0) throw new Error("no compaction ran");
      await box.close();
      if (i >= 0) (flush ? withFlush : noFlush).push(ms);
    }
  }
  return {
    withFlush: stats(withFlush),
    withoutFlush: stats(noFlush),
    flushCostMs: round(median(withFlush) - median(noFlush), 3),
  };
}

interface OpfsPage {
  kioskContract: {
    timeSessionOpens(
      dir: string,
      bytes: number[],
      runs: number,
      freshWorker: boolean,
      backend?: string,
    ): Promise<number[]>;
    timeSessionCompactions(dir: string, bytes: number[], runs: number, flush: boolean): Promise<number[]>;
    timeSessionPuts(
      dir: string,
      bytes: number[],
      runs: number,
      options?: { flush?: boolean; backend?: string; noCompaction?: boolean },
    ): Promise<number[]>;
    timeWorkerStarts(runs: number): Promise<number[]>;
  };
}

type Evaluate = <A, T>(fn: (args: A) => Promise<T>, args: A) => Promise<T>;

/** The session box's open (a warm backend, a new store) and put, on each browser backend of `backends`, as
 *  medians: the synchronous access handles in the worker against the writable streams. */
async function backendCosts(
  evaluate: Evaluate,
  backends: readonly string[] = ["sync-access-handle", "writable-stream"],
) {
  const bytes = [...sessionFile(0)];
  const costs: Record<string, { open2Keys: ReturnType<typeof stats>; put: ReturnType<typeof stats> }> = {};
  for (const backend of backends) {
    const opens = await evaluate(
      ([b, n, k]) =>
        (window as unknown as OpfsPage).kioskContract.timeSessionOpens(`/bench/open-${k}`, b, n, false, k),
      [bytes, sessionRuns + 5, backend] as [number[], number, string],
    );
    const puts = await evaluate(
      ([b, n, k]) =>
        (window as unknown as OpfsPage).kioskContract.timeSessionPuts(`/bench/put-${k}`, b, n, {
          backend: k,
        }),
      [bytes, 205, backend] as [number[], number, string],
    );
    costs[backend] = { open2Keys: stats(opens.slice(5)), put: stats(puts.slice(5)) };
  }
  return costs;
}

/** The writable-stream backend where it is the one the app picks: WebKitGTK (testing/engines/webkit.ts). */
async function benchWebKit(harnessUrl: string) {
  const profileDir = mkdtempSync(path.join(tmp, "webkit-"));
  const page = await launchWebKit({ profileDir });
  try {
    await page.goto(`${harnessUrl}contract.html`);
    await waitUntil(page, "the contract harness", () => "kioskContract" in window);
    const version = await page.evaluate(() => navigator.userAgent);
    const evaluate = ((fn: (args: never) => Promise<unknown>, args: unknown) =>
      page.evaluate(fn, args)) as Evaluate;
    return { userAgent: version, backends: await backendCosts(evaluate, ["writable-stream"]) };
  } finally {
    await page.close();
  }
}

/** 1 and 3 on OPFS: the contract harness page, built with Vite, in headless Chromium. */
async function benchSessionOpfs() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (node tools/ensure-chromium.mjs)");
  const root = path.join(here, "..", "e2e", "harness");
  const outDir = path.join(tmp, "harness");
  await build({
    root,
    base: "./",
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rolldownOptions: { input: { contract: path.join(root, "contract.html") } },
    },
  });
  const server = await startStaticServer({ root: outDir });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...chromiumFlags, "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}contract.html`);
    await page.waitForFunction(() => "kioskContract" in window);
    const opens = async (superseded: number, freshWorker: boolean) => {
      const bytes = [...sessionFile(superseded)];
      const times = await page.evaluate(
        ([b, n, fresh]) =>
          (window as unknown as OpfsPage).kioskContract.timeSessionOpens("/bench/open", b, n, fresh),
        [bytes, sessionRuns + 5, freshWorker] as [number[], number, boolean],
      );
      return { bytes: bytes.length, frames: 2 + superseded, ...stats(times.slice(5)) };
    };
    const compactions = async (flush: boolean) => {
      const times = await page.evaluate(
        ([b, n, f]) =>
          (window as unknown as OpfsPage).kioskContract.timeSessionCompactions("/bench/compact", b, n, f),
        [[...sessionFile(60)], 45, flush] as [number[], number, boolean],
      );
      return stats(times.slice(4));
    };
    const puts = async (flush: boolean) => {
      const times = await page.evaluate(
        ([b, n, f]) =>
          (window as unknown as OpfsPage).kioskContract.timeSessionPuts("/bench/put", b, n, {
            flush: f,
            noCompaction: true,
          }),
        [[...sessionFile(0)], 55, flush] as [number[], number, boolean],
      );
      return stats(times.slice(5));
    };
    const workerStarts = await page.evaluate(
      (n) => (window as unknown as OpfsPage).kioskContract.timeWorkerStarts(n),
      sessionRuns + 5,
    );
    const backends = await backendCosts(((fn: (args: unknown) => Promise<unknown>, args: unknown) =>
      page.evaluate(fn, args)) as Evaluate);
    const result = {
      backends,
      workerStart: stats(workerStarts.slice(5)),
      open2Keys: await opens(0, true),
      open2KeysSuperseded60: await opens(60, true),
      open2KeysWarmWorker: await opens(0, false),
      open2KeysSuperseded60WarmWorker: await opens(60, false),
      compactionWithFlush: await compactions(true),
      compactionWithoutFlush: await compactions(false),
      putWithFlush: await puts(true),
      putWithoutFlush: await puts(false),
    };
    return {
      ...result,
      webkit: await benchWebKit(server.url),
      flushCostMs: round(result.compactionWithFlush.medianMs - result.compactionWithoutFlush.medianMs, 3),
      putFlushCostMs: round(result.putWithFlush.medianMs - result.putWithoutFlush.medianMs, 3),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * 2. Median put latency on the session box against a raw FileHandle.write of the same bytes at the same
 * position followed by its sync, since a put is acknowledged only once flushed; also against a raw
 * writeSync + fsyncSync, the calls the Node backend makes, which isolates the store's own cost per put,
 * and the same put on a backend whose flush does nothing, which gives what the flush costs.
 */
async function benchPut() {
  const openBox = async (name: string, files: BoxFiles) => {
    const store = new BoxStore(files, () => {});
    store.init(path.join(tmp, name));
    const box = await store.openBox("session_storage");
    new AppState(box);
    return box;
  };
  const box = await openBox("put", new NodeBoxFiles());
  const unflushed = await openBox("put-unflushed", withoutFlush(new NodeBoxFiles()));
  const raw = await open(path.join(tmp, "raw-put.bin"), "w+");
  const rawSyncFd = openSync(path.join(tmp, "raw-put-sync.bin"), "w+");
  const frames = [encodeFrame("isLogin", false), encodeFrame("isLogin", true)];
  const boxTimes: number[] = [];
  const unflushedTimes: number[] = [];
  const rawTimes: number[] = [];
  const rawSyncTimes: number[] = [];
  for (let i = -100; i < putRuns; i++) {
    const value = i % 2 === 0;
    const bytes = frames[value ? 1 : 0]!;
    const position = box.appendPosition;
    const timed = (f: () => Promise<unknown> | unknown) => async () => {
      const t = performance.now();
      await f();
      return performance.now() - t;
    };
    const timePut = timed(() => box.put("isLogin", value));
    const timeUnflushed = timed(() => unflushed.put("isLogin", value));
    const timeRaw = timed(async () => {
      await raw.write(bytes, 0, bytes.length, position);
      await raw.sync();
    });
    const timeRawSync = timed(() => {
      writeSync(rawSyncFd, bytes, 0, bytes.length, position);
      fsyncSync(rawSyncFd);
    });
    // Rotate which goes first, so that none always meets a warmer cache.
    const order = [timePut, timeUnflushed, timeRaw, timeRawSync];
    const shift = ((i % 4) + 4) % 4;
    const rotated = [...order.slice(shift), ...order.slice(0, shift)];
    const times = new Map<unknown, number>();
    for (const f of rotated) times.set(f, await f());
    if (i >= 0) {
      boxTimes.push(times.get(timePut)!);
      unflushedTimes.push(times.get(timeUnflushed)!);
      rawTimes.push(times.get(timeRaw)!);
      rawSyncTimes.push(times.get(timeRawSync)!);
    }
  }
  await box.close();
  await unflushed.close();
  await raw.close();
  closeSync(rawSyncFd);
  const boxUs = median(boxTimes) * 1000;
  const unflushedUs = median(unflushedTimes) * 1000;
  const rawUs = median(rawTimes) * 1000;
  const rawSyncUs = median(rawSyncTimes) * 1000;
  return {
    runs: putRuns,
    boxMedianUs: round(boxUs, 1),
    withoutFlushMedianUs: round(unflushedUs, 1),
    flushCostUs: round(boxUs - unflushedUs, 1),
    rawMedianUs: round(rawUs, 1),
    ratio: round(boxUs / rawUs),
    rawWriteSyncMedianUs: round(rawSyncUs, 1),
    ratioToWriteSync: round(boxUs / rawSyncUs),
  };
}

/** 4. Open and scan of a 16 MiB box file against a raw read plus CRC-32 of the same file. */
async function benchOpen(label: string, keys: number, maxText: number) {
  const dir = path.join(tmp, `open-${label}`);
  mkdirSync(dir, { recursive: true });
  const { bytes, frames, live } = buildBoxFile(keys, undefined, maxText);
  const file = path.join(dir, "bench.hive");
  writeFileSync(file, bytes);
  const openTimes: number[] = [];
  const rawTimes: number[] = [];
  let checksum = 0;
  const timeOpen = async () => {
    const store = new BoxStore(new NodeBoxFiles(), () => {});
    store.init(dir);
    const t = performance.now();
    const box = await store.openBox("bench");
    const ms = performance.now() - t;
    if (box.length !== live) throw new Error(`expected ${live} keys, got ${box.length}`);
    await box.close();
    return ms;
  };
  // The plain read and checksum: one read call into a buffer that is not zero-filled first, and the
  // store's CRC-32 over the whole file.
  const timeRaw = async () => {
    const t = performance.now();
    const fh = await open(file, "r");
    const size = (await fh.stat()).size;
    const data = Buffer.allocUnsafeSlow(size);
    let done = 0;
    while (done < size) done += (await fh.read(data, done, size - done, done)).bytesRead;
    await fh.close();
    checksum ^= crc32(new Uint8Array(data.buffer, data.byteOffset, size));
    return performance.now() - t;
  };
  for (let i = -2; i < runs; i++) {
    const order = i % 2 === 0 ? [timeOpen, timeRaw] : [timeRaw, timeOpen];
    const first = await order[0]!();
    const second = await order[1]!();
    if (i < 0) continue;
    openTimes.push(order[0] === timeOpen ? first : second);
    rawTimes.push(order[0] === timeOpen ? second : first);
  }
  const openMs = median(openTimes);
  const rawMs = median(rawTimes);
  return {
    file: label,
    bytes: bytes.length,
    frames,
    averageFrameBytes: Math.round(bytes.length / frames),
    keys: live,
    boxMedianMs: round(openMs, 2),
    rawMedianMs: round(rawMs, 2),
    boxMiBps: round(bytes.length / 1048576 / (openMs / 1000), 1),
    rawMiBps: round(bytes.length / 1048576 / (rawMs / 1000), 1),
    throughputRatio: round(rawMs / openMs),
    checksum,
  };
}

/** 5. Compaction of a 16 MiB box file with 90 % dead frames against a copy of the file flushed to disk
 *  (the compaction flushes its file too). */
async function benchCompaction() {
  const dir = path.join(tmp, "compact");
  mkdirSync(dir, { recursive: true });
  const keys = 6000;
  const { bytes, frames } = buildBoxFile(keys, 10);
  const master = path.join(tmp, "compact-master.hive");
  writeFileSync(master, bytes);
  const boxFile = path.join(dir, "bench.hive");
  const compactTimes: number[] = [];
  const copyTimes: number[] = [];
  let compactedBytes = 0;
  const timeCompaction = async () => {
    copyFileSync(master, boxFile);
    const store = new BoxStore(new NodeBoxFiles(), () => {});
    store.init(dir);
    const box = await store.openBox("bench");
    const superseded = box.supersededCount;
    const t = performance.now();
    await box.put("key-00000", "x"); // the append, then the compaction the rule asks for
    const ms = performance.now() - t;
    if (box.supersededCount !== 0 || superseded < 60) throw new Error("no compaction ran");
    compactedBytes = box.appendPosition;
    await box.close();
    return ms;
  };
  const timeCopy = async () => {
    const t = performance.now();
    const copy = path.join(tmp, "compact-copy.hive");
    await copyFile(master, copy);
    const fh = await open(copy, "r+");
    await fh.sync();
    await fh.close();
    return performance.now() - t;
  };
  for (let i = -2; i < runs; i++) {
    const order = i % 2 === 0 ? [timeCompaction, timeCopy] : [timeCopy, timeCompaction];
    const first = await order[0]!();
    const second = await order[1]!();
    if (i < 0) continue;
    compactTimes.push(order[0] === timeCompaction ? first : second);
    copyTimes.push(order[0] === timeCompaction ? second : first);
  }
  const compactMs = median(compactTimes);
  const copyMs = median(copyTimes);
  return {
    bytes: bytes.length,
    frames,
    liveKeys: keys,
    deadShare: round(1 - compactedBytes / bytes.length),
    compactedBytes,
    boxMedianMs: round(compactMs, 2),
    copyMedianMs: round(copyMs, 2),
    ratio: round(compactMs / copyMs),
  };
}

try {
  const sessionOpenNode = {
    open2Keys: await benchSessionOpenNode(0),
    open2KeysSuperseded60: await benchSessionOpenNode(60),
  };
  const sessionCompactionNode = await benchSessionCompactionNode();
  const opfs = await benchSessionOpfs();
  const put = await benchPut();
  const openScan = await benchOpen("1000 keys; booleans and texts of 16 to 512 characters", 1000, 512);
  const openScanLarger = await benchOpen(
    "1000 keys; booleans and texts of 16 to 4096 characters",
    1000,
    4096,
  );
  const compaction = await benchCompaction();
  const opfsOpenMet =
    opfs.open2KeysWarmWorker.medianMs <= OPFS_OPEN_LIMIT_MS &&
    opfs.open2KeysSuperseded60WarmWorker.medianMs <= OPFS_OPEN_LIMIT_MS;
  const result = {
    benchmark: "storage",
    measured: new Date().toISOString(),
    node: process.version,
    runs,
    sessionOpen: {
      node: sessionOpenNode,
      opfs: {
        open2KeysWarmWorker: opfs.open2KeysWarmWorker,
        open2KeysSuperseded60WarmWorker: opfs.open2KeysSuperseded60WarmWorker,
        open2Keys: opfs.open2Keys,
        open2KeysSuperseded60: opfs.open2KeysSuperseded60,
        workerStart: opfs.workerStart,
      },
      target: `OPFS medians with the worker running <= ${OPFS_OPEN_LIMIT_MS} ms`,
      met: opfsOpenMet,
    },
    // The two browser backends side by side (Chromium), and the writable one where the app picks it.
    browserBackends: {
      chromium: opfs.backends,
      webkit: opfs.webkit,
      target: "none (report)",
    },
    sessionCompaction: {
      node: sessionCompactionNode,
      opfs: {
        withFlush: opfs.compactionWithFlush,
        withoutFlush: opfs.compactionWithoutFlush,
        flushCostMs: opfs.flushCostMs,
      },
    },
    putLatency: {
      ...put,
      opfs: {
        withFlush: opfs.putWithFlush,
        withoutFlush: opfs.putWithoutFlush,
        flushCostMs: opfs.putFlushCostMs,
      },
      target: "<= 1.5",
      met: put.ratio <= 1.5,
    },
    openScan16MiB: { ...openScan, target: "none (report)" },
    openScan16MiBLargerFrames: { ...openScanLarger, target: "none (report)" },
    compaction: { ...compaction, target: "<= 2", met: compaction.ratio <= 2 },
  };
  const ms = (x: { medianMs: number }) => `${x.medianMs} ms`;
  const rows = [
    [
      "session file open, 2 keys / + 60 superseded, OPFS",
      `${opfs.open2KeysWarmWorker.medianMs} / ${opfs.open2KeysSuperseded60WarmWorker.medianMs} ms`,
      "",
      "",
      `<= ${OPFS_OPEN_LIMIT_MS} ms`,
    ],
    [
      "  same two, the worker starting with the open",
      `${opfs.open2Keys.medianMs} / ${opfs.open2KeysSuperseded60.medianMs} ms`,
      `${ms(opfs.workerStart)} worker start alone`,
      "",
      "",
    ],
    ...Object.entries(opfs.backends).map(([backend, cost]) => [
      `  session open / put, ${backend}, Chromium`,
      `${cost.open2Keys.medianMs} / ${cost.put.medianMs} ms`,
      "",
      "",
      "",
    ]),
    [
      "  session open / put, writable-stream, WebKitGTK",
      `${opfs.webkit.backends["writable-stream"]?.open2Keys.medianMs} / ${opfs.webkit.backends["writable-stream"]?.put.medianMs} ms`,
      "",
      "",
      "",
    ],
    [
      "  same two, Node",
      `${sessionOpenNode.open2Keys.medianMs} / ${sessionOpenNode.open2KeysSuperseded60.medianMs} ms`,
      "",
      "",
      "",
    ],
    [
      "session compaction (62 -> 2 frames), Node",
      ms(sessionCompactionNode.withFlush),
      `${ms(sessionCompactionNode.withoutFlush)} without flush`,
      `flush +${sessionCompactionNode.flushCostMs} ms`,
      "",
    ],
    [
      "  same, OPFS",
      ms(opfs.compactionWithFlush),
      `${ms(opfs.compactionWithoutFlush)} without flush`,
      `flush +${opfs.flushCostMs} ms`,
      "",
    ],
    [
      "put latency (session box), flushed",
      `${put.boxMedianUs} µs`,
      `${put.rawMedianUs} µs raw write + sync`,
      `${put.ratio}x`,
      "<= 1.5x",
    ],
    [
      "  same, against writeSync + fsyncSync",
      `${put.boxMedianUs} µs`,
      `${put.rawWriteSyncMedianUs} µs raw`,
      `${put.ratioToWriteSync}x`,
      "",
    ],
    ["  same, without the flush", `${put.withoutFlushMedianUs} µs`, `flush +${put.flushCostUs} µs`, "", ""],
    [
      "  same, OPFS",
      ms(opfs.putWithFlush),
      `${ms(opfs.putWithoutFlush)} without flush`,
      `flush +${opfs.putFlushCostMs} ms`,
      "",
    ],
    ...[openScan, openScanLarger].map((o) => [
      `open + scan 16 MiB (${o.averageFrameBytes} B frames)`,
      `${o.boxMedianMs} ms (${o.boxMiBps} MiB/s)`,
      `${o.rawMedianMs} ms raw read + CRC`,
      `${o.throughputRatio}x throughput`,
      "report",
    ]),
    [
      "compaction 16 MiB, 90 % dead",
      `${compaction.boxMedianMs} ms`,
      `${compaction.copyMedianMs} ms copy + fsync`,
      `${compaction.ratio}x`,
      "<= 2x",
    ],
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
  mkdirSync(path.join(here, "results"), { recursive: true });
  writeFileSync(path.join(here, "results", "storage.json"), `${JSON.stringify(result, null, 2)}\n`);
  if (!result.sessionOpen.met || !result.putLatency.met || !result.compaction.met) process.exitCode = 1;
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

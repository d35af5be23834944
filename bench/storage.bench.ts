// Benchmark of the box store on the Node backend, each figure a ratio against the raw file work measured
// side by side in the same run (alternating, medians over repeated runs):
//   1. put latency on the session box vs a raw FileHandle.write of the same bytes at the same position;
//   2. open and scan of a 16 MiB box file vs a raw read plus CRC-32 of the same file (throughput);
//   3. compaction of a 16 MiB box file with 90 % dead frames vs a plain copy of the file.
//
//   npx tsx bench/storage.bench.ts        (STORAGE_RUNS=21 for more runs of 2 and 3)
//
// Prints a table and writes bench/results/storage.json.

import {
  closeSync,
  copyFileSync,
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
import { AppState } from "../src/session/AppState.ts";
import { NodeBoxFiles } from "../src/storage/files/node.ts";
import { BoxStore, ByteWriter, crc32, encodeFrame, writeFrame } from "../src/storage/index.ts";
import { wasmChecksumBuffer } from "../src/storage/wasmScan.ts";

const runs = Number(process.env.STORAGE_RUNS ?? 11);
const putRuns = 3000;
const fileSize = 16 * 1024 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));
const tmp = mkdtempSync(path.join(os.tmpdir(), "storage-bench-"));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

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
  const ascii = "https://kavrel.example/odoo/web?db=main&kiosk=entrance-";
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

/**
 * 1. Median put latency on the session box against a raw FileHandle.write of the same bytes at the same
 * position; also against a raw writeSync, the call the Node backend makes, which isolates the store's own
 * cost per put.
 */
async function benchPut() {
  const dir = path.join(tmp, "put");
  const store = new BoxStore(new NodeBoxFiles(), () => {});
  store.init(dir);
  const box = await store.openBox("session_storage");
  new AppState(box);
  const raw = await open(path.join(tmp, "raw-put.bin"), "w+");
  const rawSyncFd = openSync(path.join(tmp, "raw-put-sync.bin"), "w+");
  const frames = [encodeFrame("isLogin", false), encodeFrame("isLogin", true)];
  const boxTimes: number[] = [];
  const rawTimes: number[] = [];
  const rawSyncTimes: number[] = [];
  for (let i = -300; i < putRuns; i++) {
    const value = i % 2 === 0;
    const bytes = frames[value ? 1 : 0]!;
    const position = box.appendPosition;
    const timePut = async () => {
      const t = performance.now();
      await box.put("isLogin", value);
      return performance.now() - t;
    };
    const timeRaw = async () => {
      const t = performance.now();
      await raw.write(bytes, 0, bytes.length, position);
      return performance.now() - t;
    };
    const timeRawSync = async () => {
      const t = performance.now();
      writeSync(rawSyncFd, bytes, 0, bytes.length, position);
      return performance.now() - t;
    };
    // Rotate which goes first, so that none always meets a warmer cache.
    const order = [timePut, timeRaw, timeRawSync];
    const shift = ((i % 3) + 3) % 3;
    const rotated = [...order.slice(shift), ...order.slice(0, shift)];
    const times = new Map<unknown, number>();
    for (const f of rotated) times.set(f, await f());
    if (i >= 0) {
      boxTimes.push(times.get(timePut)!);
      rawTimes.push(times.get(timeRaw)!);
      rawSyncTimes.push(times.get(timeRawSync)!);
    }
  }
  await box.close();
  await raw.close();
  closeSync(rawSyncFd);
  const boxUs = median(boxTimes) * 1000;
  const rawUs = median(rawTimes) * 1000;
  const rawSyncUs = median(rawSyncTimes) * 1000;
  return {
    runs: putRuns,
    boxMedianUs: round(boxUs, 1),
    rawMedianUs: round(rawUs, 1),
    ratio: round(boxUs / rawUs),
    rawWriteSyncMedianUs: round(rawSyncUs, 1),
    ratioToWriteSync: round(boxUs / rawSyncUs),
  };
}

/** 2. Open and scan of a 16 MiB box file against a raw read plus CRC-32 of the same file. */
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
  // The fastest plain read and checksum: one read call into one buffer, and the fastest CRC-32 the store
  // has — the WebAssembly one, over the module's own memory (the open reads into such a memory too); the
  // JavaScript CRC-32 over a buffer that is not zero-filled first where WebAssembly is missing.
  const timeRaw = async () => {
    const t = performance.now();
    const fh = await open(file, "r");
    const size = (await fh.stat()).size;
    const wasm = wasmChecksumBuffer(size);
    const data = wasm?.bytes ?? Buffer.allocUnsafeSlow(size);
    let done = 0;
    while (done < size) done += (await fh.read(data, done, size - done, done)).bytesRead;
    await fh.close();
    checksum ^= wasm ? wasm.crc32() : crc32(new Uint8Array(data.buffer, data.byteOffset, size));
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
    rawChecksum: wasmChecksumBuffer(0) ? "WebAssembly CRC-32 (the open's own)" : "JavaScript CRC-32",
    checksum,
  };
}

/** 3. Compaction of a 16 MiB box file with 90 % dead frames against a plain copy of the file. */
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
    await copyFile(master, path.join(tmp, "compact-copy.hive"));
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
  const put = await benchPut();
  const openScan = await benchOpen("1000 keys; booleans and texts of 16 to 512 characters", 1000, 512);
  const openScanLarger = await benchOpen(
    "1000 keys; booleans and texts of 16 to 4096 characters",
    1000,
    4096,
  );
  const compaction = await benchCompaction();
  const result = {
    benchmark: "storage",
    measured: new Date().toISOString(),
    node: process.version,
    runs,
    putLatency: { ...put, target: "<= 1.5", met: put.ratio <= 1.5 },
    openScan: { ...openScan, target: ">= 0.7", met: openScan.throughputRatio >= 0.7 },
    openScanLargerFrames: { ...openScanLarger, target: ">= 0.7", met: openScanLarger.throughputRatio >= 0.7 },
    compaction: { ...compaction, target: "<= 2", met: compaction.ratio <= 2 },
  };
  const rows = [
    [
      "put latency (session box)",
      `${put.boxMedianUs} µs`,
      `${put.rawMedianUs} µs raw write`,
      `${put.ratio}x`,
      "<= 1.5x",
    ],
    [
      "  same, against writeSync",
      `${put.boxMedianUs} µs`,
      `${put.rawWriteSyncMedianUs} µs raw writeSync`,
      `${put.ratioToWriteSync}x`,
      "",
    ],
    ...[openScan, openScanLarger].map((o) => [
      `open + scan 16 MiB (${o.averageFrameBytes} B frames)`,
      `${o.boxMedianMs} ms (${o.boxMiBps} MiB/s)`,
      `${o.rawMedianMs} ms raw read + CRC`,
      `${o.throughputRatio}x throughput`,
      ">= 0.7x",
    ]),
    [
      "compaction 16 MiB, 90 % dead",
      `${compaction.boxMedianMs} ms`,
      `${compaction.copyMedianMs} ms plain copy`,
      `${compaction.ratio}x`,
      "<= 2x",
    ],
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join("  "));
  mkdirSync(path.join(here, "results"), { recursive: true });
  writeFileSync(path.join(here, "results", "storage.json"), `${JSON.stringify(result, null, 2)}\n`);
  if (!result.putLatency.met || !result.openScan.met || !result.compaction.met) process.exitCode = 1;
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

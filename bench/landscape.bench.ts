// Benchmark of the native path: a photo from a native camera, which carries an EXIF orientation entry, made
// ready for the request as a check-in does it in headless Chromium with the web codec: the orientation fix
// (a photo with orientation 6 is decoded upright and re-encoded at quality 100) and the landscape check
// (a landscape photo with orientation 1 is decoded, turned a quarter and re-encoded at quality 100), at
// 1280x720 and 1920x1080. Browser frames never take this path (they carry no orientation entry and are read
// from their header only); it is a report, with a bound. Reference, in the same run: libvips through sharp
// with libjpeg-turbo's plain Huffman coding (`optimiseCoding: false`, as the browser's encoder codes), doing
// the same turn and encode; and libjpeg-turbo's own floor from `tjbench` (decode of the input plus a
// quality-100 4:4:4 encode of its pixels), when Debian's libjpeg-turbo-progs is installed.
// Target: Chromium at most 4x sharp on each path (the page encodes JPEG only in its idle time, sharp in one
// stretch); a miss exits 1. Medians. Writes bench/results/landscape.json.
//
//   npx tsx bench/landscape.bench.ts

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { type CodecHarness, startCodecHarness } from "../e2e/codec/harness.ts";
import type { LandscapeTimes, NativePathTimes } from "../e2e/codec/page.ts";
import { serialiseTiff, TiffType } from "../src/platform/image/exif.ts";
import { checkQualityHundredBaseline, parseJpeg, withExifTiff } from "../src/platform/image/jpeg.ts";
import { makeDirectories } from "../testing/exifBuilders.ts";
import { median } from "./figures.ts";

const RUNS = 15;
const WARM_UP = 3;
const TARGET_RATIO = 4;
const SIZES: readonly [number, number][] = [
  [1280, 720],
  [1920, 1080],
];
const resultsFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "results", "landscape.json");

/** The pixels of a camera-like landscape photo: soft gradients, texture and sensor noise. */
function photoPixels(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      const noise = (seed >>> 24) / 16 - 8;
      const i = (y * width + x) * 3;
      const texture = 20 * Math.sin(x / 9) * Math.cos(y / 13);
      raw[i] = Math.max(0, Math.min(255, (200 * x) / width + texture + noise));
      raw[i + 1] = Math.max(0, Math.min(255, (180 * y) / height + 30 + noise));
      raw[i + 2] = Math.max(0, Math.min(255, 120 + 60 * Math.sin((x + y) / 40) + noise));
    }
  }
  return raw;
}

/** The photo as a phone camera writes it: JPEG quality 92 at 4:2:0, with EXIF `orientation`, Make, Model
 *  and DateTimeOriginal. */
async function photo(raw: Buffer, width: number, height: number, orientation: number): Promise<Uint8Array> {
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92, chromaSubsampling: "4:2:0" })
    .toBuffer();
  const exif = makeDirectories(true, {
    image: [
      { tag: 0x010f, type: TiffType.ASCII, value: "Kavrel" },
      { tag: 0x0110, type: TiffType.ASCII, value: "Bench Cam" },
      { tag: 0x0112, type: TiffType.SHORT, value: [orientation] },
    ],
    exif: [{ tag: 0x9003, type: TiffType.ASCII, value: "2024:03:05 14:07:09" }],
  });
  return withExifTiff(new Uint8Array(jpeg), serialiseTiff(exif));
}

async function time(fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** libjpeg-turbo's floor for one path, ms: decoding `jpeg` plus encoding its pixels at quality 100, 4:4:4,
 *  from tjbench's throughput figures; undefined without tjbench. */
function tjbenchFloor(
  dir: string,
  jpeg: Uint8Array,
  raw: Buffer,
  width: number,
  height: number,
): number | undefined {
  const run = (args: string[]) =>
    spawnSync("tjbench", [...args, "-quiet", "-benchtime", "1", "-warmup", "1"], {
      encoding: "utf8",
    });
  const jpegFile = path.join(dir, "input.jpg");
  const ppmFile = path.join(dir, "pixels.ppm");
  writeFileSync(jpegFile, jpeg);
  writeFileSync(ppmFile, Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), raw]));
  const decode = run([jpegFile]);
  const encode = run([ppmFile, "100", "-subsamp", "444"]);
  if (decode.error || encode.error || decode.status !== 0 || encode.status !== 0) return undefined;
  // The last figure of a result line is the decompression throughput, the third from last the compression
  // throughput, in megapixels per second.
  const figures = (out: string) =>
    out
      .split("\n")
      .filter((l) => /^\w+\s+\(\w+\)/.test(l))
      .map((l) => l.trim().split(/\s+/).map(Number))[0];
  const d = figures(decode.stdout);
  const e = figures(encode.stdout);
  if (!d || !e) return undefined;
  const mpx = (width * height) / 1e6;
  const decodeMs = (mpx / d[d.length - 1]!) * 1000;
  const encodeMs = (mpx / e[e.length - 3]!) * 1000;
  return Number.isFinite(decodeMs + encodeMs) ? decodeMs + encodeMs : undefined;
}

interface PathRow {
  path: string;
  size: string;
  inputBytes: number;
  chromium: { total: number; fix: number; check: number; outputBytes: number; outputSize: readonly number[] };
  sharp: { total: number; outputBytes: number; layout: string };
  tjbenchFloor?: number;
  ratio: number;
  withinTarget: boolean;
}

type Page = Awaited<ReturnType<typeof startCodecHarness>>["page"];
const inPage = (page: Page) => ({
  setPhoto: (bytes: Uint8Array) =>
    page.evaluate(
      (b) => (window as unknown as { codecHarness: CodecHarness }).codecHarness.setPhoto(b),
      [...bytes],
    ),
  nativePath: () =>
    page.evaluate(() => (window as unknown as { codecHarness: CodecHarness }).codecHarness.nativePath()),
  landscapeCheck: () =>
    page.evaluate(() => (window as unknown as { codecHarness: CodecHarness }).codecHarness.landscapeCheck()),
});

async function main(): Promise<void> {
  const harness = await startCodecHarness();
  const scratch = mkdtempSync(path.join(os.tmpdir(), "kiosk-bench-landscape-"));
  const rows: PathRow[] = [];
  const stages: Record<string, { decode: number; turn: number; encode: number }> = {};
  sharp.cache(false);
  try {
    const page = inPage(harness.page);
    for (const [width, height] of SIZES) {
      const size = `${width}x${height}`;
      const raw = photoPixels(width, height);
      // Orientation 6: the fix turns it upright; orientation 1: the landscape check turns it.
      for (const [name, orientation] of [
        ["orientation fix (6)", 6],
        ["landscape check (1)", 1],
      ] as const) {
        const input = await photo(raw, width, height, orientation);
        await page.setPhoto(input);
        for (let i = 0; i < WARM_UP; i++) await page.nativePath();
        const runs: NativePathTimes[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await page.nativePath());
        const pick = (k: "total" | "fix" | "check") => median(runs.map((r) => r[k]));
        const sharpOnce = () => {
          const turned = orientation === 6 ? sharp(input).rotate() : sharp(input).rotate(90);
          return turned.jpeg({ quality: 100, chromaSubsampling: "4:4:4", optimiseCoding: false }).toBuffer();
        };
        const sharpRuns = await time(sharpOnce);
        const sharpOut = new Uint8Array(await sharpOnce());
        const chromiumTotal = pick("total");
        const sharpTotal = median(sharpRuns);
        const floor = tjbenchFloor(scratch, input, raw, width, height);
        rows.push({
          path: name,
          size,
          inputBytes: input.length,
          chromium: {
            total: chromiumTotal,
            fix: pick("fix"),
            check: pick("check"),
            outputBytes: runs[0]!.outputBytes,
            outputSize: runs[0]!.outputSize,
          },
          sharp: {
            total: sharpTotal,
            outputBytes: sharpOut.length,
            layout:
              checkQualityHundredBaseline(sharpOut, parseJpeg(sharpOut, false)) ??
              "baseline, 3 components 1x1, all-ones tables, JFIF",
          },
          ...(floor === undefined ? {} : { tjbenchFloor: floor }),
          ratio: chromiumTotal / sharpTotal,
          withinTarget: chromiumTotal / sharpTotal <= TARGET_RATIO,
        });
        if (orientation === 1) {
          const breakdown: LandscapeTimes[] = [];
          for (let i = 0; i < RUNS; i++) breakdown.push(await page.landscapeCheck());
          stages[size] = {
            decode: median(breakdown.map((r) => r.decode)),
            turn: median(breakdown.map((r) => r.turn)),
            encode: median(breakdown.map((r) => r.encode)),
          };
        }
      }
    }
  } finally {
    await harness.close();
    rmSync(scratch, { recursive: true, force: true });
  }

  const f = (n: number | undefined) => (n === undefined ? "       -" : n.toFixed(1).padStart(8));
  console.log(`Native path, median of ${RUNS} runs, ms (sharp: ${sharp.concurrency()} thread(s))`);
  console.log("path                 size       chromium    fix   check |  sharp  tjbench | chromium/sharp");
  for (const r of rows) {
    const c = r.chromium;
    const verdict = `${r.ratio.toFixed(2)}x, target <= ${TARGET_RATIO}x ${r.withinTarget ? "met" : "MISSED"}`;
    console.log(
      `${r.path.padEnd(20)} ${r.size.padEnd(9)} ${f(c.total)} ${f(c.fix)} ${f(c.check)} | ${f(r.sharp.total)} ${f(r.tjbenchFloor)} | ${verdict}`,
    );
  }
  for (const [size, st] of Object.entries(stages)) {
    console.log(
      `landscape check in Chromium, ${size}: decode ${f(st.decode)}, turn ${f(st.turn)}, encode ${f(st.encode)}`,
    );
  }
  mkdirSync(path.dirname(resultsFile), { recursive: true });
  writeFileSync(
    resultsFile,
    `${JSON.stringify(
      {
        benchmark: "native path: orientation fix and landscape check of a photo with an orientation entry",
        runs: RUNS,
        warmUp: WARM_UP,
        targetRatio: TARGET_RATIO,
        reference: "sharp (libvips, libjpeg-turbo) with optimiseCoding false; tjbench floor beside it",
        cpus: os.cpus().length,
        sharpThreads: sharp.concurrency(),
        date: new Date().toISOString(),
        rows,
        landscapeCheckStages: stages,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`Written ${path.relative(process.cwd(), resultsFile)}`);
  if (rows.some((r) => !r.withinTarget)) {
    console.error("Error: the native path missed its target");
    process.exitCode = 1;
  }
}

main().catch((e) => {
  console.error(`Error: ${e instanceof Error ? e.stack : String(e)}`);
  process.exit(1);
});

// Benchmark of the landscape check: decode -> quarter turn -> quality-100 encode (with the segment fix-up) of
// a 1280x720 and a 1920x1080 photo, by the web codec in headless Chromium, next to the same pipeline in
// sharp (libvips on libjpeg-turbo/mozjpeg, native) and, for reference, the memory codec (jpeg-js) in Node.
// Target: Chromium at most 3x sharp. Medians. Writes bench/results/landscape.json.
//
//   npx tsx bench/landscape.bench.ts

import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { type CodecHarness, startCodecHarness } from "../e2e/codec/harness.ts";
import type { LandscapeTimes } from "../e2e/codec/page.ts";
import { serialiseTiff, TiffType } from "../src/platform/image/exif.ts";
import { checkQualityHundredBaseline, parseJpeg, withExifTiff } from "../src/platform/image/jpeg.ts";
import { createMemoryImageCodec } from "../src/platform/memory/imageCodec.ts";
import { makeDirectories } from "../testing/exifBuilders.ts";
import { median } from "./figures.ts";

const RUNS = 15;
/**
 * Calls made and thrown away before the timed ones, so start-up costs such as JIT compilation
 * weigh less on the medians.
 */
const WARM_UP = 3;
const TARGET_RATIO = 3;
const SIZES: readonly [number, number][] = [
  [1280, 720],
  [1920, 1080],
];
/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const resultsFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "results", "landscape.json");

/** A camera-like landscape photo: soft gradients, texture and sensor noise, JPEG quality 92 at 4:2:0, with
 *  EXIF orientation 1, Make, Model and DateTimeOriginal. */
async function photo(width: number, height: number): Promise<Uint8Array> {
  // Three bytes per pixel, rows without padding: 1280 x 720 takes 2,764,800 bytes.
  const raw = Buffer.alloc(width * height * 3);
  // A fixed start makes the noise, and so the picture, the same on every run for a given size.
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A linear congruential step kept to 32 bits by >>> 0. The product stays below 2^53, so no
      // low bits are lost before the cut.
      seed = (seed * 1664525 + 1013904223) >>> 0;
      // The top byte, 0 to 255, scaled to between -8 and just under 8.
      const noise = (seed >>> 24) / 16 - 8;
      const i = (y * width + x) * 3;
      const texture = 20 * Math.sin(x / 9) * Math.cos(y / 13);
      // Values are clamped because a Buffer wraps them modulo 256: at x = 0 with noise -8, red
      // would be stored as 248 instead of 0.
      raw[i] = Math.max(0, Math.min(255, (200 * x) / width + texture + noise));
      raw[i + 1] = Math.max(0, Math.min(255, (180 * y) / height + 30 + noise));
      raw[i + 2] = Math.max(0, Math.min(255, 120 + 60 * Math.sin((x + y) / 40) + noise));
    }
  }
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92, chromaSubsampling: "4:2:0" })
    .toBuffer();
  // Raw pixels bring no metadata, so the EXIF block is built here and put into the finished JPEG.
  const exif = makeDirectories(true, {
    image: [
      { tag: 0x010f, type: TiffType.ASCII, value: "Kavrel" },
      { tag: 0x0110, type: TiffType.ASCII, value: "Bench Cam" },
      { tag: 0x0112, type: TiffType.SHORT, value: [1] },
    ],
    exif: [{ tag: 0x9003, type: TiffType.ASCII, value: "2024:03:05 14:07:09" }],
  });
  return withExifTiff(new Uint8Array(jpeg), serialiseTiff(exif));
}

/**
 * Calls run one after another, never overlapping, so each sample is the time of one call alone.
 * With the warm-up, fn runs 18 times and 15 samples come back.
 */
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

/**
 * Times are in milliseconds. Rows go into the results file as they are, so renaming a field
 * changes the file's format.
 */
interface Row {
  size: string;
  inputBytes: number;
  chromium: { total: number; decode: number; turn: number; encode: number; outputBytes: number };
  sharp: { total: number; outputBytes: number; layout: string };
  /**
   * For reference only; ratio is taken against the sharp run at its default thread count.
   */
  sharpAllThreads: { threads: number; total: number };
  jpegJs: { total: number };
  ratio: number;
  withinTarget: boolean;
}

async function main(): Promise<void> {
  const harness = await startCodecHarness();
  const rows: Row[] = [];
  try {
    const page = harness.page;
    const memory = createMemoryImageCodec();
    for (const [width, height] of SIZES) {
      const input = await photo(width, height);
      const size = `${width}x${height}`;

      // The photo crosses into the page as a plain array of numbers, once per size and before any
      // timing.
      await page.evaluate(
        (bytes) => (window as unknown as { codecHarness: CodecHarness }).codecHarness.setPhoto(bytes),
        [...input],
      );
      // The times are those the page returns, not a clock around evaluate.
      const check = () =>
        page.evaluate(() =>
          (window as unknown as { codecHarness: CodecHarness }).codecHarness.landscapeCheck(),
        );
      for (let i = 0; i < WARM_UP; i++) await check();
      const browserRuns: LandscapeTimes[] = [];
      for (let i = 0; i < RUNS; i++) browserRuns.push(await check());
      // A median for each field by itself, so decode, turn and encode need not add up to total.
      const pick = (k: "total" | "decode" | "turn" | "encode") => median(browserRuns.map((r) => r[k]));

      // The explicit angle turns the pixels clockwise, the same way as the memory codec below,
      // whatever the EXIF orientation says. 4:4:4 keeps colour at full resolution.
      const sharpOnce = () =>
        sharp(input).rotate(90).jpeg({ quality: 100, chromaSubsampling: "4:4:4" }).toBuffer();
      // libvips caches operations, and the same input is processed again and again; with the cache
      // on, later runs could skip work.
      sharp.cache(false);
      const sharpRuns = await time(sharpOnce);
      const sharpOut = new Uint8Array(await sharpOnce());
      const threads = sharp.concurrency();
      sharp.concurrency(os.cpus().length);
      const sharpAllRuns = await time(sharpOnce);
      // Puts the default back, so the next size is first timed with it and the thread count
      // reported at the end is the right one.
      sharp.concurrency(threads);

      // Decoding is part of the timed call, as in the other two pipelines.
      const jpegJsRuns = await time(async () =>
        memory.encodeJpeg(await memory.rotateQuarter(await memory.decodeJpeg(input), "clockwise")),
      );

      const chromiumTotal = pick("total");
      const sharpTotal = median(sharpRuns);
      const sharpAllTotal = median(sharpAllRuns);
      // With 90 ms in Chromium and 36 ms in sharp the ratio is 2.5, within the target; exactly 3
      // still passes. For layout, whatever the check returns is reported, and the fixed
      // description is used only when it returns null or undefined.
      rows.push({
        size,
        inputBytes: input.length,
        chromium: {
          total: chromiumTotal,
          decode: pick("decode"),
          turn: pick("turn"),
          encode: pick("encode"),
          outputBytes: browserRuns[0]!.outputBytes,
        },
        sharp: {
          total: sharpTotal,
          outputBytes: sharpOut.length,
          layout:
            checkQualityHundredBaseline(sharpOut, parseJpeg(sharpOut, false)) ??
            "baseline, 3 components 1x1, all-ones tables, JFIF",
        },
        sharpAllThreads: { threads: os.cpus().length, total: sharpAllTotal },
        jpegJs: { total: median(jpegJsRuns) },
        ratio: chromiumTotal / sharpTotal,
        withinTarget: chromiumTotal / sharpTotal <= TARGET_RATIO,
      });
    }
  } finally {
    // Runs after a failed measurement too, so the harness is not left open.
    await harness.close();
  }

  const f = (n: number) => n.toFixed(1).padStart(8);
  const cpus = os.cpus().length;
  console.log(
    `Landscape check, median of ${RUNS} runs, ms (sharp: ${sharp.concurrency()} thread(s) by default here)`,
  );
  console.log(
    `size       chromium   decode     turn   encode |    sharp sharp-${String(cpus).padEnd(2)}t  jpeg-js | chromium/sharp`,
  );
  for (const r of rows) {
    const c = r.chromium;
    const cells = [c.total, c.decode, c.turn, c.encode].map(f).join(" ");
    const native = [r.sharp.total, r.sharpAllThreads.total, r.jpegJs.total].map(f).join(" ");
    const verdict = `${r.ratio.toFixed(2)}x, target <= ${TARGET_RATIO}x ${r.withinTarget ? "met" : "MISSED"}`;
    console.log(`${r.size.padEnd(9)} ${cells} | ${native} | ${verdict}`);
  }
  console.log(`sharp output layout: ${rows.map((r) => `${r.size}: ${r.sharp.layout}`).join("; ")}`);
  mkdirSync(path.dirname(resultsFile), { recursive: true });
  writeFileSync(
    resultsFile,
    `${JSON.stringify(
      {
        benchmark: "landscape check: decode, quarter turn, quality-100 encode with segment fix-up",
        runs: RUNS,
        warmUp: WARM_UP,
        targetRatio: TARGET_RATIO,
        cpus: os.cpus().length,
        sharpThreads: sharp.concurrency(),
        date: new Date().toISOString(),
        rows,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`Written ${path.relative(process.cwd(), resultsFile)}`);
  // Set only after the file is written, so a missed target still leaves its figures behind. One
  // size over the limit is enough, and bench/run.ts then lists this benchmark as failed.
  if (rows.some((r) => !r.withinTarget)) process.exitCode = 1;
}

main().catch((e) => {
  console.error(`Error: ${e instanceof Error ? e.stack : String(e)}`);
  // Ends the process at once, even if something still keeps the event loop busy.
  process.exit(1);
});

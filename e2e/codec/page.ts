// Test-only page (served by Vite's dev server, never part of the app build): runs the image codec
// contract on the web platform's codec and times the landscape check for the benchmark.

import { createWebExif } from "../../src/platform/web/exif.ts";
import { createWebFiles } from "../../src/platform/web/files.ts";
import { createWebImageCodec } from "../../src/platform/web/imageCodec.ts";
import { createWebOrientationFix } from "../../src/platform/web/orientationFix.ts";
import { codecContract, type FixtureName } from "../../testing/codecContract.ts";

const codec = createWebImageCodec();

async function fixture(name: FixtureName): Promise<Uint8Array> {
  const reply = await fetch(new URL(`../../src/platform/image/fixtures/${name}`, import.meta.url));
  if (!reply.ok) throw new Error(`Fixture ${name}: HTTP ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

const ctx = {
  codec,
  exif: createWebExif(),
  makeOrientationFix: (files: Parameters<typeof createWebOrientationFix>[0]) =>
    createWebOrientationFix(files, codec),
  fixture,
};

export interface LandscapeTimes {
  readonly decode: number;
  readonly turn: number;
  readonly encode: number;
  readonly total: number;
  readonly outputBytes: number;
}

export interface CodecHarness {
  readonly cases: readonly string[];
  /** Runs one contract case; gives null when it passes, else the failure's text. */
  run(name: string): Promise<string | null>;
  /** Writes a fixture to the origin's private file system and runs the web orientation fix on it with the
   *  web file system: the path given back, the file's bytes before and after, its size decoded again. */
  fixOnOpfs(name: FixtureName): Promise<{ path: string; before: number[]; after: number[]; size: number[] }>;
  /** Stores photo bytes in the page, so that timing does not include moving them in. */
  setPhoto(bytes: number[]): void;
  /** Decode -> clockwise quarter turn -> quality-100 encode with segment fix-up of the stored photo. */
  landscapeCheck(): Promise<LandscapeTimes>;
}

let photo = new Uint8Array(0);

const harness: CodecHarness = {
  cases: codecContract.map((c) => c.name),
  async run(name) {
    const c = codecContract.find((x) => x.name === name);
    if (!c) return `no contract case "${name}"`;
    try {
      await c.run(ctx);
      return null;
    } catch (e) {
      return e instanceof Error ? `${e.message}\n${e.stack ?? ""}` : String(e);
    }
  },
  async fixOnOpfs(name) {
    const files = createWebFiles();
    const path = `/tmp/2024-03-05 14:07:09.123456 ${name}`;
    const before = await fixture(name);
    await files.writeAll(path, before);
    const fixed = await createWebOrientationFix(files, codec).fixOrientation(path);
    const after = await files.readAll(fixed);
    const image = await codec.decodeJpeg(after);
    return {
      path: fixed,
      before: Array.from(before),
      after: Array.from(after),
      size: [image.width, image.height],
    };
  },
  setPhoto(bytes) {
    photo = new Uint8Array(bytes);
  },
  async landscapeCheck() {
    const t0 = performance.now();
    const decoded = await codec.decodeJpeg(photo);
    const t1 = performance.now();
    const turned = await codec.rotateQuarter(decoded, "clockwise");
    const t2 = performance.now();
    const out = await codec.encodeJpeg(turned);
    const t3 = performance.now();
    return { decode: t1 - t0, turn: t2 - t1, encode: t3 - t2, total: t3 - t0, outputBytes: out.length };
  },
};

(window as unknown as { codecHarness: CodecHarness }).codecHarness = harness;

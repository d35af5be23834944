// Test-only page (served by Vite's dev server, never part of the app build): runs the image codec
// contract on the web platform's codec and times the landscape check for the benchmark.

import { closeImages, readJpegHeader } from "../../src/platform/image/photo.ts";
import { createWebAudio } from "../../src/platform/web/audio.ts";
import { createWebExif } from "../../src/platform/web/exif.ts";
import { createFrameEncoder } from "../../src/platform/web/frameEncoder.ts";
import { createWebImageCodec } from "../../src/platform/web/imageCodec.ts";
import { createWebOrientationFix } from "../../src/platform/web/orientationFix.ts";
import { audioContract } from "../../testing/audioContract.ts";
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
  makeOrientationFix: (on: Parameters<typeof createWebOrientationFix>[0]) => createWebOrientationFix(on),
  fixture,
};

export interface LandscapeTimes {
  readonly decode: number;
  readonly turn: number;
  readonly encode: number;
  readonly total: number;
  readonly outputBytes: number;
}

export interface NativePathTimes {
  readonly fix: number;
  readonly check: number;
  readonly total: number;
  readonly outputBytes: number;
  readonly outputSize: readonly [number, number];
}

export interface CodecHarness {
  readonly cases: readonly string[];
  /** Runs one contract case; gives null when it passes, else the failure's text. */
  run(name: string): Promise<string | null>;
  readonly audioCases: readonly string[];
  /** Runs one audio player contract case on the web player with the app's success sound. */
  runAudio(name: string): Promise<string | null>;
  /** Runs the web orientation fix on a fixture's bytes: whether it gave back the very same array, the bytes
   *  before and after, the size decoded again. */
  fixInMemory(
    name: FixtureName,
  ): Promise<{ same: boolean; before: number[]; after: number[]; size: number[] }>;
  /** Encodes one noisy frame of `width` x `height` with the camera's frame encoder and with the page's own
   *  canvas encoder: where the encoder ran and whether the bytes are the same. */
  encodeFrameBothWays(
    width: number,
    height: number,
  ): Promise<{ inWorker: boolean; same: boolean; bytes: number }>;
  /** Stores photo bytes in the page, so that timing does not include moving them in. */
  setPhoto(bytes: number[]): void;
  /** Decode -> clockwise quarter turn -> quality-100 encode with segment fix-up of the stored photo. */
  landscapeCheck(): Promise<LandscapeTimes>;
  /** A native camera's photo as a check-in prepares it: the orientation fix, then the landscape check (read
   *  from the header; a landscape photo decoded, turned clockwise and encoded). */
  nativePath(): Promise<NativePathTimes>;
}

let photo = new Uint8Array(0);
const orientationFix = createWebOrientationFix(codec);

const harness: CodecHarness = {
  cases: codecContract.map((c) => c.name),
  audioCases: audioContract.map((c) => c.name),
  async runAudio(name) {
    const c = audioContract.find((x) => x.name === name);
    if (!c) return `no audio contract case "${name}"`;
    const sound = async () => {
      const reply = await fetch("/assets/sounds/Android/successful.mp3");
      return new Uint8Array(await reply.arrayBuffer());
    };
    const audio = createWebAudio(() => {
      throw new Error("the player needs no file system for preloaded sounds");
    });
    try {
      await c.run({ audio, sound });
      return null;
    } catch (e) {
      return e instanceof Error ? `${e.message}\n${e.stack ?? ""}` : String(e);
    }
  },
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
  async fixInMemory(name) {
    const before = await fixture(name);
    const after = await createWebOrientationFix(codec).fixOrientation(before);
    const image = await codec.decodeJpeg(after);
    const size = [image.width, image.height];
    image.close?.();
    return { same: after === before, before: Array.from(before), after: Array.from(after), size };
  },
  async encodeFrameBothWays(width, height) {
    const noisy = new ImageData(width, height);
    let seed = 1;
    for (let i = 0; i < noisy.data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      noisy.data[i] = i % 4 === 3 ? 255 : (seed >>> 24) & 0xff;
    }
    const draw = () => {
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext("2d")?.putImageData(noisy, 0, 0);
      return canvas;
    };
    const encoder = createFrameEncoder();
    const inWorker = await encoder.inWorker();
    const fromEncoder = await encoder.encode(draw(), 0.95);
    encoder.dispose();
    const blob = await draw().convertToBlob({ type: "image/jpeg", quality: 0.95 });
    const here = new Uint8Array(await blob.arrayBuffer());
    const same = here.length === fromEncoder.length && here.every((b, i) => b === fromEncoder[i]);
    return { inWorker, same, bytes: here.length };
  },
  setPhoto(bytes) {
    photo = new Uint8Array(bytes);
  },
  async nativePath() {
    const t0 = performance.now();
    const fixed = await orientationFix.fixOrientation(photo);
    const t1 = performance.now();
    const header = readJpegHeader(fixed);
    let out = fixed;
    if (header.uprightWidth > header.uprightHeight) {
      await ctx.exif.readExif(fixed);
      const image = await codec.decodeJpeg(fixed);
      const turned = await codec.rotateQuarter(image, "clockwise");
      out = await codec.encodeJpeg(turned);
      closeImages(image, turned);
    }
    const t2 = performance.now();
    const size = readJpegHeader(out);
    return {
      fix: t1 - t0,
      check: t2 - t1,
      total: t2 - t0,
      outputBytes: out.length,
      outputSize: [size.uprightWidth, size.uprightHeight],
    };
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

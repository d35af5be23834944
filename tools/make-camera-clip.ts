// A photo-like camera clip for Chromium's fake capture (`--use-file-for-fake-video-capture=clip.y4m`): a
// lit background with texture, a face-sized shape that sways, and fresh sensor noise in every frame, so that
// each frame encodes like a real selfie (a few hundred KB of JPEG at 720p), not like a flat test pattern.
// Written as Y4M (4:2:0), the only raw format the fake capture reads. Large, so made at bench time:
//
//   npx tsx tools/make-camera-clip.ts out.y4m [width height [frames]]

import { closeSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface ClipOptions {
  readonly width: number;
  readonly height: number;
  /** Frames in the clip; the fake capture plays it in a loop. */
  readonly frames?: number;
  readonly fps?: number;
  /** Standard deviation of the sensor noise on luma, in code values. */
  readonly noise?: number;
}

const clamp = (v: number) => (v < 16 ? 16 : v > 235 ? 235 : v | 0);

/** One frame's Y, U and V planes (4:2:0, limited range), `t` its index. */
function cameraFrame(
  width: number,
  height: number,
  t: number,
  noise = 3.5,
): { y: Uint8Array; u: Uint8Array; v: Uint8Array } {
  const y = new Uint8Array(width * height);
  const cw = width >> 1;
  const ch = height >> 1;
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  let seed = (0x9e3779b9 ^ (t * 0x85ebca6b)) >>> 0 || 1;
  // Roughly Gaussian noise: the sum of three uniform draws.
  const gauss = () => {
    let sum = 0;
    for (let i = 0; i < 3; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      sum += (seed >>> 0) / 4294967296 - 0.5;
    }
    return sum * 2 * noise;
  };
  const scale = width / 720;
  const cx = width / 2 + Math.sin(t / 6) * 40 * scale;
  const cy = height * 0.42 + Math.cos(t / 9) * 20 * scale;
  const rx = width * 0.28;
  const ry = height * 0.22;
  for (let row = 0; row < height; row++) {
    const base = 60 + (120 * row) / height;
    for (let col = 0; col < width; col++) {
      const dx = (col - cx) / rx;
      const dy = (row - cy) / ry;
      const inFace = dx * dx + dy * dy < 1;
      const texture =
        14 * Math.sin(col / (7 * scale) + t / 3) * Math.cos(row / (11 * scale)) +
        8 * Math.sin((col + row) / (23 * scale));
      const shade = inFace ? 150 + 30 * (1 - dx * dx - dy * dy) + texture / 2 : base + texture;
      y[row * width + col] = clamp(shade + gauss());
    }
  }
  for (let row = 0; row < ch; row++) {
    for (let col = 0; col < cw; col++) {
      const dx = (col * 2 - cx) / rx;
      const dy = (row * 2 - cy) / ry;
      const inFace = dx * dx + dy * dy < 1;
      const i = row * cw + col;
      u[i] = clamp((inFace ? 112 : 140 - (20 * row) / ch) + gauss() / 2);
      v[i] = clamp((inFace ? 152 : 118 + 12 * Math.sin(col / 40)) + gauss() / 2);
    }
  }
  return { y, u, v };
}

/** One frame as RGBA (full range, BT.601), for engines whose fake camera takes no clip file. */
export function cameraFrameRgba(width: number, height: number, t: number, noise?: number): Uint8Array {
  const { y, u, v } = cameraFrame(width, height, t, noise);
  const rgba = new Uint8Array(width * height * 4);
  const cw = width >> 1;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const c = (row >> 1) * cw + (col >> 1);
      const l = 1.164 * (y[row * width + col]! - 16);
      const cb = u[c]! - 128;
      const cr = v[c]! - 128;
      const o = (row * width + col) * 4;
      rgba[o] = Math.max(0, Math.min(255, l + 1.596 * cr));
      rgba[o + 1] = Math.max(0, Math.min(255, l - 0.392 * cb - 0.813 * cr));
      rgba[o + 2] = Math.max(0, Math.min(255, l + 2.017 * cb));
      rgba[o + 3] = 255;
    }
  }
  return rgba;
}

/** Writes the clip to `file`. */
export function writeCameraClip(file: string, options: ClipOptions): void {
  const { width, height, frames = 12, fps = 30, noise } = options;
  const fd = openSync(file, "w");
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (let t = 0; t < frames; t++) {
      const { y, u, v } = cameraFrame(width, height, t, noise);
      writeSync(fd, "FRAME\n");
      writeSync(fd, y);
      writeSync(fd, u);
      writeSync(fd, v);
    }
  } finally {
    closeSync(fd);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [file, w = "720", h = "1280", frames = "12"] = process.argv.slice(2);
  if (!file) {
    console.error("Error: usage: make-camera-clip.ts out.y4m [width height [frames]]");
    process.exit(1);
  }
  writeCameraClip(file, { width: Number(w), height: Number(h), frames: Number(frames) });
}

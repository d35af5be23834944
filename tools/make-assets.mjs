// Makes the app's bundled assets and icons from sources in the repository:
//   assets/images/appLogo.png, assets/images/appLogoWhite.png   from assets/source/appLogo.svg (rsvg-convert)
//   public/icons/icon-192.png, icon-512.png, icon-maskable-512.png   the web app's icons, from the same SVG
//   assets/sounds/Android/successful.mp3                        a rising two-tone chime (ffmpeg)
//   assets/sounds/Android/Error_message_sound_effect.mp3        two low buzzes (ffmpeg)
// Run: node tools/make-assets.mjs  (needs Debian's librsvg2-bin and ffmpeg). The outputs are committed.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { projectRoot } from "./build.mjs";

const accent = "#1462e8";
const source = readFileSync(path.join(projectRoot, "assets/source/appLogo.svg"), "utf8");
const work = mkdtempSync(path.join(os.tmpdir(), "kiosk-assets-"));

function run(command, args) {
  const result = spawnSync(command, args, { stdio: ["ignore", "inherit", "inherit"] });
  if (result.error) throw new Error(`${command} could not be run: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(" ")} failed with status ${result.status}`);
}

function out(relative) {
  const file = path.join(projectRoot, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  return file;
}

function png(svg, relative, size) {
  const input = path.join(work, `${path.basename(relative)}.svg`);
  writeFileSync(input, svg);
  run("rsvg-convert", ["-w", String(size), "-h", String(size), "-o", out(relative), input]);
  console.log(`made ${relative}`);
}

/** The logo's drawing scaled into the middle of a square with a background (for the app icons). */
function icon(background, scale) {
  const inner = source.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  const offset = (512 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${background}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">${inner}</g>
</svg>`;
}

function mp3(filter, relative) {
  run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    filter,
    "-ac",
    "1",
    "-ar",
    "44100",
    "-codec:a",
    "libmp3lame",
    "-b:a",
    "96k",
    "-map_metadata",
    "-1",
    "-fflags",
    "+bitexact",
    "-flags:a",
    "+bitexact",
    out(relative),
  ]);
  console.log(`made ${relative}`);
}

try {
  png(source, "assets/images/appLogo.png", 512);
  png(source.replaceAll(accent, "#ffffff"), "assets/images/appLogoWhite.png", 512);
  png(icon("#ffffff", 0.8), "public/icons/icon-192.png", 192);
  png(icon("#ffffff", 0.8), "public/icons/icon-512.png", 512);
  png(icon("#ffffff", 0.6), "public/icons/icon-maskable-512.png", 512);

  // Success: E5 then A5, each note shaped by a short attack and a decay.
  mp3(
    "aevalsrc='0.6*sin(2*PI*659.25*t)*exp(-6*t)*lt(t,0.16)+0.6*sin(2*PI*880*(t-0.16))*exp(-5*(t-0.16))*gte(t,0.16)':s=44100:d=0.6",
    "assets/sounds/Android/successful.mp3",
  );
  // Error: two buzzes at 180 Hz with a hint of its octave, separated by a short gap.
  mp3(
    "aevalsrc='0.5*(sin(2*PI*180*t)+0.4*sin(2*PI*360*t))*(lt(t,0.18)+gte(t,0.26)*lt(t,0.44))':s=44100:d=0.5",
    "assets/sounds/Android/Error_message_sound_effect.mp3",
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

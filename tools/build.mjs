// Builds the app with Vite when its output is missing or older than any of its sources. Used by `npm start`
// and by the browser tests, so both always run the current code. An installed package has no sources: its
// dist/ is the build it shipped with (its files' times are those of the unpacking, in no useful order).

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** What the built app is made from. */
const sources = [
  "src",
  "public",
  "assets",
  "index.html",
  "vite.config.ts",
  "tools/vite-plugins.ts",
  "package.json",
  "package-lock.json",
];

/** Newest modification time (ms) of a file or of any file below a folder; 0 when it does not exist. */
function newestMtime(target) {
  let info;
  try {
    info = statSync(target);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** Whether `outDir` lacks a build or holds one older than the sources. */
function needsBuild(outDir) {
  const built = newestMtime(path.join(outDir, "index.html"));
  if (!existsSync(path.join(projectRoot, "src"))) {
    if (built === 0) throw new Error(`no build in ${outDir}, and no sources here to build it from`);
    return false;
  }
  if (built === 0) return true;
  const newestSource = Math.max(...sources.map((s) => newestMtime(path.join(projectRoot, s))));
  return newestSource > built;
}

/** Runs `vite build` (into `outDir`) when needed; throws when the build fails. Answers whether it built. */
export function ensureBuilt({ outDir = path.join(projectRoot, "dist"), force = false, quiet = false } = {}) {
  if (!force && !needsBuild(outDir)) return false;
  const vite = path.join(projectRoot, "node_modules", "vite", "bin", "vite.js");
  const args = [vite, "build", "--outDir", outDir, "--emptyOutDir"];
  if (quiet) args.push("--logLevel", "warn");
  const result = spawnSync(process.execPath, args, { cwd: projectRoot, stdio: "inherit" });
  if (result.error || result.status !== 0) {
    throw new Error(`vite build failed (${result.error?.message ?? `status ${result.status}`})`);
  }
  return true;
}

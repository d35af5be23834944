// Vite plugins of the app build:
// - `kioskAssets`: the repository's assets/ folder (logos, sounds) goes into the built app at the same paths
//   ("assets/images/appLogo.png", ...), where the asset bundle loads them relative to the page; the dev
//   server serves it too.
// - `precacheManifest`: writes precache-manifest.json, the list of every file of the build with a version
//   made from their contents; the service worker (public/sw.js) caches exactly that list. The same list is
//   written into the built sw.js, so that each build is a new worker script to the browser's update check.
// - `keepSiteSettings`: the site's settings file (kiosk-settings.json), written into the output folder by
//   the kiosk-settings command, outlives a rebuild, which empties that folder first.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Plugin, ResolvedConfig } from "vite";
import { mimeTypeOf } from "./mime-types.mjs";

/** Every file below `dir`, as "/"-separated paths relative to it, sorted. */
function listFiles(dir: string, prefix = ""): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of entries.sort()) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...listFiles(full, `${prefix}${entry}/`));
    else out.push(`${prefix}${entry}`);
  }
  return out;
}

export function kioskAssets(folder = "assets"): Plugin {
  let root = process.cwd();
  return {
    name: "kiosk-assets",
    configResolved(config: ResolvedConfig) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? "/", "http://localhost");
        const relative = decodeURIComponent(url.pathname).replace(/^\/+/, "");
        if (!relative.startsWith(`${folder}/`) || relative.includes("..")) return next();
        const file = path.join(root, relative);
        try {
          const bytes = readFileSync(file);
          res.setHeader("content-type", mimeTypeOf(file));
          res.end(bytes);
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      const dir = path.join(root, folder);
      for (const file of listFiles(dir)) {
        // The logos' SVG source stays in the repository.
        if (file.startsWith("source/")) continue;
        this.emitFile({
          type: "asset",
          fileName: `${folder}/${file}`,
          source: readFileSync(path.join(dir, file)),
        });
      }
    },
  };
}

const workerFile = "sw.js";

export function precacheManifest(fileName = "precache-manifest.json"): Plugin {
  let config: ResolvedConfig;
  let written: { version: string; files: string[] } | undefined;
  return {
    name: "kiosk-precache-manifest",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const hash = createHash("sha256");
      const files: string[] = [];
      for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name.endsWith(".map")) continue;
        files.push(name);
        hash.update(name);
        hash.update(item.type === "chunk" ? item.code : item.source);
      }
      const publicDir = config.publicDir;
      if (publicDir) {
        for (const name of listFiles(publicDir)) {
          files.push(name);
          hash.update(name);
          hash.update(readFileSync(path.join(publicDir, name)));
        }
      }
      const manifest = { version: hash.digest("hex").slice(0, 16), files: ["./", ...files.sort()] };
      written = manifest;
      this.emitFile({ type: "asset", fileName, source: `${JSON.stringify(manifest, null, 2)}\n` });
    },
    // After the public folder has been copied: the worker script of this build carries its list.
    writeBundle(options) {
      if (!written) return;
      const dir = options.dir ?? config.build.outDir;
      const worker = path.join(dir, workerFile);
      writeFileSync(worker, withBuildList(readFileSync(worker, "utf8"), written));
    },
  };
}

export function keepSiteSettings(fileName = "kiosk-settings.json"): Plugin {
  let file = "";
  let kept: Buffer | undefined;
  return {
    name: "kiosk-keep-site-settings",
    apply: "build",
    configResolved(config) {
      file = path.join(path.resolve(config.root, config.build.outDir), fileName);
    },
    // Read before the output folder is emptied, put back once the build is written.
    buildStart() {
      try {
        kept = readFileSync(file);
      } catch {
        kept = undefined;
      }
    },
    closeBundle() {
      if (kept) writeFileSync(file, kept);
    },
  };
}

/** The worker script with its placeholder line `const build = …` replaced by this build's list. */
export function withBuildList(script: string, manifest: { version: string; files: string[] }): string {
  const placeholder = /^const build = \{ version: "dev", files: \[\] \};.*$/m;
  if (!placeholder.test(script)) throw new Error(`${workerFile}: no "const build = …" line to fill in`);
  return script.replace(placeholder, () => `const build = ${JSON.stringify(manifest)};`);
}

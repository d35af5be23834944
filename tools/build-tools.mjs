// Builds the gateway and the kiosk-box and kiosk-settings commands into single JavaScript files
// (build/kiosk-gateway.mjs, build/kiosk-box.mjs, build/kiosk-settings.mjs), their dependencies bundled in,
// so that an installed package runs them on plain Node: no TypeScript loader, and nothing to install but
// the optional fs-ext addon (the box lock uses flock through it where it was built,
// src/storage/files/nodeLock.ts). `npm run build` runs it.

import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The commands, by the name of their file in the output folder. */
const entries = {
  "kiosk-gateway": "tools/gateway/main.ts",
  "kiosk-box": "tools/kiosk-box/main.ts",
  "kiosk-settings": "tools/kiosk-settings/main.ts",
};

/** The license texts of the packages bundled into the commands, which their licenses ask to ship along. */
function licenses(inputs) {
  // Each package's folder, the innermost node_modules/NAME/ of a bundled file's path.
  const packages = new Set();
  for (const input of inputs) {
    const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match) packages.add(match[1]);
  }
  return [...packages]
    .sort()
    .map((folder) => {
      const dir = path.join(root, folder);
      const { name, version, license } = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"));
      const file = existsSync(dir)
        ? readdirSync(dir).find((f) => /^(licen[cs]e|copying)/i.test(f))
        : undefined;
      const text = file ? readFileSync(path.join(dir, file), "utf8").trim() : `License: ${license}`;
      return `${name} ${version}\n\n${text}\n`;
    })
    .join(`\n${"-".repeat(78)}\n\n`);
}

/** Bundles the commands into `outDir` (default build/), with THIRD-PARTY-LICENSES.txt beside them. */
export async function buildTools({ outDir = path.join(root, "build") } = {}) {
  const { metafile } = await build({
    metafile: true,
    entryPoints: Object.fromEntries(
      Object.entries(entries).map(([name, file]) => [name, path.join(root, file)]),
    ),
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20.19",
    // A native addon, optional: loaded where it was installed, next to the package.
    external: ["fs-ext"],
    // The bundled CommonJS packages require Node's own modules.
    banner: {
      js: [
        "#!/usr/bin/env node",
        'import { createRequire as __createRequire } from "node:module";',
        "const require = __createRequire(import.meta.url);",
      ].join("\n"),
    },
    legalComments: "eof",
    logLevel: "warning",
  });
  writeFileSync(path.join(outDir, "THIRD-PARTY-LICENSES.txt"), licenses(Object.keys(metafile.inputs)));
  for (const name of Object.keys(entries)) chmodSync(path.join(outDir, `${name}.mjs`), 0o755);
  return Object.fromEntries(Object.keys(entries).map((name) => [name, path.join(outDir, `${name}.mjs`)]));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildTools();

// Builds the gateway and the kiosk-box command into single JavaScript files (build/kiosk-gateway.mjs,
// build/kiosk-box.mjs), their dependencies bundled in, so that an installed package runs them on plain
// Node: no TypeScript loader, and nothing to install but the optional fs-ext addon (the box lock uses flock
// through it where it was built, src/storage/files/nodeLock.ts). `npm run build` runs it.

import { chmodSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The commands, by the name of their file in the output folder. */
const entries = {
  "kiosk-gateway": "tools/gateway/main.ts",
  "kiosk-box": "tools/kiosk-box/main.ts",
};

/** Bundles the commands into `outDir` (default build/). */
export async function buildTools({ outDir = path.join(root, "build") } = {}) {
  await build({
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
  for (const name of Object.keys(entries)) chmodSync(path.join(outDir, `${name}.mjs`), 0o755);
  return Object.fromEntries(Object.keys(entries).map((name) => [name, path.join(outDir, `${name}.mjs`)]));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildTools();

// Before the browser tests: make sure the app is built (KIOSK_DIST, else dist/, rebuilt when older than the
// sources) and build the test-only harness pages into a folder of this run.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { ensureBuilt, projectRoot } from "../tools/build.mjs";

export default async function globalSetup(): Promise<() => void> {
  if (!process.env.KIOSK_DIST) ensureBuilt({ quiet: true });
  const harnessOut = mkdtempSync(path.join(os.tmpdir(), "kiosk-harness-"));
  const harnessRoot = path.join(projectRoot, "e2e", "harness");
  await build({
    root: harnessRoot,
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    publicDir: false,
    worker: { format: "es" },
    build: {
      outDir: harnessOut,
      emptyOutDir: true,
      target: "es2022",
      rolldownOptions: {
        input: {
          navigator: path.join(harnessRoot, "navigator.html"),
          contract: path.join(harnessRoot, "contract.html"),
        },
      },
    },
  });
  process.env.KIOSK_HARNESS_DIR = harnessOut;
  return () => rmSync(harnessOut, { recursive: true, force: true });
}

// The Chromium lookup of the browser tests.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findChromium } from "./ensure-chromium.mjs";

describe("findChromium", () => {
  it("takes CHROMIUM_PATH when it is executable, else the first chromium on PATH, else nothing", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "find-chromium-"));
    try {
      const exe = path.join(dir, "chromium");
      writeFileSync(exe, "#!/bin/sh\n");
      chmodSync(exe, 0o755);
      // Written without chmod, so it has no execute bit and the X_OK check fails even for root.
      const notExecutable = path.join(dir, "chromium-browser");
      writeFileSync(notExecutable, "");
      // The missing first directory is passed over and the search goes on to the next.
      expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(exe);
      expect(findChromium({ PATH: "/nonexistent" })).toBeUndefined();
      // A CHROMIUM_PATH that is set but unusable gives undefined, with no fallback to the good
      // chromium on PATH.
      expect(findChromium({ PATH: dir, CHROMIUM_PATH: notExecutable })).toBeUndefined();
      expect(findChromium({ PATH: "", CHROMIUM_PATH: exe })).toBe(exe);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

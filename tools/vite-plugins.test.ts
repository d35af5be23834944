// The build's file list written into the worker script: the placeholder line replaced (and nothing else),
// and a script without the placeholder refused, so that no build ships a worker that knows no files.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { withBuildList } from "./vite-plugins.ts";

/**
 * Same shape as the plugin writes: sixteen hex digits of version, then the files with "./" first.
 */
const manifest = { version: "0123456789abcdef", files: ["./", "assets/index-AbC12_-x.js"] };

describe("withBuildList", () => {
  it("replaces the placeholder line with the build's list", () => {
    // The first line also mentions `const build`, but behind "// ", and the pattern matches only
    // at the start of a line. The placeholder's trailing comment is replaced along with it, since
    // the pattern runs to the line's end.
    const script = [
      "// the list is `const build = …`",
      'const build = { version: "dev", files: [] }; // replaced by the build',
      'const cacheName = "kiosk-shell";',
    ].join("\n");
    expect(withBuildList(script, manifest).split("\n")).toEqual([
      "// the list is `const build = …`",
      `const build = ${JSON.stringify(manifest)};`,
      'const cacheName = "kiosk-shell";',
    ]);
  });

  it.each([
    ["no placeholder", 'const cacheName = "kiosk-shell";'],
    ["an indented placeholder", '  const build = { version: "dev", files: [] };'],
  ])("refuses a script with %s", (_name, script) => {
    expect(() => withBuildList(script, manifest)).toThrow('sw.js: no "const build = …" line to fill in');
  });

  it("keeps $ patterns in file names as they are", () => {
    // In a replacement string "$&" would stand for the matched text and put the placeholder into
    // the file name. withBuildList passes a function, whose result is inserted literally.
    const odd = { version: "v", files: ["assets/a$&b.js"] };
    expect(withBuildList('const build = { version: "dev", files: [] };', odd)).toBe(
      `const build = ${JSON.stringify(odd)};`,
    );
  });
});

describe("a rebuild into a folder that holds the site's settings", () => {
  it("empties the folder but keeps kiosk-settings.json as it was", async () => {
    const outDir = mkdtempSync(path.join(os.tmpdir(), "kiosk-build-"));
    try {
      mkdirSync(path.join(outDir, "assets"));
      writeFileSync(path.join(outDir, "assets", "stale.js"), "old build");
      const settings = '{"language":"de","adminPin":{"kdf":"scrypt"}}\n';
      writeFileSync(path.join(outDir, "kiosk-settings.json"), settings);
      // The inline outDir overrides the "dist" of vite.config.ts, so the project's own build stays
      // untouched. keepSiteSettings takes its path from the resolved config, reads the settings in
      // buildStart and writes them back in closeBundle.
      await build({ configFile: "vite.config.ts", logLevel: "silent", build: { outDir, emptyOutDir: true } });
      expect(readFileSync(path.join(outDir, "kiosk-settings.json"), "utf8")).toBe(settings);
      // The stale file's absence shows the folder really was emptied, so the settings survived by
      // being put back.
      expect(() => readFileSync(path.join(outDir, "assets", "stale.js"))).toThrow();
      expect(readFileSync(path.join(outDir, "index.html"), "utf8")).toContain("<html");
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 30_000);
});

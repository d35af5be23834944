// The build's file list written into the worker script: the placeholder line replaced (and nothing else),
// and a script without the placeholder refused, so that no build ships a worker that knows no files.

import { describe, expect, it } from "vitest";
import { withBuildList } from "./vite-plugins.ts";

const manifest = { version: "0123456789abcdef", files: ["./", "assets/index-AbC12_-x.js"] };

describe("withBuildList", () => {
  it("replaces the placeholder line with the build's list", () => {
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
    const odd = { version: "v", files: ["assets/a$&b.js"] };
    expect(withBuildList('const build = { version: "dev", files: [] };', odd)).toBe(
      `const build = ${JSON.stringify(odd)};`,
    );
  });
});

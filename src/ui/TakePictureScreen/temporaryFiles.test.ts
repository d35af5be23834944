/*
 * Checks the start-up clean-up against in-memory files, paths and console, so no real disk is
 * touched. Each test builds its own device, seeds files, runs the clean-up, then reads back which
 * files remain and what was printed.
 */
import { describe, expect, it } from "vitest";
import { createMemoryConsole } from "../../platform/memory/console.ts";
import { createMemoryFiles } from "../../platform/memory/files.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { createMemoryPaths } from "../../platform/memory/paths.ts";
import { emptyTemporaryDirectory } from "./temporaryFiles.ts";

/**
 * The array of printed lines is taken once here and read after the clean-up, so it has to be the
 * live array the console appends to.
 */
function device() {
  const files = createMemoryFiles();
  const debugConsole = createMemoryConsole();
  const paths = createMemoryPaths();
  const platform = createMemoryPlatform({ files, console: debugConsole, paths });
  return { files, lines: debugConsole.lines, paths, platform };
}

describe("emptying the temporary directory at start-up", () => {
  it("removes every file left in it, and nothing elsewhere", async () => {
    const d = device();
    const bytes = Uint8Array.of(0xff, 0xd8);
    for (const p of ["/tmp/2024-03-05 14:07:09.123.jpeg", "/tmp/CAP_1_1.jpg", "/tmp/demo.mp3"]) {
      await d.files.writeAll(p, bytes);
    }
    await d.files.writeAll("/documents/session_storage.hive", bytes);
    // A file one level down survives, because only names listed directly in the directory are
    // joined to its path and removed.
    await d.files.writeAll("/tmp/sub/kept.bin", bytes);
    await emptyTemporaryDirectory(d.platform);
    expect([...d.files.files.keys()].sort()).toEqual([
      "/documents/session_storage.hive",
      "/tmp/sub/kept.bin",
    ]);
    expect(d.lines).toEqual([]);
  });

  it("prints a failure and goes on with the other files", async () => {
    const d = device();
    await d.files.writeAll("/tmp/a.jpeg", Uint8Array.of(1));
    await d.files.writeAll("/tmp/b.jpeg", Uint8Array.of(1));
    // One of the two removals fails, so 2 - 1 = 1 file stays. The count holds whichever file is
    // listed first.
    d.files.failNext("remove", new Error("locked"));
    await emptyTemporaryDirectory(d.platform);
    expect(d.lines).toEqual(["Error: locked"]);
    expect(d.files.files.size).toBe(1);

    // The directory lookup now fails before anything is listed, which the outer catch handles. The
    // earlier line is still in the console, hence the look at the last one.
    d.paths.failure = new Error("no temporary directory");
    await expect(emptyTemporaryDirectory(d.platform)).resolves.toBeUndefined();
    expect(d.lines.at(-1)).toBe("Error: no temporary directory");
  });
});

// Tests with real processes and files: a writer killed at random moments, and the lock across processes.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BoxStore } from "./BoxStore.ts";
import { NodeBoxFiles } from "./files/node.ts";

const here = fileURLToPath(new URL(".", import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), "box-process-"));
// The child scripts are bundled once with esbuild (the compiler tsx runs on), so that each child starts as
// plain Node in a fraction of the time tsx takes. The bundles live under node_modules so that the native
// fs-ext package resolves from them.
const cacheDir = join(here, "..", "..", "node_modules", ".cache");
mkdirSync(cacheDir, { recursive: true });
const bundles = mkdtempSync(join(cacheDir, "box-process-"));
beforeAll(() => {
  buildSync({
    entryPoints: ["crashWriter.ts", "openProbe.ts"].map((f) => join(here, "testing", f)),
    outdir: bundles,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["fs-ext"],
    logLevel: "error",
  });
});
afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
  rmSync(bundles, { recursive: true, force: true });
});

/** Runs a child script as its own Node process (no wrapper process, so its pid is the writer's). */
function runChild(name: string, args: string[]): ChildProcess {
  return spawn(process.execPath, [join(bundles, `${name}.mjs`), ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** The table after `count` puts of the crash writer's sequence. */
function model(count: number): Record<string, number> {
  const table: Record<string, number> = {};
  for (let i = 0; i < count; i++) table[`k${i % 5}`] = i;
  return table;
}

describe("a writer killed at random moments", () => {
  it("reopens each time without error to a prefix of the puts that includes every acknowledged one", async () => {
    const seed = Date.now() % 100_000;
    let state = seed;
    const random = () => {
      state = (state * 48271) % 2147483647;
      return state / 2147483647;
    };
    const dir = join(tmp, "crash");
    let acknowledged = 0; // puts acknowledged by all writers so far
    const stderr: string[] = [];
    for (let round = 0; round < 20; round++) {
      const child = runChild("crashWriter", [dir]);
      child.stderr?.on("data", (d) => stderr.push(String(d)));
      const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
      let lastAck = -1;
      let opened = false;
      let buffered = "";
      const ready = new Promise<void>((resolve) => {
        child.stdout?.on("data", (d) => {
          buffered += String(d);
          const lines = buffered.split("\n");
          buffered = lines.pop() ?? "";
          for (const line of lines) {
            if (line.startsWith("open ")) opened = true;
            if (line.startsWith("ack ")) {
              lastAck = Number(line.slice(4));
              resolve();
            }
          }
        });
        child.on("exit", () => resolve());
      });
      await ready;
      // Let it write for up to 60 ms past its first acknowledged put, then kill it.
      await new Promise((r) => setTimeout(r, random() * 60));
      process.kill(child.pid!, "SIGKILL");
      await exited;
      expect(opened, `writer ${round} never opened the box: ${stderr.join("")}`).toBe(true);
      acknowledged = Math.max(acknowledged, lastAck + 1);

      const store = new BoxStore(new NodeBoxFiles(), () => {});
      store.init(dir);
      const box = await store.openBox("crash");
      const table = Object.fromEntries(box.keys().map((k) => [k, box.get(k) as number]));
      const count = Math.max(-1, ...Object.values(table)) + 1;
      const context = `seed ${seed}, round ${round}`;
      expect(table, context).toEqual(model(count));
      expect(count, context).toBeGreaterThanOrEqual(acknowledged);
      // Only the put under way when the writer died may have reached the file unacknowledged.
      expect(count, context).toBeLessThanOrEqual(acknowledged + 2);
      acknowledged = count;
      await box.close();
    }
    expect(acknowledged).toBeGreaterThan(100);
  }, 60_000);
});

describe("the lock", () => {
  it("keeps a second process from opening a box this process has open", async () => {
    const dir = join(tmp, "lock");
    const store = new BoxStore(new NodeBoxFiles(), () => {});
    store.init(dir);
    const box = await store.openBox("session_storage");
    await box.put("isLogin", true);
    const probe = async () => {
      const { stdout } = await promisify(execFile)(process.execPath, [join(bundles, "openProbe.mjs"), dir]);
      return stdout.trim();
    };
    expect(await probe()).toBe("locked");
    await box.close();
    expect(await probe()).toBe("opened true");
  }, 30_000);
});

// Tests with real processes and files: a writer with puts in flight killed at random moments, and the lock
// across processes, with each kind of lock (flock through fs-ext, and the pid file used where fs-ext is not
// installed). The long run of the kill test is the storage soak (npm run soak -- storage --kills N).

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bundleChildren, killRounds, prng } from "../../testing/storage/killRounds.ts";
import { BoxStore } from "./BoxStore.ts";
import { NodeBoxFiles } from "./files/node.ts";
import { flockInstalled, lockKinds } from "./files/nodeLock.testkit.ts";

const tmp = mkdtempSync(join(tmpdir(), "box-process-"));
let bundles: ReturnType<typeof bundleChildren>;
beforeAll(() => {
  bundles = bundleChildren();
});
afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
  bundles.remove();
});

/** Runs the open probe in a process of its own, with the lock kind `env` names. */
async function probe(dir: string, env: string | undefined): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [join(bundles.dir, "openProbe.mjs"), dir], {
    env: { ...process.env, KIOSK_BOX_LOCK: env ?? "" },
  });
  return stdout.trim();
}

describe.each(lockKinds)("with the %s lock", (kind, env) => {
  beforeAll(() => {
    vi.stubEnv("KIOSK_BOX_LOCK", env ?? "");
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  describe("a writer with puts in flight, killed at random moments", () => {
    it("reopens each time with every acknowledged put and no value older than one acknowledged", async () => {
      const seed = Date.now() % 100_000;
      const report = await killRounds(bundles.dir, join(tmp, `crash-${kind}`), 30, prng(seed), 301);
      expect(report.faults, `seed ${seed}`).toEqual([]);
      expect([report.lost, report.failedOpens, report.wrong]).toEqual([0, 0, 0]);
      // Enough puts that the rounds ran through compactions (one per 61 superseded frames).
      expect(report.acknowledged).toBeGreaterThan(300);
    }, 180_000);
  });

  describe("the lock", () => {
    it("keeps a second process from opening a box this process has open", async () => {
      const dir = join(tmp, `lock-${kind}`);
      const store = new BoxStore(new NodeBoxFiles(), () => {});
      store.init(dir);
      const box = await store.openBox("session_storage");
      await box.put("isLogin", true);
      expect(await probe(dir, env)).toBe("locked");
      await box.close();
      expect(await probe(dir, env)).toBe("opened true");
    }, 30_000);
  });
});

describe.runIf(flockInstalled)("the two kinds of lock side by side", () => {
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it.each(lockKinds)(
    "a box open with the %s lock is refused to a process of the other kind",
    async (kind, env) => {
      vi.stubEnv("KIOSK_BOX_LOCK", env ?? "");
      const dir = join(tmp, `mixed-${kind}`);
      const store = new BoxStore(new NodeBoxFiles(), () => {});
      store.init(dir);
      const box = await store.openBox("session_storage");
      await box.put("isLogin", true);
      const other = env === undefined ? "pid-file" : undefined;
      expect(await probe(dir, other)).toBe("locked");
      await box.close();
      expect(await probe(dir, other)).toBe("opened true");
    },
    30_000,
  );
});

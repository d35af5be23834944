// The lock file's holder as the pid-file lock judges it, and the flock lock honouring a flock it did not
// take itself. Both kinds across processes: src/storage/process.test.ts and tools/kiosk-box/cli.test.ts.

import { execFileSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { flockInstalled } from "./nodeLock.testkit.ts";
import { lockFile } from "./nodeLock.ts";
import { BoxLockedError } from "./types.ts";

const tmp = mkdtempSync(join(tmpdir(), "box-lock-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
afterEach(() => {
  vi.unstubAllEnvs();
});
let n = 0;

/** The pid of a process that has exited. */
const deadPid = () =>
  Number(execFileSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]));

describe("the pid-file lock", () => {
  it.each<[string, "taken" | "locked", () => string, number]>([
    ["a pid no process has", "taken", () => `${deadPid()}\n`, 0],
    ["the pid of a running process", "locked", () => `${process.ppid}\n`, 0],
    ["this process's pid, on a lock it does not hold", "taken", () => `${process.pid}\n`, 0],
    ["no pid, written just now", "locked", () => "", 0],
    ["no pid, an older version's", "taken", () => "", 60],
    ["something else, long ago", "taken", () => "lock\n", 60],
  ])("on a lock file holding %s: %s", async (_, expected, content, ageSeconds) => {
    vi.stubEnv("KIOSK_BOX_LOCK", "pid-file");
    const dir = mkdtempSync(join(tmp, `p${n++}-`));
    const path = join(dir, "box.lock");
    writeFileSync(path, content());
    const then = Date.now() / 1000 - ageSeconds;
    utimesSync(path, then, then);
    const result = await lockFile(path).then(
      async (lock) => {
        expect(readFileSync(path, "utf8")).toBe(`${process.pid}\n`);
        await lock.release();
        return "taken";
      },
      (error: unknown) => {
        expect(error).toBeInstanceOf(BoxLockedError);
        return "locked";
      },
    );
    expect(result).toBe(expected);
    // Nothing left beside it: no file of its own, no stale file moved aside.
    expect(readdirSync(dir)).toEqual(expected === "taken" ? [] : ["box.lock"]);
  });

  it("refuses a second lock in this process, and gives it once the first is released", async () => {
    vi.stubEnv("KIOSK_BOX_LOCK", "pid-file");
    const path = join(mkdtempSync(join(tmp, "second-")), "box.lock");
    const first = await lockFile(path);
    await expect(lockFile(path)).rejects.toBeInstanceOf(BoxLockedError);
    await first.release();
    expect(existsSync(path)).toBe(false);
    await (await lockFile(path)).release();
  });
});

describe.runIf(flockInstalled)("the flock lock", () => {
  it("is refused while another descriptor holds a flock on the file, whatever the file says", async () => {
    const { flockSync } = await import("fs-ext");
    const path = join(mkdtempSync(join(tmp, "flock-")), "box.lock");
    writeFileSync(path, "");
    const old = Date.now() / 1000 - 60;
    utimesSync(path, old, old);
    const fd = openSync(path, "r");
    flockSync(fd, "exnb");
    try {
      await expect(lockFile(path)).rejects.toBeInstanceOf(BoxLockedError);
      // The pid-file kind knows nothing of flock: to it the old empty file is stale.
      vi.stubEnv("KIOSK_BOX_LOCK", "pid-file");
      await (await lockFile(path)).release();
    } finally {
      closeSync(fd);
    }
  });
});

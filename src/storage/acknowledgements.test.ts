// No put or clear is acknowledged before the backend has flushed what was written for it: on the memory
// backend by its own model of what a power cut keeps, on Node by the fsync calls it makes. The same case
// runs in Chromium on both OPFS backends (e2e/box-files.e2e.ts).

import { fstatSync, fsyncSync, ftruncateSync, mkdtempSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { acknowledgeOnlyFlushed, type FlushLedger } from "../../testing/storage/acknowledgements.ts";
import { MemoryBoxFiles } from "./files/memory.ts";
import { NodeBoxFiles, type NodeFileCalls } from "./files/node.ts";
import type { BoxFiles } from "./files/types.ts";

const tmp = mkdtempSync(join(tmpdir(), "box-acks-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function memoryBackend(): { files: BoxFiles; ledger: FlushLedger; dir: string } {
  const files = new MemoryBoxFiles();
  return {
    files,
    dir: "/docs",
    ledger: {
      unflushed: () =>
        files.pendingChanges.flatMap((c) =>
          c.kind === "write"
            ? [`a write of ${c.bytes.length} bytes at ${c.position}`]
            : c.kind === "truncate"
              ? [`a truncate to ${c.size}`]
              : [],
        ),
      changes: () => files.log.filter((line) => /^(write|truncate) /.test(line)).length,
    },
  };
}

/** Node's own calls, with a ledger of the files (by inode) written or truncated since their last fsync. */
function nodeBackend(): { files: BoxFiles; ledger: FlushLedger; dir: string } {
  const unflushed = new Map<string, string>();
  let changes = 0;
  const changed = (fd: number, what: string) => {
    const { dev, ino } = fstatSync(fd);
    changes++;
    unflushed.set(`${dev}:${ino}`, `${what} of inode ${ino}`);
  };
  const calls: NodeFileCalls = {
    writeSync: ((fd: number, ...rest: unknown[]) => {
      changed(fd, "a write");
      return (writeSync as (fd: number, ...rest: unknown[]) => number)(fd, ...rest);
    }) as typeof writeSync,
    ftruncateSync: (fd, length) => {
      changed(fd, "a truncate");
      ftruncateSync(fd, length);
    },
    fsyncSync: (fd) => {
      fsyncSync(fd);
      const { dev, ino } = fstatSync(fd);
      unflushed.delete(`${dev}:${ino}`);
    },
  };
  return {
    files: new NodeBoxFiles(calls),
    dir: mkdtempSync(join(tmp, "node-")),
    ledger: { unflushed: () => [...unflushed.values()], changes: () => changes },
  };
}

describe.each([
  ["memory", memoryBackend],
  ["node", nodeBackend],
])("acknowledgements on the %s backend", (_, backend) => {
  it("come only once every write and truncate made so far is flushed, through a compaction and clears", async () => {
    const { files, ledger, dir } = backend();
    const report = await acknowledgeOnlyFlushed(files, dir, ledger);
    expect(report).toMatchObject({ faults: [], compacted: true });
    expect(report.acknowledged).toBeGreaterThan(80);
    expect(report.changes).toBeGreaterThanOrEqual(report.acknowledged);
  });
});

/*
 * Runs the shared contract cases against the in-memory and the Node backend. Each case gets a new
 * backend instance, while the Node cases share one temporary directory that is removed after the
 * last test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { boxFilesContract } from "./contract.ts";
import { MemoryBoxFiles } from "./memory.ts";
import { NodeBoxFiles } from "./node.ts";

const tmp = mkdtempSync(join(tmpdir(), "box-contract-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe.each([
  ["memory", () => new MemoryBoxFiles(), "/contract"],
  ["node", () => new NodeBoxFiles(), tmp],
])("BoxFiles contract: %s", (_, make, dir) => {
  it.each(boxFilesContract.map((c) => [c.name, c] as const))("%s", async (_, c) => {
    await c.run(make(), dir);
  });
});

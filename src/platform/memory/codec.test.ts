import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { codecContract } from "../image/codecContract.ts";
import { createMemoryExif } from "./exif.ts";
import { createMemoryImageCodec } from "./imageCodec.ts";
import { createMemoryOrientationFix } from "./orientationFix.ts";

const FIXTURES = join(import.meta.dirname, "../image/fixtures");

describe("memory image codec contract", () => {
  const codec = createMemoryImageCodec();
  const ctx = {
    codec,
    exif: createMemoryExif(),
    makeOrientationFix: (files: Parameters<typeof createMemoryOrientationFix>[0]) =>
      createMemoryOrientationFix(files, codec),
    fixture: async (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name))),
  };
  for (const c of codecContract) it(c.name, () => c.run(ctx));
});

describe("memory orientation fix", () => {
  it("made without a file system, says so", async () => {
    await expect(createMemoryOrientationFix().fixOrientation("/tmp/a.jpeg")).rejects.toThrow(
      "The orientation fix was made without a file system",
    );
  });
});

/*
 * Tests the memory codec and orientation fix on JPEG fixtures read from disk. The shared contract
 * runs first, with one codec serving both the direct cases and the orientation fix. A property
 * test then overwrites random bytes of a good photo and accepts two outcomes: an image whose size
 * agrees with the header, or one of the known format errors.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { codecContract } from "../../../testing/codecContract.ts";
import { ExifFormatError } from "../image/exif.ts";
import { JpegFormatError } from "../image/jpeg.ts";
import { inspectJpeg } from "../image/photo.ts";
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

describe("memory image codec on damaged photos", () => {
  it("decodes a mangled photo to the size its header gives or refuses it with a described error", async () => {
    const seed = new Uint8Array(readFileSync(join(FIXTURES, "landscape-o1.jpg")));
    const codec = createMemoryImageCodec();
    // One to six overwrites, each an index inside the photo and a byte value, so the length never
    // changes. An index may be drawn twice, in which case the later value stays.
    const edits = fc.array(fc.tuple(fc.nat(seed.length - 1), fc.integer({ min: 0, max: 255 })), {
      minLength: 1,
      maxLength: 6,
    });
    await fc.assert(
      fc.asyncProperty(edits, async (changes) => {
        // Each run edits its own copy; writing into the seed would carry damage over into later
        // runs and into shrinking.
        const bytes = seed.slice();
        for (const [at, value] of changes) bytes[at] = value;
        try {
          const image = await codec.decodeJpeg(bytes);
          const { uprightWidth, uprightHeight } = inspectJpeg(bytes);
          expect([image.width, image.height]).toEqual([uprightWidth, uprightHeight]);
          expect((await image.rgba()).length).toBe(uprightWidth * uprightHeight * 4);
        } catch (e) {
          // The catch also receives failed expectations from the try block. They match none of
          // these three forms, so they are rethrown and fail the property instead of passing as a
          // refusal.
          const described =
            e instanceof JpegFormatError ||
            e instanceof ExifFormatError ||
            (e instanceof Error && e.message.startsWith("Cannot decode the JPEG: "));
          if (!described) throw e;
        }
      }),
      { numRuns: 500 },
    );
  });
});

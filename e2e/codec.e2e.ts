// The image codec contract on the web platform, in Chromium: createImageBitmap decoding with the EXIF
// orientation, canvas quarter turns, the canvas JPEG encoder tidied into the kiosk's layout.

import { expect, test } from "@playwright/test";
import { parseJpeg } from "../src/platform/image/jpeg.ts";
import { readJpegExif } from "../src/platform/image/photo.ts";
import { codecContract } from "../testing/codecContract.ts";
import { type CodecHarness, type RunningHarness, startCodecHarness } from "./codec/harness.ts";

// The cases run inside one browser page that all tests here share: each test calls the page's
// codecHarness object through evaluate and asserts in Node on the plain values that come back.
test.describe("web image codec contract", () => {
  // Keeps these tests in order in one worker even where the config runs tests in parallel, so
  // beforeAll starts one server and one browser for them, not one per worker.
  test.describe.configure({ mode: "default" });
  let harness: RunningHarness;

  test.beforeAll(async () => {
    harness = await startCodecHarness();
  });
  test.afterAll(async () => {
    // harness is still undefined when the start failed; the start then closes its own server and
    // browser before it throws.
    await harness?.close();
  });

  test("the page runs the same cases", async () => {
    const names = await harness.page.evaluate(
      () => (window as unknown as { codecHarness: CodecHarness }).codecHarness.cases,
    );
    // The tests at the end are generated from Node's copy of this list and looked up by name in
    // the page, so both copies must hold the same names in the same order.
    expect(names).toEqual(codecContract.map((c) => c.name));
  });

  test("Chromium applies the EXIF orientation by default as well as with from-image", async () => {
    const sizes = await harness.page.evaluate(async () => {
      const bytes = await (await fetch("/src/platform/image/fixtures/landscape-o6.jpg")).arrayBuffer();
      const blob = new Blob([bytes], { type: "image/jpeg" });
      const plain = await createImageBitmap(blob);
      const fromImage = await createImageBitmap(blob, { imageOrientation: "from-image" });
      return [plain.width, plain.height, fromImage.width, fromImage.height];
    });
    // Orientation 6 swaps the sides. A default decode that ignored it would give 128, 72 as the
    // first pair.
    expect(sizes).toEqual([72, 128, 72, 128]);
  });

  test("the orientation fix on the origin's private file system rewrites only a file that needs turning", async () => {
    // The callback is serialised into the page and can't close over name, so name travels as an
    // argument.
    const fix = (name: string) =>
      harness.page.evaluate(
        (n) =>
          (window as unknown as { codecHarness: CodecHarness }).codecHarness.fixOnOpfs(n as "portrait.jpg"),
        name,
      );
    const upright = await fix("landscape-o1.jpg");
    expect(upright.path).toBe("/tmp/2024-03-05 14:07:09.123456 landscape-o1.jpg");
    expect(upright.after).toEqual(upright.before);
    expect(upright.size).toEqual([128, 72]);
    const turned = await fix("landscape-o6.jpg");
    expect(turned.path).toBe("/tmp/2024-03-05 14:07:09.123456 landscape-o6.jpg");
    expect(turned.after).not.toEqual(turned.before);
    expect(turned.size).toEqual([72, 128]);
    const after = Uint8Array.from(turned.after);
    // The frame header itself must say 72x128: the pixels were turned, not just tagged. 0xc0 marks
    // a baseline frame.
    expect(parseJpeg(after).frame).toMatchObject({ marker: 0xc0, width: 72, height: 128 });
    // No orientation tag may survive the turn, or a viewer would turn the picture a second time.
    expect(Object.keys(readJpegExif(after))).toEqual(["Image Make"]);
  });

  for (const c of codecContract) {
    test(c.name, async () => {
      const failure = await harness.page.evaluate(
        (name) => (window as unknown as { codecHarness: CodecHarness }).codecHarness.run(name),
        c.name,
      );
      // run catches what a case throws and returns its message and stack, so a failure here prints
      // the page's own error text.
      expect(failure).toBeNull();
    });
  }
});

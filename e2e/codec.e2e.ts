// The image codec contract on the web platform, in Chromium: createImageBitmap decoding with the EXIF
// orientation, canvas quarter turns, the canvas JPEG encoder tidied into the kiosk's layout.

import { expect, test } from "@playwright/test";
import { codecContract } from "../src/platform/image/codecContract.ts";
import { type CodecHarness, type RunningHarness, startCodecHarness } from "./codec/harness.ts";

test.describe("web image codec contract", () => {
  test.describe.configure({ mode: "default" });
  let harness: RunningHarness;

  test.beforeAll(async () => {
    harness = await startCodecHarness();
  });
  test.afterAll(async () => {
    await harness?.close();
  });

  test("the page runs the same cases", async () => {
    const names = await harness.page.evaluate(
      () => (window as unknown as { codecHarness: CodecHarness }).codecHarness.cases,
    );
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
    expect(sizes).toEqual([72, 128, 72, 128]);
  });

  for (const c of codecContract) {
    test(c.name, async () => {
      const failure = await harness.page.evaluate(
        (name) => (window as unknown as { codecHarness: CodecHarness }).codecHarness.run(name),
        c.name,
      );
      expect(failure).toBeNull();
    });
  }
});

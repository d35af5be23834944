// The worker backend's store when its worker stops in the middle of a put, in Chromium: the same cases as
// src/storage/handlesLost.test.ts runs on the memory backend.

import { expect, test } from "./fixtures.ts";

/**
 * The page's test global, typed by hand because the callbacks given to `evaluate` run in the
 * browser, where nothing from this module exists; they reach it through `window`.
 */
interface WorkerPage {
  kioskContract: {
    stopWorkerMidPut(
      dir: string,
      otherTakesLock: boolean,
    ): Promise<{
      failedPut: string;
      afterFailure: unknown;
      otherOpen: string;
      nextPut: string;
      stillOpen: boolean;
      secondOpen: string;
      entries: [string, unknown][];
    }>;
  };
}

test("a put in flight when the worker stops is undone; the box takes its lock again and goes on", async ({
  kiosk,
  harness,
}) => {
  const page = await kiosk.open({ url: `${harness.url}contract.html` });
  // The global may be set after the page has loaded, so the call waits until it is there.
  await page.waitForFunction(() => "kioskContract" in window);
  const result = await page.evaluate(() =>
    (window as unknown as WorkerPage).kioskContract.stopWorkerMidPut("/worker-stop/retake", false),
  );
  // `failedPut` may be any string but "ok". `entries` holds `false` here, where the later put
  // succeeded, and `true` in the next test, where that put was refused.
  expect(result).toEqual({
    failedPut: expect.not.stringMatching(/^ok$/),
    afterFailure: null,
    otherOpen: "not tried",
    nextPut: "ok",
    stillOpen: true,
    secondOpen: "BoxLockedError",
    entries: [["isLogin", false]],
  });
});

test("a box whose lock another store took after its worker stopped counts itself closed", async ({
  kiosk,
  harness,
}) => {
  const page = await kiosk.open({ url: `${harness.url}contract.html` });
  await page.waitForFunction(() => "kioskContract" in window);
  const result = await page.evaluate(() =>
    (window as unknown as WorkerPage).kioskContract.stopWorkerMidPut("/worker-stop/taken", true),
  );
  // `toMatchObject` ignores keys that are not listed, so `failedPut` and `secondOpen` are left
  // unchecked in this case.
  expect(result).toMatchObject({
    afterFailure: null,
    otherOpen: "ok",
    nextPut: "BoxClosedError",
    stillOpen: false,
    entries: [["isLogin", true]],
  });
});

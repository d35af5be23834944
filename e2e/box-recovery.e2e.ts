// The browser backends in Chromium when a box is not as it was left: the worker stopping in the middle of
// a put (the cases src/storage/handlesLost.test.ts runs on the memory backend), and the evidence that
// recovery leaves.

import { expect, type Kiosk, test } from "./fixtures.ts";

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

/** The storage contract's page, loaded. */
async function openContract(kiosk: Kiosk, harnessUrl: string) {
  const page = await kiosk.open({ url: `${harnessUrl}contract.html` });
  await page.waitForFunction(() => "kioskContract" in window);
  return page;
}

/** The contract page's worker stopped in the middle of a put on the box in `folder`; `takeLock` lets
 *  another store take the box's lock meanwhile. */
async function stopWorkerMidPut(kiosk: Kiosk, harnessUrl: string, folder: string, takeLock: boolean) {
  const page = await openContract(kiosk, harnessUrl);
  return page.evaluate(
    ([f, take]) => (window as unknown as WorkerPage).kioskContract.stopWorkerMidPut(f, take),
    [folder, takeLock] as const,
  );
}

test("a put in flight when the worker stops is undone; the box takes its lock again and goes on", async ({
  kiosk,
  harness,
}) => {
  const result = await stopWorkerMidPut(kiosk, harness.url, "/worker-stop/retake", false);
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
  const result = await stopWorkerMidPut(kiosk, harness.url, "/worker-stop/taken", true);
  expect(result).toMatchObject({
    afterFailure: null,
    otherOpen: "ok",
    nextPut: "BoxClosedError",
    stillOpen: false,
    entries: [["isLogin", true]],
  });
});

interface RecoveryPage {
  kioskContract: {
    recoverOn(
      dir: string,
      backend: string,
      damage: "flipped" | "emptied" | "half-moved" | "never-moved",
    ): Promise<{
      entries: [string, unknown][];
      lines: string[];
      hive: number[] | null;
      damaged: number[] | null;
      writing: number[] | null;
      written: number[];
    }>;
  };
}

// Recovery leaves the same evidence on both browser backends as on memory and Node.
for (const backend of ["sync-access-handle", "writable-stream"] as const) {
  test(`a box file damaged at its start is kept whole beside it before the cut (${backend})`, async ({
    kiosk,
    harness,
  }) => {
    const page = await openContract(kiosk, harness.url);
    const result = await page.evaluate(
      (b) =>
        (window as unknown as RecoveryPage).kioskContract.recoverOn(`/recover/flipped-${b}`, b, "flipped"),
      backend,
    );
    expect(result.entries).toEqual([]);
    expect(result.hive).toEqual([]);
    expect(result.damaged).toEqual(result.written);
    expect(result.lines).toEqual([
      expect.stringMatching(/Recovering damaged box .*kept in .*\.hive\.damaged/),
    ]);
  });

  test(`an emptied box file beside a good compaction file opens to the compaction file (${backend})`, async ({
    kiosk,
    harness,
  }) => {
    const page = await openContract(kiosk, harness.url);
    const result = await page.evaluate(
      (b) =>
        (window as unknown as RecoveryPage).kioskContract.recoverOn(`/recover/emptied-${b}`, b, "emptied"),
      backend,
    );
    expect(result.entries).toEqual([
      ["isLogin", true],
      ["isServer", "http://erp.example.com/"],
    ]);
    expect(result.hive).toEqual(result.written);
    expect(result.lines.some((l) => l.includes("Restoring compacted file"))).toBe(true);
  });
}

test("writable-stream: a file left at 0 bytes by a move that a kill cut short gets its new bytes again", async ({
  kiosk,
  harness,
}) => {
  const page = await kiosk.open({ url: `${harness.url}contract.html` });
  await page.waitForFunction(() => "kioskContract" in window);
  const recover = (damage: "half-moved" | "never-moved") =>
    page.evaluate(
      (d) =>
        (window as unknown as RecoveryPage).kioskContract.recoverOn(`/recover/${d}`, "writable-stream", d),
      damage,
    );
  const halfMoved = await recover("half-moved");
  expect(halfMoved.entries).toEqual([
    ["isLogin", true],
    ["isServer", "http://erp.example.com/"],
  ]);
  expect(halfMoved.hive).toEqual(halfMoved.written);
  expect(halfMoved.writing).toBeNull();
  expect(halfMoved.lines).toEqual([expect.stringMatching(/left at 0 bytes by a move; its 65 new bytes/)]);
  // A commit that never reached its move was never acknowledged: the file keeps what it holds.
  const neverMoved = await recover("never-moved");
  expect(neverMoved.entries).toHaveLength(2);
  expect(neverMoved.writing).toBeNull();
  expect(neverMoved.lines).toEqual([expect.stringMatching(/unfinished commit .* is dropped/)]);
});

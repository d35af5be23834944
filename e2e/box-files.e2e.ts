// The box store's browser backends in Chromium: the backend contract against the Origin Private File
// System, the lock across pages, and the app recovering a damaged session file through it.

import { boxFilesContract } from "../src/storage/files/contract.ts";
import type { AcknowledgementReport } from "../testing/storage/acknowledgements.ts";
import { expect, sessionFile, sessionFilePath, test } from "./fixtures.ts";

interface ContractPage {
  kioskContract: {
    runContract(dir: string, backend?: string): Promise<{ name: string; error?: string }[]>;
    acknowledgements(dir: string, backend: string): Promise<AcknowledgementReport>;
    detectBackend(path: string): Promise<string | undefined>;
    tryLock(path: string, backend?: string): Promise<"taken" | "locked">;
    openLargeBox(
      dir: string,
      count: number,
      backend?: string,
    ): Promise<{ same: boolean; entries: number; superseded: number[]; end: number[] }>;
  };
}

// Both browser backends, each forced: the worker's synchronous access handles, and the writable streams
// with a Web Lock that engines without those handles use (the WebKit tests run the same cases there).
for (const backend of ["sync-access-handle", "writable-stream"] as const) {
  test(`every case of the backend contract passes on OPFS (${backend})`, async ({ kiosk, harness }) => {
    const page = await kiosk.open({ url: `${harness.url}contract.html` });
    await page.waitForFunction(() => "kioskContract" in window);
    const results = await page.evaluate(
      (b) => (window as unknown as ContractPage).kioskContract.runContract(`/contract/${b}`, b),
      backend,
    );
    expect(results.map((r) => r.name)).toEqual(boxFilesContract.map((c) => c.name));
    expect(results.filter((r) => r.error)).toEqual([]);
  });

  // The worker's ledger sees its access handles' flush() calls; the writable streams' ledger sees each
  // stream's close settle, which commits it.
  test(`no put or clear is acknowledged before its writes are flushed (${backend})`, async ({
    kiosk,
    harness,
  }) => {
    const page = await kiosk.open({ url: `${harness.url}contract.html` });
    await page.waitForFunction(() => "kioskContract" in window);
    const report = await page.evaluate(
      (b) => (window as unknown as ContractPage).kioskContract.acknowledgements(`/contract/acks-${b}`, b),
      backend,
    );
    expect(report).toMatchObject({ faults: [], compacted: true });
    expect(report.acknowledged).toBeGreaterThan(80);
    expect(report.changes).toBeGreaterThanOrEqual(report.acknowledged);
  });

  test(`a large box file opens on OPFS to the table the scan of its bytes in memory gives (${backend})`, async ({
    kiosk,
    harness,
  }) => {
    const page = await kiosk.open({ url: `${harness.url}contract.html` });
    await page.waitForFunction(() => "kioskContract" in window);
    const opened = await page.evaluate(
      (b) => (window as unknown as ContractPage).kioskContract.openLargeBox(`/contract/large-${b}`, 3000, b),
      backend,
    );
    // 3000 keys, a third updated, a fifth removed, a torn frame at the end.
    expect(opened).toMatchObject({ same: true, entries: 2400 });
    expect(opened.superseded[0]).toBe(opened.superseded[1]);
    expect(opened.end[0]).toBe(opened.end[1]);
  });

  test(`the lock file's lock is refused to another page until its holder's page is gone (${backend})`, async ({
    kiosk,
    harness,
  }) => {
    const url = `${harness.url}contract.html`;
    const first = await kiosk.open({ url });
    const second = await kiosk.context.newPage();
    await second.goto(url);
    const tryLock = (page: typeof first) =>
      page.evaluate(
        (b) => (window as unknown as ContractPage).kioskContract.tryLock("/documents/other.lock", b),
        backend,
      );
    for (const page of [first, second]) await page.waitForFunction(() => "kioskContract" in window);
    expect(await tryLock(first)).toBe("taken");
    expect(await tryLock(second)).toBe("locked");
    await first.close();
    await expect.poll(() => tryLock(second), { timeout: 10_000 }).toBe("taken");
  });
}

test("the app keeps the worker's synchronous access handles where the engine has them", async ({
  kiosk,
  harness,
}) => {
  const page = await kiosk.open({ url: `${harness.url}contract.html` });
  await page.waitForFunction(() => "kioskContract" in window);
  const detected = await page.evaluate(() =>
    (window as unknown as ContractPage).kioskContract.detectBackend("/contract/detect.lock"),
  );
  expect(detected).toBe("sync-access-handle");
});

test("a session file with a torn last frame is cut back to its whole frames when the app opens it", async ({
  kiosk,
}) => {
  const whole = sessionFile({ isLogin: false, isServer: "" });
  const torn = new Uint8Array(whole.length + 5);
  torn.set(whole);
  torn.set([0x1a, 0x00, 0x00, 0x00, 0x01], whole.length);
  await kiosk.writeOpfsFile(sessionFilePath, torn);
  await kiosk.open();
  await expect(kiosk.topScreen()).toHaveAttribute("data-screen", "LoginScreen", { timeout: 15_000 });
  expect(await kiosk.sessionFileBytes()).toEqual(whole);
  await kiosk.waitForConsole(/damaged|recover/i);
});

test("a session file with a flipped bit in its first frame is kept whole beside it before the app cuts it", async ({
  kiosk,
}) => {
  const whole = sessionFile({ isLogin: true, isServer: "https://erp.example.com/" });
  const damaged = whole.slice();
  damaged[14] = damaged[14]! ^ 0x01; // the "isLogin" value byte: a checksum mismatch at offset 0
  await kiosk.writeOpfsFile(sessionFilePath, damaged);
  await kiosk.open();
  // The frames after the damage are cut too, so the kiosk starts unpaired; the original is evidence.
  await expect(kiosk.topScreen()).toHaveAttribute("data-screen", "LoginScreen", { timeout: 15_000 });
  expect(await kiosk.readOpfsFile(`${sessionFilePath}.damaged`)).toEqual(damaged);
  await kiosk.waitForConsole(/kept in .*session_storage\.hive\.damaged/);
});

// The main flows on every engine a tablet has (e2e/engines/index.ts): each runs the same steps of
// e2e/engines/flows.ts through one page API, against the simulator behind the kiosk gateway on one origin.
// The Chromium suite beside this file goes much further on Chromium alone.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { boxFilesContract } from "../src/storage/files/contract.ts";
import { inputHandlerOnlyAutoplay, launchFirefoxWith, offLoopbackProxy } from "./engines/firefox.ts";
import {
  backToDashboard,
  byText,
  checkIn,
  dashboardShown,
  landscapeLayouts,
  logout,
  pair,
  restartOn,
  settled,
  startUp,
  unexpectedFailures,
  waitUntil,
} from "./engines/flows.ts";
import { launchers } from "./engines/index.ts";
import type { EngineLaunchOptions, EnginePage, LaunchEngine } from "./engines/types.ts";
import { test as base, expect, type OneOrigin, startOneOrigin } from "./fixtures.ts";

interface EngineFixtures {
  front: OneOrigin;
  /** Starts the engine on a fresh profile of its own; ended and removed after the test. */
  open: (launch: LaunchEngine, options?: Omit<EngineLaunchOptions, "profileDir">) => Promise<EnginePage>;
}

const test = base.extend<EngineFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  front: async ({}, use) => {
    const front = await startOneOrigin();
    await use(front);
    await front.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  open: async ({}, use, testInfo) => {
    const started: { page: EnginePage; dir: string }[] = [];
    await use(async (launch, options = {}) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), "kiosk-engine-"));
      const page = await launch({ ...options, profileDir: dir });
      started.push({ page, dir });
      return page;
    });
    for (const { page, dir } of started) {
      if (testInfo.status !== testInfo.expectedStatus) {
        const shot = await page.screenshot().catch(() => undefined);
        if (shot) await testInfo.attach(`${page.engine}-failure.png`, { body: Buffer.from(shot) });
        await testInfo.attach(`${page.engine}-console.txt`, { body: page.consoleLines.join("\n") });
      }
      await page.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
});

for (const [engine, launch] of Object.entries(launchers)) {
  test.describe(`on ${engine}`, () => {
    test(`${engine}: pairs through the gateway, checks in with the body byte for byte, keeps the pairing across a reload and a restart, logs out and restarts unpaired`, async ({
      front,
      open,
    }) => {
      test.setTimeout(120_000);
      const page = await open(launch);
      await startUp(page, front);
      await pair(page, front);
      await dashboardShown(page);
      await checkIn(page, front);
      await backToDashboard(page);

      await page.goto(front.gateway.kioskUrl);
      await settled(page, "DashboardScreen");
      await restartOn(page, front, "DashboardScreen");
      await dashboardShown(page);

      await logout(page);
      await restartOn(page, front, "LoginScreen");
      expect(unexpectedFailures(page)).toEqual([]);
    });

    test(`${engine}: every case of the box-files contract passes on its private file system`, async ({
      harness,
      open,
    }) => {
      const page = await open(launch);
      await page.goto(`${harness.url}contract.html`);
      await waitUntil(page, "the contract page", () => "kioskContract" in window);
      const results = await page.evaluate(() =>
        (
          window as unknown as {
            kioskContract: { runContract(dir: string): Promise<{ name: string; error?: string }[]> };
          }
        ).kioskContract.runContract("/contract/run"),
      );
      expect(results.map((r) => r.name)).toEqual(boxFilesContract.map((c) => c.name));
      expect(results.filter((r) => r.error)).toEqual([]);
    });

    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 1024, height: 768 },
    ]) {
      test(`${engine}: every screen of start-up, pairing and the dashboard fits landscape ${viewport.width}x${viewport.height}`, async ({
        front,
        open,
      }) => {
        const page = await open(launch, { viewport });
        await landscapeLayouts(page, front, viewport);
        expect(unexpectedFailures(page)).toEqual([]);
      });
    }
  });
}

test("firefox: where sound may start only inside an input handler, a check-in still shows its banner and reports the refused sound", async ({
  front,
  open,
}) => {
  const page = await open(launchFirefoxWith(inputHandlerOnlyAutoplay));
  await startUp(page, front);
  await pair(page, front);
  await checkIn(page, front, "refused");
  const refused = unexpectedFailures(page);
  expect(refused).toHaveLength(1);
  expect(refused[0]).toMatch(/^Error: the sound could not play: /);
  // Nothing else stopped: the button comes back after the banner's five seconds.
  await byText(page, '[data-page="top"][data-screen="TakePictureScreen"]', "TAKE A SELFIE", "button");
});

test("firefox: pairing, a check-in and a restart reach nothing but loopback", async ({ front, open }) => {
  // A proxy on loopback that records the first line of every request sent to it: all that is not loopback.
  const tried: string[] = [];
  const proxy = createServer((socket) =>
    socket.once("data", (data) => {
      tried.push(data.toString("latin1").split("\r\n")[0]!);
      socket.destroy();
    }),
  );
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  try {
    const port = (proxy.address() as { port: number }).port;
    const page = await open(launchFirefoxWith(offLoopbackProxy(port)));
    await startUp(page, front);
    await pair(page, front);
    await checkIn(page, front);
    await restartOn(page, front, "DashboardScreen");
    expect(tried).toEqual([]);
  } finally {
    await new Promise((resolve) => proxy.close(resolve));
  }
});

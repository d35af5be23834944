// The main flows on every engine a tablet has (testing/engines/index.ts): each runs the same steps of
// e2e/engines/flows.ts through one page API, against the simulator behind the kiosk gateway on one origin;
// then what only one engine needs, named by it. The Chromium suite beside this file goes much further on
// Chromium alone.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { boxFilesContract } from "../src/storage/files/contract.ts";
import { inputHandlerOnlyAutoplay, launchFirefoxWith, offLoopbackProxy } from "../testing/engines/firefox.ts";
import { launchers } from "../testing/engines/index.ts";
import type { EngineLaunchOptions, EngineName, EnginePage, LaunchEngine } from "../testing/engines/types.ts";
import { arrived, byText, topScreen, waitUntil } from "../testing/engines/waits.ts";
import { launchWebKit } from "../testing/engines/webkit.ts";
import {
  backToDashboard,
  checkIn,
  checkInAfterSlowReply,
  dashboardShown,
  landscapeLayouts,
  logout,
  pair,
  restartOn,
  sessionValues,
  startUp,
  unexpectedFailures,
} from "./engines/flows.ts";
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

/** The main flow, from a fresh profile to a restart after the logout, on `front`. */
async function mainFlow(page: EnginePage, front: OneOrigin): Promise<void> {
  await startUp(page, front);
  await pair(page, front);
  await dashboardShown(page);
  await checkIn(page, front);
  expect((await front.sim.client.requests()).map((r) => `${r.method} ${r.url.split("?")[0]}`)).toEqual([
    "GET /web/kiosk_auth_code",
    "POST /web/facerecognize",
  ]);
  await checkInAfterSlowReply(page, front);
  await backToDashboard(page);

  // A reload opens paired at once: the page going away let go of the session file.
  await page.goto(front.gateway.kioskUrl);
  await arrived(page, "DashboardScreen");
  expect(page.consoleLines.filter((line) => /locked/i.test(line) && !/orientation/.test(line))).toEqual([]);
  await restartOn(page, front, "DashboardScreen");
  await dashboardShown(page);
  expect(await sessionValues(page)).toEqual({ isLogin: true, isServer: front.gateway.origin });

  await logout(page);
  await restartOn(page, front, "LoginScreen");
  expect(await sessionValues(page)).toEqual({ isLogin: false, isServer: "" });
  expect(unexpectedFailures(page)).toEqual([]);
}

/** The session file's backend the app picks on each engine: WebKitGTK has no sync access handles. */
const pickedBackends: Record<EngineName, string> = {
  chromium: "sync-access-handle",
  firefox: "sync-access-handle",
  webkit: "writable-stream",
};

interface ContractWindow {
  kioskContract: {
    runContract(dir: string, backend: "detect"): Promise<{ name: string; error?: string }[]>;
    detectBackend(path: string): Promise<string | undefined>;
    openLargeBox(dir: string, count: number, backend: "detect"): Promise<{ same: boolean; entries: number }>;
  };
}

for (const [engine, launch] of Object.entries(launchers) as [EngineName, LaunchEngine][]) {
  test.describe(`on ${engine}`, () => {
    test(`${engine}: pairs through the gateway, checks in with the body byte for byte and again after a slow reply, keeps the pairing across a reload and a restart, logs out and restarts unpaired`, async ({
      front,
      open,
    }) => {
      // Three starts of the browser and two banners of five seconds.
      test.setTimeout(120_000);
      await mainFlow(await open(launch), front);
    });

    test(`${engine}: every case of the box-files contract passes on the backend the app picks (${pickedBackends[engine]}), which opens a large box as the scanner reads it`, async ({
      harness,
      open,
    }) => {
      const page = await open(launch);
      await page.goto(`${harness.url}contract.html`);
      await waitUntil(page, "the contract page", () => "kioskContract" in window);
      const detected = await page.evaluate(() =>
        (window as unknown as ContractWindow).kioskContract.detectBackend("/contract/detect.lock"),
      );
      expect(detected).toBe(pickedBackends[engine]);
      const results = await page.evaluate(() =>
        (window as unknown as ContractWindow).kioskContract.runContract("/contract/run", "detect"),
      );
      expect(results.map((r) => r.name)).toEqual(boxFilesContract.map((c) => c.name));
      expect(results.filter((r) => r.error)).toEqual([]);
      const opened = await page.evaluate(() =>
        (window as unknown as ContractWindow).kioskContract.openLargeBox("/contract/large", 3000, "detect"),
      );
      expect(opened).toMatchObject({ same: true, entries: 2400 });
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

test("firefox: where sound may start only inside an input handler, the result's sound still plays: the tap started its element", async ({
  front,
  open,
}) => {
  const page = await open(launchFirefoxWith(inputHandlerOnlyAutoplay));
  await startUp(page, front);
  await pair(page, front);
  await checkIn(page, front);
  expect(unexpectedFailures(page)).toEqual([]);
  // Nothing else stopped: the button comes back after the banner's five seconds.
  await byText(page, topScreen("TakePictureScreen"), "TAKE A SELFIE", "button");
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

test("webkit: the main flow over https through the gateway, whose certificate is made now", async ({
  open,
}) => {
  test.setTimeout(120_000);
  // The test browser takes any certificate: all it reaches is loopback.
  const front = await startOneOrigin({ https: true });
  try {
    expect(front.gateway.origin).toMatch(/^https:/);
    await mainFlow(await open(launchWebKit), front);
  } finally {
    await front.close();
  }
});

test.describe("the server on another origin", () => {
  test.use({ cors: true });

  test("webkit: the mapped test host reaches its loopback port; every other name is refused", async ({
    appServer,
    sim,
    open,
  }) => {
    const port = Number(new URL(sim.apiUrl).port);
    const page = await open(launchWebKit, { hosts: { "kavrel.test": port } });
    await page.goto(`${appServer.url}manifest.webmanifest`);
    const answers = await page.evaluate(
      async (urls: string[]) => {
        const out: string[] = [];
        for (const url of urls) {
          try {
            out.push(`${(await fetch(url)).status}`);
          } catch (error) {
            out.push((error as Error).name);
          }
        }
        return out;
      },
      [
        `http://kavrel.test:${port}/web/kiosk_auth_code`,
        "http://erp.example.com/",
        "https://erp.example.com/",
      ],
    );
    expect(answers[0]).toBe("200");
    // The proxy refuses other names: the page sees no answer from them (a failed fetch or the refusal).
    expect(answers.slice(1).every((a) => a === "TypeError" || a === "502")).toBe(true);
    expect((await sim.client.requests()).map((r) => r.url)).toEqual(["/web/kiosk_auth_code"]);
  });
});

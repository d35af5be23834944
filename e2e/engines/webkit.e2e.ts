// The kiosk on WebKitGTK (e2e/engines/webkit.ts): the box-files contract on the engine's own OPFS, and the
// main flows through the kiosk gateway on one origin — start-up, pairing, the dashboard, a check-in whose
// body the server receives byte for byte, the banner, a restart still paired, the logout and a restart
// unpaired — and the landscape layouts.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { boxFilesContract } from "../../src/storage/files/contract.ts";
import { FrameScanner, readFrameValue } from "../../src/storage/scan.ts";
import { expect, type OneOrigin, sessionFile, startOneOrigin, test, testPosition } from "../fixtures.ts";
import type { EngineLaunchOptions, EnginePage } from "./types.ts";
import { launchWebKit } from "./webkit.ts";
import {
  checkIn,
  clickText,
  codeScreenParts,
  dashboardLines,
  dashboardParts,
  layoutProblems,
  logout,
  pair,
  readyForNext,
  recordPostBodiesNow,
  screenOnTop,
  sentPostBodiesOf,
  serverUrlScreenParts,
  settled,
  startToDashboard,
  startToServerUrlScreen,
  waitUntil,
} from "./webkit-flows.ts";

/** A WebKit browser on a fresh profile, closed and removed after the test. */
async function withWebKit(
  options: Omit<EngineLaunchOptions, "profileDir">,
  run: (page: EnginePage) => Promise<void>,
): Promise<void> {
  // A new folder for each call means the engine's OPFS starts empty, so one test's session file or
  // caches can't leak into the next.
  const profileDir = mkdtempSync(path.join(os.tmpdir(), "kiosk-webkit-"));
  // The options are spread last, so a caller that passes its own position replaces the test one;
  // the parameter type leaves profileDir out, so the folder removed below is the one the browser
  // used.
  const page = await launchWebKit({ profileDir, position: testPosition, ...options });
  try {
    await run(page);
  } finally {
    // Runs on failure too, so a flow that timed out still leaves its console lines among the
    // test's output.
    writeFileSync(test.info().outputPath("console.txt"), page.consoleLines.join("\n"));
    await page.close();
    // Comes after close, because until then the browser still works in this folder; force keeps a
    // folder that is already gone from throwing.
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** The session file's table: each key's newest value, as an open of the box would load it. */
function sessionTable(bytes: number[] | undefined): Record<string, unknown> {
  // A missing file (undefined) becomes zero bytes rather than an exception here, so it shows up in
  // the caller's comparison of tables.
  const data = new Uint8Array(bytes ?? []);
  const scanner = new FrameScanner(data);
  scanner.advance(data.length);
  // The array was built from a list of numbers and owns its whole buffer, so the view starts at
  // byte 0 and the scanner's offsets hold for both data and view. An array cut from a larger
  // buffer would break that.
  const view = new DataView(data.buffer);
  return Object.fromEntries(
    scanner
      .entries()
      .map((e) => [e.key, readFrameValue(data, view, e.offset, e.offset + e.length, e.valueStart)]),
  );
}

/** The bytes of an OPFS file of the page's origin, or undefined when it is missing. */
function opfsFile(page: EnginePage, filePath: string): Promise<number[] | undefined> {
  // The function runs in the page and can't close over test variables, hence the path as an
  // argument. Bytes come back as a plain array of numbers because results must be
  // JSON-serialisable.
  return page.evaluate(async (p: string) => {
    // For "/documents/session_storage.hive" the filter drops the empty piece before the first
    // slash, leaving the folder "documents" to walk and "session_storage.hive" as the name.
    const parts = p.split("/").filter(Boolean);
    const name = parts.pop() as string;
    try {
      let dir = await navigator.storage.getDirectory();
      // Without the create option a missing folder rejects instead of being made, so looking never
      // changes what the app will find.
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      // Any failure ends here, not only a missing file: a read that rejects gives undefined as
      // well.
      return undefined;
    }
  }, filePath);
}

/**
 * Describes the global that contract.html puts on its window. The casts to it inside evaluate are
 * types only and leave nothing in the code sent to the page.
 */
interface ContractWindow {
  kioskContract: {
    runContract(dir: string, backend?: string): Promise<{ name: string; error?: string }[]>;
    detectBackend(path: string): Promise<string | undefined>;
    openLargeBox(dir: string, count: number, backend?: string): Promise<{ same: boolean; entries: number }>;
  };
}

test("WebKit: the box-files contract passes on the writable-stream backend, which the app picks here", async ({
  harness,
}) => {
  await withWebKit({}, async (page) => {
    await page.goto(`${harness.url}contract.html`);
    // The global is polled for after the load event, since the calls below would throw if it were
    // not there yet.
    await waitUntil(page, "the contract harness", () => "kioskContract" in window);
    const detected = await page.evaluate(() =>
      (window as unknown as ContractWindow).kioskContract.detectBackend("/contract/detect.lock"),
    );
    expect(detected).toBe("writable-stream");
    const results = await page.evaluate(() =>
      (window as unknown as ContractWindow).kioskContract.runContract("/contract/run", "detect"),
    );
    // The names are compared before the errors: a run that skipped or lost cases could otherwise
    // pass with an empty error list.
    expect(results.map((r) => r.name)).toEqual(boxFilesContract.map((c) => c.name));
    expect(results.filter((r) => r.error)).toEqual([]);
    const opened = await page.evaluate(() =>
      (window as unknown as ContractWindow).kioskContract.openLargeBox("/contract/large", 3000, "detect"),
    );
    expect(opened).toMatchObject({ same: true, entries: 2400 });
  });
});

test("WebKit: the mapped test host reaches its loopback port; every other name is refused", async ({
  appServer,
  sim,
}) => {
  const port = Number(new URL(sim.apiUrl).port);
  await withWebKit({ hosts: { "kavrel.test": port } }, async (page) => {
    // The page needs an origin to fetch from; opening the manifest gives it one without starting
    // the app, whose own requests could disturb the count at the end.
    await page.goto(`${appServer.url}manifest.webmanifest`);
    const answers = await page.evaluate(
      async (urls: string[]) => {
        // The fetches run one after another, so answers[i] belongs to urls[i]: a status as text,
        // or the error's name when the fetch rejects.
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
  });
  // Exactly one request arrived, which also shows that neither of the other names was led to the
  // simulator.
  expect((await sim.client.requests()).map((r) => r.url)).toEqual(["/web/kiosk_auth_code"]);
});

test.describe("WebKit: the main flows through the gateway", () => {
  // Shared with afterEach, so the servers are closed even when a step throws; by then withWebKit
  // has already closed the browser that used them.
  let front: OneOrigin;
  test.afterEach(async () => {
    await front?.close();
  });

  // Over https the gateway's certificate is made now; the test browser takes any certificate, since all
  // it reaches is loopback.
  for (const https of [false, true]) {
    test(`starts, pairs, checks in with the body byte for byte, reloads and restarts paired, logs out and restarts unpaired (${https ? "https" : "http"})`, async () => {
      // Three starts of the browser and the 5 seconds of the banner.
      test.setTimeout(120_000);
      front = await startOneOrigin({ https });
      const { gateway, sim } = front;
      await withWebKit({}, async (page) => {
        await test.step("start-up to the server URL screen", async () => {
          await startToServerUrlScreen(page, gateway.kioskUrl);
          expect(await opfsFile(page, "/documents/session_storage.hive")).toEqual(
            Array.from(sessionFile({ isLogin: false, isServer: "" })),
          );
          // The engine has no orientation lock: reported, and start-up goes on.
          expect(page.consoleLines).toContain("Error: this browser cannot lock the screen orientation");
        });

        await test.step("pairing with the gateway's origin", async () => {
          await pair(page, gateway.origin, sim.client, "97531");
          const lines = await dashboardLines(page);
          expect(lines.time).toMatch(/\d/);
          expect(lines.date).not.toBe("");
        });

        await test.step("a check-in: the body the server received is the one the page sent", async () => {
          // Must follow the last page load and precede the tap: the recorder wraps this window's
          // fetch, and a load would replace the window along with the wrapper and its list.
          await recordPostBodiesNow(page);
          const banner = await checkIn(page);
          expect(banner.outcome).toBe("success");
          expect(banner.title).toMatch(/^Hi, .+!/);
          expect(banner.time).toMatch(/^Checked (in|out) at /);
          const requests = await sim.client.requests();
          expect(requests.map((r) => `${r.method} ${r.url.split("?")[0]}`)).toEqual([
            "GET /web/kiosk_auth_code",
            "POST /web/facerecognize",
          ]);
          // Index 1 is the check-in because the list above was just matched in full, with the
          // pairing's GET at index 0. That match cut off the query, which is checked here.
          const received = requests[1]!;
          expect(received.url).toBe(
            `/web/facerecognize?lat=${testPosition.latitude}&long=${testPosition.longitude}`,
          );
          const sent = await sentPostBodiesOf(page);
          expect(sent).toHaveLength(1);
          // Guards the comparison below, which two empty or cut-off bodies would also pass.
          expect(received.body.length).toBeGreaterThan(10_000);
          expect(Buffer.from(received.body).equals(Buffer.from(sent[0]!))).toBe(true);
        });

        await test.step("the sound under WebKit's autoplay rule, also after a slow reply", async () => {
          await readyForNext(page);
          // A reply 2.5 seconds after the tap: well past the time WebKit carries a tap's permission to play
          // sound, so the result sound plays only on an element that the tap itself started.
          await sim.client.script("facerecognize", {
            delayMs: 2500,
            json: { status: 1, type: "check-out", employee: "Ann Lee", message: "Check-out recorded" },
          });
          await clickText(page, screenOnTop("TakePictureScreen"), "TAKE A SELFIE");
          await page.waitFor("[data-result-banner]", { timeoutMs: 20_000 });
          await readyForNext(page);
          // The console lines are collected over the whole run, so this covers the first
          // check-in's sound as well as the delayed one.
          expect(page.consoleLines.filter((line) => /sound/i.test(line))).toEqual([]);
        });

        await test.step("a reload opens paired, on the dashboard", async () => {
          await startToDashboard(page, gateway.kioskUrl);
          // The orientation message seen at start-up says "lock", not "locked", so it doesn't
          // match this pattern.
          expect(page.consoleLines.filter((line) => /locked/i.test(line))).toEqual([]);
        });

        await test.step("a restart opens paired, on the dashboard", async () => {
          // A restart leaves no page loaded, so the app is opened again next; it can reach the
          // dashboard without pairing only from what the profile kept.
          await page.restart();
          await startToDashboard(page, gateway.kioskUrl);
          expect(sessionTable(await opfsFile(page, "/documents/session_storage.hive"))).toEqual({
            isLogin: true,
            isServer: gateway.origin,
          });
        });

        await test.step("logout, and a restart opens unpaired", async () => {
          await logout(page);
          await page.restart();
          await startToServerUrlScreen(page, gateway.kioskUrl);
          expect(sessionTable(await opfsFile(page, "/documents/session_storage.hive"))).toEqual({
            isLogin: false,
            isServer: "",
          });
        });
      });
    });
  }

  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1024, height: 768 },
  ]) {
    test(`landscape ${viewport.width}x${viewport.height}: the server URL screen, the code screen and the dashboard`, async () => {
      front = await startOneOrigin();
      const { gateway, sim } = front;
      await withWebKit({ viewport }, async (page) => {
        await startToServerUrlScreen(page, gateway.kioskUrl);
        // Boxes are measured with any transform applied, so measuring during the entrance would
        // give shifted positions; being visible is not enough.
        await settled(page, "LoginScreen");
        // The layout check takes its screen size from the window, so a viewport that was not
        // applied would pass unnoticed at another size.
        expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([
          viewport.width,
          viewport.height,
        ]);
        // Half a pixel of rounding is allowed: at 1280 wide, a part whose right edge is at 1280.5
        // is still on screen, and one at 1280.6 is reported.
        expect(await layoutProblems(page, serverUrlScreenParts)).toEqual([]);
        await sim.client.fixCode("13579");
        // The pairing is done step by step here because pair() runs straight through to the
        // dashboard, leaving no moment to measure the code screen.
        await page.type('[data-screen="LoginScreen"] #server-url', gateway.origin);
        await page.click('[data-screen="LoginScreen"] button');
        await settled(page, "PasswordScreen");
        expect(await layoutProblems(page, codeScreenParts)).toEqual([]);
        await page.type('[data-screen="PasswordScreen"] #authorization-code', "13579");
        await page.click('[data-screen="PasswordScreen"][data-page="top"] button');
        await settled(page, "DashboardScreen");
        // Called for its wait, not its result: the clock has text before its box is measured.
        await dashboardLines(page);
        expect(await layoutProblems(page, dashboardParts)).toEqual([]);
        // Taken after the checks, so the picture exists only for a run whose layouts all held.
        writeFileSync(test.info().outputPath("dashboard.png"), await page.screenshot());
      });
    });
  }
});

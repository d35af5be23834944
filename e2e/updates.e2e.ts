// A new build deployed under a running kiosk. The gateway serves a folder holding build A; a paired kiosk
// runs it; then the folder is emptied and build B (same sources, another build label, so every hashed
// file has another name) is put there, as `npm run build` + copy does. The kiosk still running A must
// check in (its lazily loaded photo code is gone from the server and comes from its cache), and once its
// update check finds B it switches to it by itself when the dashboard is idle, still paired. A waiting
// build never takes the page while the server URL screen's pairing request runs.

import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SimulatorClient } from "../sim/client.ts";
import { startSimulator } from "../sim/server.ts";
import { idleSettleMs, updateCheckIntervalMs } from "../src/shell/updates.ts";
import { ensureBuilt, projectRoot } from "../tools/build.mjs";
import { startGateway } from "../tools/gateway/gateway.ts";
import { expect, Kiosk, test } from "./fixtures.ts";

const builtApp = process.env.KIOSK_DIST
  ? path.resolve(process.env.KIOSK_DIST)
  : path.join(projectRoot, "dist");

/** The entry script a page of a build loads, as its index.html names it. */
function entryScriptOf(dist: string): string {
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${dist}/index.html`);
  return src.replace(/^\.\//, "");
}

/** Puts `dist` in place of whatever `served` holds, the old files removed. */
function deploy(dist: string, served: string): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(dist, served, { recursive: true });
}

const pageEntryScript = (kiosk: Kiosk) =>
  kiosk.page.evaluate(() => {
    const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
    return script ? new URL(script.src).pathname.split("/kiosk/")[1] : undefined;
  });

test.describe("a new build under a running kiosk", () => {
  // Two builds and a gateway of its own: more than the usual minute. One worker runs both tests, so build
  // B is made once (two builds at the same time fail).
  test.setTimeout(180_000);
  test.describe.configure({ mode: "default" });

  let work: string;
  let buildB: string;
  test.beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), "kiosk-updates-"));
    buildB = path.join(work, "build-b");
    const label = process.env.VITE_KIOSK_BUILD;
    process.env.VITE_KIOSK_BUILD = "build-b";
    try {
      ensureBuilt({ outDir: buildB, force: true, quiet: true });
    } finally {
      if (label === undefined) delete process.env.VITE_KIOSK_BUILD;
      else process.env.VITE_KIOSK_BUILD = label;
    }
  });
  test.afterAll(() => {
    rmSync(work, { recursive: true, force: true });
  });

  /** Build A served by a gateway of its own in front of a simulator, and a kiosk browser for it. */
  async function serve(folder: string) {
    const served = path.join(work, folder);
    deploy(builtApp, served);
    const sim = await startSimulator({ log: () => {}, cors: false });
    const client = new SimulatorClient(sim.controlUrl);
    const gateway = await startGateway({ upstream: new URL(sim.apiUrl), root: served });
    const profile = mkdtempSync(path.join(os.tmpdir(), "kiosk-profile-"));
    const kiosk = new Kiosk(gateway.kioskUrl, profile, sim.apiPort);
    return {
      kiosk,
      client,
      serverUrl: gateway.origin,
      served,
      async close() {
        await kiosk.close();
        await gateway.close();
        await sim.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  }

  test("the old page still checks in, then the kiosk shows the new build when idle, still paired", async () => {
    const entryA = entryScriptOf(builtApp);
    const entryB = entryScriptOf(buildB);
    expect(entryB).not.toBe(entryA);

    const { kiosk, client, serverUrl, served, close } = await serve(`served-${test.info().workerIndex}`);
    try {
      await kiosk.seedSession({ isLogin: true, isServer: serverUrl });
      await kiosk.open({ clock: true });
      const dashboard = kiosk.screen("DashboardScreen");
      await kiosk.arrived("DashboardScreen", { timeout: 15_000 });
      await kiosk.waitForShellCache();
      expect(await pageEntryScript(kiosk)).toBe(entryA);

      deploy(buildB, served);

      // A check-in on the page of build A: its photo code is no longer on the server.
      await dashboard.getByRole("button", { name: "TAP TO START" }).click();
      const camera = kiosk.screen("TakePictureScreen");
      await kiosk.arrived("TakePictureScreen");
      const take = camera.getByRole("button", { name: "TAKE A SELFIE" });
      await take.click();
      await expect(camera.locator("[data-banner-title]")).toHaveText(/^Hi, .+!$/, { timeout: 15_000 });
      const posts = (await client.requests()).filter((r) => r.method === "POST");
      expect(posts.map((r) => r.url.split("?")[0])).toEqual(["/web/facerecognize"]);
      expect(await pageEntryScript(kiosk)).toBe(entryA);

      // While the camera screen is open, no update check may take the page away. Someone keeps touching
      // the screen, or its two idle minutes would take it back to the dashboard.
      for (let ran = 0; ran < updateCheckIntervalMs + 5_000; ran += 100_000) {
        await camera.locator("video[data-camera-preview]").dispatchEvent("pointerdown");
        await kiosk.page.clock.fastForward(100_000);
      }
      await expect(take).toBeVisible();
      expect(await pageEntryScript(kiosk)).toBe(entryA);

      // Back on the dashboard, idle: the kiosk finds build B and switches to it by itself.
      await camera.getByRole("button", { name: "Back" }).click();
      await kiosk.arrived("DashboardScreen");
      await expect
        .poll(
          async () => {
            await kiosk.page.clock.runFor(updateCheckIntervalMs);
            return pageEntryScript(kiosk).catch(() => undefined);
          },
          { timeout: 30_000, intervals: [500] },
        )
        .toBe(entryB);
      await expect(kiosk.page.locator("html")).toHaveAttribute("data-kiosk-build", "build-b");
      // Still paired: the dashboard again, and a check-in on build B reaches the server.
      await kiosk.arrived("DashboardScreen", { timeout: 15_000 });
      await dashboard.getByRole("button", { name: "TAP TO START" }).click();
      await kiosk.arrived("TakePictureScreen");
      await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
      await expect(camera.locator("[data-banner-title]")).toHaveText(/^Hi, .+!$/, { timeout: 15_000 });
      const after = (await client.requests()).filter((r) => r.method === "POST");
      expect(after).toHaveLength(2);
    } finally {
      await close();
    }
  });

  test("a waiting build never takes the page while the pairing request runs", async () => {
    const { kiosk, client, serverUrl, served, close } = await serve(
      `served-pairing-${test.info().workerIndex}`,
    );
    try {
      await kiosk.open({ clock: true });
      const login = kiosk.screen("LoginScreen");
      await expect(login).toHaveAttribute("data-page", "top", { timeout: 15_000 });
      await kiosk.waitForShellCache();
      // From here on only runFor moves the page's time.
      await kiosk.page.clock.pauseAt((await kiosk.page.evaluate(() => Date.now())) + 1_000);
      deploy(buildB, served);
      await kiosk.page.clock.runFor(updateCheckIntervalMs);
      await expect
        .poll(
          () => kiosk.page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
          {
            timeout: 30_000,
          },
        )
        .toBe(true);
      // Idle on the server URL screen for half the settling time, then a pairing request that outlasts it.
      await kiosk.page.clock.runFor(idleSettleMs / 2);
      await client.script("kiosk_auth_code", { delayMs: 60_000 });
      await login.getByPlaceholder("Server URL").fill(serverUrl);
      await login.getByRole("button", { name: "Continue" }).click();
      await expect.poll(async () => (await client.requests()).length).toBe(1);
      await kiosk.page.clock.runFor(9_900);
      await expect(login.locator("[data-busy]")).toBeVisible();
      expect(await pageEntryScript(kiosk)).toBe(entryScriptOf(builtApp));
      // The request's time limit ends it; a full settling time later the kiosk switches.
      await kiosk.page.clock.runFor(100);
      await expect(login.locator("[data-busy]")).toHaveCount(0);
      await kiosk.page.clock.runFor(idleSettleMs - 100);
      expect(await pageEntryScript(kiosk)).toBe(entryScriptOf(builtApp));
      await expect
        .poll(
          async () => {
            await kiosk.page.clock.runFor(100);
            return pageEntryScript(kiosk).catch(() => undefined);
          },
          { timeout: 30_000, intervals: [500] },
        )
        .toBe(entryScriptOf(buildB));
    } finally {
      await close();
    }
  });
});

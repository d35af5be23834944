// A new build deployed under a running kiosk. The gateway serves a folder holding build A; a paired kiosk
// runs it; then the folder is emptied and build B (same sources, another build label, so every hashed
// file has another name) is put there, as `npm run build` + copy does. The kiosk still running A must
// check in (its lazily loaded photo code is gone from the server and comes from its cache), and once its
// update check finds B it switches to it by itself when the dashboard is idle, still paired.

import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SimulatorClient } from "../sim/client.ts";
import { startSimulator } from "../sim/server.ts";
import { updateCheckIntervalMs } from "../src/shell/updates.ts";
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
  // Two builds and a gateway of its own: more than the usual minute.
  test.setTimeout(180_000);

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

  test("the old page still checks in, then the kiosk shows the new build when idle, still paired", async () => {
    const entryA = entryScriptOf(builtApp);
    const entryB = entryScriptOf(buildB);
    expect(entryB).not.toBe(entryA);

    const served = path.join(work, `served-${test.info().workerIndex}`);
    deploy(builtApp, served);
    const sim = await startSimulator({ log: () => {}, cors: false });
    const client = new SimulatorClient(sim.controlUrl);
    const gateway = await startGateway({ upstream: new URL(sim.apiUrl), root: served });
    const profile = mkdtempSync(path.join(os.tmpdir(), "kiosk-profile-"));
    const kiosk = new Kiosk(gateway.kioskUrl, profile, sim.apiPort);
    try {
      await kiosk.seedSession({ isLogin: true, isServer: gateway.origin });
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
      await kiosk.close();
      await gateway.close();
      await sim.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

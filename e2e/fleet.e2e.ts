// The fleet page: three kiosks behind one gateway whose fleet runs on a test clock. One works, one has a
// camera another app holds, one was closed with its exit dialog; the fleet says so, each with its build,
// and only to the administrator. The fleet page's picture for docs/deploy.md is taken here.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startSimulator } from "../sim/server.ts";
import { projectRoot } from "../tools/build.mjs";
import { startGateway } from "../tools/gateway/gateway.ts";
import { expect, Kiosk, test } from "./fixtures.ts";

/** Every camera start with a device id fails, as when another app holds the camera. */
function cameraTakenByAnotherApp(): void {
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const video = constraints?.video;
    if (typeof video === "object" && video.deviceId !== undefined)
      throw new DOMException("Could not start video source", "NotReadableError");
    return open(constraints);
  };
}

interface FleetKiosk {
  id: string;
  name: string;
  state: string;
  problems: string[];
  build: string;
  currentBuild: boolean;
}

test("three kiosks behind one gateway: one up, one with its camera failing, one down, each with its build; the token guards it", async () => {
  test.setTimeout(120_000);
  const sim = await startSimulator({ log: () => {} });
  const clock = { now: Date.parse("2027-01-04T08:00:00Z") };
  const token = "fleet-admin-token-0123456789";
  const root = process.env.KIOSK_DIST ? path.resolve(process.env.KIOSK_DIST) : path.join(projectRoot, "dist");
  // A proxy on this machine is trusted, so that a request can come "from elsewhere" through it.
  const gateway = await startGateway({
    upstream: new URL(sim.apiUrl),
    root,
    trustedProxies: ["loopback"],
    fleet: { adminToken: token, now: () => clock.now },
  });
  const dirs = [0, 1, 2].map(() => mkdtempSync(path.join(os.tmpdir(), "kiosk-profile-")));
  const [working, cameraless, closed] = dirs.map((dir) => new Kiosk(gateway.kioskUrl, dir, sim.apiPort)) as [
    Kiosk,
    Kiosk,
    Kiosk,
  ];
  const fleet = async (headers: Record<string, string> = {}) => {
    const reply = await fetch(`${gateway.kioskUrl}_fleet.json`, { headers });
    return { status: reply.status, json: reply.ok ? await reply.json() : undefined };
  };
  const kiosks = async (): Promise<FleetKiosk[]> => (await fleet()).json.kiosks;
  try {
    // The third kiosk is seen, then closed with its exit dialog; four minutes pass on the fleet's clock.
    await closed.openPaired(gateway.origin);
    await expect.poll(async () => (await kiosks()).length).toBe(1);
    const closedId = (await kiosks())[0]?.id ?? "";
    await closed.backKey();
    await closed.page.getByRole("dialog").getByText("YES", { exact: true }).click();
    await expect.poll(() => new URL(closed.page.url()).pathname.endsWith("/closed.html")).toBe(true);
    clock.now += 4 * 60_000;

    await working.openPaired(gateway.origin);
    await cameraless.launch();
    await cameraless.context.addInitScript(cameraTakenByAnotherApp);
    const dashboard = await cameraless.openPaired(gateway.origin);
    await dashboard.getByRole("button", { name: "TAP TO START" }).click();
    await cameraless.arrived("TakePictureScreen");
    await expect
      .poll(async () => (await kiosks()).filter((k) => k.problems.some((p) => p.startsWith("camera"))).length)
      .toBe(1);

    const all = await kiosks();
    expect(all).toHaveLength(3);
    const idOf = async (kiosk: Kiosk) => {
      const line = kiosk.page.locator("[data-kiosk-id]");
      await expect(line).toBeVisible();
      return (await line.getAttribute("data-kiosk-id")) ?? "";
    };
    // Each tablet shows its id small on its dashboard; the fleet lists it under the same.
    const workingShort = await idOf(working);
    const byShort = (short: string) => all.find((k) => k.id.startsWith(short));
    const cameraEntry = all.find((k) => k.problems.some((p) => p.startsWith("camera")));
    const workingEntry = byShort(workingShort);
    const closedEntry = all.find((k) => k.id === closedId);
    // Nothing wrong, but what the browser says of its storage (headless Chromium may not persist it).
    const persisted = await working.page.evaluate(() => navigator.storage.persisted());
    expect(workingEntry).toMatchObject({
      state: "up",
      problems: persisted ? [] : ["storage not persisted: the browser may clear the pairing"],
    });
    expect(cameraEntry).toMatchObject({ state: "up" });
    expect(cameraEntry?.problems).toContain("camera failing: NotReadableError");
    expect(closedEntry).toMatchObject({ state: "down" });
    expect(closedEntry?.problems[0]).toBe("no heartbeat for 4 minutes");
    const build = (await fleet()).json.gateway.build;
    expect(build).not.toBe("unknown");
    expect(all.map((k) => [k.build, k.currentBuild])).toEqual([
      [build, true],
      [build, true],
      [build, true],
    ]);

    // From elsewhere (through the trusted proxy): the token or nothing.
    const outside = { "x-forwarded-for": "192.0.2.7" };
    expect((await fleet(outside)).status).toBe(401);
    expect((await fetch(`${gateway.kioskUrl}_fleet`, { headers: outside })).status).toBe(401);
    expect((await fleet({ ...outside, authorization: `Bearer ${token}` })).json.kiosks).toHaveLength(3);

    // Names for the page's picture.
    const names: [string | undefined, string][] = [
      [workingEntry?.id, "Entrance A"],
      [cameraEntry?.id, "Entrance B"],
      [closedEntry?.id, "Loading dock"],
    ];
    for (const [id, name] of names) {
      const reply = await fetch(`${gateway.kioskUrl}_fleet/name`, {
        method: "POST",
        body: new URLSearchParams({ id: id ?? "", name }),
        redirect: "manual",
      });
      expect(reply.status).toBe(303);
    }
    const page = await working.context.newPage();
    await page.setViewportSize({ width: 1280, height: 420 });
    await page.goto(`${gateway.kioskUrl}_fleet`);
    const rows = page.locator("tbody tr");
    await expect(rows).toHaveCount(3);
    await expect(page.locator("tr.down input[name=name]")).toHaveValue("Loading dock");
    // Into test-results, or where KIOSK_SHEET_DIR says (docs/screenshots for the deploy doc's picture).
    const out = process.env.KIOSK_SHEET_DIR
      ? path.resolve(process.env.KIOSK_SHEET_DIR)
      : path.join(projectRoot, "test-results", "screenshots");
    await page.screenshot({ path: path.join(out, "fleet.png"), fullPage: true });
  } finally {
    for (const kiosk of [working, cameraless, closed]) await kiosk.close();
    await gateway.close();
    await sim.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
});

test('with "fleet": {"report": false} the kiosk sends nothing and makes no id', async () => {
  const sim = await startSimulator({ log: () => {} });
  const root = process.env.KIOSK_DIST ? path.resolve(process.env.KIOSK_DIST) : path.join(projectRoot, "dist");
  const gateway = await startGateway({ upstream: new URL(sim.apiUrl), root });
  const dir = mkdtempSync(path.join(os.tmpdir(), "kiosk-profile-"));
  const kiosk = new Kiosk(gateway.kioskUrl, dir, sim.apiPort);
  try {
    // The site's settings file as kiosk-settings writes it, served to this kiosk only.
    await kiosk.launch({ serviceWorkers: "block" });
    await kiosk.context.route("**/kiosk-settings.json", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ fleet: { report: false } }) }),
    );
    const statuses: string[] = [];
    kiosk.context.on("request", (request) => {
      if (request.url().endsWith("/_status")) statuses.push(request.url());
    });
    await kiosk.openPaired(gateway.origin);
    // A check-in is a change the heartbeat would report at once.
    expect(await kiosk.checkInRequestUrl()).toContain("/web/facerecognize");
    expect(statuses).toEqual([]);
    expect(await kiosk.page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    await expect(kiosk.page.locator("[data-kiosk-id]")).toHaveCount(0);
    expect((await (await fetch(`${gateway.kioskUrl}_fleet.json`)).json()).kiosks).toEqual([]);
  } finally {
    await kiosk.close();
    await gateway.close();
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

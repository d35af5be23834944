// Benchmark: what the kiosk gateway costs. The same kiosk, in headless Chromium with a 1280 x 720 camera,
// once on one origin through a minimal Node HTTP proxy (bench/sameOrigin.ts: the app's static server and
// the simulator behind it, the least that lets the kiosk pair, since it pairs only with its own origin) and
// once through the gateway, run as a process of its own as in the field; runs taken in turns, the order
// swapped every run:
//   - check-in: the tap on "TAKE A SELFIE" to the moment the simulator has the request's last byte.
//     Also the part of it the gateway can touch: from the photo's landscape check (the last step before
//     the request is built) to the last byte. The rest is the page's own work and varies with the machine.
//   - pairing round trip: the page's GET of <server URL>/web/kiosk_auth_code as the kiosk makes it, from
//     the call to the reply body read (page clock), 20 a run each way; the figure is the mean of the
//     middle half of all of them. Both paths pay Node's HTTP parser twice and a second hop on loopback;
//     what is left is the gateway's own work. Straight to the simulator (cross-origin, with CORS headers)
//     is reported beside it.
//
//   npx tsx bench/gateway.bench.ts            (GATEWAY_RUNS=25 for more runs; 15 by default)
//
// Prints the figures and their ratios and writes bench/results/gateway.json. Targets: the gateway adds at
// most 10 % to the check-in and to the pairing round trip of the minimal proxy.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { pairThroughScreens } from "../e2e/fixtures.ts";
import { SimulatorClient } from "../sim/client.ts";
import { startSimulator } from "../sim/server.ts";
import { chromiumFlags } from "../testing/browsers.ts";
import { topScreen } from "../testing/engines/waits.ts";
import { ensureBuilt, projectRoot } from "../tools/build.mjs";
import { findChromium } from "../tools/ensure-chromium.mjs";
import { startStaticServer } from "../tools/serve-static.ts";
import { round } from "./checkin.bench.ts";
import { interquartileMean, median } from "./figures.ts";
import { startSameOrigin } from "./sameOrigin.ts";

const runs = Number(process.env.GATEWAY_RUNS ?? 15);
const checkinTarget = 1.1;
const pairingTarget = 1.1;
/** Pairing requests a run, each way. */
const pairingsPerRun = 20;

interface Setup {
  readonly name: "proxy" | "gateway";
  readonly appUrl: string;
  readonly serverUrl: string;
  readonly client: SimulatorClient;
  page?: Page;
  context?: BrowserContext;
  readonly checkinMs: number[];
  readonly requestMs: number[];
  readonly pairingMs: number[];
  /** Proxy only: the pairing request straight to the simulator. */
  readonly straightPairingMs?: number[];
}

/** The gateway as it runs in the field: a process of its own (`npm run gateway`). */
async function spawnGateway(upstream: string, dist: string) {
  const tsx = path.join(projectRoot, "node_modules", "tsx", "dist", "cli.mjs");
  const main = path.join(projectRoot, "tools", "gateway", "main.ts");
  const child: ChildProcess = spawn(
    process.execPath,
    [tsx, main, "--upstream", upstream, "--port", "0", "--dist", dist],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const printed = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Server URL to type on it:") && out.endsWith("\n")) resolve(out);
    });
    child.once("exit", (code) => reject(new Error(`the gateway exited (${code}): ${out}`)));
  });
  const line = (label: string) => new RegExp(`${label}\\s+(\\S+)`).exec(printed)?.[1] ?? "";
  return {
    kioskUrl: line("Kiosk:"),
    origin: line("Server URL to type on it:"),
    close: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

async function launch(executablePath: string, dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args: [...chromiumFlags, "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost"],
    permissions: ["camera", "microphone", "geolocation"],
    geolocation: { latitude: 48.8566, longitude: 2.3522 },
    viewport: { width: 800, height: 1280 },
    locale: "en-US",
  });
}

/** One check-in from the dashboard: tap to the simulator's last byte, and landscape check to the last byte,
 *  in milliseconds. */
async function checkIn(setup: Setup): Promise<{ total: number; request: number }> {
  const page = setup.page!;
  const dashboard = page.locator(topScreen("DashboardScreen"));
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const screen = page.locator(topScreen("TakePictureScreen"));
  await screen.locator("video[data-camera-preview]").waitFor();
  await page.waitForTimeout(1000);
  await page.evaluate(() => performance.clearMarks());
  const before = (await setup.client.requests()).length;
  await screen.getByRole("button", { name: "TAKE A SELFIE" }).click();
  await screen.locator("[data-result-banner]").waitFor();
  const [tap, checked] = await page.evaluate(() =>
    ["kiosk:tap", "kiosk:checked"].map((name) => {
      const mark = performance.getEntriesByName(name, "mark")[0];
      return mark ? performance.timeOrigin + mark.startTime : undefined;
    }),
  );
  const post = (await setup.client.requests()).slice(before).find((r) => r.method === "POST");
  if (tap === undefined || checked === undefined || !post) {
    throw new Error(`${setup.name}: no performance marks or no attendance request`);
  }
  await screen.getByRole("button", { name: "Back" }).click();
  await dashboard.waitFor();
  return { total: post.receivedAt - tap, request: post.receivedAt - checked };
}

/** Pairing requests as the kiosk makes them, in milliseconds each (to `serverUrl`, by default the setup's). */
async function pairingRoundTrips(
  setup: Setup,
  count: number,
  serverUrl = setup.serverUrl,
): Promise<number[]> {
  return setup.page!.evaluate(
    async ({ url, count }) => {
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        const reply = await fetch(url, {
          mode: "cors",
          cache: "no-store",
          credentials: "omit",
          referrerPolicy: "no-referrer",
        });
        await reply.arrayBuffer();
        out.push(performance.now() - start);
      }
      return out;
    },
    { url: `${serverUrl}/web/kiosk_auth_code`, count },
  );
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (tools/ensure-chromium.mjs)");
  const work = mkdtempSync(path.join(os.tmpdir(), "kiosk-bench-gateway-"));
  const outDir = path.join(work, "dist");
  ensureBuilt({ outDir, force: true, quiet: true });

  const app = await startStaticServer({ root: outDir });
  const simProxied = await startSimulator({ log: () => {}, cors: true });
  const simBehind = await startSimulator({ log: () => {}, cors: false });
  const gateway = await spawnGateway(simBehind.apiUrl, outDir);
  const proxy = await startSameOrigin(simProxied.apiPort, app.port);
  const setups: Setup[] = [
    {
      name: "proxy",
      appUrl: proxy.kioskUrl,
      serverUrl: proxy.url,
      client: new SimulatorClient(simProxied.controlUrl),
      checkinMs: [],
      requestMs: [],
      pairingMs: [],
      straightPairingMs: [],
    },
    {
      name: "gateway",
      appUrl: gateway.kioskUrl,
      serverUrl: gateway.origin,
      client: new SimulatorClient(simBehind.controlUrl),
      checkinMs: [],
      requestMs: [],
      pairingMs: [],
    },
  ];
  try {
    for (const setup of setups) {
      setup.context = await launch(executablePath, path.join(work, `profile-${setup.name}`));
      setup.page = setup.context.pages()[0] ?? (await setup.context.newPage());
      await setup.page.goto(setup.appUrl);
      await pairThroughScreens(setup.page, setup.serverUrl, "13579", setup.client);
      await pairingRoundTrips(setup, 3);
    }
    for (let run = 0; run < runs; run++) {
      // In turns, and the order swapped every run, so that drift of the machine hits both alike.
      for (const setup of run % 2 ? [...setups].reverse() : setups) {
        setup.pairingMs.push(...(await pairingRoundTrips(setup, pairingsPerRun)));
        if (setup.straightPairingMs)
          setup.straightPairingMs.push(
            ...(await pairingRoundTrips(setup, pairingsPerRun, simProxied.apiUrl)),
          );
        const { total, request } = await checkIn(setup);
        setup.checkinMs.push(total);
        setup.requestMs.push(request);
      }
    }
  } finally {
    for (const setup of setups) await setup.context?.close();
    await gateway.close();
    await proxy.close();
    await simBehind.close();
    await simProxied.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }

  const [proxied, through] = setups as [Setup, Setup];
  const checkin = { proxy: median(proxied.checkinMs), gateway: median(through.checkinMs) };
  const request = { proxy: median(proxied.requestMs), gateway: median(through.requestMs) };
  // The page clock counts in steps of 0.1 ms, so the median of 1.7 ms requests moves in steps of 6 %; the
  // mean of the middle half moves smoothly and, like the median, leaves out the outliers.
  const pairing = {
    straight: interquartileMean(proxied.straightPairingMs ?? []),
    proxy: interquartileMean(proxied.pairingMs),
    gateway: interquartileMean(through.pairingMs),
  };
  const checkinRatio = checkin.gateway / checkin.proxy;
  const pairingRatio = pairing.gateway / pairing.proxy;
  const round2 = (v: number) => Math.round(v * 100) / 100;
  const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
  const ms = (v: number, digits = 1) => v.toFixed(digits).padStart(11);
  const times = (v: number) => v.toFixed(3).padStart(7);
  console.log(`gateway vs a minimal Node HTTP proxy, ${runs} runs each, camera 1280x720`);
  console.log("                                     proxy ms  gateway ms   ratio   target");
  console.log(
    `check-in, tap to the last byte   ${ms(checkin.proxy)} ${ms(checkin.gateway)} ${times(checkinRatio)}` +
      `   <= ${checkinTarget}: ${verdict(checkinRatio <= checkinTarget)}`,
  );
  console.log(
    `  landscape check to last byte ${ms(request.proxy)} ${ms(request.gateway)}` +
      `   (+${(request.gateway - request.proxy).toFixed(1)} ms)`,
  );
  console.log(
    `pairing round trip (${pairingsPerRun} a run)    ${ms(pairing.proxy, 2)} ${ms(pairing.gateway, 2)} ${times(pairingRatio)}` +
      `   <= ${pairingTarget}: ${verdict(pairingRatio <= pairingTarget)}`,
  );
  console.log(`  straight to the simulator     ${ms(pairing.straight, 2)}`);
  const resultsDir = path.join(projectRoot, "bench", "results");
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    path.join(resultsDir, "gateway.json"),
    `${JSON.stringify(
      {
        benchmark: "gateway",
        measured: new Date().toISOString(),
        runs,
        targets: { checkinRatio: checkinTarget, pairingRatioToProxy: pairingTarget },
        medianMs: {
          checkin: { proxy: round(checkin.proxy), gateway: round(checkin.gateway) },
          checkinRequest: { proxy: round(request.proxy), gateway: round(request.gateway) },
        },
        pairingMiddleHalfMeanMs: {
          straight: round2(pairing.straight),
          proxy: round2(pairing.proxy),
          gateway: round2(pairing.gateway),
        },
        ratios: {
          checkin: Math.round(checkinRatio * 1000) / 1000,
          pairing: Math.round(pairingRatio * 1000) / 1000,
        },
        runsMs: Object.fromEntries(
          setups.map((s) => [
            s.name,
            {
              checkin: s.checkinMs.map(round),
              checkinRequest: s.requestMs.map(round),
              pairing: s.pairingMs.map(round),
              ...(s.straightPairingMs ? { straightPairing: s.straightPairingMs.map(round) } : {}),
            },
          ]),
        ),
      },
      null,
      2,
    )}\n`,
  );
  if (checkinRatio > checkinTarget || pairingRatio > pairingTarget) process.exitCode = 1;
}

main().catch((e) => {
  console.error(`Error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exitCode = 1;
});

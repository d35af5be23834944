// Benchmark: what the kiosk gateway costs. The same kiosk, in headless Chromium with a 1280 x 720 camera,
// once straight to the simulator (the app from a static server, the simulator with CORS headers on its own
// port) and once on one origin through the gateway, run as a process of its own as in the field (the
// simulator behind it without CORS headers), runs taken in turns:
//   - check-in: the tap on "TAKE A SELFIE" to the moment the simulator has the request's last byte.
//     Also the part of it the gateway can touch: from the photo's landscape check (the last step before
//     the request is built) to the last byte. The rest is the page's own work and varies with the machine.
//   - pairing round trip: the page's GET of <server URL>/web/kiosk_auth_code as the kiosk makes it, from
//     the call to the reply body read (page clock), 5 per run. Resource timing is no use here: a
//     cross-origin entry starts later than a same-origin one. A second hop on loopback costs about as much
//     as the request itself, whatever does the forwarding, so the pairing's reference is the same request
//     through a bare TCP relay in front of the simulator (the least any proxy adds; a process of its own,
//     as the gateway is), measured in the same runs; straight to the simulator is reported beside it.
//
//   npx tsx bench/gateway.bench.ts            (GATEWAY_RUNS=25 for more runs; 15 by default. On loopback the
//                                              pairing ratio still moves by about a tenth from run to run)
//
// Prints the medians and their ratios and writes bench/results/gateway.json. Targets: the gateway adds at
// most 10 % to the check-in, and its pairing round trip is at most 1.2 x that through the bare relay.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumFlags, pairThroughScreens } from "../e2e/fixtures.ts";
import { SimulatorClient } from "../sim/client.ts";
import { startSimulator } from "../sim/server.ts";
import { ensureBuilt, projectRoot } from "../tools/build.mjs";
import { findChromium } from "../tools/ensure-chromium.mjs";
import { startStaticServer } from "../tools/serve-static.ts";
import { round } from "./checkin.bench.ts";
import { median } from "./figures.ts";

const runs = Number(process.env.GATEWAY_RUNS ?? 15);
const checkinTarget = 1.1;
const pairingTarget = 1.2;

interface Setup {
  readonly name: "straight" | "gateway";
  readonly appUrl: string;
  readonly serverUrl: string;
  readonly client: SimulatorClient;
  page?: Page;
  context?: BrowserContext;
  readonly checkinMs: number[];
  readonly requestMs: number[];
  readonly pairingMs: number[];
  /** Straight only: the pairing request through the bare relay. */
  readonly relayPairingMs?: number[];
}

/** A bare TCP relay to `port`, bytes piped both ways and nothing read, in a process of its own as the
 *  gateway is: a relay inside this process (beside the simulator) would save the hop between processes
 *  that any proxy of its own has. */
async function startRelay(port: number): Promise<{ url: string; close(): Promise<void> }> {
  const script = `
    const net = require("node:net");
    const server = net.createServer((client) => {
      const upstream = net.connect(${port}, "127.0.0.1");
      const end = () => { client.destroy(); upstream.destroy(); };
      client.on("error", end);
      upstream.on("error", end);
      client.pipe(upstream).pipe(client);
    });
    server.listen(0, "127.0.0.1", () => console.log(server.address().port));`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const relayPort = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.endsWith("\n")) resolve(out.trim());
    });
    child.once("exit", (code) => reject(new Error(`the relay exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${relayPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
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
  const dashboard = page.locator('[data-page="top"][data-screen="DashboardScreen"]');
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const screen = page.locator('[data-page="top"][data-screen="TakePictureScreen"]');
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
  const simStraight = await startSimulator({ log: () => {}, cors: true });
  const simBehind = await startSimulator({ log: () => {}, cors: false });
  const gateway = await spawnGateway(simBehind.apiUrl, outDir);
  const relay = await startRelay(simStraight.apiPort);
  const setups: Setup[] = [
    {
      name: "straight",
      appUrl: app.url,
      serverUrl: simStraight.apiUrl,
      client: new SimulatorClient(simStraight.controlUrl),
      checkinMs: [],
      requestMs: [],
      pairingMs: [],
      relayPairingMs: [],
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
        setup.pairingMs.push(...(await pairingRoundTrips(setup, 5)));
        if (setup.relayPairingMs)
          setup.relayPairingMs.push(...(await pairingRoundTrips(setup, 5, relay.url)));
        const { total, request } = await checkIn(setup);
        setup.checkinMs.push(total);
        setup.requestMs.push(request);
      }
    }
  } finally {
    for (const setup of setups) await setup.context?.close();
    await gateway.close();
    await relay.close();
    await simBehind.close();
    await simStraight.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }

  const [straight, through] = setups as [Setup, Setup];
  const checkin = { straight: median(straight.checkinMs), gateway: median(through.checkinMs) };
  const request = { straight: median(straight.requestMs), gateway: median(through.requestMs) };
  const pairing = {
    straight: median(straight.pairingMs),
    relay: median(straight.relayPairingMs ?? []),
    gateway: median(through.pairingMs),
  };
  const checkinRatio = checkin.gateway / checkin.straight;
  const pairingRatio = pairing.gateway / pairing.relay;
  const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
  console.log(`gateway vs straight to the simulator, ${runs} runs each, camera 1280x720`);
  console.log("                                  straight ms  gateway ms   ratio   target");
  console.log(
    `check-in, tap to the last byte   ${checkin.straight.toFixed(1).padStart(11)} ${checkin.gateway
      .toFixed(1)
      .padStart(
        11,
      )} ${checkinRatio.toFixed(3).padStart(7)}   <= ${checkinTarget}: ${verdict(checkinRatio <= checkinTarget)}`,
  );
  console.log(
    `  landscape check to last byte ${request.straight.toFixed(1).padStart(11)} ${request.gateway
      .toFixed(1)
      .padStart(11)}   (+${(request.gateway - request.straight).toFixed(1)} ms)`,
  );
  console.log(
    `pairing round trip (5 a run)     ${pairing.straight.toFixed(1).padStart(11)} ${pairing.gateway
      .toFixed(1)
      .padStart(11)}`,
  );
  console.log(
    `  against a bare relay          ${pairing.relay.toFixed(1).padStart(11)} ${pairing.gateway
      .toFixed(1)
      .padStart(
        11,
      )} ${pairingRatio.toFixed(3).padStart(7)}   <= ${pairingTarget}: ${verdict(pairingRatio <= pairingTarget)}`,
  );
  const resultsDir = path.join(projectRoot, "bench", "results");
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    path.join(resultsDir, "gateway.json"),
    `${JSON.stringify(
      {
        benchmark: "gateway",
        measured: new Date().toISOString(),
        runs,
        targets: { checkinRatio: checkinTarget, pairingRatioToRelay: pairingTarget },
        medianMs: {
          checkin: { straight: round(checkin.straight), gateway: round(checkin.gateway) },
          checkinRequest: { straight: round(request.straight), gateway: round(request.gateway) },
          pairing: {
            straight: round(pairing.straight),
            relay: round(pairing.relay),
            gateway: round(pairing.gateway),
          },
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
              ...(s.relayPairingMs ? { relayPairing: s.relayPairingMs.map(round) } : {}),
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

// Benchmark: a check-in against the least the browser itself must do for one, in headless Chromium with a
// photo-like camera clip (tools/make-camera-clip.ts, made here at 720x1280 and 1080x1920) played by the fake
// capture. Three spans from the tap on "TAKE A SELFIE": to the request's first byte and to its last byte at
// a loopback relay in front of the simulator (and the app, on one origin: bench/sameOrigin.ts), and to the frame in which the banner is drawn. The floor page
// in the same browser, on the same clip and server, only grabs the frame, encodes it as JPEG at the app's
// quality, builds the body, sends it and draws the greeting. Rounds alternate app and floor (which goes
// first alternates too); each opens the camera afresh and taps a second later.
//
// Each round is taken at every CPU rate in turn (1x, 4x and 6x slower, by the DevTools throttling, as on a
// cheap tablet), both pages at the same rate. Targets, as ratios of medians to the floor's at the same rate
// and size: tap -> banner <= 1.1 at 1x and <= 1.15 at 6x, tap -> first byte <= 1.15 at 6x (4x is reported
// beside them); a miss, or a clip whose 720p photo is not 200-400 KB, exits 1.
//
//   npx tsx bench/checkin.bench.ts         (CHECKIN_ROUNDS=15; CHECKIN_SIZES=720p for one size;
//                                           CHECKIN_RATES=1,6 for some CPU rates;
//                                           CHECKIN_APP_DIST=<a built app> and CHECKIN_RESULTS=<file
//                                           name> measure another build)
//
// Writes bench/results/checkin.json.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import sharp from "sharp";
import { pairThroughScreens } from "../e2e/fixtures.ts";
import { SimulatorClient } from "../sim/client.ts";
import { startSimulator } from "../sim/server.ts";
import { chromiumFlags, hostResolverRules } from "../testing/browsers.ts";
import { topScreen } from "../testing/engines/waits.ts";
import { ensureBuilt, projectRoot } from "../tools/build.mjs";
import { findChromium } from "../tools/ensure-chromium.mjs";
import { writeCameraClip } from "../tools/make-camera-clip.ts";
import { startStaticServer } from "../tools/serve-static.ts";
import { median } from "./figures.ts";
import { startSameOrigin } from "./sameOrigin.ts";

const rounds = Number(process.env.CHECKIN_ROUNDS ?? 15);
const warmUpRounds = 2;
/** CPU slow-down factors, each measured in every round. */
const cpuRates = (process.env.CHECKIN_RATES ?? "1,4,6").split(",").map(Number);
/** Ratio targets by CPU rate; a rate without one is reported only. */
const targets: Record<number, Partial<Record<"banner" | "firstByte", number>>> = {
  1: { banner: 1.1 },
  6: { banner: 1.15, firstByte: 1.15 },
};
/** The JPEG a 720p frame of the clip must weigh, as a real selfie does. */
const photoBytes720 = { min: 200_000, max: 400_000 };
const sizes = [
  { label: "720p", width: 720, height: 1280 },
  { label: "1080p", width: 1080, height: 1920 },
] as const;

/** Epoch milliseconds with sub-millisecond precision, on the same base as a page's timeOrigin + now(). */
const nowEpochMs = () => performance.timeOrigin + performance.now();

/**
 * Keeps one decimal: 12.345 becomes 123.45, then 123, then 12.3.
 */
export const round = (ms: number) => Math.round(ms * 10) / 10;

/** The value below which `q` of the values lie (linear between neighbours). */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.min(sorted.length - 1, low + 1);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export interface Spread {
  median: number;
  p25: number;
  p75: number;
  min: number;
  max: number;
}

export function spread(values: number[]): Spread {
  return {
    median: round(median(values)),
    p25: round(quantile(values, 0.25)),
    p75: round(quantile(values, 0.75)),
    min: round(Math.min(...values)),
    max: round(Math.max(...values)),
  };
}

/** When an attendance request's first and last bytes reached the relay. */
export interface Arrival {
  first: number;
  last: number;
}

/** A relay to the simulator that stamps the first and the last byte of every attendance request. */
export async function startRelay(
  targetPort: number,
): Promise<{ port: number; arrivals: Arrival[]; close(): void }> {
  const arrivals: Arrival[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, "127.0.0.1");
    sockets.add(client).add(upstream);
    // Requests on one connection follow each other: a head up to its blank line, then content-length bytes.
    let head = "";
    let bodyLeft = -1;
    let current: Arrival | undefined;
    client.on("data", (chunk: Buffer) => {
      const at = nowEpochMs();
      upstream.write(chunk);
      let rest = chunk;
      while (rest.length > 0) {
        if (bodyLeft < 0) {
          if (head === "" && rest.subarray(0, 23).toString("latin1") === "POST /web/facerecognize") {
            current = { first: at, last: at };
          }
          const text = rest.toString("latin1");
          const end = (head + text).indexOf("\r\n\r\n");
          if (end < 0) {
            head += text;
            return;
          }
          const used = end + 4 - head.length;
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(head + text.slice(0, used))?.[1];
          head = "";
          bodyLeft = Number(length ?? 0);
          rest = rest.subarray(used);
        }
        const take = Math.min(bodyLeft, rest.length);
        bodyLeft -= take;
        rest = rest.subarray(take);
        if (bodyLeft === 0) {
          bodyLeft = -1;
          if (current) {
            current.last = at;
            arrivals.push(current);
            current = undefined;
          }
        }
      }
    });
    upstream.on("data", (chunk: Buffer) => client.write(chunk));
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    arrivals,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/** The floor: the least a page must do for a check-in, in the app's own ways (canvas frame, JPEG at 0.95,
 *  the same body layout, fetch with an explicit content type, the greeting as text). With `kioskWork`, it
 *  also does what the kiosk must do besides, and nothing else: it reads the photo's bytes (the orientation
 *  fix and the landscape check look at them) and sends those; it shows the preview as the kiosk must (the
 *  whole screen, cover, mirrored, the button over it); it shows a turning wheel with its words, also
 *  spoken, in the button's place while the photo is sent; and it sends the request as the kiosk does, with
 *  a time limit, no credentials, no cache and no referrer. */
function floorPageWith(kioskWork: boolean): string {
  const work = (code: string, otherwise = "") => (kioskWork ? code : otherwise);
  return `<!doctype html>
<meta charset="utf-8"><title>floor</title>
<body style="margin:0;font-family:sans-serif">
${work(
  `<video id="preview" muted playsinline style="position:fixed;inset:0;width:100vw;height:100vh;object-fit:cover;transform:scaleX(-1);background:#000"></video>
<div style="position:fixed;left:0;right:0;bottom:0;padding:20px">
<button id="tap" style="width:100%;height:50px">TAKE A SELFIE</button>`,
  `<video id="preview" muted playsinline style="width:100%;height:80vh;object-fit:cover;background:#000"></video>
<button id="tap" style="width:100%;height:50px">TAKE A SELFIE</button>`,
)}
${work(`<div id="wait" hidden style="text-align:center">
<svg class="wheel" width="36" height="36" viewBox="0 0 40 40"><circle cx="20" cy="20" r="18" fill="none"
 stroke="#2196f3" stroke-width="4" stroke-linecap="round" stroke-dasharray="84.8 113.1"/></svg>
<p style="display:inline-block;background:rgba(0,0,0,.6);color:#fff;padding:4px 8px">Sending your selfie…</p>
</div>
</div>
<p id="spoken" aria-live="polite" style="position:absolute;width:1px;height:1px;overflow:hidden"></p>
<style>.wheel{animation:turn 1.4s linear infinite}@keyframes turn{to{transform:rotate(360deg)}}</style>`)}
<p id="greeting" style="${work("position:fixed;top:0;left:0;right:0;color:#fff;")}font-size:19px;font-weight:700"></p>
<script type="module">
const server = new URLSearchParams(location.search).get("server");
const video = document.getElementById("preview");
const greeting = document.getElementById("greeting");
const tap = document.getElementById("tap");
${work(`const wait = document.getElementById("wait");
const spoken = document.getElementById("spoken");`)}
let stream;
window.floor = {
  async open() {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, resizeMode: "none" },
      audio: true,
    });
    video.srcObject = new MediaStream(stream.getVideoTracks());
    await video.play();
    if (video.videoWidth === 0) await new Promise((r) => video.addEventListener("loadeddata", r, { once: true }));
  },
  close() {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    greeting.textContent = "";
    greeting.removeAttribute("data-result-banner");
    ${work(`tap.hidden = false;
    wait.hidden = true;
    spoken.textContent = "";`)}
  },
};
tap.addEventListener("click", async () => {
  performance.clearMarks();
  performance.mark("kiosk:tap");
  const width = video.videoWidth;
  const height = video.videoHeight;
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext("2d").drawImage(video, 0, 0, width, height);
  ${work(`tap.hidden = true;
  wait.hidden = false;
  spoken.textContent = "Sending your selfie…";`)}
  const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  ${work(`const bytes = new Uint8Array(await jpeg.arrayBuffer());
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("not a JPEG");`)}
  performance.mark("kiosk:captured");
  const boundary = "floor-" + crypto.randomUUID();
  const body = new Blob([
    "--" + boundary + "\\r\\ncontent-type: application/octet-stream\\r\\n" +
      'content-disposition: form-data; name="image"; filename="floor.jpeg"\\r\\n\\r\\n',
    ${work("bytes", "jpeg")},
    "\\r\\n--" + boundary + "--\\r\\n",
  ]);
  ${work(`const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), 30000);`)}
  const reply = await fetch(server + "/web/facerecognize?lat=1&long=2", {
    method: "POST",
    body,
    headers: { "content-type": "multipart/form-data; boundary=" + boundary },
    ${work(`credentials: "omit",
    cache: "no-store",
    referrerPolicy: "no-referrer",
    signal: limit.signal,`)}
  });
  const json = await reply.json();
  ${work("clearTimeout(timer);")}
  greeting.textContent = "Hi, " + json.employee + "!";
  greeting.setAttribute("data-result-banner", "success");
  ${work(`wait.hidden = true;
  spoken.textContent = greeting.textContent;`)}
});
</script>
`;
}

export const floorPage = floorPageWith(false);
export const kioskWorkFloorPage = floorPageWith(true);

/** In every page: the time of each click, and of the animation frame in which a result banner first
 *  appears after `__bench.arm()`. */
// A script text, not a function: the TypeScript runner adds helpers to functions that a page lacks.
export const benchProbe = `(() => {
  const probe = { taps: [], drawn: 0, armed: false };
  probe.arm = () => {
    probe.armed = true;
    probe.drawn = 0;
  };
  window.__bench = probe;
  // The event's own time, unless the engine counts it from elsewhere (WebKitGTK): then the listener's.
  addEventListener("click", (e) => {
    const now = performance.timeOrigin + performance.now();
    const at = performance.timeOrigin + e.timeStamp;
    probe.taps.push(Math.abs(now - at) < 1000 ? at : now);
  }, true);
  new MutationObserver(() => {
    if (!probe.armed || !document.querySelector("[data-result-banner]")) return;
    probe.armed = false;
    requestAnimationFrame(() => {
      probe.drawn = performance.timeOrigin + performance.now();
    });
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Probe {
  taps: number[];
  drawn: number;
}
const readProbe = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __bench: Probe }).__bench;
    return { tap: p.taps[p.taps.length - 1] ?? 0, drawn: p.drawn };
  });
const armProbe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: { arm(): void } }).__bench.arm());

async function waitDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.drawn > 0);
}

/** One round's spans, ms from the tap, and the app's stages between its performance marks. */
interface Round {
  firstByte: number;
  lastByte: number;
  banner: number;
  stages?: Record<string, number>;
}

function spans(tap: number, arrival: Arrival | undefined, drawn: number): Round {
  if (!arrival) throw new Error("the relay saw no attendance request");
  return { firstByte: arrival.first - tap, lastByte: arrival.last - tap, banner: drawn - tap };
}

async function appRound(page: Page, arrivals: Arrival[]): Promise<Round> {
  await page.bringToFront();
  const dashboard = page.locator(topScreen("DashboardScreen"));
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const screen = page.locator(topScreen("TakePictureScreen"));
  const button = screen.getByRole("button", { name: "TAKE A SELFIE" });
  await button.waitFor();
  await page.waitForTimeout(1000);
  await page.evaluate(() => performance.clearMarks());
  await armProbe(page);
  const before = arrivals.length;
  await button.click();
  await waitDrawn(page);
  const { tap, drawn } = await readProbe(page);
  const result = spans(tap, arrivals[before], drawn);
  const marks = await page.evaluate(() =>
    performance
      .getEntriesByType("mark")
      .filter((m) => m.name.startsWith("kiosk:"))
      .map((m) => [m.name.slice(6), performance.timeOrigin + m.startTime] as [string, number]),
  );
  const stages: Record<string, number> = {};
  let last = tap;
  let lastName = "tap";
  // The request's bytes come between the marks of sending and of the answer.
  const timeline: [string, number][] = [
    ...marks.filter(([name]) => name !== "tap"),
    ["first byte", tap + result.firstByte],
    ["last byte", tap + result.lastByte],
    ["banner", tap + result.banner],
  ];
  timeline.sort((a, b) => a[1] - b[1]);
  for (const [name, at] of timeline) {
    stages[`${lastName} -> ${name}`] = at - last;
    [last, lastName] = [at, name];
  }
  await screen.getByRole("button", { name: "Back" }).click();
  await dashboard.waitFor();
  return { ...result, stages };
}

async function floorRound(page: Page, arrivals: Arrival[]): Promise<Round> {
  await page.bringToFront();
  await page.evaluate(() => (window as unknown as { floor: { open(): Promise<void> } }).floor.open());
  await page.waitForTimeout(1000);
  await armProbe(page);
  const before = arrivals.length;
  await page.locator("#tap").click();
  await waitDrawn(page);
  const { tap, drawn } = await readProbe(page);
  await page.evaluate(() => (window as unknown as { floor: { close(): void } }).floor.close());
  return spans(tap, arrivals[before], drawn);
}

/** The photo of the app's last request: its size and bytes, as the simulator received it. */
export async function lastPhoto(
  client: SimulatorClient,
): Promise<{ width: number; height: number; bytes: number }> {
  const posts = (await client.requests()).filter(
    (r) => r.method === "POST" && !Buffer.from(r.body).includes('filename="floor.jpeg"'),
  );
  const last = posts[posts.length - 1];
  if (!last) throw new Error("the simulator saw no request of the app");
  const text = Buffer.from(last.body).toString("latin1");
  const jpeg = Buffer.from(last.body.subarray(text.indexOf("\r\n\r\n") + 4, text.lastIndexOf("\r\n--")));
  const meta = await sharp(jpeg).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0, bytes: jpeg.length };
}

type Metric = "firstByte" | "lastByte" | "banner";
const metrics: readonly Metric[] = ["firstByte", "lastByte", "banner"];

interface SizeResult {
  clip: string;
  /** The CPU slow-down of both pages. */
  cpuRate: number;
  photo: { width: number; height: number; bytes: number };
  app: Record<Metric, Spread>;
  floor: Record<Metric, Spread>;
  /** App median / floor median. */
  ratio: Record<Metric, number>;
  /** Medians of the app's stages. */
  stagesMs: Record<string, number>;
  roundsMs: { app: Round[]; floor: Round[] };
}

const plainRound = (r: Round): Round => ({
  firstByte: round(r.firstByte),
  lastByte: round(r.lastByte),
  banner: round(r.banner),
});

function summary(
  clip: string,
  cpuRate: number,
  photo: SizeResult["photo"],
  appRounds: Round[],
  floorRounds: Round[],
): SizeResult {
  const pick = (list: Round[]) =>
    Object.fromEntries(metrics.map((m) => [m, spread(list.map((r) => r[m]))])) as Record<Metric, Spread>;
  const app = pick(appRounds);
  const floor = pick(floorRounds);
  const stageNames = Object.keys(appRounds[0]?.stages ?? {});
  return {
    clip,
    cpuRate,
    photo,
    app,
    floor,
    ratio: Object.fromEntries(
      metrics.map((m) => [m, Math.round((app[m].median / floor[m].median) * 100) / 100]),
    ) as Record<Metric, number>,
    stagesMs: Object.fromEntries(
      stageNames.map((s) => [s, round(median(appRounds.map((r) => r.stages?.[s] ?? 0)))]),
    ),
    roundsMs: { app: appRounds.map(plainRound), floor: floorRounds.map(plainRound) },
  };
}

/** Every CPU rate at one clip size; each round takes all rates in turn, app and floor alternating first. */
async function measureSize(
  size: (typeof sizes)[number],
  setup: {
    work: string;
    executablePath: string;
    appUrl: string;
    relay: Awaited<ReturnType<typeof startRelay>>;
  },
  client: SimulatorClient,
): Promise<SizeResult[]> {
  const clip = path.join(setup.work, `camera-${size.label}.y4m`);
  writeCameraClip(clip, { width: size.width, height: size.height, noise: 3 });
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(path.join(setup.work, `profile-${size.label}`), {
      executablePath: setup.executablePath,
      headless: true,
      args: [
        ...chromiumFlags,
        `--use-file-for-fake-video-capture=${clip}`,
        `--host-resolver-rules=${hostResolverRules({})}`,
      ],
      permissions: ["camera", "microphone", "geolocation", "screen-wake-lock"],
      geolocation: { latitude: 48.8566, longitude: 2.3522 },
      viewport: { width: 800, height: 1280 },
      locale: "en-US",
    });
    await context.addInitScript({ content: benchProbe });
    const app = context.pages()[0] ?? (await context.newPage());
    await app.goto(setup.appUrl);
    // The page's own origin, a secure context on loopback, is the server URL.
    const serverUrl = new URL(setup.appUrl).origin;
    await pairThroughScreens(app, serverUrl, "13579", client);
    const floor = await context.newPage();
    await floor.goto(`${serverUrl}/floor/floor.html?server=${encodeURIComponent(serverUrl)}`);
    const sessions = [await context.newCDPSession(app), await context.newCDPSession(floor)];
    const throttle = (rate: number) =>
      Promise.all(sessions.map((s) => s.send("Emulation.setCPUThrottlingRate", { rate })));
    const appRounds = new Map<number, Round[]>(cpuRates.map((r) => [r, []]));
    const floorRounds = new Map<number, Round[]>(cpuRates.map((r) => [r, []]));
    for (let i = 0; i < warmUpRounds + rounds; i++) {
      for (const rate of cpuRates) {
        await throttle(rate);
        const order = i % 2 === 0 ? ["app", "floor"] : ["floor", "app"];
        for (const which of order) {
          const result =
            which === "app"
              ? await appRound(app, setup.relay.arrivals)
              : await floorRound(floor, setup.relay.arrivals);
          if (i >= warmUpRounds) (which === "app" ? appRounds : floorRounds).get(rate)!.push(result);
        }
      }
    }
    await throttle(1);
    const photo = await lastPhoto(client);
    return cpuRates.map((rate) =>
      summary(`${size.width}x${size.height}`, rate, photo, appRounds.get(rate)!, floorRounds.get(rate)!),
    );
  } finally {
    await context?.close();
    rmSync(clip, { force: true });
  }
}

/** The browser's version, as it prints it. */
function versionOf(executablePath: string): string {
  return spawnSync(executablePath, ["--version"], { encoding: "utf8" }).stdout.trim();
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (tools/ensure-chromium.mjs)");
  const work = mkdtempSync(path.join(os.tmpdir(), "kiosk-bench-checkin-"));
  const outDir = process.env.CHECKIN_APP_DIST ?? path.join(work, "dist");
  if (!process.env.CHECKIN_APP_DIST) ensureBuilt({ outDir, force: true, quiet: true });
  writeFileSync(path.join(outDir, "floor.html"), floorPage);
  const app = await startStaticServer({ root: outDir });
  const sim = await startSimulator({ log: () => {} });
  const client = new SimulatorClient(sim.controlUrl);
  // The kiosk pairs only with its own origin: the app and the server on one, behind the stamping relay.
  const oneOrigin = await startSameOrigin(sim.apiPort, app.port);
  const relay = await startRelay(oneOrigin.port);
  const results: Record<string, SizeResult> = {};
  try {
    const only = process.env.CHECKIN_SIZES?.split(",");
    for (const size of sizes.filter((s) => !only || only.includes(s.label))) {
      const measured = await measureSize(
        size,
        { work, executablePath, appUrl: `http://127.0.0.1:${relay.port}/kiosk/`, relay },
        client,
      );
      for (const r of measured) results[`${size.label} ${r.cpuRate}x`] = r;
    }
  } finally {
    relay.close();
    await oneOrigin.close();
    await sim.close();
    await app.close();
    if (process.env.CHECKIN_APP_DIST) rmSync(path.join(outDir, "floor.html"), { force: true });
    rmSync(work, { recursive: true, force: true });
  }

  const missed: string[] = [];
  console.log(
    `check-in against the floor page, ${rounds} interleaved rounds per size and CPU rate, ms from the tap`,
  );
  for (const [label, r] of Object.entries(results)) {
    console.log(
      `\n${label} CPU: camera ${r.clip}, photo ${r.photo.width}x${r.photo.height}, ${r.photo.bytes} bytes`,
    );
    console.log("span          app median (p25-p75, min-max)      floor median (p25-p75)   ratio");
    for (const m of metrics) {
      const a = r.app[m];
      const f = r.floor[m];
      const target = m === "lastByte" ? undefined : targets[r.cpuRate]?.[m];
      const verdict =
        target === undefined ? "" : r.ratio[m] <= target ? ` <= ${target} met` : ` > ${target} MISSED`;
      if (target !== undefined && r.ratio[m] > target) missed.push(`${label} ${m} ${r.ratio[m]}x`);
      console.log(
        `${m.padEnd(10)} ${a.median.toFixed(1).padStart(8)} (${a.p25}-${a.p75}, ${a.min}-${a.max})`.padEnd(
          50,
        ) +
          `${f.median.toFixed(1).padStart(8)} (${f.p25}-${f.p75})`.padEnd(26) +
          `${r.ratio[m].toFixed(2)}x${verdict}`,
      );
    }
    console.log("app stages (medians):");
    for (const [stage, ms] of Object.entries(r.stagesMs))
      console.log(`  ${stage.padEnd(26)} ${ms.toFixed(1)}`);
  }
  const photo720 = Object.values(results).find((r) => r.clip === "720x1280")?.photo.bytes ?? 0;
  if (photo720 < photoBytes720.min || photo720 > photoBytes720.max) {
    missed.push(`the 720p photo weighs ${photo720} bytes, not ${photoBytes720.min}-${photoBytes720.max}`);
  }
  const resultsDir = path.join(projectRoot, "bench", "results");
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    path.join(resultsDir, process.env.CHECKIN_RESULTS ?? "checkin.json"),
    `${JSON.stringify(
      {
        benchmark: "checkin: tap to first byte, last byte and banner, against the floor page",
        measured: new Date().toISOString(),
        browser: versionOf(executablePath),
        cpuRates,
        rounds,
        warmUpRounds,
        targets,
        results,
      },
      null,
      2,
    )}\n`,
  );
  if (missed.length) {
    console.error(`Error: check-in targets missed: ${missed.join("; ")}`);
    process.exitCode = 1;
  }
}

// Run as a script; bench/gateway.bench.ts imports the helpers above.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(`Error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exitCode = 1;
  });
}

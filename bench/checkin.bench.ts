// Benchmark: from the tap on "TAKE A SELFIE" to the first byte of the attendance request at the simulator,
// in headless Chromium with a 1280 x 720 camera (the fake camera at the preset "high"). The stages come from
// the camera screen's performance marks; the first byte is stamped by a loopback TCP relay in front of the
// simulator. Each run opens the camera screen afresh, waits a second, taps, and goes back.
//
//   npx tsx bench/checkin.bench.ts            (CHECKIN_RUNS=15 for more runs)
//
// Prints a table of medians and writes bench/results/checkin.json.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import sharp from "sharp";
import { chromiumFlags, pairThroughScreens } from "../e2e/fixtures.ts";
import { SimulatorClient } from "../sim/client.ts";
import { startSimulator } from "../sim/server.ts";
import { ensureBuilt, projectRoot } from "../tools/build.mjs";
import { findChromium } from "../tools/ensure-chromium.mjs";
import { startStaticServer } from "../tools/serve-static.ts";
import { median } from "./figures.ts";

/**
 * CHECKIN_RUNS arrives as text and is converted here. When it is unset, 9 runs are made, an odd
 * number, so one run sits in the middle of the sorted times.
 */
const runs = Number(process.env.CHECKIN_RUNS ?? 9);
const targetMs = 300;
/**
 * A made-up host that exists only through the browser's host-resolver rule, which sends it to the
 * relay's port. That is why no port is written here.
 */
const serverUrl = "http://kavrel.test";
/**
 * Mark names without their "kiosk:" prefix, in the order the stages follow each other. "sending"
 * enters no stage below, but a run without that mark still fails.
 */
const stageMarks = ["tap", "captured", "copied", "fixed", "checked", "sending"] as const;

/** Epoch milliseconds with sub-millisecond precision, on the same base as a page's timeOrigin + now(). */
export const nowEpochMs = () => performance.timeOrigin + performance.now();

/**
 * Keeps one decimal: 12.345 becomes 123.45, then 123, then 12.3.
 */
export const round = (ms: number) => Math.round(ms * 10) / 10;

/** A relay to the simulator that stamps the arrival of every attendance request's first bytes. */
async function startRelay(targetPort: number): Promise<{ port: number; stamps: number[]; close(): void }> {
  // The caller gets this same array, not a copy, so it can note the length before a tap and read
  // the new entry afterwards.
  const stamps: number[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, "127.0.0.1");
    sockets.add(client).add(upstream);
    client.on("data", (chunk: Buffer) => {
      // Taken before the chunk is examined or forwarded, so the relay's own work is not counted in
      // the stamp.
      const at = nowEpochMs();
      // Only a chunk that begins with the request line counts, so the later chunks of a photo add
      // no second stamp. Latin-1 gives one character per byte, so binary data decodes without
      // errors.
      if (chunk.subarray(0, 64).toString("latin1").startsWith("POST /web/facerecognize")) stamps.push(at);
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => client.write(chunk));
    // Either side closing or failing takes the other down too. Both events may call this in turn,
    // which is harmless because destroying a destroyed socket does nothing. The error listeners
    // also keep a reset connection from ending the process.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    stamps,
    close: () => {
      // server.close() only stops new connections; kept-alive ones would hold the server open, so
      // they are destroyed first.
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (tools/ensure-chromium.mjs)");
  const work = mkdtempSync(path.join(os.tmpdir(), "kiosk-bench-checkin-"));
  const outDir = path.join(work, "dist");
  ensureBuilt({ outDir, force: true, quiet: true });
  const app = await startStaticServer({ root: outDir });
  const sim = await startSimulator({ log: () => {} });
  const client = new SimulatorClient(sim.controlUrl);
  // Must be up before Chromium starts, because its port goes into the launch arguments. All other
  // host names except loopback are made to fail there.
  const relay = await startRelay(sim.apiPort);
  const context = await chromium.launchPersistentContext(path.join(work, "profile"), {
    executablePath,
    headless: true,
    args: [
      ...chromiumFlags,
      `--host-resolver-rules=MAP kavrel.test 127.0.0.1:${relay.port}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost`,
    ],
    permissions: ["camera", "microphone", "geolocation"],
    geolocation: { latitude: 48.8566, longitude: 2.3522 },
    viewport: { width: 800, height: 1280 },
    locale: "en-US",
  });
  const rows: Record<string, number>[] = [];
  let camera: { width: number; height: number } | undefined;
  let photo: { width: number; height: number; bytes: number } | undefined;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    // Pairing is done once, outside the timed part; every run then starts from the dashboard.
    await pairThroughScreens(page, serverUrl, "13579", client);
    const dashboard = page.locator('[data-page="top"][data-screen="DashboardScreen"]');
    for (let run = 0; run < runs; run++) {
      await dashboard.getByRole("button", { name: "TAP TO START" }).click();
      const screen = page.locator('[data-page="top"][data-screen="TakePictureScreen"]');
      const preview = screen.locator("video[data-camera-preview]");
      await preview.waitFor();
      // Read in the first run only. The track's settings tell the size the camera really delivers.
      camera ??= await preview.evaluate((v: HTMLVideoElement) => {
        const s = (v.srcObject as MediaStream).getVideoTracks()[0]!.getSettings();
        return { width: s.width ?? 0, height: s.height ?? 0 };
      });
      await page.waitForTimeout(1000);
      // The document stays the same between runs, so marks left from the last run could otherwise
      // stand in for missing ones.
      await page.evaluate(() => performance.clearMarks());
      // The index the next stamp will get: with 4 stamps so far, this run's request is stamps[4].
      const stampsBefore = relay.stamps.length;
      await screen.getByRole("button", { name: "TAKE A SELFIE" }).click();
      await screen.locator("[data-result-banner]").waitFor();
      const firstByte = relay.stamps[stampsBefore];
      if (firstByte === undefined) throw new Error("the relay saw no attendance request");
      // Adding timeOrigin puts the page's marks on the epoch base of the relay's stamps; without
      // it the two could not be subtracted. slice(6) cuts "kiosk:", leaving "tap" from
      // "kiosk:tap".
      const marks = await page.evaluate(() =>
        Object.fromEntries(
          performance
            .getEntriesByType("mark")
            .filter((m) => m.name.startsWith("kiosk:"))
            .map((m) => [m.name.slice(6), performance.timeOrigin + m.startTime]),
        ),
      );
      const at = (name: string) => {
        const value = marks[name];
        if (value === undefined) throw new Error(`no performance mark kiosk:${name}`);
        return value;
      };
      const t = Object.fromEntries(stageMarks.map((m) => [m, at(m)])) as Record<
        (typeof stageMarks)[number],
        number
      >;
      // The first five stages join end to end and add up to total. With tap at 1000, captured
      // 1040, copied 1050, fixed 1052, checked 1060 and first byte 1075, they are 40, 10, 2, 8 and
      // 15, total 75.
      rows.push({
        capture: t.captured - t.tap,
        copy: t.copied - t.captured,
        orientationFix: t.fixed - t.copied,
        landscapeCheck: t.checked - t.fixed,
        request: firstByte - t.checked,
        total: firstByte - t.tap,
      });
      await screen.getByRole("button", { name: "Back" }).click();
      await dashboard.waitFor();
    }
    const posts = (await client.requests()).filter((r) => r.method === "POST");
    const last = posts[posts.length - 1]!;
    // One character per byte, so positions found in the text are also byte offsets in the body.
    const text = Buffer.from(last.body).toString("latin1");
    const start = text.indexOf("\r\n\r\n") + 4;
    // The photo lies between the first blank line and the last boundary. Searching from the end
    // keeps a chance match inside the JPEG from cutting it short. The slice is the photo alone
    // only while the body has a single part.
    const end = text.lastIndexOf("\r\n--");
    const jpeg = Buffer.from(last.body.subarray(start, end));
    const meta = await sharp(jpeg).metadata();
    photo = { width: meta.width ?? 0, height: meta.height ?? 0, bytes: jpeg.length };
  } finally {
    await context.close();
    relay.close();
    await sim.close();
    await app.close();
    // Comes last, as the browser profile and the served build both live in this directory.
    rmSync(work, { recursive: true, force: true });
  }

  const stages = Object.keys(rows[0] ?? {});
  // Each stage gets its own median, possibly from different runs, so the stage medians need not
  // add up to the median total.
  const medians = Object.fromEntries(stages.map((s) => [s, median(rows.map((r) => r[s]!))]));
  console.log(`check-in: tap on "TAKE A SELFIE" to the request's first byte, ${runs} runs`);
  console.log(
    `camera ${camera?.width}x${camera?.height}, photo ${photo?.width}x${photo?.height}, ${photo?.bytes} bytes`,
  );
  console.log("stage             median ms   min ms   max ms");
  for (const s of stages) {
    const values = rows.map((r) => r[s]!);
    console.log(
      `${s.padEnd(16)} ${medians[s]!.toFixed(1).padStart(10)} ${Math.min(...values)
        .toFixed(1)
        .padStart(8)} ${Math.max(...values)
        .toFixed(1)
        .padStart(8)}`,
    );
  }
  const total = medians["total"]!;
  // The unrounded median is compared, so 300.04 prints as 300.0 and still counts as not met.
  console.log(
    `total median ${total.toFixed(1)} ms, target <= ${targetMs} ms: ${total <= targetMs ? "met" : "NOT met"}`,
  );
  const resultsDir = path.join(projectRoot, "bench", "results");
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    path.join(resultsDir, "checkin.json"),
    `${JSON.stringify(
      {
        benchmark: "checkin",
        measured: new Date().toISOString(),
        runs,
        targetMs,
        camera,
        photo,
        medianMs: Object.fromEntries(Object.entries(medians).map(([k, v]) => [k, round(v)])),
        runsMs: rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, round(v)]))),
      },
      null,
      2,
    )}\n`,
  );
}

// Run as a script; bench/gateway.bench.ts imports the helpers above.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(`Error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exitCode = 1;
  });
}

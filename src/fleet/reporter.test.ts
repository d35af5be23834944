// The heartbeat on the memory platform: its cadence, its silence toward a front end that does not answer,
// and what the watched platform reports, checked as the gateway checks it.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryCameraService } from "../platform/memory/camera.ts";
import { type MemoryHttpClient, streamedBodyBytes } from "../platform/memory/http.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import type { MemoryToast } from "../platform/memory/toast.ts";
import { CameraException } from "../platform/types.ts";
import {
  backedOffMs,
  changeDelayMs,
  FleetTracker,
  heartbeatMs,
  startHeartbeat,
  statusUrl,
  watchedPlatform,
} from "./reporter.ts";
import { parseStatus } from "./status.ts";

const url = "https://erp.example.com/kiosk/_status";

/**
 * Starts a heartbeat with fixed details and stands in for the app around it: show() changes the
 * screen's name and tells the listeners, while stop() ends the heartbeat. A test that needs the
 * tracker filled beforehand passes its own.
 */
function heartbeat(http: MemoryHttpClient, tracker = new FleetTracker()) {
  let shows = "DashboardScreen";
  const listeners = new Set<() => void>();
  const stop = startHeartbeat(http, tracker, {
    id: "0123456789abcdef0123456789abcdef",
    build: "2027-01-02",
    engine: "Chrome 131",
    // A function rather than a value, so that a post made after a delay can read the screen shown
    // by then.
    shows: () => shows,
    onScreenChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    screen: () => ({ width: 800, height: 1280 }),
    storagePersisted: async () => true,
    url,
  });
  return {
    stop,
    show(screen: string) {
      // Set before the listeners run, so that one reading the name at once gets the new screen.
      shows = screen;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * Reads the posted bodies back through parseStatus, in the order they were sent. The filter leaves
 * out check-ins, which go through the same client.
 */
async function sentStatuses(http: MemoryHttpClient) {
  return Promise.all(
    http.requests
      .filter((r) => r.url === url)
      .map(async (r) => parseStatus(JSON.parse(new TextDecoder().decode(await streamedBodyBytes(r.body!))))),
  );
}

// In place before a heartbeat starts, since timers set on the real clock would not move with the
// advanced time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the heartbeat", () => {
  it("posts at start, every minute and after a change of screen, changes close together in one post", async () => {
    const platform = createMemoryPlatform();
    const http = platform.http as MemoryHttpClient;
    http.setHandler(() => ({ status: 204 }));
    const beat = heartbeat(http);
    // Advancing by nothing still lets pending promises settle, which the first post needs before
    // it can be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(heartbeatMs * 3);
    expect(http.requests).toHaveLength(4);
    // No time passes between the three changes, so they fall into one delay; the one post that
    // follows names the last screen.
    beat.show("TakePictureScreen");
    beat.show("DashboardScreen");
    beat.show("TakePictureScreen");
    await vi.advanceTimersByTimeAsync(changeDelayMs);
    expect((await sentStatuses(http)).map((s) => s.shows)).toEqual([
      "DashboardScreen",
      "DashboardScreen",
      "DashboardScreen",
      "DashboardScreen",
      "TakePictureScreen",
    ]);
    beat.stop();
    // The count stays at five: four from the start and the three minutes, one from the screen
    // changes.
    await vi.advanceTimersByTimeAsync(heartbeatMs * 5);
    expect(http.requests).toHaveLength(5);
  });

  it.each([
    ["a front end without the gateway (404)", { status: 404 }],
    ["a refused connection", { fail: "socket" as const }],
  ])(
    "backs off to once an hour from %s, changes included, and comes back when it answers",
    async (_, answer) => {
      const platform = createMemoryPlatform();
      const http = platform.http as MemoryHttpClient;
      // The handler reads this variable at each request, so assigning it later changes the answer
      // without a new handler.
      let reply: object = answer;
      http.setHandler(() => reply);
      const beat = heartbeat(http);
      await vi.advanceTimersByTimeAsync(0);
      beat.show("LoginScreen");
      // One second short of the back-off the first post is still the only one, although the change
      // to another screen would otherwise have brought a post after changeDelayMs.
      await vi.advanceTimersByTimeAsync(backedOffMs - 1000);
      expect(http.requests).toHaveLength(1);
      reply = { status: 204 };
      // This second completes the back-off. The post it brings is answered with 204, so the next
      // one comes after the usual heartbeatMs again.
      await vi.advanceTimersByTimeAsync(1000);
      expect(http.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(heartbeatMs);
      expect(http.requests).toHaveLength(3);
      // Nothing on screen: the heartbeat is the administrator's business.
      expect((platform.toast as MemoryToast).shown).toEqual([]);
      beat.stop();
    },
  );
});

describe("the watched platform", () => {
  it("reports the camera, the check-ins and their failures as kinds, in a status the gateway takes", async () => {
    const platform = createMemoryPlatform();
    const http = platform.http as MemoryHttpClient;
    const tracker = new FleetTracker();
    // The fixed clock gives the last check-in a time that can be compared exactly below.
    const watched = watchedPlatform(platform, tracker, () => 1_767_000_000_000);
    // One handler answers both kinds of request. The check-in's reply carries a person's name, so
    // that the last expectation can show it stays out of the status.
    http.setHandler((request) =>
      request.url === url ? { status: 204 } : { status: 200, body: { message: "Welcome, Jane Doe" } },
    );
    const camera = platform.camera as MemoryCameraService;
    const [description] = await watched.camera.availableCameras();
    camera.failNextStart(new CameraException("NotReadableError", "Could not start video source"));
    const controller = watched.camera.createController(description!, {
      resolutionPreset: "high",
      enableAudio: false,
    });
    await expect(controller.initialize()).rejects.toThrow();
    expect([tracker.camera, tracker.cameraReason]).toEqual(["failing", "NotReadableError"]);
    const checkIn = "https://erp.example.com/web/facerecognize";
    const body = {
      contentType: "application/json",
      contentLength: 2,
      segments: [new TextEncoder().encode("{}")],
    };
    await watched.http.post(checkIn, body);
    // The first check-in was answered; this one fails at the socket, so the status must give
    // "no-answer" as the latest outcome.
    http.script({ fail: "socket" });
    await expect(watched.http.post(checkIn, body)).rejects.toThrow();

    // Stopping at once leaves no repeating posts behind, while the post made at start still goes
    // out and is read below.
    heartbeat(http, tracker).stop();
    await vi.advanceTimersByTimeAsync(0);
    const [sent] = await sentStatuses(http);
    expect(sent).toMatchObject({
      camera: "failing",
      cameraReason: "NotReadableError",
      serverOrigin: "https://erp.example.com",
      lastCheckIn: { at: 1_767_000_000_000, outcome: "no-answer" },
      failures: { camera: 1, "check-in:no-answer": 1 },
    });
    expect(JSON.stringify(sent)).not.toContain("Jane");
  });

  // The file name and the query are dropped: both addresses lead to _status in the page's own
  // directory.
  it("posts beside the app's page", () => {
    expect(statusUrl("https://erp.example.com/kiosk/")).toBe(url);
    expect(statusUrl("https://erp.example.com/kiosk/index.html?x=1")).toBe(url);
  });
});

// Starts the heartbeat in the browser, unless the site settings say `"fleet": {"report": false}`.

import type { Platform } from "../platform/types.ts";
import type { StackNavigator } from "../utils/NavStack.ts";
import { kioskId } from "./identity.ts";
import { FleetTracker, startHeartbeat, statusUrl, watchedPlatform } from "./reporter.ts";

const trackers = new WeakMap<Platform, { tracker: FleetTracker; raw: Platform }>();

/** The platform the app runs on, its camera, position, wake lock and check-ins watched for the heartbeat. */
export function fleetPlatform(platform: Platform): Platform {
  const tracker = new FleetTracker();
  const watched = watchedPlatform(platform, tracker);
  trackers.set(watched, { tracker, raw: platform });
  return watched;
}

/** "Chrome 131", "Firefox 128", "Safari 18": the engine as the user agent names it. */
function engineOf(userAgent: string): string {
  for (const [name, pattern] of [
    ["Firefox", /Firefox\/(\d+)/],
    ["Edge", /Edg\/(\d+)/],
    ["Chrome", /Chrome\/(\d+)/],
    ["Safari", /Version\/(\d+)[^ ]* .*Safari\//],
  ] as const) {
    const match = pattern.exec(userAgent);
    if (match) return `${name} ${match[1]}`;
  }
  return "unknown";
}

/** The build's label, else the name of its entry script (what the gateway compares with its own). */
function runningBuild(): string {
  const label: string = import.meta.env.VITE_KIOSK_BUILD ?? "";
  if (label) return label;
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script ? (new URL(script.src).pathname.split("/").pop() ?? "unknown") : "unknown";
}

/** Starts the heartbeat once the site settings are known; returns a function that stops it. */
export function startFleetReport(platform: Platform, navigator: StackNavigator): () => void {
  const known = trackers.get(platform);
  if (!known) return () => {};
  let stop: (() => void) | undefined;
  let cancelled = false;
  void platform.siteSettings.load().then((result) => {
    if (cancelled) return;
    if (result.kind === "loaded" && result.settings.fleet?.report === false) return;
    stop = startHeartbeat(known.raw.http, known.tracker, {
      id: kioskId(localStorage),
      build: runningBuild(),
      engine: engineOf(globalThis.navigator.userAgent),
      shows: () => navigator.top?.screenName ?? "none",
      onScreenChange: navigator.subscribe,
      screen: () => ({ width: screen.width, height: screen.height }),
      storagePersisted: async () => (await globalThis.navigator.storage?.persisted?.()) ?? false,
      url: statusUrl(location.href),
    });
  });
  return () => {
    cancelled = true;
    stop?.();
  };
}

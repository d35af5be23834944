// What every browser the tests, benchmarks and soaks start shares: Chromium's flags, the host rules that
// keep it on loopback, its console collected, and the position the fake geolocation reports.

import type { BrowserContext, Page } from "@playwright/test";

/** Flags every browser test starts Chromium with (the host rules come on top). */
export const chromiumFlags: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream=device-count=2",
  "--autoplay-policy=no-user-gesture-required",
];

/** `--host-resolver-rules` that send the given names to loopback ports and every other name nowhere. */
export function hostResolverRules(hosts: Readonly<Record<string, number>>): string {
  const maps = Object.entries(hosts).map(([name, port]) => `MAP ${name} 127.0.0.1:${port}`);
  return [...maps, "MAP * ~NOTFOUND", "EXCLUDE 127.0.0.1", "EXCLUDE localhost"].join(", ");
}

/** Appends every console line of the context's pages and workers to `lines`, and uncaught errors as
 *  "pageerror: …". */
export function collectConsole(context: BrowserContext, lines: string[]): void {
  const collect = (line: string) => lines.push(line);
  context.on("console", (message) => collect(message.text()));
  context.on("weberror", (error) => collect(`pageerror: ${error.error().message}`));
  const watchWorkers = (page: Page) =>
    page.on("worker", (worker) => worker.on("console", (m) => collect(m.text())));
  context.pages().forEach(watchWorkers);
  context.on("page", watchWorkers);
}

/** The position the fake geolocation reports. */
export const testPosition = { latitude: 48.8566, longitude: 2.3522 } as const;

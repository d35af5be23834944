// New builds for a running kiosk. The service worker (public/sw.js) is registered here; every
// `updateCheckIntervalMs` the browser is asked to look for a new worker script, which each build is. A new
// worker caches its build and waits; once the kiosk has been idle for `idleSettleMs` (the dashboard or the
// server URL screen on top, nothing moving, no dialog, no request running on any page), it is told to
// take over and the page reloads into the new build. The pairing is in the session file, so it stays.

import { reportError } from "../common/report.ts";
import type { Platform } from "../platform/types.ts";
import type { StackNavigator } from "../utils/NavStack.ts";

/** How often a running kiosk asks whether a new build is deployed. */
export const updateCheckIntervalMs = 30 * 60 * 1000;

/** How long the kiosk must have stayed idle before it switches builds. */
export const idleSettleMs = 10_000;

/** The screens on which a kiosk may switch builds: nobody is checking in or pairing there. */
const idleScreens: readonly string[] = ["DashboardScreen", "LoginScreen"];

/** The message a waiting worker takes over on (public/sw.js). */
export const activateMessage = "kiosk:activate";

/** What the update logic reads of the navigation stack: the app's own stack, pages with their `busy`. */
export type StackView = Pick<StackNavigator, "subscribe" | "getSnapshot">;

/** Whether the kiosk is idle: an idle screen on top, no page coming or going, no dialog, and no request
 *  running on any page of the stack (the server URL screen's pairing, a check-in), covered ones too. */
export function isIdle(stack: StackView): boolean {
  const { pages, dialogs } = stack.getSnapshot();
  const top = pages[pages.length - 1];
  if (!top || dialogs.length > 0) return false;
  if (pages.some((page) => page.phase !== "shown" || page.busy)) return false;
  return idleScreens.includes(top.screenName);
}

/** The part of the browser's service worker API used here (a fake stands in for it in the unit tests). */
export interface WorkerHost {
  register(): Promise<ServiceWorkerRegistration>;
  readonly controller: ServiceWorker | null;
  addEventListener(type: "controllerchange", listener: () => void): void;
  reload(): void;
}

function browserHost(): WorkerHost | undefined {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
    return undefined;
  }
  const container = navigator.serviceWorker;
  return {
    register: () => container.register("./sw.js", { scope: "./" }),
    get controller() {
      return container.controller;
    },
    addEventListener: (type, listener) => container.addEventListener(type, listener),
    reload: () => window.location.reload(),
  };
}

/** Registers the service worker and keeps the kiosk on the newest build, switching only when idle.
 *  Gives the function that stops watching (the worker stays registered). */
export function watchForUpdates(
  platform: Platform,
  stack: StackView,
  host: WorkerHost | undefined = browserHost(),
): () => void {
  if (!host) return () => {};
  const report = (error: unknown, context: string) => reportError(platform.console, error, context);
  let stopped = false;
  let registration: ServiceWorkerRegistration | undefined;
  let switching = false;
  let settle: ReturnType<typeof setTimeout> | undefined;

  // A new build is waiting only when an older one controls the page; the first worker takes over itself.
  const waiting = () => (host.controller ? (registration?.waiting ?? undefined) : undefined);

  const consider = () => {
    if (stopped || switching) return;
    if (!waiting() || !isIdle(stack)) {
      clearTimeout(settle);
      settle = undefined;
      return;
    }
    settle ??= setTimeout(() => {
      settle = undefined;
      const worker = waiting();
      if (stopped || !worker || !isIdle(stack)) return;
      switching = true;
      worker.postMessage(activateMessage);
    }, idleSettleMs);
  };

  host.addEventListener("controllerchange", () => {
    if (switching) host.reload();
  });
  const unsubscribe = stack.subscribe(consider);
  const interval = setInterval(() => {
    registration?.update().catch((error: unknown) => report(error, "service worker update check"));
  }, updateCheckIntervalMs);

  host
    .register()
    .then((made) => {
      registration = made;
      const watch = (worker: ServiceWorker | null) =>
        worker?.addEventListener("statechange", () => consider());
      watch(made.installing);
      made.addEventListener("updatefound", () => watch(made.installing));
      consider();
    })
    .catch((error: unknown) => report(error, "service worker"));

  return () => {
    stopped = true;
    unsubscribe();
    clearInterval(interval);
    clearTimeout(settle);
  };
}

// When a running kiosk takes up a new build: the idle rule as a table over the app's own stack with real
// screens on the memory platform, and the watch loop against a fake service worker host on fake timers
// (checks at the interval, switches only after the kiosk has stayed idle and no request runs, reloads only
// for a switch it asked for).

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PairingTestKit, pairingTestKit } from "../../testing/pairingTestKit.ts";
import { screens } from "../ui/common/routes.ts";
import type { ScreenState } from "../ui/common/ScreenState.ts";
import { DashboardScreen } from "../ui/Dashboard/DashboardScreen.tsx";
import type { _LoginScreen } from "../ui/Login/_LoginScreen.ts";
import { LoginScreen } from "../ui/Login/LoginScreen.tsx";
import { MyHomePage } from "../ui/Splash/MyHomePage.tsx";
import {
  TakePictureScreen,
  type TakePictureScreenState,
} from "../ui/TakePictureScreen/TakePictureScreen.tsx";
import { NavRouter, PageRoute } from "../utils/NavRoute.ts";
import { StackNavigator } from "../utils/NavStack.ts";
import {
  activateMessage,
  idleSettleMs,
  isIdle,
  type StackView,
  updateCheckIntervalMs,
  type WorkerHost,
  watchForUpdates,
} from "./updates.ts";

/** A paired kiosk on the memory platform, its session box open, with the real stack. */
async function kiosk(): Promise<PairingTestKit> {
  const kit = pairingTestKit();
  await kit.openSession();
  return kit;
}

const serverUrl = "http://kavrel.test";
const dashboard = () => new PageRoute(new DashboardScreen(serverUrl));
const login = () => new PageRoute(new LoginScreen());

/** The server URL screen on top, its pairing request sent and not yet answered (the reply comes after
 *  `replyMs`, or never). */
function pairing(kit: PairingTestKit, replyMs?: number): _LoginScreen {
  kit.http.script(replyMs === undefined ? { hang: true } : { delayMs: replyMs, status: 404 });
  kit.navigator.push(login());
  const state = kit.navigator.top!.state as _LoginScreen;
  state.onUrlChanged(serverUrl);
  void state._onContinuePressed();
  return state;
}

/** The camera screen over the dashboard, its check-in sent and not yet answered. */
function checkingIn(kit: PairingTestKit): TakePictureScreenState {
  kit.http.script({ hang: true });
  kit.navigator.push(dashboard());
  kit.navigator.push(new NavRouter(new TakePictureScreen(serverUrl)));
  const state = kit.navigator.top!.state as TakePictureScreenState;
  void state.uploadImage({ content: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), fileName: "selfie.jpg" });
  return state;
}

/** A stack whose transitions the test ends itself (the app's own, without a view). */
function stackOf(kit: PairingTestKit): StackNavigator {
  return new StackNavigator(kit.platform, () => null);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("isIdle, on the app's stack with real screens", () => {
  // Each arranges the kiosk's own stack, or gives a stack of its own.
  const cases: [string, (kit: PairingTestKit) => StackView | undefined, boolean][] = [
    ["the dashboard on top", (k) => void k.navigator.push(dashboard()), true],
    ["the server URL screen on top", (k) => void k.navigator.push(login()), true],
    ["the server URL screen asking the server", (k) => void pairing(k), false],
    [
      "the dashboard over a server URL screen still asking the server",
      (k) => {
        pairing(k);
        k.navigator.push(dashboard());
      },
      false,
    ],
    ["the splash", (k) => void k.navigator.push(new PageRoute(new MyHomePage())), false],
    [
      "the code screen (a pairing)",
      (k) => {
        k.navigator.push(login());
        k.navigator.push(new PageRoute(screens().password("01234", serverUrl)));
      },
      false,
    ],
    [
      "the camera screen",
      (k) => {
        k.navigator.push(dashboard());
        k.navigator.push(new NavRouter(new TakePictureScreen(serverUrl)));
      },
      false,
    ],
    ["the camera screen sending a check-in", (k) => void checkingIn(k), false],
    [
      "the camera screen still sliding away",
      (k) => {
        const stack = stackOf(k);
        for (const route of [dashboard(), new NavRouter(new TakePictureScreen(serverUrl))]) {
          stack.push(route);
          stack.transitionEnded(stack.top!);
        }
        stack.pop();
        return stack;
      },
      false,
    ],
    [
      "the dashboard still coming in",
      (k) => {
        const stack = stackOf(k);
        stack.push(dashboard());
        return stack;
      },
      false,
    ],
    [
      "the exit dialog over the dashboard",
      (k) => {
        k.navigator.push(dashboard());
        void k.navigator.backKey();
      },
      false,
    ],
    ["no page", () => undefined, false],
  ];
  it.each(cases)("%s", async (_name, arrange, idle) => {
    const kit = await kiosk();
    const stack = arrange(kit) ?? kit.navigator;
    await vi.advanceTimersByTimeAsync(0);
    expect(isIdle(stack)).toBe(idle);
  });
});

describe("busy", () => {
  it.each<[string, (kit: PairingTestKit) => ScreenState]>([
    ["the server URL screen's pairing request", (k) => pairing(k)],
    ["the camera screen's check-in", (k) => checkingIn(k)],
  ])("is set while %s runs, and cleared when it ends", async (_name, start) => {
    const kit = await kiosk();
    const state = start(kit);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.busy).toBe(true);
    // Both requests end at their time limits at the latest.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.busy).toBe(false);
  });
});

/** A service worker container with one registration whose new worker the test makes appear. */
class FakeHost implements WorkerHost {
  /**
   * Not null by default: the page already runs under a worker, so a new one is an update. The test
   * of a first worker sets null before it starts the watch.
   */
  controller: ServiceWorker | null = {} as ServiceWorker;
  reloads = 0;
  updates = 0;
  readonly posted: unknown[] = [];
  private controllerChange: (() => void) | undefined;
  private readonly registrationEvents = new EventTarget();
  waitingWorker: (EventTarget & { postMessage(m: unknown): void; state: string }) | null = null;
  readonly registration = {
    installing: null as unknown,
    // Reads the module's `host`, since `this` in this getter is the registration and not the
    // FakeHost. It therefore answers for the host that beforeEach made last.
    get waiting() {
      return host.waitingWorker;
    },
    // An arrow function, so `this` is the FakeHost and the count lands there.
    update: async () => {
      this.updates++;
    },
    addEventListener: (type: string, listener: () => void) =>
      this.registrationEvents.addEventListener(type, listener),
  };
  register = async () => this.registration as unknown as ServiceWorkerRegistration;
  addEventListener(_type: "controllerchange", listener: () => void): void {
    // Keeps one listener; a second registration would replace the first.
    this.controllerChange = listener;
  }
  reload(): void {
    this.reloads++;
  }
  /** A new build's worker installs and waits. */
  newBuildWaiting(): void {
    const worker = Object.assign(new EventTarget(), {
      state: "installing",
      postMessage: (message: unknown) => this.posted.push(message),
    });
    this.registration.installing = worker;
    // Dispatched while `installing` still holds the worker, so that a listener can pick it up from
    // there; events run their listeners before dispatchEvent returns.
    this.registrationEvents.dispatchEvent(new Event("updatefound"));
    this.registration.installing = null;
    // The state and the waiting worker are set before statechange goes out, because a listener
    // reading them during the event would otherwise still see "installing" and nothing waiting.
    worker.state = "installed";
    this.waitingWorker = worker;
    worker.dispatchEvent(new Event("statechange"));
  }
  /** The waiting worker took over. */
  tookOver(): void {
    this.waitingWorker = null;
    this.controllerChange?.();
  }
}

let host: FakeHost;

describe("watchForUpdates", () => {
  let stop: () => void = () => {};
  beforeEach(() => {
    host = new FakeHost();
  });
  afterEach(() => {
    stop();
  });

  const start = async (kit: PairingTestKit) => {
    stop = watchForUpdates(kit.platform, kit.navigator, host);
    await vi.advanceTimersByTimeAsync(0);
  };
  /** A kiosk on its dashboard, watching for updates. */
  const onDashboard = async () => {
    const kit = await kiosk();
    kit.navigator.push(dashboard());
    await start(kit);
    return kit;
  };

  it("asks for a new build at every interval", async () => {
    await onDashboard();
    await vi.advanceTimersByTimeAsync(updateCheckIntervalMs * 3);
    expect(host.updates).toBe(3);
  });

  it("switches once the dashboard has stayed idle, then reloads", async () => {
    await onDashboard();
    host.newBuildWaiting();
    await vi.advanceTimersByTimeAsync(idleSettleMs - 1);
    expect(host.posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.posted).toEqual([activateMessage]);
    expect(host.reloads).toBe(0);
    host.tookOver();
    expect(host.reloads).toBe(1);
  });

  it("never switches during a check-in, and waits a full idle period after it", async () => {
    const kit = await onDashboard();
    const camera = () => kit.navigator.push(new NavRouter(new TakePictureScreen(serverUrl)));
    camera();
    host.newBuildWaiting();
    // Less than the camera screen's own two minutes without a tap, which take it back to the dashboard.
    await vi.advanceTimersByTimeAsync(idleSettleMs * 3);
    expect(host.posted).toEqual([]);
    kit.navigator.pop();
    await vi.advanceTimersByTimeAsync(idleSettleMs / 2);
    // An employee taps again before the idle period is over: the count starts afresh afterwards.
    camera();
    await vi.advanceTimersByTimeAsync(idleSettleMs);
    expect(host.posted).toEqual([]);
    kit.navigator.pop();
    await vi.advanceTimersByTimeAsync(idleSettleMs);
    expect(host.posted).toEqual([activateMessage]);
  });

  it.each<[string, (kit: PairingTestKit) => void]>([
    ["on top", () => {}],
    ["on a covered page", (k) => k.navigator.push(dashboard())],
  ])(
    "never switches while the pairing request runs %s, and waits a full idle period after it",
    async (_name, cover) => {
      const kit = await kiosk();
      const replyMs = 8000;
      pairing(kit, replyMs);
      cover(kit);
      await start(kit);
      host.newBuildWaiting();
      await vi.advanceTimersByTimeAsync(replyMs + idleSettleMs - 1);
      expect(host.posted).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.posted).toEqual([activateMessage]);
    },
  );

  it("does not switch while a dialog is open", async () => {
    const kit = await onDashboard();
    void kit.navigator.backKey();
    host.newBuildWaiting();
    await vi.advanceTimersByTimeAsync(idleSettleMs * 10);
    expect(host.posted).toEqual([]);
  });

  it("leaves the first worker of a kiosk alone and never reloads for it", async () => {
    host.controller = null;
    await onDashboard();
    host.newBuildWaiting();
    await vi.advanceTimersByTimeAsync(idleSettleMs * 2);
    expect(host.posted).toEqual([]);
    host.tookOver();
    expect(host.reloads).toBe(0);
  });

  it("reports a failed update check and goes on checking", async () => {
    host.registration.update = async () => {
      host.updates++;
      throw new TypeError("Failed to fetch");
    };
    const kit = await onDashboard();
    await vi.advanceTimersByTimeAsync(updateCheckIntervalMs * 2);
    expect(host.updates).toBe(2);
    expect(kit.console).toContain("Error: service worker update check: Failed to fetch");
  });
});

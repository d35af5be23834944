// When a running kiosk takes up a new build: the idle rule as a table over stack snapshots, and the watch
// loop against a fake service worker host on fake timers (checks at the interval, switches only after the
// kiosk has stayed idle, reloads only for a switch it asked for).

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryConsole } from "../platform/memory/console.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import {
  activateMessage,
  idleSettleMs,
  isIdle,
  type StackView,
  updateCheckIntervalMs,
  type WorkerHost,
  watchForUpdates,
} from "./updates.ts";

type Page = { screenName: string; phase: string; existingState?: unknown };

/**
 * A stack whose content the test replaces. set stores the new pages and dialogs before it calls
 * the listeners, so a listener that takes a snapshot sees the new state; called without dialogs,
 * it closes those that were open.
 */
class FakeStack implements StackView {
  private listeners = new Set<() => void>();
  constructor(
    public pages: Page[],
    public dialogs: unknown[] = [],
  ) {}
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  getSnapshot() {
    return { pages: this.pages, dialogs: this.dialogs };
  }
  set(pages: Page[], dialogs: unknown[] = []): void {
    this.pages = pages;
    this.dialogs = dialogs;
    for (const listener of this.listeners) listener();
  }
}

const shown = (screenName: string, existingState?: unknown): Page => ({
  screenName,
  phase: "shown",
  existingState,
});

describe("isIdle", () => {
  // A row holds its name, the pages from bottom to top, the dialogs and the expected answer.
  // Neighbouring rows differ in little: LoginScreen is idle or not by isLoading alone, and a
  // dashboard at rest stops counting as idle under a page that is still leaving or under a dialog.
  const cases: [string, Page[], unknown[], boolean][] = [
    ["the dashboard on top", [shown("DashboardScreen")], [], true],
    ["the server URL screen on top", [shown("LoginScreen", { isLoading: false })], [], true],
    ["the server URL screen asking the server", [shown("LoginScreen", { isLoading: true })], [], false],
    ["the splash", [shown("MyHomePage")], [], false],
    ["the code screen (a pairing)", [shown("LoginScreen"), shown("PasswordScreen")], [], false],
    ["the camera screen", [shown("DashboardScreen"), shown("TakePictureScreen")], [], false],
    [
      "the camera screen still sliding away",
      [shown("DashboardScreen"), { screenName: "TakePictureScreen", phase: "leaving" }],
      [],
      false,
    ],
    ["the dashboard still coming in", [{ screenName: "DashboardScreen", phase: "entering" }], [], false],
    ["the exit dialog over the dashboard", [shown("DashboardScreen")], [{}], false],
    ["no page", [], [], false],
  ];
  it.each(cases)("%s: %s", (_name, pages, dialogs, idle) => {
    expect(isIdle(new FakeStack(pages, dialogs))).toBe(idle);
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
  // Does nothing until start replaces it, so afterEach can call it even when a test failed before
  // starting the watch.
  let stop: () => void = () => {};
  beforeEach(() => {
    // Comes before the watch starts, so that the timers it sets are the ones the tests advance.
    vi.useFakeTimers();
    host = new FakeHost();
  });
  afterEach(() => {
    // Stopped before the real timers return, so that it still meets the fake clock its timers were
    // set on.
    stop();
    vi.useRealTimers();
  });

  const start = async (stack: StackView) => {
    const console = new MemoryConsole();
    stop = watchForUpdates(createMemoryPlatform({ console }), stack, host);
    // Advancing by zero lets the promise from register settle. Without it a test could fire
    // updatefound before the watch listens, and the event would be lost.
    await vi.advanceTimersByTimeAsync(0);
    return console;
  };

  it("asks for a new build at every interval", async () => {
    await start(new FakeStack([shown("DashboardScreen")]));
    await vi.advanceTimersByTimeAsync(updateCheckIntervalMs * 3);
    // Exactly three, so the first check comes after a whole interval and not at the start.
    expect(host.updates).toBe(3);
  });

  it("switches once the dashboard has stayed idle, then reloads", async () => {
    await start(new FakeStack([shown("DashboardScreen")]));
    host.newBuildWaiting();
    // One millisecond short of the idle period nothing may be posted; the next one completes it
    // and the message goes out.
    await vi.advanceTimersByTimeAsync(idleSettleMs - 1);
    expect(host.posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.posted).toEqual([activateMessage]);
    // Posting the message is not yet the takeover: the reload waits for controllerchange, which
    // tookOver fires.
    expect(host.reloads).toBe(0);
    host.tookOver();
    expect(host.reloads).toBe(1);
  });

  it("never switches during a check-in, and waits a full idle period after it", async () => {
    const stack = new FakeStack([shown("DashboardScreen"), shown("TakePictureScreen")]);
    await start(stack);
    host.newBuildWaiting();
    await vi.advanceTimersByTimeAsync(updateCheckIntervalMs);
    expect(host.posted).toEqual([]);
    stack.set([shown("DashboardScreen")]);
    await vi.advanceTimersByTimeAsync(idleSettleMs / 2);
    // An employee taps again before the idle period is over: the count starts afresh afterwards.
    stack.set([shown("DashboardScreen"), shown("TakePictureScreen")]);
    // A whole period passes with the camera on top. Had the half period from before gone on
    // counting, the message would be posted here.
    await vi.advanceTimersByTimeAsync(idleSettleMs);
    expect(host.posted).toEqual([]);
    stack.set([shown("DashboardScreen")]);
    await vi.advanceTimersByTimeAsync(idleSettleMs);
    expect(host.posted).toEqual([activateMessage]);
  });

  it("does not switch while a dialog is open", async () => {
    const stack = new FakeStack([shown("DashboardScreen")], [{}]);
    await start(stack);
    host.newBuildWaiting();
    await vi.advanceTimersByTimeAsync(idleSettleMs * 10);
    expect(host.posted).toEqual([]);
  });

  it("leaves the first worker of a kiosk alone and never reloads for it", async () => {
    // Without a controller the page was loaded under no worker, so the takeover below is the first
    // one and must not count as an update.
    host.controller = null;
    await start(new FakeStack([shown("DashboardScreen")]));
    host.newBuildWaiting();
    await vi.advanceTimersByTimeAsync(idleSettleMs * 2);
    expect(host.posted).toEqual([]);
    host.tookOver();
    expect(host.reloads).toBe(0);
  });

  it("reports a failed update check and goes on checking", async () => {
    host.registration.update = async () => {
      // The replacement has to count by itself, as it takes the place of the function that did.
      host.updates++;
      throw new TypeError("Failed to fetch");
    };
    const console = await start(new FakeStack([shown("DashboardScreen")]));
    await vi.advanceTimersByTimeAsync(updateCheckIntervalMs * 2);
    // The second call shows that the first rejection did not end the interval.
    expect(host.updates).toBe(2);
    expect(console.lines).toContain("Error: service worker update check: Failed to fetch");
  });
});

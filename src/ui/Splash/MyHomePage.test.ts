// The splash sequence on the memory platform with fake timers: the box opened, the two keys added, the
// start-up delay counted from the open, the target fixed at that moment, and failures that keep the splash.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryConsole } from "../../platform/memory/console.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { MemoryPaths } from "../../platform/memory/paths.ts";
import { MemorySystem } from "../../platform/memory/system.ts";
import type { Platform } from "../../platform/types.ts";
import { otherProblemMessage, otherTabMessage } from "../../session/openProblem.ts";
import { BoxStore } from "../../storage/BoxStore.ts";
import { MemoryBoxFiles } from "../../storage/files/memory.ts";
import { MemoryNavigator } from "../../utils/MemoryNavigator.ts";
import { PageRoute } from "../../utils/NavRoute.ts";
import { type _MyHomePageState, loadWorkingScreens, startUpDelayMs } from "./_MyHomePageState.ts";
import { MyHomePage } from "./MyHomePage.tsx";

/**
 * Has to agree with the directory and box name that storedSession uses, because bytes made there
 * are written to this path and read back by the splash's own store.
 */
const sessionFile = "/documents/session_storage.hive";

/** "isLogin" false then "isServer" "", byte for byte as a new kiosk's file holds them. */
const firstStartBytes = [
  0x13, 0x00, 0x00, 0x00, 0x01, 0x07, 0x69, 0x73, 0x4c, 0x6f, 0x67, 0x69, 0x6e, 0x03, 0x00, 0x5b, 0x97, 0xd0,
  0x0d, 0x17, 0x00, 0x00, 0x00, 0x01, 0x08, 0x69, 0x73, 0x53, 0x65, 0x72, 0x76, 0x65, 0x72, 0x04, 0x00, 0x00,
  0x00, 0x00, 0x5f, 0x51, 0x78, 0xdb,
];

/** Lets pending promise work (the memory box files) run, without moving the fake clock. */
async function settle(): Promise<void> {
  // Box work is a chain of promises, so one turn of the event loop may not finish it. Twenty real
  // turns are a fixed allowance: a longer chain of awaits in the storage code would need a higher
  // count.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The platform is built on the same console, system, paths and files objects listed here, so a
 * test can change or inspect them after the splash has started.
 */
interface Kit {
  platform: Platform;
  files: MemoryBoxFiles;
  console: MemoryConsole;
  system: MemorySystem;
  paths: MemoryPaths;
  navigator: MemoryNavigator;
  splash(): _MyHomePageState;
  start(): void;
}

/**
 * Builds everything anew for each call, so no stored file, console line or page passes from one
 * test to the next. Nothing opens until start() pushes the page, which leaves room to prepare
 * files or failures first.
 */
function kit(): Kit {
  const files = new MemoryBoxFiles();
  const console = new MemoryConsole();
  const system = new MemorySystem();
  const paths = new MemoryPaths();
  const platform = createMemoryPlatform({
    console,
    system,
    paths,
    boxStore: new BoxStore(files, (line) => console.debugPrint(line)),
  });
  const navigator = new MemoryNavigator(platform);
  return {
    platform,
    files,
    console,
    system,
    paths,
    navigator,
    // Looks up the first page at each call, so it needs start() to have run and gives the splash's
    // state only until the delay ends. After the replacement the same slot holds the next screen's
    // state.
    splash: () => navigator.pages[0]!.state as _MyHomePageState,
    start: () => navigator.push(new PageRoute(new MyHomePage())),
  };
}

/** A box file holding the given values, written through the real store in a separate run. */
async function storedSession(values: { isLogin?: boolean; isServer?: string }): Promise<Uint8Array> {
  // This run has its own files object, so whatever it leaves open or locked stays behind; only the
  // bytes are carried into a kit.
  const files = new MemoryBoxFiles();
  const store = new BoxStore(files, () => {});
  store.init("/documents");
  const box = await store.openBox("session_storage");
  // An omitted value is not written at all, which differs from writing "" or false: only a missing
  // key makes the splash add one.
  if (values.isLogin !== undefined) await box.put("isLogin", values.isLogin);
  if (values.isServer !== undefined) await box.put("isServer", values.isServer);
  return files.readBytes(sessionFile)!;
}

// Runs before the fake timers are installed, so a pause between load tries would pass in real
// time. The module keeps the resulting promise, and each later splash reuses it.
beforeAll(async () => {
  // The working screens are code-split; load them once so the delay's end is not waiting on the loader.
  await loadWorkingScreens();
});

beforeEach(() => {
  // setImmediate is left out of the list on purpose: settle() relies on it, and would hang if it
  // were faked too.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("splash screen", () => {
  it("on a first start adds the two keys and shows the server URL screen 3 s after the box is open", async () => {
    const k = kit();
    k.start();
    // Checked before settle(), since the splash asks for this synchronously at its start, without
    // waiting for storage.
    expect(k.system.bottomBarOnly).toBe(true);
    await settle();
    const splash = k.splash();
    expect(splash.box).toBeDefined();
    expect(splash.appState?.box).toBe(splash.box);
    expect(Array.from(k.files.readBytes(sessionFile) ?? [])).toEqual(firstStartBytes);

    // Stops at 2999 ms, then adds the last millisecond, so a delay that is too short or too long
    // by one fails.
    await vi.advanceTimersByTimeAsync(startUpDelayMs - 1);
    expect(k.navigator.screenNames).toEqual(["MyHomePage"]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer's end only begins the switch; the screen is replaced after the working screens and
    // the language promise resolve.
    await settle();
    expect(k.navigator.screenNames).toEqual(["LoginScreen"]);
    // Uses the state saved earlier, as k.splash() would now return the login screen's.
    expect(splash.mounted).toBe(false);
    expect(k.console.errors).toEqual([]);
  });

  it.each([
    {
      stored: { isLogin: true, isServer: "https://erp.example.com/kavrel/" },
      screen: "DashboardScreen",
      url: "https://erp.example.com/kavrel/",
    },
    { stored: { isLogin: true }, screen: "DashboardScreen", url: "" },
    {
      stored: { isLogin: false, isServer: "https://erp.example.com" },
      screen: "LoginScreen",
      url: undefined,
    },
  ])("with the stored session $stored it shows $screen", async ({ stored, screen, url }) => {
    const k = kit();
    const bytes = await storedSession(stored);
    k.files.writeBytes(sessionFile, bytes);
    k.start();
    await settle();
    // A box that holds both keys gets no new frame; a missing one is added.
    const added = stored.isServer === undefined ? 23 : 0;
    // Each row stores isLogin, so isServer is the only key that can be missing. That is the second
    // row alone, whose file must grow by 23 bytes.
    expect(k.files.readBytes(sessionFile)?.length).toBe(bytes.length + added);

    await vi.advanceTimersByTimeAsync(startUpDelayMs);
    await settle();
    expect(k.navigator.screenNames).toEqual([screen]);
    const top = k.navigator.top!.route.screen as { serverUrl?: string };
    // The dashboard is given the stored address, or "" when none was stored; the login screen is
    // created without one.
    expect(top.serverUrl).toBe(url);
  });

  it("counts the delay from the moment the box is open, however slow the storage", async () => {
    const k = kit();
    const resume = k.files.pause();
    k.start();
    // Ten seconds is well past the 3000 ms delay, so a count begun at the push would already have
    // replaced the splash.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(k.navigator.screenNames).toEqual(["MyHomePage"]);
    expect(k.splash().box).toBeUndefined();
    resume();
    await settle();
    expect(k.splash().box).toBeDefined();
    await vi.advanceTimersByTimeAsync(startUpDelayMs - 1);
    expect(k.navigator.screenNames).toEqual(["MyHomePage"]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(k.navigator.screenNames).toEqual(["LoginScreen"]);
  });

  it("fixes the target when the box is open: a later change of the paired flag does not move it", async () => {
    const k = kit();
    k.start();
    await settle();
    // The flag was already copied into a constant when the box opened, so the pending timer still
    // goes to the login screen.
    k.splash().appState!.isLogin = true;
    await vi.advanceTimersByTimeAsync(startUpDelayMs);
    await settle();
    expect(k.navigator.screenNames).toEqual(["LoginScreen"]);
  });

  it("reads the server URL when the dashboard is built, at the end of the delay", async () => {
    const k = kit();
    k.files.writeBytes(sessionFile, await storedSession({ isLogin: true, isServer: "http://a.test" }));
    k.start();
    await settle();
    // Unlike the paired flag, the address is read from the AppState inside the timer's callback,
    // so this later value wins over the stored one.
    k.splash().appState!.isServerUrl = "http://b.test";
    await vi.advanceTimersByTimeAsync(startUpDelayMs);
    await settle();
    expect((k.navigator.top!.route.screen as { serverUrl?: string }).serverUrl).toBe("http://b.test");
  });

  it.each([
    {
      name: "the documents directory cannot be found",
      // Each arrange sets up its failure before the splash starts and returns the function that
      // ends it.
      arrange: async (k: Kit) => {
        k.paths.failure = new Error("no documents directory");
        return () => {
          k.paths.failure = undefined;
        };
      },
      line: "Error: no documents directory",
      kind: "other",
      message: otherProblemMessage(),
      retryMs: 2000,
    },
    {
      name: "the box file is locked by another holder",
      arrange: async (k: Kit) => {
        await k.files.createDirectories("/documents");
        // Holding this lock makes the splash's own attempt on the same files fail until it is
        // released.
        const lock = await k.files.lock("/documents/session_storage.lock");
        return () => void lock.release();
      },
      line: "Error: the box is locked by another process: /documents/session_storage.lock",
      kind: "other-tab",
      message: otherTabMessage(),
      retryMs: 1000,
    },
  ])(
    "stays on the splash when $name, says why there and on the debug console, and takes over once it can",
    async ({ arrange, line, kind, message, retryMs }) => {
      const k = kit();
      const mend = await arrange(k);
      k.start();
      await settle();
      expect(k.splash().box).toBeUndefined();
      expect(k.splash().problem).toMatchObject({ kind, message });
      // Waits 6000 ms in the first row and 3000 ms in the second, so a start-up delay wrongly
      // counted from the failure would have run out.
      await vi.advanceTimersByTimeAsync(retryMs * 3);
      expect(k.navigator.screenNames).toEqual(["MyHomePage"]);
      // The same technical error is written once, however often it is tried again.
      expect(k.console.errors).toEqual([line]);
      mend();
      // Mending alone opens nothing: the next try comes only after the pause set by the last
      // failure, so the clock has to move.
      await vi.advanceTimersByTimeAsync(30_000);
      await settle();
      expect(k.splash().problem).toBeUndefined();
      await vi.advanceTimersByTimeAsync(startUpDelayMs);
      await settle();
      expect(k.navigator.screenNames).toEqual(["LoginScreen"]);
    },
  );

  it("has no back-key handler of its own", () => {
    const k = kit();
    k.start();
    expect(k.splash()._onBackPressed).toBeUndefined();
  });
});

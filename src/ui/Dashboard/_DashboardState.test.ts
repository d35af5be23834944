/*
 * Runs the dashboard's state against a memory platform and a memory navigator, and checks what
 * reaches the state's fields, the toasts, the dialogs, the screen stack and the reported lines. A
 * test opens a paired dashboard through one helper, scripts the fakes' next answers, calls the
 * state as the screen or the back key would, and lets pending promises run before it looks. Timers
 * are fake, so the clock moves only when a test moves it, while promises need separate turns.
 * Answers meant for the first show must be scripted in the helper's callback, because the state
 * starts its background work as soon as it is pushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { MemoryLocation } from "../../platform/memory/location.ts";
import { MemoryPermissions } from "../../platform/memory/permissions.ts";
import { MemoryToast } from "../../platform/memory/toast.ts";
import { MemoryWakeLock } from "../../platform/memory/wakeLock.ts";
import { readableToast } from "../../platform/toast/forms.ts";
import {
  Permission,
  type PermissionStatus,
  type Platform,
  type Position,
  type ToastOptions,
} from "../../platform/types.ts";
import { openSessionBox, sessionBoxName } from "../../session/AppState.ts";
import { BoxStore, MemoryBoxFiles } from "../../storage/index.ts";
import { MemoryNavigator } from "../../utils/MemoryNavigator.ts";
import { NavRouter, PageRoute } from "../../utils/NavRoute.ts";
// The logout opens the server URL screen, found in the route table.
import "../screens.ts";
import { TakePictureScreen } from "../TakePictureScreen/TakePictureScreen.tsx";
import {
  type _DashboardState,
  cameraFailedMessage,
  cameraMessages,
  noPositionMessage,
} from "./_DashboardState.ts";
import { DashboardScreen } from "./DashboardScreen.tsx";

const serverUrl = "http://kavrel.test/";
const documents = "/data/documents";
const here: Position = { latitude: 48.1371079, longitude: 11.5753822 };
/**
 * The whole-degree longitude is deliberate: as text it has to become "151.0", which a plain
 * number-to-string conversion would give as "151".
 */
const elsewhere: Position = { latitude: -33.8688, longitude: 151 };

/** Lets every settled promise run its continuations (fake timers do not hold promises). */
async function settle(): Promise<void> {
  // One round lets the continuations already queued run, and those may queue the next. Twenty
  // rounds are a fixed bound, so a longer chain of awaits in the state would need a higher count
  // here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A paired kiosk showing its dashboard, on the memory platform. */
async function openDashboard(
  script: (fakes: {
    location: MemoryLocation;
    permissions: MemoryPermissions;
    wakeLock: MemoryWakeLock;
  }) => void = () => {},
  parts: Partial<Platform> = {},
) {
  const files = new MemoryBoxFiles();
  // Shared by the platform's console and the box store, so a check that it is empty covers errors
  // from both.
  const lines: string[] = [];
  const location = new MemoryLocation();
  const permissions = new MemoryPermissions("granted");
  const toast = new MemoryToast();
  const wakeLock = new MemoryWakeLock();
  // The clock is built on `Date.now()`, which the fake timers control, so `vi.setSystemTime`
  // decides what the dashboard shows. The factor 1000 turns milliseconds into the microseconds
  // that the state divides back. `parts` is spread last so that a test can replace any of the
  // entries above it.
  const platform = createMemoryPlatform({
    console: { debugPrint: (line) => lines.push(line) },
    clock: { nowMicroseconds: () => Date.now() * 1000 },
    paths: { documentsDirectory: async () => documents, temporaryDirectory: async () => "/data/tmp" },
    boxStore: new BoxStore(files, (line) => lines.push(line)),
    location,
    permissions,
    toast,
    wakeLock,
    ...parts,
  });
  // As the splash screen leaves it: the session box open and the kiosk paired.
  const box = await openSessionBox(platform.boxStore, documents);
  // The state's constructor looks this box up by name for its `appState`, so the box is opened and
  // filled before the screen is pushed.
  await box.put("isLogin", true);
  await box.put("isServer", serverUrl);
  location.position.always(here);
  // Has to run after the standing position is set, so that one-time answers go on top of it, and
  // before the push, because showing the screen at once uses the wake lock and starts the first
  // `getLocation`.
  script({ location, permissions, wakeLock });
  const navigator = new MemoryNavigator(platform);
  navigator.push(new PageRoute(new DashboardScreen(serverUrl)));
  const state = navigator.top!.state as _DashboardState;
  return { platform, files, lines, location, permissions, toast, wakeLock, navigator, state };
}

type Dashboard = Awaited<ReturnType<typeof openDashboard>>;

/** The camera screens on the stack above the dashboard, with how they were pushed. */
function cameraScreens(d: Dashboard) {
  // The dashboard is the bottom page, so dropping the first entry leaves what was opened above it.
  return d.navigator.pages.slice(1).map((p) => {
    const screen = p.route.screen as TakePictureScreen;
    // The cast above checks nothing at run time; this makes a test fail if some other screen, such
    // as the login screen, is on the stack.
    expect(screen).toBeInstanceOf(TakePictureScreen);
    return {
      route: p.route instanceof NavRouter ? "NavRouter" : "other",
      serverUrl: screen.serverUrl,
      latitude: screen.latitude,
      longitude: screen.longitude,
    };
  });
}

// Must be in place before a dashboard opens, or its `setInterval` would be a real one that
// `advanceTimersByTime` cannot move.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("first show", () => {
  it("keeps the screen awake and fetches the position in the background", async () => {
    const d = await openDashboard();
    await settle();
    expect(d.wakeLock.held).toBe(true);
    // The exact list also shows that the location settings stay closed when the service is already
    // on.
    expect(d.location.calls).toEqual(["isLocationServiceEnabled", "getCurrentPosition"]);
    expect(d.permissions.requests).toEqual([Permission.location]);
    expect(d.state.position).toEqual(here);
  });

  it("shows empty lines for the first second, then the date and time, refreshed every second", async () => {
    // The start is 1.5 seconds before the minute changes. The first tick comes at 9:05:59.5 and
    // still reads 9:05, the second at 9:06:00.5 and reads 9:06. Months count from 0, so 2 is
    // March.
    vi.setSystemTime(new Date(2024, 2, 4, 9, 5, 58, 500));
    const d = await openDashboard();
    vi.advanceTimersByTime(999);
    expect([d.state.dateText, d.state.timeText]).toEqual(["", ""]);
    vi.advanceTimersByTime(1);
    expect([d.state.dateText, d.state.timeText]).toEqual(["Monday, March 4", "9:05AM"]);
    vi.advanceTimersByTime(1000);
    expect(d.state.timeText).toBe("9:06AM");
  });

  // The noon and after-midnight rows are the edges of the 12-hour clock: hour 12 stays 12 with PM,
  // and hour 0 becomes 12 with AM.
  it.each([
    [new Date(2024, 2, 4, 9, 5), "Monday, March 4", "9:05AM"],
    [new Date(2024, 6, 14, 12, 0), "Sunday, July 14", "12:00PM"],
    [new Date(2025, 0, 1, 0, 30), "Wednesday, January 1", "12:30AM"],
  ])("_getTime at %s reads %s, %s", async (time, dateText, timeText) => {
    vi.setSystemTime(time);
    const d = await openDashboard();
    d.state._getTime();
    expect([d.state.dateText, d.state.timeText]).toEqual([dateText, timeText]);
  });

  it("redraws the screen at each tick", async () => {
    const d = await openDashboard();
    const redraw = vi.fn();
    d.state.subscribe(redraw);
    vi.advanceTimersByTime(3000);
    // Ticks fall at 1000, 2000 and 3000 ms, and each makes one `setState`. The bound is a minimum,
    // so an additional redraw from elsewhere does not fail the test.
    expect(redraw.mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  it("reports a refused wake lock and keeps going", async () => {
    // `initState` catches the wake lock's rejection on its own, so the clock and the position
    // fetch start regardless, and exactly one line is reported.
    const d = await openDashboard(({ wakeLock }) => wakeLock.answers.failOnce(new Error("refused")));
    await settle();
    expect(d.wakeLock.held).toBe(false);
    expect(d.lines).toEqual(["Error: refused"]);
    vi.advanceTimersByTime(1000);
    expect(d.state.timeText).not.toBe("");
    expect(d.state.position).toEqual(here);
  });

  it("stops its clock if it ever leaves the stack, without errors", async () => {
    const d = await openDashboard();
    await settle();
    d.navigator.pop();
    vi.advanceTimersByTime(5000);
    expect(d.state.timeText).toBe("");
    expect(d.lines).toEqual([]);
    // This is the check that proves the interval was cleared. A tick on an unmounted state returns
    // early, so the two checks above would pass even with the timer still running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("getLocation", () => {
  const failure = new Error("service failed");
  // Each row starts from a dashboard that already holds `here`. `position` is what the state holds
  // afterwards, `rejects` is set only when the call itself must reject, and `calls` and
  // `requested` cover this run alone, not the first show.
  it.each<{
    name: string;
    script: (l: MemoryLocation, p: MemoryPermissions) => void;
    position: Position | undefined;
    rejects?: string;
    calls: string[];
    requested: boolean;
  }>([
    {
      name: "services on, permission granted: the new position",
      script: (l) => l.position.once(elsewhere),
      position: elsewhere,
      calls: ["isLocationServiceEnabled", "getCurrentPosition"],
      requested: true,
    },
    {
      name: "services on, permission granted, no position: absent",
      // A failed fix is caught inside `getLocation`, so the call still resolves, but the earlier
      // position is replaced by none rather than kept.
      script: (l) => l.position.failOnce(new Error("no fix")),
      position: undefined,
      calls: ["isLocationServiceEnabled", "getCurrentPosition"],
      requested: true,
    },
    ...(["denied", "permanentlyDenied", "restricted"] as const).map((status) => ({
      name: `services on, permission ${status}: absent, no position asked`,
      // The three refusals take the same path: the position is cleared and `getCurrentPosition` is
      // not reached.
      script: (_l: MemoryLocation, p: MemoryPermissions) => p.status(Permission.location).once(status),
      position: undefined,
      calls: ["isLocationServiceEnabled"],
      requested: true,
    })),
    {
      name: "services off, settings not opened: absent, no permission asked",
      script: (l) => {
        l.enabled.once(false);
        l.settings.once(false);
      },
      position: undefined,
      calls: ["isLocationServiceEnabled", "openLocationSettings"],
      requested: false,
    },
    {
      name: "services off, settings opened: goes on without asking the service again",
      // The service is scripted as off for one check only. The single `isLocationServiceEnabled`
      // in the expected calls shows that opening the settings is taken as enough, without a second
      // check.
      script: (l) => {
        l.enabled.once(false);
        l.settings.once(true);
        l.position.once(elsewhere);
      },
      position: elsewhere,
      calls: ["isLocationServiceEnabled", "openLocationSettings", "getCurrentPosition"],
      requested: true,
    },
    {
      name: "the service check fails: rejects, position kept",
      // The error leaves `getLocation` before any `setState`, which is why the old position
      // survives here, unlike in the rows that end normally without one.
      script: (l) => l.enabled.failOnce(failure),
      position: here,
      rejects: "service failed",
      calls: ["isLocationServiceEnabled"],
      requested: false,
    },
    {
      name: "the settings call fails: rejects, position kept",
      script: (l) => {
        l.enabled.once(false);
        l.settings.failOnce(failure);
      },
      position: here,
      rejects: "service failed",
      calls: ["isLocationServiceEnabled", "openLocationSettings"],
      requested: false,
    },
    {
      name: "the permission request fails: rejects, position kept",
      // `requested` is true although the request fails, because the fake records the request
      // before it answers.
      script: (_l, p) => p.status(Permission.location).failOnce(failure),
      position: here,
      rejects: "service failed",
      calls: ["isLocationServiceEnabled"],
      requested: true,
    },
  ])("$name", async ({ script, position, rejects, calls, requested }) => {
    const d = await openDashboard();
    await settle();
    expect(d.state.position).toEqual(here);
    // Emptied in place, so the fake keeps recording into the same array that is compared below.
    d.location.calls.length = 0;
    d.permissions.requests.length = 0;
    // Scripted only after the first show has settled; otherwise that run would use up the one-time
    // answers.
    script(d.location, d.permissions);
    const redraw = vi.fn();
    d.state.subscribe(redraw);

    const run = d.state.getLocation();
    if (rejects) await expect(run).rejects.toThrow(rejects);
    else await expect(run).resolves.toBeUndefined();

    expect(d.state.position).toEqual(position);
    // Each path that ends normally makes exactly one `setState`, and a rejecting path makes none.
    expect(redraw).toHaveBeenCalledTimes(rejects ? 0 : 1);
    expect(d.location.calls).toEqual(calls);
    expect(d.permissions.requests).toEqual(requested ? [Permission.location] : []);
  });

  it("lets the run that ends last decide the position", async () => {
    // Two held answers, one for the first-show run and one for the run started below, so that both
    // wait for a position at the same time.
    const d = await openDashboard(({ location }) => location.position.holdOnce().holdOnce());
    const second = d.state.getLocation();
    await settle();
    expect(d.location.position.waiting).toBe(2);
    d.location.position.resolveHeld(here); // the first-show run
    await settle();
    d.location.position.rejectHeld(new Error("lost the fix"));
    await second;
    // The first run had set `here`, then the later failure cleared it. Overlapping runs are not
    // merged or cancelled; each writes its own result when it ends.
    expect(d.state.position).toBeUndefined();
    expect(d.lines).toEqual(["Error: lost the fix"]);
  });
});

describe("TAP TO START", () => {
  // Written out instead of imported, so a change to the options the state uses shows up here. The
  // checks pass it through `readableToast` together with the message shown.
  const guidance: ToastOptions = {
    gravity: "center",
    backgroundColor: 0xfff44336,
    textColor: 0xffffffff,
    fontSize: 16,
    timeInSeconds: 6,
  };

  it.each<PermissionStatus>(["granted", "denied", "permanentlyDenied", "restricted"])(
    "camera %s: only the camera is asked for, never the microphone",
    async (camera) => {
      const d = await openDashboard();
      await settle();
      // Drops the location request of the first show, so that the list below holds only what the
      // start button asked for.
      d.permissions.requests.length = 0;
      d.permissions.status(Permission.camera).once(camera);
      // A microphone that would be refused changes nothing: it is not asked for.
      d.permissions.status(Permission.microphone).once("denied");

      await d.state.requestCameraAndStoragePermissions();

      expect(d.permissions.requests).toEqual([Permission.camera]);
      if (camera === "granted") {
        // The first show already found `here`, so the start button goes straight to the camera
        // screen with both coordinates as text.
        expect(cameraScreens(d)).toEqual([
          { route: "NavRouter", serverUrl, latitude: "48.1371079", longitude: "11.5753822" },
        ]);
        expect(d.toast.shown).toEqual([]);
        expect(d.permissions.settings.calls).toBe(0);
      } else {
        expect(cameraScreens(d)).toEqual([]);
        // The optional access keeps this expression from throwing when no toast was shown, so the
        // test then fails with a readable difference.
        expect(d.toast.shown).toEqual([
          {
            message: cameraMessages[camera],
            options: readableToast(guidance, d.toast.shown[0]?.message ?? ""),
          },
        ]);
        expect(d.toast.shown[0]!.message).toMatch(/administrator/);
        // A refusal also opens the app settings, once, next to the message.
        expect(d.permissions.settings.calls).toBe(1);
      }
    },
  );

  it.each<[string, (l: MemoryLocation) => void, string | undefined, string | undefined]>([
    ["a whole-degree position", (l) => l.position.resolveHeld(elsewhere), "-33.8688", "151.0"],
    ["no position", (l) => l.position.rejectHeld(new Error("no fix")), undefined, undefined],
  ])(
    "without a position yet, opens the camera screen once the location procedure ends: %s",
    async (_name, outcome, latitude, longitude) => {
      // The first show has to fail, because the start button calls `getLocation` only while there
      // is no position.
      const d = await openDashboard(({ location }) => location.position.failOnce(new Error("indoors")));
      await settle();
      expect(d.state.position).toBeUndefined();
      d.location.position.holdOnce();

      const run = d.state.requestCameraAndStoragePermissions();
      await settle();
      expect(d.location.position.waiting).toBe(1);
      // The camera is already granted at this point, yet no screen is pushed: the start waits for
      // the held position, whichever way it ends.
      expect(cameraScreens(d)).toEqual([]);
      outcome(d.location);
      await run;
      expect(cameraScreens(d)).toEqual([{ route: "NavRouter", serverUrl, latitude, longitude }]);
      // Without a position the check-in still goes, and the kiosk says so.
      expect(d.toast.shown.map((t) => t.message)).toEqual(latitude ? [] : [noPositionMessage]);
    },
  );

  it("says what to do when the camera request itself fails (no camera, or one in use)", async () => {
    const d = await openDashboard();
    await settle();
    // A rejected request is a different case from a refusal. It is caught where the request is
    // made and the start ends there, so one toast appears and the general start failure message
    // does not follow it.
    d.permissions.status(Permission.camera).failOnce(new Error("camera: NotFoundError"));
    await d.state.requestCameraAndStoragePermissions();
    expect(cameraScreens(d)).toEqual([]);
    expect(d.toast.shown).toEqual([
      { message: cameraFailedMessage, options: readableToast(guidance, d.toast.shown[0]?.message ?? "") },
    ]);
    expect(d.lines).toEqual(["Error: camera: NotFoundError"]);
  });

  it("checks in without a position, and says so, when the location procedure it waits for fails", async () => {
    const d = await openDashboard(({ location }) => location.position.failOnce(new Error("indoors")));
    await settle();
    // This makes `getLocation` itself reject, where a missing fix would only leave the position
    // unset. The start button catches that too and goes on to the camera screen.
    d.location.enabled.failOnce(new Error("location service crashed"));
    await d.state.requestCameraAndStoragePermissions();
    expect(cameraScreens(d)).toEqual([
      { route: "NavRouter", serverUrl, latitude: undefined, longitude: undefined },
    ]);
    expect(d.toast.shown).toEqual([
      { message: noPositionMessage, options: readableToast(guidance, d.toast.shown[0]?.message ?? "") },
    ]);
    // The first line comes from the first show's failed fix, the second from the start button's
    // own run.
    expect(d.lines).toEqual(["Error: indoors", "Error: location service crashed"]);
  });

  it("opens one camera screen for two quick taps, and takes taps again once done", async () => {
    const d = await openDashboard();
    await settle();
    d.permissions.requests.length = 0;
    // Holding the camera answer keeps the first tap's run open, so the second tap finds `startRun`
    // set and returns without a second request.
    d.permissions.status(Permission.camera).holdOnce();

    d.state._onStartPressed();
    d.state._onStartPressed();
    await settle();
    expect(d.permissions.requests).toEqual([Permission.camera]);
    d.permissions.status(Permission.camera).resolveHeld("granted");
    await settle();
    expect(cameraScreens(d)).toHaveLength(1);
    expect(d.permissions.requests).toEqual([Permission.camera]);

    d.navigator.pop();
    // Accepted again because `startRun` is cleared when the earlier run ends, not when the camera
    // screen closes. The position is known by now, so only the camera is asked for once more.
    d.state._onStartPressed();
    await settle();
    expect(cameraScreens(d)).toHaveLength(1);
    expect(d.permissions.requests).toEqual([Permission.camera, Permission.camera]);
  });
});

describe("logout", () => {
  it("the icon asks first: a NO or a dismissal keeps the pairing, YES unpairs", async () => {
    const d = await openDashboard();
    await settle();
    // `false` stands for NO and `undefined` for a dialog closed without an answer; both must leave
    // the session and the stack untouched.
    for (const answer of [false, undefined]) {
      const press = d.state._onLogoutPressed();
      // Checked without letting a promise turn pass. That works because no administrator guard
      // applies here, so `logout` reaches the dialog before its first await; an awaited step ahead
      // of the dialog would need a `settle()` first.
      expect(d.navigator.dialogs).toHaveLength(1);
      expect(d.navigator.dialogs[0]!.dialog.content).toBe("Do you want to log out of this kiosk?");
      d.navigator.dialogs[0]!.close(answer);
      await press;
      expect(d.navigator.screenNames).toEqual(["DashboardScreen"]);
      expect([d.state.appState.isLogin, d.state.appState.isServerUrl]).toEqual([true, serverUrl]);
    }
    // A new press is possible because `logoutRun` was cleared when the previous one ended. While
    // one is pending, a further press gets the same promise and opens no second dialog.
    const press = d.state._onLogoutPressed();
    d.navigator.dialogs[0]!.press("YES");
    await press;
    expect(d.navigator.dialogs).toEqual([]);
    // The login screen is pushed on top, so the dashboard stays on the stack beneath it.
    expect(d.navigator.screenNames).toEqual(["DashboardScreen", "LoginScreen"]);
    expect([d.state.appState.isLogin, d.state.appState.isServerUrl]).toEqual([false, ""]);
  });

  it("empties the session at once, opens a new server URL screen, and leaves a 42-byte session file", async () => {
    const d = await openDashboard();
    await settle();

    // Called directly, past the PIN and the dialog, to look at the unpairing alone.
    await d.state.logoutfunc(d.navigator);

    expect(d.navigator.screenNames).toEqual(["DashboardScreen", "LoginScreen"]);
    expect(d.navigator.top!.route).toBeInstanceOf(PageRoute);
    // Reopening the session must give the very box the store already holds, or `appState` and the
    // emptied box would be two different things.
    expect(d.state.box).toBe(d.platform.boxStore.box(sessionBoxName));
    expect([d.state.appState.isLogin, d.state.appState.isServerUrl]).toEqual([false, ""]);
    // The dashboard lives on under it, its clock running.
    vi.advanceTimersByTime(1000);
    expect(d.state.timeText).not.toBe("");

    // `logoutfunc` does not wait for the session's writes to reach the file, so the length is
    // polled. The values above are already changed before that.
    await vi.waitFor(async () => {
      expect(d.files.readBytes(`${documents}/session_storage.hive`)?.length).toBe(42);
    });
    // A restart: the process ends without closing anything and a new one opens the file.
    const after = new MemoryBoxFiles();
    // Copying only the bytes into new files and a new store leaves nothing in memory to help, so
    // the values read below must come from the file.
    after.writeBytes(
      `${documents}/session_storage.hive`,
      d.files.readBytes(`${documents}/session_storage.hive`)!,
    );
    const reopened = await openSessionBox(new BoxStore(after, () => {}), documents);
    expect(reopened.keys()).toEqual(["isLogin", "isServer"]);
    expect([reopened.get("isLogin"), reopened.get("isServer")]).toEqual([false, ""]);
    expect(d.lines).toEqual([]);
  });

  it("stays on the dashboard and reports it when the session box cannot be opened", async () => {
    const d = await openDashboard(undefined, {
      paths: {
        // Only `logoutfunc` meets this failure. The helper opens the session box with its own
        // `documents` constant and does not ask the platform for the path.
        documentsDirectory: () => Promise.reject(new Error("no documents directory")),
        temporaryDirectory: async () => "/data/tmp",
      },
    });
    await settle();
    const { navigator, state } = d;
    // Resolves despite the failure, because the error is caught and reported inside. The box is
    // opened before the session is emptied and before the push, so a failure there leaves the
    // kiosk paired.
    await state.logoutfunc(navigator);
    expect(navigator.screenNames).toEqual(["DashboardScreen"]);
    expect(state.appState.isLogin).toBe(true);
    expect(state.appState.isServerUrl).toBe(serverUrl);
    expect(d.lines).toContain("Error: no documents directory");
  });
});

describe("back key", () => {
  it("opens the exit dialog; NO leaves the dashboard as it was, clock running", async () => {
    const d = await openDashboard();
    await settle();
    // Not awaited yet: the promise ends only once the dialog is answered, so awaiting it here
    // would hang the test.
    const back = d.navigator.backKey();
    expect(d.navigator.dialogs).toHaveLength(1);
    // The exit's own question, not the logout's.
    expect(d.navigator.dialogs[0]!.dialog.content).toBe("Do you want to exit the app?");
    d.navigator.dialogs[0]!.press("NO");
    await back;
    expect(d.navigator.screenNames).toEqual(["DashboardScreen"]);
    vi.advanceTimersByTime(1000);
    expect(d.state.timeText).not.toBe("");
  });
});

/*
 * Drives the PIN pad from the dashboard's logout and the back key, on a memory platform and
 * navigator and without rendering a view. A helper builds a paired kiosk with the given site
 * settings; a test then starts an action, types on the pad and checks the screen stack, the
 * dialogs, the stored pairing and the recorded exits. An action's promise stays pending while the
 * pad is open, so tests hold it, flush microtasks and await it only after answering. Timers are
 * faked, so the wait after wrong PINs moves only when a test advances it.
 */
import { randomBytes, scryptSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../i18n/index.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { createMemorySiteSettings } from "../../platform/memory/siteSettings.ts";
import { MemorySystem } from "../../platform/memory/system.ts";
import { openSessionBox } from "../../session/AppState.ts";
import type { SiteSettingsResult } from "../../settings/types.ts";
import { MemoryNavigator } from "../../utils/MemoryNavigator.ts";
import { PageRoute } from "../../utils/NavRoute.ts";
import { wrongPinLimit, wrongPinWaitMs } from "../common/adminLock.ts";
import "../screens.ts";
import type { _DashboardState } from "../Dashboard/_DashboardState.ts";
import { DashboardScreen } from "../Dashboard/DashboardScreen.tsx";
import {
  type _PinPadState,
  pinPrompts,
  shortPinMessage,
  unreadableSettingsMessage,
  waitMessage,
  wrongPinMessage,
} from "./_PinPadState.ts";

const serverUrl = "http://kavrel.test";
const pin = "2468";

/**
 * The settings hold a salted scrypt hash, not the PIN. N, r and p must be the same in the call and
 * in the returned object, or the right PIN would not match its own hash. The cost of N = 1024
 * keeps each check quick.
 */
function pinSettings(value: string): SiteSettingsResult {
  const salt = randomBytes(16);
  const hash = scryptSync(value, salt, 32, { N: 1024, r: 8, p: 1 });
  return {
    kind: "loaded",
    settings: {
      adminPin: {
        kdf: "scrypt",
        N: 1024,
        r: 8,
        p: 1,
        salt: salt.toString("base64"),
        hash: hash.toString("base64"),
      },
    },
  };
}

/**
 * Runs twenty microtask turns, enough for a pending action to reach its next pad or dialog. It
 * uses no setTimeout, which would not fire by itself under fake timers. A longer chain of awaits
 * would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The pairing is written to the session box before the dashboard is pushed, so every test starts
 * from [true, serverUrl].
 */
async function kiosk(settings: SiteSettingsResult) {
  const system = new MemorySystem();
  const platform = createMemoryPlatform({ siteSettings: createMemorySiteSettings(settings), system });
  const box = await openSessionBox(platform.boxStore, await platform.paths.documentsDirectory());
  await box.put("isLogin", true);
  await box.put("isServer", serverUrl);
  const navigator = new MemoryNavigator(platform);
  navigator.push(new PageRoute(new DashboardScreen(serverUrl)));
  const dashboard = navigator.top!.state as _DashboardState;
  // Looks up the top screen at each call, because a reopened pad has a new state. It fails the
  // test when another screen is on top.
  const pad = () => {
    expect(navigator.screenNames.at(-1)).toBe("PinPadScreen");
    return navigator.top!.state as _PinPadState;
  };
  // Returns once the PIN check is over. On a pad that takes no keys the digits are dropped and
  // _onEnter returns at once.
  const type = async (digits: string) => {
    for (const digit of digits) pad()._onDigit(digit);
    await pad()._onEnter();
  };
  const paired = () => [box.get("isLogin"), box.get("isServer")];
  return { platform, system, box, navigator, dashboard, pad, type, paired };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("with an administrator PIN", () => {
  it("the logout asks for it first: a wrong PIN changes nothing and says so, the right one unpairs", async () => {
    const k = await kiosk(pinSettings(pin));
    // Not awaited here: the promise settles only after the pad is answered, so awaiting it now
    // would hang the test.
    let logout = k.dashboard._onLogoutPressed();
    await settle();
    expect(k.navigator.dialogs).toEqual([]);
    expect(k.pad().prompt).toBe(pinPrompts.logout());
    await k.type("1357");
    expect(k.pad().message).toBe(wrongPinMessage(wrongPinLimit - 1));
    // _onEnter empties the digits before it checks them, so the next try starts from nothing.
    expect(k.pad().digits).toBe("");
    expect(k.navigator.screenNames).toEqual(["DashboardScreen", "PinPadScreen"]);
    k.pad()._onCancel();
    await logout;
    expect(k.navigator.screenNames).toEqual(["DashboardScreen"]);
    expect(k.navigator.dialogs).toEqual([]);
    expect(k.paired()).toEqual([true, serverUrl]);

    logout = k.dashboard._onLogoutPressed();
    await settle();
    await k.type(pin);
    await settle();
    expect(k.navigator.screenNames).toEqual(["DashboardScreen"]);
    expect(k.navigator.dialogs[0]!.dialog.content).toBe("Do you want to log out of this kiosk?");
    k.navigator.dialogs[0]!.press("YES");
    await logout;
    expect(k.navigator.screenNames).toEqual(["DashboardScreen", "LoginScreen"]);
    expect(k.paired()).toEqual([false, ""]);
  });

  it("the exit's YES asks for it: a wrong PIN or the back key keeps the app, the right one exits", async () => {
    const k = await kiosk(pinSettings(pin));
    // Both ways out answer the request with false: Cancel after a wrong PIN, and the back key with
    // nothing typed.
    for (const leave of ["wrong", "back"] as const) {
      const back = k.navigator.backKey();
      k.navigator.dialogs[0]!.press("YES");
      await settle();
      expect(k.pad().prompt).toBe(pinPrompts.exit());
      if (leave === "wrong") {
        await k.type("8642");
        expect(k.pad().message).toMatch(/^Wrong PIN\. Nothing was changed\./);
        k.pad()._onCancel();
      } else await k.navigator.backKey();
      await back;
      expect(k.navigator.screenNames).toEqual(["DashboardScreen"]);
      expect(k.system.exits).toEqual([]);
    }
    void k.navigator.backKey();
    k.navigator.dialogs[0]!.press("YES");
    await settle();
    await k.type(pin);
    await settle();
    expect(k.system.exits).toEqual([0]);
    expect(k.paired()).toEqual([true, serverUrl]);
  });

  it("after 5 wrong PINs waits 60 s, whatever is typed and however often the pad is reopened", async () => {
    const k = await kiosk(pinSettings(pin));
    void k.dashboard._onLogoutPressed();
    await settle();
    // Types 1001 to 1004, which leaves one try; 1005 is the fifth wrong PIN and starts the wait.
    for (let i = 1; i < wrongPinLimit; i++) await k.type(`100${i}`);
    expect(k.pad().message).toBe(wrongPinMessage(1));
    await k.type("1005");
    expect(k.pad().message).toBe(waitMessage(60));
    expect(k.pad().accepting).toBe(false);
    // During the wait not even the right PIN is taken.
    await k.type(pin);
    expect(k.pad().digits).toBe("");
    expect(k.navigator.screenNames).toEqual(["DashboardScreen", "PinPadScreen"]);
    // The pad recounts from the clock at each whole second: 60 s less 20 s leaves 40.
    vi.advanceTimersByTime(20_000);
    expect(k.pad().message).toBe(waitMessage(40));
    k.pad()._onCancel();
    await settle();
    // The new pad takes the end of the wait from the lock in initState, so closing the old one,
    // which clears its timer, does not shorten the wait.
    void k.dashboard._onLogoutPressed();
    await settle();
    expect(k.pad().message).toBe(waitMessage(40));
    expect(k.pad().accepting).toBe(false);
    // Advances the rest of the wait, to the moment when nothing is left; the pad then clears its
    // message and takes keys again.
    vi.advanceTimersByTime(wrongPinWaitMs - 20_000);
    expect(k.pad().accepting).toBe(true);
    expect(k.pad().message).toBe("");
    await k.type(pin);
    await settle();
    expect(k.navigator.dialogs[0]!.dialog.content).toBe("Do you want to log out of this kiosk?");
    expect(k.paired()).toEqual([true, serverUrl]);
  });

  it("a PIN too short is not checked and not counted; the keys take at most 8 digits and Delete", async () => {
    const k = await kiosk(pinSettings(pin));
    void k.dashboard._onLogoutPressed();
    await settle();
    await k.type("24");
    expect(k.pad().message).toBe(shortPinMessage());
    expect(k.pad().digits).toBe("24");
    // Two digits are there already, so only 1 to 6 fit under the limit of eight; 7, 8, 9 and 0 are
    // dropped.
    for (const digit of "1234567890") k.pad()._onDigit(digit);
    expect(k.pad().digits).toBe("24123456");
    k.pad()._onDelete();
    // Delete has just made room for one more, so "x" is refused for not being a digit, not for
    // length.
    k.pad()._onDigit("x");
    expect(k.pad().digits).toBe("2412345");
    for (let i = 0; i < 7; i++) k.pad()._onDelete();
    await k.type("1111");
    // The short one did not count: four tries were left before this wrong one.
    expect(k.pad().message).toBe(wrongPinMessage(wrongPinLimit - 1));
  });
});

describe("in the site's language", () => {
  // The language is shared by the whole module, and other tests here expect English texts.
  afterEach(() => setLanguage("en"));

  it.each([
    ["de", "Administrator-PIN", "Falsche PIN", "Zu viele falsche PINs"],
    ["fr", "code PIN administrateur", "Code PIN erroné", "Trop de codes PIN erronés"],
    ["es", "PIN de administrador", "PIN incorrecto", "Demasiados PIN incorrectos"],
  ] as const)("%s: the prompt, a wrong PIN and the wait speak it", async (code, prompt, wrong, wait) => {
    setLanguage(code);
    const k = await kiosk(pinSettings(pin));
    void k.dashboard._onLogoutPressed();
    await settle();
    expect(k.pad().prompt).toContain(prompt);
    await k.type("1001");
    expect(k.pad().message).toContain(wrong);
    expect(k.pad().message).toContain(`${wrongPinWaitMs / 1000}`);
    // Starts at 2 because 1001 has used the first try; 1002 to 1005 bring the count to five.
    for (let i = 2; i <= wrongPinLimit; i++) await k.type(`100${i}`);
    expect(k.pad().message).toContain(wait);
  });
});

describe("a settings file that cannot be read", () => {
  it("keeps the kiosk locked and says so on the pad: no logout, no exit", async () => {
    // The reason goes to the debug console only; the pad shows the general message.
    const k = await kiosk({ kind: "unreadable", reason: "adminPin.N: is not a power of 2" });
    const logout = k.dashboard._onLogoutPressed();
    await settle();
    expect(k.pad().message).toBe(unreadableSettingsMessage());
    expect(k.pad().accepting).toBe(false);
    await k.type(pin);
    expect(k.pad().digits).toBe("");
    k.pad()._onCancel();
    await logout;
    const back = k.navigator.backKey();
    k.navigator.dialogs[0]!.press("YES");
    await settle();
    expect(k.pad().message).toBe(unreadableSettingsMessage());
    k.pad()._onCancel();
    await back;
    expect(k.system.exits).toEqual([]);
    expect(k.paired()).toEqual([true, serverUrl]);
    expect(k.navigator.screenNames).toEqual(["DashboardScreen"]);
  });
});

describe("without a PIN", () => {
  it.each<[string, SiteSettingsResult]>([
    ["no settings file", { kind: "none" }],
    ["a file without one", { kind: "loaded", settings: { language: "de" } }],
  ])("%s: the logout and the exit ask as they always did", async (_name, settings) => {
    const k = await kiosk(settings);
    const logout = k.dashboard._onLogoutPressed();
    // Read without settling first: with no PIN set, the question must be open as soon as
    // _onLogoutPressed returns its promise.
    expect(k.navigator.dialogs[0]!.dialog.content).toBe("Do you want to log out of this kiosk?");
    k.navigator.dialogs[0]!.press("YES");
    await logout;
    expect(k.navigator.screenNames).toEqual(["DashboardScreen", "LoginScreen"]);
    void k.navigator.backKey();
    await settle();
    k.navigator.dialogs[0]!.press("YES");
    expect(k.system.exits).toEqual([0]);
  });
});

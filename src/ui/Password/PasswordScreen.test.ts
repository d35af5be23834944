import { afterEach, describe, expect, it, vi } from "vitest";
import { type PairingTestKit, pairingTestKit } from "../../../testing/pairingTestKit.ts";
import { bottomToast, readableToast } from "../../platform/toast/forms.ts";
import { AppState, sessionBoxName } from "../../session/AppState.ts";
import { PageRoute } from "../../utils/NavRoute.ts";
import type { _DashboardState } from "../Dashboard/_DashboardState.ts";
import type { _LoginScreen } from "../Login/_LoginScreen.ts";
import { LoginScreen } from "../Login/LoginScreen.tsx";
import { _PasswordScreen, incorrectCodeMessage } from "./_PasswordScreen.ts";
import { PasswordScreen } from "./PasswordScreen.tsx";

const serverUrl = "http://kavrel.test/";

interface Kit extends PairingTestKit {
  /**
   * Captured once, right after the push, so it stays the code screen's state even after another
   * page has taken its place; the tests read `mounted` on it then.
   */
  state: _PasswordScreen;
}

const kits: Kit[] = [];

/** The stack as pairing leaves it: the server URL screen, the code screen above it. */
async function codeKit(code: string, options: { openSession?: boolean; paths?: object } = {}): Promise<Kit> {
  const kit = pairingTestKit(options.paths);
  // Opened before the pages are pushed, unless a test passes false to watch the screen open the
  // box itself or fail to.
  if (options.openSession ?? true) await kit.openSession();
  kit.navigator.push(new PageRoute(new LoginScreen()));
  kit.navigator.push(new PageRoute(new PasswordScreen(code, serverUrl)));
  const state = kit.navigator.top?.state as _PasswordScreen;
  const result = { ...kit, state };
  kits.push(result);
  return result;
}

// splice(0) empties the list as it hands the kits over, so no kit is torn down twice. The inner
// loop pops down to an empty stack, bottom page included.
afterEach(() => {
  // The dashboard's clock runs until its page leaves the stack.
  for (const kit of kits.splice(0)) while (kit.navigator.top) kit.navigator.pop();
});

/**
 * Asks for focus first, so a test can see the entry lose it on the last character. The text
 * bypasses the input widget and its maxLength, so the cut to five characters has to come from the
 * state.
 */
function type(state: _PasswordScreen, text: string): void {
  state.codeFocus.requestFocus();
  state.onCodeChanged(text);
}

describe("the code entry", () => {
  it("has no focus at first and takes it on request", async () => {
    const { state } = await codeKit("01234");
    expect([state.codeText, state.codeFocus.hasFocus, state.isLoading]).toEqual(["", false, false]);
    state.codeFocus.requestFocus();
    expect(state.codeFocus.hasFocus).toBe(true);
  });

  // Five characters are the turning point: "0123" leaves the focus on the entry, "01234" moves it
  // to the button, and "0123456" is cut to "01234" and moves it too.
  it.each([
    ["0", "0", true],
    ["0123", "0123", true],
    ["01234", "01234", false],
    ["0123456", "01234", false],
  ])("typing %j keeps %j; focus kept: %s", async (typed, kept, focused) => {
    const { state } = await codeKit("01234");
    type(state, typed);
    expect(state.codeText).toBe(kept);
    expect(state.codeFocus.hasFocus).toBe(focused);
    // Once the last cell is typed, "Continue" has the focus instead.
    expect(state.continueFocus.hasFocus).toBe(!focused);
  });

  it("the fifth character compares nothing by itself", async () => {
    const kit = await codeKit("01234");
    // A code that differs from "01234", so a comparison made on the fifth character would show up
    // as a toast.
    type(kit.state, "99999");
    expect(kit.toast.shown).toEqual([]);
    expect(kit.navigator.screenNames).toEqual(["LoginScreen", "PasswordScreen"]);
  });
});

describe("pressing Continue", () => {
  // The six-character code fails because the entry keeps only "12345" of it. " 1234" fits in five
  // cells, and would match "1234" only if the space were trimmed.
  it.each([
    ["one character differs", "01234", "01235"],
    ["shorter", "01234", "0123"],
    ["empty", "01234", ""],
    ["letter case differs", "AbCdE", "abcde"],
    ["a longer code can never match", "123456", "123456"],
    ["nothing is trimmed", "1234", " 1234"],
  ])("%s: the toast, the entry kept, nothing stored", async (_name, code, typed) => {
    const kit = await codeKit(code);
    const loading: boolean[] = [];
    // Subscribed before typing, so redraws caused by typing may be recorded first; the check below
    // therefore takes just the last two values, which belong to the press.
    kit.state.subscribe(() => loading.push(kit.state.isLoading));
    type(kit.state, typed);
    await kit.state._onContinuePressed();
    expect(kit.toast.shown).toEqual([{ message: incorrectCodeMessage, options: bottomToast }]);
    expect(loading.slice(-2)).toEqual([true, false]);
    expect(kit.state.codeText).toBe(typed.slice(0, 5));
    expect(kit.navigator.screenNames).toEqual(["LoginScreen", "PasswordScreen"]);
    expect(kit.platform.boxStore.box("session_storage").get("isLogin")).toBeUndefined();
    // No frame at all, not even the ones that building an AppState leads to (the paused-write test
    // below waits for two of those).
    expect(kit.sessionFrames()).toEqual([]);
  });

  it.each([
    ["all five", "01234"],
    ["a shorter code, just its characters", "123"],
  ])("the right code (%s): paired, and the dashboard slides up with the URL", async (_name, code) => {
    const kit = await codeKit(code);
    // Kept to compare by identity afterwards: the dashboard must replace only the code screen,
    // leaving the same URL screen state beneath it.
    const login = kit.navigator.pages[0]?.state;
    type(kit.state, code);
    await kit.state._onContinuePressed();
    expect(kit.toast.shown).toEqual([]);
    expect(kit.platform.boxStore.box("session_storage").get("isLogin")).toBe(true);
    expect(kit.navigator.screenNames).toEqual(["LoginScreen", "DashboardScreen"]);
    expect(kit.navigator.top?.route.kind).toBe("slideUp");
    expect((kit.navigator.top?.state as _DashboardState | undefined)?.serverUrl).toBe(serverUrl);
    expect(kit.state.mounted).toBe(false);
    expect(kit.navigator.pages[0]?.state).toBe(login);
    await vi.waitFor(() => expect(kit.sessionFrames().at(-1)).toEqual(["isLogin", true]));
  });

  it("a wrong code, then the right one: the wrong code's toast goes with its screen", async () => {
    const kit = await codeKit("54321");
    type(kit.state, "12345");
    await kit.state._onContinuePressed();
    expect(kit.toast.showing?.message).toBe(incorrectCodeMessage);
    type(kit.state, "54321");
    await kit.state._onContinuePressed();
    expect(kit.toast.messages).toEqual([incorrectCodeMessage]);
    expect(kit.navigator.screenNames).toEqual(["LoginScreen", "DashboardScreen"]);
    expect(kit.toast.showing).toBeUndefined();
  });

  it("the dashboard opens only once isLogin is in the session file; meanwhile the back key does nothing", async () => {
    const kit = await codeKit("01234");
    // Gets the two frames of a new AppState into the file before writes are paused, so that the
    // press accounts for exactly one more: 2 before, 3 at the end.
    new AppState(kit.platform.boxStore.box(sessionBoxName));
    await vi.waitFor(() => expect(kit.sessionFrames()).toHaveLength(2));
    const resume = kit.files.pause();
    type(kit.state, "01234");
    // Not awaited here, because it cannot settle until the paused write goes through.
    const press = kit.state._onContinuePressed();
    void kit.navigator.backKey();
    // Awaited while the write is still held: a second press that waited for the write, instead of
    // returning at once, would hang the test here.
    await kit.state._onContinuePressed();
    // Lets twenty rounds of pending promise callbacks run, so a dialog or a dashboard opened too
    // early would have appeared before the checks.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(kit.navigator.dialogs).toEqual([]);
    expect(kit.navigator.screenNames).toEqual(["LoginScreen", "PasswordScreen"]);
    expect(kit.state.isLoading).toBe(true);
    resume();
    await press;
    expect(kit.sessionFrames().at(-1)).toEqual(["isLogin", true]);
    expect(kit.sessionFrames()).toHaveLength(3);
    expect(kit.navigator.screenNames).toEqual(["LoginScreen", "DashboardScreen"]);
  });

  it.each([
    [
      "the write fails",
      (kit: Kit) => kit.files.inject("write", { count: 3 }),
      /^Error: injected write failure/,
    ],
    ["the session box is not open", () => {}, /^Error: .*session_storage/],
  ])("%s: the error toast, nothing stored, the screen stays usable", async (_name, arrange, toast) => {
    const open = _name !== "the session box is not open";
    const kit = await codeKit("01234", {
      openSession: open,
      paths: open
        ? undefined
        : { documentsDirectory: () => Promise.reject(new Error("no documents directory")) },
    });
    arrange(kit);
    type(kit.state, "01234");
    await kit.state._onContinuePressed();
    expect(kit.toast.messages).toHaveLength(1);
    expect(kit.toast.last?.message).toMatch(toast);
    expect(kit.toast.last?.options).toEqual(readableToast(bottomToast, kit.toast.last?.message ?? ""));
    expect(kit.navigator.screenNames).toEqual(["LoginScreen", "PasswordScreen"]);
    expect(kit.state.isLoading).toBe(false);
    expect(kit.state.codeText).toBe("01234");
    expect(kit.sessionFrames().filter(([key, value]) => key === "isLogin" && value === true)).toEqual([]);
    if (open) expect(kit.platform.boxStore.box(sessionBoxName).get("isLogin")).not.toBe(true);
  });
});

describe("lifecycle", () => {
  it("opens the session box when first shown, and turns the wake lock on", async () => {
    // With the session left closed, the box can only have been opened by the screen, which takes a
    // few turns; hence the wait.
    const kit = await codeKit("01234", { openSession: false });
    await vi.waitFor(() => expect(kit.state.box).toBeDefined());
    expect(kit.state.box).toBe(kit.platform.boxStore.box("session_storage"));
    expect(kit.wakeLock.held).toBe(true);
  });

  it("the back key: a fresh, empty server URL screen in place of this one", async () => {
    const kit = await codeKit("01234");
    const first = kit.navigator.pages[0]?.state as _LoginScreen;
    // Gives the old URL screen a value, so that the empty `url` checked below proves a new state
    // and not a reused one.
    first.onUrlChanged("http://kavrel.test/");
    type(kit.state, "012");
    await kit.navigator.backKey();
    expect(kit.navigator.screenNames).toEqual(["LoginScreen", "LoginScreen"]);
    expect(kit.navigator.top?.route.kind).toBe("page");
    const fresh = kit.navigator.top?.state as _LoginScreen;
    expect(fresh).not.toBe(first);
    expect(fresh.url).toBe("");
    expect(kit.state.mounted).toBe(false);
    expect(kit.navigator.dialogs).toEqual([]);
  });
});

it("the screen hands its inputs to its state", () => {
  const kit = pairingTestKit();
  const state = new PasswordScreen("42", "http://x.y").createState(kit.platform, kit.navigator);
  expect(state).toBeInstanceOf(_PasswordScreen);
  expect([state.code, state.serverUrl]).toEqual(["42", "http://x.y"]);
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PairingTestKit, pairingTestKit } from "../../../testing/pairingTestKit.ts";
import { gatewayCauses, gatewayErrorMessage } from "../../platform/http/gatewayError.ts";
import type { MemoryHttpScript } from "../../platform/memory/http.ts";
import { bottomToast, readableToast } from "../../platform/toast/forms.ts";
import { HttpOriginError } from "../../platform/types.ts";
import { AppState, sessionBoxName } from "../../session/AppState.ts";
import { PageRoute } from "../../utils/NavRoute.ts";
import { _PasswordScreen } from "../Password/_PasswordScreen.ts";
import {
  _LoginScreen,
  emptyUrlMessage,
  invalidUrlMessage,
  mixedContentMessage,
  moduleMissingMessage,
  noCorsMessage,
  otherOriginMessage,
  timeoutMessage,
  unexpectedErrorMessage,
  unreachableMessage,
} from "./_LoginScreen.ts";
import { LoginScreen } from "./LoginScreen.tsx";

describe("isUrlValid", () => {
  // The whole table is the rule's own (src/ui/common/serverUrl.test.ts); the screen uses that rule.
  const state = new _LoginScreen(pairingTestKit().platform, pairingTestKit().navigator);
  // Only a few rows: ports, bare host names and an IPv6 address pass, while a non-ASCII path and a
  // user name in front of the host fail.
  it.each([
    ["http://localhost:5180", true],
    ["https://erp:8443", true],
    ["http://[::1]:8069", true],
    ["http://erp.example.com/ä", false],
    ["http://user@kavrel.test", false],
  ])("%j -> %s", (text, valid) => {
    expect(state.isUrlValid(text)).toBe(valid);
  });
});

function latin1(text: string): Uint8Array {
  // One byte per character, so this is right only for characters up to U+00FF; `Uint8Array` would
  // wrap larger codes. "é" becomes the single byte 0xE9, which is not valid UTF-8 when a quote
  // follows it, and the encoding rows below depend on that.
  return new Uint8Array([...text].map((c) => c.charCodeAt(0)));
}

interface Kit extends PairingTestKit {
  state: _LoginScreen;
  /** isLoading at every redraw. */
  loading: boolean[];
  press(url: string): Promise<void>;
}

/**
 * With `false` the session box stays closed, which is how the test of the general error message
 * gets its failure.
 */
async function loginKit(openSession = true): Promise<Kit> {
  const kit = pairingTestKit();
  if (openSession) await kit.openSession();
  kit.navigator.push(new PageRoute(new LoginScreen()));
  const state = kit.navigator.top?.state as _LoginScreen;
  const loading: boolean[] = [];
  // Subscribed after the push, so redraws during the push itself are not recorded.
  state.subscribe(() => loading.push(state.isLoading));
  return {
    ...kit,
    state,
    loading,
    async press(url: string) {
      state.onUrlChanged(url);
      // Cleared after the typing and before the press, so the list holds only the redraws of the
      // press. A normal press leaves `[true, false]`.
      loading.length = 0;
      await state._onContinuePressed();
    },
  };
}

describe("the page's own origin", () => {
  const page = "http://127.0.0.1:5180";

  it.each([
    ["http://127.0.0.1:5180", true],
    ["http://127.0.0.1:5180/", true],
    ["HTTP://127.0.0.1:5180/erp", true],
    ["http://kavrel.test", false],
    ["https://127.0.0.1:5180", false],
    ["http://127.0.0.1:5181", false],
    ["http://localhost:5180", false],
  ])("%s pairs: %s", async (url, pairs) => {
    const kit = await loginKit();
    kit.http.origin = page;
    kit.http.script({ body: { status: 1, code: "24680" } });
    await kit.press(url);
    expect(kit.state.isLoading).toBe(false);
    if (pairs) {
      expect(kit.http.requests.map((r) => r.url)).toEqual([`${url}/web/kiosk_auth_code`]);
      expect(kit.navigator.screenNames).toEqual(["LoginScreen", "PasswordScreen"]);
    } else {
      // Nothing is sent to the other server, and nothing is stored.
      expect(kit.http.requests).toEqual([]);
      const message = otherOriginMessage(page);
      expect(kit.toast.shown).toEqual([{ message, options: readableToast(bottomToast, message) }]);
      expect(kit.platform.boxStore.box(sessionBoxName).get("isServer")).toBeUndefined();
      expect(kit.navigator.screenNames).toEqual(["LoginScreen"]);
    }
  });

  it("the shape check comes first", async () => {
    const kit = await loginKit();
    kit.http.origin = page;
    await kit.press("http://kavrel.test/ä");
    expect(kit.toast.shown.map((t) => t.message)).toEqual([invalidUrlMessage]);
  });
});

describe("pairing request outcomes", () => {
  // `stored` tells whether the URL must have reached the session. A refusal carries the expected
  // toast, as exact text or as a pattern where only the beginning is fixed.
  type Outcome = { stored: true; code: string } | { stored: false; toast: string | RegExp };
  const accepted = (code: string): Outcome => ({ stored: true, code });
  const shown = (toast: string | RegExp): Outcome => ({ stored: false, toast });

  it.each<[string, string, MemoryHttpScript, Outcome]>([
    ["accepted", "http://kavrel.test", { body: { status: 1, code: "01234" } }, accepted("01234")],
    [
      "accepted, slash kept",
      "http://kavrel.test/",
      { body: { status: 1, code: "55555" } },
      accepted("55555"),
    ],
    ["status 1.0", "HTTPS://KAVREL.TEST/X", { body: '{"status": 1.0, "code": "24680"}' }, accepted("24680")],
    [
      "refused with a message",
      "http://kavrel.test",
      { body: { status: 0, code: "Kiosk off" } },
      shown("Kiosk off"),
    ],
    ['status "1" is a refusal', "http://kavrel.test", { body: { status: "1", code: "nope" } }, shown("nope")],
    ["status true is a refusal", "http://kavrel.test", { body: { status: true, code: "no" } }, shown("no")],
    ["no status is a refusal", "http://kavrel.test", { body: { code: "what" } }, shown("what")],
    [
      "404",
      "http://kavrel.test",
      { status: 404, body: { status: 1, code: "1" } },
      shown(moduleMissingMessage),
    ],
    ["500", "http://kavrel.test", { status: 500, body: "oops" }, shown(moduleMissingMessage)],
    ["302 not followed", "http://kavrel.test", { status: 302 }, shown(moduleMissingMessage)],
    ["a port", "http://kavrel.test:8069", { body: { status: 1, code: "80690" } }, accepted("80690")],
    ["socket failure", "http://kavrel.test", { fail: "socket" }, shown(unreachableMessage)],
    ...gatewayCauses.map((cause): [string, string, MemoryHttpScript, Outcome] => [
      `the gateway could not reach the server (${cause})`,
      "http://kavrel.test",
      { status: 502, headers: { "X-Kiosk-Gateway-Error": cause }, body: "Bad Gateway" },
      shown(gatewayErrorMessage(cause)),
    ]),
    [
      "a gateway cause it does not know",
      "http://kavrel.test",
      { status: 504, headers: { "x-kiosk-gateway-error": "gremlins" }, body: "" },
      shown(gatewayErrorMessage("unknown")),
    ],
    [
      "mixed content",
      "http://kavrel.test",
      { fail: new HttpOriginError("mixed-content", "blocked") },
      shown(mixedContentMessage),
    ],
    [
      "no CORS",
      "http://kavrel.test",
      { fail: new HttpOriginError("no-cors", "refused") },
      shown(noCorsMessage),
    ],
    ["other failure", "http://kavrel.test", { fail: "other" }, shown(/^Error: HTTP protocol failure/)],
    ["not JSON", "http://kavrel.test", { body: "<html>hi</html>" }, shown(/^Error: The reply is not JSON/)],
    [
      "not an object",
      "http://kavrel.test",
      { body: "[1, 2]" },
      shown("Error: The reply is not a JSON object"),
    ],
    ["code missing", "http://kavrel.test", { body: { status: 1 } }, shown('Error: The reply has no "code"')],
    [
      "code a number",
      "http://kavrel.test",
      { body: { status: 1, code: 12345 } },
      shown(`Error: The reply's "code" is not a string but number`),
    ],
    [
      "accepted with an empty code",
      "http://kavrel.test",
      { body: { status: 1, code: "" } },
      shown(`Error: The reply's "code" is empty`),
    ],
    [
      "refused with an empty code",
      "http://kavrel.test",
      { body: { status: 0, code: "" } },
      shown(`Error: The reply's "code" is empty`),
    ],
    [
      "refusal without a code",
      "http://kavrel.test",
      { body: { status: 0 } },
      shown('Error: The reply has no "code"'),
    ],
    [
      "ISO-8859-1 that says so",
      "http://kavrel.test",
      {
        headers: { "Content-Type": "application/json; charset=ISO-8859-1" },
        body: latin1('{"status": 0, "code": "Caf\u00e9 ferm\u00e9"}'),
      },
      shown("Café fermé"),
    ],
    [
      "ISO-8859-1 that does not say so",
      "http://kavrel.test",
      { headers: { "content-type": "application/json" }, body: latin1('{"status": 0, "code": "Caf\u00e9"}') },
      shown("Error: The reply body is not valid utf-8 text"),
    ],
    [
      "markup and control characters as they are",
      "http://kavrel.test",
      { body: { status: 0, code: "<b>x</b>\u0007<script>" } },
      shown("<b>x</b>\u0007<script>"),
    ],
  ])("%s", async (_name, url, script, outcome) => {
    const kit = await loginKit();
    kit.http.script(script);
    await kit.press(url);

    expect(kit.http.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      ["GET", `${url}/web/kiosk_auth_code`, 10_000],
    ]);
    expect(kit.loading).toEqual([true, false]);
    expect(kit.state.isLoading).toBe(false);
    const box = kit.platform.boxStore.box("session_storage");
    if (outcome.stored) {
      expect(kit.toast.shown).toEqual([]);
      expect(box.get("isServer")).toBe(url);
      expect(kit.navigator.screenNames).toEqual(["LoginScreen", "PasswordScreen"]);
      const top = kit.navigator.top;
      expect(top?.route.kind).toBe("page");
      const password = top?.state as _PasswordScreen;
      expect(password).toBeInstanceOf(_PasswordScreen);
      expect([password.code, password.serverUrl]).toEqual([outcome.code, url]);
      expect(kit.state.mounted).toBe(true);
    } else {
      expect(kit.toast.shown).toHaveLength(1);
      expect(kit.toast.last?.options).toEqual(readableToast(bottomToast, kit.toast.last?.message ?? ""));
      if (typeof outcome.toast === "string") expect(kit.toast.last?.message).toBe(outcome.toast);
      else expect(kit.toast.last?.message).toMatch(outcome.toast);
      expect(box.get("isServer")).toBe("");
      expect(kit.navigator.screenNames).toEqual(["LoginScreen"]);
    }
  });

  it("a URL the request cannot be parsed from fails the check, and nothing is sent", async () => {
    const kit = await loginKit();
    // A host that ends in a number is parsed as an IPv4 address, and 999 does not fit in its last
    // byte, so the URL parser rejects it although the text looks well formed.
    await kit.press("http://1.2.3.999");
    expect(kit.toast.messages).toEqual([invalidUrlMessage]);
    expect(kit.http.requests).toEqual([]);
  });
});

describe("pressing Continue", () => {
  // Only a truly empty field gets the "empty" message; three spaces are not trimmed and count as
  // an invalid URL. A colon without a port is refused as well, although the standard URL parser
  // would accept it.
  it.each([
    ["", emptyUrlMessage],
    ["   ", invalidUrlMessage],
    ["http://erp.example.com/ä", invalidUrlMessage],
    ["http://kavrel.test:", invalidUrlMessage],
  ])("%j: %s, and no request", async (url, message) => {
    const kit = await loginKit();
    await kit.press(url);
    expect(kit.toast.messages).toEqual([message]);
    expect(kit.http.requests).toEqual([]);
    // The overlay goes on and off even when the URL fails the check and no request is made.
    expect(kit.loading).toEqual([true, false]);
  });

  it("with the session box not open: the general message, a log line, no request", async () => {
    const kit = await loginKit(false);
    await kit.press("http://kavrel.test");
    expect(kit.toast.messages).toEqual([unexpectedErrorMessage]);
    // The toast stays general, while the console line names the box that was not open.
    expect(kit.console).toEqual([expect.stringMatching(/^Error: .*session_storage/)]);
    expect(kit.http.requests).toEqual([]);
    expect(kit.state.isLoading).toBe(false);
  });

  it("logs every request failure on the console", async () => {
    const kit = await loginKit();
    kit.http.script({ fail: "socket" });
    await kit.press("http://kavrel.test");
    // The console gets the underlying error, whereas the toast for the same failure is the
    // readable `unreachableMessage`.
    expect(kit.console).toEqual([expect.stringMatching(/^Error: Connection refused/)]);
  });

  it("works again at once after a failure, and the field keeps what was typed", async () => {
    const kit = await loginKit();
    // Replies are used in order: the first press gets the 500, the second the acceptance.
    kit.http.script({ status: 500 }, { body: { status: 1, code: "11111" } });
    await kit.press("http://kavrel.test/");
    expect(kit.state.url).toBe("http://kavrel.test/");
    // Pressed without typing again, so it can succeed only if the state still holds the URL.
    await kit.state._onContinuePressed();
    expect(kit.toast.messages).toEqual([moduleMissingMessage]);
    expect(kit.navigator.screenNames).toEqual(["LoginScreen", "PasswordScreen"]);
    expect(kit.http.requests.map((r) => r.url)).toEqual([
      "http://kavrel.test//web/kiosk_auth_code",
      "http://kavrel.test//web/kiosk_auth_code",
    ]);
  });

  it("writes the session in order: the two defaults, then the URL", async () => {
    const kit = await loginKit();
    kit.http.script({ body: { status: 1, code: "01234" } });
    await kit.press("http://kavrel.test/");
    // Frames are listed in the order they were written, and `isServer` appears twice because the
    // later write is added after the default instead of replacing it.
    await vi.waitFor(() =>
      expect(kit.sessionFrames()).toEqual([
        ["isLogin", false],
        ["isServer", ""],
        ["isServer", "http://kavrel.test/"],
      ]),
    );
  });

  it("opens the code screen only once the URL is in the session file; a failed write: the toast, the screen stays", async () => {
    const kit = await loginKit();
    // Both defaults are written first, so that only the URL's own write fails.
    kit.http.script({ body: { status: 1, code: "01234" } }, { body: { status: 1, code: "01234" } });
    new AppState(kit.platform.boxStore.box(sessionBoxName));
    // Waiting for both frames matters: a default still on its way would take the injected failure
    // meant for the URL.
    await vi.waitFor(() => expect(kit.sessionFrames()).toHaveLength(2));
    kit.files.inject("write");
    await kit.press("http://kavrel.test");
    expect(kit.toast.messages).toEqual(["Error: injected write failure: /documents/session_storage.hive"]);
    expect(kit.navigator.screenNames).toEqual(["LoginScreen"]);
    // The value in memory falls back to the default together with the failed write, so box and
    // file agree.
    expect(kit.platform.boxStore.box(sessionBoxName).get("isServer")).toBe("");
    // The failed write leaves no frame behind.
    expect(kit.sessionFrames()).toEqual([
      ["isLogin", false],
      ["isServer", ""],
    ]);
    expect(kit.state.isLoading).toBe(false);

    // A write that is slow keeps the overlay until it is done.
    const resume = kit.files.pause();
    kit.state.onUrlChanged("http://kavrel.test/");
    const press = kit.state._onContinuePressed();
    // Gives the request and its reply enough turns to finish, so that the paused file write is the
    // one thing left to wait for. Real timers are in use here and no time has to pass.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // One request from the failed press and one from this press, so the reply has already been
    // asked for while the overlay is still on.
    expect(kit.http.requests).toHaveLength(2);
    expect(kit.navigator.screenNames).toEqual(["LoginScreen"]);
    expect(kit.state.isLoading).toBe(true);
    resume();
    await press;
    expect(kit.navigator.screenNames).toEqual(["LoginScreen", "PasswordScreen"]);
    // The last frame is the retried URL, this time with the slash that tells it from the first
    // attempt.
    expect(kit.sessionFrames().at(-1)).toEqual(["isServer", "http://kavrel.test/"]);
  });

  it("ignores a second press while the first is handled", async () => {
    const kit = await loginKit();
    // The delay keeps the first press unfinished while the second one is made.
    kit.http.script({ delayMs: 50, body: { status: 0, code: "later" } });
    kit.state.onUrlChanged("http://kavrel.test");
    const first = kit.state._onContinuePressed();
    // Returns without a request or a toast of its own; the single request and the single "later"
    // below belong to the first press.
    await kit.state._onContinuePressed();
    await first;
    expect(kit.http.requests).toHaveLength(1);
    expect(kit.toast.messages).toEqual(["later"]);
  });
});

describe("time limit", () => {
  beforeEach(() => {
    // Lets the 10-second limit pass without real waiting. It has to be active before the request
    // starts its timer.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("no reply within 10 seconds: the overlay stays until then, then the time-out message", async () => {
    const kit = await loginKit();
    // The first request never gets a reply; the second answer is for the retry after the time-out.
    kit.http.script({ hang: true }, { body: { status: 1, code: "22222" } });
    kit.state.onUrlChanged("http://kavrel.test");
    const press = kit.state._onContinuePressed();
    // The async form also runs promise continuations between timers, which the request needs in
    // order to start and to end. At 9,999 ms the limit is still one millisecond away.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(kit.state.isLoading).toBe(true);
    expect(kit.toast.shown).toEqual([]);
    // The ten-thousandth millisecond triggers the limit, so the awaited press can now end.
    await vi.advanceTimersByTimeAsync(1);
    await press;
    expect(kit.state.isLoading).toBe(false);
    expect(kit.toast.messages).toEqual([timeoutMessage]);
    expect(kit.console).toEqual(["Error: No complete reply within 10 seconds"]);

    // A request that timed out must not block the button: the retry uses the URL still in the
    // field and gets the accepted code.
    await kit.state._onContinuePressed();
    expect(kit.navigator.screenNames).toEqual(["LoginScreen", "PasswordScreen"]);
  });

  it("a reply arriving just before the limit is taken", async () => {
    const kit = await loginKit();
    // One millisecond inside the limit, so the reply must win over the time-out.
    kit.http.script({ delayMs: 9_999, body: { status: 0, code: "just in time" } });
    kit.state.onUrlChanged("http://kavrel.test");
    const press = kit.state._onContinuePressed();
    await vi.advanceTimersByTimeAsync(9_999);
    await press;
    expect(kit.toast.messages).toEqual(["just in time"]);
  });
});

describe("lifecycle", () => {
  it("turns the wake lock on when first shown, and a refusal is only logged", async () => {
    const kit = pairingTestKit();
    // The refusal must be scripted before the push, because the screen asks for the wake lock when
    // it is first shown.
    kit.wakeLock.answers.failOnce(new Error("NotAllowedError: no"));
    kit.navigator.push(new PageRoute(new LoginScreen()));
    await vi.waitFor(() => expect(kit.console).toEqual(["Error: NotAllowedError: no"]));
    // One call shows that a refusal is not retried.
    expect(kit.wakeLock.answers.calls).toBe(1);

    // A fresh kit, so neither the refusal nor the call count of the first one carries over.
    const again = pairingTestKit();
    again.navigator.push(new PageRoute(new LoginScreen()));
    await vi.waitFor(() => expect(again.wakeLock.held).toBe(true));
  });

  it("the back key does nothing while a pairing request runs", async () => {
    const kit = await loginKit();
    kit.http.script({ delayMs: 20, body: { status: 0, code: "later" } });
    kit.state.onUrlChanged("http://kavrel.test");
    const press = kit.state._onContinuePressed();
    // Sent while the request is still delayed. It is not awaited, as the test looks at its effect
    // only after the press has ended.
    void kit.navigator.backKey();
    await press;
    // No dialog was opened during the request, and none was saved up to appear afterwards.
    expect(kit.navigator.dialogs).toEqual([]);
    expect(kit.toast.messages).toEqual(["later"]);
    expect(kit.navigator.screenNames).toEqual(["LoginScreen"]);
  });

  it("starts empty, and the back key opens the exit dialog and keeps the screen", async () => {
    const kit = await loginKit();
    expect([kit.state.url, kit.state.isLoading]).toEqual(["", false]);
    // Held as a promise, because the back key is not finished until its dialog has been answered.
    const back = kit.navigator.backKey();
    await vi.waitFor(() => expect(kit.navigator.dialogs).toHaveLength(1));
    // `false` is the NO answer, so the screen must stay on the stack and mounted.
    kit.navigator.dialogs[0]?.close(false);
    await back;
    expect(kit.navigator.screenNames).toEqual(["LoginScreen"]);
    expect(kit.state.mounted).toBe(true);
  });
});

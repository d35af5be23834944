// Pairing in Chromium against the server simulator: the server URL screen with every outcome of the pairing
// request, then the authorization code screen, the dashboard, a reload and the back key.

import type { Locator, Page } from "@playwright/test";
import type { ScriptedReplyJson } from "../sim/server.ts";
import { otherOriginMessage, timeoutMessage } from "../src/ui/Login/_LoginScreen.ts";
import { expect, type Kiosk, sessionFile, startOneOrigin, test } from "./fixtures.ts";

/**
 * toHaveText with a string compares the whole text, so these must match the app's wording exactly.
 * Unlike timeoutMessage and otherOriginMessage they are not imported, so a change of wording has
 * to be made here too.
 */
const unreachable = "Invalid URL: The provided URL is incorrect.";
const moduleMissing = "Please download and install the module from the Kavrel apps store to proceed.";
const incorrectCode = "Incorrect code. Please try again.";

/** Runs the page's fake clock in small steps until `done` holds. */
async function runUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  // The poll calls its function again until it returns true, and fails the test if the assertion's
  // time limit passes first.
  await expect
    .poll(async () => {
      // Checked before the clock moves, so a condition that already holds costs no fake time.
      if (await done()) return true;
      // 100 ms of page time per round fires the timers due in it. Small steps keep the clock from
      // running far past the moment when the condition first holds.
      await page.clock.runFor(100);
      return done();
    })
    .toBe(true);
}

/** A tap on a code cell where the administrator sees it (the entry's input lies over the cells), once its
 *  screen has arrived. */
async function tap(page: Page, cell: Locator): Promise<void> {
  // The position is measured once and clicked afterwards, so a screen still moving in would make
  // the click miss the cell.
  await expect(cell.locator("xpath=ancestor::*[@data-page]")).toHaveAttribute("data-route", "arrived");
  const box = await cell.boundingBox();
  if (!box) throw new Error("the cell is not on screen");
  // A click at raw coordinates goes to whatever lies on top, here the input. A locator click on
  // the cell would instead wait for the cell itself to receive the pointer.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The session file's frames, oldest first, as [key, value]. */
function sessionFrames(bytes: Uint8Array | undefined): [string, boolean | string][] {
  // Repeated keys stay separate entries, so a test sees each write to the file in order and not
  // just the final value per key.
  const frames: [string, boolean | string][] = [];
  if (!bytes) return frames;
  // The offset and length are passed on because the bytes may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The loop goes on only while a whole four-byte length field is left to read, which also ends it
  // at once for an empty file.
  for (let at = 0; at + 4 <= bytes.length; ) {
    // The length is little-endian and counts the whole frame, its own four bytes included, since
    // the next frame is found by adding it to this frame's start.
    const length = view.getUint32(at, true);
    // The key length is one byte at offset 5 and the key text follows at 6. The byte at offset 4
    // is not used here.
    const keyLength = bytes[at + 5] ?? 0;
    const key = new TextDecoder().decode(bytes.subarray(at + 6, at + 6 + keyLength));
    // The value starts right after the key. For "isLogin" (7 bytes) in the first frame, the type
    // byte is at 13 and the boolean at 14. For "isServer" (8 bytes) the type is at 14, the text
    // length at 15 to 18 and the text from 19.
    const v = at + 6 + keyLength;
    const type = bytes[v];
    const value =
      type === 3
        ? bytes[v + 1] === 1
        : new TextDecoder().decode(bytes.subarray(v + 5, v + 5 + view.getUint32(v + 1, true)));
    frames.push([key, value]);
    at += length;
  }
  return frames;
}

/**
 * Names only the parts of the simulator fixture that the helpers below use, so they can take the
 * fixture without its full type.
 */
type Sim = {
  serverUrl: string;
  client: {
    fixCode(c: string): Promise<void>;
    script(endpoint: "kiosk_auth_code", ...replies: ScriptedReplyJson[]): Promise<void>;
    state(): Promise<{ queued: Record<string, number> }>;
    requests(): Promise<{ method: string; url: string; body: Uint8Array; headers: Record<string, string> }[]>;
  };
};

interface LoginPage {
  page: Page;
  login: Locator;
  field: Locator;
  toast: Locator;
  overlay: Locator;
  press(url: string): Promise<void>;
}

/**
 * The locators look up their elements anew at each use, so one LoginPage serves many attempts in a
 * row.
 */
function loginPage(kiosk: Kiosk): LoginPage {
  const page = kiosk.page;
  const login = kiosk.topScreen();
  const field = login.getByPlaceholder("Server URL");
  return {
    page,
    login,
    field,
    toast: page.getByTestId("toast"),
    overlay: login.locator("[data-busy]"),
    async press(url: string) {
      // fill replaces the old text, so a URL kept from a failed attempt does not run into the next
      // one.
      await field.fill(url);
      await login.getByRole("button", { name: "Continue" }).click();
    },
  };
}

async function openLogin(kiosk: Kiosk, options: Parameters<Kiosk["open"]>[0] = {}): Promise<LoginPage> {
  await kiosk.open(options);
  const login = kiosk.screen("LoginScreen");
  // With a fake clock, page time has to be stepped forward by hand until the route reports its
  // arrival. Without one, the wait below is enough.
  if (options.clock)
    await runUntil(kiosk.page, async () => (await login.getAttribute("data-route")) === "arrived");
  await kiosk.arrived("LoginScreen", { timeout: 15_000 });
  return loginPage(kiosk);
}

/** Pairs with the simulator's fixed code and lands on the code screen. */
async function pairTo(kiosk: Kiosk, url: string, code: string, sim: Sim) {
  const p = await openLogin(kiosk);
  // The code has to be fixed before the press, because the press sends the request that fetches
  // it.
  await sim.client.fixCode(code);
  await p.press(url);
  const password = await kiosk.arrived("PasswordScreen");
  return { ...p, password };
}

test("the server URL screen: header, prompt, field, button, footer", async ({ kiosk }) => {
  const { login, field } = await openLogin(kiosk);
  const header = await login.locator("[data-branded-header]").boundingBox();
  // A precision of 0 digits allows a difference of less than half a pixel, here around 1280 / 2.5
  // = 512.
  expect(header?.height).toBeCloseTo(1280 / 2.5, 0);
  await expect(login.getByText("Enter your Kavrel server URL")).toHaveCSS("font-weight", "600");
  await expect(field).toHaveValue("");
  await expect(field).toHaveCSS("font-size", "14px");
  const button = login.getByRole("button", { name: "Continue" });
  expect((await button.boundingBox())?.height).toBeCloseTo(54, 0);
  await expect(button).toHaveCSS("background-color", "rgb(20, 98, 232)");
  await expect(button.locator("svg")).toBeVisible();
  await expect(login.locator("[data-footer]")).toBeVisible();
  // The gap above the prompt is a twelfth of the screen height.
  const prompt = await login.getByText("Enter your Kavrel server URL").boundingBox();
  // The gap runs from the header's bottom edge to the prompt's top edge and should be about 106.7
  // pixels.
  expect((prompt?.y ?? 0) - ((header?.y ?? 0) + (header?.height ?? 0))).toBeCloseTo(1280 / 12, 0);
});

/**
 * A case without a reply queues nothing at the simulator. It is meant for URLs that are turned
 * down before a request is sent.
 */
interface FailureCase {
  name: string;
  url?: string;
  reply?: ScriptedReplyJson;
  toast: string | RegExp;
}

/** Presses "Continue" for each case; each must end in its toast, the overlay gone, the URL kept, no code
 *  screen and the scripted reply used. The server URL is `serverUrl` unless a case has its own. */
async function failEach(kiosk: Kiosk, p: LoginPage, sim: Sim, cases: readonly FailureCase[]): Promise<void> {
  for (const c of cases) {
    await test.step(c.name, async () => {
      // Queued before the press, so that the reply is waiting when the request comes in.
      if (c.reply) await sim.client.script("kiosk_auth_code", c.reply);
      // Only a missing url falls back to the simulator's. The empty string of the "empty field"
      // case is kept, which || would have replaced.
      const url = c.url ?? sim.serverUrl;
      await p.press(url);
      if (typeof c.toast === "string") await expect(p.toast).toHaveText(c.toast);
      else await expect(p.toast).toHaveText(c.toast);
      await expect(p.overlay).toHaveCount(0);
      await expect(p.field).toHaveValue(url);
      await expect(kiosk.screen("PasswordScreen")).toHaveCount(0);
      // A reply left in the queue would answer the next case's request instead. For a case without
      // a reply this must read 0 too, so the state has to list the endpoint even when nothing is
      // queued.
      expect((await sim.client.state()).queued.kiosk_auth_code).toBe(0);
    });
  }
}

/** What reached the server: only the pairing GETs (and, where the page could not read the reply, the
 *  probe of the origin's root after it); no preflight, no body, no headers of the kiosk's own. */
async function expectOnlyPairingGets(sim: Sim, perReply: readonly string[][]): Promise<void> {
  // perReply holds one list of request lines per scripted reply. Flattened, they must equal the
  // server's log in number and order, so one extra request fails the test.
  const requests = await sim.client.requests();
  expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(perReply.flat());
  for (const r of requests) {
    expect(r.body.length).toBe(0);
    expect([r.headers["content-type"], r.headers.cookie, r.headers.referer]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  }
}

test("every failed outcome ends in its toast, the overlay gone, ready for the next attempt", async ({
  kiosk,
  sim,
}) => {
  const p = await openLogin(kiosk);
  // Latin-1 writes é as the single byte E9, which is not valid UTF-8 before a quote. Base64
  // carries that byte unchanged to the simulator.
  const latin1 = (text: string) => Buffer.from(text, "latin1").toString("base64");
  // All cases run on one page in this order, so each also shows that the one before left the
  // screen usable. Note that the string "1" as status counts as a refusal and its code is shown as
  // the message, while the number 1 goes on to the checks of the code.
  const cases: FailureCase[] = [
    { name: "empty field", url: "", toast: "Please enter a URL." },
    {
      name: "a colon without a port fails the check",
      url: "http://kavrel.test:",
      toast:
        "Invalid URL. Please enter a valid URL starting with 'http://' or 'https://' and ending with '.com'.",
    },
    {
      name: "refused with a message",
      reply: { json: { status: 0, code: "Kiosk disabled" } },
      toast: "Kiosk disabled",
    },
    { name: "404", reply: { status: 404, json: { status: 1, code: "11111" } }, toast: moduleMissing },
    { name: "500", reply: { status: 500, body: "boom" }, toast: moduleMissing },
    { name: "not JSON", reply: { body: "<html>nope</html>" }, toast: /^Error: The reply is not JSON/ },
    { name: "not an object", reply: { json: [1, 2] }, toast: "Error: The reply is not a JSON object" },
    { name: 'status "1"', reply: { json: { status: "1", code: "refused" } }, toast: "refused" },
    { name: "code missing", reply: { json: { status: 1 } }, toast: 'Error: The reply has no "code"' },
    {
      name: "an empty code",
      reply: { json: { status: 1, code: "" } },
      toast: `Error: The reply's "code" is empty`,
    },
    {
      name: "code a number",
      reply: { json: { status: 1, code: 12345 } },
      toast: `Error: The reply's "code" is not a string but number`,
    },
    {
      name: "an ISO-8859-1 body that says so",
      reply: {
        headers: { "content-type": "application/json; charset=ISO-8859-1" },
        bodyBase64: latin1('{"status": 0, "code": "Caf\u00e9 ferm\u00e9"}'),
      },
      toast: "Caf\u00e9 ferm\u00e9",
    },
    {
      name: "an ISO-8859-1 body that does not say so",
      reply: {
        headers: { "content-type": "application/json" },
        bodyBase64: latin1('{"status":0,"code":"\u00e9"}'),
      },
      toast: "Error: The reply body is not valid utf-8 text",
    },
    {
      name: "a host of another origin is not even looked up",
      url: "http://nowhere.test",
      toast: otherOriginMessage(new URL(sim.serverUrl).origin),
    },
  ];
  await failEach(kiosk, p, sim, cases);
  // The file holds just its two starting entries, so no failed attempt stored a URL.
  expect(await kiosk.sessionFileBytes().then(sessionFrames)).toEqual([
    ["isLogin", false],
    ["isServer", ""],
  ]);
  // Eleven of the fourteen cases script a reply and each accounts for one GET. The empty field,
  // the bad port and the foreign host must add none.
  await expectOnlyPairingGets(
    sim,
    cases.filter((c) => c.reply).map(() => ["GET /web/kiosk_auth_code"]),
  );

  await test.step("a second attempt after all of them pairs", async () => {
    await p.press(sim.serverUrl);
    await kiosk.arrived("PasswordScreen");
  });
});

test.describe("the server on another origin", () => {
  // Set for this group only, so the other tests keep the fixture's default.
  test.use({ cors: true });

  test("is refused before anything is sent: the kiosk pairs only with the server it was opened from", async ({
    kiosk,
    sim,
    appServer,
  }) => {
    const p = await openLogin(kiosk, { hosts: { erp: sim.apiPort } });
    // The message names the origin that served the page, not the one typed in.
    const refused = otherOriginMessage(new URL(appServer.url).origin);
    // Each would answer (the simulator sends CORS headers here), and a reply would pair.
    await sim.client.fixCode("13579");
    await failEach(
      kiosk,
      p,
      sim,
      [sim.serverUrl, `http://localhost:${sim.apiPort}`, "http://erp:8443", "http://KAVREL.test/erp"].map(
        (url) => ({
          name: url,
          url,
          toast: refused,
        }),
      ),
    );
    await kiosk.waitForConsole(/^Pairing refused: http:\/\/kavrel\.test is not http:\/\/127\.0\.0\.1:/);
    // The shape check comes first: a path the check-in could not carry is refused as an invalid URL.
    for (const url of ["http://kavrel.test/ä", "http://kavrel.test/a|b", "http://kavrel.test/{db}"]) {
      await p.press(url);
      await expect(p.toast).toHaveText(
        "Invalid URL. Please enter a valid URL starting with 'http://' or 'https://' and ending with '.com'.",
      );
      await expect(p.overlay).toHaveCount(0);
    }
    // Covers both groups of URLs above: none of the seven attempts may have reached the simulator.
    expect(await sim.client.requests()).toEqual([]);
    expect(await kiosk.sessionFileBytes()).toEqual(sessionFile({ isLogin: false, isServer: "" }));
  });
});

test("a server message with markup and control characters shows as plain text", async ({ kiosk, sim }) => {
  const p = await openLogin(kiosk);
  // The last characters before the exclamation mark are a bell and a right-to-left override. Each
  // is to appear as one replacement character, U+FFFD, while the markup stays readable as typed.
  const message = '<img src=x onerror="window.hacked=1"><b>bold</b>\u0007\u202e!';
  await sim.client.script("kiosk_auth_code", { json: { status: 0, code: message } });
  await p.press(sim.serverUrl);
  await expect(p.toast).toHaveText('<img src=x onerror="window.hacked=1"><b>bold</b>\ufffd\ufffd!');
  // No child elements means the message was inserted as text. Parsed as HTML it would have left an
  // img and a b.
  expect(await p.toast.locator("*").count()).toBe(0);
  // The onerror handler would have set this property if the image had ever become a real element.
  expect(await p.page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  await expect(p.toast).toHaveCSS("background-color", "rgb(0, 0, 0)");
  await expect(p.toast).toHaveCSS("color", "rgb(255, 255, 255)");
  const box = await p.toast.boundingBox();
  // The toast's bottom edge must lie below 1024 pixels, in the lowest fifth of the 1280 pixel
  // screen.
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeGreaterThan(1280 * 0.8);
});

test("the back key does nothing while a pairing request runs", async ({ kiosk, sim }) => {
  const p = await openLogin(kiosk);
  // The delay of 1.5 seconds keeps the request open long enough for the back key to fall inside
  // it.
  await sim.client.script("kiosk_auth_code", { delayMs: 1500, json: { status: 0, code: "Kiosk disabled" } });
  await p.press(sim.serverUrl);
  // Waiting for the overlay makes sure that the request is under way before the key is pressed.
  await expect(p.overlay).toBeVisible();
  await kiosk.backKey();
  await expect(p.toast).toHaveText("Kiosk disabled");
  await expect(p.overlay).toHaveCount(0);
  // An exit dialog opened by that back key would still be there.
  await expect(p.page.getByRole("dialog")).toHaveCount(0);
  // The same key opens the exit dialog once the request is over, so its lack of effect before was
  // due to the running request.
  await kiosk.backKey();
  await expect(p.page.getByRole("dialog").getByText("Do you want to exit the app?")).toBeVisible();
});

test("a refused connection shows the unreachable message", async ({ kiosk }) => {
  // The kiosk's own origin gone after the page loaded: nothing listens there any more.
  const front = await startOneOrigin();
  await kiosk.open({ url: front.gateway.kioskUrl });
  await kiosk.arrived("LoginScreen", { timeout: 15_000 });
  const p = loginPage(kiosk);
  await front.close();
  // The address is still the page's own origin, so it passes the origin check and the failure
  // comes from the connection itself.
  await p.press(`${front.gateway.origin}/`);
  await expect(p.toast).toHaveText(unreachable);
  await expect(p.overlay).toHaveCount(0);
});

test("no complete reply within 10 seconds: a time-out, the body's time included", async ({ kiosk, sim }) => {
  const p = await openLogin(kiosk, { clock: true });
  // From here on only runFor moves time, however slowly the test itself runs.
  await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 1_000);
  // The first reply holds back everything, the second only its body. At 60 seconds both lie far
  // beyond the limit, so one deadline must cover headers and body.
  for (const reply of [{ delayMs: 60_000 }, { json: { status: 1, code: "12345" }, bodyDelayMs: 60_000 }]) {
    await sim.client.script("kiosk_auth_code", reply);
    await p.press(sim.serverUrl);
    await expect(p.overlay).toBeVisible();
    // The network runs in real time while the page's clock stands still, so the request must have
    // reached the server before page time moves on.
    await expect.poll(async () => (await sim.client.requests()).length).toBeGreaterThan(0);
    // 9,900 ms must still be waiting, and the 100 ms below complete the 10,000 at which the
    // time-out is due.
    await p.page.clock.runFor(9_900);
    await expect(p.overlay).toBeVisible();
    await expect(p.toast).toHaveCount(0);
    await p.page.clock.runFor(100);
    await expect(p.toast).toHaveText(timeoutMessage);
    await expect(p.overlay).toHaveCount(0);
    // 2 s, and 4 more for a text of two lines.
    await p.page.clock.runFor(6_500);
    await expect(p.toast).toHaveCount(0);
    await sim.client.reset();
  }
});

test("status 1.0 is accepted like 1", async ({ kiosk, sim }) => {
  const p = await openLogin(kiosk);
  // The body is given as raw text because JSON.stringify would write 1.0 as 1 and the case would
  // be lost.
  await sim.client.script("kiosk_auth_code", {
    headers: { "content-type": "application/json" },
    body: '{"status": 1.0, "code": "24680"}',
  });
  await p.press(sim.serverUrl);
  const password = await kiosk.arrived("PasswordScreen");
  await tap(kiosk.page, password.locator("[data-cell]").first());
  await kiosk.page.keyboard.type("24680");
  await password.getByRole("button", { name: "Continue" }).click();
  await kiosk.arrived("DashboardScreen");
});

test("pairing: the URL stored as typed, the code screen, a wrong code, the right one, a reload", async ({
  kiosk,
  sim,
}) => {
  // The trailing slash makes it visible whether the URL is tidied up before it is used or stored.
  const asTyped = `${sim.serverUrl}/`;
  const { page, password } = await pairTo(kiosk, asTyped, "13579", sim);
  const [request] = await sim.client.requests();
  // The path is appended to the URL as typed, so its final slash and the path's leading one both
  // arrive at the server.
  expect(`${request?.method} ${request?.url}`).toBe("GET //web/kiosk_auth_code");
  // Polled because the write to the file need not be finished when the code screen arrives. The
  // new isServer entry is appended and the empty one stays.
  await expect
    .poll(() => kiosk.sessionFileBytes().then(sessionFrames))
    .toEqual([
      ["isLogin", false],
      ["isServer", ""],
      ["isServer", asTyped],
    ]);
  // The first screen stays in the page underneath the code screen, which is why its overlay is
  // checked separately.
  await expect(kiosk.screen("LoginScreen")).toHaveAttribute("data-page", "covered");
  await expect(kiosk.screen("LoginScreen").locator("[data-busy]")).toHaveCount(0);
  await expect(page.getByText("13579")).toHaveCount(0);
  // Nor anywhere else in the page: no attribute carries a screen's inputs.
  expect(await page.content()).not.toContain("13579");
  await expect(page.locator("[data-inputs]")).toHaveCount(0);

  const input = password.locator("input");
  const cells = password.locator("[data-cell]");
  await expect(cells).toHaveCount(5);
  const row = await password.locator("[data-code-cells]").boundingBox();
  const boxes = await Promise.all((await cells.all()).map((c) => c.boundingBox()));
  for (const b of boxes) expect([b?.width, b?.height]).toEqual([70, 55]);
  expect(boxes[0]?.x).toBeCloseTo(row?.x ?? -1, 0);
  // The fifth cell's left edge plus its width of 70 must meet the row's right edge, so the cells
  // span the whole row.
  expect((boxes[4]?.x ?? 0) + 70).toBeCloseTo((row?.x ?? 0) + (row?.width ?? 0), 0);
  await expect(cells.first()).toHaveCSS("border-top-width", "1px");
  await expect(cells.first()).toHaveCSS("border-radius", "5px");
  await expect(input).toHaveAttribute("inputmode", "numeric");
  // The code entry has the focus when its screen opens.
  await expect(input).toBeFocused();
  await expect(password.locator("[data-cursor]")).toHaveCount(1);

  // Tapping the third cell only gives the input its focus. The digits typed next still fill the
  // code from the first cell on.
  await tap(page, cells.nth(2));
  await expect(input).toBeFocused();
  const cursor = password.locator("[data-cursor]");
  await expect(cursor).toHaveText("|");
  await expect(cursor).toHaveCSS("animation-duration", "0.45s");
  await page.keyboard.type("1357");
  await expect(input).toBeFocused();
  const typed = password.locator(".kiosk-code-char");
  await expect(typed).toHaveText(["1", "3", "5", "7"]);
  await expect(typed.first()).toHaveCSS("animation-duration", "0.18s");
  await expect(typed.first()).toHaveCSS("animation-timing-function", "ease-in");
  await page.keyboard.type("8");
  // The fifth digit completes the code and takes the focus away, so the 9 typed next goes nowhere
  // and the value stays 13578.
  await expect(input).not.toBeFocused();
  await page.keyboard.type("9");
  await expect(input).toHaveValue("13578");
  // A complete code is not judged by itself. The wrong one brings up its message only after
  // "Continue".
  await expect(page.getByTestId("toast")).toHaveCount(0);

  await password.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByTestId("toast")).toHaveText(incorrectCode);
  await expect(password.locator("[data-busy-indicator]")).toHaveCount(0);
  await expect(input).toHaveValue("13578");

  // A tap gives the focus back after the failed attempt. Although it lands on the first cell,
  // Backspace removes the last digit: 13578 becomes 1357, and the 9 makes it 13579.
  await tap(page, cells.first());
  await page.keyboard.press("Backspace");
  await page.keyboard.type("9");
  await expect(input).toHaveValue("13579");
  await password.getByRole("button", { name: "Continue" }).click();
  const dashboard = kiosk.screen("DashboardScreen");
  await expect(dashboard).toHaveAttribute("data-route-kind", "slideUp");
  await kiosk.arrived("DashboardScreen");
  // The code screen is removed, not merely covered as the server URL screen was beneath it.
  await expect(kiosk.screen("PasswordScreen")).toHaveCount(0);
  await expect
    .poll(() => kiosk.sessionFileBytes().then(sessionFrames))
    .toEqual([
      ["isLogin", false],
      ["isServer", ""],
      ["isServer", asTyped],
      ["isLogin", true],
    ]);

  // The reload starts the app again from what was stored, and it must open the dashboard without
  // showing the server URL screen.
  await page.reload();
  await kiosk.arrived("DashboardScreen", { timeout: 15_000 });
  await expect(kiosk.screen("LoginScreen")).toHaveCount(0);
});

test("the back key on the code screen: a fresh, empty server URL screen, still unpaired", async ({
  kiosk,
  sim,
}) => {
  const { password } = await pairTo(kiosk, sim.serverUrl, "24680", sim);
  await tap(kiosk.page, password.locator("[data-cell]").first());
  await kiosk.page.keyboard.type("24");
  await kiosk.backKey();
  await expect(kiosk.screen("PasswordScreen")).toHaveCount(0);
  const top = kiosk.topScreen();
  await expect(top).toHaveAttribute("data-screen", "LoginScreen");
  await expect(top.getByPlaceholder("Server URL")).toHaveValue("");
  // Two server URL screens exist now, the first one and the fresh one on top of it, so the field
  // above is looked up through the top screen.
  await expect(kiosk.screen("LoginScreen")).toHaveCount(2);
  // Going back does not erase the stored URL: its entry is still the last in the file, with no
  // isLogin entry after it.
  expect(sessionFrames(await kiosk.sessionFileBytes()).at(-1)).toEqual(["isServer", sim.serverUrl]);

  // A stored URL alone does not count as paired, so the restart leads to the server URL screen and
  // not to the dashboard.
  await kiosk.page.reload();
  await kiosk.arrived("LoginScreen", { timeout: 15_000 });
});

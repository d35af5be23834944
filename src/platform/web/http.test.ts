// The web client's origin rules with a fake fetch: what it refuses before sending, and how one probe of the
// server's origin tells "reachable but refused to this page" from "unreachable".

import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpOriginError, HttpSocketError, HttpTimeoutError } from "../types.ts";
import { probeTimeLimitMs, WebHttpClient } from "./http.ts";

/**
 * "reply" resolves with a 200, "refuse" rejects with the TypeError that fetch gives for network
 * and CORS failures alike, and "hang" settles only when the request is aborted.
 */
type Answer = "reply" | "refuse" | "hang";

/** A fetch that answers CORS requests and no-cors probes as told, and records every request. */
function fakeFetch(cors: Answer, probe: Answer) {
  const seen: Request[] = [];
  const fetchFn = (request: Request): Promise<Response> => {
    seen.push(request);
    // The mode alone tells the two kinds of request apart: the client sends its real request as
    // "cors" and its probe as "no-cors".
    const answer = request.mode === "no-cors" ? probe : cors;
    // A new Response for each call, since a body can be read only once. The "status" in the JSON
    // is not the HTTP status, which is 200 by default.
    if (answer === "reply") return Promise.resolve(new Response('{"status": 1, "code": "12345"}'));
    if (answer === "refuse") return Promise.reject(new TypeError("Failed to fetch"));
    // Rejecting on abort is what lets a time limit end the exchange, as it would with a real
    // fetch.
    return new Promise<Response>((_, reject) =>
      request.signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
    );
  };
  return { fetchFn, seen };
}

/**
 * An http page, so the mixed-content rule never steps in and each failure below comes from the
 * fetch itself.
 */
const kioskPage = "http://127.0.0.1:5180/kiosk/";
/**
 * The port and the path both matter: the probe has to keep the first and drop the second.
 */
const pairingUrl = "https://erp.example.com:8443/kavrel/web/kiosk_auth_code";

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

// The scheme is part of the origin, so in the second row the same host over http still counts as
// another origin and is refused.
describe("mixed content", () => {
  it.each([
    ["https://kiosk.kavrel.test/kiosk/", "http://erp.example.com/web/kiosk_auth_code", true],
    ["https://erp.example.com/kiosk/", "http://erp.example.com/web/kiosk_auth_code", true],
    ["https://erp.example.com/kiosk/", "https://erp.example.com/web/kiosk_auth_code", false],
    ["https://kiosk.kavrel.test/", "https://erp.example.com:8443/web/kiosk_auth_code", false],
    ["http://127.0.0.1:5180/kiosk/", "http://erp.example.com/web/kiosk_auth_code", false],
    ["http://127.0.0.1:5180/kiosk/", "https://erp.example.com/web/kiosk_auth_code", false],
  ])("page %s, request %s: refused before sending = %s", async (page, url, refused) => {
    // The fake would answer anything, so a rejection can only come from the client's own check.
    const { fetchFn, seen } = fakeFetch("reply", "reply");
    const client = new WebHttpClient(fetchFn, () => page);
    const result = client.get(url);
    if (refused) {
      await expect(result).rejects.toMatchObject({ name: "HttpOriginError", reason: "mixed-content" });
      expect(seen).toEqual([]);
    } else {
      await expect(result).resolves.toMatchObject({ status: 200 });
      // Exactly one request: a success is not followed by a probe.
      expect(seen.map((r) => r.url)).toEqual([url]);
    }
  });
});

describe("after fetch fails with a TypeError", () => {
  it("a server that answers a no-cors probe of its origin is reachable but refused to this page", async () => {
    const { fetchFn, seen } = fakeFetch("refuse", "reply");
    const client = new WebHttpClient(fetchFn, () => kioskPage);
    // The rejection is turned into a value so that both its class and its reason can be checked.
    const error = await client.get(pairingUrl, { timeoutMs: 10_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpOriginError);
    expect((error as HttpOriginError).reason).toBe("no-cors");
    // The probe asks for the origin's root, never the pairing URL again (that would issue a new code).
    expect(seen.map((r) => [r.mode, r.method, r.url])).toEqual([
      ["cors", "GET", pairingUrl],
      ["no-cors", "GET", "https://erp.example.com:8443/"],
    ]);
  });

  it.each<[Answer, string]>([
    ["refuse", "a probe that fails too"],
    ["hang", "a probe that never answers"],
  ])("is socket-level with %s (%s)", async (probe) => {
    // Set before the request starts, because the client's timers must be created on the fake
    // clock.
    vi.useFakeTimers();
    const { fetchFn } = fakeFetch("refuse", probe);
    const client = new WebHttpClient(fetchFn, () => kioskPage);
    let settled: unknown;
    const request = client.get(pairingUrl).catch((e: unknown) => (settled = e));
    // The async form also lets promise callbacks run, which is needed here: the probe and its
    // timer start only after the first fetch has rejected.
    await vi.advanceTimersByTimeAsync(probeTimeLimitMs - 1);
    // Only the hanging probe is still open 1 ms before its limit; a refused one has settled the
    // request already.
    if (probe === "hang") expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(settled).toBeInstanceOf(HttpSocketError);
  });

  it("keeps the caller's time limit when the probe would take longer", async () => {
    vi.useFakeTimers();
    const { fetchFn } = fakeFetch("refuse", "hang");
    const client = new WebHttpClient(fetchFn, () => kioskPage);
    let settled: unknown;
    const request = client.get(pairingUrl, { timeoutMs: 500 }).catch((e: unknown) => (settled = e));
    await vi.advanceTimersByTimeAsync(500);
    await request;
    // The first failure was sorted as a socket error before the probe began, so the time-out has
    // to come from withTimeLimit when the caller's 500 ms run out, well before the probe's 3000.
    expect(settled).toBeInstanceOf(HttpTimeoutError);
  });

  it("does not probe outside a page, where a TypeError is always the network's", async () => {
    const { fetchFn, seen } = fakeFetch("refuse", "reply");
    await expect(new WebHttpClient(fetchFn, () => undefined).get(pairingUrl)).rejects.toBeInstanceOf(
      HttpSocketError,
    );
    // The fake would have answered a probe, which would have made this an HttpOriginError; the
    // single request shows that none was sent.
    expect(seen).toHaveLength(1);
  });

  it("does not probe after a failure that is not a TypeError, nor after a time-out", async () => {
    const odd = new Error("odd");
    const seen: Request[] = [];
    const client = new WebHttpClient(
      (request) => {
        seen.push(request);
        return Promise.reject(odd);
      },
      () => kioskPage,
    );
    // The very same object comes back, since an Error that is not a TypeError is passed on
    // unwrapped.
    await expect(client.get(pairingUrl)).rejects.toBe(odd);
    expect(seen).toHaveLength(1);

    vi.useFakeTimers();
    const hanging = fakeFetch("hang", "reply");
    const slow = new WebHttpClient(hanging.fetchFn, () => kioskPage);
    const request = slow.get(pairingUrl, { timeoutMs: 200 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(200);
    expect(await request).toBeInstanceOf(HttpTimeoutError);
    // Waits out a whole probe limit after the time-out, so that a probe sent late would still be
    // recorded.
    await vi.advanceTimersByTimeAsync(probeTimeLimitMs);
    expect(hanging.seen.map((r) => r.mode)).toEqual(["cors"]);
  });
});

// The cause named in X-Kiosk-Gateway-Error, from the errors Node and the proxy library raise.

import { describe, expect, it } from "vitest";
import { classifyUpstreamError, failureStatus, rootCause, upstreamFailures } from "./upstream-failure.ts";

/**
 * Gives the error an own `code` property, as Node's system errors have. Without a cause the
 * options argument is undefined, so the error gets no `cause` property at all; the message
 * defaults to the code.
 */
function coded(code: string, message = code, cause?: unknown): Error {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

describe("classifyUpstreamError", () => {
  // Rows with a nested `coded` check that the whole cause chain is searched: in the second row the
  // outer code matches no rule, so the inner ENOTFOUND decides.
  it.each([
    [coded("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:8069"), "refused"],
    // The proxy library wraps a failed name lookup as "Service Unavailable".
    [coded("FST_REPLY_FROM_SERVICE_UNAVAILABLE", "Service Unavailable", coded("ENOTFOUND")), "not-found"],
    [coded("EAI_AGAIN", "getaddrinfo EAI_AGAIN erp"), "not-found"],
    [coded("UNABLE_TO_VERIFY_LEAF_SIGNATURE"), "certificate"],
    [coded("DEPTH_ZERO_SELF_SIGNED_CERT"), "certificate"],
    [coded("SELF_SIGNED_CERT_IN_CHAIN"), "certificate"],
    [coded("CERT_HAS_EXPIRED"), "certificate"],
    [coded("ERR_TLS_CERT_ALTNAME_INVALID"), "certificate"],
    [
      coded("FST_REPLY_FROM_INTERNAL_SERVER_ERROR", "x", coded("UNABLE_TO_GET_ISSUER_CERT_LOCALLY")),
      "certificate",
    ],
    [coded("FST_REPLY_FROM_HTTP_REQUEST_TIMEOUT", "HTTP request timed out"), "timeout"],
    [coded("ETIMEDOUT"), "timeout"],
    [coded("ECONNRESET", "Connection Reset", coded("ECONNRESET", "socket hang up")), "reset"],
    [coded("EPIPE"), "reset"],
    [coded("ERR_STREAM_PREMATURE_CLOSE"), "reset"],
    [coded("EHOSTUNREACH"), "unreachable"],
    [coded("EPROTO", "wrong version number"), "unreachable"],
    [new Error("no code at all"), "unreachable"],
    ["not even an Error", "unreachable"],
  ] as const)("%s → %s", (error, kind) => {
    expect(classifyUpstreamError(error)).toBe(kind);
  });

  it("answers 504 for a time-out and 502 for every other cause", () => {
    // Mapping over upstreamFailures pins that list's members and order too: a cause added or moved
    // there fails this test until the table follows.
    expect(upstreamFailures.map((k) => [k, failureStatus(k)])).toEqual([
      ["refused", 502],
      ["not-found", 502],
      ["certificate", 502],
      ["timeout", 504],
      ["reset", 502],
      ["unreachable", 502],
    ]);
  });

  it("finds the innermost cause, and survives a chain that loops", () => {
    const inner = coded("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:1");
    expect(rootCause(coded("A", "outer", coded("B", "middle", inner)))).toBe(inner);
    const loop = coded("X") as Error & { cause?: unknown };
    // The error becomes its own cause. The `seen` set ends each walk at the second visit, so
    // rootCause returns the error itself and the classifier collects just "X", which matches no
    // rule.
    loop.cause = loop;
    expect(rootCause(loop)).toBe(loop);
    expect(classifyUpstreamError(loop)).toBe("unreachable");
  });
});

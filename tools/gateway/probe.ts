// The gateway's look at its upstream when it starts: one request to "/", so that the operator learns at
// once whether the server is reachable, refuses, or has a certificate this machine does not trust. The
// gateway starts either way; a server that comes up later is simply used.

import http from "node:http";
import https from "node:https";
import { classifyUpstreamError, type UpstreamFailure } from "./upstream-failure.ts";

export type ProbeResult =
  | { readonly reachable: true; readonly status: number }
  | { readonly reachable: false; readonly kind: UpstreamFailure; readonly error: unknown };

export const probeTimeoutMs = 5_000;

export function probeUpstream(
  upstream: URL,
  options: { readonly ca?: string | Buffer; readonly timeoutMs?: number } = {},
): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const client = upstream.protocol === "https:" ? https : http;
    const request = client.request(new URL("/", upstream.origin), {
      method: "GET",
      agent: false,
      timeout: options.timeoutMs ?? probeTimeoutMs,
      ...(options.ca ? { ca: options.ca } : {}),
    });
    request.once("response", (response) => {
      // The status is all we wanted; the page itself is not read.
      response.destroy();
      resolve({ reachable: true, status: response.statusCode ?? 0 });
    });
    request.once("timeout", () => {
      request.destroy(Object.assign(new Error("no answer in time"), { code: "ETIMEDOUT" }));
    });
    request.once("error", (error) =>
      resolve({ reachable: false, kind: classifyUpstreamError(error), error }),
    );
    request.end();
  });
}

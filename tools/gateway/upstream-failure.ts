// Why the upstream could not be reached, in the few words the kiosk needs. Every reply the gateway makes
// itself for that reason carries the cause in `X-Kiosk-Gateway-Error`, so the kiosk can tell it from the
// server's own answers; deploy/nginx.conf and deploy/Caddyfile mark theirs the same way.

import { gatewayUpstreamCauses } from "../../src/platform/http/gatewayError.ts";

/** The header that marks a reply made by the gateway (or the shipped proxy configs), not by the server:
 *  one definition, the kiosk's, which reads it. */
export { gatewayErrorHeader } from "../../src/platform/http/gatewayError.ts";

export const upstreamFailures = gatewayUpstreamCauses;
export type UpstreamFailure = (typeof gatewayUpstreamCauses)[number];

/** Said to clients and in the start-up line; never the upstream's address. */
const explanation: Record<UpstreamFailure, string> = {
  refused: "the server refused the connection",
  "not-found": "the server's name was not found",
  certificate: "the server's certificate is not trusted",
  timeout: "the server did not answer in time",
  reset: "the connection to the server was broken off",
  unreachable: "the server could not be reached",
};

export function explainFailure(kind: UpstreamFailure): string {
  return explanation[kind];
}

/** Every error code along the `cause` chain, outermost first (the proxy library wraps the socket's). */
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  let current = error;
  while (current !== null && typeof current === "object" && !seen.has(current)) {
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/** The innermost error of the `cause` chain: the one that names the socket's own failure. */
export function rootCause(error: unknown): unknown {
  const seen = new Set<unknown>();
  let current = error;
  while (current instanceof Error && !seen.has(current)) {
    seen.add(current);
    const cause = (current as { cause?: unknown }).cause;
    if (cause === undefined || cause === null) break;
    current = cause;
  }
  return current;
}

const certificateCode = /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ALTNAME|HOSTNAME_MISMATCH/;

export function classifyUpstreamError(error: unknown): UpstreamFailure {
  const codes = codesOf(error);
  const has = (...names: string[]) => codes.some((c) => names.includes(c));
  if (has("ECONNREFUSED")) return "refused";
  if (has("ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_NODATA", "EAI_FAIL")) return "not-found";
  if (codes.some((c) => certificateCode.test(c))) return "certificate";
  if (codes.some((c) => /TIMEOUT|TIMEDOUT/.test(c))) return "timeout";
  if (has("ECONNRESET", "EPIPE", "ERR_STREAM_PREMATURE_CLOSE", "ECONNABORTED")) return "reset";
  return "unreachable";
}

/** The status of the gateway's own reply for this cause. */
export function failureStatus(kind: UpstreamFailure): 502 | 504 {
  return kind === "timeout" ? 504 : 502;
}

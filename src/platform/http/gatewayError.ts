// Replies that the kiosk gateway (or the shipped nginx and Caddy configurations) makes itself, not the
// server behind it: because the server could not be reached, or because the gateway refused the request
// (busy, too large, too slow, not allowed). They carry the header below, whose value names the cause, so
// the kiosk can tell them from the server's own answers.

import type { HttpReply } from "../types.ts";

/** The marking header (lower case, as the HTTP clients give header names). The gateway sets it too. */
export const gatewayErrorHeader = "x-kiosk-gateway-error";

/** Why the server could not be reached. */
export const gatewayUpstreamCauses = [
  "refused",
  "not-found",
  "certificate",
  "timeout",
  "reset",
  "unreachable",
] as const;

/** Why the gateway itself refused the request. */
const gatewayRefusalCauses = [
  "busy",
  "too-large",
  "too-slow",
  "not-allowed",
  "bad-request",
  "missing",
] as const;

export const gatewayCauses = [...gatewayUpstreamCauses, ...gatewayRefusalCauses] as const;
export type GatewayCause = (typeof gatewayCauses)[number] | "unknown";

/** The cause a gateway-made reply names; undefined for a reply of the server itself. */
export function gatewayErrorOf(reply: HttpReply): GatewayCause | undefined {
  const value = reply.headers[gatewayErrorHeader];
  if (value === undefined) return undefined;
  const cause = value.trim().toLowerCase();
  return (gatewayCauses as readonly string[]).includes(cause) ? (cause as GatewayCause) : "unknown";
}

const causeTexts: Record<(typeof gatewayUpstreamCauses)[number] | "unknown", string> = {
  refused: "the server refused the connection. Check that it is running",
  "not-found": "the server's name was not found. Check the gateway's server address",
  certificate:
    "the server's certificate is not trusted. Check the certificate or the gateway's trust settings",
  timeout: "the server did not answer in time. Check that it is running and not overloaded",
  reset: "the connection to the server was reset. Try again; if it stays, check the server",
  unreachable: "the server's network cannot be reached. Check the network between the gateway and the server",
  unknown: "check that the server is running and the gateway's server address",
};

const refusalTexts: Record<(typeof gatewayRefusalCauses)[number], string> = {
  busy: "The kiosk gateway is busy: too many requests are waiting. Try again in a moment.",
  "too-large": "The kiosk gateway refused the request: it is larger than the gateway takes.",
  "too-slow":
    "The kiosk gateway stopped the request: it arrived too slowly. Check the tablet's network connection.",
  "not-allowed":
    "The kiosk gateway does not let this tablet reach the server. Ask the administrator to allow its address.",
  "bad-request": "The kiosk gateway could not read the request. Tell the administrator.",
  missing: "The kiosk gateway has no such file. Tell the administrator.",
};

/** The pairing screen's words for a gateway-made reply. */
export function gatewayErrorMessage(cause: GatewayCause): string {
  if (cause in refusalTexts) return refusalTexts[cause as keyof typeof refusalTexts];
  return `The kiosk gateway could not reach the server: ${causeTexts[cause as keyof typeof causeTexts]}.`;
}

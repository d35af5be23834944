// Replies that the kiosk gateway (or the shipped nginx and Caddy configurations) makes itself because the
// server behind it could not be reached. They carry the header below, whose value names the cause, so the
// kiosk can tell them from the server's own answers.

import type { HttpReply } from "../types.ts";

/** The marking header (lower case, as the HTTP clients give header names). The gateway sets it too. */
export const gatewayErrorHeader = "x-kiosk-gateway-error";

export const gatewayCauses = [
  "refused",
  "not-found",
  "certificate",
  "timeout",
  "reset",
  "unreachable",
] as const;
export type GatewayCause = (typeof gatewayCauses)[number] | "unknown";

/** The cause a gateway-made reply names; undefined for a reply of the server itself. */
export function gatewayErrorOf(reply: HttpReply): GatewayCause | undefined {
  const value = reply.headers[gatewayErrorHeader];
  if (value === undefined) return undefined;
  const cause = value.trim().toLowerCase();
  return (gatewayCauses as readonly string[]).includes(cause) ? (cause as GatewayCause) : "unknown";
}

const causeTexts: Record<GatewayCause, string> = {
  refused: "the server refused the connection. Check that it is running",
  "not-found": "the server's name was not found. Check the gateway's server address",
  certificate:
    "the server's certificate is not trusted. Check the certificate or the gateway's trust settings",
  timeout: "the server did not answer in time. Check that it is running and not overloaded",
  reset: "the connection to the server was reset. Try again; if it stays, check the server",
  unreachable: "the server's network cannot be reached. Check the network between the gateway and the server",
  unknown: "check that the server is running and the gateway's server address",
};

/** The pairing screen's words for a gateway-made reply. */
export function gatewayErrorMessage(cause: GatewayCause): string {
  return `The kiosk gateway could not reach the server: ${causeTexts[cause]}.`;
}

// Replies that the kiosk gateway (or the shipped nginx and Caddy configurations) makes itself, not the
// server behind it: because the server could not be reached, or because the gateway refused the request
// (busy, too large, too slow, not allowed). They carry the header below, whose value names the cause, so
// the kiosk can tell them from the server's own answers.

import type { TextKey } from "../../i18n/en.ts";
import { t } from "../../i18n/index.ts";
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

/** The catalogue entry of the pairing screen's words for each cause. */
const gatewayCauseTexts = {
  refused: "pairGatewayRefused",
  "not-found": "pairGatewayNotFound",
  certificate: "pairGatewayCertificate",
  timeout: "pairGatewayTimeout",
  reset: "pairGatewayReset",
  unreachable: "pairGatewayUnreachable",
  unknown: "pairGatewayUnknown",
  busy: "pairGatewayBusy",
  "too-large": "pairGatewayTooLarge",
  "too-slow": "pairGatewayTooSlow",
  "not-allowed": "pairGatewayNotAllowed",
  "bad-request": "pairGatewayBadRequest",
  missing: "pairGatewayMissing",
} as const satisfies Record<GatewayCause, TextKey>;

/** The pairing screen's words for a gateway-made reply, in the kiosk's language. */
export function gatewayErrorMessage(cause: GatewayCause): string {
  return t(gatewayCauseTexts[cause]);
}

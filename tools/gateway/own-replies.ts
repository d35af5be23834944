// The replies the gateway makes itself, and what tells the kiosk's own two requests from the rest of the
// server's traffic. Every reply of ours names its cause in X-Kiosk-Gateway-Error, so the kiosk can say
// what went wrong instead of "the server's answer could not be read".

import type { FastifyReply } from "fastify";
import type { GatewayCause } from "../../src/platform/http/gatewayError.ts";
import { gatewayErrorHeader } from "../../src/platform/http/gatewayError.ts";

const plainText = "text/plain; charset=utf-8";

/** Sends a short plain-text reply of the gateway's own, marked with its cause. */
export function ownReply(
  reply: FastifyReply,
  status: number,
  cause: Exclude<GatewayCause, "unknown">,
  text: string,
  headers: Readonly<Record<string, string>> = {},
): FastifyReply {
  void reply.code(status).header("content-type", plainText).header("cache-control", "no-store");
  void reply.header(gatewayErrorHeader, cause);
  for (const [name, value] of Object.entries(headers)) void reply.header(name, value);
  return reply.send(text);
}

/** The same, written straight to a socket whose request could not be read. */
export function rawOwnReply(
  statusLine: string,
  cause: Exclude<GatewayCause, "unknown">,
  text: string,
): string {
  return (
    `HTTP/1.1 ${statusLine}\r\nContent-Type: ${plainText}\r\nCache-Control: no-store\r\n` +
    `${gatewayErrorHeader}: ${cause}\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`
  );
}

// The kiosk asks for a pairing code with GET <server URL>/web/kiosk_auth_code and checks in with POST
// <server URL>/web/facerecognize; a server URL typed with a path or a trailing slash puts more before.
const kioskPaths: Readonly<Record<string, RegExp>> = {
  GET: /\/web\/kiosk_auth_code$/,
  POST: /\/web\/facerecognize$/,
};

/** Whether a request (its path without the query) is one of the kiosk's own two. */
export function isKioskRequest(method: string | undefined, path: string): boolean {
  return kioskPaths[method ?? ""]?.test(path) === true;
}

/** The path of a request target, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

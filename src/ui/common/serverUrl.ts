// The one rule for a server URL, and the two request URLs made from it. A URL passes the check only when
// both requests can be built from it as they are sent, so a kiosk that pairs can always check in.
//
// The server URL is kept exactly as typed and each request path is appended by plain concatenation; nothing
// is escaped. So a URL whose path holds characters a URI may not carry as they stand (non-ASCII letters, "|",
// "{", "}", a backslash) is refused here rather than paired and then unable to send a check-in.

import { parseUriReference } from "./uriReference.ts";

const kioskAuthCodePath = "/web/kiosk_auth_code";

/** The position texts the dashboard hands the camera screen (absent: no position known). */
export interface ServerPosition {
  readonly serverUrl: string;
  readonly latitude?: string;
  readonly longitude?: string;
}

/** Scheme, host (a name of ASCII letters, digits, dots and hyphens — one label is enough — or a bracketed
 *  IPv6 literal), an optional port, and an optional path of characters that are not white space. */
const shape = /^https?:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?(?:\/\S*)?$/i;

/** The pairing request's URL text. */
export function pairingUrlText(serverUrl: string): string {
  return serverUrl + kioskAuthCodePath;
}

/** The attendance URL text, joined as the texts stand ("null" for a missing position). */
function attendanceUrlText({ serverUrl, latitude, longitude }: ServerPosition): string {
  return `${serverUrl}/web/facerecognize?lat=${latitude ?? "null"}&long=${longitude ?? "null"}`;
}

/** The attendance URL; throws when it is not a URI reference (RFC 3986). */
export function attendanceUrl(inputs: ServerPosition): string {
  return parseUriReference(attendanceUrlText(inputs));
}

/** Why `text` cannot serve as the server URL, or undefined when it can. */
export function serverUrlProblem(text: string): string | undefined {
  if (!shape.test(text)) return "not http(s)://host[:port][/path] without white space";
  // The browser's URL parser sends the pairing request: a port above 65535 or a host it cannot read (a
  // bracketed literal that is not an IPv6 address among them) ends there. The check-in URL's check below
  // reads the same literal by RFC 3986 too.
  if (!URL.canParse(pairingUrlText(text))) return "the pairing request's URL cannot be parsed";
  try {
    attendanceUrl({ serverUrl: text });
  } catch {
    return "the check-in request's URL would not be a URI (a character that needs escaping)";
  }
  return undefined;
}

/** The server URL check of the server URL screen. */
export function isServerUrlValid(text: string): boolean {
  return serverUrlProblem(text) === undefined;
}

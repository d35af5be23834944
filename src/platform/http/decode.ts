// Turning a server's reply into text and JSON: the body is decoded with the charset that the reply's
// Content-Type names, or as UTF-8 when it names none or one this platform does not know; bytes that are
// malformed in that charset are a failure. The text is then parsed as JSON (RFC 8259).

import { describeError } from "../../common/report.ts";
import type { HttpReply } from "../types.ts";

/** The "charset" parameter of a Content-Type value, unquoted; undefined when there is none. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  // Parameters follow the first ";". A quoted value may itself hold ";" and escaped quotes.
  const params = /;\s*([^\s;=]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const match of contentType.matchAll(params)) {
    const name = match[1] ?? "";
    if (name.toLowerCase() !== "charset") continue;
    let value = (match[2] ?? "").trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, "$1");
    return value.length > 0 ? value : undefined;
  }
  return undefined;
}

function decoderFor(charset: string | undefined): TextDecoder {
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset, { fatal: true });
    } catch {
      // An unknown label (RangeError): fall back to UTF-8.
    }
  }
  return new TextDecoder("utf-8", { fatal: true });
}

/** The body as text. Throws an Error naming the charset when the bytes are malformed in it. */
export function decodeBody(reply: Pick<HttpReply, "headers" | "body">): string {
  const decoder = decoderFor(charsetOf(reply.headers["content-type"]));
  try {
    return decoder.decode(reply.body);
  } catch {
    throw new Error(`The reply body is not valid ${decoder.encoding} text`);
  }
}

/** Parses text as JSON and requires an object (not an array, not null, not a bare value). */
export function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new Error(`The reply is not JSON (${describeError(e)})`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("The reply is not a JSON object");
  }
  return value as Record<string, unknown>;
}

/** Decodes the body with its charset and parses it as a JSON object. */
export function decodeJsonReply(reply: Pick<HttpReply, "headers" | "body">): Record<string, unknown> {
  return parseJsonObject(decodeBody(reply));
}

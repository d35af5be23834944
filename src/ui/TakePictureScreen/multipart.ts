// The attendance request body: multipart/form-data (RFC 7578) with one file part, built byte for byte by
// our own code. The photo is one segment: bytes in memory, or a file streamed to the wire as it is sent.

import type { FileStream, StreamedBody } from "../../platform/types.ts";

/** Fixed start of every boundary; 51 random characters follow (64 in all, within RFC 2046's 70). */
export const boundaryPrefix = "kavrel-kiosk-";

/** The 66 characters the random part of a boundary is drawn from. */
export const boundaryAlphabet = "+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

export const boundaryRandomLength = 51;

/** A fresh boundary: the prefix and 51 characters drawn independently and uniformly from the alphabet. */
export function makeBoundary(
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b),
): string {
  // Rejection sampling: only bytes below the largest multiple of 66 are used, so every character is
  // equally likely (a plain modulo would favour the first 256 % 66 characters).
  const limit = 256 - (256 % boundaryAlphabet.length);
  let out = boundaryPrefix;
  const pool = new Uint8Array(64);
  while (out.length < boundaryPrefix.length + boundaryRandomLength) {
    random(pool);
    for (const byte of pool) {
      if (byte >= limit) continue;
      out += boundaryAlphabet[byte % boundaryAlphabet.length];
      if (out.length === boundaryPrefix.length + boundaryRandomLength) break;
    }
  }
  return out;
}

/** A field or file name as it stands between the quotes of content-disposition: every line break
 *  (CR LF, lone CR, lone LF) as "%0D%0A" and every double quote as "%22". */
export function escapeDispositionName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
}

const crlf = "\r\n";

/** The body with one file part: field `fieldName`, file name `fileName`, media type
 *  application/octet-stream, the bytes of `content` (held in memory, or streamed from a file). */
export function buildMultipartBody(
  content: Uint8Array | FileStream,
  fieldName: string,
  fileName: string,
  boundary: string = makeBoundary(),
): StreamedBody {
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}${crlf}` +
      `content-type: application/octet-stream${crlf}` +
      `content-disposition: form-data; name="${escapeDispositionName(fieldName)}"; ` +
      `filename="${escapeDispositionName(fileName)}"${crlf}` +
      crlf,
  );
  const tail = encoder.encode(`${crlf}--${boundary}--${crlf}`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    contentLength: head.length + content.length + tail.length,
    segments: [head, content, tail],
  };
}

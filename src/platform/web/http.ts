// The web platform's HTTP client, over fetch.
//
// What the browser lets page script see shapes the failure kinds:
// - A refused connection, a failed name lookup, a reset connection, a TLS or certificate failure and a CORS
//   refusal all reject fetch with the same TypeError ("Failed to fetch"). They cannot be told apart, so all
//   of them are sorted as socket-level (HttpSocketError), TLS and CORS included. A TypeError while the body
//   is read (the connection broke mid-reply) is socket-level too.
// - Only the time-out is known for sure: it is our own timer (see withTimeLimit).
// - Redirects follow the browser's rule (fetch "follow": up to 20, not 5; a page cannot set the limit).
// - The URL is checked, and the Request built, before anything is sent: a failure there is a plain Error.
//
// No headers of the client's own are set on a GET. The browser adds its usual ones; "no-store" keeps a
// pairing reply from being served out of the HTTP cache, and no cookies or referrer are sent.

import { parseRequestUrl, withTimeLimit } from "../http/exchange.ts";
import {
  type HttpClient,
  type HttpReply,
  HttpSocketError,
  HttpTimeoutError,
  type StreamedBody,
} from "../types.ts";

type Fetch = (request: Request) => Promise<Response>;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The request body as one Blob: byte runs and file-backed Blobs, which the browser streams from disk. */
async function bodyBlob(body: StreamedBody): Promise<Blob> {
  const parts: BlobPart[] = [];
  for (const segment of body.segments) {
    parts.push(segment instanceof Uint8Array ? (segment as Uint8Array<ArrayBuffer>) : await segment.blob());
  }
  const blob = new Blob(parts, { type: body.contentType });
  if (blob.size !== body.contentLength) {
    throw new Error(`The request body is ${blob.size} bytes long, not the ${body.contentLength} announced`);
  }
  return blob;
}

export class WebHttpClient implements HttpClient {
  constructor(private readonly fetchFn: Fetch = (request) => globalThis.fetch(request)) {}

  get(url: string, options: { timeoutMs?: number } = {}): Promise<HttpReply> {
    return this.exchange(url, undefined, options.timeoutMs);
  }

  post(url: string, body: StreamedBody, options: { timeoutMs?: number } = {}): Promise<HttpReply> {
    return this.exchange(url, body, options.timeoutMs);
  }

  private exchange(
    url: string,
    body: StreamedBody | undefined,
    timeoutMs: number | undefined,
  ): Promise<HttpReply> {
    return withTimeLimit(timeoutMs, async (signal) => {
      const target = parseRequestUrl(url);
      let request: Request;
      try {
        request = new Request(target, {
          method: body ? "POST" : "GET",
          // The Blob's own type is lower-cased by the browser, which would break a multipart boundary with
          // capitals: the header keeps the content type exactly (still a CORS-safelisted value).
          headers: body ? { "content-type": body.contentType } : {},
          body: body ? await bodyBlob(body) : null,
          mode: "cors",
          credentials: "omit",
          cache: "no-store",
          redirect: "follow",
          referrerPolicy: "no-referrer",
          // Given here, not to fetch(): any second init resets the referrer policy of the request.
          signal,
        });
      } catch (e) {
        throw new Error(`The request cannot be made: ${describe(e)}`);
      }
      let response: Response;
      try {
        response = await this.fetchFn(request);
      } catch (e) {
        throw sortFetchFailure(e, signal);
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await response.arrayBuffer();
      } catch (e) {
        throw sortFetchFailure(e, signal);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body: new Uint8Array(bytes) };
    });
  }
}

function sortFetchFailure(e: unknown, signal: AbortSignal): Error {
  if (signal.aborted && signal.reason instanceof HttpTimeoutError) return signal.reason;
  if (e instanceof TypeError) {
    return new HttpSocketError(
      `The server could not be reached (connection refused or reset, name not found, TLS failure or CORS refusal): ${e.message}`,
    );
  }
  return e instanceof Error ? e : new Error(String(e));
}

export function createWebHttp(fetchFn?: Fetch): HttpClient {
  return new WebHttpClient(fetchFn);
}

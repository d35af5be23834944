// The web platform's HTTP client, over fetch.
//
// What the browser lets page script see shapes the failure kinds:
// - A refused connection, a failed name lookup, a reset connection, a TLS or certificate failure and a CORS
//   refusal all reject fetch with the same TypeError ("Failed to fetch"). After such a failure one probe
//   tells a CORS refusal apart (see probeOrigin): a reachable server that refused this page is an
//   HttpOriginError "no-cors"; everything else is socket-level (HttpSocketError), TLS included. A TypeError
//   while the body is read (the connection broke mid-reply, so CORS had let it through) is socket-level.
// - An https page cannot call an http:// URL of another origin at all (mixed content): the browser blocks
//   it without sending anything, so the client refuses it up front as HttpOriginError "mixed-content".
// - Only the time-out is known for sure: it is our own timer (see withTimeLimit).
// - Redirects follow the browser's rule (fetch "follow": up to 20, not 5; a page cannot set the limit).
// - The URL is checked, and the Request built, before anything is sent: a failure there is a plain Error.
//
// No headers of the client's own are set on a GET. The browser adds its usual ones; "no-store" keeps a
// pairing reply from being served out of the HTTP cache, and no cookies or referrer are sent.

import { describeError } from "../../common/report.ts";
import { parseRequestUrl, withTimeLimit } from "../http/exchange.ts";
import {
  type HttpClient,
  HttpOriginError,
  type HttpReply,
  HttpSocketError,
  HttpTimeoutError,
  type StreamedBody,
} from "../types.ts";

type Fetch = (request: Request) => Promise<Response>;

/** The longest the reachability probe may take; a probe that has not answered by then counts as unreachable.
 *  Never longer than what is left of the caller's own limit, which still ends the whole exchange. */
export const probeTimeLimitMs = 3_000;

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
  constructor(
    private readonly fetchFn: Fetch = (request) => globalThis.fetch(request),
    /** The page's own URL; undefined outside a page (no origin rules then). */
    private readonly pageUrl: () => string | undefined = () => globalThis.location?.href,
  ) {}

  pageOrigin(): string | undefined {
    const page = this.pageUrl();
    return page === undefined ? undefined : new URL(page).origin;
  }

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
      refuseMixedContent(target, this.pageUrl());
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
        throw new Error(`The request cannot be made: ${describeError(e)}`);
      }
      let response: Response;
      try {
        response = await this.fetchFn(request);
      } catch (e) {
        const failure = sortFetchFailure(e, signal);
        // Outside a page (no origin, no CORS) a TypeError is always the network's.
        const page = this.pageUrl();
        if (page && failure instanceof HttpSocketError && (await this.probeOrigin(target, signal))) {
          throw new HttpOriginError(
            "no-cors",
            `The server at ${target.origin} answers, but its replies may not be read by this page (no CORS headers): ${describeError(e)}`,
          );
        }
        throw failure;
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

  /** Whether the server at `target`'s origin is reachable at all, asked after a fetch failed with a
   *  TypeError. A `mode: "no-cors"` GET of the ORIGIN's root ("/"): such a request needs no CORS headers,
   *  so it resolves (with an opaque reply) whenever the server answers anything, and still rejects when the
   *  connection is refused, the name is not found or TLS fails. The origin, never the request URL: the
   *  pairing URL would issue a fresh code on the server. Bounded by probeTimeLimitMs and by the caller's
   *  signal; a probe that fails or takes too long means "unreachable". A server that answers "/" but drops
   *  the request itself looks the same to a page, and is reported as refused too. */
  private async probeOrigin(target: URL, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return false;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stop = () => {};
    const givenUp = new Promise<boolean>((resolve) => {
      stop = () => {
        controller.abort();
        resolve(false);
      };
      signal.addEventListener("abort", stop, { once: true });
      timer = globalThis.setTimeout(stop, probeTimeLimitMs);
    });
    try {
      const probe = new Request(`${target.origin}/`, {
        method: "GET",
        mode: "no-cors",
        credentials: "omit",
        cache: "no-store",
        redirect: "follow",
        referrerPolicy: "no-referrer",
        signal: controller.signal,
      });
      const answered = this.fetchFn(probe).then(
        (reply) => {
          reply.body?.cancel().catch(() => {});
          return true;
        },
        () => false,
      );
      return await Promise.race([answered, givenUp]);
    } catch {
      return false;
    } finally {
      globalThis.clearTimeout(timer);
      signal.removeEventListener("abort", stop);
    }
  }
}

/** Throws when an https page asks for an http:// URL of another origin, which the browser would block. */
function refuseMixedContent(target: URL, pageUrl: string | undefined): void {
  if (pageUrl === undefined) return;
  let page: URL;
  try {
    page = new URL(pageUrl);
  } catch {
    return;
  }
  if (page.protocol === "https:" && target.protocol === "http:" && target.origin !== page.origin) {
    throw new HttpOriginError(
      "mixed-content",
      `This page is served over https and may not request ${target.origin} over http (mixed content)`,
    );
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

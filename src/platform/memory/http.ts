// The memory platform's HTTP client: a fake server inside the test. Replies are scripted in order (or made
// by a handler); each may arrive after a delay measured on the global timers (Vitest's fake timers drive
// them), and the same one time limit over the whole exchange applies as on the device. Every request is
// recorded. With nothing scripted, a request fails as a refused connection would.

import { concatBytes } from "../../common/bytes.ts";
import { parseRequestUrl, withTimeLimit } from "../http/exchange.ts";
import { type HttpClient, type HttpReply, HttpSocketError, type StreamedBody } from "../types.ts";

export interface MemoryHttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly body?: StreamedBody;
  readonly timeoutMs?: number;
}

/** One scripted outcome. `fail`: "socket" rejects with HttpSocketError, "other" with a plain Error, or the
 *  given Error itself. `hang`: no reply ever (only the time limit ends the request). `body` text is sent as
 *  UTF-8; an object or array (not bytes) is sent as JSON. */
export interface MemoryHttpScript {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array | object;
  readonly delayMs?: number;
  readonly fail?: "socket" | "other" | Error;
  readonly hang?: boolean;
}

export type MemoryHttpHandler = (request: MemoryHttpRequest) => MemoryHttpScript;

function replyOf(script: MemoryHttpScript): HttpReply {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(script.headers ?? {})) headers[name.toLowerCase()] = value;
  let body: Uint8Array;
  if (script.body === undefined) body = new Uint8Array(0);
  else if (script.body instanceof Uint8Array) body = script.body;
  else if (typeof script.body === "string") body = new TextEncoder().encode(script.body);
  else {
    body = new TextEncoder().encode(JSON.stringify(script.body));
    headers["content-type"] ??= "application/json; charset=utf-8";
  }
  return { status: script.status ?? 200, headers, body };
}

export class MemoryHttpClient implements HttpClient {
  /** Every request, in the order made. */
  readonly requests: MemoryHttpRequest[] = [];
  private readonly queue: MemoryHttpScript[] = [];
  private handler: MemoryHttpHandler | undefined;
  /** The origin of the page the app runs in; undefined: none, as outside a browser. */
  origin: string | undefined;

  pageOrigin(): string | undefined {
    return this.origin;
  }

  /** Queues outcomes for the next requests, in order. */
  script(...outcomes: MemoryHttpScript[]): this {
    this.queue.push(...outcomes);
    return this;
  }

  /** Answers requests when the queue is empty. */
  setHandler(handler: MemoryHttpHandler | undefined): this {
    this.handler = handler;
    return this;
  }

  /** Scripted outcomes not used yet. */
  get pending(): number {
    return this.queue.length;
  }

  get(url: string, options: { timeoutMs?: number } = {}): Promise<HttpReply> {
    return this.exchange({ method: "GET", url, timeoutMs: options.timeoutMs });
  }

  post(url: string, body: StreamedBody, options: { timeoutMs?: number } = {}): Promise<HttpReply> {
    return this.exchange({ method: "POST", url, body, timeoutMs: options.timeoutMs });
  }

  private exchange(request: MemoryHttpRequest): Promise<HttpReply> {
    return withTimeLimit(request.timeoutMs, async (signal) => {
      parseRequestUrl(request.url);
      this.requests.push(request);
      const script = this.queue.shift() ?? this.handler?.(request) ?? { fail: "socket" };
      await new Promise<void>((resolve) => {
        if (script.hang) return;
        if (!script.delayMs) return resolve();
        const timer = globalThis.setTimeout(resolve, script.delayMs);
        signal.addEventListener("abort", () => globalThis.clearTimeout(timer), { once: true });
      });
      if (script.fail === "socket") throw new HttpSocketError(`Connection refused: ${request.url}`);
      if (script.fail === "other") throw new Error(`HTTP protocol failure: ${request.url}`);
      if (script.fail) throw script.fail;
      return replyOf(script);
    });
  }
}

export function createMemoryHttp(): MemoryHttpClient {
  return new MemoryHttpClient();
}

/** The whole body a request sent, its file segments read in order. */
export async function streamedBodyBytes(body: StreamedBody): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (const segment of body.segments) {
    if (segment instanceof Uint8Array) parts.push(segment);
    else for await (const chunk of segment.chunks()) parts.push(chunk);
  }
  return concatBytes(parts);
}

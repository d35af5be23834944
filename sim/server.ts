// The Kavrel server simulator: a plain Node HTTP server on loopback that answers the kiosk's two requests
// as a Kavrel server with the attendance-kiosk module does, plus a separate loopback-only control interface
// through which tests script the next replies and read back every request received.
//
// API:
//   GET  <any prefix>/web/kiosk_auth_code  -> {"status": 1, "code": "<5 digits>"}
//        A NEW code is issued for every pairing request (unless the control interface fixed one); the latest
//        code is shown on the page at "/" and printed on the console.
//   POST <any prefix>/web/facerecognize    -> the handler of sim/facerecognize.ts
//   GET  /kavrel-sim/ (and /)               -> an HTML page showing the current code
//   anything else                           -> 404
//
// By default it sends no CORS headers, as a real server: a kiosk reads its replies only from the same
// origin (behind the kiosk gateway). With `cors: true` every reply, errors included, carries them and
// OPTIONS gets a preflight answer (204), for the tests of a kiosk on another origin (`noCors` on a
// scripted reply then leaves them out of that one).
//
// Every API reply carries "Connection: close", so that a browser never reuses a connection (see send()).
//
// Endpoint handlers receive a `SimContext`: the recorded request (raw body bytes included), its query, and
// `takeScripted()`, which takes the next reply scripted for that endpoint off its queue (undefined when the
// queue is empty). A handler answers with a `SimReply`; the server sends it (delays, dropped connections and
// all).
//
// Control interface (binds 127.0.0.1 only, JSON over HTTP):
//   POST /script   {"endpoint": "kiosk_auth_code" | "facerecognize", "reply": ScriptedReplyJson}
//                  or {"endpoint": ..., "replies": [ScriptedReplyJson, ...]}; appended to that queue
//   GET  /requests every request the API received, oldest first (RecordedRequestJson[])
//   GET  /state    {"code": current code or null, "fixedCode": ..., "queued": {endpoint: count}}
//   POST /code     {"code": "12345"} fixes the code that pairing requests return; {"code": null} unfixes it
//   POST /reset    clears the queues, the request record and the fixed code; restarts the demo rotation

import { randomInt } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describeError, errorLine } from "../src/common/report.ts";
import { isIpv6 } from "../src/ui/common/uriReference.ts";
import { DemoAttendance, handleFaceRecognize } from "./facerecognize.ts";
import type { EndpointHandler, RecordedRequest, SimContext, SimReply } from "./handler.ts";

const endpoints = ["kiosk_auth_code", "facerecognize"] as const;
export type Endpoint = (typeof endpoints)[number];

/** A scripted reply as the control interface takes it (JSON). At most one of the body fields is used:
 *  `json` (serialised), `bodyBase64` (raw bytes), `body` (text, sent as UTF-8). */
export interface ScriptedReplyJson {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  bodyBase64?: string;
  json?: unknown;
  delayMs?: number;
  bodyDelayMs?: number;
  drop?: boolean;
  dropAfterBytes?: number;
  noCors?: boolean;
}

export interface RecordedRequestJson {
  method: string;
  url: string;
  headers: Record<string, string>;
  bodyBase64: string;
  receivedAt: number;
}

export interface SimulatorOptions {
  /** API port; 0 (the default) picks a free one. */
  apiPort?: number;
  /** Control port; 0 (the default) picks a free one. */
  controlPort?: number;
  /** Address the API binds to; default "127.0.0.1". The control interface always binds 127.0.0.1. */
  host?: string;
  /** CORS headers on every reply and answers to preflights; default false: none at all, as a real server. */
  cors?: boolean;
  /** Console lines (issued codes, failures); default console.log. Pass a no-op to silence. */
  log?: (line: string) => void;
}

export interface Simulator {
  readonly apiUrl: string;
  readonly apiPort: number;
  readonly controlUrl: string;
  readonly controlPort: number;
  /** The code issued last (or the fixed one); null before the first pairing request. */
  readonly currentCode: string | null;
  close(): Promise<void>;
}

/** Where the simulator's own page is (also at "/"), out of the way of a kiosk served beside it. */
export const simPagePath = "/kavrel-sim/";

const corsHeaders: Readonly<Record<string, string>> = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-max-age": "600",
};

/** Five random decimal digits. */
function randomCode(): string {
  return randomInt(0, 100_000).toString().padStart(5, "0");
}

/** Turns a scripted reply from JSON into a reply the server sends. Throws on a malformed one. */
function scriptedReplyFromJson(json: ScriptedReplyJson): SimReply {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new Error("a scripted reply must be a JSON object");
  }
  let body: string | Uint8Array | undefined;
  if (json.json !== undefined) body = JSON.stringify(json.json);
  else if (json.bodyBase64 !== undefined) body = new Uint8Array(Buffer.from(json.bodyBase64, "base64"));
  else if (json.body !== undefined) body = json.body;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(json.headers ?? {})) headers[name.toLowerCase()] = String(value);
  if (json.json !== undefined && headers["content-type"] === undefined) {
    headers["content-type"] = "application/json; charset=utf-8";
  }
  return {
    status: json.status,
    headers,
    body,
    delayMs: json.delayMs,
    bodyDelayMs: json.bodyDelayMs,
    drop: json.drop,
    dropAfterBytes: json.dropAfterBytes,
    noCors: json.noCors,
  };
}

function recordedToJson(r: RecordedRequest): RecordedRequestJson {
  return {
    method: r.method,
    url: r.url,
    headers: { ...r.headers },
    bodyBase64: Buffer.from(r.body).toString("base64"),
    receivedAt: r.receivedAt,
  };
}

function jsonReply(status: number, value: unknown): SimReply {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(value),
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function readBody(req: http.IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on("error", reject);
  });
}

function headersOf(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Which endpoint a request path (without query) ends in, if any. */
export function endpointOf(path: string): Endpoint | undefined {
  for (const endpoint of endpoints) if (path.endsWith(`/web/${endpoint}`)) return endpoint;
  return undefined;
}

class SimulatorState {
  readonly queues = new Map<Endpoint, SimReply[]>(endpoints.map((e) => [e, []]));
  readonly requests: RecordedRequest[] = [];
  fixedCode: string | null = null;
  currentCode: string | null = null;
  attendance = new DemoAttendance();

  reset(): void {
    for (const queue of this.queues.values()) queue.length = 0;
    this.requests.length = 0;
    this.fixedCode = null;
    this.attendance = new DemoAttendance();
  }
}

/** Starts the simulator's API and control servers. */
export async function startSimulator(opts: SimulatorOptions = {}): Promise<Simulator> {
  const host = opts.host ?? "127.0.0.1";
  const log = opts.log ?? ((line: string) => console.log(line));
  const cors = opts.cors ?? false;
  const state = new SimulatorState();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const wait = (ms: number | undefined): Promise<void> =>
    !ms || ms <= 0
      ? Promise.resolve()
      : new Promise((resolve) => {
          const t = setTimeout(() => {
            timers.delete(t);
            resolve();
          }, ms);
          timers.add(t);
        });

  const kioskAuthCode: EndpointHandler = (ctx) => {
    const scripted = ctx.takeScripted();
    if (scripted) return scripted;
    const code = state.fixedCode ?? randomCode();
    state.currentCode = code;
    ctx.log(`Kiosk authorization code: ${code}  (pairing request ${ctx.request.url})`);
    return jsonReply(200, { status: 1, code });
  };

  const handlers: Record<Endpoint, { method: string; handler: EndpointHandler }> = {
    kiosk_auth_code: { method: "GET", handler: kioskAuthCode },
    facerecognize: { method: "POST", handler: handleFaceRecognize },
  };

  const homePage = (): SimReply => {
    const code = state.currentCode === null ? "none yet" : state.currentCode;
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="2">
<title>Kavrel server simulator</title>
<style>body{font-family:sans-serif;margin:2rem}#code{font-size:3rem;letter-spacing:.3em;font-weight:600}</style>
</head><body>
<h1>Kavrel server simulator</h1>
<p>Kiosk authorization code issued last:</p>
<p id="code">${escapeHtml(code)}</p>
<p>Every pairing request (GET …/web/kiosk_auth_code) issues a new code. Type the code shown here on the
kiosk's authorization code screen. This page refreshes itself.</p>
<p>Requests received: ${state.requests.length}</p>
</body></html>`;
    return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: html };
  };

  const send = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    reply: SimReply,
  ): Promise<void> => {
    await wait(reply.delayMs);
    if (closed || res.destroyed) return;
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const body =
      reply.body === undefined
        ? new Uint8Array(0)
        : typeof reply.body === "string"
          ? new Uint8Array(Buffer.from(reply.body, "utf8"))
          : reply.body;
    // Every reply closes its connection. Chromium silently resends a GET whose reused keep-alive socket
    // closes without a reply, which would hide a scripted dropped connection behind a second request.
    const headers: Record<string, string> = {
      connection: "close",
      ...(reply.noCors || !cors ? {} : corsHeaders),
    };
    for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
    if (reply.bodyDelayMs === undefined || reply.dropAfterBytes !== undefined) {
      headers["content-length"] ??= String(body.length);
    }
    res.writeHead(reply.status ?? 200, headers);
    if (reply.dropAfterBytes !== undefined) {
      res.write(body.subarray(0, Math.max(0, Math.min(reply.dropAfterBytes, body.length))), () => {
        setImmediate(() => req.socket.destroy());
      });
      return;
    }
    if (reply.bodyDelayMs !== undefined) {
      res.flushHeaders();
      await wait(reply.bodyDelayMs);
      if (closed || res.destroyed) return;
    }
    res.end(body);
  };

  const api = http.createServer(async (req, res) => {
    try {
      const body = await readBody(req);
      const url = req.url ?? "/";
      const request: RecordedRequest = {
        method: req.method ?? "GET",
        url,
        headers: headersOf(req),
        body,
        receivedAt: Date.now(),
      };
      state.requests.push(request);
      const q = url.indexOf("?");
      const path = q < 0 ? url : url.slice(0, q);
      const query = new URLSearchParams(q < 0 ? "" : url.slice(q + 1));

      if (request.method === "OPTIONS" && cors) {
        const allowHeaders = request.headers["access-control-request-headers"];
        await send(req, res, {
          status: 204,
          headers: {
            ...(allowHeaders ? { "access-control-allow-headers": allowHeaders } : {}),
            "access-control-allow-private-network": "true",
          },
        });
        return;
      }
      const endpoint = endpointOf(path);
      if (endpoint) {
        const { method, handler } = handlers[endpoint];
        if (request.method !== method) {
          await send(req, res, { ...jsonReply(405, { error: `use ${method}` }), headers: { allow: method } });
          return;
        }
        const ctx: SimContext = {
          request,
          query,
          takeScripted: () => state.queues.get(endpoint)?.shift(),
          log,
          attendance: state.attendance,
        };
        await send(req, res, await handler(ctx));
        return;
      }
      if (request.method === "GET" && (path === "/" || path === "/index.html" || path === simPagePath)) {
        await send(req, res, homePage());
        return;
      }
      await send(req, res, jsonReply(404, { error: "not found" }));
    } catch (e) {
      log(errorLine(e));
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { ...(cors ? corsHeaders : {}), "content-type": "text/plain; charset=utf-8" });
        res.end("simulator failure");
      } else {
        res.destroy();
      }
    }
  });

  const control = http.createServer(async (req, res) => {
    const answer = (status: number, value: unknown) => {
      res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(value));
    };
    try {
      const raw = Buffer.from(await readBody(req)).toString("utf8");
      const input: unknown = raw.length > 0 ? JSON.parse(raw) : {};
      const path = (req.url ?? "/").split("?")[0];
      const route = `${req.method} ${path}`;
      if (route === "POST /script") {
        const { endpoint, reply, replies } = input as {
          endpoint?: string;
          reply?: ScriptedReplyJson;
          replies?: ScriptedReplyJson[];
        };
        const queue = state.queues.get(endpoint as Endpoint);
        if (!queue)
          throw new Error(`unknown endpoint ${String(endpoint)}; use one of ${endpoints.join(", ")}`);
        const list = replies ?? (reply === undefined ? [] : [reply]);
        if (!Array.isArray(list) || list.length === 0) throw new Error("give a reply or a list of replies");
        queue.push(...list.map(scriptedReplyFromJson));
        answer(200, { queued: queue.length });
      } else if (route === "GET /requests") {
        answer(200, state.requests.map(recordedToJson));
      } else if (route === "GET /state") {
        answer(200, {
          code: state.currentCode,
          fixedCode: state.fixedCode,
          queued: Object.fromEntries([...state.queues].map(([e, q]) => [e, q.length])),
        });
      } else if (route === "POST /code") {
        const { code } = input as { code?: unknown };
        if (code !== null && typeof code !== "string")
          throw new Error('give {"code": "<text>"} or {"code": null}');
        state.fixedCode = code;
        answer(200, { fixedCode: state.fixedCode });
      } else if (route === "POST /reset") {
        state.reset();
        answer(200, { reset: true });
      } else {
        answer(404, { error: `no control route ${route}` });
      }
    } catch (e) {
      answer(400, { error: describeError(e) });
    }
  });

  const apiPort = await listen(api, opts.apiPort ?? 0, host);
  let controlPort: number;
  try {
    controlPort = await listen(control, opts.controlPort ?? 0, "127.0.0.1");
  } catch (e) {
    api.close();
    throw e;
  }
  const urlHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : isIpv6(host) ? `[${host}]` : host;

  const closeServer = (server: http.Server) =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  return {
    apiUrl: `http://${urlHost}:${apiPort}`,
    apiPort,
    controlUrl: `http://127.0.0.1:${controlPort}`,
    controlPort,
    get currentCode() {
      return state.currentCode;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await Promise.all([closeServer(api), closeServer(control)]);
    },
  };
}

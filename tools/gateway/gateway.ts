// The kiosk gateway: one origin for the kiosk and its server. The built app is served under a base path
// (default /kiosk/); every other request goes to the upstream server as it came (method, path, query, body
// bytes streamed), and the reply comes back streamed. A page on this origin then reads the server's replies
// without any CORS headers, and an https gateway lets an https kiosk reach an http-only server.
//
// The proxying is @fastify/reply-from on Node's own http client (a new upstream connection costs a third
// of what it does through undici, and the simulator closes every one); the app's files are @fastify/static.
// Not @fastify/http-proxy: it refuses a path that starts with "//", which a server URL typed with a
// trailing slash gives ("http://host:5180/" + "/web/kiosk_auth_code").

import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { Readable, Transform } from "node:stream";
import fastifyReplyFrom from "@fastify/reply-from";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { errorLine } from "../../src/common/report.ts";
import { isIpv6 } from "../../src/ui/common/uriReference.ts";
import { mimeTypeOf } from "../mime-types.mjs";
import { EarlyAnswerAgent } from "./upstream-agent.ts";
import {
  classifyUpstreamError,
  explainFailure,
  failureStatus,
  gatewayErrorHeader,
  rootCause,
  type UpstreamFailure,
} from "./upstream-failure.ts";

/** How long a client may take; each one ends only that client's connection or request. */
export interface ClientTimeouts {
  /** From connecting (or the end of the TLS handshake) to the end of the request's headers. */
  readonly headersMs: number;
  /** An idle keep-alive connection between two requests. */
  readonly keepAliveMs: number;
  /** A request body that stops coming (no byte for this long); answered 408. */
  readonly bodyIdleMs: number;
  /** A whole request, headers and body, however steadily it dribbles in. */
  readonly requestMs: number;
}

export const defaultClientTimeouts: ClientTimeouts = {
  headersMs: 10_000,
  keepAliveMs: 5_000,
  bodyIdleMs: 30_000,
  requestMs: 5 * 60_000,
};

/** Bounds that keep a few stalled or greedy clients from taking what pairing needs. */
export interface GatewayLimits {
  /** Open connections from one address; over it, that address's oldest connection with no request in
   *  flight is closed (or, when all are busy, the new one). */
  readonly connectionsPerClient: number;
  /** Upstream requests whose body is still coming from the client; over it, 503. */
  readonly pendingBodies: number;
  readonly pendingBodiesPerClient: number;
  /** Upstream connections; more than pendingBodies, so requests without a body always find one. */
  readonly upstreamSockets: number;
}

export const defaultLimits: GatewayLimits = {
  connectionsPerClient: 32,
  pendingBodies: 32,
  pendingBodiesPerClient: 8,
  upstreamSockets: 64,
};

export interface GatewayOptions {
  /** The server's origin, e.g. http://127.0.0.1:8069 (a path other than "/" is refused). */
  readonly upstream: URL;
  /** The built app's folder. */
  readonly root: string;
  /** Where the app is served; starts and ends with "/", not "/" alone. Default "/kiosk/". */
  readonly base?: string;
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** PEM certificate and key: https instead of http. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** How long the upstream may take to start its reply, and may pause within it. */
  readonly upstreamTimeoutMs?: number;
  /** PEM certificates trusted for an https upstream instead of the system's (a private CA). */
  readonly upstreamCa?: string | Buffer;
  readonly clientTimeouts?: Partial<ClientTimeouts>;
  readonly limits?: Partial<GatewayLimits>;
  /** A line per failed exchange; default none. */
  readonly log?: (line: string) => void;
}

export interface Gateway {
  /** This gateway's origin: the server URL to type on the kiosk, e.g. "http://127.0.0.1:5180". */
  readonly origin: string;
  /** The kiosk's address, e.g. "http://127.0.0.1:5180/kiosk/". */
  readonly kioskUrl: string;
  readonly port: number;
  close(): Promise<void>;
}

export const defaultBase = "/kiosk/";

/** A photo upload over a slow link, or a server busy recognising a face, can take minutes. */
export const defaultUpstreamTimeoutMs = 10 * 60_000;

// Headers that belong to one connection, not to the message (RFC 9110, 7.6.1), plus the ones a proxy
// consumes. The names a Connection header lists go too.
const hopByHop = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

type Headers = Record<string, string | string[] | number | undefined>;

function withoutHopByHop<T extends Headers>(headers: T): T {
  const listed = String(headers.connection ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  const out: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!hopByHop.has(lower) && !listed.includes(lower)) out[name] = value;
  }
  return out as T;
}

/** Checks a base path and gives it with its slashes: "kiosk" and "/kiosk" become "/kiosk/". */
export function normaliseBase(base: string): string {
  const trimmed = base.replace(/^\/+|\/+$/g, "");
  if (trimmed === "" || !/^[A-Za-z0-9._~\-/]+$/.test(trimmed) || trimmed.split("/").some((s) => s === ""))
    throw new Error(`--base must be a path such as /kiosk/ (not "/", no spaces or empty segments): ${base}`);
  if (trimmed.split("/").some((s) => s === "." || s === ".."))
    throw new Error(`--base may not hold "." or "..": ${base}`);
  return `/${trimmed}/`;
}

function displayHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return isIpv6(host) ? `[${host}]` : host;
}

/** Open connections per client address; over the limit the oldest one with no request in flight goes.
 *  Over TLS they are counted from the end of the handshake (until then the handshake time-out holds
 *  them), as the socket a request then arrives on is the TLS one. */
function boundConnectionsPerClient(
  server: { on(event: string, listener: (socket: Socket) => void): unknown },
  secure: boolean,
  limit: number,
) {
  const byClient = new Map<string, Set<Socket>>();
  const busy = new WeakSet<Socket>();
  server.on(secure ? "secureConnection" : "connection", (socket) => {
    const key = socket.remoteAddress ?? "";
    let sockets = byClient.get(key);
    if (!sockets) {
      sockets = new Set();
      byClient.set(key, sockets);
    }
    if (sockets.size >= limit) {
      // Sets keep insertion order: the first idle one is the oldest.
      const idle = [...sockets].find((s) => !busy.has(s));
      if (!idle) {
        socket.destroy();
        return;
      }
      idle.destroy();
      sockets.delete(idle);
    }
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      if (sockets.size === 0 && byClient.get(key) === sockets) byClient.delete(key);
    });
  });
  return {
    /** Marks the request's connection busy until its reply is done. */
    track(req: IncomingMessage, res: ServerResponse) {
      const socket = req.socket;
      busy.add(socket);
      res.once("close", () => busy.delete(socket));
    },
  };
}

/** Counts upstream requests whose body is still coming, overall and per client. */
function pendingBodyCounter(limits: GatewayLimits) {
  let total = 0;
  const byClient = new Map<string, number>();
  return {
    /** A release function, or undefined when a bound is reached. */
    acquire(client: string): (() => void) | undefined {
      const mine = byClient.get(client) ?? 0;
      if (total >= limits.pendingBodies || mine >= limits.pendingBodiesPerClient) return undefined;
      total++;
      byClient.set(client, mine + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        total--;
        const left = (byClient.get(client) ?? 1) - 1;
        if (left > 0) byClient.set(client, left);
        else byClient.delete(client);
      };
    },
  };
}

/** What one proxied exchange has done so far, so that nothing answers it twice. */
interface Exchange {
  /** The upstream's reply, once it has begun to come: from then on only its own stream ends the reply. */
  upstreamReply?: Readable;
  /** The gateway answered itself (busy, body time-out). */
  answered: boolean;
}

const plainText = "text/plain; charset=utf-8";

/** Starts the gateway. Rejects when it cannot listen (port taken, bad certificate). */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const { upstream, root } = options;
  if (upstream.protocol !== "http:" && upstream.protocol !== "https:") {
    throw new Error(`the upstream must be an http:// or https:// URL: ${upstream.href}`);
  }
  const base = normaliseBase(options.base ?? defaultBase);
  const host = options.host ?? "127.0.0.1";
  const upstreamTimeoutMs = options.upstreamTimeoutMs ?? defaultUpstreamTimeoutMs;
  const timeouts: ClientTimeouts = { ...defaultClientTimeouts, ...options.clientTimeouts };
  const limits: GatewayLimits = { ...defaultLimits, ...options.limits };
  const log = options.log ?? (() => {});

  // Node checks the header and request time-outs on this interval; a fraction of the shortest keeps
  // them close to their values.
  const checkEveryMs = Math.max(
    25,
    Math.min(1_000, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 4)),
  );
  const serverOptions = {
    headersTimeout: timeouts.headersMs,
    requestTimeout: Math.max(timeouts.requestMs, timeouts.headersMs),
    connectionsCheckingInterval: checkEveryMs,
  };
  const app: FastifyInstance = Fastify({
    logger: false,
    ...(options.tls
      ? {
          https: {
            cert: options.tls.cert,
            key: options.tls.key,
            // A client that connects and never completes the handshake.
            handshakeTimeout: timeouts.headersMs,
            ...serverOptions,
          },
        }
      : { http: serverOptions }),
    requestTimeout: serverOptions.requestTimeout,
    // The socket's idle time is not limited as such: a reply may take the upstream minutes.
    connectionTimeout: 0,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Long paths and odd ones ("//web/...") reach the upstream as they are.
    routerOptions: { maxParamLength: 65_536, ignoreDuplicateSlashes: false, ignoreTrailingSlash: false },
    return503OnClosing: true,
    // A target the router cannot take (bad percent-encoding, say) gets our short text, not its words.
    frameworkErrors: (_error: Error, _request: FastifyRequest, reply: FastifyReply) => badRequest(reply),
    clientErrorHandler: answerClientError,
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  app.server.headersTimeout = timeouts.headersMs;

  const connections = boundConnectionsPerClient(
    app.server,
    options.tls !== undefined,
    limits.connectionsPerClient,
  );
  const pendingBodies = pendingBodyCounter(limits);
  app.addHook("onRequest", (request, reply, done) => {
    connections.track(request.raw, reply.raw);
    done();
  });

  // Bodies are not parsed: every request's payload stream goes upstream byte for byte.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  const agentOptions = {
    keepAlive: true,
    keepAliveMsecs: 1_000,
    maxSockets: limits.upstreamSockets,
    maxFreeSockets: 16,
    ...(options.upstreamCa ? { ca: options.upstreamCa } : {}),
  };
  const agents = { "http:": new EarlyAnswerAgent(agentOptions), "https:": new https.Agent(agentOptions) };
  await app.register(fastifyReplyFrom, {
    base: upstream.origin,
    disableRequestLogging: true,
    http: {
      agents,
      // Idle time allowed on the upstream socket while its reply is awaited or streamed.
      requestOptions: {
        timeout: upstreamTimeoutMs,
        rejectUnauthorized: true,
        ...(options.upstreamCa ? { ca: options.upstreamCa } : {}),
      },
    },
  });

  await app.register(fastifyStatic, {
    root,
    prefix: base,
    index: ["index.html"],
    wildcard: true,
    redirect: false,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, filePath) {
      // A new build is what the next page load gets; the service worker keeps the offline copy.
      reply.header("cache-control", "no-cache");
      reply.header("content-type", mimeTypeOf(filePath));
      reply.header("x-content-type-options", "nosniff");
    },
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).header("content-type", plainText).send("Not found\n");
  });

  const bare = base.slice(0, -1);
  app.get(bare, (request, reply) => {
    const q = request.url.indexOf("?");
    void reply.redirect(q < 0 ? base : `${base}${request.url.slice(q)}`, 301);
  });

  /** The gateway's own reply when the upstream could not be reached: marked, and without its address. */
  const upstreamFailed = (reply: FastifyReply, kind: UpstreamFailure) => {
    const status = failureStatus(kind);
    const what = status === 504 ? "Gateway timeout" : "Bad gateway";
    void reply
      .code(status)
      .header("content-type", plainText)
      .header("cache-control", "no-store")
      .header(gatewayErrorHeader, kind)
      .send(`${what}: ${explainFailure(kind)}.\n`);
  };

  /** An upstream failure of one exchange: logged; answered only while nothing else has answered. */
  const failed = (reply: FastifyReply, request: FastifyRequest, exchange: Exchange, error: unknown) => {
    const kind = classifyUpstreamError(error);
    log(errorLine(rootCause(error), `${request.method} ${request.url} (${kind})`));
    if (exchange.answered || exchange.upstreamReply) return;
    if (reply.raw.headersSent) {
      // Too late for a reply of our own: end this one, never send a second.
      reply.raw.destroy();
      return;
    }
    exchange.answered = true;
    upstreamFailed(reply, kind);
  };

  /** Replaces the request's body by a stream of its own, so that an upstream that stops reading (it
   *  answered early, or went away) never destroys the client's connection before that answer is out;
   *  a client that goes away aborts the upstream request. */
  const relayBody = (request: FastifyRequest, reply: FastifyReply, payload: Readable, exchange: Exchange) => {
    const release = pendingBodies.acquire(request.ip);
    if (!release) {
      exchange.answered = true;
      // Read and dropped, so that a client still uploading gets to read this answer.
      payload.resume();
      void reply
        .code(503)
        .header("content-type", plainText)
        .header("retry-after", "5")
        .send("Busy: too many uploads are waiting; try again shortly.\n");
      return undefined;
    }
    // Each chunk waits for the next turn of the event loop, so an upstream's early answer is mostly read
    // before a write to its closed socket fails and takes the answer with it (http upstreams are fully
    // covered by EarlyAnswerAgent; for https this narrows the race).
    const relay = new Transform({
      transform(chunk, _encoding, callback) {
        setImmediate(callback, null, chunk);
      },
    });
    payload.pipe(relay);
    const idle = setTimeout(function bodyStalled() {
      // Held back by a slow upstream, not the client's fault.
      if (payload.readableFlowing === false && !relay.destroyed) {
        idle.refresh();
        return;
      }
      log(errorLine(new Error("no body bytes for too long"), `${request.method} ${request.url}`));
      if (!reply.raw.headersSent && !exchange.answered && !exchange.upstreamReply) {
        exchange.answered = true;
        void reply
          .code(408)
          .header("content-type", plainText)
          .header("connection", "close")
          .send("Request timeout: the body stopped coming.\n");
      } else {
        reply.raw.destroy();
      }
      relay.destroy(new Error("the client's body stopped coming"));
    }, timeouts.bodyIdleMs);
    payload.on("data", () => idle.refresh());
    const done = () => {
      clearTimeout(idle);
      release();
    };
    payload.once("end", done);
    payload.once("close", () => {
      done();
      if (!payload.readableEnded) relay.destroy(new Error("the client went away mid-body"));
    });
    // Once the reply is over, the exchange is: an answered upload holds no place, whatever its body
    // still does (after a reply the request stream may never end nor close).
    reply.raw.once("close", () => {
      done();
      if (!payload.readableEnded) relay.destroy(new Error("the reply is over"));
    });
    relay.once("close", () => {
      done();
      if (payload.readableEnded) return;
      // The upstream takes no more: the rest of the body is read and dropped.
      payload.unpipe(relay);
      payload.resume();
    });
    return relay;
  };

  app.route({
    method: ["DELETE", "GET", "HEAD", "PATCH", "POST", "PUT", "OPTIONS"],
    url: "/*",
    handler(request, reply) {
      const q = request.url.indexOf("?");
      const path = q < 0 ? request.url : request.url.slice(0, q);
      // Origin-form targets only: an absolute URL ("GET http://elsewhere/") would make this an open proxy.
      if (!path.startsWith("/")) return badRequest(reply);
      const exchange: Exchange = { answered: false };
      if (request.body instanceof Readable) {
        const relay = relayBody(request, reply, request.body, exchange);
        if (!relay) return reply;
        request.body = relay;
      }
      return reply.from(path, {
        // Query exactly as sent.
        queryString: () => (q < 0 ? "" : request.url.slice(q + 1)),
        // No retries: a pairing request is not to be repeated behind the kiosk's back.
        retryDelay: () => null,
        rewriteRequestHeaders(original, headers) {
          const out = withoutHopByHop(headers as Headers);
          // What says who the client is comes from the gateway, never from the client.
          delete out.forwarded;
          const forwardedFor = original.headers["x-forwarded-for"];
          out["x-forwarded-for"] = forwardedFor ? `${forwardedFor}, ${original.ip}` : original.ip;
          out["x-forwarded-proto"] = options.tls ? "https" : "http";
          out["x-forwarded-host"] = original.headers.host ?? "";
          out["x-real-ip"] = original.ip;
          return out as typeof headers;
        },
        rewriteHeaders: (headers) => withoutHopByHop(headers as Headers) as typeof headers,
        onResponse(_request, responseReply, response) {
          if (exchange.answered) {
            response.stream.destroy();
            return;
          }
          exchange.upstreamReply = response.stream as Readable;
          // An answer before the whole body: the proxy library would close the connection once it is
          // sent, and a client still uploading then meets a reset before it reads the answer. The rest
          // of the body is read and dropped instead (the keep-alive time-out ends a client that stops).
          if (!request.raw.complete) responseReply.removeHeader("connection");
          void responseReply.send(response.stream);
        },
        onError(errorReply, { error }) {
          failed(errorReply as FastifyReply, request, exchange, error);
        },
      });
    },
  });

  // A failure of our own answers that request only; a malformed target gets a short text of ours, not
  // the parser's words about it.
  app.setErrorHandler((error: Error, request, reply) => {
    if (reply.raw.headersSent) {
      log(errorLine(error, `${request.method} ${request.url}`));
      reply.raw.destroy();
      return;
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      if (status === 400) return badRequest(reply);
      void reply.code(status).header("content-type", plainText).send(`Request refused (${status})\n`);
      return;
    }
    failed(reply, request, { answered: false }, error);
  });

  await app.listen({ port: options.port ?? 0, host });
  const port = (app.server.address() as AddressInfo).port;
  const origin = `${options.tls ? "https" : "http"}://${displayHost(host)}:${port}`;
  return {
    origin,
    kioskUrl: `${origin}${base}`,
    port,
    async close() {
      app.server.closeAllConnections?.();
      await app.close();
      // Idle upstream connections, which would otherwise keep the process alive.
      agents["http:"].destroy();
      agents["https:"].destroy();
    },
  };
}

/** A connection whose request could not be read (garbage, too slow): a plain answer if the socket can
 *  still take one, then closed. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (socket.writable && !(socket as { _httpMessage?: unknown })._httpMessage) {
    const timedOut = error.code === "ERR_HTTP_REQUEST_TIMEOUT";
    const text = timedOut ? "Request timeout\n" : "Bad request\n";
    socket.end(
      `HTTP/1.1 ${timedOut ? "408 Request Timeout" : "400 Bad Request"}\r\nContent-Type: ${plainText}\r\n` +
        `Content-Length: ${text.length}\r\nConnection: close\r\n\r\n${text}`,
      () => socket.destroy(),
    );
    return;
  }
  socket.destroy();
}

function badRequest(reply: FastifyReply): FastifyReply {
  return reply
    .code(400)
    .header("content-type", plainText)
    .header("connection", "close")
    .send("Bad request target\n");
}

// What the gateway allows each client, so that a few stalled or greedy ones cannot take what pairing
// needs. The time-outs are the server's own options, given when it is made (clientServerOptions); the
// bounds on connections and on uploads still coming are this plugin. Each limit ends only the connection
// or request concerned.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { PassThrough, type Readable } from "node:stream";
import tls from "node:tls";
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from "fastify";
import { errorLine } from "../../src/common/report.ts";
import { attendanceTimeoutMs } from "../../src/ui/TakePictureScreen/attendance.ts";
import { isKioskRequest, ownReply, pathOf, rawOwnReply } from "./own-replies.ts";
import { handOn } from "./streams.ts";

/** How long a client may take; each one ends only that client's connection or request. All follow from
 *  the kiosk's own limit on a check-in (attendanceTimeoutMs): past it the kiosk has given up and says so,
 *  and whatever still comes would only hold a socket. */
export interface ClientTimeouts {
  /** From connecting (or the end of the TLS handshake) to the end of the request's headers. */
  readonly headersMs: number;
  /** An idle keep-alive connection between two requests. */
  readonly keepAliveMs: number;
  /** A body must bring GatewayLimits.minBodyBytes in every stretch of this long; else 408. */
  readonly bodyWindowMs: number;
  /** A whole request, headers and body, however steadily it dribbles in. */
  readonly requestMs: number;
}

export const defaultClientTimeouts: ClientTimeouts = {
  headersMs: 10_000,
  keepAliveMs: 5_000,
  bodyWindowMs: 10_000,
  requestMs: attendanceTimeoutMs,
};

/** Bounds that keep a few stalled or greedy clients from taking what pairing and check-ins need. */
export interface GatewayLimits {
  /** Open connections from one address; over it, that address's oldest connection with no request in
   *  flight is closed (or, when all are busy, the new one). A trusted proxy's connections are not
   *  counted: its clients are, each by the address it names. */
  readonly connectionsPerClient: number;
  /** Requests in flight from one client, bodiless ones included; over it, 503. */
  readonly requestsPerClient: number;
  /** Upstream requests whose body is still coming from the client, counted apart for the kiosk's
   *  check-ins and for other uploads (so that neither can fill the other's); over it, 503. Fewer than
   *  kioskSockets, so that pairing always finds a socket beside stalled check-ins. */
  readonly pendingBodies: number;
  readonly pendingBodiesPerClient: number;
  /** Upstream connections in all, kioskSockets of them kept for the kiosk's pairing and check-ins. */
  readonly upstreamSockets: number;
  readonly kioskSockets: number;
  /** The largest body taken (nginx's client_max_body_size 25m and Caddy's max_size 25MiB); over it, 413. */
  readonly maxBodyBytes: number;
  /** The fewest body bytes in each ClientTimeouts.bodyWindowMs; a slower body is cut with 408. */
  readonly minBodyBytes: number;
}

export const defaultLimits: GatewayLimits = {
  connectionsPerClient: 32,
  requestsPerClient: 16,
  pendingBodies: 32,
  pendingBodiesPerClient: 4,
  upstreamSockets: 64,
  kioskSockets: 40,
  maxBodyBytes: 25 * 1024 * 1024,
  minBodyBytes: 4096,
};

/** TLS 1.2 with forward-secret suites only (ECDHE, AEAD), and TLS 1.3. */
export const tlsProtocols = {
  minVersion: "TLSv1.2",
  ciphers: [
    "TLS_AES_128_GCM_SHA256",
    "TLS_AES_256_GCM_SHA384",
    "TLS_CHACHA20_POLY1305_SHA256",
    "ECDHE-ECDSA-AES128-GCM-SHA256",
    "ECDHE-RSA-AES128-GCM-SHA256",
    "ECDHE-ECDSA-AES256-GCM-SHA384",
    "ECDHE-RSA-AES256-GCM-SHA384",
    "ECDHE-ECDSA-CHACHA20-POLY1305",
    "ECDHE-RSA-CHACHA20-POLY1305",
  ].join(":"),
} as const;

/** The server options that carry the client time-outs (Node reads them when the server is made). */
export function clientServerOptions(
  timeouts: ClientTimeouts,
  pems?: { readonly cert: string | Buffer; readonly key: string | Buffer },
) {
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
  return {
    ...(pems
      ? {
          https: {
            cert: pems.cert,
            key: pems.key,
            // A client that connects and never completes the handshake.
            handshakeTimeout: timeouts.headersMs,
            ...tlsProtocols,
            ...serverOptions,
          },
        }
      : { http: serverOptions }),
    requestTimeout: serverOptions.requestTimeout,
    // The socket's idle time is not limited as such: a reply may take the upstream minutes.
    connectionTimeout: 0,
    keepAliveTimeout: timeouts.keepAliveMs,
    clientErrorHandler: answerClientError,
  };
}

export interface ClientLimitsOptions {
  readonly timeouts: ClientTimeouts;
  readonly limits: GatewayLimits;
  /** Whether a peer is a proxy whose X-Forwarded-For names the client (request.ip follows it). */
  readonly trusted: (address: string) => boolean;
  /** Who may send the kiosk's two requests and its status; undefined lets everyone. */
  readonly allowClients?: (address: string) => boolean;
  /** The path kiosks post their status to (the fleet's). */
  readonly statusPath?: string;
  readonly log: (line: string) => void;
}

const plugin: FastifyPluginCallback<ClientLimitsOptions> = (app, options, done) => {
  const { timeouts, limits, log } = options;
  app.server.headersTimeout = timeouts.headersMs;
  const connections = boundConnectionsPerClient(
    app.server,
    app.server instanceof tls.Server,
    limits.connectionsPerClient,
    options.trusted,
  );
  const pendingBodies = {
    kiosk: perClientCounter(limits.pendingBodies, limits.pendingBodiesPerClient),
    other: perClientCounter(limits.pendingBodies, limits.pendingBodiesPerClient),
  };
  const inFlight = perClientCounter(Number.POSITIVE_INFINITY, limits.requestsPerClient);
  // Replies that have begun (ours or the upstream's): a stalled body then ends the connection instead.
  const answered = new WeakSet<FastifyReply>();

  // A status from anyone else would stand on the fleet page as a kiosk's.
  const fromKiosks = (method: string, path: string) =>
    isKioskRequest(method, path) || (method === "POST" && path === options.statusPath);
  app.addHook("onRequest", (request, reply, next) => {
    connections.track(request.raw, reply.raw);
    const allow = options.allowClients;
    if (allow && fromKiosks(request.method, pathOf(request.url)) && !allow(request.ip)) {
      log(
        errorLine(new Error(`${request.ip} is not in --allow-clients`), `${request.method} ${request.url}`),
      );
      return ownReply(reply, 403, "not-allowed", "Forbidden: this client may not pair or check in.\n");
    }
    const release = inFlight.acquire(request.ip);
    if (!release) {
      log(
        errorLine(
          new Error(`too many requests in flight from ${request.ip}`),
          `${request.method} ${request.url}`,
        ),
      );
      return ownReply(reply, 503, "busy", "Busy: too many requests from this client; try again shortly.\n", {
        "retry-after": "5",
      });
    }
    reply.raw.once("close", release);
    next();
  });
  app.addHook("onSend", (_request, reply, payload, next) => {
    answered.add(reply);
    next(null, payload);
  });
  app.addHook("preParsing", (request, reply, payload, next) => {
    if (!hasBody(request)) return next(null, payload);
    const declared = Number(request.headers["content-length"] ?? 0);
    if (declared > limits.maxBodyBytes) {
      log(errorLine(new Error(`a body of ${declared} bytes`), `${request.method} ${request.url}`));
      // Read and dropped, so that a client still uploading gets to read this answer.
      payload.resume();
      return tooLarge(reply);
    }
    const kind = isKioskRequest(request.method, pathOf(request.url)) ? "kiosk" : "other";
    const release = pendingBodies[kind].acquire(request.ip);
    if (!release) {
      payload.resume();
      return ownReply(reply, 503, "busy", "Busy: too many uploads are waiting; try again shortly.\n", {
        "retry-after": "5",
      });
    }
    next(null, watchBody(request, reply, payload, release));
  });

  function tooLarge(reply: FastifyReply): FastifyReply {
    return ownReply(
      reply,
      413,
      "too-large",
      `Request too large: the gateway takes bodies up to ${limits.maxBodyBytes} bytes.\n`,
    );
  }

  /** The body as the handler reads it: ended (destroyed) when the client stops sending it, sends it
   *  too slowly, or sends more than the gateway takes. */
  function watchBody(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: Readable,
    release: () => void,
  ): Readable {
    const body = new PassThrough();
    handOn(payload, body, "the client went away mid-body");
    let total = 0;
    let inWindow = 0;
    const cut = (why: string, answer: () => unknown) => {
      log(errorLine(new Error(why), `${request.method} ${request.url}`));
      if (!answered.has(reply) && !reply.raw.headersSent) answer();
      else reply.raw.destroy();
      body.destroy(new Error(why));
    };
    const window = setInterval(function tooSlow() {
      const got = inWindow;
      inWindow = 0;
      // Held back by a slow upstream, not the client's fault.
      if (payload.readableFlowing === false || body.destroyed || got >= limits.minBodyBytes) return;
      clearInterval(window);
      cut(`only ${got} body bytes in ${timeouts.bodyWindowMs} ms`, () =>
        ownReply(reply, 408, "too-slow", "Request timeout: the body came too slowly.\n", {
          connection: "close",
        }),
      );
    }, timeouts.bodyWindowMs);
    payload.on("data", (chunk: Buffer) => {
      inWindow += chunk.length;
      total += chunk.length;
      if (total > limits.maxBodyBytes && !body.destroyed) {
        clearInterval(window);
        payload.resume();
        cut(`a body over ${limits.maxBodyBytes} bytes`, () => tooLarge(reply));
      }
    });
    const over = () => {
      clearInterval(window);
      release();
    };
    payload.once("end", over);
    payload.once("close", over);
    // Once the reply is over, the exchange is: an answered upload holds no place, whatever its body
    // still does (after a reply the request stream may never end nor close).
    reply.raw.once("close", over);
    return body;
  }
  done();
};

/** Hooks, one per connection, that hold for every route. */
export const clientLimits = Object.assign(plugin, { [Symbol.for("skip-override")]: true });

/** Whether the request carries a body the router will hand on (GET and HEAD bodies are ignored). */
function hasBody(request: FastifyRequest): boolean {
  if (request.method === "GET" || request.method === "HEAD") return false;
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** Open connections per client address; over the limit the oldest one with no request in flight goes.
 *  Over TLS they are counted from the end of the handshake (until then the handshake time-out holds
 *  them), as the socket a request then arrives on is the TLS one. */
function boundConnectionsPerClient(
  server: { on(event: string, listener: (socket: Socket) => void): unknown },
  secure: boolean,
  limit: number,
  trusted: (address: string) => boolean,
) {
  const byClient = new Map<string, Set<Socket>>();
  const busy = new WeakSet<Socket>();
  server.on(secure ? "secureConnection" : "connection", (socket) => {
    const key = socket.remoteAddress ?? "";
    if (trusted(key)) return;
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

/** Counts what is in flight, overall and per client. */
function perClientCounter(totalLimit: number, perClient: number) {
  let total = 0;
  const byClient = new Map<string, number>();
  return {
    /** A release function, or undefined when a bound is reached. */
    acquire(client: string): (() => void) | undefined {
      const mine = byClient.get(client) ?? 0;
      if (total >= totalLimit || mine >= perClient) return undefined;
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

/** A connection whose request could not be read (garbage, too slow): a plain answer if the socket can
 *  still take one, then closed. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (socket.writable && !(socket as { _httpMessage?: unknown })._httpMessage) {
    const timedOut = error.code === "ERR_HTTP_REQUEST_TIMEOUT";
    socket.end(
      timedOut
        ? rawOwnReply("408 Request Timeout", "too-slow", "Request timeout\n")
        : rawOwnReply("400 Bad Request", "bad-request", "Bad request\n"),
      () => socket.destroy(),
    );
    return;
  }
  socket.destroy();
}

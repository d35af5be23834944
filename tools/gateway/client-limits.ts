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
import { handOn } from "./streams.ts";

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

const plainText = "text/plain; charset=utf-8";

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
  readonly log: (line: string) => void;
}

const plugin: FastifyPluginCallback<ClientLimitsOptions> = (app, { timeouts, limits, log }, done) => {
  app.server.headersTimeout = timeouts.headersMs;
  const connections = boundConnectionsPerClient(
    app.server,
    app.server instanceof tls.Server,
    limits.connectionsPerClient,
  );
  const pendingBodies = pendingBodyCounter(limits);
  // Replies that have begun (ours or the upstream's): a stalled body then ends the connection instead.
  const answered = new WeakSet<FastifyReply>();

  app.addHook("onRequest", (request, reply, next) => {
    connections.track(request.raw, reply.raw);
    next();
  });
  app.addHook("onSend", (_request, reply, payload, next) => {
    answered.add(reply);
    next(null, payload);
  });
  app.addHook("preParsing", (request, reply, payload, next) => {
    if (!hasBody(request)) return next(null, payload);
    const release = pendingBodies.acquire(request.ip);
    if (!release) {
      // Read and dropped, so that a client still uploading gets to read this answer.
      payload.resume();
      void reply
        .code(503)
        .header("content-type", plainText)
        .header("retry-after", "5")
        .send("Busy: too many uploads are waiting; try again shortly.\n");
      return;
    }
    next(
      null,
      watchBody(request, reply, payload, release, () => answered.has(reply)),
    );
  });

  /** The body as the handler reads it: ended (destroyed) when the client stops sending it. */
  function watchBody(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: Readable,
    release: () => void,
    hasAnswer: () => boolean,
  ): Readable {
    const body = new PassThrough();
    handOn(payload, body, "the client went away mid-body");
    const idle = setTimeout(function bodyStalled() {
      // Held back by a slow upstream, not the client's fault.
      if (payload.readableFlowing === false && !body.destroyed) {
        idle.refresh();
        return;
      }
      log(errorLine(new Error("no body bytes for too long"), `${request.method} ${request.url}`));
      if (!hasAnswer() && !reply.raw.headersSent) {
        void reply
          .code(408)
          .header("content-type", plainText)
          .header("connection", "close")
          .send("Request timeout: the body stopped coming.\n");
      } else {
        reply.raw.destroy();
      }
      body.destroy(new Error("the client's body stopped coming"));
    }, timeouts.bodyIdleMs);
    payload.on("data", () => idle.refresh());
    const over = () => {
      clearTimeout(idle);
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

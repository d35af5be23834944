// Every request the app's files do not answer goes to the upstream server as it came (method, path,
// query, body bytes streamed), and the reply comes back streamed. A page on the gateway's origin then
// reads the server's replies without any CORS headers, and an https gateway lets an https kiosk reach an
// http-only server.
//
// The proxying is @fastify/reply-from on Node's own http client (a new upstream connection costs a third
// of what it does through undici, and the simulator closes every one). Not @fastify/http-proxy: it
// refuses a path that starts with "//", which a server URL typed with a trailing slash gives
// ("http://host:5180/" + "/web/kiosk_auth_code").

import { AsyncLocalStorage } from "node:async_hooks";
import type http from "node:http";
import https from "node:https";
import net from "node:net";
import { Readable, Transform } from "node:stream";
import fastifyReplyFrom from "@fastify/reply-from";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { errorLine } from "../../src/common/report.ts";
import { isKioskRequest, ownReply, pathOf } from "./own-replies.ts";
import { handOn } from "./streams.ts";
import { EarlyAnswerAgent } from "./upstream-agent.ts";
import {
  classifyUpstreamError,
  explainFailure,
  failureStatus,
  rootCause,
  type UpstreamFailure,
} from "./upstream-failure.ts";

export interface UpstreamRelayOptions {
  /** The server's origin. */
  readonly upstream: URL;
  /** How long the upstream may take to start its reply, and may pause within it. */
  readonly timeoutMs: number;
  /** PEM certificates trusted for an https upstream instead of the system's. */
  readonly ca?: string | Buffer;
  /** Upstream connections at most, `kioskSockets` of them kept for the kiosk's own two requests. */
  readonly sockets: number;
  readonly kioskSockets: number;
  /** Where the app is served: a service worker script is never fetched from the server outside it. */
  readonly base: string;
  /** Whether a peer is a proxy whose X-Forwarded-* headers stand (the server is made with the same, as
   *  its trustProxy, so that request.ip, .protocol and .host follow them). */
  readonly trusted: (address: string) => boolean;
  readonly log: (line: string) => void;
}

/** Who may say, in X-Forwarded-* headers, who the client is: nobody unless named. */
export const defaultTrustedProxies: readonly string[] = [];

/** A test of a peer's address against addresses, ranges ("10.0.0.0/8") and "loopback"; throws on an
 *  entry that is none of these. */
export function trustedPeers(entries: readonly string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const entry of entries) {
    if (entry === "loopback") {
      list.addSubnet("127.0.0.0", 8, "ipv4");
      list.addAddress("::1", "ipv6");
      continue;
    }
    const [address = "", bits, extra] = entry.split("/");
    const family = net.isIPv4(address) ? "ipv4" : net.isIPv6(address) ? "ipv6" : undefined;
    const most = family === "ipv4" ? 32 : 128;
    if (
      !family ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= most))
    )
      throw new Error(`not an address, a range such as 10.0.0.0/8, or "loopback": ${entry}`);
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    // An IPv4 client of a dual-stack socket.
    const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
    const family = net.isIPv4(plain) ? "ipv4" : net.isIPv6(plain) ? "ipv6" : undefined;
    return family !== undefined && list.check(plain, family);
  };
}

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

/** What says who the client is and how it asked: from a trusted proxy as it says, else from the
 *  gateway's own view of the connection, never from the client. */
function forwardedHeaders(request: FastifyRequest, headers: Headers, trusted: boolean): Headers {
  const out = { ...headers };
  delete out.forwarded;
  if (!trusted) {
    delete out["x-forwarded-prefix"];
    delete out["x-forwarded-port"];
  }
  const peer = request.socket.remoteAddress ?? "";
  const forwardedFor = request.headers["x-forwarded-for"];
  // A client's own list is replaced: only a trusted proxy's is continued.
  out["x-forwarded-for"] = trusted && forwardedFor ? `${forwardedFor}, ${peer}` : peer;
  // With the server's trustProxy these follow a trusted proxy's headers and are the connection's else.
  out["x-forwarded-proto"] = request.protocol;
  out["x-forwarded-host"] = request.host;
  out["x-real-ip"] = request.ip;
  return out;
}

/** A target that is not a path on this server (an absolute URL, bad percent-encoding). */
export function badRequest(reply: FastifyReply): FastifyReply {
  return ownReply(reply, 400, "bad-request", "Bad request target\n", { connection: "close" });
}

/** The gateway's own reply when the upstream could not be reached: marked, and without its address. */
function upstreamFailed(reply: FastifyReply, kind: UpstreamFailure) {
  const status = failureStatus(kind);
  const what = status === 504 ? "Gateway timeout" : "Bad gateway";
  ownReply(reply, status, kind, `${what}: ${explainFailure(kind)}.\n`);
}

// A server's reply may not reach into the kiosk's storage (Clear-Site-Data would unpair it) nor widen a
// service worker's scope over the kiosk's path.
const refusedReplyHeaders = new Set(["clear-site-data", "service-worker-allowed"]);

function withoutRefused<T extends Headers>(headers: T): T {
  const out: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!refusedReplyHeaders.has(name.toLowerCase())) out[name] = value;
  }
  return out as T;
}

type AddRequest = (request: http.ClientRequest, options: object) => void;

/** Sends the kiosk's own requests through `kiosk`, the rest through `other`: other server traffic cannot
 *  take the sockets that pairing and check-ins need. Each upstream request is handed to `onRequest`. */
function splitAgent<A extends http.Agent>(
  other: A,
  kiosk: http.Agent,
  onRequest: (request: http.ClientRequest) => void,
): A {
  const own = (other as unknown as { addRequest: AddRequest }).addRequest.bind(other);
  const kiosks = (kiosk as unknown as { addRequest: AddRequest }).addRequest.bind(kiosk);
  (other as unknown as { addRequest: AddRequest }).addRequest = (request, options) => {
    onRequest(request);
    if (isKioskRequest(request.method, pathOf(request.path))) kiosks(request, options);
    else own(request, options);
  };
  return other;
}

export const upstreamRelay: FastifyPluginAsync<UpstreamRelayOptions> = async (app, options) => {
  const { log } = options;

  // Bodies are not parsed: every request's payload stream goes upstream byte for byte.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  const agentOptions = (maxSockets: number) => ({
    keepAlive: true,
    keepAliveMsecs: 1_000,
    maxSockets,
    maxFreeSockets: 16,
    ...(options.ca ? { ca: options.ca } : {}),
  });
  const kioskSockets = Math.min(options.kioskSockets, options.sockets - 1);
  const otherSockets = agentOptions(options.sockets - kioskSockets);
  const kioskOnly = agentOptions(kioskSockets);
  // The exchange an upstream request belongs to, so that it can be ended when its client goes away.
  const exchange = new AsyncLocalStorage<(upstream: http.ClientRequest) => void>();
  const adopt = (upstream: http.ClientRequest) => exchange.getStore()?.(upstream);
  const kioskAgents = { "http:": new EarlyAnswerAgent(kioskOnly), "https:": new https.Agent(kioskOnly) };
  const agents = {
    "http:": splitAgent(new EarlyAnswerAgent(otherSockets), kioskAgents["http:"], adopt),
    "https:": splitAgent(new https.Agent(otherSockets), kioskAgents["https:"], adopt),
  };
  // Idle upstream connections, which would otherwise keep the process alive.
  app.addHook("onClose", (_app, done) => {
    for (const agent of [...Object.values(agents), ...Object.values(kioskAgents)]) agent.destroy();
    done();
  });
  await app.register(fastifyReplyFrom, {
    base: options.upstream.origin,
    disableRequestLogging: true,
    http: {
      agents,
      // Idle time allowed on the upstream socket while its reply is awaited or streamed.
      requestOptions: {
        timeout: options.timeoutMs,
        rejectUnauthorized: true,
        ...(options.ca ? { ca: options.ca } : {}),
      },
    },
  });

  /** An upstream failure of one exchange: logged; answered only while nothing else has answered. */
  const failed = (reply: FastifyReply, request: FastifyRequest, upstreamReplied: boolean, error: unknown) => {
    const kind = classifyUpstreamError(error);
    log(errorLine(rootCause(error), `${request.method} ${request.url} (${kind})`));
    // The upstream's reply ends itself; one of ours (a body time-out) is already out.
    if (upstreamReplied || reply.sent) return;
    if (reply.raw.headersSent) {
      // Too late for a reply of our own: end this one, never send a second.
      reply.raw.destroy();
      return;
    }
    upstreamFailed(reply, kind);
  };

  /** The body goes upstream through a stream of its own, so that an upstream that stops reading (it
   *  answered early, or went away) never destroys the client's connection before that answer is out;
   *  a client that goes away, or whose reply is over, aborts the upstream request. */
  const relayBody = (reply: FastifyReply, payload: Readable): Readable => {
    // Each chunk waits for the next turn of the event loop, so an upstream's early answer is mostly read
    // before a write to its closed socket fails and takes the answer with it (http upstreams are fully
    // covered by EarlyAnswerAgent; for https this narrows the race).
    const relay = new Transform({
      transform(chunk, _encoding, callback) {
        setImmediate(callback, null, chunk);
      },
    });
    handOn(payload, relay, "the client went away mid-body");
    reply.raw.once("close", () => {
      if (!payload.readableEnded) relay.destroy(new Error("the reply is over"));
    });
    return relay;
  };

  app.route({
    method: ["DELETE", "GET", "HEAD", "PATCH", "POST", "PUT", "OPTIONS"],
    url: "/*",
    handler(request, reply) {
      const q = request.url.indexOf("?");
      const path = pathOf(request.url);
      // Origin-form targets only: an absolute URL ("GET http://elsewhere/") would make this an open proxy.
      if (!path.startsWith("/")) return badRequest(reply);
      // A page of the server registering a worker of its own could put it over the kiosk's path (with
      // the scope its reply allows, or from a file below it) and answer for the kiosk from then on.
      if (request.headers["service-worker"] !== undefined) {
        log(
          errorLine(
            new Error("a service worker script outside the kiosk"),
            `${request.method} ${request.url}`,
          ),
        );
        return ownReply(
          reply,
          403,
          "not-allowed",
          `Forbidden: service workers come only from ${options.base}.\n`,
        );
      }
      if (request.body instanceof Readable) request.body = relayBody(reply, request.body);
      let upstreamReplied = false;
      const fromProxy = options.trusted(request.socket.remoteAddress ?? "");
      // A client that goes away before its reply is complete ends the upstream request at once: queued or
      // held by the server, it would otherwise keep a socket, and a check-in the kiosk already reported
      // as failed could still reach the server later.
      const abandon = (upstream: http.ClientRequest) => {
        reply.raw.once("close", () => {
          if (reply.raw.writableFinished || upstream.destroyed) return;
          log(
            errorLine(
              new Error("the client went away"),
              `${request.method} ${request.url} (aborted upstream)`,
            ),
          );
          upstream.destroy(new Error("the client went away"));
        });
      };
      return exchange.run(abandon, () =>
        reply.from(path, {
          // Query exactly as sent.
          queryString: () => (q < 0 ? "" : request.url.slice(q + 1)),
          // No retries: a pairing request is not to be repeated behind the kiosk's back.
          retryDelay: () => null,
          rewriteRequestHeaders: (_original, headers) =>
            forwardedHeaders(request, withoutHopByHop(headers as Headers), fromProxy) as typeof headers,
          rewriteHeaders: (headers) => withoutRefused(withoutHopByHop(headers as Headers)) as typeof headers,
          onResponse(_request, responseReply, response) {
            if (responseReply.sent) {
              response.stream.destroy();
              return;
            }
            upstreamReplied = true;
            // An answer before the whole body: the proxy library would close the connection once it is
            // sent, and a client still uploading then meets a reset before it reads the answer. The rest
            // of the body is read and dropped instead (the keep-alive time-out ends a client that stops).
            if (!request.raw.complete) responseReply.removeHeader("connection");
            void responseReply.send(response.stream);
          },
          onError(errorReply, { error }) {
            failed(errorReply as FastifyReply, request, upstreamReplied, error);
          },
        }),
      );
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
      if (status === 413) return ownReply(reply, 413, "too-large", "Request too large\n");
      ownReply(reply, status, "bad-request", `Request refused (${status})\n`);
      return;
    }
    failed(reply, request, false, error);
  });
};

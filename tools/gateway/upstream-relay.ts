// Every request the app's files do not answer goes to the upstream server as it came (method, path,
// query, body bytes streamed), and the reply comes back streamed. A page on the gateway's origin then
// reads the server's replies without any CORS headers, and an https gateway lets an https kiosk reach an
// http-only server.
//
// The proxying is @fastify/reply-from on Node's own http client (a new upstream connection costs a third
// of what it does through undici, and the simulator closes every one). Not @fastify/http-proxy: it
// refuses a path that starts with "//", which a server URL typed with a trailing slash gives
// ("http://host:5180/" + "/web/kiosk_auth_code").

import https from "node:https";
import net from "node:net";
import { Readable, Transform } from "node:stream";
import fastifyReplyFrom from "@fastify/reply-from";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { errorLine } from "../../src/common/report.ts";
import { handOn } from "./streams.ts";
import { EarlyAnswerAgent } from "./upstream-agent.ts";
import {
  classifyUpstreamError,
  explainFailure,
  failureStatus,
  gatewayErrorHeader,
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
  /** Upstream connections at most. */
  readonly sockets: number;
  /** Whether a peer is a proxy whose X-Forwarded-* headers stand (the server is made with the same, as
   *  its trustProxy, so that request.ip, .protocol and .host follow them). */
  readonly trusted: (address: string) => boolean;
  readonly log: (line: string) => void;
}

/** Who may say, in X-Forwarded-* headers, who the client is: a proxy on this machine. */
export const defaultTrustedProxies: readonly string[] = ["loopback"];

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
  out["x-forwarded-for"] = forwardedFor ? `${forwardedFor}, ${peer}` : peer;
  // With the server's trustProxy these follow a trusted proxy's headers and are the connection's else.
  out["x-forwarded-proto"] = request.protocol;
  out["x-forwarded-host"] = request.host;
  out["x-real-ip"] = request.ip;
  return out;
}

const plainText = "text/plain; charset=utf-8";

/** A target that is not a path on this server (an absolute URL, bad percent-encoding). */
export function badRequest(reply: FastifyReply): FastifyReply {
  return reply
    .code(400)
    .header("content-type", plainText)
    .header("connection", "close")
    .send("Bad request target\n");
}

/** The gateway's own reply when the upstream could not be reached: marked, and without its address. */
function upstreamFailed(reply: FastifyReply, kind: UpstreamFailure) {
  const status = failureStatus(kind);
  const what = status === 504 ? "Gateway timeout" : "Bad gateway";
  void reply
    .code(status)
    .header("content-type", plainText)
    .header("cache-control", "no-store")
    .header(gatewayErrorHeader, kind)
    .send(`${what}: ${explainFailure(kind)}.\n`);
}

export const upstreamRelay: FastifyPluginAsync<UpstreamRelayOptions> = async (app, options) => {
  const { log } = options;

  // Bodies are not parsed: every request's payload stream goes upstream byte for byte.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  const agentOptions = {
    keepAlive: true,
    keepAliveMsecs: 1_000,
    maxSockets: options.sockets,
    maxFreeSockets: 16,
    ...(options.ca ? { ca: options.ca } : {}),
  };
  const agents = { "http:": new EarlyAnswerAgent(agentOptions), "https:": new https.Agent(agentOptions) };
  // Idle upstream connections, which would otherwise keep the process alive.
  app.addHook("onClose", (_app, done) => {
    agents["http:"].destroy();
    agents["https:"].destroy();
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
      const path = q < 0 ? request.url : request.url.slice(0, q);
      // Origin-form targets only: an absolute URL ("GET http://elsewhere/") would make this an open proxy.
      if (!path.startsWith("/")) return badRequest(reply);
      if (request.body instanceof Readable) request.body = relayBody(reply, request.body);
      let upstreamReplied = false;
      const fromProxy = options.trusted(request.socket.remoteAddress ?? "");
      return reply.from(path, {
        // Query exactly as sent.
        queryString: () => (q < 0 ? "" : request.url.slice(q + 1)),
        // No retries: a pairing request is not to be repeated behind the kiosk's back.
        retryDelay: () => null,
        rewriteRequestHeaders: (_original, headers) =>
          forwardedHeaders(request, withoutHopByHop(headers as Headers), fromProxy) as typeof headers,
        rewriteHeaders: (headers) => withoutHopByHop(headers as Headers) as typeof headers,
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
    failed(reply, request, false, error);
  });
};

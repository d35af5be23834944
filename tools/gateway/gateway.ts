// The kiosk gateway: one origin for the kiosk and its server. The built app is served under a base path
// (default /kiosk/); every other request goes to the upstream server as it came (method, path, query, body
// bytes streamed), and the reply comes back streamed. A page on this origin then reads the server's replies
// without any CORS headers, and an https gateway lets an https kiosk reach an http-only server.
//
// The proxying is @fastify/reply-from on Node's own http client (a new upstream connection costs a third
// of what it does through undici, and the simulator closes every one); the app's files are @fastify/static.
// Not @fastify/http-proxy: it refuses a path that starts with "//", which a server URL typed with a
// trailing slash gives ("http://host:5180/" + "/web/kiosk_auth_code").

import type { AddressInfo } from "node:net";
import fastifyReplyFrom from "@fastify/reply-from";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { mimeTypeOf } from "../static-server.mjs";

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
  /** A line per failed upstream exchange; default none. */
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
  return host.includes(":") ? `[${host}]` : host;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const code = (cause as { code?: string } | undefined)?.code ?? (error as { code?: string }).code;
  return code && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
}

/** Starts the gateway. Rejects when it cannot listen (port taken, bad certificate). */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const { upstream, root } = options;
  if (upstream.protocol !== "http:" && upstream.protocol !== "https:") {
    throw new Error(`the upstream must be an http:// or https:// URL: ${upstream.href}`);
  }
  const base = normaliseBase(options.base ?? defaultBase);
  const host = options.host ?? "127.0.0.1";
  const upstreamTimeoutMs = options.upstreamTimeoutMs ?? defaultUpstreamTimeoutMs;
  const log = options.log ?? (() => {});

  const app: FastifyInstance = Fastify({
    logger: false,
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
    // Uploads may be slow: no limit on a whole request; idle keep-alive connections are let go.
    requestTimeout: 0,
    connectionTimeout: 0,
    keepAliveTimeout: 5_000,
    // Long paths and odd ones ("//web/...") reach the upstream as they are.
    routerOptions: { maxParamLength: 65_536, ignoreDuplicateSlashes: false, ignoreTrailingSlash: false },
    return503OnClosing: true,
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  // Bodies are not parsed: every request's payload stream goes upstream byte for byte.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  await app.register(fastifyReplyFrom, {
    base: upstream.origin,
    disableRequestLogging: true,
    http: {
      agentOptions: { keepAlive: true, keepAliveMsecs: 1_000, maxSockets: 64, maxFreeSockets: 16 },
      // Idle time allowed on the upstream socket while its reply is awaited or streamed.
      requestOptions: { timeout: upstreamTimeoutMs, rejectUnauthorized: true },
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
    void reply.code(404).header("content-type", "text/plain; charset=utf-8").send("Not found\n");
  });

  const bare = base.slice(0, -1);
  app.get(bare, (request, reply) => {
    const q = request.url.indexOf("?");
    void reply.redirect(q < 0 ? base : `${base}${request.url.slice(q)}`, 301);
  });

  const badGateway = (reply: FastifyReply, request: FastifyRequest, error: unknown) => {
    log(`Error: ${request.method} ${request.url}: ${describe(error)}`);
    void reply
      .code(502)
      .header("content-type", "text/plain; charset=utf-8")
      .header("cache-control", "no-store")
      .send(`Bad gateway: the server at ${upstream.origin} did not answer (${describe(error)}).\n`);
  };

  app.route({
    method: ["DELETE", "GET", "HEAD", "PATCH", "POST", "PUT", "OPTIONS"],
    url: "/*",
    handler(request, reply) {
      const q = request.url.indexOf("?");
      const path = q < 0 ? request.url : request.url.slice(0, q);
      // Origin-form targets only: an absolute URL ("GET http://elsewhere/") would make this an open proxy.
      if (!path.startsWith("/")) {
        return reply
          .code(400)
          .header("content-type", "text/plain; charset=utf-8")
          .send("Bad request target\n");
      }
      return reply.from(path, {
        // Query exactly as sent.
        queryString: () => (q < 0 ? "" : request.url.slice(q + 1)),
        // No retries: a pairing request is not to be repeated behind the kiosk's back.
        retryDelay: () => null,
        rewriteRequestHeaders(original, headers) {
          const out = withoutHopByHop(headers as Headers);
          const forwardedFor = original.headers["x-forwarded-for"];
          out["x-forwarded-for"] = forwardedFor ? `${forwardedFor}, ${original.ip}` : original.ip;
          out["x-forwarded-proto"] = options.tls ? "https" : "http";
          out["x-forwarded-host"] = original.headers.host ?? "";
          return out as typeof headers;
        },
        rewriteHeaders: (headers) => withoutHopByHop(headers as Headers) as typeof headers,
        onError(errorReply, { error }) {
          badGateway(errorReply as FastifyReply, request, error);
        },
      });
    },
  });

  // A failure of our own (a malformed path, say) answers that request only.
  app.setErrorHandler((error: Error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      void reply.code(status).header("content-type", "text/plain; charset=utf-8").send(`${error.message}\n`);
      return;
    }
    badGateway(reply, request, error);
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
    },
  };
}

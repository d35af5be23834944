// The kiosk gateway: one origin for the kiosk and its server. The built app is served under a base path
// (default /kiosk/); every other request goes to the upstream server as it came. Three plugins: what
// each client is allowed (client-limits.ts), the app's files (app-files.ts), the relay to the server
// (upstream-relay.ts); beside them the fleet (fleet.ts), the access log (access-log.ts) and the
// certificate's watch (cert-watch.ts).

import type { AddressInfo } from "node:net";
import type { Server as TlsServer } from "node:tls";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { statusPath } from "../../src/fleet/status.ts";
import { isIpv6 } from "../../src/ui/common/uriReference.ts";
import { attendanceTimeoutMs } from "../../src/ui/TakePictureScreen/attendance.ts";
import { addAccessLog } from "./access-log.ts";
import { appFiles, checkAppFolder, kioskPageHeaders } from "./app-files.ts";
import { type CertificateWatch, watchCertificate } from "./cert-watch.ts";
import {
  type ClientTimeouts,
  clientLimits,
  clientServerOptions,
  defaultClientTimeouts,
  defaultLimits,
  type GatewayLimits,
  tlsProtocols,
} from "./client-limits.ts";
import { appBuild, defaultDownAfterMs, fleetPlugin, type GatewayHealth } from "./fleet.ts";
import { FleetStore } from "./fleet-store.ts";
import { ownReply } from "./own-replies.ts";
import { probeUpstream } from "./probe.ts";
import { startHttpsRedirect } from "./redirect.ts";
import { badRequest, defaultTrustedProxies, trustedPeers, upstreamRelay } from "./upstream-relay.ts";

export interface GatewayOptions {
  /** The server's origin, e.g. http://127.0.0.1:8069 (a path other than "/" is refused). */
  readonly upstream: URL;
  /** The built app's folder; without an index.html in it the gateway does not start. */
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
  /** Peers whose X-Forwarded-Proto, -Host, -For and -Prefix stand, and whose X-Forwarded-For names the
   *  client the per-client limits count: addresses, ranges ("10.0.0.0/8") or "loopback". Default []:
   *  nobody. */
  readonly trustedProxies?: readonly string[];
  /** Who may send the kiosk's pairing and check-in requests (others get 403), in the same form.
   *  Default: everyone. */
  readonly allowClients?: readonly string[];
  /** With tls: a port whose plain http requests are answered with a redirect to the https origin. */
  readonly httpRedirectPort?: number;
  readonly clientTimeouts?: Partial<ClientTimeouts>;
  readonly limits?: Partial<GatewayLimits>;
  /** A line per failed exchange; default none. */
  readonly log?: (line: string) => void;
  /** A line per request (access-log.ts); default none. */
  readonly accessLog?: (line: string) => void;
  /** With tls: the files it came from, read again on reloadCertificate() and when they change. */
  readonly tlsFiles?: { readonly cert: string; readonly key: string };
  readonly fleet?: FleetSettings;
}

interface FleetSettings {
  /** Without it only loopback reads the fleet page. */
  readonly adminToken?: string;
  /** The kiosks' state file; without it the gateway forgets them when it stops. */
  readonly stateFile?: string;
  /** A kiosk is down after this long without a heartbeat; default 3 minutes. */
  readonly downAfterMs?: number;
  readonly maxKiosks?: number;
  /** The fleet's clock (epoch ms); tests set their own. */
  readonly now?: () => number;
}

/** The fleet page looks at the server again when its last look is older than this. */
const upstreamLookMs = 30_000;

export interface Gateway {
  /** This gateway's origin: the server URL to type on the kiosk, e.g. "http://127.0.0.1:5180". */
  readonly origin: string;
  /** The kiosk's address, e.g. "http://127.0.0.1:5180/kiosk/". */
  readonly kioskUrl: string;
  readonly port: number;
  /** The port answering plain http with a redirect, if asked for. */
  readonly redirectPort?: number;
  /** Reads the certificate's files again (SIGHUP); says what happened. */
  reloadCertificate(): string;
  close(): Promise<void>;
}

export const defaultBase = "/kiosk/";

/** The kiosk gives up on a check-in after this long: an answer later than that reaches nobody. */
export const defaultUpstreamTimeoutMs = attendanceTimeoutMs;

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

/** Starts the gateway. Rejects when there is no app to serve (NoAppError) or it cannot listen (port
 *  taken, bad certificate). */
export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const { upstream, root } = options;
  if (upstream.protocol !== "http:" && upstream.protocol !== "https:") {
    throw new Error(`the upstream must be an http:// or https:// URL: ${upstream.href}`);
  }
  const base = normaliseBase(options.base ?? defaultBase);
  checkAppFolder(root);
  const host = options.host ?? "127.0.0.1";
  const timeouts: ClientTimeouts = { ...defaultClientTimeouts, ...options.clientTimeouts };
  const limits: GatewayLimits = { ...defaultLimits, ...options.limits };
  const trusted = trustedPeers(options.trustedProxies ?? defaultTrustedProxies);
  const allowClients = options.allowClients ? trustedPeers(options.allowClients) : undefined;
  const log = options.log ?? (() => {});

  const app: FastifyInstance = Fastify({
    logger: false,
    ...clientServerOptions(timeouts, options.tls),
    // request.ip, .protocol and .host follow X-Forwarded-* from these peers only.
    trustProxy: trusted,
    // Long paths and odd ones ("//web/...") reach the upstream as they are.
    routerOptions: { maxParamLength: 65_536, ignoreDuplicateSlashes: false, ignoreTrailingSlash: false },
    return503OnClosing: true,
    // A target the router cannot take (bad percent-encoding, say) gets our short text, not its words.
    frameworkErrors: (_error: Error, _request: FastifyRequest, reply: FastifyReply) => badRequest(reply),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  if (options.accessLog) addAccessLog(app, options.accessLog);
  app.setNotFoundHandler((_request, reply) => {
    ownReply(reply, 404, "missing", "Not found\n");
  });
  await app.register(clientLimits, {
    timeouts,
    limits,
    trusted,
    allowClients,
    statusPath: `${base}${statusPath}`,
    log,
  });
  await app.register(appFiles, { root, base, headers: kioskPageHeaders(options.tls !== undefined), log });
  await app.register(upstreamRelay, {
    upstream,
    timeoutMs: options.upstreamTimeoutMs ?? defaultUpstreamTimeoutMs,
    ca: options.upstreamCa,
    sockets: limits.upstreamSockets,
    kioskSockets: limits.kioskSockets,
    base,
    trusted,
    log,
  });

  const fleet = options.fleet ?? {};
  const now = fleet.now ?? Date.now;
  let certificate: CertificateWatch | undefined;
  let upstreamHealth: GatewayHealth["upstream"];
  let looking: Promise<void> | undefined;
  // Asked when the fleet page is, so that a gateway nobody watches sends the server nothing of its own.
  const lookAtUpstream = () => {
    if (upstreamHealth && Date.now() - upstreamHealth.checkedAt < upstreamLookMs) return Promise.resolve();
    looking ??= probeUpstream(upstream, { ca: options.upstreamCa }).then((found) => {
      upstreamHealth = found.reachable
        ? { answers: true, checkedAt: Date.now() }
        : { answers: false, checkedAt: Date.now(), problem: found.kind };
      looking = undefined;
    });
    return looking;
  };
  const store = new FleetStore(fleet.stateFile, fleet.maxKiosks, log);
  await app.register(fleetPlugin, {
    base,
    store,
    build: () => appBuild(root),
    health: async () => {
      await lookAtUpstream();
      return {
        ...(certificate ? { certificate: certificate.health(now()) } : {}),
        ...(upstreamHealth ? { upstream: upstreamHealth } : {}),
      };
    },
    ...(fleet.adminToken ? { adminToken: fleet.adminToken } : {}),
    downAfterMs: fleet.downAfterMs ?? defaultDownAfterMs,
    now,
  });

  await app.listen({ port: options.port ?? 0, host });
  const port = (app.server.address() as AddressInfo).port;
  const origin = `${options.tls ? "https" : "http"}://${displayHost(host)}:${port}`;
  const redirect =
    options.tls && options.httpRedirectPort !== undefined
      ? await startHttpsRedirect(host, options.httpRedirectPort, port).catch(async (error: unknown) => {
          await app.close();
          throw error;
        })
      : undefined;
  if (options.tls) {
    const server = app.server as unknown as TlsServer;
    const files = options.tlsFiles;
    certificate = watchCertificate({
      certFile: files?.cert ?? "",
      keyFile: files?.key ?? "",
      cert: options.tls.cert,
      watchFiles: files !== undefined,
      apply: (pems) => server.setSecureContext({ ...tlsProtocols, ...pems }),
      log,
      now,
    });
  }
  return {
    origin,
    kioskUrl: `${origin}${base}`,
    port,
    redirectPort: redirect?.port,
    reloadCertificate: () => certificate?.reload() ?? "the gateway has no certificate (plain http)",
    async close() {
      certificate?.close();
      await store.flushed();
      await redirect?.close();
      app.server.closeAllConnections?.();
      await app.close();
    },
  };
}

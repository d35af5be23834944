// The gateway's command line (`usage` below). Each way it can fail to start ends with one line and an
// exit status of its own (exitStatus), so that a service manager can tell a setting to fix from a fault
// worth another try. An upstream that cannot be reached at start is reported, and the gateway starts all
// the same.

import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { parseArgs } from "node:util";
import { errorLine } from "../../src/common/report.ts";
import { ensureBuilt, projectRoot } from "../build.mjs";
import { NoAppError } from "./app-files.ts";
import { stateFileName } from "./fleet-store.ts";
import {
  defaultBase,
  defaultUpstreamTimeoutMs,
  type Gateway,
  normaliseBase,
  startGateway,
} from "./gateway.ts";
import { probeUpstream } from "./probe.ts";
import { explainFailure, rootCause } from "./upstream-failure.ts";
import { defaultTrustedProxies, trustedPeers } from "./upstream-relay.ts";

const defaultPort = 5180;

export interface GatewayArgs {
  upstream: URL;
  port: number;
  host: string;
  base: string;
  cert?: string;
  key?: string;
  upstreamCa?: string;
  upstreamTimeoutMs: number;
  dist?: string;
  trustedProxies: readonly string[];
  allowClients?: readonly string[];
  redirectHttpPort?: number;
  adminTokenFile?: string;
  /** Where the fleet's state file goes. */
  stateDir: string;
  downAfterMs: number;
}

/** The state folder: systemd's StateDirectory= when it gives one, else the user's own state folder. */
export function defaultStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const systemd = env.STATE_DIRECTORY?.split(":")[0];
  if (systemd) return systemd;
  const home = env.XDG_STATE_HOME || path.join(env.HOME || os.homedir(), ".local", "state");
  return path.join(home, "kiosk-gateway");
}

/** How the process ends when the gateway does not start. */
const exitStatus = {
  /** Anything else: another try may do (an address this machine does not have yet, a failed build). */
  failure: 1,
  /** A wrong command line. */
  usage: 2,
  /** EX_CONFIG: a setting this machine must change first (port taken or not allowed, certificate, key
   *  or CA unreadable or unusable, no app to serve); another try would fail the same way. */
  config: 78,
} as const;

class UsageError extends Error {}

/** A configuration this machine must change: exit status 78. */
class ConfigError extends Error {}

const usage =
  "usage: npm run gateway -- --upstream URL [--port N] [--host ADDR] [--cert FILE --key FILE] [--upstream-ca FILE] [--upstream-timeout SECONDS] [--base /kiosk/] [--dist DIR] [--trust-proxy ADDR,...] [--allow-clients ADDR,...] [--redirect-http PORT] [--admin-token-file FILE] [--state-dir DIR] [--down-after MINUTES]";

export const gatewayOptionTypes = {
  upstream: { type: "string" },
  port: { type: "string" },
  host: { type: "string" },
  cert: { type: "string" },
  key: { type: "string" },
  "upstream-ca": { type: "string" },
  "upstream-timeout": { type: "string" },
  base: { type: "string" },
  dist: { type: "string" },
  "trust-proxy": { type: "string" },
  "allow-clients": { type: "string" },
  "redirect-http": { type: "string" },
  "admin-token-file": { type: "string" },
  "state-dir": { type: "string" },
  "down-after": { type: "string" },
} as const;

/** parseArgs' own messages are long and advise about "--"; ours say what is wrong in a few words. */
function usageErrorOf(error: unknown): UsageError {
  const code = (error as { code?: string }).code;
  const message = error instanceof Error ? error.message : String(error);
  // Takes the option's name out of parseArgs' message: the text after a quote that starts with a
  // dash, up to a space or the closing quote. A quoted '--port <value>' gives --port.
  const quoted = /'(-[^' ]*)/.exec(message)?.[1] ?? "";
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return new UsageError(`unknown option ${quoted}`);
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") return new UsageError(`${quoted} needs a value`);
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") {
    return new UsageError(`unexpected argument "${/'([^']*)'/.exec(message)?.[1] ?? ""}"`);
  }
  return new UsageError(message);
}

/** Reads the arguments; throws UsageError with a one-line reason. */
export function parseGatewayArgs(argv: readonly string[]): GatewayArgs {
  let values: { [K in keyof typeof gatewayOptionTypes]?: string };
  try {
    values = parseArgs({
      args: [...argv],
      options: gatewayOptionTypes,
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw usageErrorOf(error);
  }
  const upstreamText = values.upstream;
  if (upstreamText === undefined) throw new UsageError("--upstream URL is required (the server's address)");
  let upstream: URL;
  try {
    upstream = new URL(upstreamText);
  } catch {
    throw new UsageError(`--upstream is not a URL: ${upstreamText}`);
  }
  if (upstream.protocol !== "http:" && upstream.protocol !== "https:")
    throw new UsageError(`--upstream must be an http:// or https:// URL: ${upstreamText}`);
  if (upstream.pathname !== "/" || upstream.search || upstream.hash || upstream.username)
    throw new UsageError(
      `--upstream must be the server's origin only, e.g. http://127.0.0.1:8069: ${upstreamText}`,
    );
  const portText = values.port;
  const port = portText === undefined ? defaultPort : Number(portText);
  if (portText !== undefined && (!/^\d{1,5}$/.test(portText) || port > 65535))
    throw new UsageError(`--port must be a port number (0-65535): ${portText}`);
  const { cert, key } = values;
  if ((cert === undefined) !== (key === undefined)) throw new UsageError("--cert and --key go together");
  const timeoutText = values["upstream-timeout"];
  const timeoutSeconds = timeoutText === undefined ? undefined : Number(timeoutText);
  if (timeoutText !== undefined && !(/^\d+(\.\d+)?$/.test(timeoutText) && Number(timeoutSeconds) > 0))
    throw new UsageError(`--upstream-timeout must be a number of seconds above 0: ${timeoutText}`);
  let base: string;
  try {
    base = normaliseBase(values.base ?? defaultBase);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const host = values.host ?? "127.0.0.1";
  if (host === "") throw new UsageError("--host needs an address");
  const trustText = values["trust-proxy"];
  const trustedProxies =
    trustText === undefined
      ? defaultTrustedProxies
      : trustText.trim() === "none"
        ? []
        : addressList("--trust-proxy", trustText);
  const allowText = values["allow-clients"];
  const allowClients = allowText === undefined ? undefined : addressList("--allow-clients", allowText);
  const redirectText = values["redirect-http"];
  const redirectHttpPort = redirectText === undefined ? undefined : Number(redirectText);
  if (redirectText !== undefined && (!/^\d{1,5}$/.test(redirectText) || Number(redirectText) > 65535))
    throw new UsageError(`--redirect-http must be a port number (0-65535): ${redirectText}`);
  if (redirectText !== undefined && cert === undefined)
    throw new UsageError("--redirect-http needs --cert and --key (it sends plain http to https)");
  const downText = values["down-after"];
  if (downText !== undefined && !(/^\d+(\.\d+)?$/.test(downText) && Number(downText) >= 1))
    throw new UsageError(`--down-after must be a number of minutes, 1 or more: ${downText}`);
  const stateDir = values["state-dir"] ?? defaultStateDir();
  if (stateDir === "") throw new UsageError("--state-dir needs a folder");
  return {
    upstream,
    port,
    host,
    ...(values["admin-token-file"] === undefined ? {} : { adminTokenFile: values["admin-token-file"] }),
    stateDir,
    downAfterMs: Math.round(Number(downText ?? 3) * 60_000),
    base,
    cert,
    key,
    upstreamCa: values["upstream-ca"],
    upstreamTimeoutMs:
      timeoutSeconds === undefined ? defaultUpstreamTimeoutMs : Math.round(timeoutSeconds * 1000),
    dist: values.dist,
    trustedProxies,
    ...(allowClients ? { allowClients } : {}),
    ...(redirectHttpPort === undefined ? {} : { redirectHttpPort }),
  };
}

/** A comma-separated list of addresses, ranges and "loopback"; a UsageError names a bad entry. */
function addressList(option: string, text: string): string[] {
  const entries = text.split(",").map((entry) => entry.trim());
  try {
    trustedPeers(entries);
  } catch (error) {
    throw new UsageError(
      `${option} takes addresses, ranges, "loopback" or "none": ${(error as Error).message}`,
    );
  }
  return entries;
}

function readPem(what: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw new ConfigError(`cannot read the ${what} file ${file}${code ? ` (${code})` : ""}`);
  }
}

/** Checked here, where the files can be named, rather than at the first handshake (a CA file without a
 *  certificate in it would just make every upstream untrusted). */
function usablePems(what: string, files: string, check: () => unknown): void {
  try {
    check();
  } catch (error) {
    throw new ConfigError(`the ${what} ${files} cannot be used: ${(error as Error).message}`);
  }
}

function readCertificateAndKey(certFile: string, keyFile: string): { cert: Buffer; key: Buffer } {
  const pems = { cert: readPem("certificate", certFile), key: readPem("key", keyFile) };
  usablePems("certificate and key", `${certFile} and ${keyFile}`, () => tls.createSecureContext(pems));
  return pems;
}

/** The administrator's token: the file's first line, at least 16 characters. */
function readAdminToken(file: string): string {
  const token = readPem("admin token", file).toString("utf8").split(/\r?\n/)[0]?.trim() ?? "";
  if (token.length < 16) throw new ConfigError(`the admin token in ${file} is shorter than 16 characters`);
  return token;
}

function readUpstreamCa(file: string): Buffer {
  const ca = readPem("upstream CA", file);
  usablePems("upstream CA", file, () => new X509Certificate(ca));
  return ca;
}

/** Why the gateway did not start, and the exit status that says whether to try again. */
function startFailure(error: unknown, args: GatewayArgs): { reason: string; status: number } {
  const code = (error as { code?: string }).code;
  if (code === "EADDRINUSE")
    return { reason: `port ${args.port} on ${args.host} is taken`, status: exitStatus.config };
  if (code === "EACCES")
    return {
      reason: `not allowed to listen on port ${args.port} (below 1024 it takes CAP_NET_BIND_SERVICE)`,
      status: exitStatus.config,
    };
  const reason = error instanceof Error ? error.message : String(error);
  const config = error instanceof ConfigError || error instanceof NoAppError;
  return { reason, status: config ? exitStatus.config : exitStatus.failure };
}

/**
 * Both take the text as it is, so the caller adds the newlines. The tests pass an object that
 * records what was said.
 */
export interface Io {
  stdout(text: string): void;
  stderr(text: string): void;
}

/** Tries the upstream once and says what it found; never stops the gateway. */
async function reportUpstream(args: GatewayArgs, ca: Buffer | undefined, io: Io): Promise<void> {
  const found = await probeUpstream(args.upstream, { ca });
  const origin = args.upstream.origin;
  // The status is printed and not judged here: a server that answers with an error page still
  // counts as reachable.
  if (found.reachable) {
    io.stdout(`  Upstream:                    ${origin} is reachable (it answered ${found.status})\n`);
    return;
  }
  // With a CA already given, the advice to pass one would not help, so the hint is left out.
  const hint =
    found.kind === "certificate" && ca === undefined
      ? "; if it uses a private CA, pass --upstream-ca FILE"
      : "";
  io.stderr(
    `${errorLine(rootCause(found.error), `the upstream ${origin} is not reachable now: ${explainFailure(found.kind)}`)}\n` +
      `  The gateway runs anyway and answers 502 until the server can be reached${hint}.\n`,
  );
}

/** Starts the gateway from the command line. Resolves with the running gateway, or with an exit code. */
export async function runGateway(argv: readonly string[], io: Io): Promise<Gateway | number> {
  let args: GatewayArgs;
  try {
    args = parseGatewayArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`gateway: ${error.message} (${usage})\n`);
    return exitStatus.usage;
  }
  let gateway: Gateway;
  let ca: Buffer | undefined;
  try {
    const pems =
      args.cert !== undefined && args.key !== undefined
        ? readCertificateAndKey(args.cert, args.key)
        : undefined;
    ca = args.upstreamCa === undefined ? undefined : readUpstreamCa(args.upstreamCa);
    const adminToken = args.adminTokenFile === undefined ? undefined : readAdminToken(args.adminTokenFile);
    let root = args.dist;
    if (root === undefined) {
      root = path.join(projectRoot, "dist");
      if (ensureBuilt({ quiet: true })) io.stdout("Built the app into dist/.\n");
    }
    gateway = await startGateway({
      upstream: args.upstream,
      root: path.resolve(root),
      base: args.base,
      host: args.host,
      port: args.port,
      tls: pems,
      ...(args.cert !== undefined && args.key !== undefined
        ? { tlsFiles: { cert: args.cert, key: args.key } }
        : {}),
      upstreamCa: ca,
      upstreamTimeoutMs: args.upstreamTimeoutMs,
      trustedProxies: args.trustedProxies,
      allowClients: args.allowClients,
      httpRedirectPort: args.redirectHttpPort,
      log: (line) => io.stderr(`${line}\n`),
      accessLog: (line) => io.stdout(`${line}\n`),
      fleet: {
        ...(adminToken ? { adminToken } : {}),
        stateFile: path.join(args.stateDir, stateFileName),
        downAfterMs: args.downAfterMs,
      },
    });
  } catch (error) {
    const { reason, status } = startFailure(error, args);
    io.stderr(`gateway: cannot start: ${reason}\n`);
    return status;
  }
  io.stdout(
    `Kavrel kiosk gateway, forwarding to ${args.upstream.origin}\n` +
      `  Kiosk:                       ${gateway.kioskUrl}\n` +
      `  Server URL to type on it:    ${gateway.origin}\n` +
      (gateway.redirectPort === undefined
        ? ""
        : `  Plain http on port ${gateway.redirectPort} is redirected to https.\n`) +
      `  Fleet page:                  ${gateway.kioskUrl}_fleet (${args.adminTokenFile ? "with the admin token, or " : ""}from this machine)\n` +
      `  Fleet state:                 ${path.join(args.stateDir, stateFileName)}\n`,
  );
  if (args.host === "0.0.0.0" || args.host === "::") {
    io.stdout(
      "  (listening on every address: from a tablet, use this machine's address instead of 127.0.0.1)\n",
    );
  }
  await reportUpstream(args, ca, io);
  return gateway;
}

// The gateway's command line: `npm run gateway -- --upstream URL [--port N] [--host ADDR]
// [--cert FILE --key FILE] [--base /kiosk/] [--dist DIR]`. Bad arguments end with one line and exit code 2;
// a gateway that cannot start (port taken, certificate unreadable) with one line and exit code 1.

import { readFileSync } from "node:fs";
import path from "node:path";
import { ensureBuilt, projectRoot } from "../build.mjs";
import { defaultBase, type Gateway, normaliseBase, startGateway } from "./gateway.ts";

export const defaultPort = 5180;

export interface GatewayArgs {
  upstream: URL;
  port: number;
  host: string;
  base: string;
  cert?: string;
  key?: string;
  dist?: string;
}

export class UsageError extends Error {}

export const usage =
  "usage: npm run gateway -- --upstream URL [--port N] [--host ADDR] [--cert FILE --key FILE] [--base /kiosk/]";

const known = new Set(["upstream", "port", "host", "cert", "key", "base", "dist"]);

/** Reads the arguments; throws UsageError with a one-line reason. */
export function parseGatewayArgs(argv: readonly string[]): GatewayArgs {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match) throw new UsageError(`unexpected argument "${arg}"`);
    const name = match[1] ?? "";
    if (!known.has(name)) throw new UsageError(`unknown option --${name}`);
    let value = match[2];
    if (value === undefined) {
      value = argv[i + 1];
      if (value === undefined || value.startsWith("--")) throw new UsageError(`--${name} needs a value`);
      i++;
    }
    values.set(name, value);
  }
  const upstreamText = values.get("upstream");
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
  const portText = values.get("port");
  const port = portText === undefined ? defaultPort : Number(portText);
  if (portText !== undefined && (!/^\d{1,5}$/.test(portText) || port > 65535))
    throw new UsageError(`--port must be a port number (0-65535): ${portText}`);
  const cert = values.get("cert");
  const key = values.get("key");
  if ((cert === undefined) !== (key === undefined)) throw new UsageError("--cert and --key go together");
  let base: string;
  try {
    base = normaliseBase(values.get("base") ?? defaultBase);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const host = values.get("host") ?? "127.0.0.1";
  if (host === "") throw new UsageError("--host needs an address");
  return { upstream, port, host, base, cert, key, dist: values.get("dist") };
}

function readPem(what: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw new Error(`cannot read the ${what} file ${file}${code ? ` (${code})` : ""}`);
  }
}

export interface Io {
  stdout(text: string): void;
  stderr(text: string): void;
}

/** Starts the gateway from the command line. Resolves with the running gateway, or with an exit code. */
export async function runGateway(argv: readonly string[], io: Io): Promise<Gateway | number> {
  let args: GatewayArgs;
  try {
    args = parseGatewayArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr(`gateway: ${error.message} (${usage})\n`);
    return 2;
  }
  try {
    const tls =
      args.cert !== undefined && args.key !== undefined
        ? { cert: readPem("certificate", args.cert), key: readPem("key", args.key) }
        : undefined;
    let root = args.dist;
    if (root === undefined) {
      root = path.join(projectRoot, "dist");
      if (ensureBuilt({ quiet: true })) io.stdout("Built the app into dist/.\n");
    }
    const gateway = await startGateway({
      upstream: args.upstream,
      root: path.resolve(root),
      base: args.base,
      host: args.host,
      port: args.port,
      tls,
      log: (line) => io.stderr(`${line}\n`),
    });
    io.stdout(
      `Kavrel kiosk gateway, forwarding to ${args.upstream.origin}\n` +
        `  Kiosk:                       ${gateway.kioskUrl}\n` +
        `  Server URL to type on it:    ${gateway.origin}\n`,
    );
    if (args.host === "0.0.0.0" || args.host === "::") {
      io.stdout(
        "  (listening on every address: from a tablet, use this machine's address instead of 127.0.0.1)\n",
      );
    }
    return gateway;
  } catch (error) {
    const code = (error as { code?: string }).code;
    const reason =
      code === "EADDRINUSE"
        ? `port ${args.port} on ${args.host} is taken`
        : code === "EACCES"
          ? `not allowed to listen on port ${args.port}`
          : error instanceof Error
            ? error.message
            : String(error);
    io.stderr(`gateway: cannot start: ${reason}\n`);
    return 1;
  }
}

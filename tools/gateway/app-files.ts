// The built app's files, served alike by the gateway (under its base path) and by the browser tests'
// static server (at "/"): GET and HEAD, the app's MIME types, single byte ranges (audio elements ask for
// them), ETag and Last-Modified, and no-cache, so that a new build is what the next page load gets (the
// service worker keeps the offline copy). The folder is read on every request: a build swapped in needs
// no restart. What has no file is left to the server's not-found handler.

import { statSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import { errorLine } from "../../src/common/report.ts";
import { mimeTypeOf } from "../mime-types.mjs";
import { ownReply } from "./own-replies.ts";

export interface AppFilesOptions {
  /** The built app's folder. */
  readonly root: string;
  /** Where the app is served; starts and ends with "/". */
  readonly base: string;
  /** Sent with every file (the gateway's kioskPageHeaders); the tests' static server sends none, as its
   *  pages talk to a server of another origin. */
  readonly headers?: Readonly<Record<string, string>>;
  /** A line per file that could not be served; default none. */
  readonly log?: (line: string) => void;
}

/** What the kiosk's pages may do. The app talks only to its own origin (the server is reached through
 *  the same front end), loads nothing from elsewhere, runs no inline code, and is framed by nobody.
 *  Blobs: the sounds it plays. deploy/nginx.conf and deploy/Caddyfile send the same. */
const emptyStyleHash = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

const contentSecurityPolicy = [
  "default-src 'self'",
  "connect-src 'self'",
  "script-src 'self'",
  // The empty style element the code-entry library fills through the CSS object model (which the
  // policy does not govern); its hash is that of no text at all.
  `style-src 'self' ${emptyStyleHash}`,
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The headers on every file of the app, from each of the shipped front ends. */
export function kioskPageHeaders(https: boolean): Readonly<Record<string, string>> {
  return {
    "content-security-policy": contentSecurityPolicy,
    "referrer-policy": "no-referrer",
    "permissions-policy": "camera=(self), microphone=(), geolocation=(self)",
    "x-frame-options": "DENY",
    ...(https ? { "strict-transport-security": "max-age=31536000" } : {}),
  };
}

export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (app, { root, base, headers, log }) => {
  const pageHeaders = Object.entries(headers ?? {});
  await app.register(fastifyStatic, {
    // @fastify/static takes an absolute root only.
    root: path.resolve(root),
    prefix: base,
    index: ["index.html"],
    wildcard: true,
    redirect: false,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, filePath) {
      reply.header("cache-control", "no-cache");
      reply.header("content-type", mimeTypeOf(filePath));
      reply.header("x-content-type-options", "nosniff");
      for (const [name, value] of pageHeaders) reply.header(name, value);
    },
  });

  if (base !== "/") {
    // Relative, so that behind a proxy that serves this under a prefix of its own the prefix stays:
    // "/attendance/kiosk" goes to "/attendance/kiosk/".
    const bare = base.slice(0, -1);
    const last = bare.slice(bare.lastIndexOf("/") + 1);
    app.get(bare, (request, reply) => {
      const q = request.url.indexOf("?");
      void reply.redirect(`${last}/${q < 0 ? "" : request.url.slice(q)}`, 301);
    });
  }

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) return ownReply(reply, status, "bad-request", `Request refused (${status})\n`);
    log?.(errorLine(error, `${request.method} ${request.url}`));
    return reply.code(500).header("content-type", "text/plain; charset=utf-8").send("Internal error\n");
  });
};

/** The gateway's refusal to start without an app to serve. */
export class NoAppError extends Error {}

/** Throws NoAppError unless `root` is a folder with an index.html. */
export function checkAppFolder(root: string): void {
  const problem = appFolderProblem(root);
  if (problem === undefined) return;
  throw new NoAppError(
    `no app to serve: ${root} ${problem}; build the app with "npm run build" in the kiosk's checkout ` +
      "and copy its dist/ folder there, or pass --dist with a built app's folder (docs/deploy.md)",
  );
}

function appFolderProblem(root: string): string | undefined {
  const codeOf = (error: unknown) => (error as { code?: string }).code;
  try {
    if (!statSync(root).isDirectory()) return "is not a folder";
  } catch (error) {
    return codeOf(error) === "ENOENT" ? "does not exist" : `cannot be read (${codeOf(error)})`;
  }
  try {
    return statSync(path.join(root, "index.html")).isFile() ? undefined : "has no index.html";
  } catch (error) {
    return codeOf(error) === "ENOENT" ? "has no index.html" : `cannot be read (${codeOf(error)})`;
  }
}

// The built app's files on loopback for the browser tests, the benchmarks and the soaks, served as the
// gateway serves them (fastify + @fastify/static): GET and HEAD, the app's MIME types, single byte ranges
// (audio elements ask for them), no-cache so that a new build is what the next page load gets. A path
// with no file answers an empty HTML page, so that a test can open a page of the origin (to reach its
// private file system) without running the app.

import type { AddressInfo } from "node:net";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import { errorLine } from "../src/common/report.ts";
import { mimeTypeOf } from "./mime-types.mjs";

export interface StaticServer {
  /** e.g. "http://127.0.0.1:40123/" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const notFoundPage =
  '<!doctype html><html lang="en-US"><head><title>Not found</title></head><body></body></html>';

/** Starts serving `root` on `host`:`port` (port 0 picks a free one). */
export async function startStaticServer(options: {
  root: string;
  host?: string;
  port?: number;
  log?: (line: string) => void;
}): Promise<StaticServer> {
  const { root, host = "127.0.0.1", port = 0, log } = options;
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, {
    // @fastify/static takes an absolute root only.
    root: path.resolve(root),
    prefix: "/",
    index: ["index.html"],
    wildcard: true,
    redirect: false,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header("cache-control", "no-cache");
      reply.header("content-type", mimeTypeOf(filePath));
      reply.header("x-content-type-options", "nosniff");
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply.code(405).header("allow", "GET, HEAD").send();
    }
    return reply
      .code(404)
      .header("content-type", "text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .send(notFoundPage);
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error.statusCode && error.statusCode < 500) return reply.code(error.statusCode).send();
    log?.(errorLine(error));
    return reply.code(500).header("content-type", "text/plain; charset=utf-8").send();
  });
  await app.listen({ port, host });
  const actualPort = (app.server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${actualPort}/`,
    port: actualPort,
    async close() {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

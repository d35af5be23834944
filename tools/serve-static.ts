// The built app's files on loopback for the browser tests, the benchmarks and the soaks, served by the
// gateway's own plugin (tools/gateway/app-files.ts), at "/". A path with no file answers an empty HTML
// page, so that a test can open a page of the origin (to reach its private file system) without running
// the app; other methods than GET and HEAD get 405.

import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { appFiles } from "./gateway/app-files.ts";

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
  await app.register(appFiles, { root, base: "/", log });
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

// Plain http beside an https gateway: every request is answered with a permanent redirect to the same
// path on the https origin, and nothing is forwarded, so no cookie or check-in ever goes over plain http.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { rawOwnReply } from "./own-replies.ts";

export interface HttpsRedirect {
  readonly port: number;
  close(): Promise<void>;
}

/** A host name or address as a Host header may carry it, without its port; undefined if it is not one. */
function hostNameOf(header: string | undefined): string | undefined {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.exec(header ?? "");
  return match?.[1];
}

export async function startHttpsRedirect(
  host: string,
  port: number,
  httpsPort: number,
): Promise<HttpsRedirect> {
  const server = http.createServer((request, response) => {
    const name = hostNameOf(request.headers.host);
    const target = request.url ?? "/";
    if (name === undefined || !target.startsWith("/")) {
      response.socket?.end(rawOwnReply("400 Bad Request", "bad-request", "Bad request\n"));
      return;
    }
    const location = `https://${name}${httpsPort === 443 ? "" : `:${httpsPort}`}${target}`;
    response.writeHead(308, { location, "content-length": "0", connection: "close" }).end();
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

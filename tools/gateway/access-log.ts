// One line per request, in the logfmt form journald, Loki and the like read: time, client, method, path
// without its query (a query may hold a token), status, duration and the gateway's own failure cause.
// Values are quoted when they hold spaces or quotes, and control characters are dropped, so that a
// request cannot write a line of its own into the log.

import type { FastifyInstance } from "fastify";
import { gatewayErrorHeader } from "../../src/platform/http/gatewayError.ts";
import { pathOf } from "./own-replies.ts";

/** The text without control characters (a line break would start a forged line). */
export function printable(text: string): string {
  return text.replace(/\p{Cc}/gu, "");
}

function value(text: string): string {
  const clean = printable(text).slice(0, 512);
  return /^[\w./:%@+,~-]+$/.test(clean) ? clean : JSON.stringify(clean);
}

/** The line of one exchange. */
export function accessLine(entry: {
  time: Date;
  client: string;
  method: string;
  url: string;
  status: number;
  durationMs: number;
  cause?: string;
}): string {
  return [
    `time=${entry.time.toISOString()}`,
    `client=${value(entry.client)}`,
    `method=${value(entry.method)}`,
    `path=${value(pathOf(entry.url))}`,
    `status=${entry.status}`,
    `duration_ms=${Math.round(entry.durationMs)}`,
    ...(entry.cause ? [`cause=${value(entry.cause)}`] : []),
  ].join(" ");
}

/** Adds the log's hook to the whole gateway. */
export function addAccessLog(
  app: FastifyInstance,
  write: (line: string) => void,
  now = () => new Date(),
): void {
  app.addHook("onResponse", (request, reply, done) => {
    const cause = reply.getHeader(gatewayErrorHeader);
    write(
      accessLine({
        time: now(),
        client: request.ip,
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        durationMs: reply.elapsedTime,
        ...(typeof cause === "string" ? { cause } : {}),
      }),
    );
    done();
  });
}

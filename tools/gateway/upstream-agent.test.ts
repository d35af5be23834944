// The gateway's upstream sockets are made as net.createConnection makes them: with the agent's socket
// options. Without them Nagle's algorithm held back the chunks of every upload behind the server's ACKs.

import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { EarlyAnswerAgent } from "./upstream-agent.ts";

/** What the socket was told to set when it connects (Node keeps it under a symbol of its own). */
function flag(socket: Socket, name: string): unknown {
  const key = Object.getOwnPropertySymbols(socket).find((s) => s.description === name);
  if (!key) throw new Error(`this Node keeps no ${name} on its sockets`);
  return (socket as unknown as Record<symbol, unknown>)[key];
}

let server: http.Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

describe("EarlyAnswerAgent", () => {
  it("makes its sockets with the agent's options: no Nagle delay, TCP keep-alive as asked", async () => {
    server = http.createServer((_request, response) => response.end("ok"));
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const agent = new EarlyAnswerAgent({ keepAlive: true, noDelay: true });
    const socket = await new Promise<Socket>((resolve, reject) => {
      const request = http.get({ host: "127.0.0.1", port, agent }, (response) => {
        response.resume();
        response.on("end", () => resolve(request.socket!));
      });
      request.on("error", reject);
    });
    expect(flag(socket, "kSetNoDelay")).toBe(true);
    expect(flag(socket, "kSetKeepAlive")).toBe(true);
    agent.destroy();
  });
});

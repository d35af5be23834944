// The gateway as it runs in the field, a process of its own (tools/gateway/main.ts via tsx), against
// loopback upstreams that misbehave. After each fault the same process must still answer.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

let dist: string;
beforeAll(() => {
  dist = mkdtempSync(path.join(os.tmpdir(), "gateway-process-dist-"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>kiosk</title>");
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

interface Running {
  readonly child: ChildProcess;
  readonly port: number;
  readonly origin: string;
  /** Everything printed so far. */
  out(): string;
  err(): string;
}

const running: Running[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) {
    if (r.child.exitCode === null && r.child.signalCode === null) {
      const exited = new Promise((resolve) => r.child.once("exit", resolve));
      r.child.kill("SIGTERM");
      await exited;
    }
  }
  for (const clean of cleanups.splice(0)) await clean();
});

/** Starts main.ts and resolves once it has printed the address to type. */
async function spawnGateway(args: readonly string[]): Promise<Running> {
  const tsx = path.join(process.cwd(), "node_modules", "tsx", "dist", "cli.mjs");
  const child = spawn(
    process.execPath,
    [tsx, path.join("tools", "gateway", "main.ts"), "--port", "0", "--dist", dist, ...args],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  child.stdout?.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (err += c.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const match = /Server URL to type on it:\s+(\S+)\n/.exec(out);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on("data", check);
    child.once("exit", (code) => reject(new Error(`the gateway exited (${code}): ${out}${err}`)));
  });
  const r = { child, origin, port: Number(new URL(origin).port), out: () => out, err: () => err };
  running.push(r);
  return r;
}

/** A loopback HTTP upstream whose requests `answer` handles as they arrive (body not yet read). */
async function upstream(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const server = http.createServer(answer);
  server.on("clientError", (_e, socket) => socket.destroy());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

/** Sends `request` on a raw connection; resolves with what came back once the gateway closed it or
 *  `waitMs` passed. `more` is written after the request, in pieces, while the reply may be arriving. */
function exchange(
  port: number,
  request: string,
  options: { more?: Buffer; waitMs?: number } = {},
): Promise<{ text: string; closedByGateway: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (closedByGateway: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ text: Buffer.concat(chunks).toString("latin1"), closedByGateway });
    };
    const timer = setTimeout(() => finish(false), options.waitMs ?? 5_000);
    socket.on("connect", () => {
      socket.write(request);
      if (options.more) socket.write(options.more);
    });
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", () => finish(true));
    socket.on("close", () => finish(true));
  });
}

async function stillServes(gateway: Running): Promise<void> {
  expect(gateway.child.exitCode).toBeNull();
  const page = await fetch(`${gateway.origin}/kiosk/`);
  expect(page.status).toBe(200);
  await page.text();
  expect(gateway.child.exitCode).toBeNull();
}

describe("the gateway process outlives a faulty upstream", () => {
  it.each([
    ["GET", "GET /web/kiosk_auth_code HTTP/1.1\r\nHost: kavrel.test\r\n\r\n", undefined],
    [
      "an upload",
      "POST /web/facerecognize HTTP/1.1\r\nHost: kavrel.test\r\nContent-Type: application/octet-stream\r\nContent-Length: 8388608\r\n\r\n",
      Buffer.alloc(2 * 1024 * 1024, 1),
    ],
  ])(
    "an upstream that resets after its reply to %s has begun: that response is cut, no second reply",
    async (_what, request, more) => {
      const url = await upstream((_req, res) => {
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('{"status": 1, "co');
        setTimeout(() => res.socket?.destroy(), 50);
      });
      const gateway = await spawnGateway(["--upstream", url]);
      for (let i = 0; i < 3; i++) {
        const { text, closedByGateway } = await exchange(gateway.port, request, { more });
        expect(closedByGateway).toBe(true);
        expect(text).toMatch(/^HTTP\/1\.1 200/);
        // One status line only: nothing was sent after the reply had started.
        expect(text.match(/HTTP\/1\.1 \d{3}/g)).toHaveLength(1);
        expect(text).toContain('{"status": 1, "co');
      }
      await stillServes(gateway);
    },
  );

  it("an upstream that answers 413 at once and closes while the upload is still coming: the client gets the 413", async () => {
    const url = await upstream((_req, res) => {
      res.writeHead(413, { "content-type": "text/plain", connection: "close" });
      res.end("too large\n");
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const gateway = await spawnGateway(["--upstream", url]);
    for (let i = 0; i < 3; i++) {
      const { text } = await exchange(
        gateway.port,
        "POST /web/facerecognize HTTP/1.1\r\nHost: kavrel.test\r\nContent-Type: application/octet-stream\r\nContent-Length: 8388608\r\n\r\n",
        { more: Buffer.alloc(2 * 1024 * 1024, 1), waitMs: 3_000 },
      );
      expect(text).toMatch(/^HTTP\/1\.1 413/);
      expect(text).toContain("too large");
      expect(text.match(/HTTP\/1\.1 \d{3}/g)).toHaveLength(1);
    }
    await stillServes(gateway);
  });
});

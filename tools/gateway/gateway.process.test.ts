// The gateway as it runs in the field, a process of its own (tools/gateway/main.ts via tsx), against
// loopback upstreams that misbehave. After each fault the same process must still answer.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { attendanceTimeoutMs } from "../../src/ui/TakePictureScreen/attendance.ts";

/**
 * One folder with a single page, handed to each gateway as --dist, so that no test depends on a
 * build of the app.
 */
let dist: string;
beforeAll(() => {
  dist = mkdtempSync(path.join(os.tmpdir(), "gateway-process-dist-"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>kiosk</title>");
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * A started gateway process as the tests see it. out and err are functions because the text keeps
 * growing; each call returns what has arrived by then.
 */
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
// The gateways stop first, then the upstreams and sockets the test registered. splice(0) empties
// each list while handing over its entries, so nothing is cleaned up twice and the next test
// starts with empty lists.
afterEach(async () => {
  for (const r of running.splice(0)) {
    // A child that has already ended emits no further exit event, and waiting for one would hang.
    // Both fields are needed: a process ended by a signal has a signalCode, but its exitCode stays
    // null.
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
  // Port 0 lets the system pick a free port, which is read back from the printed origin below. The
  // test's own options follow the fixed ones.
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
      // Output can arrive in pieces, so the whole text so far is searched each time. The newline
      // at the end of the pattern keeps a half-printed address from matching.
      const match = /Server URL to type on it:\s+(\S+)\n/.exec(out);
      if (match?.[1]) resolve(match[1]);
    };
    // Added after the listener that appends to out. Listeners run in the order they were added, so
    // check already sees the chunk that woke it.
    child.stdout?.on("data", check);
    // A gateway that ends before it prints its address fails the test with all it said. Once the
    // promise is settled, a later exit changes nothing here.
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
        // close waits for open connections to end, and an upload held by a test would keep it
        // waiting, so they are cut first.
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
  options: { more?: Buffer; waitMs?: number; until?: RegExp } = {},
): Promise<{ text: string; closedByGateway: boolean }> {
  // Does not reject: a reset by the gateway is one of the outcomes the tests look at, so it comes
  // back as closedByGateway with the bytes received up to then.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (closedByGateway: boolean) => {
      // destroy raises a close event of its own, which calls finish again; the flag makes the
      // first outcome the one that counts.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      // latin1 turns each byte into one character, so bytes that are not valid UTF-8 cannot upset
      // the decoding.
      resolve({ text: Buffer.concat(chunks).toString("latin1"), closedByGateway });
    };
    // finish uses timer although it is declared above it. That works because finish runs only from
    // callbacks, which fire after this line.
    const timer = setTimeout(() => finish(false), options.waitMs ?? 5_000);
    socket.on("connect", () => {
      socket.write(request);
      if (options.more) socket.write(options.more);
    });
    socket.on("data", (c: Buffer) => {
      chunks.push(c);
      // Tests the whole reply so far, as the awaited text may be split over two chunks.
      if (options.until?.test(Buffer.concat(chunks).toString("latin1"))) finish(false);
    });
    socket.on("error", () => finish(true));
    socket.on("close", () => finish(true));
  });
}

/**
 * Asks for the app's page, which the gateway serves itself, so a faulty upstream cannot spoil the
 * check. The exit code is looked at again afterwards to catch a process that ends while it
 * answers.
 */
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
        // The header promises 100 bytes and only 17 follow, so the client can tell that the reply
        // is incomplete.
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('{"status": 1, "co');
        // The short delay lets the head and the first bytes pass through the gateway before the
        // socket is cut. Without it the gateway might not have begun its own reply, and a 502
        // would be in order.
        setTimeout(() => res.socket?.destroy(), 50);
      });
      const gateway = await spawnGateway(["--upstream", url]);
      // Three rounds against one process, so that damage left behind by one cut reply shows in the
      // next.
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

  it("an upstream that stops mid-reply for longer than its time limit: that response is cut, no second reply", async () => {
    const url = await upstream((req, res) => {
      // Reads the upload away, so that it is the reply that stalls and not the request.
      req.resume();
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write('{"status": 1, "co');
    });
    const gateway = await spawnGateway(["--upstream", url, "--upstream-timeout", "0.3"]);
    // One round without a body and one with 64 kB, since the time limit has to hold for a plain
    // GET and for a finished upload.
    for (const more of [undefined, Buffer.alloc(64 * 1024, 1)]) {
      const head = more
        ? `POST /web/facerecognize HTTP/1.1\r\nHost: kavrel.test\r\nContent-Length: ${more.length}\r\n\r\n`
        : "GET /web/kiosk_auth_code HTTP/1.1\r\nHost: kavrel.test\r\n\r\n";
      const { text, closedByGateway } = await exchange(gateway.port, head, { more });
      // True only if the gateway cuts the reply within the 5 seconds exchange waits by default;
      // its own timer would give false.
      expect(closedByGateway).toBe(true);
      expect(text.match(/HTTP\/1\.1 \d{3}/g)).toEqual(["HTTP/1.1 200"]);
    }
    expect(gateway.err()).toMatch(/^Error: GET \/web\/kiosk_auth_code \(timeout\): /m);
    await stillServes(gateway);
  });

  it("an upstream that answers 413 at once and closes while the upload is still coming: the client gets the 413", async () => {
    const url = await upstream((_req, res) => {
      // Answers on the headers alone, without reading any of the body, and cuts the socket 20 ms
      // later with upload data still on its way.
      res.writeHead(413, { "content-type": "text/plain", connection: "close" });
      res.end("too large\n");
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const gateway = await spawnGateway(["--upstream", url]);
    // More times than one client may have uploads pending: an answered upload holds no place.
    for (let i = 0; i < 10; i++) {
      // The request declares 8 MB and sends 2 MB, so it never becomes complete; the 413 has to
      // come back without waiting for the rest.
      const { text } = await exchange(
        gateway.port,
        "POST /web/facerecognize HTTP/1.1\r\nHost: kavrel.test\r\nContent-Type: application/octet-stream\r\nContent-Length: 8388608\r\n\r\n",
        // The gateway reads and drops the rest of the body rather than close at once: stop at the answer.
        { more: Buffer.alloc(2 * 1024 * 1024, 1), waitMs: 3_000, until: /too large\n/ },
      );
      expect(text).toMatch(/^HTTP\/1\.1 413/);
      expect(text).toContain("too large");
      expect(text.match(/HTTP\/1\.1 \d{3}/g)).toHaveLength(1);
    }
    await stillServes(gateway);
  });
});

/** Opens `count` connections from `localAddress`, each sending `request` and then nothing. */
async function stall(port: number, count: number, request: string, localAddress = "127.0.0.1") {
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect({ port, host: "127.0.0.1", localAddress }, () => {
            socket.write(request);
            resolve(socket);
          });
          // A connection that is refused or reset still resolves, so that Promise.all neither
          // hangs nor rejects when the gateway closes some of them. The listener also keeps a
          // later reset from becoming an uncaught error.
          socket.on("error", () => resolve(socket));
        }),
    ),
  );
  cleanups.push(() => {
    for (const s of sockets) s.destroy();
  });
  return sockets;
}

/**
 * A finished head, blank line included, that promises 1 MB of which nothing follows. The gateway
 * therefore has a whole request to deal with and a body that does not come.
 */
const stalledUpload =
  "POST /web/facerecognize HTTP/1.1\r\nHost: kavrel.test\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 1048576\r\n\r\n";

describe("the gateway process passes on an early answer to a client that keeps uploading", () => {
  it("20 uploads of 20 MB sent as fast as they go, each answered 413 by an upstream that closes at once", async () => {
    const url = await upstream((_req, res) => {
      res.writeHead(413, { "content-type": "text/plain", connection: "close" });
      res.end("too large\n");
    });
    const gateway = await spawnGateway(["--upstream", url]);
    const body = Buffer.alloc(20 * 1024 * 1024, 1);
    const answers: string[] = [];
    for (let i = 0; i < 20; i++) {
      // fetch rejects when the connection is reset before the answer has been read. The failure is
      // noted as text in the same list, so the comparison at the end shows which rounds failed and
      // why.
      try {
        const reply = await fetch(`${gateway.origin}/web/facerecognize`, { method: "POST", body });
        answers.push(`${reply.status} ${(await reply.text()).trim()}`);
      } catch (error) {
        answers.push(`failed: ${String((error as { cause?: unknown }).cause ?? error)}`);
      }
    }
    expect(answers).toEqual(Array(20).fill("413 too large"));
    await stillServes(gateway);
  });
});

describe("the gateway process keeps pairing going under stalled and idle clients", () => {
  /** An upstream that answers pairing at once and holds every upload it is sent. */
  const pairingUpstream = () =>
    upstream((req, res) => {
      if (req.method === "GET") res.end('{"status": 1, "code": "12345"}');
      else req.resume();
    });

  const pairs = async (gateway: Running) => {
    // Bounds the wait, so a pairing request starved by the stalled clients fails after 5 seconds.
    const reply = await fetch(`${gateway.origin}/web/kiosk_auth_code`, {
      signal: AbortSignal.timeout(5_000),
    });
    expect(await reply.json()).toEqual({ status: 1, code: "12345" });
  };

  it.each([
    ["one client", 1],
    ["16 clients", 16],
  ])("64 uploads that declare a length and send nothing, from %s", async (_what, clients) => {
    const gateway = await spawnGateway(["--upstream", await pairingUpstream()]);
    await Promise.all(
      Array.from({ length: clients }, (_, i) =>
        stall(gateway.port, 64 / clients, stalledUpload, clients === 1 ? "127.0.0.1" : `127.0.0.${i + 2}`),
      ),
    );
    // Give the gateway time to have sent each one upstream as far as it will.
    await new Promise((r) => setTimeout(r, 300));
    await pairs(gateway);
    await stillServes(gateway);
  });

  it("300 idle connections from one client, and one that dribbles its headers", async () => {
    const gateway = await spawnGateway(["--upstream", await pairingUpstream()]);
    // The empty request sends no bytes. 300 is far above the default of 32 connections per client,
    // the number the poll below waits for.
    const idle = await stall(gateway.port, 300, "");
    // The last header line has no end, so the request head stays unfinished. As the newest
    // connection from this address it must outlast the older silent ones, which is checked after
    // the pairing.
    const [dribbler] = await stall(gateway.port, 1, "GET /web/kiosk_auth_code HTTP/1.1\r\nX-A: ");
    // Only a bounded number stay open: the oldest idle ones give way to newer ones.
    await expect
      .poll(() => idle.filter((s) => !s.destroyed && !s.readableEnded).length)
      .toBeLessThanOrEqual(32);
    await pairs(gateway);
    expect(dribbler?.destroyed).toBe(false);
    await stillServes(gateway);
  });

  it("answers a malformed request target with its own short error and passes nothing on", async () => {
    let seen = 0;
    const url = await upstream((req, res) => {
      if (req.url !== "/") seen++;
      res.end("upstream");
    });
    const gateway = await spawnGateway(["--upstream", url]);
    // In turn: an escape cut short after its first digit, an absolute URL that names another host,
    // and a percent sign with no hex digits behind it.
    for (const target of ["/web/%E0%A4%A", "http://erp.example.com/web/kiosk_auth_code", "/%zz?x"]) {
      const { text } = await exchange(gateway.port, `GET ${target} HTTP/1.1\r\nHost: kavrel.test\r\n\r\n`);
      expect(text).toMatch(/^HTTP\/1\.1 400/);
      expect(text.split("\r\n\r\n")[1]).toBe("Bad request target\n");
    }
    expect(seen).toBe(0);
    await stillServes(gateway);
  });

  it("sets X-Real-IP and replaces the client's X-Forwarded-For, -Host and -Proto, and drops its Forwarded", async () => {
    const headers: http.IncomingHttpHeaders[] = [];
    const url = await upstream((req, res) => {
      // Not the gateway's look at "/" when it starts.
      if (req.url !== "/") headers.push(req.headers);
      res.end();
    });
    const gateway = await spawnGateway(["--upstream", url]);
    const { text } = await exchange(
      gateway.port,
      "GET /web/x HTTP/1.1\r\nHost: kavrel.test\r\nX-Real-IP: 10.9.9.9\r\nForwarded: for=10.9.9.9;proto=https\r\n" +
        "X-Forwarded-For: 6.6.6.6\r\nX-Forwarded-Host: erp.example.com\r\nX-Forwarded-Proto: https\r\nConnection: close\r\n\r\n",
    );
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(headers[0]?.["x-real-ip"]).toBe("127.0.0.1");
    expect(headers[0]?.forwarded).toBeUndefined();
    expect([
      headers[0]?.["x-forwarded-for"],
      headers[0]?.["x-forwarded-host"],
      headers[0]?.["x-forwarded-proto"],
    ]).toEqual(["127.0.0.1", "kavrel.test", "http"]);
    await stillServes(gateway);
  });
});

/** A check-in as a kiosk sends it, from `localAddress`, given up after the kiosk's own limit. */
function checkIn(port: number, localAddress: string, query = ""): Promise<{ status: number; body: string }> {
  const body = Buffer.alloc(200_000, 7);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        localAddress,
        method: "POST",
        path: `/web/facerecognize${query}`,
        agent: false,
        timeout: attendanceTimeoutMs,
        headers: { "content-type": "multipart/form-data; boundary=x", "content-length": body.length },
      },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    request.on("timeout", () => request.destroy(new Error("no answer within the kiosk's limit")));
    request.on("error", reject);
    request.end(body);
  });
}

/** An upstream that answers a check-in once its body is in, holds every other request (and a check-in
 *  asked to be held) until the test ends, and counts what it received and what is still open. */
async function holdingUpstream() {
  const seen = { checkIns: 0, held: 0, slow: 0, open: 0 };
  const url = await upstream((req, res) => {
    seen.open++;
    res.once("close", () => seen.open--);
    if (req.url === "/") return res.end();
    if (req.method === "POST" && req.url?.startsWith("/web/facerecognize")) {
      seen.checkIns++;
      req.resume();
      if (req.url.includes("hold")) seen.held++;
      else req.on("end", () => res.end('{"action": "check_in", "employee": "Ada"}'));
      return;
    }
    seen.slow++;
  });
  return { url, seen };
}

describe("the gateway process keeps check-ins going under clients that hold what they can", () => {
  it("6 clients with slow uploads and 2 with 64 slow requests do not stop another kiosk's check-in", async () => {
    const { url, seen } = await holdingUpstream();
    const gateway = await spawnGateway(["--upstream", url]);
    // Uploads of 1 byte a second from 6 addresses, 8 each; 64 requests the server holds from 2 more.
    const uploads = await Promise.all(
      Array.from({ length: 6 }, (_, i) => stall(gateway.port, 8, stalledUpload, `127.0.2.${i + 1}`)),
    );
    const drip = setInterval(() => {
      for (const s of uploads.flat()) if (s.writable) s.write("x");
    }, 1_000);
    cleanups.push(() => clearInterval(drip));
    await Promise.all(
      [1, 2].map((i) =>
        stall(gateway.port, 64, "GET /web/report HTTP/1.1\r\nHost: kavrel.test\r\n\r\n", `127.0.3.${i}`),
      ),
    );
    // As many of them as the gateway lets through have reached the server.
    await expect.poll(() => seen.slow, { timeout: 10_000 }).toBeGreaterThanOrEqual(24);
    await expect.poll(() => seen.checkIns, { timeout: 10_000 }).toBeGreaterThanOrEqual(24);
    const reply = await checkIn(gateway.port, "127.0.4.1");
    expect(reply).toEqual({ status: 200, body: '{"action": "check_in", "employee": "Ada"}' });
    await stillServes(gateway);
  }, 60_000);

  it("100 check-ins abandoned while the server holds them leave every upstream socket free, and none arrives later", async () => {
    const { url, seen } = await holdingUpstream();
    const gateway = await spawnGateway(["--upstream", url]);
    const body = Buffer.alloc(20_000, 1);
    const head = `POST /web/facerecognize?hold HTTP/1.1\r\nHost: kavrel.test\r\nContent-Length: ${body.length}\r\n\r\n`;
    // 100 kiosks, each from its own address.
    const kiosks = await Promise.all(
      Array.from({ length: 100 }, (_, i) => stall(gateway.port, 1, head, `127.0.5.${i + 1}`)),
    );
    for (const [socket] of kiosks) socket?.write(body);
    // The server holds as many as the gateway has sockets for; the rest wait at the gateway.
    await expect.poll(() => seen.held, { timeout: 10_000 }).toBeGreaterThanOrEqual(32);
    // Each kiosk gives up, as it does after its time limit.
    for (const [socket] of kiosks) socket?.destroy();
    // Once the gateway has seen every kiosk go (one line each) and the server's sockets are closed. Until
    // then a kiosk whose leaving it has not yet read is still there, and its check-in may still be sent
    // (on a loaded machine, while the server's count of open sockets passes through 0).
    const abandoned = () => gateway.err().split("(aborted upstream)").length - 1;
    await expect.poll(abandoned, { timeout: 20_000 }).toBe(100);
    await expect.poll(() => seen.open, { timeout: 10_000 }).toBe(0);
    const heldBefore = seen.held;
    // A check-in now goes through at once; nothing abandoned went before it, nor reaches the server after.
    expect((await checkIn(gateway.port, "127.0.6.1")).status).toBe(200);
    expect([seen.held, seen.checkIns]).toEqual([heldBefore, heldBefore + 1]);
    await stillServes(gateway);
  }, 60_000);
});

// The kiosk gateway against the simulator (without CORS headers, as a real server) and against small
// loopback upstreams where a test needs to see or shape the raw exchange.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SimulatorClient } from "../../sim/client.ts";
import { type Simulator, startSimulator } from "../../sim/server.ts";
import { attendanceTimeoutMs } from "../../src/ui/TakePictureScreen/attendance.ts";
import { gatewayOptionTypes, type Io, parseGatewayArgs, runGateway } from "./cli.ts";
import { defaultClientTimeouts, defaultLimits } from "./client-limits.ts";
import { defaultUpstreamTimeoutMs, type Gateway, startGateway } from "./gateway.ts";
import { makeTestCertificate } from "./test-cert.ts";
import { gatewayErrorHeader } from "./upstream-failure.ts";

/**
 * Shared by the whole run: the folder `gateway` serves, also passed as `root` to the gateways that
 * tests start for themselves. Later tests write a CA file into it and change its mode, so a test
 * that needs an empty or absent app folder makes its own.
 */
let dist: string;
let sim: Simulator;
let control: SimulatorClient;
/**
 * One gateway in front of `sim`, kept for the whole run. Tests that need another base, limit,
 * certificate or upstream start their own and close it in `finally`, because these are fixed when
 * a gateway starts.
 */
let gateway: Gateway;

// The order matters: `startGateway` rejects a root without an index.html, so the folder is filled
// first, and the simulator has to be listening before its URLs can be read.
beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), "gateway-dist-"));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>kiosk</title>");
  writeFileSync(path.join(dist, "manifest.webmanifest"), '{"name": "kiosk"}');
  // With the simulator sending no CORS headers, an `access-control-` header found in a reply can
  // only have been added by the gateway.
  sim = await startSimulator({ log: () => {}, cors: false });
  control = new SimulatorClient(sim.controlUrl);
  gateway = await startGateway({ upstream: new URL(sim.apiUrl), root: dist });
});
afterAll(async () => {
  // The gateway goes before the simulator it forwards to, and the folder goes last, once nothing
  // serves from it.
  await gateway.close();
  await sim.close();
  rmSync(dist, { recursive: true, force: true });
});
// The promise is returned, so vitest waits for the reset before the test begins. Tests read
// `control.requests()` by index or expect it to be empty, which holds only if the record starts
// anew for each one.
beforeEach(() => control.reset());

/** A raw HTTP/1.1 exchange; the reply as text once the gateway closes the connection. */
function raw(port: number, request: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    // The promise settles on close, not on the first complete reply. A well-formed request
    // therefore has to carry `Connection: close`, or the kept-alive connection delays the result
    // until the gateway drops it; a malformed one is answered with 400 and closed anyway.
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write(request);
    });
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    // latin1 maps each byte to one character, so joining and decoding lose nothing, whatever the
    // bytes are.
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.on("error", reject);
  });
}

/** A loopback upstream that records what arrives and answers as `answer` says. */
async function upstream(answer: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void) {
  // An entry is added as soon as a request's headers arrive, so `seen.length` counts requests that
  // reached the upstream, finished or not. Tests use this both to wait for an upload that is still
  // open and to show that nothing was passed on.
  const seen: { url: string; headers: http.IncomingHttpHeaders; body: Buffer; complete: boolean }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    const entry = { url: req.url ?? "", headers: req.headers, body: Buffer.alloc(0), complete: false };
    seen.push(entry);
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("error", () => {});
    // `body` and `complete` are filled only here, when the request is over or cut off. Until then
    // they read as empty and false, so a test that looks at a broken upload has to poll for the
    // body first.
    req.on("close", () => {
      entry.body = Buffer.concat(chunks);
      entry.complete = req.complete;
    });
    // `answer` runs after the last byte of the body, and gets the body as an argument because
    // `entry.body` may not be set yet. A request cut half-way never emits `end`, so it is recorded
    // but never answered.
    req.on("end", () => answer(req, res, Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = new URL(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` waits for connections still in use, and a test may leave a request
        // unanswered on purpose. Dropping the connections first keeps the cleanup from hanging on
        // them.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe("the app under the base path", () => {
  it("serves the app's files, redirects the bare base path, and adds no CORS headers", async () => {
    const page = await fetch(gateway.kioskUrl);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toContain("<title>kiosk</title>");
    const manifest = await fetch(`${gateway.kioskUrl}manifest.webmanifest`);
    expect(manifest.headers.get("content-type")).toBe("application/manifest+json; charset=utf-8");
    // `redirect: "manual"` keeps fetch from following the redirect, so that the 301 itself and its
    // headers can be checked.
    const bare = await fetch(`${gateway.origin}/kiosk?x=1`, { redirect: "manual" });
    expect(bare.status).toBe(301);
    expect((await fetch(`${gateway.kioskUrl}missing.js`)).status).toBe(404);
    for (const reply of [page, manifest, bare]) {
      expect([...reply.headers.keys()].filter((n) => n.startsWith("access-control-"))).toEqual([]);
    }
    // Nothing of the app's folder went upstream.
    expect(await control.requests()).toEqual([]);
  });

  // Columns: the base the gateway is started with, the target it is asked for, and the address the
  // browser should end at. The last three rows have a proxy that strips `/attendance`, which the
  // gateway never sees; a Location such as `/kiosk/` would lose that prefix, so it has to be
  // relative to the page asked for.
  it.each([
    ["/kiosk/", "/kiosk?x=1", "https://erp.example.com/kiosk/?x=1"],
    ["/kiosk/", "/kiosk", "https://erp.example.com/attendance/kiosk/"],
    ["/kiosk/", "/kiosk?x=1", "https://erp.example.com/attendance/kiosk/?x=1"],
    ["/apps/kiosk/", "/apps/kiosk", "https://erp.example.com/attendance/apps/kiosk/"],
  ])(
    "with the app at %s, redirects %s relative to where it was asked, a proxy's prefix kept: %s",
    async (base, asked, expected) => {
      const gw = await startGateway({ upstream: new URL(sim.apiUrl), root: dist, base });
      try {
        const reply = await fetch(`${gw.origin}${asked}`, { redirect: "manual" });
        expect(reply.status).toBe(301);
        // The address the browser asked for, a proxy's prefix included; the gateway saw only `asked`.
        const page = expected.replace(/\/(\?|$)/, "$1");
        // Resolves Location as a browser would. In the third row `page` is the expected address
        // without the slash before the query, ending in `/attendance/kiosk?x=1`; a relative
        // `kiosk/?x=1` replaces its last segment and gives `/attendance/kiosk/?x=1`, the expected
        // address.
        expect(new URL(reply.headers.get("location") ?? "", page).href).toBe(expected);
      } finally {
        await gw.close();
      }
    },
  );

  it("prints the kiosk's address and the server URL to type: its own origin", () => {
    expect(gateway.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(gateway.kioskUrl).toBe(`${gateway.origin}/kiosk/`);
  });

  it("brackets an IPv6 address it listens on in its origin, which reaches it", async () => {
    // In a URL an IPv6 address needs brackets, or its colons could not be told from the one before
    // the port. The fetch below proves that the printed address works as well as looks right. The
    // machine needs an IPv6 loopback for this test.
    const gw = await startGateway({ upstream: new URL(sim.apiUrl), root: dist, host: "::1" });
    try {
      expect(gw.origin).toMatch(/^http:\/\/\[::1\]:\d+$/);
      expect((await fetch(gw.kioskUrl)).status).toBe(200);
    } finally {
      await gw.close();
    }
  });
});

describe("forwarding", () => {
  it("passes method, path and query exactly, a doubled slash included, and the reply as the server sent it", async () => {
    // Each part of this target would change if it were parsed and rebuilt. `//web/...` resolved as
    // a relative URL makes `web` a host name, and a query written out again from its parameters
    // turns `b=%20` into `b=+` and the bare `c` into `c=`.
    const reply = await fetch(`${gateway.origin}//web/kiosk_auth_code?a=1+2&b=%20&c`);
    expect(reply.status).toBe(200);
    const json = (await reply.json()) as { code: string };
    // The pairing code comes from the simulator's current state, so a match shows that the reply
    // is the server's own and not something the gateway made.
    expect(json.code).toBe(await control.currentCode());
    const [request] = await control.requests();
    expect([request?.method, request?.url]).toEqual(["GET", "//web/kiosk_auth_code?a=1+2&b=%20&c"]);
    expect(reply.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("streams a multipart body of several megabytes to the server byte for byte", async () => {
    // 3 × 1,048,576 + 17 = 3,145,745 bytes: large enough to arrive in many pieces, and of a length
    // that is no round number. Random content makes a decoding as text, or a lost or repeated
    // piece, show in the comparison.
    const file = randomBytes(3 * 1024 * 1024 + 17);
    const head = Buffer.from(
      '--B0und\r\nContent-Disposition: form-data; name="image"; filename="a.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n',
    );
    const body = Buffer.concat([head, file, Buffer.from("\r\n--B0und--\r\n")]);
    const reply = await fetch(`${gateway.origin}/web/facerecognize?lat=1&long=2`, {
      method: "POST",
      headers: { "content-type": "multipart/form-data; boundary=B0und" },
      body,
    });
    expect(reply.status).toBe(200);
    const [request] = await control.requests();
    expect(request?.headers["content-type"]).toBe("multipart/form-data; boundary=B0und");
    // The declared length goes through as well: an upload of known size has to stay one of known
    // size, not turn into a chunked body on its way to the server.
    expect(request?.headers["content-length"]).toBe(String(body.length));
    // If no request or body was recorded, the fallback makes an empty buffer, so the comparison
    // fails with a plain false instead of throwing.
    expect(Buffer.from(request?.body ?? []).equals(body)).toBe(true);
  });

  it("drops hop-by-hop headers both ways and keeps the others", async () => {
    // `x-hop` is an ordinary name that becomes hop-by-hop only because `Connection` lists it. The
    // request below does the same with `X-Secret`. A fixed list of header names would let both
    // through, so the gateway has to read `Connection` in each direction.
    const up = await upstream((_req, res) => {
      res.writeHead(200, {
        connection: "x-hop",
        "x-hop": "1",
        "keep-alive": "timeout=5",
        "x-kept": "yes",
        "content-type": "text/plain",
      });
      res.end("reply bytes");
    });
    const gw = await startGateway({ upstream: up.url, root: dist });
    try {
      // Written by hand because the test must choose `Connection` and `TE` itself, which an HTTP
      // client manages for its caller.
      const text = await raw(
        gw.port,
        "GET /web/x HTTP/1.1\r\nHost: kavrel.test\r\nConnection: close, X-Secret\r\nX-Secret: 1\r\nTE: trailers\r\nProxy-Authorization: Basic eA==\r\nX-Client: kept\r\n\r\n",
      );
      const [head, body] = text.split("\r\n\r\n");
      // `toContain`, since the body may come in chunks with their size lines around it. Splitting
      // at blank lines can then give a third part after the closing chunk, which the destructuring
      // ignores.
      expect(body).toContain("reply bytes");
      expect(head).toMatch(/^HTTP\/1\.1 200/);
      expect(head).toMatch(/\r\nx-kept: yes/i);
      expect(head).not.toMatch(/x-hop|keep-alive: timeout/i);
      const headers = up.seen[0]?.headers ?? {};
      expect(headers["x-client"]).toBe("kept");
      for (const name of ["x-secret", "te", "proxy-authorization"]) expect(headers[name]).toBeUndefined();
    } finally {
      await gw.close();
      await up.close();
    }
  });
});

describe("who the client is", () => {
  /** A GET from `localAddress` with `headers`; the headers the upstream received. */
  async function seenFrom(
    gw: Gateway,
    up: Awaited<ReturnType<typeof upstream>>,
    localAddress: string,
    headers: Record<string, string>,
  ) {
    // Binding the client to another address of the loopback range makes the gateway see a
    // different peer without a second machine. It works where the system accepts that whole range,
    // as Linux does; elsewhere the addresses have to be set up first.
    await new Promise<void>((resolve, reject) => {
      http
        .get(`${gw.origin}/web/x`, { localAddress, headers: { host: "kavrel.test", ...headers } }, (res) => {
          // The reply has to be read, even if its bytes are thrown away: a response nobody
          // consumes never emits `end`, and the promise would stay pending.
          res.resume();
          res.on("end", resolve);
        })
        .on("error", reject);
    });
    // The upstream records a request before it answers, and the answer has ended by now, so the
    // last entry is this request's.
    return up.seen.at(-1)?.headers ?? {};
  }

  // X-Real-IP and X-Forwarded-For name different addresses on purpose. The expected results show
  // which one counts: behind a named proxy X-Real-IP becomes the address from X-Forwarded-For,
  // otherwise the peer's, and in neither case is the value sent here kept.
  const fromProxy = {
    "x-forwarded-proto": "https",
    "x-forwarded-host": "erp.example.com",
    "x-forwarded-for": "203.0.113.7",
    "x-forwarded-prefix": "/attendance",
    "x-real-ip": "198.51.100.1",
  };
  // What the server should see when the peer is a named proxy: scheme, host and prefix are taken
  // over, and the peer's own address is appended to the list it sent, so the chain stays complete.
  const trusted = (peer: string) => ({
    "x-forwarded-proto": "https",
    "x-forwarded-host": "erp.example.com",
    "x-forwarded-for": `203.0.113.7, ${peer}`,
    "x-forwarded-prefix": "/attendance",
    "x-real-ip": "203.0.113.7",
  });
  // The client's own X-Forwarded-For is replaced, not continued: the server sees only the peer.
  const untrusted = (peer: string) => ({
    "x-forwarded-proto": "http",
    "x-forwarded-host": "kavrel.test",
    "x-forwarded-for": peer,
    "x-forwarded-prefix": undefined,
    "x-real-ip": peer,
  });

  // Leaving the option out and giving an empty list are separate rows with the same outcome: no
  // peer may speak for others, loopback included. In the range row the peer matches the second
  // entry and not the first, so the whole list has to be looked at.
  it.each([
    ["a proxy on loopback when loopback is named", ["loopback"], "127.0.0.1", trusted],
    ["loopback by default (nobody is trusted)", undefined, "127.0.0.1", untrusted],
    ["a configured proxy", ["127.0.0.2"], "127.0.0.2", trusted],
    ["a proxy in a configured range", ["10.0.0.0/8", "127.0.0.0/24"], "127.0.0.9", trusted],
    ["a peer that is not configured", ["127.0.0.2"], "127.0.0.3", untrusted],
    ["loopback when nobody is trusted", [], "127.0.0.1", untrusted],
  ])(
    "takes X-Forwarded-Proto, -Host and -Prefix from %s, else sets its own",
    async (_what, trust, peer, expected) => {
      const up = await upstream((_req, res) => res.end());
      const gw = await startGateway({ upstream: up.url, root: dist, trustedProxies: trust });
      try {
        const headers = await seenFrom(gw, up, peer, fromProxy);
        const names = Object.keys(fromProxy) as (keyof typeof fromProxy)[];
        // Reduces the upstream's headers to the five names under test. A header that was not sent
        // becomes `undefined`, which is how `untrusted` expects the prefix.
        expect(Object.fromEntries(names.map((n) => [n, headers[n]]))).toEqual(expected(peer));
      } finally {
        await gw.close();
        await up.close();
      }
    },
  );

  it("over TLS, says https to the server whatever an untrusted client claims", async () => {
    const pems = await makeTestCertificate();
    const up = await upstream((_req, res) => res.end());
    const gw = await startGateway({ upstream: up.url, root: dist, tls: pems, trustedProxies: [] });
    try {
      await new Promise<void>((resolve, reject) => {
        // `ca` makes the test certificate acceptable, and returning `undefined` from
        // `checkServerIdentity` skips the host name comparison. The client claims `http` although
        // it came over TLS, so an `https` at the upstream can only be the gateway's own finding.
        https
          .get(
            `${gw.origin}/web/x`,
            { ca: pems.cert, checkServerIdentity: () => undefined, headers: { "x-forwarded-proto": "http" } },
            (res) => {
              res.resume();
              res.on("end", resolve);
            },
          )
          .on("error", reject);
      });
      expect(up.seen[0]?.headers["x-forwarded-proto"]).toBe("https");
    } finally {
      await gw.close();
      await up.close();
    }
  });
});

describe("failures", () => {
  it("answers 502 with a short plain text when the upstream is down or drops the request, and keeps running", async () => {
    // Opening a server and closing it again yields a port where nobody listens, so a connection to
    // it is refused at once instead of timing out.
    const closed = await upstream(() => {});
    await closed.close();
    const down = await startGateway({ upstream: closed.url, root: dist });
    try {
      const reply = await fetch(`${down.origin}/web/kiosk_auth_code`);
      expect(reply.status).toBe(502);
      expect(reply.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      expect(reply.headers.get(gatewayErrorHeader)).toBe("refused");
      const text = await reply.text();
      expect(text).toBe("Bad gateway: the server refused the connection.\n");
      // The upstream's address stays with the gateway.
      expect(text).not.toContain(closed.url.port);
      expect(text).not.toContain("127.0.0.1");
    } finally {
      await down.close();
    }
    // The shared gateway now meets a connection that opens and then breaks before any reply. The
    // cause in the header is therefore `reset`, where the closed port above gave `refused`; the
    // status is 502 in both cases.
    await control.script("kiosk_auth_code", { drop: true });
    const dropped = await fetch(`${gateway.origin}/web/kiosk_auth_code`);
    expect([dropped.status, dropped.headers.get(gatewayErrorHeader)]).toEqual([502, "reset"]);
    // A reply broken off mid-body stays broken: never passed on as a shorter whole one.
    await control.script("kiosk_auth_code", { body: '{"status": 1, "code": "12345"}', dropAfterBytes: 5 });
    const broken = await fetch(`${gateway.origin}/web/kiosk_auth_code`);
    // Status and headers had already gone to the client when the server broke off after 5 bytes,
    // so neither a 502 nor the error header is possible any more. Breaking the client's connection
    // is the one signal left, and `text()` rejects because of it.
    expect(broken.status).toBe(200);
    expect(broken.headers.get(gatewayErrorHeader)).toBeNull();
    await expect(broken.text()).rejects.toThrow();
    // The scripted answer served one request, so this one gets the simulator's normal reply, which
    // shows that the gateway survived the broken ones.
    const whole = await fetch(`${gateway.origin}/web/kiosk_auth_code`);
    expect([whole.status, whole.headers.get(gatewayErrorHeader)]).toEqual([200, null]);
  });

  it("marks each reply it makes because the upstream could not be reached with the cause", async () => {
    const pems = await makeTestCertificate();
    // The callback does nothing, so a request to this upstream is accepted and read but stays
    // unanswered until the connection is closed.
    const silent = await upstream(() => {});
    const tlsUpstream = https.createServer({ cert: pems.cert, key: pems.key }, (_req, res) => res.end("tls"));
    await new Promise<void>((r) => tlsUpstream.listen(0, "127.0.0.1", r));
    const tlsUrl = new URL(`https://127.0.0.1:${(tlsUpstream.address() as net.AddressInfo).port}`);
    // Each case gives a name, the start options, the status and the cause. A limit that runs out
    // is a 504, because the server was reached and stayed silent; the other two failures are 502.
    // The 300 ms limit keeps the silent case short.
    const cases: [string, Parameters<typeof startGateway>[0], number, string][] = [
      ["an untrusted certificate", { upstream: tlsUrl, root: dist }, 502, "certificate"],
      [
        "no answer within the limit",
        { upstream: silent.url, root: dist, upstreamTimeoutMs: 300 },
        504,
        "timeout",
      ],
      // TLS spoken to a plain-http port: no cause the kiosk could name.
      [
        "a handshake that fails",
        { upstream: new URL(`https://127.0.0.1:${silent.url.port}`), root: dist },
        502,
        "unreachable",
      ],
    ];
    try {
      for (const [what, opts, status, kind] of cases) {
        const lines: string[] = [];
        const gw = await startGateway({ ...opts, log: (l) => lines.push(l) });
        try {
          const reply = await fetch(`${gw.origin}/web/kiosk_auth_code`);
          // The case name is compared with itself so that a failure message tells which round of
          // the loop it was. Other table loops in these tests do the same.
          expect([what, reply.status, reply.headers.get(gatewayErrorHeader)]).toEqual([what, status, kind]);
          expect(await reply.text()).not.toContain(opts.upstream.port);
          // The log keeps the detail the client does not get.
          expect(lines).toEqual([
            expect.stringMatching(new RegExp(`^Error: GET /web/kiosk_auth_code \\(${kind}\\): .+`)),
          ]);
        } finally {
          await gw.close();
        }
      }
      // A private CA, once trusted, makes the same upstream reachable.
      const trusted = await startGateway({ upstream: tlsUrl, root: dist, upstreamCa: pems.cert });
      try {
        const reply = await fetch(`${trusted.origin}/web/kiosk_auth_code`);
        expect([reply.status, await reply.text()]).toEqual([200, "tls"]);
      } finally {
        await trusted.close();
      }
    } finally {
      await silent.close();
      tlsUpstream.closeAllConnections();
      await new Promise((r) => tlsUpstream.close(r));
    }
  });

  it("outlives garbage, idle connections and an upload aborted half-way, which the upstream sees aborted", async () => {
    const up = await upstream((_req, res) => res.end("whole"));
    const gw = await startGateway({ upstream: up.url, root: dist });
    // Opened before the garbage and the broken upload, and held without a byte until the end, so
    // that the check near the end can tell whether any of them disturbed an unrelated connection.
    const idle = net.connect(gw.port, "127.0.0.1");
    try {
      await new Promise((r) => idle.once("connect", r));
      // Bytes that form no request line, with CR LF pairs among them so that the parser meets line
      // ends. They are answered with 400 on their own connection.
      const garbage = await raw(gw.port, Buffer.from([0, 255, 13, 10, 1, 2, 3, 13, 10, 13, 10]));
      expect(garbage).toMatch(/^HTTP\/1\.1 400/);
      // Not an open proxy, and nothing malformed goes upstream.
      for (const target of ["http://erp.example.com/x", "/web/%E0%A4%A", "/..%2f"]) {
        const reply = await raw(
          gw.port,
          `GET ${target} HTTP/1.1\r\nHost: kavrel.test\r\nConnection: close\r\n\r\n`,
        );
        expect(reply).toMatch(/^HTTP\/1\.1 400/);
      }
      expect(up.seen).toEqual([]);
      // Headers promise 1 MB; 64 kB come, then the client goes away.
      await new Promise<void>((resolve) => {
        const socket = net.connect(gw.port, "127.0.0.1", () => {
          socket.write(
            "POST /web/facerecognize HTTP/1.1\r\nHost: kavrel.test\r\nContent-Type: application/octet-stream\r\nContent-Length: 1048576\r\n\r\n",
          );
          // The 200 ms after the write give the gateway time to forward what has come before the
          // connection is destroyed. Cutting at once could end the upload before the upstream had
          // seen anything of it.
          socket.write(Buffer.alloc(65_536, 7), () => setTimeout(() => socket.destroy(), 200));
        });
        socket.on("close", () => resolve());
        socket.on("error", () => {});
      });
      await expect.poll(() => up.seen.length).toBe(1);
      // The recorder fills in the body only when the request closes, so a length above zero also
      // means that `complete` has its final value for the next line.
      await expect.poll(() => up.seen[0]?.body.length ?? 0).toBeGreaterThan(0);
      expect(up.seen[0]?.complete).toBe(false);
      expect(up.seen[0]?.body.length).toBeLessThan(1_048_576);
      // Still serving, the idle connection still held open.
      const after = await fetch(`${gw.origin}/web/kiosk_auth_code`);
      expect(await after.text()).toBe("whole");
      expect(idle.destroyed).toBe(false);
    } finally {
      idle.destroy();
      await gw.close();
      await up.close();
    }
  });

  it("waits for a late answer as long as its upstream time limit, and no longer", async () => {
    // The 400 ms delay lies between the two limits, 1,500 ms and 150 ms, so the same answer is in
    // time for one gateway and too late for the other. It is scripted again before the second
    // request because the first one uses it up.
    await control.script("facerecognize", { json: { status: 1, message: "late" }, delayMs: 400 });
    const patient = await startGateway({
      upstream: new URL(sim.apiUrl),
      root: dist,
      upstreamTimeoutMs: 1_500,
    });
    const hasty = await startGateway({ upstream: new URL(sim.apiUrl), root: dist, upstreamTimeoutMs: 150 });
    const post = (origin: string) =>
      fetch(`${origin}/web/facerecognize`, {
        method: "POST",
        headers: { "content-type": "multipart/form-data; boundary=x" },
        body: "--x--\r\n",
      });
    try {
      const reply = await post(patient.origin);
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ status: 1, message: "late" });
      await control.script("facerecognize", { json: { status: 1, message: "late" }, delayMs: 400 });
      const late = await post(hasty.origin);
      expect([late.status, late.headers.get(gatewayErrorHeader)]).toEqual([504, "timeout"]);
      expect(await late.text()).toBe("Gateway timeout: the server did not answer in time.\n");
    } finally {
      await patient.close();
      await hasty.close();
    }
  });

  // Ties the two constants together. If the gateway gave up earlier, the kiosk would see a 504
  // while still willing to wait; if later, the gateway would hold requests the kiosk has already
  // abandoned.
  it("gives the upstream as long as the kiosk waits for a check-in by default", () => {
    expect(defaultUpstreamTimeoutMs).toBe(attendanceTimeoutMs);
    expect(attendanceTimeoutMs).toBe(30_000);
  });
});

describe("client time-outs", () => {
  // Shortened so that each limit runs out within a test. The order between them is kept: headers
  // and idle connections get the least, a pause in the body a little more, and the whole request
  // the most.
  const timeouts = { headersMs: 300, keepAliveMs: 300, bodyWindowMs: 400, requestMs: 1_500 };

  /** Writes `pieces` one every `everyMs` on a raw connection; the reply once the gateway closes it, or
   *  "still open" when it has not after `waitMs`. */
  function drip(port: number, pieces: readonly string[], everyMs: number, waitMs: number): Promise<string> {
    return new Promise((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      const chunks: Buffer[] = [];
      let i = 0;
      // One piece goes out per tick, the first after `everyMs`. Past the end of the list `piece`
      // is undefined and the timer only ticks on, leaving the connection open and silent, which is
      // what several of the cases need.
      const timer = setInterval(() => {
        const piece = pieces[i++];
        if (piece !== undefined && socket.writable) socket.write(piece);
      }, everyMs);
      // Destroying the socket with a known error lets the close handler tell this side's giving up
      // from a close by the gateway. Both end in `close`, so the promise always resolves and the
      // timers are cleared in one place.
      const giveUp = setTimeout(() => socket.destroy(new Error("still open")), waitMs);
      socket.on("data", (c: Buffer) => chunks.push(c));
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        clearTimeout(giveUp);
        resolve(
          socket.errored?.message === "still open" ? "still open" : Buffer.concat(chunks).toString("latin1"),
        );
      });
    });
  }

  it("lets go of connections that send nothing, dribble their headers, idle after a reply, or stall or dribble a body", async () => {
    const up = await upstream((_req, res) => res.end("whole"));
    const gw = await startGateway({ upstream: up.url, root: dist, clientTimeouts: timeouts });
    const upload = "POST /web/facerecognize HTTP/1.1\r\nHost: kavrel.test\r\nContent-Length: 1000\r\n\r\n";
    try {
      // Columns: name, pieces, interval in ms, expected reply. The headers sent byte by byte take
      // about 70 × 50 ms = 3.5 s, far beyond 300 ms, and never reach their blank line. The
      // dribbled body sends 200 of its 1,000 declared bytes, so it can never become complete. The
      // empty reply is accepted where a connection may be closed without a word.
      const cases: [string, readonly string[], number, RegExp][] = [
        ["nothing at all", [], 50, /^$|^HTTP\/1\.1 408 [\s\S]*Request timeout\n$/],
        [
          "headers a byte at a time",
          [..."GET /web/x HTTP/1.1\r\nHost: kavrel.test\r\nX-Long: aaaaaaaaaaaaaaaaaaaaa"],
          50,
          /^$|^HTTP\/1\.1 408/,
        ],
        [
          "a whole exchange, then nothing",
          ["GET /web/x HTTP/1.1\r\nHost: kavrel.test\r\n\r\n"],
          50,
          /^HTTP\/1\.1 200[\s\S]*whole$/,
        ],
        ["a body that stops", [upload, "0123456789"], 50, /^HTTP\/1\.1 408[\s\S]*too-slow[\s\S]*too slowly/i],
        [
          "a body that never stops for long but never ends",
          [upload, ..."x".repeat(200)],
          100,
          /^HTTP\/1\.1 408[\s\S]*too slowly/,
        ],
      ];
      for (const [what, pieces, everyMs, reply] of cases) {
        // The last argument is the time after which `drip` gives up. It is well above the longest
        // limit of 1,500 ms, and "still open" matches none of the patterns, so a connection the
        // gateway holds on to fails its case.
        expect([what, await drip(gw.port, pieces, everyMs, 6_000)]).toEqual([
          what,
          expect.stringMatching(reply),
        ]);
      }
      // The stopped and the dribbled bodies reached the upstream incomplete: it knows they were cut.
      const uploads = up.seen.filter((r) => r.url === "/web/facerecognize");
      // Filtering once is enough: these are the same objects the recorder completes when a request
      // closes, so polling sees the change. Bodies shorter than 1,000 bytes that are not marked
      // complete show that the gateway did not round off the cut uploads into whole ones.
      await expect.poll(() => uploads.every((r) => r.body.length < 1000 && !r.complete)).toBe(true);
    } finally {
      await gw.close();
      await up.close();
    }
  });

  it("after an early answer, reads the rest of the body and then lets go of a client that stops sending", async () => {
    // `upstream` answers only after the whole body, so this test needs its own server, one that
    // replies as soon as the headers are in. Its `connection: close` concerns the gateway alone
    // and must not appear in what the client gets.
    const early = http.createServer((_req, res) => {
      res.writeHead(413, { connection: "close" });
      res.end("too large");
    });
    await new Promise<void>((r) => early.listen(0, "127.0.0.1", r));
    const url = new URL(`http://127.0.0.1:${(early.address() as net.AddressInfo).port}`);
    const gw = await startGateway({ upstream: url, root: dist, clientTimeouts: timeouts });
    try {
      const upload =
        "POST /web/facerecognize HTTP/1.1\r\nHost: kavrel.test\r\nContent-Length: 100000\r\n\r\n";
      // 2,000 of the promised 100,000 bytes are sent and then nothing more. The answer is complete
      // long before the request is, and the rest of the body will never come, so the gateway
      // itself has to end the connection.
      const reply = await drip(gw.port, [upload, "x".repeat(1000), "y".repeat(1000)], 50, 6_000);
      // The whole answer, and then the connection closed (not "still open").
      expect(reply).toMatch(/^HTTP\/1\.1 413[\s\S]*\r\ntoo large\r\n0\r\n\r\n$/);
      expect(reply).not.toMatch(/connection: close/i);
    } finally {
      await gw.close();
      early.closeAllConnections();
      await new Promise((r) => early.close(r));
    }
  });

  it("never cuts a request that waits for a slow upstream, however long after its own time-outs", async () => {
    // Two seconds exceed every value in `timeouts`, the 1,500 ms for a whole request included. The
    // 500-byte body is sent at once, so from then on the delay is the server's and the limits on
    // the client no longer apply.
    const up = await upstream((_req, res) => setTimeout(() => res.end("late but whole"), 2_000));
    const gw = await startGateway({ upstream: up.url, root: dist, clientTimeouts: timeouts });
    try {
      const reply = await fetch(`${gw.origin}/web/facerecognize`, { method: "POST", body: "x".repeat(500) });
      expect([reply.status, await reply.text()]).toEqual([200, "late but whole"]);
    } finally {
      await gw.close();
      await up.close();
    }
  });

  it("keeps its default client time-outs and bounds", () => {
    // Written out as numbers so that a changed default shows up here as a decision to confirm.
    // `requestMs` is the exception: it follows the kiosk's own waiting time, so the two cannot
    // drift apart.
    expect(defaultClientTimeouts).toEqual({
      headersMs: 10_000,
      keepAliveMs: 5_000,
      bodyWindowMs: 10_000,
      requestMs: attendanceTimeoutMs,
    });
    expect(defaultLimits).toEqual({
      connectionsPerClient: 32,
      requestsPerClient: 16,
      pendingBodies: 32,
      pendingBodiesPerClient: 4,
      upstreamSockets: 64,
      kioskSockets: 40,
      maxBodyBytes: 25 * 1024 * 1024,
      minBodyBytes: 4096,
    });
  });
});

describe("bounds on clients", () => {
  /** A connection from `localAddress` that sends `request` and then nothing; what comes back so far. */
  async function hold(port: number, request: string, localAddress: string, ca?: string) {
    const plain = net.connect({ port, host: "127.0.0.1", localAddress });
    // TLS is laid over the socket that is already bound to `localAddress`, so the gateway sees the
    // chosen peer in both modes.
    const socket = ca ? tls.connect({ socket: plain, ca, checkServerIdentity: () => undefined }) : plain;
    let received = "";
    socket.on("data", (c: Buffer) => (received += c.toString("latin1")));
    socket.on("error", () => {});
    // Over TLS the handshake has to be finished, not just the connection made, before the caller
    // goes on. The order in which connections count as opened is then the order of the calls.
    await new Promise((r) => socket.once(ca ? "secureConnect" : "connect", r));
    socket.write(request);
    // `received` is a function because the text keeps growing after `hold` returns; a plain string
    // would stay as it was at this moment. An empty `request` sends nothing and so gives an idle
    // connection.
    return { socket, received: () => received };
  }

  it("answers 503 to uploads beyond the pending-body bounds, per client and in all, and pairing still goes through", async () => {
    const up = await upstream((_req, res) => res.end("ok"));
    // The recording upstream answers only once a body has ended: an upload that sends nothing is held.
    const gw = await startGateway({
      upstream: up.url,
      root: dist,
      limits: { pendingBodies: 3, pendingBodiesPerClient: 2 },
    });
    // One byte of a hundred, so that each forwarded upload reaches the upstream (its headers go with it).
    const upload = "POST /web/facerecognize HTTP/1.1\r\nHost: kavrel.test\r\nContent-Length: 100\r\n\r\nx";
    const held: Awaited<ReturnType<typeof hold>>[] = [];
    try {
      for (const from of ["127.0.0.2", "127.0.0.2", "127.0.0.2", "127.0.0.3", "127.0.0.4"]) {
        held.push(await hold(gw.port, upload, from));
        // Each upload has either reached the upstream or got an answer before the next one opens.
        // Without this wait the uploads could overtake each other, and which of them is refused
        // would be chance.
        await expect.poll(() => up.seen.length + held.filter((h) => h.received()).length).toBe(held.length);
      }
      // The third from .2 is over its own bound, the one from .4 over the bound in all.
      expect(held.map((h) => /^HTTP\/1\.1 503[\s\S]*Busy: /.test(h.received()))).toEqual([
        false,
        false,
        true,
        false,
        true,
      ]);
      expect(up.seen).toHaveLength(3);
      // A GET has no body to wait for, so it takes none of the three places, all of which are in
      // use at this moment.
      const pairing = await fetch(`${gw.origin}/web/kiosk_auth_code`);
      expect(await pairing.text()).toBe("ok");
      // A finished upload frees its place.
      held[0]?.socket.write("x".repeat(99));
      // The 99 bytes just written complete the 100 declared, so the upstream answers and one
      // upload is over. The place has to be free before the next upload is tried.
      await expect.poll(() => held[0]?.received() ?? "").toMatch(/^HTTP\/1\.1 200/);
      const next = await hold(gw.port, upload, "127.0.0.5");
      held.push(next);
      // Five requests have arrived: the three uploads let through, the pairing request and this
      // new one. The empty reply on the next line means that it is being held, where a refusal
      // would have been written at once.
      await expect.poll(() => up.seen.length).toBe(5);
      expect(next.received()).toBe("");
    } finally {
      for (const h of held) h.socket.destroy();
      await gw.close();
      await up.close();
    }
  });

  it.each([
    ["http", false],
    ["https", true],
  ])(
    "over %s, closes a client's oldest idle connection when it opens one too many, and never one with a request in flight",
    async (_scheme, secure) => {
      const up = await upstream((_req, res) => res.end("ok"));
      const pems = secure ? await makeTestCertificate() : undefined;
      const ca = pems?.cert;
      const gw = await startGateway({
        upstream: up.url,
        root: dist,
        limits: { connectionsPerClient: 3 },
        tls: pems,
      });
      const upload = "POST /web/facerecognize HTTP/1.1\r\nHost: kavrel.test\r\nContent-Length: 100\r\n\r\nx";
      const open: net.Socket[] = [];
      try {
        // Opened first and therefore the oldest of all, but its upload is unfinished. A rule that
        // looked at age alone would close this one.
        const busy = await hold(gw.port, upload, "127.0.0.6", ca);
        await expect.poll(() => up.seen.length).toBe(1);
        for (let i = 0; i < 2; i++) open.push((await hold(gw.port, "", "127.0.0.6", ca)).socket);
        // The fourth connection from one address with a bound of three. The newcomer is accepted,
        // and room is made by closing the idle connection that has waited longest, `open[0]`.
        const newest = await hold(gw.port, "", "127.0.0.6", ca);
        // The oldest idle one went; the busy one, older still, stayed.
        await expect.poll(() => open[0]?.destroyed || open[0]?.readableEnded).toBe(true);
        // The closing has been seen on `open[0]` by now, so these three can be checked as they
        // stand: the younger idle connection, the newcomer and the busy one are still open.
        expect([open[1]?.readableEnded, newest.socket.readableEnded, busy.socket.readableEnded]).toEqual([
          false,
          false,
          false,
        ]);
        // Another address is not affected.
        const other = await hold(
          gw.port,
          "GET /web/x HTTP/1.1\r\nHost: kavrel.test\r\n\r\n",
          "127.0.0.7",
          ca,
        );
        open.push(other.socket);
        await expect.poll(() => other.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*ok$/);
        // Added only now, for the cleanup. The checks above address `open` by position, so the
        // idle sockets had to be its first two entries.
        open.push(busy.socket, newest.socket);
      } finally {
        for (const s of open) s.destroy();
        await gw.close();
        await up.close();
      }
    },
  );
});

describe("https", () => {
  it("serves the app and forwards over TLS with a PEM certificate and key", async () => {
    const pems = await makeTestCertificate();
    const gw = await startGateway({
      upstream: new URL(sim.apiUrl),
      root: dist,
      tls: pems,
    });
    try {
      expect(gw.kioskUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/kiosk\/$/);
      // Uses `https.get` rather than fetch because the certificate to accept and the skipped host
      // name check can be set per request there.
      const get = (url: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          https
            .get(url, { ca: pems.cert, checkServerIdentity: () => undefined }, (res) => {
              let body = "";
              res.on("data", (c: Buffer) => (body += c.toString()));
              res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
            })
            .on("error", reject);
        });
      expect(await get(gw.kioskUrl)).toMatchObject({ status: 200 });
      const pairing = await get(`${gw.origin}/web/kiosk_auth_code`);
      expect(JSON.parse(pairing.body)).toMatchObject({ status: 1 });
      // The header tells how the client reached the gateway, which is what a server needs to build
      // its links, and not how the gateway talks to the server.
      expect((await control.requests())[0]?.headers["x-forwarded-proto"]).toBe("https");
    } finally {
      await gw.close();
    }
  });
});

describe("a page of the server cannot take the kiosk over", () => {
  it("refuses a service worker script outside the base path and passes nothing of it on", async () => {
    const up = await upstream((_req, res) => res.end("self.onfetch = () => {};"));
    const gw = await startGateway({ upstream: up.url, root: dist });
    try {
      // A browser sends `Service-Worker: script` when it fetches a worker's script, and that
      // header is what gets these refused. `/kiosk-x/` begins with the same letters as the base
      // but is another folder, and `//kiosk/` is another path than `/kiosk/`, so a loose prefix
      // comparison would let them through.
      for (const target of ["/web/worker.js", "/kiosk-x/sw.js", "//kiosk/sw.js"]) {
        const reply = await fetch(`${gw.origin}${target}`, { headers: { "service-worker": "script" } });
        expect([target, reply.status, reply.headers.get(gatewayErrorHeader)]).toEqual([
          target,
          403,
          "not-allowed",
        ]);
      }
      expect(up.seen).toEqual([]);
      // The kiosk's own worker is still served.
      const own = await fetch(`${gw.kioskUrl}index.html`, { headers: { "service-worker": "script" } });
      // The same header under the base path is no obstacle. The requested file need not be a
      // script for this: only the header and the path matter here.
      expect(own.status).toBe(200);
    } finally {
      await gw.close();
      await up.close();
    }
  });

  it("drops Clear-Site-Data and Service-Worker-Allowed from the server's replies, and keeps the rest", async () => {
    // The kiosk shares its origin with the server's pages. `Clear-Site-Data` would make the
    // browser erase the kiosk's stored data as well, and `Service-Worker-Allowed` would let a
    // worker from another folder claim the kiosk's path. The mixed case of the second name checks
    // that names are compared without regard to case.
    const up = await upstream((_req, res) => {
      res.writeHead(200, {
        "clear-site-data": '"*"',
        "Service-Worker-Allowed": "/kiosk/",
        "x-kept": "yes",
      });
      res.end("page");
    });
    const gw = await startGateway({ upstream: up.url, root: dist });
    try {
      const reply = await fetch(`${gw.origin}/web/page`);
      expect([
        reply.headers.get("clear-site-data"),
        reply.headers.get("service-worker-allowed"),
        reply.headers.get("x-kept"),
        await reply.text(),
      ]).toEqual([null, null, "yes", "page"]);
    } finally {
      await gw.close();
      await up.close();
    }
  });
});

describe("the kiosk's pages", () => {
  it.each([
    ["http", false],
    ["https", true],
  ])(
    "over %s carry the policy, no referrer, camera and position only, HSTS over https",
    async (_what, secure) => {
      const pems = secure ? await makeTestCertificate() : undefined;
      const gw = await startGateway({ upstream: new URL(sim.apiUrl), root: dist, tls: pems });
      try {
        const headersOf = (url: string) =>
          new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
            // Both modules have the same `get`, and over plain http the certificate options have
            // no effect, so one helper serves both rows.
            (secure ? https : http)
              .get(url, { ca: pems?.cert, checkServerIdentity: () => undefined }, (res) => {
                res.resume();
                resolve(res.headers);
              })
              .on("error", reject);
          });
        // The empty name is the page itself. The manifest is asked for too, because the headers
        // belong on every file of the app and not just on the HTML.
        for (const file of ["", "manifest.webmanifest"]) {
          const headers = await headersOf(`${gw.kioskUrl}${file}`);
          // An absent header becomes the text "undefined", which fails the checks below with a
          // readable message. The policy is split at "; " so that each directive has to match as a
          // whole: `default-src 'self'` followed by a further source would not pass.
          const csp = String(headers["content-security-policy"]);
          for (const directive of [
            "default-src 'self'",
            "connect-src 'self'",
            "object-src 'none'",
            "base-uri 'none'",
            "frame-ancestors 'none'",
          ])
            expect(csp.split("; ")).toContain(directive);
          expect(csp).not.toMatch(/unsafe|\*/);
          expect(headers).toMatchObject({
            "referrer-policy": "no-referrer",
            "permissions-policy": "camera=(self), microphone=(), geolocation=(self)",
            "cache-control": "no-cache",
          });
          // 31,536,000 seconds are 365 days. Browsers ignore this header over plain http, and
          // there the gateway leaves it out.
          expect(headers["strict-transport-security"]).toBe(secure ? "max-age=31536000" : undefined);
        }
      } finally {
        await gw.close();
      }
    },
  );
});

describe("what the gateway takes", () => {
  it("answers 413 to a body over its cap, declared or streamed, and passes on one at the cap", async () => {
    const up = await upstream((_req, res, body) => res.end(String(body.length)));
    const gw = await startGateway({ upstream: up.url, root: dist, limits: { maxBodyBytes: 100_000 } });
    try {
      // Declares 300,000,000 bytes and sends none of them. The refusal must come from the header
      // alone; a gateway that waited for the body before judging its size would not give this
      // answer.
      const declared = await raw(
        gw.port,
        "POST /web/facerecognize HTTP/1.1\r\nHost: kavrel.test\r\nContent-Length: 300000000\r\nConnection: close\r\n\r\n",
      );
      expect(declared).toMatch(/^HTTP\/1\.1 413[\s\S]*x-kiosk-gateway-error: too-large/i);
      // A stream has no declared length, so the gateway has to count as it forwards: 20 × 10,000 =
      // 200,000 bytes against a cap of 100,000. fetch requires `duplex: "half"` for a streamed
      // body, and the cast is there because the option may be absent from the type.
      const streamed = await fetch(`${gw.origin}/web/facerecognize`, {
        method: "POST",
        body: new ReadableStream({
          start(c) {
            for (let i = 0; i < 20; i++) c.enqueue(new Uint8Array(10_000));
            c.close();
          },
        }),
        duplex: "half",
      } as RequestInit);
      expect([streamed.status, streamed.headers.get(gatewayErrorHeader)]).toEqual([413, "too-large"]);
      // Exactly 100,000 bytes pass, so the cap is the largest size allowed and not the first one
      // refused.
      const atCap = await fetch(`${gw.origin}/web/facerecognize`, {
        method: "POST",
        body: "x".repeat(100_000),
      });
      expect([atCap.status, await atCap.text()]).toEqual([200, "100000"]);
      // The streamed one reached the server cut off, never whole.
      expect(up.seen.filter((r) => r.complete).map((r) => r.body.length)).toEqual([100_000]);
    } finally {
      await gw.close();
      await up.close();
    }
  });

  it("lets only --allow-clients send the kiosk's two requests and its status; the server's other pages stay open", async () => {
    const up = await upstream((_req, res) => res.end("ok"));
    const gw = await startGateway({
      upstream: up.url,
      root: dist,
      allowClients: ["127.0.0.2", "10.0.0.0/8"],
    });
    // Resolves to the status and the gateway's mark. The mark separates a refusal by the gateway
    // from a reply of the server, which carries none. Each POST sends the text "photo", whatever
    // its target.
    const ask = (localAddress: string, method: string, target: string) =>
      new Promise<[number, string | undefined]>((resolve, reject) => {
        http
          .request({ host: "127.0.0.1", port: gw.port, localAddress, method, path: target }, (res) => {
            res.resume();
            const mark = res.headers[gatewayErrorHeader];
            resolve([res.statusCode ?? 0, typeof mark === "string" ? mark : undefined]);
          })
          .on("error", reject)
          .end(method === "POST" ? "photo" : undefined);
      });
    try {
      expect(
        await Promise.all([
          ask("127.0.0.2", "GET", "/web/kiosk_auth_code"),
          ask("127.0.0.2", "POST", "//web/facerecognize?lat=1"),
          ask("127.0.0.3", "GET", "/web/kiosk_auth_code"),
          ask("127.0.0.3", "POST", "/erp/web/facerecognize"),
          ask("127.0.0.3", "GET", "/web/login"),
          // Anyone else's status would stand on the fleet page as a kiosk's.
          ask("127.0.0.3", "POST", "/kiosk/_status"),
          ask("127.0.0.2", "POST", "/kiosk/_status"),
        ]),
      ).toEqual([
        [200, undefined],
        [200, undefined],
        [403, "not-allowed"],
        [403, "not-allowed"],
        [200, undefined],
        [403, "not-allowed"],
        // Let through, and refused for its body ("photo" is no status).
        [400, "bad-request"],
      ]);
      // Requests sent side by side may arrive in any order, so the URLs are compared without one.
      // Together with the length of 3 this also shows that the gateway answers `/kiosk/_status`
      // itself and forwards none of it.
      expect(up.seen.map((r) => r.url)).toEqual(
        expect.arrayContaining(["/web/kiosk_auth_code", "//web/facerecognize?lat=1", "/web/login"]),
      );
      expect(up.seen).toHaveLength(3);
    } finally {
      await gw.close();
      await up.close();
    }
  });

  it("caps one client's requests in flight, bodiless ones included, with a marked 503; others go on", async () => {
    // The upstream's responses are kept here and not ended until the cleanup, so each forwarded
    // request stays in flight and goes on counting against the bound.
    const held: http.ServerResponse[] = [];
    const up = await upstream((_req, res) => held.push(res));
    const gw = await startGateway({ upstream: up.url, root: dist, limits: { requestsPerClient: 3 } });
    const replies: string[] = [];
    // Four requests come from one address and one from another. With a bound of 3, three of the
    // four and the single one reach the upstream, which makes the 4 expected below, and one gets a
    // 503.
    const sockets = Array.from({ length: 5 }, (_, i) => {
      const socket = net.connect({
        port: gw.port,
        host: "127.0.0.1",
        localAddress: i < 4 ? "127.0.0.7" : "127.0.0.8",
      });
      replies[i] = "";
      socket.on("data", (c: Buffer) => (replies[i] += c.toString("latin1")));
      socket.on("error", () => {});
      socket.write("GET /web/slow HTTP/1.1\r\nHost: kavrel.test\r\n\r\n");
      return socket;
    });
    try {
      await expect.poll(() => held.length).toBe(4);
      await expect.poll(() => replies.filter((r) => r !== "").length).toBe(1);
      // The connections open side by side, so which of the four comes last is open. All that is
      // certain is that the refused one has an index below 4, meaning that it is not the other
      // client's.
      const refused = replies.findIndex((r) => r !== "");
      expect(refused).toBeLessThan(4);
      expect(replies[refused]).toMatch(/^HTTP\/1\.1 503[\s\S]*x-kiosk-gateway-error: busy/i);
    } finally {
      for (const socket of sockets) socket.destroy();
      for (const res of held) res.end();
      await gw.close();
      await up.close();
    }
  });
});

describe("TLS", () => {
  // Names the suite for both kinds of key: `both("AES128-GCM-SHA256")` gives the ECDHE-RSA and the
  // ECDHE-ECDSA form joined by a colon. A row then holds for either certificate, since the server
  // picks the form its key can sign for.
  const both = (suite: string) => `ECDHE-RSA-${suite}:ECDHE-ECDSA-${suite}`;
  // Each row limits the client to one version or suite, so that a successful handshake proves that
  // the gateway accepts just that. In the TLS 1.1 row `SECLEVEL=0` makes the client itself willing
  // to use the old version; without it the refusal could be the client's own.
  const cases = [
    ["TLS 1.3", { minVersion: "TLSv1.3" }, true],
    ["TLS 1.2, ECDHE with AES-GCM", { maxVersion: "TLSv1.2", ciphers: both("AES128-GCM-SHA256") }, true],
    ["TLS 1.2, ECDHE with ChaCha20", { maxVersion: "TLSv1.2", ciphers: both("CHACHA20-POLY1305") }, true],
    ["TLS 1.2, AES128-SHA (no forward secrecy)", { maxVersion: "TLSv1.2", ciphers: "AES128-SHA" }, false],
    [
      "TLS 1.2, AES256-GCM-SHA384 (RSA key exchange)",
      { maxVersion: "TLSv1.2", ciphers: "AES256-GCM-SHA384" },
      false,
    ],
    ["TLS 1.2, ECDHE with AES-CBC", { maxVersion: "TLSv1.2", ciphers: both("AES128-SHA") }, false],
    ["TLS 1.1", { minVersion: "TLSv1", maxVersion: "TLSv1.1", ciphers: "DEFAULT@SECLEVEL=0" }, false],
  ] as const;
  // Both key types times the seven rows gives 14 tests, each with its own certificate and gateway.
  it.each(
    (["rsa", "ec"] as const).flatMap((key) =>
      cases.map(([what, client, ok]) => [key, what, client, ok] as const),
    ),
  )("with an %s key, %s: accepted %s", async (key, _what, client, accepted) => {
    const pems = await makeTestCertificate(key);
    const gw = await startGateway({ upstream: new URL(sim.apiUrl), root: dist, tls: pems });
    try {
      // A failed handshake resolves to "refused" instead of rejecting, since it is the expected
      // result in several rows. A success resolves to version and suite, so an unexpected one
      // shows in the failure message what was agreed.
      const result = await new Promise<string>((resolve) => {
        const socket = tls.connect({
          port: gw.port,
          host: "127.0.0.1",
          ca: pems.cert,
          checkServerIdentity: () => undefined,
          ...client,
        });
        socket.once("secureConnect", () => {
          resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
          socket.destroy();
        });
        socket.once("error", () => resolve("refused"));
      });
      if (accepted) expect(result).not.toBe("refused");
      else expect(result).toBe("refused");
    } finally {
      await gw.close();
    }
  });

  it("with --redirect-http, answers plain http with a redirect to the same path over https", async () => {
    const pems = await makeTestCertificate();
    const gw = await startGateway({
      upstream: new URL(sim.apiUrl),
      root: dist,
      tls: pems,
      httpRedirectPort: 0,
    });
    try {
      // The redirect listener got port 0, and the port it ended up with is in `gw.redirectPort`.
      // The Host header carries a port of its own, 8080, to show that it is dropped: the Location
      // keeps the host name but takes the TLS listener's port.
      const reply = await raw(
        gw.redirectPort!,
        "GET /kiosk/?x=1 HTTP/1.1\r\nHost: erp.example.com:8080\r\nConnection: close\r\n\r\n",
      );
      expect(reply).toMatch(
        new RegExp(
          `^HTTP/1\\.1 308[\\s\\S]*location: https://erp\\.example\\.com:${gw.port}/kiosk/\\?x=1\r\n`,
          "i",
        ),
      );
      // The redirect is built from the Host header, so a value that is no host name, here one with
      // a space, gets a 400 instead of going into a Location.
      const bad = await raw(gw.redirectPort!, "GET / HTTP/1.1\r\nHost: a b\r\nConnection: close\r\n\r\n");
      expect(bad).toMatch(/^HTTP\/1\.1 400/);
      expect(await control.requests()).toEqual([]);
    } finally {
      await gw.close();
    }
  });
});

describe("command line", () => {
  function io(): Io & { out: string; err: string } {
    // The methods write to `o` and not to `this`, so they also work when handed on by themselves.
    // The texts pile up on the same object, where a test reads them after the run.
    const o = {
      out: "",
      err: "",
      stdout(t: string) {
        o.out += t;
      },
      stderr(t: string) {
        o.err += t;
      },
    };
    return o;
  }

  // Arguments on the left, a piece of the expected message on the right. Rows about other options
  // include an acceptable `--upstream`, so the complaint has to be about the option under test. In
  // the row `--upstream --port 5` the following option must not be swallowed as the URL.
  it.each([
    [[], /--upstream URL is required/],
    [["--upstream", "ftp://kavrel.test"], /must be an http:\/\/ or https:\/\/ URL/],
    [["--upstream", "not a url"], /not a URL/],
    [["--upstream", "http://kavrel.test/kavrel/"], /origin only/],
    [["--upstream", "http://kavrel.test", "--port", "70000"], /--port must be a port number/],
    [["--upstream", "http://kavrel.test", "--cert", "a.pem"], /--cert and --key go together/],
    [["--upstream", "http://kavrel.test", "--base", "/"], /--base must be a path/],
    [["--upstream", "http://kavrel.test", "--colour"], /unknown option --colour/],
    [["--upstream"], /--upstream needs a value/],
    [["--upstream", "--port", "5"], /--upstream needs a value/],
    [["--upstream", "http://kavrel.test", "extra"], /unexpected argument "extra"/],
    [["--upstream", "http://kavrel.test", "--upstream-timeout", "0"], /--upstream-timeout must be a number/],
    [
      ["--upstream", "http://kavrel.test", "--upstream-timeout", "ten"],
      /--upstream-timeout must be a number/,
    ],
    [["--upstream", "http://kavrel.test", "-x"], /unknown option -x/],
    [["--upstream", "http://kavrel.test", "--trust-proxy", "10.0.0.0/33"], /--trust-proxy takes addresses/],
    [["--upstream", "http://kavrel.test", "--allow-clients", "kiosks"], /--allow-clients takes addresses/],
    [["--upstream", "http://kavrel.test", "--redirect-http", "80"], /--redirect-http needs --cert/],
    [
      ["--upstream", "http://kavrel.test", "--trust-proxy", "erp.example.com"],
      /--trust-proxy takes addresses/,
    ],
  ])("refuses %j with one line and exit code 2", async (argv, reason) => {
    const out = io();
    expect(await runGateway(argv, out)).toBe(2);
    const [line, ...more] = out.err.split("\n");
    // A text of one line with its line end splits into the line and one empty string. Anything
    // further in `more` would mean a second line of output.
    expect(more).toEqual([""]);
    expect(line).toMatch(reason);
    expect(line).toMatch(/^gateway: /);
  });

  it("as a process: exits 2 on bad arguments, 78 on a taken or forbidden port, 1 otherwise, with one line each", () => {
    // Runs the TypeScript entry point through tsx with the same Node as the tests. This path and
    // the one to `main.ts` start from the working directory, so the tests have to be run from the
    // root of the repository.
    const tsx = path.join(process.cwd(), "node_modules", "tsx", "dist", "cli.mjs");
    // `spawnSync` blocks this process, so the simulator and the shared gateway in it cannot answer
    // while the child runs; the cases need no more than their addresses. A child still running
    // after 20 seconds is killed and has a null status, which matches none of the expected codes.
    const run = (options: { uid?: number; gid?: number }, ...args: string[]) =>
      spawnSync(process.execPath, [tsx, path.join("tools", "gateway", "main.ts"), ...args], {
        encoding: "utf8",
        timeout: 20_000,
        ...options,
      });
    const bad = run({}, "--upstream", "ftp://kavrel.test");
    expect([bad.status, bad.stderr.split("\n").length]).toEqual([2, 2]);
    const taken = run({}, "--upstream", sim.apiUrl, "--dist", dist, "--port", String(gateway.port));
    expect([taken.status, taken.stderr]).toEqual([
      78,
      `gateway: cannot start: port ${gateway.port} on 127.0.0.1 is taken\n`,
    ]);
    // Port 1 is privileged; root runs it as nobody, who may read the app but not bind there.
    const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // `mkdtempSync` makes a folder only its owner may enter. Without this change the child running
    // as another user would stop because it cannot read the app, before the port came into
    // question.
    chmodSync(dist, 0o755);
    const denied = run(asNobody, "--upstream", sim.apiUrl, "--dist", dist, "--port", "1");
    expect([denied.status, denied.stderr]).toEqual([
      78,
      expect.stringMatching(/^gateway: cannot start: not allowed to listen on port 1 \(.+\)\n$/),
    ]);
    // An address this machine does not have (yet: a network still coming up) is worth trying again.
    const absent = run({}, "--upstream", sim.apiUrl, "--dist", dist, "--port", "0", "--host", "192.0.2.1");
    // Exit code 1 and not 78, so a supervisor can tell a start worth repeating from one that will
    // fail until somebody changes the configuration. The two parts are one line of output and the
    // empty text after it.
    expect([absent.status, absent.stderr.split("\n").length]).toEqual([1, 2]);
  });

  it("lists every option in its usage line, as docs/deploy.md lists them", async () => {
    const out = io();
    await runGateway([], out);
    // Running without arguments fails, and the message carries the usage line in parentheses at
    // its end. If it were not found, the empty fallback would give no options and the comparison
    // below would fail.
    const usage = /\(usage: (.*)\)$/m.exec(out.err)?.[1] ?? "";
    const inUsage = [...usage.matchAll(/--[a-z-]+/g)].map((m) => m[0]);
    const doc = readFileSync(path.join("docs", "deploy.md"), "utf8");
    // Cuts the options table out of the document, from its heading row to the first blank line
    // after it, so that options mentioned in the surrounding prose do not count.
    const table = doc.slice(
      doc.indexOf("| option | meaning |"),
      doc.indexOf("\n\n", doc.indexOf("| option | meaning |")),
    );
    // The first column of each row.
    const inDocs = table
      .split("\n")
      .flatMap((row) => [...(row.split("|")[1] ?? "").matchAll(/--[a-z][a-z-]*/g)].map((m) => m[0]));
    // Comparing sets leaves order and repetition free. This line ties the usage to the parser's
    // own table of options and the next ties the document to the usage, so an option added in one
    // place has to be added in all three.
    expect(new Set(inUsage)).toEqual(new Set(Object.keys(gatewayOptionTypes).map((name) => `--${name}`)));
    expect(new Set(inDocs)).toEqual(new Set(inUsage));
  });

  it("reads every option, the upstream time limit in seconds", () => {
    // Uses both spellings, `--upstream=URL` and a value as the next argument. Several values are
    // converted: 2.5 seconds become 2,500 ms, 5 minutes become 300,000 ms, `kiosk2` gets its
    // slashes as `/kiosk2/`, and the lists are split at commas with the blanks around them
    // removed.
    expect(
      parseGatewayArgs([
        "--upstream=https://erp.example.com",
        "--port",
        "8443",
        "--host",
        "0.0.0.0",
        "--cert",
        "c.pem",
        "--key",
        "k.pem",
        "--upstream-ca",
        "ca.pem",
        "--upstream-timeout",
        "2.5",
        "--base",
        "kiosk2",
        "--dist",
        "out",
        "--trust-proxy",
        "10.0.0.1, 192.168.0.0/16,::1",
        "--allow-clients",
        "192.168.5.0/24,loopback",
        "--redirect-http",
        "8080",
        "--admin-token-file",
        "token.txt",
        "--state-dir",
        "/var/lib/kiosk-gateway",
        "--down-after",
        "5",
      ]),
    ).toEqual({
      upstream: new URL("https://erp.example.com"),
      port: 8443,
      host: "0.0.0.0",
      base: "/kiosk2/",
      cert: "c.pem",
      key: "k.pem",
      upstreamCa: "ca.pem",
      upstreamTimeoutMs: 2_500,
      dist: "out",
      trustedProxies: ["10.0.0.1", "192.168.0.0/16", "::1"],
      allowClients: ["192.168.5.0/24", "loopback"],
      redirectHttpPort: 8080,
      adminTokenFile: "token.txt",
      stateDir: "/var/lib/kiosk-gateway",
      downAfterMs: 300_000,
    });
    expect(parseGatewayArgs(["--upstream", "http://kavrel.test"])).toMatchObject({
      downAfterMs: 180_000,
      port: 5180,
      upstreamTimeoutMs: 30_000,
      trustedProxies: [],
    });
    // Without the option the value is undefined and not an empty list, which keeps "no restriction
    // asked for" apart from a list that names nobody.
    expect(parseGatewayArgs(["--upstream", "http://kavrel.test"]).allowClients).toBeUndefined();
    expect(parseGatewayArgs(["--upstream", "http://kavrel.test", "--trust-proxy", "none"])).toMatchObject({
      trustedProxies: [],
    });
  });

  it("tries the upstream once at start and says what it found, starting either way", async () => {
    const pems = await makeTestCertificate();
    const tlsUpstream = https.createServer({ cert: pems.cert, key: pems.key }, (_req, res) => res.end());
    await new Promise<void>((r) => tlsUpstream.listen(0, "127.0.0.1", r));
    const tlsOrigin = `https://127.0.0.1:${(tlsUpstream.address() as net.AddressInfo).port}`;
    const closed = await upstream(() => {});
    await closed.close();
    // Written into the shared app folder, which the cleanup at the end removes along with it.
    const caFile = path.join(dist, "ca.pem");
    writeFileSync(caFile, pems.cert);
    // Columns: arguments, pattern for standard output, pattern for standard error.
    // `^(?![\s\S]*Upstream:)` matches only if the word appears nowhere in the output. A check that
    // succeeds speaks on one stream and a failed one on the other, never on both.
    const cases: [string[], RegExp, RegExp][] = [
      [
        ["--upstream", sim.apiUrl],
        new RegExp(`Upstream: +${sim.apiUrl.replace(/\/$/, "")} is reachable \\(it answered \\d+\\)`),
        /^$/,
      ],
      [
        ["--upstream", closed.url.origin],
        /^(?![\s\S]*Upstream:)/,
        /^Error: the upstream http:\/\/127\.0\.0\.1:\d+ is not reachable now: the server refused the connection: connect ECONNREFUSED .*\n {2}The gateway runs anyway/,
      ],
      [
        ["--upstream", tlsOrigin],
        /^(?![\s\S]*Upstream:)/,
        /^Error: the upstream https:.* is not reachable now: the server's certificate is not trusted: .*\n.*--upstream-ca FILE/,
      ],
      [["--upstream", tlsOrigin, "--upstream-ca", caFile], /Upstream: +https:.* is reachable/, /^$/],
    ];
    try {
      for (const [argv, out, err] of cases) {
        const said = io();
        const running = await runGateway([...argv, "--dist", dist, "--port", "0"], said);
        // `runGateway` gives an exit code when it could not start and the running gateway when it
        // could. Here a number is a failure of the test, reported with what the command said, and
        // the check also narrows the type for the lines below.
        if (typeof running === "number") throw new Error(said.err);
        // Closed before the checks, so that one that fails leaves no gateway listening.
        await running.close();
        expect([argv, said.out]).toEqual([argv, expect.stringMatching(out)]);
        expect([argv, said.err]).toEqual([argv, expect.stringMatching(err)]);
      }
    } finally {
      tlsUpstream.closeAllConnections();
      await new Promise((r) => tlsUpstream.close(r));
    }
  });

  it("stops with exit code 78 and one line on a taken port, an unreadable certificate or no app, and starts otherwise", async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), "gateway-empty-dist-"));
    // A file that exists and can be read but holds HTML. It gets past reading the file and fails
    // at using it as a certificate, a different step from the one the nonexistent path fails at.
    const notPem = path.join(dist, "index.html");
    const cases: [string, string[], RegExp][] = [
      [
        "a taken port",
        ["--dist", dist, "--port", String(gateway.port)],
        new RegExp(`^gateway: cannot start: port ${gateway.port} on 127\\.0\\.0\\.1 is taken\n$`),
      ],
      [
        "a missing certificate",
        ["--dist", dist, "--port", "0", "--cert", "/nonexistent.pem", "--key", "k"],
        /^gateway: cannot start: cannot read the certificate file \/nonexistent\.pem \(ENOENT\)\n$/,
      ],
      [
        "a certificate that is not PEM",
        ["--dist", dist, "--port", "0", "--cert", notPem, "--key", notPem],
        /^gateway: cannot start: [^\n]+\n$/,
      ],
      [
        "an upstream CA file with no certificate in it",
        ["--dist", dist, "--port", "0", "--upstream-ca", notPem],
        /^gateway: cannot start: the upstream CA [^\n]+ cannot be used: [^\n]+\n$/,
      ],
      [
        "no app folder",
        ["--dist", "/nonexistent/dist", "--port", "0"],
        /^gateway: cannot start: no app to serve: \/nonexistent\/dist does not exist; [^\n]*npm run build[^\n]*\n$/,
      ],
      [
        "an app folder without index.html",
        ["--dist", empty, "--port", "0"],
        new RegExp(
          `^gateway: cannot start: no app to serve: ${empty} has no index\\.html; [^\n]*npm run build`,
        ),
      ],
    ];
    try {
      for (const [what, argv, reason] of cases) {
        const said = io();
        // The upstream is in order in each case, so the 78 comes from the arguments in the row.
        // Nothing may have gone to standard output either, since the addresses printed there would
        // announce a gateway that does not run.
        expect([what, await runGateway(["--upstream", sim.apiUrl, ...argv], said)]).toEqual([what, 78]);
        expect([what, said.err]).toEqual([what, expect.stringMatching(reason)]);
        expect([what, said.out]).toEqual([what, ""]);
      }
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
    const started = io();
    // The counterpart to the refused cases: the same upstream and folder with a free port do
    // start, so the failures above were not caused by what the calls have in common.
    const running = await runGateway(["--upstream", sim.apiUrl, "--dist", dist, "--port", "0"], started);
    if (typeof running === "number") throw new Error(started.err);
    try {
      // The run of spaces is part of the check: both addresses have to start in the same column of
      // the printed text.
      expect(started.out).toContain(`Kiosk:                       ${running.kioskUrl}`);
      expect(started.out).toContain(`Server URL to type on it:    ${running.origin}`);
    } finally {
      await running.close();
    }
  });

  it("refuses to start without an app to serve, naming the folder", async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), "gateway-empty-dist-"));
    try {
      // Two ways to have no app: a folder without an index.html and a path that does not exist.
      // Here `startGateway` is called directly, so the refusal lies in the gateway itself and not
      // just in its command line. The space that ends the pattern makes sure the path is named in
      // full.
      for (const root of [empty, path.join(empty, "missing")]) {
        await expect(startGateway({ upstream: new URL(sim.apiUrl), root })).rejects.toThrow(
          new RegExp(`^no app to serve: ${root} `),
        );
      }
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

/*
 * Starts simulators in this process on free ports and checks them from outside over real HTTP.
 * Requests go to the API address as a kiosk would send them, while a client of the control address
 * queues replies and reads back what arrived. Most tests share one simulator with CORS on, so a
 * reset before each test keeps queues, records and fixed codes from leaking into the next. Tests
 * that need other start options, or that close the simulator midway, start their own and close it
 * themselves.
 */
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SimulatorClient } from "./client.ts";
import { endpointOf, type Simulator, startSimulator } from "./server.ts";

let sim: Simulator;
let client: SimulatorClient;

// Cross-origin, as a kiosk page on another origin needs it: the CORS headers are asked for.
beforeAll(async () => {
  sim = await startSimulator({ log: () => {}, cors: true });
  client = new SimulatorClient(sim.controlUrl);
});
afterAll(() => sim.close());
// The reset empties the queues and the request record and unfixes the code, but the code issued
// last survives it. A test that looks at the current code therefore makes a pairing request first.
beforeEach(() => client.reset());

/** A raw exchange, for what fetch hides (dropped connections, exact request targets). */
function rawExchange(port: number, request: string): Promise<string> {
  // Resolves only once the connection closes, so it relies on the server ending it after the
  // reply. A connection dropped before any reply gives an empty string, not a rejection.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    // latin1 maps each byte to one character, so a reply cut off anywhere still decodes without
    // loss.
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.on("error", reject);
  });
}

describe("pairing endpoint", () => {
  it("issues a new five-digit code per request, with CORS headers, and records it as current", async () => {
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${sim.apiUrl}/web/kiosk_auth_code`);
      expect(res.status).toBe(200);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
      const json = (await res.json()) as { status: unknown; code: unknown };
      expect(json.status).toBe(1);
      // The code is text padded to five digits: a random 42 is sent as "00042".
      expect(json.code).toMatch(/^\d{5}$/);
      expect(await client.currentCode()).toBe(json.code);
      expect(sim.currentCode).toBe(json.code);
      codes.push(json.code as string);
    }
    // Three random five-digit codes in a row are all equal with probability 1e-10.
    expect(new Set(codes).size).toBeGreaterThan(1);
  });

  it("answers under any prefix, keeping a doubled slash in the recorded target", async () => {
    // The endpoint is recognised by the end of the path, so "/kavrel//web/kiosk_auth_code" matches
    // whatever precedes "/web/", and the record keeps the target unnormalised.
    const reply = await rawExchange(
      sim.apiPort,
      "GET /kavrel//web/kiosk_auth_code HTTP/1.1\r\nHost: kavrel.test\r\nConnection: close\r\n\r\n",
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    const [req] = await client.requests();
    expect(req?.url).toBe("/kavrel//web/kiosk_auth_code");
    expect(req?.headers.host).toBe("kavrel.test");
  });

  it("returns a fixed code until it is unfixed", async () => {
    // The leading zeros would be lost if the code were turned into a number on its way through the
    // control interface.
    await client.fixCode("00042");
    const a = (await (await fetch(`${sim.apiUrl}/web/kiosk_auth_code`)).json()) as { code: string };
    expect(a.code).toBe("00042");
    await client.fixCode(null);
    expect((await client.state()).fixedCode).toBeNull();
  });

  it("shows the current code on its page, and answers 404 elsewhere with CORS headers", async () => {
    await client.fixCode("13579");
    // Fixing a code does not make it current. The page shows the code issued last, so a pairing
    // request has to come first.
    await fetch(`${sim.apiUrl}/web/kiosk_auth_code`);
    const page = await (await fetch(`${sim.apiUrl}/`)).text();
    expect(page).toContain('<p id="code">13579</p>');
    const missing = await fetch(`${sim.apiUrl}/web/other`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get("access-control-allow-origin")).toBe("*");
    // The path names an endpoint but the method differs, hence 405 and not 404. The handler does
    // not run, so no new code is issued.
    const wrongMethod = await fetch(`${sim.apiUrl}/web/kiosk_auth_code`, { method: "POST" });
    expect(wrongMethod.status).toBe(405);
  });

  it("answers a CORS preflight", async () => {
    const res = await fetch(`${sim.apiUrl}/web/facerecognize`, {
      method: "OPTIONS",
      headers: { "access-control-request-method": "POST", "access-control-request-headers": "x-test" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-headers")).toBe("x-test");
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
  });
});

describe("scripted replies", () => {
  // The byte 0xe9 followed by 0x00 is not valid UTF-8, so the second row would come back altered
  // if the body passed through a string. Only the `json` row gets a content type it did not ask
  // for; the raw and text rows without one expect null.
  it.each([
    {
      name: "text body with status and charset",
      reply: { status: 500, headers: { "Content-Type": "text/plain; charset=iso-8859-1" }, body: "boom" },
      status: 500,
      contentType: "text/plain; charset=iso-8859-1",
      bytes: [0x62, 0x6f, 0x6f, 0x6d],
    },
    {
      name: "raw bytes from base64",
      reply: { bodyBase64: Buffer.from([0xe9, 0x00, 0xff]).toString("base64") },
      status: 200,
      contentType: null,
      bytes: [0xe9, 0x00, 0xff],
    },
    {
      name: "a JSON value",
      reply: { json: { status: 0, code: "no" } },
      status: 200,
      contentType: "application/json; charset=utf-8",
      bytes: [...Buffer.from('{"status":0,"code":"no"}')],
    },
    {
      name: "a body sent after its headers",
      reply: { body: "late", bodyDelayMs: 50 },
      status: 200,
      contentType: null,
      bytes: [...Buffer.from("late")],
    },
  ])("sends $name, then falls back to the default reply", async ({ reply, status, contentType, bytes }) => {
    await client.script("kiosk_auth_code", reply);
    const res = await fetch(`${sim.apiUrl}/web/kiosk_auth_code`);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe(contentType);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(bytes);
    // The single queued reply is used up by now, so this request reaches the handler's own answer
    // with status 1.
    const next = (await (await fetch(`${sim.apiUrl}/web/kiosk_auth_code`)).json()) as { status: number };
    expect(next.status).toBe(1);
  });

  it("plays queued replies in order, per endpoint", async () => {
    await client.script("kiosk_auth_code", { status: 404 }, { status: 500 });
    await client.script("facerecognize", { status: 201 });
    expect((await client.state()).queued).toEqual({ kiosk_auth_code: 2, facerecognize: 1 });
    // Scripted last but requested first: each endpoint has its own queue. The missing body does no
    // harm, because a scripted reply is taken before the body is parsed.
    expect((await fetch(`${sim.apiUrl}/x/web/facerecognize`, { method: "POST" })).status).toBe(201);
    expect((await fetch(`${sim.apiUrl}/web/kiosk_auth_code`)).status).toBe(404);
    expect((await fetch(`${sim.apiUrl}/web/kiosk_auth_code`)).status).toBe(500);
    expect((await fetch(`${sim.apiUrl}/web/kiosk_auth_code`)).status).toBe(200);
  });

  it("waits the scripted delay before answering", async () => {
    await client.script("kiosk_auth_code", { delayMs: 300, json: { status: 1, code: "11111" } });
    const started = Date.now();
    const json = (await (await fetch(`${sim.apiUrl}/web/kiosk_auth_code`)).json()) as { code: string };
    // Leaves 10 ms of slack under the scripted 300, since timers and Date.now() need not round
    // alike.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(json.code).toBe("11111");
  });

  it("drops the connection without a reply, or in the middle of the body", async () => {
    await client.script("kiosk_auth_code", { drop: true }, { body: "0123456789", dropAfterBytes: 4 });
    const get = "GET /web/kiosk_auth_code HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n";
    expect(await rawExchange(sim.apiPort, get)).toBe("");
    const partial = await rawExchange(sim.apiPort, get);
    // The header announces the full 10 bytes although only 4 follow, which is how a client can
    // tell that the body was cut short.
    expect(partial).toMatch(/content-length: 10\r\n/);
    expect(partial.endsWith("\r\n\r\n0123")).toBe(true);
  });

  it("leaves out the CORS headers when asked", async () => {
    await client.script("kiosk_auth_code", { noCors: true, json: { status: 1, code: "1" } });
    const res = await fetch(`${sim.apiUrl}/web/kiosk_auth_code`);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("refuses a script for an unknown endpoint or without replies", async () => {
    // The cast gets the unknown name past the type check, so that the refusal comes from the
    // server: a 400 whose error text the client rethrows.
    await expect(client.script("nope" as "facerecognize", { status: 1 })).rejects.toThrow(/unknown endpoint/);
    await expect(client.script("facerecognize")).rejects.toThrow(/give a reply/);
  });
});

describe("request record", () => {
  it("keeps method, target, headers and raw body bytes of every request until reset", async () => {
    const body = new Uint8Array([0, 1, 2, 0xfe, 0xff]);
    // This body is no multipart form, so the endpoint turns it down, yet it is recorded: recording
    // happens before any handler runs.
    await fetch(`${sim.apiUrl}/p/web/facerecognize?lat=1.5&long=-2`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body,
    });
    await fetch(`${sim.apiUrl}/web/kiosk_auth_code`);
    const [post, get] = await client.requests();
    expect(post?.method).toBe("POST");
    expect(post?.url).toBe("/p/web/facerecognize?lat=1.5&long=-2");
    expect(post?.headers["content-type"]).toBe("application/octet-stream");
    expect([...(post?.body ?? [])]).toEqual([...body]);
    expect(get?.method).toBe("GET");
    expect(get?.body.length).toBe(0);
    await client.reset();
    // Calls to the control interface go to a separate server and are not recorded, so the list is
    // empty despite the client's own requests.
    expect(await client.requests()).toEqual([]);
  });
});

describe("endpointOf", () => {
  // The match is on the exact ending "/web/<endpoint>": a trailing slash or a missing slash after
  // "web" defeats it.
  it.each([
    ["/web/kiosk_auth_code", "kiosk_auth_code"],
    ["//web/kiosk_auth_code", "kiosk_auth_code"],
    ["/a/b/web/facerecognize", "facerecognize"],
    ["/web/kiosk_auth_code/", undefined],
    ["/webkiosk_auth_code", undefined],
    ["/", undefined],
  ])("%s -> %s", (path, endpoint) => {
    expect(endpointOf(path)).toBe(endpoint);
  });
});

it("closes with requests still waiting for a delayed reply", async () => {
  // A simulator of its own, since closing the shared one would fail the tests that follow.
  const other = await startSimulator({ log: () => {} });
  await new SimulatorClient(other.controlUrl).script("kiosk_auth_code", { delayMs: 60_000 });
  // The catch is attached at once, so the failure during close() becomes a value to inspect and
  // not an unhandled rejection.
  const pending = fetch(`${other.apiUrl}/web/kiosk_auth_code`).catch((e: unknown) => e);
  // Gives the request time to arrive and start its 60-second wait, so that close() has a pending
  // timer to clear and an open connection to cut.
  await new Promise((r) => setTimeout(r, 50));
  await other.close();
  expect(await pending).toBeInstanceOf(Error);
});

describe("by default as a real server: without CORS", () => {
  it("sends no CORS headers on any reply and answers no preflight", async () => {
    const plain = await startSimulator({ log: () => {} });
    try {
      const replies = await Promise.all([
        fetch(`${plain.apiUrl}/web/kiosk_auth_code`),
        fetch(`${plain.apiUrl}/kavrel-sim/`),
        fetch(`${plain.apiUrl}/nothing`),
        fetch(`${plain.apiUrl}/web/facerecognize`, { method: "POST", body: "x" }),
        fetch(`${plain.apiUrl}/web/kiosk_auth_code`, {
          method: "OPTIONS",
          headers: { origin: "http://kavrel.test", "access-control-request-method": "GET" },
        }),
      ]);
      // In request order. The body "x" is refused inside a 200 reply with JSON status 0, and
      // without CORS the OPTIONS request is treated as a wrong method, hence 405.
      expect(replies.map((r) => r.status)).toEqual([200, 200, 404, 200, 405]);
      for (const reply of replies) {
        expect([...reply.headers.keys()].filter((name) => name.startsWith("access-control-"))).toEqual([]);
      }
      expect(await replies[1]?.text()).toContain(plain.currentCode ?? "no code");
    } finally {
      await plain.close();
    }
  });
});

describe("the API's address", () => {
  it.each([
    ["::1", /^http:\/\/\[::1\]:\d+$/],
    ["127.0.0.1", /^http:\/\/127\.0\.0\.1:\d+$/],
  ])("listening on %s, it is a URL that reaches it", async (host, url) => {
    const other = await startSimulator({ host, log: () => {} });
    try {
      expect(other.apiUrl).toMatch(url);
      expect((await fetch(`${other.apiUrl}/web/kiosk_auth_code`)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

// One contract for both HTTP clients: the memory fake with its scripted server, and the web client's fetch
// against the simulator over loopback (Node's fetch stands in for the browser's here).

import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatorClient } from "../../../sim/client.ts";
import { type Simulator, startSimulator } from "../../../sim/server.ts";
import { MemoryHttpClient } from "../memory/http.ts";
import {
  type FileStream,
  type HttpClient,
  HttpError,
  HttpSocketError,
  HttpTimeoutError,
  type StreamedBody,
} from "../types.ts";
import { WebHttpClient } from "../web/http.ts";

/**
 * What the server should do with the next request, in terms that both harnesses can carry out.
 * With `drop` the connection breaks and no reply arrives.
 */
interface Outcome {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
  delayMs?: number;
  drop?: boolean;
}

/**
 * A request as the server's side saw it, in one form for both harnesses: `url` is the path and
 * query without the origin, and `body` is the joined bytes.
 */
interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: Uint8Array;
}

/**
 * Hides which client and server a case runs against. A case scripts the reply with `serve`, sends
 * through `client`, then reads `received`.
 */
interface Harness {
  client: HttpClient;
  /** A base URL (no trailing slash) that reaches the scripted server. */
  base: string;
  /** A URL where nothing listens. */
  refusedUrl: string;
  serve(outcome: Outcome): Promise<void>;
  received(): Promise<Received[]>;
}

let sim: Simulator;
let control: SimulatorClient;
let closedPort: number;

beforeAll(async () => {
  sim = await startSimulator({ log: () => {} });
  control = new SimulatorClient(sim.controlUrl);
  // Port 0 asks the system for a free port. Closing the probe leaves a port number where nothing
  // listens, which gives the refused-connection case its address.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
});
afterAll(() => sim.close());

function memoryHarness(): Harness {
  const client = new MemoryHttpClient();
  return {
    client,
    base: "http://kavrel.test",
    refusedUrl: "http://nothing.test/web/kiosk_auth_code",
    async serve(o) {
      // A drop becomes the fake's socket failure; other outcomes are passed on as they stand.
      client.script(o.drop ? { fail: "socket", delayMs: o.delayMs } : { ...o });
    },
    async received() {
      const out: Received[] = [];
      for (const r of client.requests) {
        const parts: Uint8Array[] = [];
        // The fake keeps a body as its separate segments, so they are joined here. A segment that
        // is not a byte run is a file, and its bytes are read through `blob()`.
        for (const s of r.body?.segments ?? []) {
          parts.push(s instanceof Uint8Array ? s : new Uint8Array(await (await s.blob()).arrayBuffer()));
        }
        // Cutting the base off the URL leaves the path and query, so one expectation fits both
        // harnesses.
        out.push({
          method: r.method,
          url: r.url.replace("http://kavrel.test", ""),
          contentType: r.body?.contentType,
          body: new Uint8Array(Buffer.concat(parts)),
        });
      }
      return out;
    },
  };
}

function webHarness(): Harness {
  return {
    client: new WebHttpClient(),
    base: sim.apiUrl,
    refusedUrl: `http://127.0.0.1:${closedPort}/web/kiosk_auth_code`,
    async serve(o) {
      // The outcome is scripted for both endpoints because `serve` is not told which one the case
      // will call. Base64 carries bytes that are not valid text to the simulator unchanged.
      await control.script("kiosk_auth_code", {
        status: o.status,
        headers: o.headers,
        bodyBase64: o.body ? Buffer.from(o.body).toString("base64") : undefined,
        delayMs: o.delayMs,
        drop: o.drop,
      });
      // The delay and the drop are left out here: the shared cases that use them send a GET to
      // `kiosk_auth_code`.
      await control.script("facerecognize", {
        status: o.status,
        headers: o.headers,
        bodyBase64: o.body ? Buffer.from(o.body).toString("base64") : undefined,
      });
    },
    async received() {
      return (await control.requests()).map((r) => ({
        method: r.method,
        url: r.url,
        contentType: r.headers["content-type"],
        body: r.body,
      }));
    },
  };
}

function fileStream(bytes: Uint8Array): FileStream {
  return {
    path: "/tmp/photo.jpeg",
    length: bytes.length,
    async *chunks() {
      yield bytes;
    },
    blob: async () => new Blob([bytes as Uint8Array<ArrayBuffer>]),
  };
}

// The table holds the harness functions, not finished harnesses: this block's body runs while
// tests are collected, before `beforeAll` has started the simulator whose address `webHarness`
// reads.
describe.each([
  ["memory", memoryHarness],
  ["web (fetch)", webHarness],
])("%s HTTP client", (_name, makeHarness) => {
  let h: Harness;
  beforeEach(async () => {
    // The simulator is shared by the whole run, so scripts and recorded requests from an earlier
    // case are cleared first. The memory harness starts empty because its client is new.
    await control.reset();
    h = makeHarness();
  });

  it("gives status, lower-case headers and the raw body bytes", async () => {
    // 0xe9 followed by 0x00 is not valid UTF-8, so a client that decoded the body to text and back
    // would change these bytes.
    const body = new Uint8Array([0x7b, 0xe9, 0x00, 0xff, 0x7d]);
    await h.serve({ status: 201, headers: { "Content-Type": "application/json; charset=iso-8859-1" }, body });
    // The double slash is deliberate: the path must reach the server as written, not tidied to a
    // single slash.
    const reply = await h.client.get(`${h.base}//web/kiosk_auth_code`, { timeoutMs: 10_000 });
    expect(reply.status).toBe(201);
    expect(reply.headers["content-type"]).toBe("application/json; charset=iso-8859-1");
    expect([...reply.body]).toEqual([...body]);
    const [request] = await h.received();
    expect(request).toMatchObject({ method: "GET", url: "//web/kiosk_auth_code", contentType: undefined });
    expect(request?.body.length).toBe(0);
  });

  it("hands back a non-200 status as a reply, not a failure", async () => {
    await h.serve({ status: 404 });
    expect((await h.client.get(`${h.base}/web/kiosk_auth_code`)).status).toBe(404);
  });

  it.each([
    [
      "a dropped connection",
      async (x: Harness) => x.serve({ drop: true }),
      (x: Harness) => `${x.base}/web/kiosk_auth_code`,
    ],
    ["a refused connection", async () => {}, (x: Harness) => x.refusedUrl],
  ])("sorts %s as socket-level", async (_what, arrange, url) => {
    // `arrange` and `url` take the harness as an argument because its addresses are not known when
    // the table is built.
    await arrange(h);
    await expect(h.client.get(url(h), { timeoutMs: 10_000 })).rejects.toBeInstanceOf(HttpSocketError);
  });

  it("ends an exchange that outlasts its limit as a time-out", async () => {
    await h.serve({ delayMs: 5_000 });
    // The `catch` turns the rejection into a value, so its class and its message can both be
    // checked. The reply is held for 5000 ms against a limit of 150 ms, which the message gives as
    // 0.15 seconds.
    const failure = await h.client.get(`${h.base}/web/kiosk_auth_code`, { timeoutMs: 150 }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(failure.message).toBe("No complete reply within 0.15 seconds");
  });

  it.each(["http://exa mple.com/x", "ftp://example.com/x", "no scheme"])(
    "refuses %j before sending, with a plain error",
    async (url) => {
      const failure = await h.client.get(url).catch((e) => e);
      expect(failure).toBeInstanceOf(Error);
      // An unusable address is kept apart from the `HttpError` family, so a caller can tell it
      // from a failed exchange.
      expect(failure).not.toBeInstanceOf(HttpError);
      expect(await h.received()).toEqual([]);
    },
  );

  it("posts byte runs and files in order with the exact content type", async () => {
    await h.serve({ status: 200, body: new TextEncoder().encode("{}") });
    const head = new TextEncoder().encode("--XyZ\r\nhead\r\n");
    const file = new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9]);
    const tail = new TextEncoder().encode("\r\n--XyZ--\r\n");
    // The file sits between two byte runs, so a client that reordered or skipped a segment would
    // fail the byte comparison. The announced length is 13 + 5 + 11 = 29.
    const body: StreamedBody = {
      contentType: "multipart/form-data; boundary=XyZ",
      contentLength: head.length + file.length + tail.length,
      segments: [head, fileStream(file), tail],
    };
    const reply = await h.client.post(`${h.base}/web/facerecognize?lat=1&long=2`, body);
    expect(reply.status).toBe(200);
    const [request] = await h.received();
    expect(request).toMatchObject({
      method: "POST",
      url: "/web/facerecognize?lat=1&long=2",
      contentType: "multipart/form-data; boundary=XyZ",
    });
    expect([...(request?.body ?? [])]).toEqual([...head, ...file, ...tail]);
  });
});

describe("web HTTP client only", () => {
  const web = new WebHttpClient();
  beforeEach(() => control.reset());

  it("counts the body in the time limit", async () => {
    // Here the body, not the start of the reply, is late by 5000 ms. A limit that stopped counting
    // once the headers arrived would miss it.
    await control.script("kiosk_auth_code", { body: "{}", bodyDelayMs: 5_000 });
    await expect(web.get(`${sim.apiUrl}/web/kiosk_auth_code`, { timeoutMs: 200 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it("sorts a connection broken in the middle of the body as socket-level", async () => {
    // The reply has already begun when the connection breaks, so the failure comes while the body
    // is read, after `fetch` itself has resolved.
    await control.script("kiosk_auth_code", { body: '{"status": 1, "code": "12345"}', dropAfterBytes: 5 });
    await expect(web.get(`${sim.apiUrl}/web/kiosk_auth_code`)).rejects.toBeInstanceOf(HttpSocketError);
  });

  it("sends no headers of its own on a GET", async () => {
    await web.get(`${sim.apiUrl}/web/kiosk_auth_code`);
    const [request] = await control.requests();
    expect(request?.method).toBe("GET");
    // `fetch` adds some headers by itself, such as `accept`, so the case names those that must be
    // absent and does not compare the whole set.
    for (const name of ["content-type", "cookie", "referer", "authorization"]) {
      expect(request?.headers[name]).toBeUndefined();
    }
  });

  it("refuses a body whose length differs from the one announced", async () => {
    const body: StreamedBody = {
      contentType: "text/plain",
      contentLength: 10,
      segments: [new Uint8Array(3)],
    };
    // The segments hold 3 bytes and the body announces 10. The empty request list below shows that
    // the mismatch is found before anything is sent.
    await expect(web.post(`${sim.apiUrl}/web/facerecognize`, body)).rejects.toThrow(
      /3 bytes long, not the 10/,
    );
    expect(await control.requests()).toEqual([]);
  });

  it("sorts any TypeError of fetch as socket-level and keeps other failures as they are", async () => {
    // The constructor takes the fetch function to use, so failures can be produced without a
    // network. `fetch` reports a network failure as a plain TypeError, which the client turns into
    // its socket error.
    const refusing = new WebHttpClient(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(refusing.get("https://kavrel.test/x")).rejects.toBeInstanceOf(HttpSocketError);
    const odd = new Error("odd");
    const failing = new WebHttpClient(() => Promise.reject(odd));
    // `toBe` asks for the same object: an unrelated failure must come through unwrapped.
    await expect(failing.get("https://kavrel.test/x")).rejects.toBe(odd);
  });
});

describe("memory HTTP client time limit on the test clock", () => {
  it("times out at exactly the limit, not before", async () => {
    // The fake clock is limited to this case, and `finally` restores the real one even when a
    // check fails.
    vi.useFakeTimers();
    try {
      const client = new MemoryHttpClient().script({ hang: true });
      let settled: unknown;
      // Both handlers are attached before the clock moves, so the time-out's rejection is not left
      // unhandled. `settled` stays undefined until one of them runs.
      const request = client.get("http://kavrel.test/web/kiosk_auth_code", { timeoutMs: 10_000 }).then(
        () => (settled = "reply"),
        (e) => (settled = e),
      );
      // 9999 ms is one short of the limit, so the request must still be pending; the next
      // millisecond ends it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await request;
      expect(settled).toBeInstanceOf(HttpTimeoutError);
    } finally {
      vi.useRealTimers();
    }
  });
});

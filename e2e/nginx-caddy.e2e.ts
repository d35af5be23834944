// The kiosk on one origin behind real reverse proxies: Debian's nginx and Caddy, each started here as a
// foreground process of this test with a configuration made from deploy/nginx.conf or deploy/Caddyfile
// (loopback ports, a certificate made now, temporary folders), in front of the simulator sending no CORS
// headers, as a real server. The kiosk pairs and checks in through them.

import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import { connect } from "node:net";
import os from "node:os";
import path from "node:path";
import tlsModule from "node:tls";
import { SimulatorClient } from "../sim/client.ts";
import { type Simulator, startSimulator } from "../sim/server.ts";
import { projectRoot } from "../tools/build.mjs";
import { findCommand } from "../tools/ensure-proxies.mjs";
import { startGateway } from "../tools/gateway/gateway.ts";
import { makeTestCertificate, type TestCertificate } from "../tools/gateway/test-cert.ts";
import { gatewayErrorHeader } from "../tools/gateway/upstream-failure.ts";
import {
  expect,
  freePort,
  type Kiosk,
  pairThroughScreens,
  recordPostBodies,
  sentPostBodies,
  test,
} from "./fixtures.ts";

const dist = process.env.KIOSK_DIST ? path.resolve(process.env.KIOSK_DIST) : path.join(projectRoot, "dist");

/** `text` with each `[from, to]` replaced; a `from` that does not occur exactly once is a stale config. */
function substitute(text: string, pairs: readonly (readonly [string, string])[]): string {
  let out = text;
  for (const [from, to] of pairs) {
    // Splitting on a text that occurs n times gives n + 1 pieces: two occurrences give three
    // pieces and a count of 2, which is refused just as zero is. The pairs run in order, each on
    // the result of the one before.
    const count = out.split(from).length - 1;
    if (count !== 1) throw new Error(`expected "${from}" once in the deploy config, found it ${count} times`);
    // A function as replacement puts the text in as it stands; in a replacement string, sequences
    // such as `$&` or `$$` would be expanded.
    out = out.replace(from, () => to);
  }
  return out;
}

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  // Up to 100 tries with a pause of 100 ms, so about 10 seconds. A proxy that exits early, for
  // instance over a bad configuration, ends the wait at once with its log.
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`the proxy exited (${child.exitCode}): ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the proxy does not listen on ${port}: ${log()}`);
}

interface Proxy {
  readonly origin: string;
  stop(): Promise<void>;
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that is already gone emits no second `exit`, and waiting for one would hang.
  // `signalCode` covers death by a signal, where `exitCode` stays null.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}

type Pairs = readonly (readonly [string, string])[];

/**
 * Makes the deploy file runnable by a test process: ports, certificate paths and folders are
 * substituted, the result is wrapped in a minimal main configuration, and the function returns
 * once the TLS port accepts connections. The returned origin uses that port; the plain one only
 * replaces the deploy file's port 80.
 */
async function startNginx(
  dir: string,
  upstreamPort: number,
  tls: TestCertificate,
  extra: Pairs = [],
  root = dist,
): Promise<Proxy> {
  const [port, plainPort] = [await freePort(), await freePort()];
  writeFileSync(path.join(dir, "cert.pem"), tls.cert);
  writeFileSync(path.join(dir, "key.pem"), tls.key);
  // Each text must occur once in the deploy file, so a changed `listen` or `alias` line stops the
  // test here and not later as an odd failure. `extra` comes last and is matched against the text
  // already substituted.
  const site = substitute(readFileSync(path.join(projectRoot, "deploy", "nginx.conf"), "utf8"), [
    ["server 127.0.0.1:8069;", `server 127.0.0.1:${upstreamPort};`],
    ["listen 80;", `listen 127.0.0.1:${plainPort};`],
    ["listen 443 ssl http2;", `listen 127.0.0.1:${port} ssl http2;`],
    ["/etc/ssl/certs/erp.example.com.pem", path.join(dir, "cert.pem")],
    ["/etc/ssl/private/erp.example.com.key", path.join(dir, "key.pem")],
    ["alias /var/www/kavrel-kiosk/dist/manifest.webmanifest;", `alias ${root}/manifest.webmanifest;`],
    ["alias /var/www/kavrel-kiosk/dist/;", `alias ${root}/;`],
    ...extra,
  ]);
  writeFileSync(path.join(dir, "kavrel-kiosk.conf"), site);
  // `daemon off` keeps nginx as the spawned process itself, so its exit code and SIGTERM concern
  // the real server. The pid, logs and temp paths point into `dir`, as the built-in locations may
  // not be writable. When run as root the workers stay root, since the account they would
  // otherwise switch to cannot enter a folder that mkdtemp opened to its owner only.
  const main = [
    ...(process.getuid?.() === 0 ? ["user root;"] : []),
    "daemon off;",
    "worker_processes 1;",
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    "events { worker_connections 256; }",
    "http {",
    "  include /etc/nginx/mime.types;",
    "  default_type application/octet-stream;",
    `  access_log ${dir}/access.log;`,
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `  ${t}_temp_path ${dir}/${t};`),
    `  include ${dir}/kavrel-kiosk.conf;`,
    "}",
  ].join("\n");
  writeFileSync(path.join(dir, "nginx.conf"), main);
  let output = "";
  const child = spawn(
    findCommand("nginx") ?? "nginx",
    ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-e", path.join(dir, "error.log")],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stdout?.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (output += c.toString()));
  const log = () => output + readFileSync(path.join(dir, "error.log"), "utf8");
  await waitForPort(port, child, log);
  return { origin: `https://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

/**
 * Has the parameters and result of `startNginx`, which is what lets `withProxy` take either. The
 * deploy file's site name becomes an https loopback address with the port, and the certificate
 * files are written into its `tls` line ahead of the block.
 */
async function startCaddy(
  dir: string,
  upstreamPort: number,
  tls: TestCertificate,
  extra: Pairs = [],
  root = dist,
): Promise<Proxy> {
  const port = await freePort();
  writeFileSync(path.join(dir, "cert.pem"), tls.cert);
  writeFileSync(path.join(dir, "key.pem"), tls.key);
  const site = substitute(readFileSync(path.join(projectRoot, "deploy", "Caddyfile"), "utf8"), [
    ["erp.example.com {", `https://127.0.0.1:${port} {`],
    ["\ttls {", `\ttls ${dir}/cert.pem ${dir}/key.pem {`],
    ["root * /var/www/kavrel-kiosk/dist", `root * ${root}`],
    ["reverse_proxy 127.0.0.1:8069", `reverse_proxy 127.0.0.1:${upstreamPort}`],
    ...extra,
  ]);
  // The global block has to be the first block in a Caddyfile. It turns off the admin endpoint,
  // whose fixed port could clash with another Caddy, and the redirects that would need port 80;
  // the certificate storage goes into `dir`.
  const global = `{\n\tadmin off\n\tauto_https disable_redirects\n\tskip_install_trust\n\tstorage file_system ${dir}/data\n}\n`;
  writeFileSync(path.join(dir, "Caddyfile"), global + site);
  let output = "";
  const child = spawn(
    findCommand("caddy") ?? "caddy",
    ["run", "--adapter", "caddyfile", "--config", path.join(dir, "Caddyfile")],
    {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, HOME: dir, XDG_DATA_HOME: `${dir}/data`, XDG_CONFIG_HOME: `${dir}/config` },
    },
  );
  child.stdout?.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (output += c.toString()));
  await waitForPort(port, child, () => output);
  return { origin: `https://127.0.0.1:${port}`, stop: () => stopChild(child) };
}

async function pairAndCheckIn(kiosk: Kiosk, origin: string, client: SimulatorClient): Promise<void> {
  await pairThroughScreens(kiosk.page, origin, "86420", client);
  const dashboard = await kiosk.arrived("DashboardScreen");
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = await kiosk.arrived("TakePictureScreen");
  await expect(camera.locator("video[data-camera-preview]")).toBeVisible();
  await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
  await expect(camera.locator("[data-result-banner]")).toHaveAttribute("data-result-banner", "success");
}

/** Starts the simulator (no CORS headers), a certificate and the proxy in a fresh folder, runs `body`,
 *  and stops and removes everything again. */
async function withProxy(
  command: string,
  start: typeof startNginx,
  extra: Pairs,
  body: (run: {
    sim: Simulator;
    client: SimulatorClient;
    tls: TestCertificate;
    proxy: Proxy;
  }) => Promise<void>,
  options: { root?: string; keyType?: "ec" | "rsa" } = {},
): Promise<void> {
  test.skip(!findCommand(command), `${command} is not installed (.ci/run installs it)`);
  const dir = mkdtempSync(path.join(os.tmpdir(), `kiosk-${command}-`));
  const sim = await startSimulator({ log: () => {}, cors: false });
  const tls = await makeTestCertificate(options.keyType);
  let proxy: Proxy | undefined;
  try {
    proxy = await start(dir, sim.apiPort, tls, extra, options.root);
    await body({ sim, client: new SimulatorClient(sim.controlUrl), tls, proxy });
  } finally {
    // The proxy goes first, then the server behind it, and the folder last, because the proxy
    // keeps its files there while it runs. `proxy` is still undefined if `start` failed.
    await proxy?.stop();
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const [name, command, start] of [
  ["nginx", "nginx", startNginx],
  ["Caddy", "caddy", startCaddy],
] as const) {
  test(`behind ${name} with the deploy config: pairs and checks in, the photo body byte for byte`, async ({
    kiosk,
  }) => {
    await withProxy(command, start, [], async ({ client, tls, proxy }) => {
      try {
        await kiosk.launch({
          ignoreHttpsErrors: true,
          args: [tls.trustFlag],
        });
        await kiosk.context.addInitScript(recordPostBodies);

        const bare = await kiosk.context.request.get(`${proxy.origin}/kiosk`, { maxRedirects: 0 });
        expect(bare.status()).toBe(301);
        // Relative, so that behind a proxy that mounts this site under a prefix the prefix stays.
        for (const page of [`${proxy.origin}/kiosk`, `${proxy.origin}/attendance/kiosk`]) {
          // A Location of `kiosk/` resolves to the right place from both pages, while `/kiosk/`
          // would lose /attendance from the second. A missing header resolves to the page itself,
          // without the final slash, and fails.
          expect(new URL(bare.headers().location ?? "", page).href).toBe(`${page}/`);
        }
        const manifest = await kiosk.context.request.get(`${proxy.origin}/kiosk/manifest.webmanifest`);
        expect(manifest.headers()["content-type"]).toMatch(/^application\/manifest\+json/);

        await kiosk.open({ url: `${proxy.origin}/kiosk/` });
        await pairAndCheckIn(kiosk, proxy.origin, client);

        const requests = await client.requests();
        // The full list is compared, so it also shows that the kiosk's own files came from the
        // proxy and did not reach the server. The query is cut off before the comparison.
        expect(requests.map((r) => `${r.method} ${r.url.split("?")[0]}`)).toEqual([
          "GET /web/kiosk_auth_code",
          "POST /web/facerecognize",
        ]);
        const sent = await sentPostBodies(kiosk.page);
        expect(sent).toHaveLength(1);
        expect(Buffer.from(requests[1]!.body).equals(Buffer.from(sent[0]!))).toBe(true);
        expect(requests[1]!.headers["x-forwarded-proto"]).toBe("https");
        expect(kiosk.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
      } finally {
        await kiosk.close();
      }
    });
  });
}

test("the gateway behind nginx under a prefix: the kiosk at /attendance/kiosk pairs and checks in, the server told https", async ({
  kiosk,
}) => {
  const gatewayPort = await freePort();
  // The deploy site with the gateway mounted at /attendance/, as an administrator adds it.
  const mount: Pairs = [
    [
      "    location / {\n",
      [
        "    location /attendance/ {",
        `        proxy_pass http://127.0.0.1:${gatewayPort}/;`,
        "        proxy_http_version 1.1;",
        "        proxy_set_header Host $host;",
        "        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;",
        "        proxy_set_header X-Forwarded-Proto $scheme;",
        "        proxy_set_header X-Forwarded-Host $host;",
        "        proxy_set_header X-Forwarded-Prefix /attendance;",
        "    }",
        "    location / {\n",
      ].join("\n"),
    ],
  ];
  // The mount block is placed ahead of the site's own `location /`, whose opening is repeated at
  // the end of the replacement. The slash after the port in `proxy_pass` makes nginx drop the
  // prefix: /attendance/kiosk/ reaches the gateway as /kiosk/.
  await withProxy("nginx", startNginx, mount, async ({ sim, client, tls, proxy }) => {
    // nginx connects from loopback, so `trustedProxies` covers it and the gateway can take over
    // its forwarded headers. The hop between the two is plain http, so the https and /attendance
    // checked below can only come from those headers.
    const gateway = await startGateway({
      upstream: new URL(sim.apiUrl),
      root: dist,
      port: gatewayPort,
      trustedProxies: ["loopback"],
    });
    try {
      await kiosk.launch({ ignoreHttpsErrors: true, args: [tls.trustFlag] });
      await kiosk.open({ url: `${proxy.origin}/attendance/kiosk` });
      expect(kiosk.page.url()).toBe(`${proxy.origin}/attendance/kiosk/`);
      await pairAndCheckIn(kiosk, `${proxy.origin}/attendance`, client);

      const requests = await client.requests();
      expect(requests.map((r) => `${r.method} ${r.url.split("?")[0]}`)).toEqual([
        "GET /web/kiosk_auth_code",
        "POST /web/facerecognize",
      ]);
      for (const { headers } of requests) {
        expect([headers["x-forwarded-proto"], headers["x-forwarded-prefix"]]).toEqual([
          "https",
          "/attendance",
        ]);
      }
      expect(kiosk.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      await kiosk.close();
      await gateway.close();
    }
  });
});

/** A GET through the proxy, trusting the test certificate: status, the marking header and the text. */
function get(url: string, tls: TestCertificate): Promise<[number, string | undefined, string]> {
  // Resolves for error statuses as well; a failed connection or handshake rejects. That lets the
  // 502 and 504 replies be compared as values.
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: tls.cert }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => {
          const mark = res.headers[gatewayErrorHeader.toLowerCase()];
          resolve([res.statusCode ?? 0, Array.isArray(mark) ? mark.join() : mark, body]);
        });
      })
      .on("error", reject);
  });
}

for (const [name, command, start, timeoutSetting, dropped, down] of [
  [
    "nginx",
    "nginx",
    startNginx,
    ["proxy_read_timeout 30s;", "proxy_read_timeout 1s;"],
    "unreachable",
    "unreachable",
  ],
  ["Caddy", "caddy", startCaddy, ["read_timeout 30s", "read_timeout 1s"], "reset", "refused"],
] as const) {
  test(`behind ${name} with the deploy config: its own replies for an unreachable server are marked, the server's are not`, async () => {
    // The proxy's read time-out is cut from 30 s to 1 s, so the scripted delay of 3 s below runs
    // into it without a long test.
    await withProxy(command, start, [timeoutSetting], async ({ sim, client, tls, proxy }) => {
      const pairing = `${proxy.origin}/web/kiosk_auth_code`;
      await client.script("kiosk_auth_code", { status: 502, body: "the server's own 502" });
      expect(await get(pairing, tls)).toEqual([502, undefined, "the server's own 502"]);
      await client.script("kiosk_auth_code", { json: { status: 1, code: "1" }, delayMs: 3_000 });
      expect((await get(pairing, tls)).slice(0, 2)).toEqual([504, "timeout"]);
      await client.script("kiosk_auth_code", { drop: true });
      expect((await get(pairing, tls)).slice(0, 2)).toEqual([502, dropped]);
      // From here nothing listens on the server's port, which Caddy reports as refused and nginx
      // as unreachable. `withProxy` closes the simulator once more afterwards, so `close` has to
      // bear a second call.
      await sim.close();
      const [status, mark, text] = await get(pairing, tls);
      expect([status, mark]).toEqual([502, down]);
      // Nothing of where the server is.
      expect(text).not.toContain(String(sim.apiPort));
      expect(text).toMatch(/^Bad gateway: /);
    });
  });
}

/** One exchange through a front end, trusting the test certificate: status, headers and text. */
function exchange(
  url: string,
  tls: TestCertificate,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      { ca: tls.cert, method: options.method ?? "GET", headers: options.headers, agent: false },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    // A front end that answers an upload early may close before the rest is sent.
    request.on("error", (error) => (request.writableEnded ? undefined : reject(error)));
    request.end(options.body);
  });
}

/** Whether a TLS handshake with these client settings succeeds. */
function handshake(
  origin: string,
  tls: TestCertificate,
  client: tlsModule.ConnectionOptions,
): Promise<boolean> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = tlsModule.connect({ host: hostname, port: Number(port), ca: tls.cert, ...client });
    socket.once("secureConnect", () => {
      socket.destroy();
      resolve(true);
    });
    // Any socket error counts as a refusal, a closed port included, so a false means something
    // only beside a true from the same origin.
    socket.once("error", () => resolve(false));
  });
}

const kioskSettings = '{"language": "de", "fleet": {"report": true}}\n';

/** The same checks on a front end: the kiosk's page headers and its settings file, a server page's
 *  worker script and storage-clearing reply, the forwarded headers, the body cap and the TLS suites. */
async function checkFrontEnd(origin: string, tls: TestCertificate, sim: SimulatorClient): Promise<void> {
  // Names are in lower case because Node reports reply headers so. The values are compared whole,
  // so a changed policy has to be made in both deploy files, in the gateway and here.
  const expected = {
    "content-security-policy":
      "default-src 'self'; connect-src 'self'; script-src 'self'; style-src 'self' 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='; img-src 'self' blob: data:; " +
      "media-src 'self' blob:; worker-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; " +
      "frame-ancestors 'none'",
    "referrer-policy": "no-referrer",
    "permissions-policy": "camera=(self), microphone=(), geolocation=(self)",
    "strict-transport-security": "max-age=31536000",
    "x-frame-options": "DENY",
    "x-content-type-options": "nosniff",
  };
  // The empty name asks for the folder /kiosk/ itself. The file name is put on both sides of each
  // comparison only so that a failure shows which file it was.
  for (const file of [
    "",
    "index.html",
    "closed.html",
    "closed.js",
    "kiosk-settings.json",
    "manifest.webmanifest",
  ]) {
    const reply = await exchange(`${origin}/kiosk/${file}`, tls);
    expect([file, reply.status]).toEqual([file, 200]);
    for (const [name, value] of Object.entries(expected))
      expect([file, name, reply.headers[name]]).toEqual([file, name, value]);
    expect([file, reply.headers["cache-control"]]).toEqual([file, "no-cache"]);
    if (file === "kiosk-settings.json") {
      expect(reply.text).toBe(kioskSettings);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    }
  }
  // No inline code left for the policy to refuse.
  for (const page of ["index.html", "closed.html"]) {
    // Three things count as inline code: a style element, a script element without `src`, and an
    // attribute such as `onclick=`. A script that has a `src` passes, because the lookahead finds
    // that attribute before the closing bracket.
    const text = (await exchange(`${origin}/kiosk/${page}`, tls)).text;
    expect([page, /<style|<script(?![^>]*\ssrc=)[^>]*>|\son[a-z]+=/i.test(text)]).toEqual([page, false]);
  }

  await sim.reset();
  // Browsers send `Service-Worker: script` when they fetch a worker's script. The front end must
  // answer this itself: the simulator's request list, after the reset just before, stays empty.
  const worker = await exchange(`${origin}/web/worker.js`, tls, { headers: { "service-worker": "script" } });
  expect([worker.status, worker.headers[gatewayErrorHeader]]).toEqual([403, "not-allowed"]);
  expect(await sim.requests()).toEqual([]);

  // The server and the kiosk share one origin, so a `Clear-Site-Data` from the server would wipe
  // the kiosk's storage as well. The front end must drop it and the wider worker scope; `X-Kept`
  // shows that other headers still pass.
  await sim.script("kiosk_auth_code", {
    json: { status: 1, code: "1" },
    headers: { "Clear-Site-Data": '"*"', "Service-Worker-Allowed": "/kiosk/", "X-Kept": "yes" },
  });
  // The client sends forwarded headers of its own, which must be replaced and not extended: the
  // server may see only the real peer address, host and scheme.
  const spoofed = await exchange(`${origin}/web/kiosk_auth_code`, tls, {
    headers: {
      "x-forwarded-for": "6.6.6.6",
      "x-forwarded-host": "evil.example.com",
      "x-forwarded-proto": "http",
    },
  });
  expect([
    spoofed.status,
    spoofed.headers["clear-site-data"],
    spoofed.headers["service-worker-allowed"],
    spoofed.headers["x-kept"],
  ]).toEqual([200, undefined, undefined, "yes"]);
  const seen = (await sim.requests())[0]!.headers;
  expect([seen["x-forwarded-for"], seen["x-forwarded-host"], seen["x-forwarded-proto"]]).toEqual([
    "127.0.0.1",
    new URL(origin).host,
    "https",
  ]);

  // One byte more than 26 MiB, 27,262,977 bytes in all, must be refused with the front end's own
  // mark.
  const tooLarge = await exchange(`${origin}/web/facerecognize`, tls, {
    method: "POST",
    headers: { "content-type": "multipart/form-data; boundary=x" },
    body: Buffer.alloc(26 * 1024 * 1024 + 1),
  });
  expect([tooLarge.status, tooLarge.headers[gatewayErrorHeader]]).toEqual([413, "too-large"]);

  const both = (suite: string) => `ECDHE-RSA-${suite}:ECDHE-ECDSA-${suite}`;
  // The results stand in the order of the offers: TLS 1.3 and TLS 1.2 with ECDHE and GCM succeed;
  // the two suites without ECDHE, the ECDHE suite without GCM and the versions before 1.2 are
  // refused. `SECLEVEL=0` lets the client itself offer the old versions, so the refusal is left to
  // the front end.
  expect(
    await Promise.all([
      handshake(origin, tls, { minVersion: "TLSv1.3" }),
      handshake(origin, tls, { maxVersion: "TLSv1.2", ciphers: both("AES128-GCM-SHA256") }),
      handshake(origin, tls, { maxVersion: "TLSv1.2", ciphers: "AES128-SHA" }),
      handshake(origin, tls, { maxVersion: "TLSv1.2", ciphers: "AES256-GCM-SHA384" }),
      handshake(origin, tls, { maxVersion: "TLSv1.2", ciphers: both("AES128-SHA") }),
      handshake(origin, tls, { minVersion: "TLSv1", maxVersion: "TLSv1.1", ciphers: "DEFAULT@SECLEVEL=0" }),
    ]),
  ).toEqual([true, true, false, false, false, false]);
}

test.describe("the same protections from every front end", () => {
  let root: string;
  test.beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "kiosk-dist-"));
    // The tests serve a copy because the settings file is written into it; the built folder stays
    // as it was.
    cpSync(dist, root, { recursive: true });
    writeFileSync(path.join(root, "kiosk-settings.json"), kioskSettings);
  });
  test.afterAll(() => rmSync(root, { recursive: true, force: true }));

  for (const [name, command, start] of [
    ["nginx", "nginx", startNginx],
    ["Caddy", "caddy", startCaddy],
  ] as const) {
    test(`${name} with the deploy config`, async () => {
      // The certificate has an RSA key since `AES128-SHA` and `AES256-GCM-SHA384` need one: with
      // an EC key these handshakes would fail whatever the front end allowed.
      await withProxy(
        command,
        start,
        [],
        ({ client, tls, proxy }) => checkFrontEnd(proxy.origin, tls, client),
        {
          root,
          keyType: "rsa",
        },
      );
    });
  }

  test("the gateway", async () => {
    const sim = await startSimulator({ log: () => {}, cors: false });
    const tls = await makeTestCertificate("rsa");
    // The gateway is the front end itself here, so it is given the certificate directly and there
    // is no proxy process or configuration folder to set up.
    const gateway = await startGateway({ upstream: new URL(sim.apiUrl), root, tls });
    try {
      await checkFrontEnd(gateway.origin, tls, new SimulatorClient(sim.controlUrl));
    } finally {
      await gateway.close();
      await sim.close();
    }
  });
});

// WebKitGTK behind the cross-engine page API: a small automation browser (webkit-driver.py, python3-gi and
// WebKit2 4.1) on a persistent profile, under an Xvfb display of its own. WebKitWebDriver's own session is
// ephemeral and has no OPFS, so the driver is ours; clicks and key presses are real GDK events, which React's
// controlled inputs and the code cells take as a person's.
//
// WebKitGTK has no host resolver rules: every request goes through a loopback proxy started here, which
// sends 127.0.0.1, localhost and the mapped test host names to their loopback ports and refuses every other
// name, so nothing leaves the machine.

import { type ChildProcess, spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import { connect } from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { webkitPython } from "../../tools/ensure-webkit.mjs";
import { testPosition } from "../browsers.ts";
import type { EngineLaunchOptions, EnginePage, LaunchEngine } from "./types.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const driverScript = path.join(here, "webkit-driver.py");
const defaultViewport = { width: 800, height: 1280 };
const commandTimeoutMs = 30_000;

/** Characters the driver presses as named keys (Return, BackSpace, Tab, Escape), which change a field's
 *  value in other ways than adding themselves. */
const namedKeys = new Set(["\n", "\b", "\t", "\x1b"]);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts Xvfb on a display it picks itself (-displayfd), so that parallel test workers never collide. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "2000x2000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    let errors = "";
    (xvfb.stderr as Readable).on("data", (chunk) => {
      errors += String(chunk);
    });
    (xvfb.stdio[3] as Readable).on("data", (chunk) => {
      text += String(chunk);
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("error", (error) => reject(new Error(`Xvfb could not start: ${error.message}`)));
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${errors.trim()}`)));
  });
  return { display, process: xvfb };
}

/** The loopback port a request for `host` (name, optional port) goes to, or undefined to refuse it. */
function loopbackPort(
  hostAndPort: string,
  defaultPort: number,
  hosts: Readonly<Record<string, number>>,
): number | undefined {
  const match = /^\[?([^\]]*?)\]?(?::(\d+))?$/.exec(hostAndPort);
  if (!match) return undefined;
  const name = (match[1] ?? "").toLowerCase();
  const port = match[2] ? Number(match[2]) : defaultPort;
  if (name === "127.0.0.1" || name === "localhost") return port;
  return hosts[name];
}

/** An HTTP proxy on loopback that lets requests through to loopback ports only. */
async function startLoopbackProxy(hosts: Readonly<Record<string, number>>): Promise<Server> {
  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    const port = loopbackPort(url.host, 80, hosts);
    if (url.protocol !== "http:" || port === undefined) {
      res.writeHead(502, { "content-type": "text/plain" }).end(`not a test host: ${url.host}`);
      return;
    }
    const upstream = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  // Tunnels leave the server's own bookkeeping: they are ended here when the proxy closes.
  const tunnels = new Set<{ destroy(): void }>();
  server.on("close", () => {
    for (const tunnel of tunnels) tunnel.destroy();
  });
  server.on("connect", (req, socket, head) => {
    tunnels.add(socket);
    socket.on("close", () => tunnels.delete(socket));
    const port = loopbackPort(req.url ?? "", 443, hosts);
    if (port === undefined) {
      socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
      return;
    }
    const upstream = connect(port, "127.0.0.1", () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    tunnels.add(upstream);
    upstream.on("close", () => {
      tunnels.delete(upstream);
      socket.destroy();
    });
    socket.on("close", () => upstream.destroy());
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** One run of the driver program: commands in, answers out. */
class DriverProcess {
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private ended: Error | undefined;
  readonly started: Promise<{ webkit: string }>;
  readonly exited: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    onConsole: (line: string) => void,
  ) {
    let ready: (v: unknown) => void = () => {};
    let failed: (e: Error) => void = () => {};
    this.started = new Promise((resolve, reject) => {
      ready = resolve as (v: unknown) => void;
      failed = reject;
    });
    this.waiting.set(0, { resolve: ready, reject: failed });
    createInterface({ input: child.stdio[3] as Readable }).on("line", (line) => {
      const answer = JSON.parse(line) as Answer;
      const waiter = this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.value);
      else waiter.reject(new Error(answer.error ?? "the WebKit driver failed"));
    });
    (child.stdout as Readable).resume();
    // A driver that has ended refuses its stdin; the exit handler below reports why.
    (child.stdin as Writable).on("error", () => {});
    let errors = "";
    const rawLog = process.env.KIOSK_WEBKIT_LOG;
    createInterface({ input: child.stderr as Readable }).on("line", (line) => {
      // The driver's whole stderr, for finding where a console line came from.
      if (rawLog) appendFileSync(rawLog, `${line}\n`);
      const message = consoleMessage(line);
      if (message === undefined) errors = `${errors}${line}\n`.slice(-4000);
      else onConsole(message);
    });
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.ended = new Error(`the WebKit driver ended (${signal ?? code}): ${errors.trim()}`);
        for (const { reject } of this.waiting.values()) reject(this.ended);
        this.waiting.clear();
        resolve();
      });
    });
  }

  send<T>(op: string, fields: Record<string, unknown> = {}, timeoutMs = commandTimeoutMs): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the WebKit driver did not answer "${op}" within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      (this.child.stdin as Writable).write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
  }

  async stop(): Promise<void> {
    if (this.ended) return;
    await this.send("quit", {}, 5000).catch(() => {});
    const gone = await Promise.race([this.exited.then(() => true), sleep(5000).then(() => false)]);
    if (!gone && this.child.pid) this.child.kill("SIGKILL");
    await this.exited;
  }
}

/** The message of a console line as WebKit writes it to stderr ("<url>:<line>:<column>: CONSOLE LOG <message>"),
 *  or undefined for any other line. */
function consoleMessage(line: string): string | undefined {
  const match = /(?:^|: )CONSOLE [A-Z]+ (.*)$/s.exec(line);
  return match ? match[1] : undefined;
}

const isVisible = `(element) => {
  if (!element) return false;
  const style = getComputedStyle(element);
  if (style.visibility === "hidden" || style.display === "none") return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}`;

/** The first visible element matching the selector, as a page function's source. */
const firstVisible = `(selector) => [...document.querySelectorAll(selector)].find(${isVisible})`;

class WebKitPage implements EnginePage {
  readonly engine = "webkit" as const;
  readonly consoleLines: string[] = [];
  private driver: DriverProcess | undefined;

  constructor(
    private readonly options: EngineLaunchOptions,
    private readonly display: string,
    private readonly proxyUrl: string,
    private readonly onClose: () => Promise<void>,
  ) {}

  async start(): Promise<void> {
    const viewport = this.options.viewport ?? defaultViewport;
    const config = {
      profileDir: this.options.profileDir,
      width: viewport.width,
      height: viewport.height,
      position: this.options.position ?? testPosition,
      proxy: this.proxyUrl,
    };
    const child = spawn(webkitPython, [driverScript, JSON.stringify(config)], {
      stdio: ["pipe", "pipe", "pipe", "pipe"],
      env: {
        ...process.env,
        DISPLAY: this.display,
        GDK_BACKEND: "x11",
        // No GPU under Xvfb; and no accessibility bus or session bus to look for.
        WEBKIT_DISABLE_COMPOSITING_MODE: "1",
        LIBGL_ALWAYS_SOFTWARE: "1",
        NO_AT_BRIDGE: "1",
        GTK_A11Y: "none",
      },
    });
    const driver = new DriverProcess(child, (line) => this.consoleLines.push(line));
    this.driver = driver;
    await driver.started;
  }

  private get running(): DriverProcess {
    if (!this.driver) throw new Error("the WebKit browser is not running");
    return this.driver;
  }

  async goto(url: string): Promise<void> {
    await this.running.send("goto", { url });
  }

  evaluate<T>(fn: (...args: never[]) => T | Promise<T>, ...args: unknown[]): Promise<Awaited<T>> {
    const source = String(fn);
    const body =
      typeof fn === "string"
        ? /\breturn\b/.test(source)
          ? source
          : `return await (${source});`
        : `return await (${source})(...${JSON.stringify(args)});`;
    // esbuild (tsx) names inner functions through a helper of its own module, which the page lacks.
    return this.running.send<Awaited<T>>("evaluate", { body: `const __name = (f) => f;\n${body}` });
  }

  /** Runs a page function given as source, with JSON arguments. */
  private run<T>(source: string, ...args: unknown[]): Promise<T> {
    return this.running.send<T>("evaluate", {
      body: `return await (${source})(...${JSON.stringify(args)});`,
    });
  }

  async waitFor(selector: string, options: { readonly timeoutMs?: number } = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? 10_000;
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (await this.run<boolean>(`(s) => Boolean((${firstVisible})(s))`, selector)) return;
      if (Date.now() > until) {
        throw new Error(`WebKit: no visible element matched ${selector} within ${timeoutMs} ms`);
      }
      await sleep(100);
    }
  }

  /** The centre of the first visible match, scrolled into view, in viewport pixels, once the element is
   *  still (no entrance animation moving it) and would itself take a click there (nothing over it). */
  private async centre(selector: string, timeoutMs = 10_000): Promise<{ x: number; y: number }> {
    await this.waitFor(selector, { timeoutMs });
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.run<{ x: number; y: number; ready: boolean } | null>(
        `async (s) => {
          const element = (${firstVisible})(s);
          if (!element) return null;
          element.scrollIntoView({ block: "center", inline: "center" });
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          const a = element.getBoundingClientRect();
          await frame();
          await frame();
          const b = element.getBoundingClientRect();
          const x = b.left + b.width / 2;
          const y = b.top + b.height / 2;
          const still = a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
          const hit = document.elementFromPoint(x, y);
          return { x, y, ready: still && hit !== null && (hit === element || element.contains(hit)) };
        }`,
        selector,
      );
      if (found?.ready) return found;
      if (Date.now() > until) {
        throw new Error(`WebKit: ${selector} did not come to rest, uncovered, within ${timeoutMs} ms`);
      }
      await sleep(50);
    }
  }

  /** Waits until the web process has handled the events sent so far (a round trip behind them). */
  private async settle(): Promise<void> {
    await sleep(60);
    await this.run("() => new Promise((resolve) => requestAnimationFrame(() => resolve(true)))");
  }

  async click(selector: string): Promise<void> {
    const { x, y } = await this.centre(selector);
    await this.running.send("click", { x, y });
    await this.settle();
  }

  async type(selector: string, text: string): Promise<void> {
    await this.waitFor(selector);
    const before = await this.run<string | null>(
      `(s) => {
        const element = (${firstVisible})(s) ?? document.querySelector(s);
        element.focus();
        if (document.activeElement !== element) throw new Error("WebKit: " + s + " does not take the focus");
        return typeof element.value === "string" ? element.value : null;
      }`,
      selector,
    );
    await this.running.send("type", { text });
    // The view hands key events to the page one at a time, each after the last was handled: a field is done
    // once it holds what was typed (or stops changing).
    if (before === null || [...text].some((c) => namedKeys.has(c))) {
      await this.settle();
      return;
    }
    const until = Date.now() + 5000;
    while (Date.now() < until) {
      const value = await this.run<string | null>("() => document.activeElement?.value ?? null");
      if (value?.endsWith(text)) break;
      await sleep(50);
    }
    await this.settle();
  }

  async text(selector: string): Promise<string> {
    await this.waitFor(selector);
    return this.run<string>(`(s) => (${firstVisible})(s).innerText`, selector);
  }

  async screenshot(): Promise<Uint8Array> {
    const png = await this.running.send<string>("screenshot");
    return new Uint8Array(Buffer.from(png, "base64"));
  }

  async restart(): Promise<void> {
    await this.driver?.stop();
    this.driver = undefined;
    await this.start();
  }

  async close(): Promise<void> {
    await this.driver?.stop();
    this.driver = undefined;
    await this.onClose();
  }
}

/** Launches WebKitGTK on the options' profile: a display, the loopback proxy, then the browser. */
export const launchWebKit: LaunchEngine = async (options) => {
  const xvfb = await startXvfb();
  const proxy = await startLoopbackProxy(options.hosts ?? {});
  const address = proxy.address();
  const proxyUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const page = new WebKitPage(options, xvfb.display, proxyUrl, async () => {
    proxy.closeAllConnections();
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
    if (xvfb.process.exitCode === null) xvfb.process.kill("SIGTERM");
  });
  try {
    await page.start();
  } catch (error) {
    await page.close();
    throw error;
  }
  return page;
};

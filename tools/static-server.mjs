// A small static file server for the built app: GET and HEAD of files under one root folder, on loopback,
// with the MIME types the app needs (.webmanifest, .mp3, .wasm, ...), single byte ranges (audio elements
// ask for them) and no caching by the browser, so a new build is always what a page gets.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";

export const mimeTypes = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".y4m": "video/x-yuv4mpeg",
};

/** The Content-Type for a file name; application/octet-stream when the extension is unknown. */
export function mimeTypeOf(fileName) {
  return mimeTypes[path.extname(fileName).toLowerCase()] ?? "application/octet-stream";
}

const notFoundPage =
  '<!doctype html><html lang="en-US"><head><title>Not found</title></head><body></body></html>';

/** Maps a request path to a file under `root`, or undefined when it would leave the root. */
export function resolveUnder(root, requestPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const base = path.resolve(root);
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return undefined;
  return resolved;
}

/** Starts serving `root` on `host`:`port` (port 0 picks a free one). */
export async function startStaticServer({ root, host = "127.0.0.1", port = 0, log } = {}) {
  if (!root) throw new Error("startStaticServer: root folder missing");
  const server = http.createServer((req, res) => {
    handle(root, req, res).catch((error) => {
      log?.(`Error: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      res.end();
    });
  });
  const sockets = new Set();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  const url = `http://${host}:${actualPort}/`;
  return {
    url,
    port: actualPort,
    close() {
      return new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };
}

async function handle(root, req, res) {
  const method = req.method ?? "GET";
  if (method !== "GET" && method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" });
    res.end();
    return;
  }
  const requestPath = new URL(req.url ?? "/", "http://localhost").pathname;
  let file = resolveUnder(root, requestPath);
  let info = file ? await stat(file).catch(() => undefined) : undefined;
  if (file && info?.isDirectory()) {
    file = path.join(file, "index.html");
    info = await stat(file).catch(() => undefined);
  }
  if (!file || !info?.isFile()) {
    res.writeHead(404, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(method === "HEAD" ? undefined : notFoundPage);
    return;
  }
  const headers = {
    "content-type": mimeTypeOf(file),
    "cache-control": "no-cache",
    "accept-ranges": "bytes",
    "x-content-type-options": "nosniff",
  };
  const range = parseRange(req.headers.range, info.size);
  if (range === "invalid") {
    res.writeHead(416, { ...headers, "content-range": `bytes */${info.size}` });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? info.size - 1;
  const length = info.size === 0 ? 0 : end - start + 1;
  if (range) headers["content-range"] = `bytes ${start}-${end}/${info.size}`;
  headers["content-length"] = String(length);
  res.writeHead(range ? 206 : 200, headers);
  if (method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  await new Promise((resolve, reject) => {
    const stream = createReadStream(file, { start, end });
    stream.on("error", reject);
    res.on("close", resolve);
    stream.pipe(res);
  });
}

/** One "bytes=a-b" range; undefined for none or one we do not serve, "invalid" when unsatisfiable. */
function parseRange(header, size) {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, a, b] = match;
  if (a === "" && b === "") return undefined;
  let start;
  let end;
  if (a === "") {
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return "invalid";
  return { start, end };
}

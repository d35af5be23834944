// The Content-Type of each kind of file the app is built from (.webmanifest, .mp3, .wasm, ...), for every
// server of the built app: the gateway, the test and benchmark server, Vite's dev server for assets/.

import path from "node:path";

const mimeTypes = {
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

// The static file server and the Chromium lookup of the tools.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./ensure-chromium.mjs";
import { resolveUnder, type StaticServer, startStaticServer } from "./static-server.mjs";

/**
 * Tests two separate things: serving files over HTTP from a temporary site, and finding a Chromium
 * executable. The server tests share one server and one directory tree, made before them and
 * removed after them, and only read from it. The Chromium test needs no server and builds and
 * removes a directory of its own.
 */
let root: string;
let outside: string;
let server: StaticServer;

beforeAll(async () => {
  const base = mkdtempSync(path.join(os.tmpdir(), "static-server-test-"));
  root = path.join(base, "site");
  // Placed next to the root, not in it, with a text that the traversal test searches for in
  // response bodies.
  outside = path.join(base, "secret.txt");
  mkdirSync(path.join(root, "assets", "sounds"), { recursive: true });
  writeFileSync(outside, "not to be served");
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>x</title>");
  writeFileSync(path.join(root, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(root, "assets", "app.js"), "export {};");
  writeFileSync(path.join(root, "assets", "codec.wasm"), new Uint8Array([0, 97, 115, 109]));
  // Ten bytes that count up from 0, so the range test can tell offsets from contents.
  writeFileSync(
    path.join(root, "assets", "sounds", "tone.mp3"),
    new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]),
  );
  server = await startStaticServer({ root });
});

afterAll(async () => {
  // The listening server would keep using the directory, so it is closed before the tree is
  // deleted.
  await server.close();
  rmSync(path.dirname(root), { recursive: true, force: true });
});

describe("static server", () => {
  it.each([
    ["", 200, "text/html; charset=utf-8"],
    ["index.html", 200, "text/html; charset=utf-8"],
    ["manifest.webmanifest", 200, "application/manifest+json; charset=utf-8"],
    ["assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["assets/codec.wasm", 200, "application/wasm"],
    ["assets/sounds/tone.mp3", 200, "audio/mpeg"],
    ["missing.png", 404, "text/html; charset=utf-8"],
  ])("GET /%s answers %d with %s", async (file, status, type) => {
    const response = await fetch(`${server.url}${file}`);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
  });

  it("serves nothing outside its root, however the path is spelled", async () => {
    for (const spelling of [
      "../secret.txt",
      "..%2fsecret.txt",
      "%2e%2e/secret.txt",
      "assets/..%2f..%2fsecret.txt",
    ]) {
      // The check is on the body, not the status, so either an error or some other page passes as
      // long as the outside file's text does not appear.
      const response = await fetch(`${server.url}${spelling}`);
      expect(await response.text()).not.toContain("not to be served");
    }
    // Calling the function directly keeps the dots that fetch would resolve before sending. The
    // expected path shows that ".." at the top stays at the root.
    expect(resolveUnder(root, "/../secret.txt")).toBe(path.join(root, "secret.txt"));
    // An encoded NUL is expected to give no path at all.
    expect(resolveUnder(root, "/a%00b")).toBeUndefined();
  });

  it("answers a byte range with 206 and just those bytes", async () => {
    const response = await fetch(`${server.url}assets/sounds/tone.mp3`, { headers: { range: "bytes=2-5" } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe("bytes 2-5/10");
    expect(Array.from(new Uint8Array(await response.arrayBuffer()))).toEqual([2, 3, 4, 5]);
    // Offset 20 lies past the end of the ten-byte file, hence 416 and not an empty 206.
    const beyond = await fetch(`${server.url}assets/sounds/tone.mp3`, { headers: { range: "bytes=20-" } });
    expect(beyond.status).toBe(416);
  });

  it("refuses other methods than GET and HEAD", async () => {
    expect((await fetch(`${server.url}index.html`, { method: "POST", body: "x" })).status).toBe(405);
    // The expected length is that of "export {};", though a HEAD response has no body.
    const head = await fetch(`${server.url}assets/app.js`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe("10");
  });
});

describe("findChromium", () => {
  it("takes CHROMIUM_PATH when it is executable, else the first chromium on PATH, else nothing", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "find-chromium-"));
    try {
      const exe = path.join(dir, "chromium");
      writeFileSync(exe, "#!/bin/sh\n");
      chmodSync(exe, 0o755);
      // Written without a mode, so it has no execute bit, unlike the file beside it.
      const notExecutable = path.join(dir, "chromium-browser");
      writeFileSync(notExecutable, "");
      // The environment is passed as an object, so process.env stays untouched. The first PATH
      // entry does not exist and has to be skipped.
      expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(exe);
      expect(findChromium({ PATH: "/nonexistent" })).toBeUndefined();
      // PATH holds a working chromium here, yet nothing is expected: a CHROMIUM_PATH that cannot
      // be executed does not fall back to PATH.
      expect(findChromium({ PATH: dir, CHROMIUM_PATH: notExecutable })).toBeUndefined();
      expect(findChromium({ PATH: "", CHROMIUM_PATH: exe })).toBe(exe);
    } finally {
      // Runs even when an expectation throws, so a failed test leaves no directory behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The server of the built app for the browser tests, the benchmarks and the soaks; its files' cases run
// against the gateway's /kiosk/ too, which serves them with the same plugin.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Gateway, startGateway } from "./gateway/gateway.ts";
import { type StaticServer, startStaticServer } from "./serve-static.ts";

/**
 * Filled once in beforeAll and only read by the cases, so these four can be shared across both
 * describe blocks.
 */
let root: string;
/**
 * Lies beside the served folder, one level up, so "../secret.txt" from the site names a file that
 * really exists.
 */
let outside: string;
let server: StaticServer;
let gateway: Gateway;

beforeAll(async () => {
  const base = mkdtempSync(path.join(os.tmpdir(), "serve-static-test-"));
  root = path.join(base, "site");
  outside = path.join(base, "secret.txt");
  mkdirSync(path.join(root, "assets", "sounds"), { recursive: true });
  writeFileSync(outside, "not to be served");
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>x</title>");
  writeFileSync(path.join(root, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(root, "sw.js"), "self;");
  writeFileSync(path.join(root, "assets", "app.js"), "export {};");
  writeFileSync(path.join(root, "assets", "codec.wasm"), new Uint8Array([0, 97, 115, 109]));
  // Each of the ten bytes equals its own offset, so a range's body shows which part of the file
  // came back.
  writeFileSync(
    path.join(root, "assets", "sounds", "tone.mp3"),
    new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]),
  );
  // No port is given, so the system picks a free one and the address is known only from
  // server.url.
  server = await startStaticServer({ root });
  // Nothing listens upstream: a path outside the app gets the gateway's 502.
  gateway = await startGateway({ upstream: new URL("http://127.0.0.1:9"), root });
});

// Both servers stop before their files go. The parent of root is the temporary base folder, so
// removing it takes secret.txt along.
afterAll(async () => {
  await server.close();
  await gateway.close();
  rmSync(path.dirname(root), { recursive: true, force: true });
});

describe("static server", () => {
  it("answers a path with no file with an empty HTML page the browser keeps no copy of", async () => {
    const response = await fetch(`${server.url}__kiosk_test_blank__`);
    expect(response.status).toBe(404);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.text()).toBe(
      '<!doctype html><html lang="en-US"><head><title>Not found</title></head><body></body></html>',
    );
    // The .png ending has no say here: the not-found handler sets the HTML type for whatever path
    // was asked.
    const missing = await fetch(`${server.url}missing.png`);
    expect([missing.status, missing.headers.get("content-type")]).toEqual([404, "text/html; charset=utf-8"]);
  });

  it("refuses other methods than GET and HEAD", async () => {
    // index.html exists, so the 405 comes from the method and not from a missing file.
    expect((await fetch(`${server.url}index.html`, { method: "POST", body: "x" })).status).toBe(405);
  });
});

// The addresses are functions because this table is built while tests are collected, before
// beforeAll has started either server; reading server.url here directly would fail on undefined.
describe.each([
  ["the static server", () => server.url],
  ["the gateway", () => gateway.kioskUrl],
])("the app's files from %s", (_name, appUrl) => {
  it("has the browser ask again for every file, and sniff no types", async () => {
    // The empty name asks for the base address itself, which answers with index.html.
    for (const file of ["", "sw.js", "assets/app.js"]) {
      const response = await fetch(`${appUrl()}${file}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBe("no-cache");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it.each([
    ["", 200, "text/html; charset=utf-8"],
    ["index.html", 200, "text/html; charset=utf-8"],
    ["manifest.webmanifest", 200, "application/manifest+json; charset=utf-8"],
    ["assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["sw.js", 200, "text/javascript; charset=utf-8"],
    ["assets/codec.wasm", 200, "application/wasm"],
    ["assets/sounds/tone.mp3", 200, "audio/mpeg"],
  ])("GET /%s answers %d with %s", async (file, status, type) => {
    const response = await fetch(`${appUrl()}${file}`);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
  });

  it("serves nothing outside its root, however the path is spelled", async () => {
    // fetch resolves "../" and "%2e%2e/" itself before sending, so those two arrive as
    // "/secret.txt"; the "%2f" spellings reach the server unresolved. The body is checked instead
    // of the status because the answers differ: at the gateway "/secret.txt" lies outside the app
    // and gets the 502.
    for (const spelling of [
      "../secret.txt",
      "..%2fsecret.txt",
      "%2e%2e/secret.txt",
      "assets/..%2f..%2fsecret.txt",
    ]) {
      const response = await fetch(`${appUrl()}${spelling}`);
      expect(await response.text()).not.toContain("not to be served");
    }
    // "%00" decodes to a null byte, which no file name can hold; whichever error status comes back
    // is accepted.
    expect((await fetch(`${appUrl()}a%00b`)).status).toBeGreaterThanOrEqual(400);
  });

  it("answers a byte range with 206 and just those bytes", async () => {
    // Both ends of a range count, so 2-5 is four bytes, and the 10 in content-range is the whole
    // file's size.
    const response = await fetch(`${appUrl()}assets/sounds/tone.mp3`, { headers: { range: "bytes=2-5" } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe("bytes 2-5/10");
    expect(Array.from(new Uint8Array(await response.arrayBuffer()))).toEqual([2, 3, 4, 5]);
    // Offset 20 is past the end of the ten-byte file, so there is nothing to send and the range
    // itself is refused.
    const beyond = await fetch(`${appUrl()}assets/sounds/tone.mp3`, { headers: { range: "bytes=20-" } });
    expect(beyond.status).toBe(416);
  });

  it("answers HEAD with the headers of GET", async () => {
    const head = await fetch(`${appUrl()}assets/app.js`, { method: "HEAD" });
    expect(head.status).toBe(200);
    // The length of "export {};", which a HEAD answer states without sending the body.
    expect(head.headers.get("content-length")).toBe("10");
  });
});

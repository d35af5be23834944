// File URIs of the files facility (shared by the web and memory platforms) and the memory files' behaviour.

import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../memory/files.ts";
import { fileUriOf, opfsPathOfFileUri } from "./files.ts";

describe("file URIs", () => {
  it.each([
    ["/tmp/demo.mp3", "file:///tmp/demo.mp3"],
    ["/tmp/1700000000123456.jpeg", "file:///tmp/1700000000123456.jpeg"],
    ["/documents/a b#c?.jpeg", "file:///documents/a%20b%23c%3F.jpeg"],
    ["/tmp/2024-01-02 10:11:12.jpeg", "file:///tmp/2024-01-02%2010:11:12.jpeg"],
    ["/tmp/caf\u00e9%.mp3", "file:///tmp/caf%C3%A9%25.mp3"],
  ])("%s is %s, and back", (path, uri) => {
    // In the last row encodeURIComponent turns "%" into "%25", so decoding gives back one "%". A
    // ":" becomes "%3A" and is then restored from pathSafe.
    expect(fileUriOf(path)).toBe(uri);
    expect(opfsPathOfFileUri(uri)).toBe(path);
    expect(new URL(uri).protocol).toBe("file:");
  });

  it("refuses a URI that is not a file URI", () => {
    expect(() => opfsPathOfFileUri("https://example.com/tmp/demo.mp3")).toThrow(/not a file URI/);
  });
});

describe("memory files", () => {
  it("copies, reads, streams and reports a missing file with its path", async () => {
    const files = new MemoryFiles();
    // The pattern repeats every 251 bytes, which does not divide 65,536, so a block of that size
    // out of place would show in the byte comparison below.
    const big = new Uint8Array(150_000).map((_, i) => i % 251);
    await files.writeAll("/tmp/a.bin", big);
    await files.copy("/tmp/a.bin", "/tmp/b.bin");
    expect(await files.length("/tmp/b.bin")).toBe(150_000);
    const stream = await files.openStream("/tmp/b.bin");
    const chunks: Uint8Array[] = [];
    for await (const chunk of stream.chunks()) chunks.push(chunk);
    // Two full chunks of 65,536 bytes leave 150,000 - 131,072 = 18,928 for the last, which is not
    // padded.
    expect(chunks.map((c) => c.length)).toEqual([65_536, 65_536, 18_928]);
    expect(Buffer.from(await (await stream.blob()).arrayBuffer()).equals(Buffer.from(big))).toBe(true);
    await expect(files.readAll("/tmp/none.bin")).rejects.toThrow("/tmp/none.bin");
    // Armed just before the call that is to fail; the write must reject with this error and leave
    // no file behind at the path.
    files.failNext("writeAll", new Error("disk full"));
    await expect(files.writeAll("/tmp/c.bin", big)).rejects.toThrow("disk full");
    expect(await files.exists("/tmp/c.bin")).toBe(false);
  });
});

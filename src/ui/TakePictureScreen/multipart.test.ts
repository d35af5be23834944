/*
 * Checks the multipart body at three depths: its exact bytes, its segments before anything is
 * read, and what a real parser makes of it. The boundary group then tests the random part, first
 * with a scripted byte source and then by counting characters over many draws.
 */
import { describe, expect, it } from "vitest";
import { parseMultipart } from "../../../sim/facerecognize.ts";
import { streamedBodyBytes } from "../../platform/memory/http.ts";
import type { FileStream } from "../../platform/types.ts";
import {
  boundaryAlphabet,
  boundaryPrefix,
  boundaryRandomLength,
  buildMultipartBody,
  escapeDispositionName,
  makeBoundary,
} from "./multipart.ts";

/** A file stream over bytes, handing them out in small chunks, that counts how often it is read. */
function fileStream(path: string, bytes: Uint8Array): FileStream & { reads: number } {
  const stream = {
    path,
    length: bytes.length,
    reads: 0,
    // A generator's body runs only once iteration starts, so `reads` counts actual reads, not mere
    // calls of `chunks()`.
    async *chunks() {
      stream.reads++;
      for (let i = 0; i < bytes.length; i += 7) yield bytes.subarray(i, i + 7);
    },
    async blob() {
      return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    },
  };
  return stream;
}

/**
 * Latin-1 maps each byte to one character, so comparing strings compares bytes; UTF-8 decoding
 * would merge invalid bytes such as 0xff into one replacement character.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");
/**
 * Holds CR, LF and two hyphens in a row, the way a delimiter starts, so photo bytes resembling one
 * must pass through unchanged.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

describe("multipart body", () => {
  it("is exactly the expected bytes for a fixed boundary and an awkward file name", async () => {
    const boundary = `${boundaryPrefix}${"a".repeat(51)}`;
    const name = '2024-03-05 14:07:09.123"x\r\ny\rz\nw.jpeg';
    const file = fileStream(`/tmp/${name}`, jpeg);
    const body = buildMultipartBody(file, "image", name, boundary);
    const expected =
      `--${boundary}\r\n` +
      "content-type: application/octet-stream\r\n" +
      'content-disposition: form-data; name="image"; filename="2024-03-05 14:07:09.123%22x%0D%0Ay%0D%0Az%0D%0Aw.jpeg"\r\n' +
      "\r\n" +
      latin1(jpeg) +
      `\r\n--${boundary}--\r\n`;
    const bytes = await streamedBodyBytes(body);
    expect(latin1(bytes)).toBe(expected);
    expect(body.contentLength).toBe(bytes.length);
    expect(body.contentType).toBe(`multipart/form-data; boundary=${boundary}`);
  });

  it("streams the file as its own segment instead of copying it", () => {
    const file = fileStream("/tmp/p.jpeg", jpeg);
    const body = buildMultipartBody(file, "image", "p.jpeg");
    expect(body.segments).toHaveLength(3);
    // `toBe` demands the very same object, and the zero count below shows that building the body
    // reads nothing from the file.
    expect(body.segments[1]).toBe(file);
    expect(file.reads).toBe(0);
  });

  it("is accepted by busboy: one file part 'image' with the file name and the exact bytes", async () => {
    // 31 is odd, so the pattern runs through all 256 byte values, CR, LF and hyphen included,
    // before it repeats.
    const photo = new Uint8Array(5000).map((_, i) => (i * 31 + 7) & 0xff);
    photo.set([0xff, 0xd8]);
    const name = "2024-03-05 14:07:09.123456.jpeg";
    const body = buildMultipartBody(fileStream(`/tmp/${name}`, photo), "image", name);
    const form = await parseMultipart(body.contentType, await streamedBodyBytes(body));
    expect(form.fields).toEqual([]);
    expect(form.files).toHaveLength(1);
    const part = form.files[0]!;
    expect(part.field).toBe("image");
    expect(part.filename).toBe(name);
    expect(part.mimeType).toBe("application/octet-stream");
    expect(Buffer.from(part.data).equals(Buffer.from(photo))).toBe(true);
  });

  // "\r\n" counts as one break but "\n\r" as two, so the pair has to be recognised before a lone
  // CR or LF.
  it.each([
    ['a"b', "a%22b"],
    ["a\r\nb", "a%0D%0Ab"],
    ["a\rb", "a%0D%0Ab"],
    ["a\nb", "a%0D%0Ab"],
    ["a\n\rb", "a%0D%0A%0D%0Ab"],
    ["plain name:1.jpeg", "plain name:1.jpeg"],
  ])("writes the name %j as %j", (name, escaped) => {
    expect(escapeDispositionName(name)).toBe(escaped);
  });
});

describe("boundary", () => {
  it("is the prefix and 51 characters of the alphabet, new each time", () => {
    const a = makeBoundary();
    const b = makeBoundary();
    expect(a).not.toBe(b);
    for (const boundary of [a, b]) {
      expect(boundary.startsWith(boundaryPrefix)).toBe(true);
      const random = boundary.slice(boundaryPrefix.length);
      expect(random).toHaveLength(boundaryRandomLength);
      for (const c of random) expect(boundaryAlphabet).toContain(c);
    }
    expect(boundaryAlphabet).toHaveLength(66);
    expect(a.length).toBeLessThanOrEqual(70);
  });

  it("skips bytes at and above 198 instead of folding them onto the first characters", () => {
    // A source that gives 198..255 (which a modulo would map to "+_-.0-9A-Z..." again) and then 0..65.
    let call = 0;
    // The first fill holds only values from 198 to 255, all to be rejected; the second counts up
    // from 0, so the result must be the alphabet's first 51 characters. Folding would turn 198
    // into 198 % 66 = 0 and accept the first fill.
    const source = (bytes: Uint8Array<ArrayBuffer>) => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = call === 0 ? 198 + (i % 58) : i % 66;
      call++;
    };
    const boundary = makeBoundary(source);
    expect(boundary.slice(boundaryPrefix.length)).toBe(boundaryAlphabet.slice(0, 51));
  });

  it("draws every character about equally often", () => {
    const counts = new Map<string, number>();
    const rounds = 4000;
    for (let i = 0; i < rounds; i++) {
      for (const c of makeBoundary().slice(boundaryPrefix.length)) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    // About 3091 draws per character, with 309 allowed either way. Plain modulo would give the
    // last 8 characters 3 byte values in 256 instead of 4, about 2391 draws, well outside that
    // range.
    const expected = (rounds * 51) / 66;
    // The loop below sees only characters that were drawn, so one that never appears is caught
    // here.
    expect(counts.size).toBe(66);
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.1);
  });
});

/*
 * Exercises the path from a reply's raw bytes to a JSON object: picking the charset out of the
 * Content-Type value, decoding the body strictly, then parsing the text. Tables of rows drive most
 * cases, with small helpers that build bodies and replies. The last case runs all the steps
 * together.
 */
import { describe, expect, it } from "vitest";
import { charsetOf, decodeBody, decodeJsonReply, parseJsonObject } from "./decode.ts";

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Without a content type the header key is left out altogether, as in a reply that carries no such
 * header.
 */
const reply = (contentType: string | undefined, body: Uint8Array) => ({
  headers: (contentType === undefined ? {} : { "content-type": contentType }) as Record<string, string>,
  body,
});

describe("charsetOf", () => {
  // The foo row holds charset=x inside a quoted value: the quoted part is consumed as one
  // parameter, so the search goes on to utf-16le.
  it.each([
    [undefined, undefined],
    ["application/json", undefined],
    ["application/json; charset=utf-8", "utf-8"],
    ["text/plain;CHARSET=ISO-8859-1", "ISO-8859-1"],
    ['text/plain; charset="windows-1252"', "windows-1252"],
    ['text/plain; foo="a;charset=x"; charset=utf-16le', "utf-16le"],
    ["text/plain; charset=", undefined],
    ["text/plain; format=flowed; charset=koi8-r ", "koi8-r"],
  ])("%s -> %s", (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe("decodeBody", () => {
  it.each([
    ["no header: UTF-8", undefined, bytes(0xc3, 0xa9), "é"],
    ["no charset: UTF-8", "application/json", bytes(0xc3, 0xa9), "é"],
    ["ISO-8859-1 named", "application/json; charset=ISO-8859-1", bytes(0xe9), "é"],
    ["unknown charset: UTF-8", "application/json; charset=x-no-such", bytes(0xc3, 0xa9), "é"],
    ["UTF-16LE named", "text/plain; charset=utf-16le", bytes(0x41, 0x00, 0xe9, 0x00), "Aé"],
  ])("%s", (_name, contentType, body, text) => {
    expect(decodeBody(reply(contentType, body))).toBe(text);
  });

  // A lone 0xe9 opens a three-byte sequence in UTF-8 and so ends too early, though in ISO-8859-1
  // it is a complete é.
  it.each([
    ["a lone continuation byte in UTF-8", undefined, bytes(0x7b, 0x80, 0x7d)],
    ["Latin-1 bytes read as UTF-8", "application/json; charset=utf-8", bytes(0xe9)],
    ["a truncated sequence", undefined, bytes(0xe2, 0x82)],
    ["an odd UTF-16 byte count", "text/plain; charset=utf-16le", bytes(0x41)],
  ])("fails on %s", (_name, contentType, body) => {
    expect(() => decodeBody(reply(contentType, body))).toThrow(/not valid .* text/);
  });
});

describe("parseJsonObject", () => {
  it("gives the object's members", () => {
    // 1.0 comes back as the number 1, while the quoted code stays text and keeps its leading zero.
    expect(parseJsonObject('{"status": 1.0, "code": "01234", "x": [1]}')).toEqual({
      status: 1,
      code: "01234",
      x: [1],
    });
  });

  it.each([
    ["<html>not json</html>", /not JSON/],
    ["", /not JSON/],
    ["{'status': 1}", /not JSON/],
    ["[1, 2]", /not a JSON object/],
    ["null", /not a JSON object/],
    ['"text"', /not a JSON object/],
    ["1", /not a JSON object/],
  ])("refuses %j", (text, message) => {
    expect(() => parseJsonObject(text)).toThrow(message);
  });

  it("decodes and parses a Latin-1 reply that says so", () => {
    // TextEncoder writes UTF-8 only and would turn é into 0xc3 0xa9, so the single Latin-1 byte is
    // spliced in by hand.
    const body = new Uint8Array([
      ...new TextEncoder().encode('{"code":"Caf'),
      0xe9,
      ...new TextEncoder().encode('"}'),
    ]);
    expect(decodeJsonReply(reply("application/json; charset=iso-8859-1", body))).toEqual({ code: "Café" });
  });
});

// JSON forms of box values for kiosk-box: values to JSON for output, and a JSON reader for `put` that keeps
// the difference between an integer token (3) and a real-number token (3.0, 3e0), which JSON.parse loses.

import {
  BoolList,
  BoxRefList,
  type BoxValue,
  Integer,
  IntList,
  LocalDateTime,
  MAX_NESTING,
  Real,
  RealList,
  TextList,
  UtcDate,
} from "../../src/storage/index.ts";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function number(n: number): Json {
  return Number.isFinite(n) ? n : { real: String(n) };
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** The JSON form of a value as kiosk-box prints it. */
export function toJson(value: BoxValue): Json {
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      return number(value);
    case "bigint":
      return { bigInt: value.toString() };
  }
  if (value === null) return null;
  if (value instanceof Uint8Array) return { bytes: base64(value) };
  if (
    value instanceof IntList ||
    value instanceof RealList ||
    value instanceof BoolList ||
    value instanceof TextList
  ) {
    return value.items.map((item) => toJson(item));
  }
  if (value instanceof BoxRefList) return { refs: { box: value.boxName, keys: [...value.keys] } };
  if (value instanceof LocalDateTime) return { dateTime: value.getTime(), utc: null };
  if (value instanceof Date) return { dateTime: value.getTime(), utc: value instanceof UtcDate };
  if (value instanceof Integer) return number(Number(value.value));
  if (value instanceof Real) return number(value.value);
  if (Array.isArray(value)) return value.map((item: BoxValue) => toJson(item));
  const map = value as ReadonlyMap<BoxValue, BoxValue>;
  return { map: [...map].map(([k, v]) => [toJson(k), toJson(v)]) };
}

export class JsonInputError extends Error {}

/**
 * Reads a JSON value for `put`: booleans, texts, integers (a number token without "." or exponent),
 * reals (wrapped in Real, so 3.0 stays a real), null and lists of these. Objects are refused.
 */
export function parseValueJson(text: string): BoxValue {
  let pos = 0;
  const fail = (what: string): never => {
    throw new JsonInputError(`${what} at character ${pos + 1} of the JSON value`);
  };
  const space = () => {
    while (pos < text.length && " \t\n\r".includes(text[pos]!)) pos++;
  };
  const value = (depth = 0): BoxValue => {
    space();
    const c = text[pos];
    if (c === undefined) return fail("unexpected end");
    if (c === "[") {
      // The store writes no deeper lists, and the reader here is recursive too.
      if (depth >= MAX_NESTING) return fail(`lists nested more than ${MAX_NESTING} deep`);
      pos++;
      const items: BoxValue[] = [];
      space();
      if (text[pos] === "]") {
        pos++;
        return items;
      }
      for (;;) {
        items.push(value(depth + 1));
        space();
        if (text[pos] === ",") pos++;
        else if (text[pos] === "]") {
          pos++;
          return items;
        } else fail('expected "," or "]"');
      }
    }
    if (c === "{") {
      throw new JsonInputError("objects cannot be stored: use booleans, texts, numbers, null or lists");
    }
    if (c === '"') {
      // Find the closing quote, then let JSON.parse check and unescape the text.
      let end = pos + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (end >= text.length) return fail("unterminated text");
      const token = text.slice(pos, end + 1);
      try {
        const parsed = JSON.parse(token) as string;
        pos = end + 1;
        return parsed;
      } catch {
        return fail("malformed text");
      }
    }
    const m = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(pos));
    if (m) {
      pos += m[0].length;
      const n = Number(m[0]);
      return m[1] !== undefined || m[2] !== undefined ? new Real(n) : n;
    }
    for (const [word, v] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return v;
      }
    }
    return fail("unexpected character");
  };
  const result = value();
  space();
  if (pos < text.length) fail("unexpected text after the value");
  return result;
}

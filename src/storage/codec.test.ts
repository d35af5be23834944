/*
 * Checks the binary form of box frames in both directions, down to exact bytes and error offsets.
 * Values go through the encoder and are compared with hex, then come back through the scan and the
 * value reader. Bodies the encoder would not produce are written by hand in hex and wrapped into a
 * frame, so that decoding gets as far as the flaw under test. Expected failures are caught and
 * handed back, so type, offset and details can be checked one after another. The last groups test
 * the UTF-8 check against the platform's own decoder and the writer's growth. No state passes from
 * one test to another.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { concat, frameAround, hex, keyK, nestedValue, toHex } from "../../testing/storage/helpers.ts";
import { ByteWriter, decodeUtf8, isValidUtf8 } from "./bytes.ts";
import {
  BoxDecodeError,
  IllFormedTextError,
  MalformedBigIntError,
  MalformedTextError,
  NestingTooDeepError,
  NotEnoughBytesError,
  UnrecognisedTypeIdError,
  UnsupportedKeyError,
  UnsupportedKeyTypeError,
  UnsupportedValueTypeError,
} from "./errors.ts";
import { encodeFrame } from "./frameCodec.ts";
import { readFrameValue, type ScannedFrame, scanFrames } from "./scan.ts";
import { MAX_NESTING } from "./valueCodec.ts";
import {
  BoolList,
  BoxRefList,
  type BoxValue,
  Integer,
  IntList,
  LocalDateTime,
  Real,
  RealList,
  TextList,
  UtcDate,
} from "./values.ts";

/** Decodes the one frame in `bytes`: its key and value (undefined for a deletion frame). */
function decodeOne(bytes: Uint8Array): { key: unknown; value: BoxValue | undefined; frame: ScannedFrame } {
  // Each scanned frame overwrites this, so with several frames the last would win; callers pass
  // bytes holding a single frame.
  let found: { key: unknown; value: BoxValue | undefined; frame: ScannedFrame } | undefined;
  // The offset and length matter when `bytes` is a part of a larger buffer: a view over the bare
  // buffer would read from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const result = scanFrames(bytes, (f) => {
    // A negative `valueStart` marks a deletion frame, which has a key but no value to read.
    const value =
      f.valueStart < 0 ? undefined : readFrameValue(bytes, view, f.offset, f.offset + f.length, f.valueStart);
    // The spread keeps the frame's fields as they were during the callback, whatever happens to
    // that object afterwards.
    found = { key: f.key, value, frame: { ...f } };
  });
  expect(result.damage).toBeNull();
  if (!found) throw new Error("no frame");
  return found;
}

describe("worked frames", () => {
  // The first row, byte by byte: 13 00 00 00 is the frame length 19, counting itself and the
  // checksum; 01 is a text key, 07 its byte count, then seven key bytes; 03 01 is the type id and
  // payload of `true`; the last four bytes are the checksum. With `undefined` the two value bytes
  // are absent, giving length 17 (hex 11). Because the bytes are literals, an encoder and decoder
  // sharing the same mistake would still fail.
  it.each([
    ["isLogin", true, "13 00 00 00 01 07 69 73 4C 6F 67 69 6E 03 01 CD A7 D7 7A"],
    ["isLogin", false, "13 00 00 00 01 07 69 73 4C 6F 67 69 6E 03 00 5B 97 D0 0D"],
    ["isServer", "", "17 00 00 00 01 08 69 73 53 65 72 76 65 72 04 00 00 00 00 5F 51 78 DB"],
    ["isServer", "abc", "1A 00 00 00 01 08 69 73 53 65 72 76 65 72 04 03 00 00 00 61 62 63 D2 76 98 6C"],
    ["isLogin", undefined, "11 00 00 00 01 07 69 73 4C 6F 67 69 6E D7 41 28 45"],
  ] as const)("%s = %j encodes to its bytes and decodes back", (key, value, bytes) => {
    expect(toHex(encodeFrame(key, value))).toBe(bytes);
    const decoded = decodeOne(hex(bytes));
    expect(decoded.key).toBe(key);
    expect(decoded.value).toBe(value);
    expect(decoded.frame.valueStart < 0).toBe(value === undefined);
  });

  it("an integer key is kind 0 and four little-endian bytes", () => {
    // Length 14 (hex 0E) is 4 for the length, 1 for the kind, 4 for the key, 1 for the null value
    // and 4 for the checksum.
    expect(toHex(encodeFrame(0x01020304, null).subarray(0, 10))).toBe("0E 00 00 00 00 04 03 02 01 00");
    // 4294967295 is 2^32 - 1, the largest integer key; read back as a signed number it would come
    // out as -1.
    expect(decodeOne(encodeFrame(4294967295, true)).key).toBe(4294967295);
  });

  it("key byte counts are UTF-8 bytes", () => {
    // "é" is one character and two bytes.
    expect(toHex(encodeFrame("é", null).subarray(4, 8))).toBe("01 02 C3 A9");
  });
});

describe("values", () => {
  // The eight little-endian bytes of a double as hex, built with DataView rather than with the
  // codec, so the expected bytes do not depend on the code under test.
  const f64 = (n: number) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setFloat64(0, n, true);
    return toHex(b);
  };
  // value written | bytes of the value (type id and payload) | value read back
  const table: [string, BoxValue, string, BoxValue][] = [
    ["null", null, "00", null],
    ["an integer number", 5, `01 ${f64(5)}`, 5],
    ["a negative integer", -7, `01 ${f64(-7)}`, -7],
    ["a number with a fraction", 1.5, `02 ${f64(1.5)}`, 1.5],
    ["NaN", Number.NaN, `02 ${f64(Number.NaN)}`, Number.NaN],
    ["-Infinity", -Infinity, `02 ${f64(-Infinity)}`, -Infinity],
    ["Real without fraction", new Real(3), "02 00 00 00 00 00 00 08 40", 3],
    ["Integer 2^53 + 1 (stored as 2^53)", new Integer(2n ** 53n + 1n), "01 00 00 00 00 00 00 40 43", 2 ** 53],
    ["true", true, "03 01", true],
    ["false", false, "03 00", false],
    ["a one-character two-byte text", "é", "04 02 00 00 00 C3 A9", "é"],
    ["a text with a leading BOM", "\uFEFFa", "04 04 00 00 00 EF BB BF 61", "\uFEFFa"],
    ["bytes", new Uint8Array([1, 2]), "05 02 00 00 00 01 02", new Uint8Array([1, 2])],
    ["IntList", new IntList([1]), `06 01 00 00 00 ${f64(1)}`, new IntList([1])],
    ["RealList", new RealList([0.5]), `07 01 00 00 00 ${f64(0.5)}`, new RealList([0.5])],
    ["BoolList", new BoolList([true, false]), "08 02 00 00 00 01 00", new BoolList([true, false])],
    ["TextList", new TextList(["a"]), "09 01 00 00 00 01 00 00 00 61", new TextList(["a"])],
    ["IntList holding null", new IntList([1, null]), `0A 02 00 00 00 01 ${f64(1)} 00`, [1, null]],
    ["a list", [true, "a"], "0A 02 00 00 00 03 01 04 01 00 00 00 61", [true, "a"]],
    ["a nested list", [[null]], "0A 01 00 00 00 0A 01 00 00 00 00", [[null]]],
    ["a map", new Map([["k", 1]]), `0B 01 00 00 00 04 01 00 00 00 6B 01 ${f64(1)}`, new Map([["k", 1]])],
    [
      "a reference list",
      new BoxRefList("b", ["x", 7]),
      "0C 02 00 00 00 01 62 01 01 78 00 07 00 00 00",
      new BoxRefList("b", ["x", 7]),
    ],
    ["LocalDateTime", new LocalDateTime(1000), `10 ${f64(1000)}`, new LocalDateTime(1000)],
    ["a bigint", 123n, "11 03 31 32 33", 123n],
    ["a negative bigint", -5n, "11 02 2D 35", -5n],
    ["a Date (local)", new Date(1000), `12 ${f64(1000)} 00`, new Date(1000)],
    ["a UtcDate", new UtcDate(-1000), `12 ${f64(-1000)} 01`, new UtcDate(-1000)],
  ];

  it.each(table)("%s: writes its type id and payload, reads back", (_, value, bytes, readBack) => {
    const frame = encodeFrame("k", value);
    // The value starts at byte 7: four bytes of length, the key kind, the key's byte count and the
    // single byte of "k". The last four bytes are the checksum.
    expect(toHex(frame.subarray(7, frame.length - 4))).toBe(bytes);
    const { value: decoded } = decodeOne(frame);
    expect(decoded).toStrictEqual(readBack);
    // Tells a UtcDate from a plain Date of the same instant, since the two differ in class and not
    // in time.
    if (readBack instanceof Date) expect(decoded?.constructor).toBe(readBack.constructor);
  });

  // These payloads are built by hand because the encoder would not write them: it gives a number
  // with a fraction id 2, for example, never id 1.
  it.each([
    ["id 1 with a fraction truncates toward zero", `01 ${f64(-2.9)}`, -2],
    ["id 1 of -0.5 gives 0", `01 ${f64(-0.5)}`, 0],
    ["id 6 elements truncate", `06 01 00 00 00 ${f64(2.7)}`, new IntList([2])],
    ["id 3: any non-zero byte is true", "03 07", true],
    ["id 8: any non-zero byte is true", "08 01 00 00 00 02", new BoolList([true])],
    ["id 16 fraction of a millisecond dropped", `10 ${f64(1.9)}`, new LocalDateTime(1)],
    ["id 18 with a non-zero flag is UTC", `12 ${f64(5)} 02`, new UtcDate(5)],
    ["bytes left over before the checksum are ignored", "03 01 FF FF", true],
  ])("reading: %s", (_, valueHex, expected) => {
    const { value } = decodeOne(frameAround(concat(keyK, hex(valueHex))));
    // toStrictEqual tells 0 from -0, so the row for -0.5 also requires a positive zero, where
    // Math.trunc(-0.5) alone would give -0.
    expect(value).toStrictEqual(expected);
  });

  it.each([
    ["a plain object", {}, "Object"],
    ["a class instance", new (class Gadget {})(), "Gadget"],
    ["a symbol", Symbol("s"), "symbol"],
    ["a function", () => 1, "function"],
    ["a Float64Array", new Float64Array(1), "Float64Array"],
    ["a list holding an object", [1, {}], "Object"],
    ["an IntList holding a fraction", new IntList([1.5]), "number (1.5) in IntList"],
    ["a TextList holding a number", new TextList([1 as unknown as string]), "number (1) in TextList"],
  ])("writing %s fails with UnsupportedValueTypeError naming its type", (_, value, typeName) => {
    const error = captureError(() => encodeFrame("k", value as BoxValue));
    expect(error).toBeInstanceOf(UnsupportedValueTypeError);
    // For a container the name is that of the offending element: `[1, {}]` reports "Object", not
    // "Array". The typed lists add the value and the list's own name.
    expect((error as UnsupportedValueTypeError).typeName).toBe(typeName);
  });

  it.each([
    ["a boolean", true],
    ["a negative integer", -1],
    ["a fraction", 1.5],
    ["2^32", 2 ** 32],
    ["a text of 256 UTF-8 bytes", "é".repeat(128)],
  ])("writing %s as a key fails with UnsupportedKeyError", (_, key) => {
    // The limits follow from the layout: an integer key has four unsigned bytes, so 2^32 is the
    // first that does not fit, and a text key has a one-byte count, which 256 bytes (128 times the
    // two-byte "é") exceed.
    expect(captureError(() => encodeFrame(key as string, true))).toBeInstanceOf(UnsupportedKeyError);
  });

  it("a text key of exactly 255 UTF-8 bytes is accepted", () => {
    // 127 letters of two bytes plus one of one byte make 255, the largest count a single byte can
    // hold.
    const key = `${"é".repeat(127)}a`;
    expect(decodeOne(encodeFrame(key, true)).key).toBe(key);
  });
});

function captureError(f: () => unknown): unknown {
  try {
    f();
  } catch (error) {
    return error;
  }
  // Stands outside the try block: thrown inside, it would be caught and returned as though it were
  // the error the test was after.
  throw new Error("expected an error");
}

// Offsets count from the start of the frame, whose body begins at 4 after the length. In the row
// with type id 255 inside a list, the key takes 4 to 6, the list's id is at 7, its count at 8 to
// 11, and the bad id at 12. For malformed text and big integers the offset is where the content
// starts, not the byte at fault.
describe("decoding errors of a frame whose checksum matches", () => {
  it.each([
    ["key kind 2", "02 00", UnsupportedKeyTypeError, 4],
    ["no key at all (frame length 8)", "", NotEnoughBytesError, 4],
    ["a text key longer than the frame", "01 09 61", NotEnoughBytesError, 6],
    ["an integer key cut short", "00 01 02", NotEnoughBytesError, 5],
    ["type id 13", "01 01 6B 0D", UnrecognisedTypeIdError, 7],
    ["type id 15", "01 01 6B 0F", UnrecognisedTypeIdError, 7],
    ["type id 19", "01 01 6B 13", UnrecognisedTypeIdError, 7],
    ["type id 255 inside a list", "01 01 6B 0A 01 00 00 00 FF", UnrecognisedTypeIdError, 12],
    ["a real cut short", "01 01 6B 02 00 00 00 00", NotEnoughBytesError, 8],
    ["a text longer than the frame", "01 01 6B 04 05 00 00 00 61", NotEnoughBytesError, 12],
    ["malformed UTF-8 in a value", "01 01 6B 04 02 00 00 00 C3 28", MalformedTextError, 12],
    ["a UTF-8 surrogate in a value", "01 01 6B 04 03 00 00 00 ED A0 80", MalformedTextError, 12],
    ["malformed UTF-8 in a key", "01 01 FF 03 01", MalformedTextError, 6],
    ["malformed UTF-8 in a text list", "01 01 6B 09 01 00 00 00 01 00 00 00 80", MalformedTextError, 16],
    ["a big integer that is not digits", "01 01 6B 11 02 31 61", MalformedBigIntError, 9],
    ["an empty big integer", "01 01 6B 11 00", MalformedBigIntError, 9],
    ["a reference list key of kind 3", "01 01 6B 0C 01 00 00 00 00 03", UnsupportedKeyTypeError, 13],
  ])("%s", (_, bodyHex, errorClass, offset) => {
    const bytes = frameAround(hex(bodyHex));
    // The callback does nothing, so the error has to come from the scan itself: values are checked
    // there, even when nobody reads them.
    const error = captureError(() => scanFrames(bytes, () => {}));
    expect(error).toBeInstanceOf(errorClass);
    expect(error).toBeInstanceOf(BoxDecodeError);
    expect((error as BoxDecodeError).offset).toBe(offset);
    expect((error as BoxDecodeError).frameOffset).toBe(0);
  });

  it("a text value is checked at every position: a stray continuation byte fails, a two-byte letter passes", () => {
    // The key length moves the start of the text to byte 12, 16 or 23 of the frame, so the check
    // is not tried at one alignment alone.
    for (const keyLength of [1, 5, 12]) {
      for (let at = 0; at < 60; at++) {
        const text = new Uint8Array(60).fill(0x61);
        text[at] = 0x80; // a continuation byte without a lead byte
        const body = (t: Uint8Array) => {
          const count = new Uint8Array(4);
          new DataView(count.buffer).setUint32(0, t.length, true);
          return frameAround(
            concat(
              hex("01"),
              new Uint8Array([keyLength]),
              new Uint8Array(keyLength).fill(0x6b),
              hex("04"),
              count,
              t,
            ),
          );
        };
        const error = captureError(() => scanFrames(body(text), () => {})) as MalformedTextError;
        expect(error).toBeInstanceOf(MalformedTextError);
        // Length (4), key kind and count (2), the key, then type id and text count (5). The result
        // does not depend on `at`, because the error points to the start of the text.
        expect(error.offset).toBe(4 + 2 + keyLength + 5);
        const letter = text.slice();
        // The two-byte letter replaces the stray byte. At 59 it would run past the end and `set`
        // would throw, so it is placed at 58 and its second byte covers position 59.
        letter.set([0xc3, 0xa9], Math.min(at, 58));
        expect(scanFrames(body(letter), () => {}).damage).toBeNull();
      }
    }
  });

  it("lists and maps nest up to MAX_NESTING deep; deeper ones, however deep, fail with a typed error and their offset", () => {
    const nested = nestedValue;
    for (const kind of ["list", "map"] as const) {
      const ok = frameAround(concat(keyK, nested(MAX_NESTING, kind)));
      expect(scanFrames(ok, () => {}).damage).toBeNull();
      // One level too many tests the exact limit; 200,000 levels would risk exhausting the call
      // stack in a reader that recursed without a limit.
      for (const depth of [MAX_NESTING + 1, 200_000]) {
        const error = captureError(() => scanFrames(frameAround(concat(keyK, nested(depth, kind)))));
        expect(error).toBeInstanceOf(NestingTooDeepError);
        // The value starts at 7 and each level takes five bytes, a type id and a four-byte count,
        // so this is the first container beyond the limit.
        expect((error as NestingTooDeepError).offset).toBe(7 + 5 * MAX_NESTING);
        expect((error as NestingTooDeepError).frameOffset).toBe(0);
      }
    }
    // The writer refuses what the reader would, and a list that holds itself.
    let deep: BoxValue = null;
    for (let i = 0; i < MAX_NESTING; i++) deep = [deep];
    expect(decodeOne(encodeFrame("k", deep)).value).toStrictEqual(deep);
    expect(captureError(() => encodeFrame("k", [deep]))).toBeInstanceOf(UnsupportedValueTypeError);
    const cyclic: BoxValue[] = [];
    // A list holding itself has no innermost level, so a writer without a limit would never finish
    // it.
    cyclic.push(cyclic);
    expect(captureError(() => encodeFrame("k", cyclic))).toBeInstanceOf(UnsupportedValueTypeError);
  });

  it("a count larger than the frame fails before anything is allocated for it", () => {
    for (const value of ["05", "06", "07", "08", "09", "0A", "0B"].map((id) => `${id} FF FF FF FF`)) {
      const error = captureError(() => decodeOne(frameAround(concat(keyK, hex(value)))));
      expect(error).toBeInstanceOf(NotEnoughBytesError);
      // The type id is at 7 and the count at 8 to 11, so 12 is the first byte after the count,
      // where the promised content is lacking.
      expect((error as NotEnoughBytesError).offset).toBe(12);
    }
    const refs = captureError(() => decodeOne(frameAround(concat(keyK, hex("0C FF FF FF FF 00")))));
    expect(refs).toBeInstanceOf(NotEnoughBytesError);
  });

  it("the unrecognised type id is given in decimal", () => {
    const error = captureError(() => scanFrames(frameAround(hex("01 01 6B 0E")), () => {}));
    expect((error as UnrecognisedTypeIdError).typeId).toBe(14);
    expect((error as Error).message).toContain("Unrecognised type id 14");
  });

  it("errors name the offset in the file, not in the frame", () => {
    const bytes = concat(encodeFrame("a", true), frameAround(hex("02")));
    const error = captureError(() => scanFrames(bytes, () => {})) as UnsupportedKeyTypeError;
    // The first frame takes 13 bytes (4 length, 3 key, 2 value, 4 checksum), so the second begins
    // at 13 and its key kind, the invalid 2, is at 13 + 4 = 17.
    expect([error.frameOffset, error.offset, error.keyKind]).toEqual([13, 17, 2]);
  });
});

describe("UTF-8", () => {
  // `fatal` makes malformed input throw, which becomes undefined below, as decodeUtf8 reports it.
  // `ignoreBOM` keeps a leading BOM in the text, as the store's decoder does; without it the two
  // would differ on such input.
  const fatal = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const reference = (bytes: Uint8Array) => {
    try {
      return fatal.decode(bytes);
    } catch {
      return undefined;
    }
  };
  // ASCII runs (long enough for the eight-byte fast path) mixed with bytes near the multi-byte boundaries,
  // so that invalid and valid sequences both turn up often.
  const special = fc.constantFrom(
    0x7f,
    0x80,
    0x8f,
    0x90,
    0x9f,
    0xa0,
    0xbf,
    0xc0,
    0xc2,
    0xdf,
    0xe0,
    0xed,
    0xef,
    0xf0,
    0xf4,
    0xf5,
    0xff,
  );
  // Up to eight pieces of at most 20 bytes each, so inputs fall on both sides of the 32 bytes up
  // to which decodeUtf8 builds ASCII texts by hand.
  const utf8ish = fc
    .array(
      fc.oneof(
        fc.string({ unit: "binary-ascii", maxLength: 20 }).map((t) => new TextEncoder().encode(t)),
        fc.array(special, { maxLength: 4 }).map((b) => new Uint8Array(b)),
      ),
      { maxLength: 8 },
    )
    .map((parts) => concat(...parts));

  it("validation and decoding agree with a fatal TextDecoder", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          utf8ish,
          fc.string({ unit: "binary" }).map((s) => new TextEncoder().encode(s)),
        ),
        (bytes) => {
          const expected = reference(bytes);
          // Inside a larger buffer with stray bytes around, so that a read past either end would show.
          const padded = concat(
            new Uint8Array([0xc3, 0x80, 0xe2]),
            bytes,
            new Uint8Array([0x80, 0xbf, 0xff]),
          );
          const view = new DataView(padded.buffer, padded.byteOffset, padded.byteLength);
          // With the single byte C3 as input, the reference refuses it as cut short; a check that
          // read past the end would find the padding's 80, take the pair for a letter and accept
          // it.
          expect(isValidUtf8(padded, 3, 3 + bytes.length, view)).toBe(expected !== undefined);
          expect(decodeUtf8(bytes, 0, bytes.length)).toBe(expected);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("well-formed texts round-trip through the writer; a lone surrogate is refused with nothing written", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 60 }), (text) => {
        // Starting with one byte forces growth for any text but the empty one: 60 code units
        // reserve 180 bytes and the buffer becomes 256.
        const w = new ByteWriter(1);
        const count = w.utf8(text);
        expect(w.result()).toStrictEqual(new TextEncoder().encode(text));
        expect(count).toBe(w.length);
      }),
    );
    for (const [text, index] of [
      ["a\uD800", 1],
      ["\uDC00b", 0],
      ["é\uDBFF\uDBFF\uDC00", 1],
      ["\uD83D\uDE00\uDE00", 2],
    ] as const) {
      const w = new ByteWriter();
      // A byte already in the writer shows that a refused text leaves earlier output in place.
      w.u8(7);
      const error = captureError(() => w.utf8(text));
      expect(error).toBeInstanceOf(IllFormedTextError);
      expect((error as IllFormedTextError).index).toBe(index);
      // The ASCII start of a text may already be in the buffer when the error is thrown, as with
      // the "a" of the first text, but `length` has not moved, so `result()` leaves it out.
      expect(w.length).toBe(1);
    }
  });
});

describe("ByteWriter", () => {
  it("starts at 4096 bytes and grows to the next power of two of twice the used plus the needed bytes", () => {
    const w = new ByteWriter();
    expect(w.bytes.length).toBe(4096);
    w.raw(new Uint8Array(4000));
    w.raw(new Uint8Array(200)); // 2 * 4000 + 200 = 8200 -> 16384
    // 4200 bytes would fit in 8192, so 16384 shows that the bytes in use count twice.
    expect(w.bytes.length).toBe(16384);
    expect(w.length).toBe(4200);
    const big = new ByteWriter();
    big.raw(new Uint8Array(5000)); // 2 * 0 + 5000 -> 8192
    // Nothing is in use yet, so the 5000 bytes count once; doubled, they would have led to 16384.
    expect(big.bytes.length).toBe(8192);
  });
});

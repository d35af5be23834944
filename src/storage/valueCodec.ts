// Encoding and decoding of keys and values (type id plus payload). Decoding works on views over one
// buffer and names the file offset of any failure. One walker (`walkValue`) both reads a value and checks
// one without building it (`skipValue`), so the scan at open only builds the values that end up live and
// both follow the same rules. Lists and maps nest at most MAX_NESTING deep, in writing and in reading, so
// that no file and no value can run the walker out of stack.

import { type ByteWriter, decodeUtf8, isValidUtf8 } from "./bytes.ts";
import {
  MalformedBigIntError,
  MalformedTextError,
  NestingTooDeepError,
  NotEnoughBytesError,
  UnrecognisedTypeIdError,
  UnsupportedKeyError,
  UnsupportedKeyTypeError,
  UnsupportedValueTypeError,
} from "./errors.ts";
import {
  BoolList,
  type BoxKey,
  BoxRefList,
  type BoxValue,
  Integer,
  IntList,
  LocalDateTime,
  Real,
  RealList,
  TextList,
  TypeId,
  typeNameOf,
  UtcDate,
} from "./values.ts";

const MAX_INT_KEY = 0xffffffff;

/** How deep lists and maps may nest inside a value: far beyond anything the kiosk writes, far below the
 *  depth at which the recursive walkers would run out of stack. */
export const MAX_NESTING = 1000;

/** Writes a frame key: kind byte, then the 4-byte integer or the one-byte count and UTF-8 bytes. */
export function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new UnsupportedKeyError(`integer keys must be from 0 to ${MAX_INT_KEY}, not ${key}`);
    }
    w.u8(0);
    w.u32(key);
    return;
  }
  if (typeof key !== "string") {
    throw new UnsupportedKeyError(`keys are texts or integers, not ${typeNameOf(key)}`);
  }
  w.u8(1);
  const countAt = w.length;
  w.u8(0);
  const count = w.utf8(key);
  if (count > 255) throw new UnsupportedKeyError(`text keys take at most 255 UTF-8 bytes, not ${count}`);
  w.bytes[countAt] = count;
}

function writeText(w: ByteWriter, text: string): void {
  const countAt = w.length;
  w.u32(0);
  w.patchU32(countAt, w.utf8(text));
}

function hasNull(items: readonly unknown[]): boolean {
  for (const item of items) if (item === null) return true;
  return false;
}

function writeDate(w: ByteWriter, id: number, date: Date): void {
  w.u8(id);
  w.f64(date.getTime());
  if (id === TypeId.dateTime) w.u8(date instanceof UtcDate ? 1 : 0);
}

/** Writes one value with its type id; throws UnsupportedValueTypeError for anything outside the table, for
 *  lists and maps nested more than MAX_NESTING deep (and so for a list that holds itself). */
export function writeValue(w: ByteWriter, value: BoxValue, depth = 0): void {
  switch (typeof value) {
    case "boolean":
      w.u8(TypeId.boolean);
      w.u8(value ? 1 : 0);
      return;
    case "string":
      w.u8(TypeId.text);
      writeText(w, value);
      return;
    case "number":
      w.u8(Number.isInteger(value) ? TypeId.integer : TypeId.real);
      w.f64(value);
      return;
    case "bigint": {
      const digits = value.toString();
      if (digits.length > 255) throw new UnsupportedValueTypeError("bigint of more than 255 characters");
      w.u8(TypeId.bigInt);
      w.u8(digits.length);
      for (let i = 0; i < digits.length; i++) w.u8(digits.charCodeAt(i));
      return;
    }
    case "object":
      break;
    default:
      throw new UnsupportedValueTypeError(typeNameOf(value));
  }
  if (value === null) {
    w.u8(TypeId.null);
    return;
  }
  if (value instanceof Integer) {
    const n = typeof value.value === "bigint" ? Number(value.value) : value.value;
    if (typeof value.value === "number" && !Number.isInteger(n)) {
      throw new UnsupportedValueTypeError(`Integer holding the non-integer ${n}`);
    }
    w.u8(TypeId.integer);
    w.f64(n);
    return;
  }
  if (value instanceof Real) {
    w.u8(TypeId.real);
    w.f64(value.value);
    return;
  }
  if (value instanceof Uint8Array) {
    w.u8(TypeId.byteList);
    w.u32(value.length);
    w.raw(value);
    return;
  }
  if (value instanceof BoxRefList) {
    writeRefList(w, value);
    return;
  }
  if (
    value instanceof IntList ||
    value instanceof RealList ||
    value instanceof BoolList ||
    value instanceof TextList
  ) {
    writeTypedList(w, value);
    return;
  }
  if (Array.isArray(value) || value instanceof Map) {
    if (depth >= MAX_NESTING)
      throw new UnsupportedValueTypeError(`lists and maps nested more than ${MAX_NESTING} deep`);
    if (value instanceof Map) {
      w.u8(TypeId.map);
      w.u32(value.size);
      for (const [k, v] of value as ReadonlyMap<BoxValue, BoxValue>) {
        writeValue(w, k, depth + 1);
        writeValue(w, v, depth + 1);
      }
    } else writeList(w, value as readonly BoxValue[], depth);
    return;
  }
  if (value instanceof LocalDateTime) {
    writeDate(w, TypeId.dateTimeWithoutZone, value);
    return;
  }
  if (value instanceof Date) {
    writeDate(w, TypeId.dateTime, value);
    return;
  }
  throw new UnsupportedValueTypeError(typeNameOf(value));
}

function writeList(w: ByteWriter, items: readonly BoxValue[], depth: number): void {
  w.u8(TypeId.list);
  w.u32(items.length);
  for (const item of items) writeValue(w, item, depth + 1);
}

function writeTypedList(w: ByteWriter, list: IntList | RealList | BoolList | TextList): void {
  const items = list.items;
  if (hasNull(items)) {
    writeList(w, items, 0);
    return;
  }
  const listName = typeNameOf(list);
  const refuse = (item: unknown): never => {
    throw new UnsupportedValueTypeError(`${typeNameOf(item)} (${String(item)}) in ${listName}`);
  };
  if (list instanceof IntList || list instanceof RealList) {
    const integers = list instanceof IntList;
    w.u8(integers ? TypeId.intList : TypeId.realList);
    w.u32(items.length);
    for (const item of items) {
      if (typeof item !== "number" || (integers && !Number.isInteger(item))) refuse(item);
      w.f64(item as number);
    }
  } else if (list instanceof BoolList) {
    w.u8(TypeId.boolList);
    w.u32(items.length);
    for (const item of items) {
      if (typeof item !== "boolean") refuse(item);
      w.u8(item ? 1 : 0);
    }
  } else {
    w.u8(TypeId.textList);
    w.u32(items.length);
    for (const item of items) {
      if (typeof item !== "string") refuse(item);
      writeText(w, item as string);
    }
  }
}

function writeRefList(w: ByteWriter, list: BoxRefList): void {
  const name = list.boxName;
  if (name.length > 255)
    throw new UnsupportedValueTypeError("BoxRefList with a box name over 255 characters");
  w.u8(TypeId.refList);
  w.u32(list.keys.length);
  w.u8(name.length);
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c > 0xff)
      throw new UnsupportedValueTypeError("BoxRefList with a box name beyond one byte per character");
    w.u8(c);
  }
  for (const key of list.keys) writeKey(w, key);
}

/** A read position within `[pos, end)` of one buffer; `end` is where the frame's checksum begins. */
export class ByteReader {
  constructor(
    readonly bytes: Uint8Array,
    readonly view: DataView,
    public pos: number,
    public end: number,
    /** File offset of the frame, for error messages. */
    public frameOffset: number,
  ) {}

  need(count: number): void {
    if (this.end - this.pos < count) {
      throw new NotEnoughBytesError(count, this.end - this.pos, this.pos, this.frameOffset);
    }
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** A UTF-8 text of `count` bytes. */
  text(count: number): string {
    this.need(count);
    const s = decodeUtf8(this.bytes, this.pos, this.pos + count, this.view);
    if (s === undefined) throw new MalformedTextError(this.pos, this.frameOffset);
    this.pos += count;
    return s;
  }

  /** Checks a UTF-8 text of `count` bytes and moves past it. */
  skipText(count: number): void {
    this.need(count);
    if (!isValidUtf8(this.bytes, this.pos, this.pos + count, this.view))
      throw new MalformedTextError(this.pos, this.frameOffset);
    this.pos += count;
  }
}

/** Integers are stored as doubles; the reader drops the fraction (and the sign of a zero). */
function toInteger(x: number): number {
  const t = Math.trunc(x);
  return t === 0 ? 0 : t;
}

/** Reads a frame key (kind byte and key). */
export function readKey(r: ByteReader): BoxKey {
  const kindAt = r.pos;
  const kind = r.u8();
  if (kind === 0) return r.u32();
  if (kind === 1) return r.text(r.u8());
  throw new UnsupportedKeyTypeError(kind, kindAt, r.frameOffset);
}

const BIG_INT_DIGITS = /^-?[0-9]+$/;

function readBigInt(r: ByteReader): bigint {
  const count = r.u8();
  r.need(count);
  const at = r.pos;
  let digits = "";
  for (let i = 0; i < count; i++) digits += String.fromCharCode(r.bytes[at + i]!);
  if (!BIG_INT_DIGITS.test(digits)) throw new MalformedBigIntError(at, r.frameOffset);
  r.pos += count;
  return BigInt(digits);
}

/** Text of `count` bytes: decoded when `build`, else only checked. */
function text(r: ByteReader, count: number, build: boolean): string {
  if (build) return r.text(count);
  r.skipText(count);
  return "";
}

/** One 8-byte real. */
function f64(r: ByteReader, build: boolean): number {
  if (build) return r.f64();
  r.need(8);
  r.pos += 8;
  return 0;
}

/**
 * The one walker over a value (type id and payload): with `build` it gives the value, without it only
 * checks every byte of it exactly as the build would and gives null. `depth` counts the lists and maps
 * around the value.
 */
function walkValue(r: ByteReader, build: boolean, depth: number): BoxValue {
  const idAt = r.pos;
  const id = r.u8();
  switch (id) {
    case TypeId.null:
      return null;
    case TypeId.integer:
      return toInteger(f64(r, build));
    case TypeId.real:
      return f64(r, build);
    case TypeId.boolean:
      return r.u8() !== 0;
    case TypeId.text:
      return text(r, r.u32(), build);
    case TypeId.byteList: {
      const count = r.u32();
      r.need(count);
      const bytes = build ? r.bytes.slice(r.pos, r.pos + count) : null;
      r.pos += count;
      return bytes;
    }
    case TypeId.intList:
    case TypeId.realList: {
      const count = r.u32();
      r.need(count * 8);
      if (!build) {
        r.pos += count * 8;
        return null;
      }
      const items: number[] = new Array(count);
      for (let i = 0; i < count; i++) items[i] = id === TypeId.intList ? toInteger(r.f64()) : r.f64();
      return id === TypeId.intList ? new IntList(items) : new RealList(items);
    }
    case TypeId.boolList: {
      const count = r.u32();
      r.need(count);
      if (!build) {
        r.pos += count;
        return null;
      }
      const items: boolean[] = new Array(count);
      for (let i = 0; i < count; i++) items[i] = r.u8() !== 0;
      return new BoolList(items);
    }
    case TypeId.textList: {
      const count = r.u32();
      // Every element takes at least its 4-byte count: nothing is allocated for a count the frame lacks.
      r.need(4 * count);
      const items: string[] = [];
      for (let i = 0; i < count; i++) {
        const t = text(r, r.u32(), build);
        if (build) items.push(t);
      }
      return build ? new TextList(items) : null;
    }
    case TypeId.list:
    case TypeId.map: {
      if (depth >= MAX_NESTING) throw new NestingTooDeepError(MAX_NESTING, idAt, r.frameOffset);
      const count = r.u32();
      // Every element takes at least its type id.
      r.need(id === TypeId.list ? count : 2 * count);
      if (id === TypeId.list) {
        const items: BoxValue[] = [];
        for (let i = 0; i < count; i++) {
          const item = walkValue(r, build, depth + 1);
          if (build) items.push(item);
        }
        return build ? items : null;
      }
      const map = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < count; i++) {
        const k = walkValue(r, build, depth + 1);
        const v = walkValue(r, build, depth + 1);
        if (build) map.set(k, v);
      }
      return build ? map : null;
    }
    case TypeId.refList: {
      const count = r.u32();
      const nameLength = r.u8();
      r.need(nameLength);
      let name = "";
      if (build) for (let i = 0; i < nameLength; i++) name += String.fromCharCode(r.bytes[r.pos + i]!);
      r.pos += nameLength;
      // Every key takes at least its kind byte.
      r.need(count);
      const keys: BoxKey[] = [];
      for (let i = 0; i < count; i++) {
        const key = readKey(r);
        if (build) keys.push(key);
      }
      return build ? new BoxRefList(name, keys) : null;
    }
    case TypeId.dateTimeWithoutZone: {
      const ms = toInteger(f64(r, build));
      return build ? new LocalDateTime(ms) : null;
    }
    case TypeId.bigInt:
      // At most 255 digits: checking them is building them.
      return readBigInt(r);
    case TypeId.dateTime: {
      const ms = toInteger(f64(r, build));
      const utc = r.u8() !== 0;
      if (!build) return null;
      return utc ? new UtcDate(ms) : new Date(ms);
    }
    default:
      throw new UnrecognisedTypeIdError(id, idAt, r.frameOffset);
  }
}

/** Reads one value (type id and payload). */
export function readValue(r: ByteReader): BoxValue {
  return walkValue(r, true, 0);
}

/** Checks one value exactly as readValue would, without building it, and moves past it. */
export function skipValue(r: ByteReader): void {
  walkValue(r, false, 0);
}

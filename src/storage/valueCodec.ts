// Encoding and decoding of keys and values (type id plus payload). Decoding works on views over one
// buffer and names the file offset of any failure; `skipValue` checks a value completely without building
// it, so the scan at open only builds the values that end up live.

import { type ByteWriter, decodeUtf8, isValidUtf8 } from "./bytes.ts";
import {
  MalformedBigIntError,
  MalformedTextError,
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

/** Writes one value with its type id; throws UnsupportedValueTypeError for anything outside the table. */
export function writeValue(w: ByteWriter, value: BoxValue): void {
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
  if (Array.isArray(value)) {
    writeList(w, value as readonly BoxValue[]);
    return;
  }
  if (value instanceof Map) {
    w.u8(TypeId.map);
    w.u32(value.size);
    for (const [k, v] of value as ReadonlyMap<BoxValue, BoxValue>) {
      writeValue(w, k);
      writeValue(w, v);
    }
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

function writeList(w: ByteWriter, items: readonly BoxValue[]): void {
  w.u8(TypeId.list);
  w.u32(items.length);
  for (const item of items) writeValue(w, item);
}

function writeTypedList(w: ByteWriter, list: IntList | RealList | BoolList | TextList): void {
  const items = list.items;
  if (hasNull(items)) {
    writeList(w, items);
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
    const s = decodeUtf8(this.bytes, this.pos, this.pos + count);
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

function skipKey(r: ByteReader): void {
  const kindAt = r.pos;
  const kind = r.u8();
  if (kind === 0) {
    r.need(4);
    r.pos += 4;
  } else if (kind === 1) r.skipText(r.u8());
  else throw new UnsupportedKeyTypeError(kind, kindAt, r.frameOffset);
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

/** Reads one value (type id and payload). */
export function readValue(r: ByteReader): BoxValue {
  const idAt = r.pos;
  const id = r.u8();
  switch (id) {
    case TypeId.null:
      return null;
    case TypeId.integer:
      return toInteger(r.f64());
    case TypeId.real:
      return r.f64();
    case TypeId.boolean:
      return r.u8() !== 0;
    case TypeId.text:
      return r.text(r.u32());
    case TypeId.byteList: {
      const count = r.u32();
      r.need(count);
      const bytes = r.bytes.slice(r.pos, r.pos + count);
      r.pos += count;
      return bytes;
    }
    case TypeId.intList:
    case TypeId.realList: {
      const count = r.u32();
      r.need(count * 8);
      const items: number[] = new Array(count);
      for (let i = 0; i < count; i++) items[i] = id === TypeId.intList ? toInteger(r.f64()) : r.f64();
      return id === TypeId.intList ? new IntList(items) : new RealList(items);
    }
    case TypeId.boolList: {
      const count = r.u32();
      r.need(count);
      const items: boolean[] = new Array(count);
      for (let i = 0; i < count; i++) items[i] = r.u8() !== 0;
      return new BoolList(items);
    }
    case TypeId.textList: {
      const count = r.u32();
      const items: string[] = [];
      for (let i = 0; i < count; i++) items.push(r.text(r.u32()));
      return new TextList(items);
    }
    case TypeId.list: {
      const count = r.u32();
      const items: BoxValue[] = [];
      for (let i = 0; i < count; i++) items.push(readValue(r));
      return items;
    }
    case TypeId.map: {
      const count = r.u32();
      const map = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < count; i++) {
        const k = readValue(r);
        map.set(k, readValue(r));
      }
      return map;
    }
    case TypeId.refList: {
      const count = r.u32();
      const nameLength = r.u8();
      r.need(nameLength);
      let name = "";
      for (let i = 0; i < nameLength; i++) name += String.fromCharCode(r.bytes[r.pos + i]!);
      r.pos += nameLength;
      const keys: BoxKey[] = [];
      for (let i = 0; i < count; i++) keys.push(readKey(r));
      return new BoxRefList(name, keys);
    }
    case TypeId.dateTimeWithoutZone:
      return new LocalDateTime(toInteger(r.f64()));
    case TypeId.bigInt:
      return readBigInt(r);
    case TypeId.dateTime: {
      const ms = toInteger(r.f64());
      return r.u8() !== 0 ? new UtcDate(ms) : new Date(ms);
    }
    default:
      throw new UnrecognisedTypeIdError(id, idAt, r.frameOffset);
  }
}

/** Checks one value exactly as readValue would, without building it, and moves past it. */
export function skipValue(r: ByteReader): void {
  const idAt = r.pos;
  const id = r.u8();
  switch (id) {
    case TypeId.null:
      return;
    case TypeId.integer:
    case TypeId.real:
    case TypeId.dateTimeWithoutZone:
      r.need(8);
      r.pos += 8;
      return;
    case TypeId.boolean:
      r.need(1);
      r.pos += 1;
      return;
    case TypeId.text:
      r.skipText(r.u32());
      return;
    case TypeId.byteList:
    case TypeId.boolList: {
      const count = r.u32();
      r.need(count);
      r.pos += count;
      return;
    }
    case TypeId.intList:
    case TypeId.realList: {
      const count = r.u32();
      r.need(count * 8);
      r.pos += count * 8;
      return;
    }
    case TypeId.textList: {
      const count = r.u32();
      for (let i = 0; i < count; i++) r.skipText(r.u32());
      return;
    }
    case TypeId.list: {
      const count = r.u32();
      for (let i = 0; i < count; i++) skipValue(r);
      return;
    }
    case TypeId.map: {
      const count = r.u32();
      for (let i = 0; i < 2 * count; i++) skipValue(r);
      return;
    }
    case TypeId.refList: {
      const count = r.u32();
      const nameLength = r.u8();
      r.need(nameLength);
      r.pos += nameLength;
      for (let i = 0; i < count; i++) skipKey(r);
      return;
    }
    case TypeId.bigInt:
      readBigInt(r);
      return;
    case TypeId.dateTime:
      r.need(9);
      r.pos += 9;
      return;
    default:
      throw new UnrecognisedTypeIdError(id, idAt, r.frameOffset);
  }
}

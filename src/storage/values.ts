// The values a box can hold, as JavaScript sees them, and the wrapper classes that select a type id
// JavaScript cannot express on its own.
//
// How a value is written (type id in brackets):
//   null [0]; boolean [3]; string [4]; number: an integer (Number.isInteger, so also 3.0) [1], any other
//   number (fractions, NaN, ±Infinity) [2]; Integer [1]; Real [2]; Uint8Array [5]; IntList [6]; RealList [7];
//   BoolList [8]; TextList [9] (a typed list holding a null is written as a plain list [10]); an array [10];
//   a Map [11]; BoxRefList [12]; LocalDateTime [16]; UtcDate [18, in UTC]; any other Date [18, local];
//   bigint [17]. Anything else (undefined, plain objects, symbols, functions, other classes) is refused.
//
// How a value is read back: ids 1 and 2 give a number (id 1 truncated toward zero), ids 6 to 9 give the
// typed list classes, id 12 a BoxRefList, id 16 a LocalDateTime, id 18 a UtcDate or a plain Date, id 17 a
// bigint; the rest as written. Reading and writing again gives the same bytes, except that a real number
// without a fraction read from id 2 is written back as id 1.

/** A box key: an integer from 0 to 4294967295 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = string | number;

/** A number to be written as an integer (id 1). A bigint is stored as the nearest double. */
export class Integer {
  constructor(readonly value: number | bigint) {}
}

/** A number to be written as a real number (id 2), also when it has no fraction. */
export class Real {
  constructor(readonly value: number) {}
}

/** A list declared to hold integers (id 6). */
export class IntList {
  constructor(readonly items: readonly (number | null)[]) {}
}

/** A list declared to hold real numbers (id 7). */
export class RealList {
  constructor(readonly items: readonly (number | null)[]) {}
}

/** A list declared to hold booleans (id 8). */
export class BoolList {
  constructor(readonly items: readonly (boolean | null)[]) {}
}

/** A list declared to hold texts (id 9). */
export class TextList {
  constructor(readonly items: readonly (string | null)[]) {}
}

/** A list of keys of another box (id 12). The box name is stored one byte per character. */
export class BoxRefList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** A date-time that is in UTC (id 18 with the UTC flag set). */
export class UtcDate extends Date {}

/** A date-time without a zone flag (id 16): read back as a local time, written back as id 16. */
export class LocalDateTime extends Date {}

/** Every value a box can hold. */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Integer
  | Real
  | Uint8Array
  | IntList
  | RealList
  | BoolList
  | TextList
  | BoxRefList
  | Date
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>;

/** Type ids of the box format. */
export const TypeId = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  intList: 6,
  realList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  refList: 12,
  dateTimeWithoutZone: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

/** A short name of a value's type, for error messages. */
export function typeNameOf(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object") return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === "string" && ctor.name !== "" ? ctor.name : "Object";
}

// Typed errors of the box store. Decoding errors carry the byte offset (in the box file) where reading
// failed and the offset of the frame being decoded.

/** Base class of every error the box store raises itself. */
export class BoxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** Any operation on a box after it was closed. */
export class BoxClosedError extends BoxError {
  constructor(readonly boxName: string) {
    super(`The box "${boxName}" is closed`);
  }
}

/** A put or a clear on a box opened to be read only. */
export class BoxReadOnlyError extends BoxError {
  constructor(readonly boxName: string) {
    super(`The box "${boxName}" is open read-only`);
  }
}

/** Looking up a box by name that is not open. */
export class BoxNotOpenError extends BoxError {
  constructor(readonly boxName: string) {
    super(`No box named "${boxName}" is open`);
  }
}

/** Opening a box before the store was given its directory. */
export class BoxStoreNotInitialisedError extends BoxError {
  constructor() {
    super("The box store has no directory: call init(directory) first");
  }
}

/** A key that cannot be written: neither an integer in 0..4294967295 nor a text of at most 255 UTF-8 bytes. */
export class UnsupportedKeyError extends BoxError {
  constructor(readonly reason: string) {
    super(`Unsupported key: ${reason}`);
  }
}

/** A key or text that is not well-formed UTF-16 (it holds a lone surrogate), so it would not read back as
 *  it was put; nothing was written. */
export class IllFormedTextError extends BoxError {
  constructor(
    /** The index of the lone surrogate in the text. */
    readonly index: number,
  ) {
    super(`Text with a lone surrogate at index ${index}: it has no UTF-8 form`);
  }
}

/** A value whose type has no type id in the box format; nothing was written. */
export class UnsupportedValueTypeError extends BoxError {
  constructor(readonly typeName: string) {
    super(`Unsupported value type: ${typeName}`);
  }
}

/** A frame whose checksum matched but whose content could not be decoded. */
export class BoxDecodeError extends BoxError {
  constructor(
    message: string,
    /** File offset of the byte where decoding failed. */
    readonly offset: number,
    /** File offset of the frame being decoded. */
    readonly frameOffset: number,
  ) {
    super(`${message} (at offset ${offset}, in the frame at offset ${frameOffset})`);
  }
}

/** Key kind other than 0 (integer) or 1 (text). */
export class UnsupportedKeyTypeError extends BoxDecodeError {
  constructor(
    readonly keyKind: number,
    offset: number,
    frameOffset: number,
  ) {
    super(`Unsupported key type ${keyKind} (the frame may be corrupted)`, offset, frameOffset);
  }
}

/** A key or value that runs past the bytes before the checksum. */
export class NotEnoughBytesError extends BoxDecodeError {
  constructor(
    readonly needed: number,
    readonly available: number,
    offset: number,
    frameOffset: number,
  ) {
    super(`Not enough bytes available: needed ${needed}, ${available} left`, offset, frameOffset);
  }
}

/** A value type id without meaning (13 to 15, 19 and up). */
export class UnrecognisedTypeIdError extends BoxDecodeError {
  constructor(
    readonly typeId: number,
    offset: number,
    frameOffset: number,
  ) {
    super(`Unrecognised type id ${typeId}`, offset, frameOffset);
  }
}

/** A text that is not valid UTF-8. */
export class MalformedTextError extends BoxDecodeError {
  constructor(offset: number, frameOffset: number) {
    super("Malformed UTF-8 text", offset, frameOffset);
  }
}

/** Lists and maps nested deeper than the store reads (see MAX_NESTING). */
export class NestingTooDeepError extends BoxDecodeError {
  constructor(
    readonly maxDepth: number,
    offset: number,
    frameOffset: number,
  ) {
    super(`Lists and maps nested more than ${maxDepth} deep`, offset, frameOffset);
  }
}

/** A big integer (id 17) whose bytes are not decimal digits with an optional leading "-". */
export class MalformedBigIntError extends BoxDecodeError {
  constructor(offset: number, frameOffset: number) {
    super("Malformed big integer", offset, frameOffset);
  }
}

/** Compaction met the end of the box file before the last byte of a live frame. */
export class UnexpectedEndOfFileError extends BoxError {
  constructor(
    readonly path: string,
    readonly position: number,
  ) {
    super(`Unexpected end of file: ${path} ends before byte ${position}`);
  }
}

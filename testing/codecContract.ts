// The behaviour every ImageCodec, ExifReader and OrientationFix must show, as framework-free cases: Vitest
// runs them on the memory platform (jpeg-js) and Playwright inside Chromium on the web platform (canvas).
// The fixtures are grey pictures with a coloured block in each corner (tools/make-image-fixtures.ts), so
// the corner colours tell every turn and mirror apart.

import { serialiseTiff, TiffType } from "../src/platform/image/exif.ts";
import { findExifTiff, type JpegStructure, parseJpeg, withExifTiff } from "../src/platform/image/jpeg.ts";
import type {
  DecodedImage,
  ExifReader,
  FileStream,
  FileSystem,
  ImageCodec,
  OrientationFix,
} from "../src/platform/types.ts";
import { makeDirectories } from "./exifBuilders.ts";

/**
 * The const assertion keeps the names as literals, so FixtureName is a union of them and a
 * misspelt name passed to fixture() fails type checking.
 */
const FIXTURES = [
  "portrait.jpg",
  "landscape-o1.jpg",
  "landscape-o3.jpg",
  "landscape-o6.jpg",
  "landscape-plain.jpg",
  "truncated.jpg",
  "bad-exif.jpg",
  "garbage.jpg",
] as const;
export type FixtureName = (typeof FIXTURES)[number];

/**
 * What the runner supplies. The cases reach the implementation under test through this object
 * only, and makeOrientationFix takes the file system as an argument so that a case can hand it the
 * Map-based one below.
 */
interface CodecContext {
  readonly codec: ImageCodec;
  readonly exif: ExifReader;
  readonly makeOrientationFix: (files: FileSystem) => OrientationFix;
  readonly fixture: (name: FixtureName) => Promise<Uint8Array>;
}

/**
 * A case passes when run resolves and fails when it rejects, which is all a test framework needs
 * to know to run it.
 */
export interface ContractCase {
  readonly name: string;
  readonly run: (ctx: CodecContext) => Promise<void>;
}

// ---- Checks ----

function fail(message: string): never {
  // The return type never lets a call stand inside an expression, as in the file lookup of
  // scratchFiles, where it follows ??.
  throw new Error(message);
}

/** JSON text with object keys sorted, so that key order does not count. */
function canonical(value: unknown): string {
  // The replacer is called for every nested value, so keys are sorted at each depth while arrays
  // keep their order: {b: 1, a: [2, 1]} becomes {"a":[2,1],"b":1}.
  return JSON.stringify(value, (_, v) =>
    v && typeof v === "object" && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

/**
 * Compares by JSON text, so a property set to undefined counts as absent. Two bare undefined
 * values are equal too, which the checks for a missing entry or EXIF block rely on.
 */
function equal<T>(actual: T, expected: T, what: string): void {
  if (canonical(actual) !== canonical(expected)) {
    fail(`${what}: expected ${canonical(expected)}, got ${canonical(actual)}`);
  }
}

async function rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await promise;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // The promise must reject with a real Error; a thrown string fails here even if its text would
    // match the pattern.
    if (!(e instanceof Error)) fail(`${what}: rejected with a non-Error ${message}`);
    if (!pattern.test(message)) fail(`${what}: the error "${message}" does not match ${pattern}`);
    return;
  }
  // Stands outside the try block, since its own error would otherwise be caught above and tested
  // against the pattern.
  fail(`${what}: did not reject`);
}

/**
 * Reference RGB values. JPEG is lossy, so decoded pixels are matched to the nearest of these and
 * not compared exactly.
 */
const COLOURS = {
  red: [220, 30, 30],
  green: [30, 200, 30],
  blue: [30, 30, 220],
  yellow: [230, 230, 40],
  grey: [128, 128, 128],
} as const;
type Colour = keyof typeof COLOURS;

/** The corner colours, read at the middle of each 16x16 corner block: top left, top right, bottom left,
 *  bottom right; and the centre. */
interface Corners {
  readonly tl: Colour;
  readonly tr: Colour;
  readonly bl: Colour;
  readonly br: Colour;
}

/** How the stored fixture picture looks. */
const STORED: Corners = { tl: "red", tr: "green", bl: "blue", br: "yellow" };

/** The stored corners after the orientation 1-8 is applied, and after quarter turns. */
const ORIENTED: Readonly<Record<number, Corners>> = {
  1: STORED,
  2: { tl: "green", tr: "red", bl: "yellow", br: "blue" },
  3: { tl: "yellow", tr: "blue", bl: "green", br: "red" },
  4: { tl: "blue", tr: "yellow", bl: "red", br: "green" },
  5: { tl: "red", tr: "blue", bl: "green", br: "yellow" },
  6: { tl: "blue", tr: "red", bl: "yellow", br: "green" },
  7: { tl: "yellow", tr: "green", bl: "blue", br: "red" },
  8: { tl: "green", tr: "yellow", bl: "red", br: "blue" },
};
/**
 * Orientation 6 is shown by a clockwise quarter turn and 8 by a counter-clockwise one, so their
 * rows serve for rotateQuarter too. Clockwise, the stored bottom left (blue) moves to the top left
 * and the top left (red) to the top right.
 */
const TURNED_CW: Corners = ORIENTED[6]!;
const TURNED_CCW: Corners = ORIENTED[8]!;

/**
 * Names the reference colour nearest to the pixel whose red byte is at index `at`, by
 * straight-line distance in RGB.
 */
function classify(px: Uint8Array, at: number, where: string): Colour {
  let best: Colour = "grey";
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [name, [r, g, b]] of Object.entries(COLOURS) as [Colour, readonly number[]][]) {
    const d = Math.hypot(px[at]! - r!, px[at + 1]! - g!, px[at + 2]! - b!);
    if (d < bestDistance) [best, bestDistance] = [name, d];
  }
  // The closest two references, green and grey, are about 156 apart, so a pixel within 60 of one
  // cannot be within 60 of another. A pixel of (210, 40, 35) is 15 from red and passes.
  if (bestDistance > 60)
    fail(`${where}: pixel (${px.slice(at, at + 4).join(", ")}) is none of the fixture colours`);
  // JPEG has no transparency, so a decoded pixel must be fully opaque.
  if (px[at + 3] !== 255) fail(`${where}: pixel alpha is ${px[at + 3]}, not 255`);
  return best;
}

async function corners(image: DecodedImage, what: string): Promise<Corners & { centre: Colour }> {
  const px = await image.rgba();
  const { width: w, height: h } = image;
  // Four bytes per pixel and no row padding; the index arithmetic below holds only for that
  // layout.
  if (px.length !== w * h * 4) fail(`${what}: rgba() gave ${px.length} bytes for ${w}x${h}`);
  // Byte index of a pixel, rows first: in a 72 wide image, (8, 8) is at (8 * 72 + 8) * 4 = 2336.
  const at = (x: number, y: number) => (y * w + x) * 4;
  // Index 8 from the near edge and w - 9 from the far one mirror each other: at width 72 that is
  // 63, with eight pixels to its right as 8 has eight to its left. The same spot of a block is
  // therefore read after any turn or mirror.
  return {
    tl: classify(px, at(8, 8), `${what} top left`),
    tr: classify(px, at(w - 9, 8), `${what} top right`),
    bl: classify(px, at(8, h - 9), `${what} bottom left`),
    br: classify(px, at(w - 9, h - 9), `${what} bottom right`),
    centre: classify(px, at(w >> 1, h >> 1), `${what} centre`),
  };
}

async function expectPicture(image: DecodedImage, width: number, height: number, c: Corners, what: string) {
  // The size comes first, so that exchanged width and height are reported as such and not as wrong
  // colours.
  equal([image.width, image.height], [width, height], `${what} size`);
  // The centre stays grey under every turn and mirror, so it is fixed here and callers give only
  // the corners.
  equal(await corners(image, what), { ...c, centre: "grey" }, `${what} corners`);
}

/** Checks the layout of a file written by encodeJpeg; gives its structure. */
function expectKioskJpeg(bytes: Uint8Array, what: string): JpegStructure {
  const s = parseJpeg(bytes, true);
  equal(s.frame.marker, 0xc0, `${what}: SOF marker (baseline)`);
  equal(s.frame.precision, 8, `${what}: precision`);
  equal(
    s.frame.components.map((c) => [c.h, c.v]),
    [
      [1, 1],
      [1, 1],
      [1, 1],
    ],
    `${what}: component sampling`,
  );
  // A file may spread its quantisation tables over several segments or put several in one, so both
  // levels are walked.
  const dqt = s.header.filter((seg) => seg.marker === 0xdb);
  if (dqt.length === 0) fail(`${what}: no quantisation table`);
  for (const seg of dqt) {
    let p = seg.start;
    while (p < seg.end) {
      // Each table starts with one byte: the high four bits tell 16-bit entries from 8-bit ones,
      // the low four are the table's number.
      const wide = bytes[p]! >> 4 !== 0;
      const entries = wide
        ? Array.from({ length: 64 }, (_, i) => (bytes[p + 1 + 2 * i]! << 8) | bytes[p + 2 + 2 * i]!)
        : Array.from(bytes.subarray(p + 1, p + 65));
      // With all steps at 1, quantisation only rounds the coefficients to whole numbers, the least
      // loss baseline coding offers.
      if (entries.some((q) => q !== 1)) fail(`${what}: quantisation table ${bytes[p]! & 15} is not all ones`);
      // One leading byte plus 64 entries: 1 + 64 * 2 = 129 when wide, 1 + 64 = 65 otherwise.
      p += wide ? 129 : 65;
    }
  }
  const first = s.header[0];
  const jfif = first && String.fromCharCode(...bytes.subarray(first.start, first.start + 5));
  // The optional access turns a file with no header segments into this message instead of a type
  // error.
  if (first?.marker !== 0xe0 || jfif !== "JFIF\0") fail(`${what}: the first segment is not a JFIF APP0`);
  const apps = s.header.filter((seg) => seg.marker >= 0xe0 && seg.marker <= 0xef).map((seg) => seg.marker);
  // Skips the JFIF segment just checked and lets 0xe1 through, whether present or not. Cases that
  // need an exact list use appMarkers.
  const others = apps.slice(1).filter((m) => m !== 0xe1);
  if (others.length)
    fail(`${what}: APP segments other than JFIF and EXIF: ${others.map((m) => m.toString(16))}`);
  return s;
}

/**
 * Gives the APP markers in file order, so comparing with [0xe0, 0xe1] checks order and number as
 * well: one JFIF segment, then one EXIF segment.
 */
function appMarkers(bytes: Uint8Array): number[] {
  return parseJpeg(bytes, false)
    .header.filter((seg) => seg.marker >= 0xe0 && seg.marker <= 0xef)
    .map((seg) => seg.marker);
}

/** A file system on a Map, enough for the orientation fix. */
function scratchFiles(initial: Record<string, Uint8Array> = {}): FileSystem & {
  files: Map<string, Uint8Array>;
  writes: string[];
} {
  const files = new Map(Object.entries(initial));
  const writes: string[] = [];
  // Its callers are async functions, so a missing path reaches the user of the file system as a
  // rejected promise and not as a synchronous throw.
  const get = (path: string) => files.get(path) ?? fail(`No such file: ${path}`);
  return {
    files,
    writes,
    separator: "/",
    exists: async (path) => files.has(path),
    // Copies on the way out, as writeAll does on the way in, so changing a buffer afterwards does
    // not change the stored file.
    readAll: async (path) => get(path).slice(),
    writeAll: async (path, data) => {
      // Logs every call, repeats included, so the orientation fix case can tell which files were
      // rewritten and how often. copy leaves no trace here.
      writes.push(path);
      files.set(path, data.slice());
    },
    copy: async (from, to) => {
      files.set(to, get(from).slice());
    },
    length: async (path) => get(path).length,
    openStream: async (path): Promise<FileStream> => {
      const data = get(path);
      return {
        path,
        length: data.length,
        // Gives the whole file as a single chunk.
        async *chunks() {
          yield data;
        },
        blob: async () => new Blob([data as Uint8Array<ArrayBuffer>]),
      };
    },
    fileUri: (path) => `file://${encodeURI(path)}`,
  };
}

// ---- Cases ----

const DECODED: readonly [FixtureName, number, number, Corners][] = [
  ["portrait.jpg", 72, 128, STORED],
  ["landscape-o1.jpg", 128, 72, STORED],
  ["landscape-o3.jpg", 128, 72, ORIENTED[3]!],
  ["landscape-o6.jpg", 72, 128, ORIENTED[6]!],
  ["landscape-plain.jpg", 128, 72, STORED],
];

/**
 * The entries of landscape-o1.jpg apart from its orientation, which reading the fixture itself
 * adds. Rationals print reduced: latitude seconds of 444/25 are 17.76, so the position is 12
 * degrees 58 minutes 17.76 seconds.
 */
const OTHER_ENTRIES_OF_O1 = {
  "Image Make": "Kavrel",
  "Image Model": "Fixture Cam 1",
  "Image XResolution": "72",
  "Image YResolution": "72",
  "Image ResolutionUnit": "Pixels/Inch",
  "Image DateTime": "2024:03:05 14:07:09",
  "EXIF ExifVersion": "0231",
  "EXIF DateTimeOriginal": "2024:03:05 14:07:09",
  "EXIF ExposureTime": "1/60",
  "EXIF ISOSpeedRatings": "100",
  "GPS GPSLatitudeRef": "N",
  "GPS GPSLatitude": "[12, 58, 444/25]",
  "Interoperability InteroperabilityIndex": "R98",
};

/**
 * Keeps only each entry's text under its key, so comparisons cover names and printed values but
 * not tags, types or raw numbers.
 */
async function printables(exif: ExifReader, bytes: Uint8Array): Promise<Record<string, string>> {
  const entries = await exif.readExif(bytes);
  return Object.fromEntries(Object.entries(entries).map(([k, e]) => [k, e.printable]));
}

/**
 * Puts a small EXIF block on the plain picture without touching its pixels, so the orientation
 * alone decides how it must decode. The Make entry (0x010f) is there to have something left once
 * the orientation (0x0112) is dropped.
 */
function orientedCopy(plain: Uint8Array, orientation: number, littleEndian: boolean): Uint8Array {
  const dirs = makeDirectories(littleEndian, {
    image: [
      { tag: 0x010f, type: TiffType.ASCII, value: "Kavrel" },
      { tag: 0x0112, type: TiffType.SHORT, value: [orientation] },
    ],
  });
  return withExifTiff(plain, serialiseTiff(dirs));
}

/** The printable text of each orientation value, 1 first. */
const ORIENTATION_PRINTABLE = [
  "Horizontal (normal)",
  "Mirrored horizontal",
  "Rotated 180",
  "Mirrored vertical",
  "Mirrored horizontal then rotated 90 CCW",
  "Rotated 90 CW",
  "Mirrored horizontal then rotated 90 CW",
  "Rotated 90 CCW",
] as const;

export const codecContract: readonly ContractCase[] = [
  {
    name: "decodes the fixtures upright, with their EXIF orientation applied",
    async run({ codec, fixture }) {
      for (const [name, w, h, c] of DECODED)
        await expectPicture(await codec.decodeJpeg(await fixture(name)), w, h, c, name);
    },
  },
  {
    name: "applies each EXIF orientation 1-8, in both byte orders, and drops only the orientation entry",
    async run({ codec, exif, fixture }) {
      const plain = await fixture("landscape-plain.jpg");
      // Byte order matters for the SHORT value: orientation 6 stored as 06 00 would read as 1536
      // in the wrong order.
      for (const littleEndian of [true, false]) {
        for (let o = 1; o <= 8; o++) {
          const what = `orientation ${o} (${littleEndian ? "II" : "MM"})`;
          const image = await codec.decodeJpeg(orientedCopy(plain, o, littleEndian));
          // Orientations 5 to 8 exchange the axes, so the stored 128x72 picture comes out as
          // 72x128; 1 to 4 keep the size.
          await expectPicture(image, o >= 5 ? 72 : 128, o >= 5 ? 128 : 72, ORIENTED[o]!, what);
          // Two entries went in and one is carried: once the pixels are turned, a kept orientation
          // would make the next reader turn them again.
          equal(image.exif?.entryCount, 1, `${what}: carried entries`);
          const encoded = await codec.encodeJpeg(image);
          equal(Object.keys(await printables(exif, encoded)), ["Image Make"], `${what}: entries written`);
        }
      }
    },
  },
  {
    name: "turns by a quarter turn either way, width and height exchanged, EXIF carried along",
    async run({ codec, fixture }) {
      const image = await codec.decodeJpeg(await fixture("landscape-o1.jpg"));
      const cw = await codec.rotateQuarter(image, "clockwise");
      await expectPicture(cw, 72, 128, TURNED_CW, "clockwise");
      // Turns the same source a second time, so rotateQuarter must leave the image it is given
      // usable and unchanged.
      const ccw = await codec.rotateQuarter(image, "counterClockwise");
      await expectPicture(ccw, 72, 128, TURNED_CCW, "counter-clockwise");
      // Compares only the length of the block, which shows that it was carried along but does not
      // pin its bytes.
      equal(cw.exif?.tiff.length, image.exif?.tiff.length, "EXIF carried by the turned image");
      const back = await codec.rotateQuarter(cw, "counterClockwise");
      await expectPicture(back, 128, 72, STORED, "turned back");
    },
  },
  {
    name: "encodes baseline, 1x1 sampling, all-ones tables, JFIF, EXIF with every entry but the orientation",
    async run({ codec, exif, fixture }) {
      const image = await codec.decodeJpeg(await fixture("landscape-o1.jpg"));
      const bytes = await codec.encodeJpeg(await codec.rotateQuarter(image, "clockwise"));
      const s = expectKioskJpeg(bytes, "encoded");
      equal([s.frame.width, s.frame.height], [72, 128], "encoded frame size");
      equal(appMarkers(bytes), [0xe0, 0xe1], "APP segments");
      equal(await printables(exif, bytes), OTHER_ENTRIES_OF_O1, "EXIF entries of the encoded file");
      // Decoding applies any orientation found, so a leftover entry in the written file would show
      // here as wrong corners.
      await expectPicture(await codec.decodeJpeg(bytes), 72, 128, TURNED_CW, "encoded file decoded again");
    },
  },
  {
    name: "turns and encodes an image given only by its size and RGBA pixels",
    async run({ codec, fixture }) {
      const decoded = await codec.decodeJpeg(await fixture("landscape-o1.jpg"));
      const pixels = await decoded.rgba();
      // An object the codec did not make, with nothing but the interface's members. An
      // implementation that relies on private data attached to its own images fails on it.
      const foreign: DecodedImage = {
        width: 128,
        height: 72,
        exif: decoded.exif,
        // Hands out a fresh copy on each call, because the image is used twice, for turning and
        // for encoding, and the first use may change the buffer.
        rgba: async () => pixels.slice(),
      };
      await expectPicture(
        await codec.rotateQuarter(foreign, "clockwise"),
        72,
        128,
        TURNED_CW,
        "foreign image turned",
      );
      const bytes = await codec.encodeJpeg(foreign);
      expectKioskJpeg(bytes, "foreign image encoded");
      await expectPicture(await codec.decodeJpeg(bytes), 128, 72, STORED, "foreign image encoded");
    },
  },
  {
    name: "writes no EXIF segment when no entry is left to carry",
    async run({ codec, fixture }) {
      const plain = await codec.encodeJpeg(await codec.decodeJpeg(await fixture("landscape-plain.jpg")));
      expectKioskJpeg(plain, "from a file without EXIF");
      equal(appMarkers(plain), [0xe0], "APP segments without EXIF");
      // Here an EXIF block exists but holds only the orientation, so dropping that leaves it
      // empty. The outcome must be the same as for a file that never had one.
      const onlyOrientation = withExifTiff(
        await fixture("landscape-plain.jpg"),
        serialiseTiff(makeDirectories(true, { image: [{ tag: 0x0112, type: TiffType.SHORT, value: [3] }] })),
      );
      const image = await codec.decodeJpeg(onlyOrientation);
      // Needs an exif object with a count of 0; a missing object gives undefined, which does not
      // equal 0.
      equal(image.exif?.entryCount, 0, "entries left after the orientation");
      const bytes = await codec.encodeJpeg(image);
      equal(appMarkers(bytes), [0xe0], "APP segments when only the orientation was there");
      equal(findExifTiff(bytes, parseJpeg(bytes, false)), undefined, "EXIF block");
    },
  },
  {
    name: "the landscape check: orientation 1 turns clockwise, 3 counter-clockwise, to 72x128",
    async run({ codec, exif, fixture }) {
      const cases: [FixtureName, "clockwise" | "counterClockwise", Corners][] = [
        ["landscape-o1.jpg", "clockwise", TURNED_CW],
        // Orientation 3 decodes turned by 180; a counter-clockwise turn on top is a clockwise turn of the stored picture.
        ["landscape-o3.jpg", "counterClockwise", TURNED_CW],
      ];
      for (const [name, turn, c] of cases) {
        const bytes = await fixture(name);
        const decoded = await codec.decodeJpeg(bytes);
        const written = await codec.encodeJpeg(await codec.rotateQuarter(decoded, turn));
        expectKioskJpeg(written, name);
        // Works from the written bytes, so size and corners are proved for the file itself and not
        // just for the image in memory.
        const again = await codec.decodeJpeg(written);
        await expectPicture(again, 72, 128, c, `${name} after the check`);
        const entries = await printables(exif, written);
        equal(entries["Image Orientation"], undefined, `${name}: orientation entry after the check`);
        equal(entries["Image Make"], "Kavrel", `${name}: Make after the check`);
        equal(
          entries["EXIF DateTimeOriginal"],
          "2024:03:05 14:07:09",
          `${name}: DateTimeOriginal after the check`,
        );
      }
    },
  },
  {
    name: "refuses garbage, truncated and malformed-EXIF files with a clear error",
    async run({ codec, exif, fixture }) {
      await rejects(codec.decodeJpeg(await fixture("garbage.jpg")), /not a JPEG/i, "garbage");
      await rejects(codec.decodeJpeg(await fixture("truncated.jpg")), /truncated/i, "truncated");
      await rejects(codec.decodeJpeg(await fixture("bad-exif.jpg")), /malformed EXIF/i, "bad EXIF");
      // An empty file must get the same message as garbage, not an out-of-range read error.
      await rejects(codec.decodeJpeg(new Uint8Array(0)), /not a JPEG/i, "empty");
      // The reader parses files on its own account, so it must refuse the same inputs as the
      // codec.
      await rejects(exif.readExif(await fixture("garbage.jpg")), /not a JPEG/i, "EXIF of garbage");
      await rejects(exif.readExif(await fixture("bad-exif.jpg")), /malformed EXIF/i, "EXIF of bad EXIF");
    },
  },
  {
    name: "reads EXIF entries with printable texts, both byte orders",
    async run({ exif, fixture }) {
      equal(
        await printables(exif, await fixture("landscape-o1.jpg")),
        { ...OTHER_ENTRIES_OF_O1, "Image Orientation": "Horizontal (normal)" },
        "entries of landscape-o1",
      );
      const o3 = await exif.readExif(await fixture("landscape-o3.jpg"));
      // Compares the full entry, not just its text: type 3 is SHORT, and values is a list even for
      // a single number.
      equal(
        o3["Image Orientation"],
        { tag: 0x0112, type: 3, values: [3], printable: "Rotated 180" },
        "orientation 3",
      );
      // Having no EXIF is not an error for the reader; it gives an empty object, unlike the
      // malformed block refused in the case above.
      equal(await exif.readExif(await fixture("landscape-plain.jpg")), {}, "a file without EXIF");
      const plain = await fixture("landscape-plain.jpg");
      for (const [i, text] of ORIENTATION_PRINTABLE.entries()) {
        const o = i + 1;
        // Even orientations are written little-endian and odd ones big-endian, so one pass over
        // the eight texts covers both byte orders.
        const entries = await exif.readExif(orientedCopy(plain, o, o % 2 === 0));
        equal(entries["Image Orientation"]?.printable, text, `printable text of orientation ${o}`);
      }
    },
  },
  {
    name: "the orientation fix leaves upright files alone and turns the others upright in place",
    async run({ codec, exif, fixture, makeOrientationFix }) {
      const names = [
        "landscape-o1.jpg",
        "landscape-plain.jpg",
        "portrait.jpg",
        "landscape-o3.jpg",
        "landscape-o6.jpg",
      ];
      const initial: Record<string, Uint8Array> = {};
      // The untouched originals stay in `initial` for the byte comparison further down.
      for (const name of names) initial[`/tmp/${name}`] = await fixture(name as FixtureName);
      const files = scratchFiles(initial);
      const fix = makeOrientationFix(files);
      // The same path must come back whether or not the file was rewritten, since the fix works in
      // place.
      for (const name of names)
        equal(await fix.fixOrientation(`/tmp/${name}`), `/tmp/${name}`, `path of ${name}`);
      // Sorted because the order of writes does not matter. A file written twice would appear
      // twice and fail.
      equal(files.writes.sort(), ["/tmp/landscape-o3.jpg", "/tmp/landscape-o6.jpg"], "files rewritten");
      // Compares bytes and not pictures: decoding and encoding an upright file again would look
      // the same yet still count as a change.
      for (const name of ["landscape-o1.jpg", "landscape-plain.jpg", "portrait.jpg"]) {
        equal(
          Array.from(files.files.get(`/tmp/${name}`)!),
          Array.from(initial[`/tmp/${name}`]!),
          `${name} bytes`,
        );
      }
      const o6 = files.files.get("/tmp/landscape-o6.jpg")!;
      expectKioskJpeg(o6, "fixed orientation 6");
      // The corners match those of the original as decoded, but now come from the stored pixels,
      // as the entries read next no longer include an orientation.
      await expectPicture(await codec.decodeJpeg(o6), 72, 128, ORIENTED[6]!, "fixed orientation 6");
      equal(await printables(exif, o6), { "Image Make": "Kavrel" }, "EXIF of fixed orientation 6");
      const o3 = files.files.get("/tmp/landscape-o3.jpg")!;
      await expectPicture(await codec.decodeJpeg(o3), 128, 72, ORIENTED[3]!, "fixed orientation 3");
      equal(
        await printables(exif, o3),
        {
          "Image Make": "Kavrel",
          "Image Model": "Fixture Cam 1",
          "EXIF DateTimeOriginal": "2024:03:05 14:07:09",
        },
        "EXIF of fixed orientation 3",
      );
      // Put straight into the map after the list of writes was checked, so it affects neither that
      // list nor the loops above.
      files.files.set("/tmp/garbage.jpg", await fixture("garbage.jpg"));
      await rejects(fix.fixOrientation("/tmp/garbage.jpg"), /not a JPEG/i, "fix of garbage");
    },
  },
];

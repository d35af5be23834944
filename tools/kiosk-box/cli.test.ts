/*
 * Exercises the kiosk-box command against box files built byte by byte, checking exit status, both
 * output streams and the bytes left on disk. Tests call runKioskBox in this process through a
 * wrapper that captures its output, while one near the end runs the built bundle as a child
 * process. The suite is repeated for each lock kind, selected by an environment variable around
 * each test. Fixtures live in numbered directories under one temporary root, which is removed at
 * the end. Tests of a busy box open it with BoxStore first, run the command while it is held, and
 * close it before looking at the result.
 */
import { execFile } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BoxStore } from "../../src/storage/BoxStore.ts";
import { NodeBoxFiles } from "../../src/storage/files/node.ts";
import { lockKinds } from "../../src/storage/files/nodeLock.testkit.ts";
import { encodeFrame } from "../../src/storage/frameCodec.ts";
import {
  BoolList,
  BoxRefList,
  IntList,
  LocalDateTime,
  RealList,
  TextList,
  UtcDate,
} from "../../src/storage/values.ts";
import { concat, frameAround, hex, nestedValue } from "../../testing/storage/helpers.ts";
import { buildTools } from "../build-tools.mjs";
import { runKioskBox } from "./cli.ts";

/**
 * Made while the module loads, not in a hook, because test tables further down call dirWith and
 * join paths onto this root while the tests are still being collected, which happens before a
 * beforeAll runs.
 */
const tmp = mkdtempSync(join(tmpdir(), "kiosk-box-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
// The command as it is installed: the bundle `npm run build` makes.
let bin: string;
// Building the bundle can outlast the default hook timeout, hence the 30 seconds. The result of
// buildTools is indexed by command name, and the value is the path that the child process test
// hands to node.
beforeAll(async () => {
  bin = (await buildTools({ outDir: join(tmp, "build") }))["kiosk-box"];
}, 30_000);
/**
 * Shared by the whole module, so directories made during collection and those made inside tests
 * get different numbers. mkdirSync throws on an existing directory, so a repeated number would
 * fail at once.
 */
let dirs = 0;

/** A new directory, holding `session_storage.hive` with `bytes` when given. */
function dirWith(bytes?: Uint8Array): string {
  // Without bytes the directory stays empty, which is how tests get a box that does not exist yet,
  // a place for a link, or a directory for the "no box file" error.
  const dir = join(tmp, `d${dirs++}`);
  mkdirSync(dir);
  if (bytes) writeFileSync(join(dir, "session_storage.hive"), bytes);
  return dir;
}

/**
 * Collects the text of both streams, however many writes it arrives in. The json function parses
 * on demand because many runs leave stdout empty or print a plain sentence, and parsing it up
 * front would throw before the test could check the exit status.
 */
async function run(...argv: string[]) {
  let stdout = "";
  let stderr = "";
  const code = await runKioskBox(argv, { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t) });
  return { code, stdout, stderr, json: () => JSON.parse(stdout) as unknown };
}

/**
 * readFileSync returns a Buffer, and toStrictEqual also compares types, so the copy into a plain
 * Uint8Array is needed for a comparison with encoded frames to pass. The name is the lower-case
 * file name, without its extension.
 */
const hiveOf = (dir: string, name = "session_storage") =>
  new Uint8Array(readFileSync(join(dir, `${name}.hive`)));

// Every case with each kind of box lock: the pid file is what an install without fs-ext uses.
describe.each(lockKinds)("with the %s lock", (_kind, env) => {
  // Set through process.env, so the setting reaches both the runs in this process and the child
  // process, which inherits the environment.
  beforeEach(() => {
    vi.stubEnv("KIOSK_BOX_LOCK", env ?? "");
  });
  // Undone after each test so that one lock kind does not leak into the next round of the suite.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  describe("inspect", () => {
    it("prints the frames, the damage and the entries, and leaves the file as it was", async () => {
      // The four frames take 19 + 23 + 17 + 32 = 91 bytes, and the two stray bytes bring the file
      // to 93. Two bytes cannot hold a 4-byte length, so the damage starts at 91. The third frame
      // deletes "isLogin": it is still listed among the frames, but the key is gone from the
      // entries and the table.
      const bytes = concat(
        encodeFrame("isLogin", true),
        encodeFrame(7, "seven"),
        encodeFrame("isLogin", undefined),
        encodeFrame("isServer", "http://k/"),
        hex("05 00"),
      );
      const dir = dirWith(bytes);
      const file = join(dir, "session_storage.hive");
      const { code, json } = await run("inspect", file);
      expect(code).toBe(0);
      expect(json()).toEqual({
        size: 93,
        frames: [
          { offset: 0, length: 19, key: "isLogin", deleted: false, typeId: 3, value: true },
          { offset: 19, length: 23, key: 7, deleted: false, typeId: 4, value: "seven" },
          { offset: 42, length: 17, key: "isLogin", deleted: true, typeId: null, value: null },
          { offset: 59, length: 32, key: "isServer", deleted: false, typeId: 4, value: "http://k/" },
        ],
        damage: { offset: 91, reason: "fewer than 4 bytes left" },
        entries: { 7: "seven", isServer: "http://k/" },
        table: [
          { key: 7, keyKind: "int", value: "seven" },
          { key: "isServer", keyKind: "text", value: "http://k/" },
        ],
      });
      // Inspect is read only, so even the damaged tail must survive it.
      expect(new Uint8Array(readFileSync(file))).toStrictEqual(bytes);
    });

    // Each row gives a stored value, its type id and the JSON shown for it. Values that JSON
    // cannot express get a tagged object: JSON.stringify would turn NaN into null, so it appears
    // as { real: "NaN" }, and bytes appear as base64, where 00 FF 01 becomes "AP8B". The utc field
    // tells three date-times apart: true, false, or null when no zone was stored.
    it.each([
      ["an integer", 2 ** 53, 1, 2 ** 53],
      ["a real", 1.25, 2, 1.25],
      ["NaN", Number.NaN, 2, { real: "NaN" }],
      ["-Infinity", -Infinity, 2, { real: "-Infinity" }],
      ["null", null, 0, null],
      ["bytes", new Uint8Array([0, 255, 1]), 5, { bytes: "AP8B" }],
      ["an IntList", new IntList([1, 2]), 6, [1, 2]],
      ["a RealList", new RealList([0.5]), 7, [0.5]],
      ["a BoolList", new BoolList([true]), 8, [true]],
      ["a TextList", new TextList(["a"]), 9, ["a"]],
      ["a list", [1, "a", [null]], 10, [1, "a", [null]]],
      [
        "a map",
        new Map<unknown, unknown>([
          ["k", 1],
          [2, [true]],
        ]),
        11,
        {
          map: [
            ["k", 1],
            [2, [true]],
          ],
        },
      ],
      ["a reference list", new BoxRefList("other", ["a", 3]), 12, { refs: { box: "other", keys: ["a", 3] } }],
      ["a date-time without zone", new LocalDateTime(1500), 16, { dateTime: 1500, utc: null }],
      ["a big integer", -(10n ** 30n), 17, { bigInt: `-1${"0".repeat(30)}` }],
      ["a local date-time", new Date(86_400_000), 18, { dateTime: 86_400_000, utc: false }],
      ["a UTC date-time", new UtcDate(0), 18, { dateTime: 0, utc: true }],
    ])("shows %s in its JSON form", async (_, value, typeId, json) => {
      const dir = dirWith(encodeFrame("v", value as never));
      const out = (await run("inspect", join(dir, "session_storage.hive"))).json() as {
        frames: { typeId: number; value: unknown }[];
        entries: Record<string, unknown>;
      };
      // The JSON form is checked twice because inspect converts a value separately for the frame
      // list and for the entries.
      expect(out.frames[0]).toMatchObject({ typeId, value: json });
      expect(out.entries.v).toEqual(json);
    });

    it("lists the frames before one that cannot be decoded, then that frame as the damage, and exits 1", async () => {
      // The middle frame is well formed but holds type id 0E, which is 14. It starts at 19, and
      // its 4-byte length and 3 key bytes put the type id at 19 + 7 = 26, the errorOffset expected
      // below. The good frame after it must not be listed, since scanning stops at the first
      // undecodable one.
      const bytes = concat(
        encodeFrame("isLogin", true),
        frameAround(hex("01 01 6B 0E")),
        encodeFrame("isServer", "x"),
      );
      const file = join(dirWith(bytes), "session_storage.hive");
      const { code, json, stderr } = await run("inspect", file);
      // The report is still printed in full on stdout. Inspect throws its Failure after printing,
      // which is why this run has both JSON output and exit status 1.
      expect(code).toBe(1);
      expect(json()).toEqual({
        size: bytes.length,
        frames: [{ offset: 0, length: 19, key: "isLogin", deleted: false, typeId: 3, value: true }],
        damage: {
          offset: 19,
          reason: "undecodable frame",
          error: "Unrecognised type id 14 (at offset 26, in the frame at offset 19)",
          errorOffset: 26,
        },
        entries: { isLogin: true },
        table: [{ key: "isLogin", keyKind: "text", value: true }],
      });
      expect(stderr).toMatch(
        /^kiosk-box: cannot decode .*Unrecognised type id 14 \(at offset 26, in the frame at offset 19\)\n$/,
      );
      expect(new Uint8Array(readFileSync(file))).toStrictEqual(bytes);
    });

    it("a list nested 200,000 deep is an undecodable frame with its offset, not a crash", async () => {
      // The first frame takes 20 bytes. In the second, the length and key take 7 and each list
      // level takes 5, so a limit of 1000 levels is hit at 20 + 7 + 5 * 1000 = 5027. The decoder
      // has to stop there by counting, because plain recursion to 200,000 levels could exhaust the
      // call stack.
      const bytes = concat(encodeFrame("a", 1), frameAround(concat(hex("01 01 6B"), nestedValue(200_000))));
      const { code, json } = await run("inspect", join(dirWith(bytes), "session_storage.hive"));
      expect(code).toBe(1);
      expect(json()).toMatchObject({
        frames: [{ key: "a", value: 1 }],
        damage: { offset: 20, reason: "undecodable frame", errorOffset: 20 + 7 + 5 * 1000 },
      });
    });

    it('keeps keys apart that "entries" cannot: "__proto__", and the text key "5" beside the integer key 5', async () => {
      // The text key "5" is loaded after the integer key 5, so it overwrites it in "entries",
      // while "table" keeps both in file order.
      const bytes = concat(encodeFrame("__proto__", "p"), encodeFrame(5, "int"), encodeFrame("5", "text"));
      const { code, stdout } = await run("inspect", join(dirWith(bytes), "session_storage.hive"));
      expect(code).toBe(0);
      const out = JSON.parse(stdout) as { entries: Record<string, unknown>; table: unknown };
      // Compared as pairs because an object literal with a __proto__ member would set the
      // prototype instead of adding a property. "5" comes first although it was stored last, since
      // JavaScript lists integer-like names before the others.
      expect(Object.entries(out.entries)).toEqual([
        ["5", "text"],
        ["__proto__", "p"],
      ]);
      expect(out.table).toEqual([
        { key: "__proto__", keyKind: "text", value: "p" },
        { key: 5, keyKind: "int", value: "int" },
        { key: "5", keyKind: "text", value: "text" },
      ]);
    });
  });

  describe("repair", () => {
    // These two frames take 19 + 33 = 52 bytes, which is the cut offset expected in every damage
    // case below.
    const good = concat(encodeFrame("isLogin", true), encodeFrame("isServer", "https://k/"));
    // Wraps the body as a frame that passes the checksum, so that the failure comes from decoding
    // its content.
    const bad = (body: string) => frameAround(hex(body));
    // Byte 14 is the value: 4 bytes of length, 1 of key type, 1 of key length and 7 of "isLogin"
    // come first, then the type id at 13. Turning false into true there leaves a perfectly
    // decodable frame whose checksum no longer matches.
    const flipped = encodeFrame("isLogin", false).map((b, i) => (i === 14 ? 1 : b));

    // The first two cases put a good frame after the damage, and it is removed as well: a repair
    // cuts at the first unreadable frame and does not resume behind it. The torn frame announces
    // 1A, or 26 bytes, but has 5.
    it.each([
      ["a checksum mismatch", concat(flipped, encodeFrame("after", 1)), "checksum mismatch"],
      [
        "an undecodable frame",
        concat(bad("01 01 6B 0E"), encodeFrame("after", 1)),
        "undecodable frame: Unrecognised type id 14",
      ],
      ["a torn last frame", hex("1A 00 00 00 01"), "frame cut short"],
    ])("cuts the file at %s, keeping a copy in FILE.bak", async (_, damage, reason) => {
      const bytes = concat(good, damage);
      const dir = dirWith(bytes);
      const file = join(dir, "session_storage.hive");
      const { code, stdout, stderr } = await run("repair", file);
      expect([code, stderr]).toEqual([0, ""]);
      // Only a decode error carries its own position: the type id at 52 + 7 = 59 inside the frame
      // at 52. The other reasons name just the offset of the cut.
      expect(stdout).toBe(
        `${file}: ${reason}${reason.startsWith("undecodable") ? " (at offset 59, in the frame at offset 52)" : ""} ` +
          `at offset 52; kept 2 frames, removed ${bytes.length - 52} bytes; the original is in ${file}.bak\n`,
      );
      expect(hiveOf(dir)).toStrictEqual(good);
      expect(new Uint8Array(readFileSync(`${file}.bak`))).toStrictEqual(bytes);
      // The lock is released on the way out, and no lock file may stay behind in the directory.
      expect(existsSync(join(dir, "session_storage.lock"))).toBe(false);
      expect((await run("get", dir, "isServer")).stdout).toBe('"https://k/"\n');
    });

    it("changes nothing in an undamaged file and says so", async () => {
      const dir = dirWith(good);
      const file = join(dir, "session_storage.hive");
      const { code, stdout } = await run("repair", file);
      expect([code, stdout]).toEqual([0, `${file}: no damage, 2 frames; nothing changed\n`]);
      expect(hiveOf(dir)).toStrictEqual(good);
      expect(existsSync(`${file}.bak`)).toBe(false);
    });

    it("refuses when FILE.bak exists, and when the box is open in another process, changing nothing", async () => {
      // The backup is copied with COPYFILE_EXCL, which fails if the target exists, and this
      // happens before the truncate. A refusal therefore leaves both the older backup and the
      // damaged box as they were.
      const bytes = concat(good, flipped);
      const dir = dirWith(bytes);
      const file = join(dir, "session_storage.hive");
      writeFileSync(`${file}.bak`, "older backup");
      const refused = await run("repair", file);
      expect([refused.code, refused.stdout]).toEqual([1, ""]);
      expect(refused.stderr).toMatch(/^kiosk-box: .*\.bak exists: move it away first; .* was not changed\n$/);
      expect(readFileSync(`${file}.bak`, "utf8")).toBe("older backup");
      expect(hiveOf(dir)).toStrictEqual(bytes);

      const other = dirWith(bytes);
      const store = new BoxStore(new NodeBoxFiles(), () => {});
      store.init(other);
      // Opening cuts the damage itself; put the damaged bytes back under the open box.
      const box = await store.openBox("session_storage");
      writeFileSync(join(other, "session_storage.hive"), bytes);
      // The store and the command share one process here, and the lock must still refuse the
      // second holder. The lock is taken before the file is read or copied, so no .bak may appear
      // either.
      const locked = await run("repair", join(other, "session_storage.hive"));
      await box.close();
      expect(locked.code).toBe(1);
      expect(locked.stderr).toMatch(/locked by another process/);
      expect(hiveOf(other)).toStrictEqual(bytes);
      expect(existsSync(join(other, "session_storage.hive.bak"))).toBe(false);
    });

    it.each(["kiosk.hive", "pulled-off-the-tablet"])(
      "through a symlink named %s: takes the real file's lock, and backs up and cuts the real file",
      async (linkName) => {
        // The lock path is derived from a name ending in .hive. The second link name has no such
        // ending, so without resolving the link first the repair would take no lock and cut a file
        // that a writer has open.
        const bytes = concat(good, flipped);
        const dir = dirWith(bytes);
        const real = join(dir, "session_storage.hive");
        const link = join(dirWith(), linkName);
        symlinkSync(real, link);
        const store = new BoxStore(new NodeBoxFiles(), () => {});
        store.init(dir);
        const box = await store.openBox("session_storage"); // a writer using the real file
        writeFileSync(real, bytes);
        // The link sits in another directory, so this refusal shows that the lock was looked for
        // beside the real file.
        const locked = await run("repair", link);
        await box.close();
        expect(locked.code).toBe(1);
        expect(locked.stderr).toMatch(/locked by another process/);
        expect(hiveOf(dir)).toStrictEqual(bytes);

        writeFileSync(real, bytes);
        const repaired = await run("repair", link);
        expect(repaired.code).toBe(0);
        expect(repaired.stdout).toContain(`the original is in ${real}.bak`);
        expect(hiveOf(dir)).toStrictEqual(good);
        expect(new Uint8Array(readFileSync(`${real}.bak`))).toStrictEqual(bytes);
      },
    );
  });

  describe("get, put and clear", () => {
    // The spelling of a number picks its type: 3 is stored as an integer (type id 1) but 3.0 as a
    // real (type id 2), though both print as 3. That is why the type id is read back through
    // inspect. The row with -2.5e-3 also shows that an argument with a leading dash is taken as a
    // value, not as options.
    it.each([
      ["true", 3, true],
      ['"https://k.example/"', 4, "https://k.example/"],
      ["3", 1, 3],
      ["3.0", 2, 3],
      ["-2.5e-3", 2, -0.0025],
      ["null", 0, null],
      ['[1, [2.5, "x"], []]', 10, [1, [2.5, "x"], []]],
    ])("put %s stores type id %i and get prints it back", async (jsonText, typeId, printed) => {
      // The directory starts empty: put opens the box in "create" mode, whereas get and clear fail
      // when there is no box file.
      const dir = dirWith();
      expect((await run("put", dir, "isServer", jsonText)).code).toBe(0);
      const get = await run("get", dir, "isServer");
      expect([get.code, get.json()]).toEqual([0, printed]);
      const inspected = (await run("inspect", join(dir, "session_storage.hive"))).json() as {
        frames: { typeId: number }[];
      };
      expect(inspected.frames.map((f) => f.typeId)).toEqual([typeId]);
    });

    it("put writes the frame the kiosk writes; clear empties the file and prints the count", async () => {
      const dir = dirWith(encodeFrame("isLogin", true));
      await run("put", dir, "isServer", '""');
      // The new frame is appended after the existing one, byte for byte as encodeFrame builds it.
      // The later clear then counts two entries and prints 2.
      expect(hiveOf(dir)).toStrictEqual(concat(encodeFrame("isLogin", true), encodeFrame("isServer", "")));
      const cleared = await run("clear", dir);
      expect([cleared.code, cleared.stdout]).toEqual([0, "2\n"]);
      expect(hiveOf(dir).length).toBe(0);
      expect(existsSync(join(dir, "session_storage.lock"))).toBe(false);
    });

    it("--box picks another box (case-insensitive) and --int-key an integer key", async () => {
      const dir = dirWith();
      // "Other" is stored in other.hive, and the options may stand before or after the positional
      // arguments, with the box name given either as a separate argument or after an equals sign.
      expect((await run("put", dir, "42", "true", "--box", "Other", "--int-key")).code).toBe(0);
      expect(hiveOf(dir, "other")).toStrictEqual(encodeFrame(42, true));
      expect((await run("get", "--box=other", dir, "42", "--int-key")).stdout).toBe("true\n");
      expect((await run("get", dir, "42", "--box", "other")).code).toBe(1); // the text key "42" is another key
    });

    it.each([
      ["a damaged tail", concat(encodeFrame("isLogin", true), hex("13 00 00")), "fewer than 4 bytes left"],
      [
        "one flipped bit in the first frame",
        concat(
          encodeFrame("isLogin", false).map((b, i) => (i === 14 ? 1 : b)),
          encodeFrame("isServer", "x"),
        ),
        "checksum mismatch",
      ],
    ])("get reads %s as the kiosk's open would, and changes no file", async (_, bytes, reason) => {
      const dir = dirWith(bytes);
      // An unfinished compaction (cut inside its first frame): no better copy than the box file, left alone.
      writeFileSync(join(dir, "session_storage.hivec"), encodeFrame("isServer", "stale").subarray(0, 10));
      // The listing is compared afterwards, so a leftover lock, backup or .damaged file would fail
      // the test as surely as a changed box.
      const before = readdirSync(dir).sort();
      const { code, stderr } = await run("get", dir, "isLogin");
      // With the damaged tail, "isLogin" lies before the damage and is found. With the flipped bit
      // the very first frame is unreadable, so no entries are loaded and get fails for lack of the
      // key, even though a good "isServer" frame follows.
      expect(code).toBe(reason === "checksum mismatch" ? 1 : 0);
      expect(stderr).toMatch(new RegExp(`^kiosk-box: notice: Damaged box "session_storage": ${reason}`));
      expect(stderr).toContain("the file is left as it is");
      expect(hiveOf(dir)).toStrictEqual(bytes);
      expect(readdirSync(dir).sort()).toEqual(before);
    });

    it("put on a file with good frames after the damage keeps the original in .damaged", async () => {
      const bytes = concat(
        encodeFrame("isLogin", false).map((b, i) => (i === 14 ? 1 : b)),
        encodeFrame("isServer", "x"),
      );
      const dir = dirWith(bytes);
      // A checksum mismatch at offset 0 still counts as a damaged box, so the command goes on to
      // open it. Recovery cuts the file down to nothing before the put, which leaves one frame in
      // the box, and the old "isServer" entry survives only in the .damaged copy.
      const { code, stderr } = await run("put", dir, "isLogin", "true");
      expect(code).toBe(0);
      expect(stderr).toContain(`kept in ${join(dir, "session_storage.hive.damaged")}`);
      expect(new Uint8Array(readFileSync(join(dir, "session_storage.hive.damaged")))).toStrictEqual(bytes);
      expect(hiveOf(dir)).toStrictEqual(encodeFrame("isLogin", true));
    });
  });

  describe("bad input", () => {
    // Shared by the rows below and created during collection, so a row added here must not change
    // this box.
    const good = dirWith(encodeFrame("isLogin", true));
    // Status 2 marks arguments refused before a box is opened, and status 1 a failure after that
    // check. The lone surrogate gives 1 because it parses as JSON and is refused only when the
    // value is stored. In the short option row, "-x" is held back as a positional argument, so the
    // parser complains about --verbose. The integer key 4294967296 is one above the largest
    // allowed.
    it.each([
      ["no arguments", [], 2, /^kiosk-box: no command given \(see kiosk-box --help\)\n$/],
      ["an unknown command", ["frob"], 2, /unknown command frob/],
      ["an unknown option", ["get", good, "k", "--verbose"], 2, /unknown option --verbose/],
      ["missing arguments", ["put", good, "k"], 2, /put takes DIR KEY JSON/],
      ["malformed JSON", ["put", good, "k", "[1,"], 2, /bad JSON value: unexpected end/],
      ["trailing text after the JSON", ["put", good, "k", "1 2"], 2, /unexpected text after the value/],
      ["a JSON object", ["put", good, "k", '{"a":1}'], 2, /objects cannot be stored/],
      ["lists nested 200,000 deep", ["put", good, "k", "[".repeat(200_000)], 2, /nested more than 1000 deep/],
      ["a text with a lone surrogate", ["put", good, "k", '"\\ud800"'], 1, /lone surrogate at index 0/],
      ["--box without a name", ["get", good, "k", "--box"], 2, /--box needs a box name/],
      ["--box with an empty name", ["get", good, "k", "--box="], 2, /--box needs a box name/],
      ["--int-key with a value", ["get", good, "5", "--int-key=yes"], 2, /--int-key takes no value/],
      ["an unknown short option", ["get", good, "k", "-x", "--verbose"], 2, /unknown option --verbose/],
      ["a box name with a separator", ["get", good, "k", "--box", "../x"], 2, /path separator/],
      [
        "an integer key out of range",
        ["get", good, "4294967296", "--int-key"],
        2,
        /integer key is a whole number/,
      ],
      ["a key over 255 bytes", ["get", good, "k".repeat(256)], 2, /at most 255 UTF-8 bytes/],
      ["a missing directory", ["get", join(tmp, "nowhere"), "k"], 1, /no such directory/],
      ["a directory without the box file", ["get", dirWith(), "k"], 1, /no box file .*session_storage\.hive/],
      ["a missing key", ["get", good, "isServer"], 1, /no entry for key "isServer"/],
      [
        "a missing file to inspect",
        ["inspect", join(tmp, "none.hive")],
        1,
        /cannot read .*none\.hive: ENOENT/,
      ],
      ["a directory to inspect", ["inspect", tmp], 1, /is not a regular file/],
      ["a missing file to repair", ["repair", join(tmp, "none.hive")], 1, /cannot read .*none\.hive: ENOENT/],
      ["repair without a file", ["repair"], 2, /repair takes FILE/],
    ])("%s: one line on stderr and a non-zero exit status", async (_, argv, code, message) => {
      const result = await run(...(argv as string[]));
      expect(result.code).toBe(code);
      expect(result.stdout).toBe("");
      expect(result.stderr).toMatch(message);
      // Errors from libraries may span several lines, and runKioskBox folds them into one.
      expect(result.stderr.trimEnd().split("\n")).toHaveLength(1);
    });

    it("a decode error on open leaves the box file as it was", async () => {
      // The second frame passes the checksum but has key type 2. Damage of that kind is not cut
      // away on open: the error reaches the user and the file keeps its bytes. The first frame is
      // good, so the check that a file starts as a box does not stop the command earlier.
      const bytes = concat(encodeFrame("isLogin", true), frameAround(hex("02 00")));
      const dir = dirWith(bytes);
      const result = await run("put", dir, "isLogin", "false");
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/^kiosk-box: cannot open box session_storage .*Unsupported key type 2/);
      expect(hiveOf(dir)).toStrictEqual(bytes);
    });
  });

  describe("links and files that are not boxes", () => {
    const good = concat(encodeFrame("isLogin", true), encodeFrame("isServer", "https://k/"));
    const notes = "meeting notes, not a box\n".repeat(4);

    it.each([
      ["put", (dir: string) => ["put", dir, "isLogin", "false"]],
      ["clear", (dir: string) => ["clear", dir]],
      ["get", (dir: string) => ["get", dir, "isLogin"]],
    ])(
      "%s through a box link to a file that is not a box changes nothing and takes no lock",
      async (_cmd, args) => {
        // The link and its target are in different directories so that a stray lock file can be
        // noticed beside either one.
        const elsewhere = dirWith();
        const victim = join(elsewhere, "notes.txt");
        writeFileSync(victim, notes);
        const dir = dirWith();
        symlinkSync(victim, join(dir, "session_storage.hive"));
        const result = await run(...args(dir));
        expect([result.code, result.stdout]).toEqual([1, ""]);
        expect(result.stderr).toMatch(/^kiosk-box: .* is a link to .*notes\.txt, which is not a box file/);
        expect(readFileSync(victim, "utf8")).toBe(notes);
        // The target is refused by its name, which does not end in .hive, before any lock is
        // taken. Both directories must therefore hold just what the test put there.
        expect([readdirSync(dir), readdirSync(elsewhere)]).toEqual([["session_storage.hive"], ["notes.txt"]]);
      },
    );

    it.each([
      ["put", ["isLogin", "false"]],
      ["clear", []],
    ])("%s on a box file that does not start as a box refuses it, changing nothing", async (cmd, rest) => {
      // The text is 100 bytes long, and its first four, "meet", read as a length give a number far
      // beyond that. A first frame that cannot fit is treated as proof that the file is not a box,
      // whereas a failed checksum alone would not be.
      const dir = dirWith(new TextEncoder().encode(notes));
      const result = await run(cmd, dir, ...rest);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/does not start as a box file \(.*\); it was not changed/);
      expect(readFileSync(join(dir, "session_storage.hive"), "utf8")).toBe(notes);
      // Repair has to refuse as well, since cutting at offset 0 would empty the file. The listing
      // shows that neither a backup nor a lock file remains.
      const repaired = await run("repair", join(dir, "session_storage.hive"));
      expect([repaired.code, readdirSync(dir)]).toEqual([1, ["session_storage.hive"]]);
      expect(readFileSync(join(dir, "session_storage.hive"), "utf8")).toBe(notes);
    });

    it("put through a link to a box elsewhere writes the real box, locking it where it is", async () => {
      const real = dirWith(good);
      const dir = dirWith();
      symlinkSync(join(real, "session_storage.hive"), join(dir, "session_storage.hive"));
      // A kiosk with the real box open holds the lock beside the real file: the put must see it.
      const store = new BoxStore(new NodeBoxFiles(), () => {});
      store.init(real);
      const box = await store.openBox("session_storage");
      // Run through the link while the real box is held open. A lock taken beside the link would
      // succeed and let two writers into one file.
      const locked = await run("put", dir, "isLogin", "false");
      await box.close();
      expect([locked.code, locked.stderr]).toEqual([1, expect.stringMatching(/locked by another process/)]);
      expect(readdirSync(dir)).toEqual(["session_storage.hive"]);

      expect((await run("put", dir, "isLogin", "false")).code).toBe(0);
      // Read through the real directory, which shows that the put reached the target and did not
      // replace the link with a new file.
      expect((await run("get", real, "isLogin")).stdout).toBe("false\n");
      expect(readdirSync(dir)).toEqual(["session_storage.hive"]);
    });

    it.each(["lock", "hivec"])(
      "refuses a .%s file that is a link, and never creates its target",
      async (ext) => {
        const dir = dirWith(good);
        // The target does not exist, so following the dangling link would create it. The check
        // uses lstat, which sees the link itself; a test for existence that follows links would
        // report nothing there.
        const target = join(dirWith(), "created-by-kiosk-box");
        symlinkSync(target, join(dir, `session_storage.${ext}`));
        const result = await run("put", dir, "isLogin", "false");
        expect(result.code).toBe(1);
        expect(result.stderr).toMatch(/is a link; kiosk-box does not follow it/);
        expect(existsSync(target)).toBe(false);
        expect(hiveOf(dir)).toStrictEqual(good);
      },
    );

    it("inspect and repair refuse what is not a regular file (a device, a directory) at once", async () => {
      // Reading /dev/zero would not end, so the file type has to be checked before the first read.
      // A wrong order would show up here as a hang, not as a wrong message.
      for (const [cmd, file] of [
        ["inspect", "/dev/zero"],
        ["repair", "/dev/zero"],
        ["inspect", dirWith()],
      ] as const) {
        const result = await run(cmd, file);
        expect([cmd, file, result.code, result.stderr]).toEqual([
          cmd,
          file,
          1,
          `kiosk-box: ${file} is not a regular file\n`,
        ]);
      }
    });
  });

  describe("the kiosk-box command", () => {
    it("--help prints the usage", async () => {
      // Help is answered before the arguments are parsed, so it needs no command and exits with 0.
      const result = await run("--help");
      expect([result.code, result.stderr]).toEqual([0, ""]);
      expect(result.stdout).toMatch(/^Usage:\n {2}kiosk-box inspect FILE/);
    });

    it("refuses a box that another process has open, with one line and exit status 1", async () => {
      const dir = dirWith(encodeFrame("isLogin", true));
      const store = new BoxStore(new NodeBoxFiles(), () => {});
      store.init(dir);
      const box = await store.openBox("session_storage");
      const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        // A real second process checks the bundle and the lock across processes. The callback
        // resolves even on an error, because execFile reports a non-zero exit as one, with the
        // status in error.code.
        execFile(process.execPath, [bin, "get", dir, "isLogin"], (error, stdout, stderr) => {
          resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
        });
      });
      // Closed after the child has exited, so that the lock is held for the child's whole run.
      await box.close();
      expect(result).toEqual({
        code: 1,
        stdout: "",
        stderr: `kiosk-box: the box is locked by another process (${join(dir, "session_storage.lock")})\n`,
      });
    }, 20_000);
  });
});

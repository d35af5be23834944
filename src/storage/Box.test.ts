/*
 * Exercises boxes stored as files of appended frames, from opening and settling leftover files
 * through puts, compaction and clears to closing, against an in-memory file system. Expected
 * contents are built with `encodeFrame` and compared byte for byte, so the sizes and offsets in
 * the assertions are worked out by hand from the frame layout. Giving the same file system to a
 * second `setup` plays the part of another process or the next start. The file system's log shows
 * the order of operations, `pause` holds file work back so that memory can be seen ahead of the
 * file, and `inject` makes a chosen operation fail. A box has to be closed before another store
 * opens it on the same files, because its lock is still held.
 */
import { describe, expect, it } from "vitest";
import { concat, frameAround, hex, nestedValue, toHex } from "../../testing/storage/helpers.ts";
import { Box } from "./Box.ts";
import { BoxStore } from "./BoxStore.ts";
import {
  BoxClosedError,
  type BoxDecodeError,
  BoxNotOpenError,
  BoxReadOnlyError,
  BoxStoreNotInitialisedError,
  IllFormedTextError,
  MalformedTextError,
  NestingTooDeepError,
  NotEnoughBytesError,
  UnrecognisedTypeIdError,
  UnsupportedKeyError,
  UnsupportedKeyTypeError,
  UnsupportedValueTypeError,
} from "./errors.ts";
import { MemoryBoxFiles, type MemoryOperation } from "./files/memory.ts";
import { BoxLockedError } from "./files/types.ts";
import { encodeFrame } from "./frameCodec.ts";
import { readFrameValue, scanFrames } from "./scan.ts";
import type { BoxKey, BoxValue } from "./values.ts";

const DIR = "/docs";
/**
 * The box file, the compaction file and the lock file share one lower-case base name and differ in
 * their extension. `.hive` is also the start of `.hivec`, so a prefix match on this path catches
 * both files, while an injection with `pathEndsWith: ".hive"` leaves the compaction file alone.
 */
const HIVE = `${DIR}/session_storage.hive`;
const HIVEC = `${DIR}/session_storage.hivec`;
const LOCK = `${DIR}/session_storage.lock`;

/**
 * Joins a store to a file system and collects its debug lines. With no argument the files are new
 * and empty; passing files that were used before gives a second store with no memory of the first,
 * so whatever it finds must come from the files themselves.
 */
function setup(files = new MemoryBoxFiles()) {
  const lines: string[] = [];
  const store = new BoxStore(files, (line) => lines.push(line));
  store.init(DIR);
  return { files, store, lines, open: () => store.openBox("session_storage") };
}

/** Opens the session box with a new store on the same files, as the next process start would. */
async function reopen(files: MemoryBoxFiles): Promise<Box> {
  return setup(files).open();
}

/**
 * Keys are turned into strings here, so an integer key 7 and a text key "7" would fall together in
 * the result. Tests that care about the difference ask `contains` or `keys` instead.
 */
function entriesOf(box: Box): Record<string, unknown> {
  return Object.fromEntries(box.keys().map((k) => [String(k), box.get(k)]));
}

/** The frames of a file as [key, value] pairs, a deletion frame with the value "<deleted>". */
function framesOf(bytes: Uint8Array | undefined): [BoxKey, BoxValue | "<deleted>"][] {
  if (!bytes) throw new Error("no such file");
  // The view takes over the array's own offset and length, since `bytes` may be a window into a
  // larger buffer; a view of the bare buffer would then read from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: [BoxKey, BoxValue | "<deleted>"][] = [];
  // The scan reports frames in file order, dead ones included, so the result shows what was
  // appended and not just what is live. A `valueStart` below 0 marks a deletion frame, which has
  // no value to read.
  const { damage } = scanFrames(bytes, (f) => {
    out.push([
      f.key,
      f.valueStart < 0
        ? "<deleted>"
        : readFrameValue(bytes, view, f.offset, f.offset + f.length, f.valueStart),
    ]);
  });
  // A damaged tail would otherwise just shorten the list, and a test comparing frames could pass
  // on a broken file.
  expect(damage).toBeNull();
  return out;
}

/**
 * Hands back the error itself, so that a test can check its class, its message and fields such as
 * `frameOffset`.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try` on purpose: thrown inside it, this error would be caught and returned
  // as if the promise had rejected.
  throw new Error("expected a rejection");
}

/**
 * The 19 bytes are 4 for the length, 1 for the key kind, 1 for the key length, 7 for "isLogin", 1
 * for the value's type id, 1 for the boolean and 4 for the checksum. The value byte is therefore
 * at index 14, which the damage tests below change.
 */
const loginTrue = encodeFrame("isLogin", true); // 19 bytes
/**
 * A text value carries a 4-byte length before its bytes, so this frame is 4 + 1 + 1 + 8 + 1 + 4 +
 * 3 + 4 = 26 bytes. After `loginTrue` it starts at offset 19 and ends at 45, the two boundaries
 * used throughout.
 */
const serverAbc = encodeFrame("isServer", "abc"); // 26 bytes
const twoFrames = concat(loginTrue, serverAbc);

describe("opening", () => {
  it("an empty box file opens as an empty table; the first put makes the file exactly one frame", async () => {
    const { files, open } = setup();
    files.writeBytes(HIVE, new Uint8Array(0));
    const box = await open();
    expect(box.length).toBe(0);
    await box.put("isLogin", true);
    expect(files.readBytes(HIVE)).toStrictEqual(loginTrue);
  });

  it("a name in capitals and a directory with a trailing separator open the same lower-case files", async () => {
    const files = new MemoryBoxFiles();
    const store = new BoxStore(files, () => {});
    store.init(`${DIR}/`);
    const box = await store.openBox("Session_STORAGE");
    expect(box.name).toBe("session_storage");
    // No second pair of files may appear under the name in capitals: on a file system that tells
    // case apart, the same box would otherwise have two tables that drift apart.
    expect(files.listFiles()).toEqual([HIVE, LOCK]);
    expect(store.box("SESSION_storage")).toBe(box);
    expect(store.isBoxOpen("session_storage")).toBe(true);
  });

  it("creates a missing directory with its parents", async () => {
    const files = new MemoryBoxFiles();
    const store = new BoxStore(files, () => {});
    store.init("/data/user/0/com.example.kiosk/app_documents");
    await store.openBox("session_storage");
    expect(await files.exists("/data/user/0/com.example.kiosk/app_documents/session_storage.hive")).toBe(
      true,
    );
  });

  it("an open box, or one being opened, is handed back without reading the file again", async () => {
    const { files, store, open } = setup();
    files.writeBytes(HIVE, twoFrames);
    // The second call is made before the first open has finished, so the store has to share an
    // open that is still under way. Two separate opens would compete for the same lock and read
    // the file twice.
    const [a, b] = await Promise.all([open(), store.openBox("SESSION_STORAGE")]);
    const reads = () => files.log.filter((l) => l.startsWith("read ")).length;
    expect(a).toBe(b);
    expect(reads()).toBe(1);
    expect(await open()).toBe(a);
    expect(reads()).toBe(1);
  });

  // The compaction file wins over the box file just when it begins with the box file's live
  // frames, byte for byte and in order; frames after them are later puts. Take a box file of
  // `loginTrue`, `serverAbc` and isLogin = false: the first frame is dead, so the live ones are
  // `serverAbc` and isLogin = false. A compaction file starting with those two is finished. One
  // that holds `loginTrue` alone beside `twoFrames` lacks `serverAbc`, so it was broken off and is
  // deleted. With no box file there is nothing to compare, and the compaction file is taken as it
  // is.
  it.each([
    ["only the box file", { hive: twoFrames }, { isLogin: true, isServer: "abc" }, twoFrames, false],
    [
      "both files: the compaction file is deleted",
      { hive: twoFrames, hivec: loginTrue },
      { isLogin: true, isServer: "abc" },
      twoFrames,
      false,
    ],
    [
      "both files, the compaction file holding the box file's live frames and one appended after: it wins",
      {
        hive: concat(twoFrames, encodeFrame("isLogin", false)),
        hivec: concat(serverAbc, encodeFrame("isLogin", false), encodeFrame("isServer", "new")),
      },
      { isLogin: false, isServer: "new" },
      concat(serverAbc, encodeFrame("isLogin", false), encodeFrame("isServer", "new")),
      true,
    ],
    [
      "both files, the compaction file holding exactly the live frames: the compaction is finished",
      {
        hive: concat(twoFrames, encodeFrame("isLogin", false)),
        hivec: concat(serverAbc, encodeFrame("isLogin", false)),
      },
      { isLogin: false, isServer: "abc" },
      concat(serverAbc, encodeFrame("isLogin", false)),
      true,
    ],
    [
      "both files, the compaction file differing in a byte of a live frame: it is deleted",
      { hive: twoFrames, hivec: concat(loginTrue.slice(0, 18), hex("7B"), serverAbc) },
      { isLogin: true, isServer: "abc" },
      twoFrames,
      false,
    ],
    [
      "only the compaction file: it becomes the box file",
      { hivec: serverAbc },
      { isServer: "abc" },
      serverAbc,
      true,
    ],
    ["neither: an empty box file is made", {}, {}, new Uint8Array(0), false],
  ])(
    "settling with %s",
    async (_, start: { hive?: Uint8Array; hivec?: Uint8Array }, entries, hiveAfter, notice) => {
      const { files, lines, open } = setup();
      if (start.hive) files.writeBytes(HIVE, start.hive);
      if (start.hivec) files.writeBytes(HIVEC, start.hivec);
      const box = await open();
      expect(entriesOf(box)).toEqual(entries);
      expect(files.readBytes(HIVE)).toStrictEqual(hiveAfter);
      // Whichever file wins, the other must be gone after the open. A compaction file left lying
      // would be compared again at the next start, when the box file has moved on.
      expect(await files.exists(HIVEC)).toBe(false);
      // The notice is expected in the three cases where the compaction file takes the box file's
      // place, and must be absent when it is deleted or was never there.
      expect(lines.some((l) => l.includes("Restoring compacted file"))).toBe(notice);
    },
  );

  it("a box held open by another store is refused with BoxLockedError and its files are left alone", async () => {
    const first = setup();
    const box = await first.open();
    await box.put("isLogin", true);
    // The refused open must not get as far as settling the two files. To a second store this file
    // looks like a leftover, and deleting it would pull it away from a holder in the middle of its
    // work.
    first.files.writeBytes(HIVEC, serverAbc); // as if the holder were compacting
    const second = setup(first.files);
    expect(await rejection(second.open())).toBeInstanceOf(BoxLockedError);
    expect(second.store.isBoxOpen("session_storage")).toBe(false);
    expect(await first.files.exists(HIVEC)).toBe(true);
    expect(await first.files.exists(LOCK)).toBe(true);
    await box.close();
    // After the close the second store may open, and now it does settle: the box file's live frame
    // is isLogin = true, the compaction file holds just isServer, so the compaction file loses and
    // its entry does not appear.
    expect(entriesOf(await second.open())).toEqual({ isLogin: true });
  });

  it("refuses to open before init and to look up a box that is not open", async () => {
    const store = new BoxStore(new MemoryBoxFiles(), () => {});
    expect(await rejection(store.openBox("session_storage"))).toBeInstanceOf(BoxStoreNotInitialisedError);
    expect(() => store.box("session_storage")).toThrow(BoxNotOpenError);
  });

  it("refuses a box name with a path separator", async () => {
    const { store } = setup();
    // The separator would let the name reach outside the directory given to `init`, here into its
    // parent.
    expect(String(await rejection(store.openBox("../session_storage")))).toContain("Invalid box name");
  });
});

describe("damaged box files are cut at the first damaged frame", () => {
  /** Opens `bytes`; gives the entries, the file after opening and the debug lines. */
  async function openDamaged(bytes: Uint8Array) {
    const { files, lines, open } = setup();
    files.writeBytes(HIVE, bytes);
    const box = await open();
    return { box, files, lines, entries: entriesOf(box), after: files.readBytes(HIVE)! };
  }

  // The array has 46 entries, cuts 0 to 45, so both the empty file and the whole file are covered
  // along with every cut inside a frame.
  const cutPoints = Array.from({ length: twoFrames.length + 1 }, (_, cut) => cut);
  it.each(cutPoints)("a two-frame file cut after %i bytes", async (cut) => {
    // A cut keeps the whole frames before it. Cut 18 leaves no whole frame and keeps 0 bytes, cut
    // 19 keeps the first frame, cut 44 still keeps 19, and cut 45 keeps both.
    const keep = cut < 19 ? 0 : cut < 45 ? 19 : 45;
    const { entries, after, lines, box, files } = await openDamaged(twoFrames.slice(0, cut));
    expect(entries).toEqual(
      [{}, { isLogin: true }, { isLogin: true, isServer: "abc" }][keep === 0 ? 0 : keep === 19 ? 1 : 2],
    );
    expect(after).toStrictEqual(twoFrames.slice(0, keep));
    // Cuts at 0, 19 and 45 fall on a frame boundary, where the file simply ends and nothing can
    // tell that more was once there. Those three opens must report no recovery.
    expect(lines.filter((l) => l.includes("Recovering damaged box")).length).toBe(cut === keep ? 0 : 1);
    // The next put appends where the good frames end.
    await box.put("isServer", "");
    // If the damaged tail stayed or the append position were wrong, the new frame would land after
    // or inside bad bytes, and the next open would cut it off with them.
    expect(files.readBytes(HIVE)).toStrictEqual(
      concat(twoFrames.slice(0, keep), encodeFrame("isServer", "")),
    );
  });

  const positions = Array.from({ length: twoFrames.length }, (_, i) => i);
  it.each(positions)("one changed byte at %i drops its frame and every frame after it", async (at) => {
    const bytes = twoFrames.slice();
    // The flip may hit the length, the key, the value or the checksum, and the outcome has to be
    // the same. That is why the expected line below leaves the reason open and checks just the box
    // name and the mention of an offset.
    bytes[at] = bytes[at]! ^ 0x20;
    const keep = at < 19 ? 0 : 19;
    const { entries, after, lines } = await openDamaged(bytes);
    expect(entries).toEqual(keep === 0 ? {} : { isLogin: true });
    expect(after).toStrictEqual(twoFrames.slice(0, keep));
    expect(lines.join("\n")).toMatch(/Recovering damaged box "session_storage": .* at offset/);
  });

  // A frame's length counts its own 4-byte length field and its 4-byte checksum, so nothing below
  // 8 can be a frame. Zero matters most: a scan that trusted it would never move forward.
  it.each([0, 1, 4, 7])("a frame length of %i counts as damage", async (length) => {
    const bad = serverAbc.slice();
    new DataView(bad.buffer).setUint32(0, length, true);
    // The frame put after the bad one is intact, yet its key "x" must not show up: once a length
    // cannot be believed, the start of the following frame is unknown to a scan that steps by
    // lengths.
    const { entries, after, lines } = await openDamaged(concat(loginTrue, bad, encodeFrame("x", 1)));
    expect(entries).toEqual({ isLogin: true });
    expect(after).toStrictEqual(loginTrue);
    expect(lines.join()).toContain("frame length below 8 at offset 19");
  });

  // Up to three bytes cannot even hold a length field, so they are reported by a reason of their
  // own rather than as a frame cut short.
  it.each([1, 2, 3])("%i stray bytes, alone or after a frame", async (n) => {
    const stray = new Uint8Array(n).fill(0x13);
    const alone = await openDamaged(stray);
    expect([alone.entries, alone.after.length]).toEqual([{}, 0]);
    const after = await openDamaged(concat(loginTrue, stray));
    expect([after.entries, after.after]).toEqual([{ isLogin: true }, loginTrue]);
    expect(after.lines.join()).toContain("fewer than 4 bytes left at offset 19");
  });

  it("a good frame after a damaged one is gone too", async () => {
    const bad = loginTrue.slice();
    bad[14] = 0x00; // value byte: checksum mismatch
    const { entries, after } = await openDamaged(concat(serverAbc, bad, loginTrue));
    expect(entries).toEqual({ isServer: "abc" });
    expect(after).toStrictEqual(serverAbc);
  });
});

describe("recovery keeps the damaged file when good frames follow the damage", () => {
  // Works on a copy, because `twoFrames` and `loginTrue` are shared by the tests and a change in
  // place would spoil the later ones.
  const flipped = (bytes: Uint8Array, at: number, mask = 0x01) => {
    const out = bytes.slice();
    out[at] = out[at]! ^ mask;
    return out;
  };

  // The three cases damage the first frame and leave `serverAbc` whole behind it. In the second,
  // the length byte 19 (0x13) becomes 0x93, which is 147 and runs past the 45 bytes of the file,
  // hence "frame cut short". Cutting at the damage throws the intact second frame away as well,
  // which is why a copy is kept here.
  it.each([
    ["one flipped bit in the first frame's value", flipped(twoFrames, 14), "checksum mismatch"],
    ["one flipped bit in the first frame's length", flipped(twoFrames, 0, 0x80), "frame cut short"],
    ["a zeroed length field", concat(new Uint8Array(4), twoFrames.subarray(4)), "frame length below 8"],
  ])("%s: the whole original is kept in .damaged before the cut", async (_, bytes, reason) => {
    const { files, lines, open } = setup();
    files.writeBytes(HIVE, bytes);
    const box = await open();
    expect(entriesOf(box)).toEqual({});
    expect(files.readBytes(HIVE)!.length).toBe(0);
    expect(files.readBytes(`${HIVE}.damaged`)).toStrictEqual(bytes);
    expect(lines).toEqual([expect.stringContaining(reason)]);
    expect(lines[0]).toContain(`kept in ${HIVE}.damaged`);
  });

  it("the copy is flushed and its name synced before the box file is cut, and the cut is flushed", async () => {
    const { files, open } = setup();
    files.writeBytes(HIVE, flipped(twoFrames, 14));
    await open();
    // The order is what protects the data. Were the box file cut before the copy and its directory
    // entry had reached the disk, a power cut in between could lose the good frames from both
    // places. Reads, opens and lock operations are filtered out, since their position does not
    // matter to this.
    const ops = files.log.filter((l) => /^(write|flush|syncDirectory|truncate) /.test(l));
    expect(ops).toEqual([
      `write ${HIVE}.damaged 0+45`,
      `flush ${HIVE}.damaged`,
      `syncDirectory ${DIR}`,
      `truncate ${HIVE}`,
      `flush ${HIVE}`,
    ]);
  });

  it("never overwrites an earlier copy: .damaged.1, .damaged.2, … up to ten, then cuts without one", async () => {
    const files = new MemoryBoxFiles();
    const copies: (string | undefined)[] = [];
    for (let round = 0; round < 11; round++) {
      // The first frame carries the round number, so each copy can later be matched to the round
      // that made it. The flipped frame is the damage, and the intact `serverAbc` after it is what
      // makes a copy worth keeping.
      const damaged = concat(encodeFrame("round", round), flipped(loginTrue, 14), serverAbc);
      files.writeBytes(HIVE, damaged);
      const { lines, open } = setup(files);
      const box = await open();
      expect(entriesOf(box)).toEqual({ round });
      // The next round opens the same files through a new store, which would be refused while this
      // box still holds the lock.
      await box.close();
      copies.push(lines[0]);
    }
    for (let round = 0; round < 10; round++) {
      // Round 0 gives the plain `.damaged` name and rounds 1 to 9 the numbered ones, which makes
      // ten copies with `.damaged.9` as the last. Round 10 finds the ten names taken; the box
      // still opens and is cut, but without a copy.
      const path = round === 0 ? `${HIVE}.damaged` : `${HIVE}.damaged.${round}`;
      expect(copies[round]).toContain(`kept in ${path}`);
      const first = encodeFrame("round", round);
      expect(files.readBytes(path)!.subarray(0, first.length)).toStrictEqual(first);
    }
    expect(copies[10]).toContain("no copy is kept: 10 copies exist");
    expect(files.listFiles().filter((f) => f.includes(".damaged"))).toHaveLength(10);
  });

  // These are the marks of a write that was broken off at the end of the file, with nothing
  // readable lost behind the damage. In the third case index 40 is the last letter of "abc", since
  // the second frame's checksum takes up 41 to 44.
  it.each([
    ["a torn last frame", twoFrames.slice(0, 30)],
    ["stray bytes after the last frame", concat(twoFrames, hex("13 00"))],
    ["a damaged last frame", flipped(twoFrames, 40)],
  ])("%s, with no good frame after the damage, is cut without a copy", async (_, bytes) => {
    const { files, lines, open } = setup();
    files.writeBytes(HIVE, bytes);
    await open();
    expect(files.listFiles().filter((f) => f.includes(".damaged"))).toEqual([]);
    expect(lines.length).toBe(1);
    expect(lines[0]).not.toContain("kept");
  });

  it("a copy that cannot be written fails the open and leaves the box file as it was", async () => {
    const { files, open, store } = setup();
    const bytes = flipped(twoFrames, 14);
    files.writeBytes(HIVE, bytes);
    // The failure is used up by the first open. The second open below therefore succeeds, which
    // shows that the failed one left both the lock and the box file in a state to start over from.
    files.inject("write", { pathEndsWith: ".damaged" });
    expect(String(await rejection(open()))).toContain("injected write failure");
    expect(files.readBytes(HIVE)).toStrictEqual(bytes);
    expect(store.isBoxOpen("session_storage")).toBe(false);
    expect(entriesOf(await open())).toEqual({});
    expect(files.readBytes(`${HIVE}.damaged`)).toStrictEqual(bytes);
  });
});

describe("a read-only open", () => {
  // Goes to `Box.open` directly instead of through a store, to pass the read-only option.
  async function openReadOnly(files: MemoryBoxFiles) {
    const lines: string[] = [];
    const box = await Box.open(files, DIR, "session_storage", (l) => lines.push(l), undefined, {
      readOnly: true,
    });
    return { box, lines };
  }

  it.each([
    ["a damaged file", { hive: concat(loginTrue, hex("05 00 00")) }, { isLogin: true }],
    [
      "an unfinished compaction beside the box file",
      { hive: twoFrames, hivec: loginTrue },
      { isLogin: true, isServer: "abc" },
    ],
    [
      "a finished compaction beside the box file",
      {
        hive: concat(twoFrames, encodeFrame("isLogin", false)),
        hivec: concat(serverAbc, encodeFrame("isLogin", false), loginTrue),
      },
      { isLogin: true, isServer: "abc" },
    ],
    ["only a compaction file", { hivec: serverAbc }, { isServer: "abc" }],
  ])(
    "reads %s as an open would and changes no file",
    async (_, start: { hive?: Uint8Array; hivec?: Uint8Array }, entries) => {
      const files = new MemoryBoxFiles();
      if (start.hive) files.writeBytes(HIVE, start.hive);
      if (start.hivec) files.writeBytes(HIVEC, start.hivec);
      const { box } = await openReadOnly(files);
      // The third case tells the two files apart: the box file by itself would give isLogin =
      // false, while the finished compaction file has `loginTrue` appended and gives true. So the
      // same choice between the files is made as in a normal open, but without renaming or
      // deleting either.
      expect(entriesOf(box)).toEqual(entries);
      await box.close();
      expect(files.readBytes(HIVE)).toStrictEqual(start.hive);
      expect(files.readBytes(HIVEC)).toStrictEqual(start.hivec);
      // Lock files are left out of the count, because what matters is that the data files are the
      // same in number as before; a copy named `.damaged` would be caught here too.
      expect(files.listFiles().filter((f) => !f.endsWith(".lock"))).toHaveLength(
        Number(start.hive !== undefined) + Number(start.hivec !== undefined),
      );
      expect(files.log.filter((l) => /^(write|truncate|rename|remove|createEmpty) /.test(l))).toEqual([]);
    },
  );

  it("refuses puts and clears, and a missing box file", async () => {
    const files = new MemoryBoxFiles();
    files.writeBytes(HIVE, twoFrames);
    const { box } = await openReadOnly(files);
    expect(await rejection(box.put("isLogin", false))).toBeInstanceOf(BoxReadOnlyError);
    expect(await rejection(box.clear())).toBeInstanceOf(BoxReadOnlyError);
    await box.close();
    expect(String(await rejection(openReadOnly(new MemoryBoxFiles())))).toContain("No box file");
  });
});

describe("the table built from a file", () => {
  it("the later frame of a key wins; a deletion frame removes the key; one for an absent key changes nothing", async () => {
    const { files, open } = setup();
    files.writeBytes(
      HIVE,
      concat(
        encodeFrame("a", 1),
        encodeFrame("b", 1),
        encodeFrame("a", 2),
        encodeFrame("b", undefined),
        encodeFrame("zz", undefined),
        encodeFrame(7, "seven"),
      ),
    );
    const box = await open();
    // Traced through: a = 1 is replaced by a = 2, b is added and then removed, "zz" was never
    // there, and 7 stays. The text key "7" is a different key from the integer 7, as the next two
    // lines check.
    expect(entriesOf(box)).toEqual({ a: 2, 7: "seven" });
    expect(box.contains(7)).toBe(true);
    expect(box.contains("7")).toBe(false);
    // a replaced once, b removed once; deletion frames themselves and the one for "zz" do not count.
    expect(box.supersededCount).toBe(2);
    // An entry with an 8-byte number under a one-letter key takes 4 + 1 + 1 + 1 + 1 + 8 + 4 = 20
    // bytes, so the third frame, the live one for "a", starts at 40.
    expect(box.frameOf("a")).toEqual({ offset: 40, length: 20 });
  });
});

describe("many keys", () => {
  it("thousands of text and integer keys, some long, survive a reopen", async () => {
    const { files, open } = setup();
    const box = await open();
    const pairs: [BoxKey, BoxValue][] = [];
    // Also keys that differ only in their middle bytes, and text keys that read like the integer keys.
    for (let i = 0; i < 3000; i++)
      pairs.push(
        [`${"long-key-".repeat(i % 20)}${i}`, i],
        [100_000 + i, `v${i}`],
        [`head${i}tail`, -i - 1],
        [String(100_000 + i), 2 * i],
      );
    // The longest text key repeats the 9-letter piece 19 times and adds up to four digits, 175
    // bytes at most, which stays within the 255 a key may have.
    await box.putAll(pairs);
    const reopened = await reopenAfterClose(box, files);
    expect(reopened.length).toBe(12000);
    // Four distinct keys in each of 3000 rounds give 12,000, and the reopened table lists them in
    // the order of their first put. An integer key and its text twin must both be present, with
    // `v${i}` under one and twice `i` under the other.
    expect(reopened.keys()).toEqual(pairs.map(([k]) => k));
    for (const [k, v] of pairs) expect(reopened.get(k)).toBe(v);
  });
});

describe("a large box file is read in pieces while it is scanned", () => {
  /** About 1.2 MB of frames: small ones, a deletion, and texts of 100 to 300 kB that straddle the
   *  boundaries between the pieces the open reads. */
  function largeFile() {
    const frames: Uint8Array[] = [];
    const expected = new Map<string, BoxValue>();
    // Keeps the expected map in step with the frames. A `Map` leaves a replaced key in its old
    // place but puts a deleted and re-added key at the end, and `keys()` of the box is compared
    // with exactly that order.
    const put = (key: string, value: BoxValue | undefined) => {
      frames.push(encodeFrame(key, value));
      if (value === undefined) expected.delete(key);
      else expected.set(key, value);
    };
    // There are 40 small keys and 4 big ones; rounds 4 and 5 write big-0 and big-1 again.
    // "small-7" is deleted at the end of each round and comes back in the next, except after the
    // last, which leaves 39 + 4 = 43 entries. The accented letters take two bytes each, so
    // counting characters in place of bytes would go wrong.
    for (let i = 0; i < 6; i++) {
      for (let j = 0; j < 300; j++) put(`small-${j % 40}`, j % 3 === 0 ? j % 2 === 0 : `v${i}-${j}`);
      put(`big-${i % 4}`, `${"é".repeat(5)}${String.fromCharCode(97 + i).repeat(100_000 + 40_000 * i)}`);
      put("small-7", undefined);
    }
    return { bytes: concat(...frames), expected };
  }

  /** Whether two large byte arrays are equal; the matcher's deep equality is slow at this size. */
  const same = (a: Uint8Array | undefined, b: Uint8Array) =>
    a !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);

  // Turns log lines such as `read <path> 0+100` into pairs of position and length. The blank after
  // the path keeps reads of the compaction file out.
  const readsOf = (files: MemoryBoxFiles) =>
    files.log
      .filter((l) => l.startsWith(`read ${HIVE} `))
      .map((l) => l.slice(`read ${HIVE} `.length).split("+").map(Number) as [number, number]);

  it("gives the table one whole read would, reading the file once from start to end in growing pieces", async () => {
    const { bytes, expected } = largeFile();
    const { files, open } = setup();
    files.writeBytes(HIVE, bytes);
    const box = await open();
    expect(box.keys()).toEqual([...expected.keys()]);
    for (const [k, v] of expected) expect(box.get(k)).toBe(v);
    const reads = readsOf(files);
    expect(reads.length).toBeGreaterThan(2);
    let next = 0;
    for (const [position, length] of reads) {
      // Each read has to begin where the one before ended: a gap would skip bytes, and an overlap
      // would mean that a frame straddling two pieces is read from the file again rather than
      // carried over.
      expect(position).toBe(next);
      next += length;
    }
    expect(next).toBe(bytes.length);
    // The second piece is twice the first, so the number of reads stays low for a large file while
    // a small one does not need a large buffer.
    expect(reads[1]![1]).toBe(2 * reads[0]![1]);
    expect(box.appendPosition).toBe(bytes.length);
  });

  it("a changed byte far into the file cuts the file at its frame, whichever piece the frame is in", async () => {
    const { bytes } = largeFile();
    const offsets: number[] = [];
    scanFrames(bytes, (f) => offsets.push(f.offset));
    // Offset 700,000 lies inside one of the long texts, a frame that spans several pieces; three
    // bytes before the end lies in the checksum of the last, short deletion frame.
    for (const at of [700_000, bytes.length - 3]) {
      // Frame offsets rise, so the last one that is not beyond the changed byte is the start of
      // the frame holding it.
      const frameStart = offsets.filter((o) => o <= at).pop()!;
      const damaged = bytes.slice();
      damaged[at] = damaged[at]! ^ 0x01;
      const { files, lines, open } = setup();
      files.writeBytes(HIVE, damaged);
      const box = await open();
      expect(same(files.readBytes(HIVE), bytes.subarray(0, frameStart))).toBe(true);
      expect(box.appendPosition).toBe(frameStart);
      // The offset in the message is counted from the start of the file. Counted from the start of
      // the current piece it would be wrong for both places tried here.
      expect(lines.filter((l) => l.includes(`checksum mismatch at offset ${frameStart}`))).toHaveLength(1);
    }
  });

  it("a read that fails on a later piece fails the open, changes nothing and leaves the box free", async () => {
    const { bytes, expected } = largeFile();
    const { files, store, open } = setup();
    files.writeBytes(HIVE, bytes);
    let reads = 0;
    // Counts reads of the box file alone and makes the third fail, when earlier pieces have
    // already been scanned. What was gathered from them must not surface as a half-filled open
    // box.
    files.onOperation = (line) => {
      if (line.startsWith(`read ${HIVE} `) && ++reads === 3)
        files.inject("read", { error: new Error("EIO") });
    };
    expect(String(await rejection(open()))).toContain("EIO");
    expect(store.isBoxOpen("session_storage")).toBe(false);
    expect(await files.exists(LOCK)).toBe(false);
    expect(same(files.readBytes(HIVE), bytes)).toBe(true);
    files.onOperation = undefined;
    // The full number of entries comes back on the second try, so the failed open has neither cut
    // the file nor kept the lock.
    expect((await open()).length).toBe(expected.size);
  });

  it("a file that ends before its size said (a short read) ends where the reads stopped", async () => {
    const { bytes } = largeFile();
    const offsets: number[] = [];
    scanFrames(bytes, (f) => offsets.push(f.offset));
    // The last frame is the short deletion and the one before it a long text, so ten bytes into
    // that one is certain to be the middle of a frame.
    const cutInFrame = offsets[offsets.length - 2]! + 10;
    // The same overstated size is tried twice. With the whole content the reads stop on a frame
    // boundary and no damage may be reported, although 70,000 promised bytes never came. With the
    // shortened content they stop inside a frame, which is then cut at its start.
    for (const [content, cutAt, damaged] of [
      [bytes, bytes.length, false],
      [bytes.slice(0, cutInFrame), offsets[offsets.length - 2]!, true],
    ] as const) {
      const files = new MemoryBoxFiles();
      files.writeBytes(HIVE, content);
      // The handle says the file is longer than it is, as if it shrank after its size was taken; its
      // reads give arrays of their own (as the browser backend's do) rather than filling the buffer given.
      const shrinking: typeof files = Object.create(files, {
        open: {
          value: async (path: string) => {
            const handle = await files.open(path);
            return Object.assign(Object.create(handle), {
              size: async () => (await handle.size()) + 70_000,
              read: (position: number, length: number) => handle.read(position, length),
            });
          },
        },
      });
      const { open, lines } = setup(shrinking);
      const box = await open();
      expect(box.appendPosition).toBe(cutAt);
      expect(lines.some((l) => l.includes("frame cut short"))).toBe(damaged);
      expect(same(files.readBytes(HIVE), content.subarray(0, cutAt))).toBe(true);
    }
  });
});

describe("a frame that cannot be decoded", () => {
  // Each body gets a valid length and checksum from `frameAround`, so the bytes are as they were
  // written and the trouble is that this reader cannot make sense of them. That is not damage, and
  // cutting such a frame away could destroy data that another writer stored properly.
  it.each([
    ["key kind 2", "02 07 69 73 4C 6F 67 69 6E 03 01", UnsupportedKeyTypeError],
    ["type id 14", "01 01 6B 0E", UnrecognisedTypeIdError],
    ["a text past the checksum", "01 01 6B 04 09 00 00 00 61", NotEnoughBytesError],
    ["malformed UTF-8", "01 01 6B 04 01 00 00 00 FF", MalformedTextError],
    ["lists nested 200,000 deep", concat(hex("01 01 6B"), nestedValue(200_000)), NestingTooDeepError],
  ])(
    "(%s) fails the open with its typed error and leaves the file as it was",
    async (_, body, errorClass) => {
      const { files, store, open } = setup();
      // A damaged tail after the frame would be cut by a successful open; it must stay too.
      const bytes = concat(loginTrue, frameAround(typeof body === "string" ? hex(body) : body), hex("01 02"));
      files.writeBytes(HIVE, bytes);
      const error = await rejection(open());
      expect(error).toBeInstanceOf(errorClass);
      expect((error as BoxDecodeError).frameOffset).toBe(19);
      expect(files.readBytes(HIVE)).toStrictEqual(bytes);
      expect(store.isBoxOpen("session_storage")).toBe(false);
      expect(await files.exists(LOCK)).toBe(false);
      // Removal is missing from the pattern because the failed open does delete its lock file.
      expect(files.log.filter((l) => /^(write|truncate|rename|createEmpty) /.test(l))).toEqual([]);
    },
  );
});

describe("put", () => {
  it("is visible at once and reaches the file later, in issue order", async () => {
    const { files, open } = setup();
    const box = await open();
    const resume = files.pause();
    const done = [box.put("isLogin", true), box.put("isServer", "abc")];
    expect([box.get("isLogin"), box.get("isServer"), box.get("x", "default")]).toEqual([
      true,
      "abc",
      "default",
    ]);
    // While its frame has not been written, an entry has no place in the file, and offset -1
    // stands for that. The real offset appears once the put has completed, as checked at the end.
    expect(box.frameOf("isLogin")?.offset).toBe(-1);
    expect(files.readBytes(HIVE)!.length).toBe(0);
    resume();
    await Promise.all(done);
    expect(files.readBytes(HIVE)).toStrictEqual(twoFrames);
    expect(box.frameOf("isServer")).toEqual({ offset: 19, length: 26 });
  });

  it("put several is one write of one frame per pair; a key given twice counts one superseded entry", async () => {
    const { files, open } = setup();
    const box = await open();
    await box.putAll([
      ["isLogin", false],
      ["isServer", "abc"],
      ["isLogin", true],
    ]);
    // The three frames are 19 + 26 + 19 = 64 bytes and go out together at position 0. The earlier
    // isLogin frame is written although it is already dead, so it counts as superseded, and the
    // live one starts at 19 + 26 = 45.
    expect(files.log.filter((l) => l.startsWith("write "))).toEqual([`write ${HIVE} 0+64`]);
    expect(files.readBytes(HIVE)).toStrictEqual(concat(encodeFrame("isLogin", false), serverAbc, loginTrue));
    expect(box.get("isLogin")).toBe(true);
    expect(box.supersededCount).toBe(1);
    expect(box.frameOf("isLogin")).toEqual({ offset: 45, length: 19 });
  });

  it("always appends, also when the value is unchanged", async () => {
    const { files, open } = setup();
    const box = await open();
    await box.put("isLogin", true);
    await box.put("isLogin", true);
    // Skipping an equal value would look harmless here, but the file is compared exactly: two puts
    // make two frames, and the first of them is dead weight for the compaction to remove.
    expect(files.readBytes(HIVE)).toStrictEqual(concat(loginTrue, loginTrue));
  });

  it.each([
    ["a plain object", "k", {}, UnsupportedValueTypeError],
    ["undefined", "k", undefined, UnsupportedValueTypeError],
    ["a boolean key", true, 1, UnsupportedKeyError],
    ["a key over 255 bytes", "k".repeat(256), 1, UnsupportedKeyError],
    ["a key with a lone surrogate", "k\uD800", 1, IllFormedTextError],
    ["a text with a lone surrogate", "isServer", "https://k/\uDC00", IllFormedTextError],
    ["a lone surrogate in a list", "k", ["ok", "\uD83D"], IllFormedTextError],
  ])("refuses %s: nothing written, the table unchanged", async (_, key, value, errorClass) => {
    const { files, open } = setup();
    files.writeBytes(HIVE, loginTrue);
    const box = await open();
    // The acceptable pair comes first on purpose. A `putAll` that changed the table pair by pair
    // would already have set isLogin to false when it met the bad one, so the whole list has to be
    // encoded before memory or the file is touched.
    const error = await rejection(
      box.putAll([
        ["isLogin", false],
        [key as BoxKey, value as BoxValue],
      ]),
    );
    expect(error).toBeInstanceOf(errorClass);
    expect(box.get("isLogin")).toBe(true);
    expect(box.length).toBe(1);
    expect(files.log.some((l) => l.startsWith("write "))).toBe(false);
  });

  it("a failed write is undone in memory, its partial bytes are cut off, and the next write goes where it began", async () => {
    const { files, open } = setup();
    const box = await open();
    await box.put("isLogin", true);
    // Of the 45 bytes of this call 24 arrive: the whole isLogin = false frame and 5 bytes of the
    // next. Recovery at the next open would cut just the torn second frame and let the first one
    // stand, so the box itself has to cut back to offset 19, where the write began.
    files.inject("write", { written: 19 + 5 }); // the first frame of the call reaches the file whole
    const error = await rejection(
      box.putAll([
        ["isLogin", false],
        ["isServer", "abc"],
      ]),
    );
    expect((error as Error).message).toContain("injected write failure");
    expect(entriesOf(box)).toEqual({ isLogin: true });
    expect(box.supersededCount).toBe(0);
    expect(files.readBytes(HIVE)).toStrictEqual(loginTrue);
    // Memory alone could hide a leftover frame; reading the file again proves that the value of
    // the rejected call is gone there too.
    expect(entriesOf(await reopenAfterClose(box, files))).toEqual({ isLogin: true });
  });

  // Each put that reaches the file makes one earlier frame dead, so the superseded count equals
  // the number of successes. If the first fails and the second succeeds, 2 replaces the written 0
  // and the count is 1. If the second fails, k must fall back to 1, the newest value written, and
  // when both fail to 0.
  it.each([
    // Puts 1 and 2 of key "k" are waiting together after k = 0 was written; which of them fail.
    [false, true, 1, 1],
    [true, false, 2, 1],
    [true, true, 0, 0],
    [false, false, 2, 2],
  ])(
    "waiting puts of one key: first fails %s, second fails %s -> k = %i, superseded %i",
    async (fail1, fail2, k, superseded) => {
      const { files, open } = setup();
      const box = await open();
      await box.put("k", 0);
      const results: Promise<unknown>[] = [];
      const resume = files.pause();
      if (fail1) files.inject("write");
      results.push(box.put("k", 1).catch(() => "failed"));
      results.push(
        (async () => {
          // The second failure is armed after the first put has settled, since an injection hits
          // the next write that comes along and would otherwise strike the first put.
          await results[0];
          if (fail2) files.inject("write");
        })(),
      );
      results.push(box.put("k", 2).catch(() => "failed"));
      resume();
      await Promise.all(results);
      expect(box.get("k")).toBe(k);
      expect(box.supersededCount).toBe(superseded);
      expect((await reopenAfterClose(box, files)).get("k")).toBe(k);
    },
  );
});

describe("a failed put after the file changed under it", () => {
  it("a compaction keeps the written frame of a key whose newest put is waiting; a failed put rolls back to it", async () => {
    const { files, open } = setup();
    const box = await open();
    await box.put("k", "A");
    // The first of these 61 puts adds "x" and the other 60 replace it, so 60 frames are
    // superseded. That does not compact yet; the next replacement is the 61st and does.
    for (let i = 0; i < 61; i++) await box.put("x", i); // superseded 60
    let atRename: Uint8Array | undefined;
    // At the rename the next write to the box file is set to fail, which is the append of k = "B"
    // after the compaction. The contents are then captured when the box file is first opened again
    // following the rename, before that append can change them.
    files.onOperation = (line) => {
      if (line.startsWith("rename ")) files.inject("write", { pathEndsWith: ".hive" });
      // The moment after the compaction: a reopen now must still find "k".
      if (
        line.startsWith(`open ${HIVE}`) &&
        atRename === undefined &&
        files.log.some((l) => l.startsWith("rename "))
      )
        atRename = files.readBytes(HIVE);
    };
    const trigger = box.put("x", "trigger"); // compacts while "k" = "B" is waiting
    const failing = box.put("k", "B");
    // Memory already shows "B" while the compaction has yet to run. The copy must therefore go by
    // what is in the file and not by the newest entry in memory, or "k" would be missing from the
    // compacted file with "B" not written either.
    expect(box.get("k")).toBe("B");
    await trigger;
    expect(framesOf(atRename)).toEqual([
      ["k", "A"],
      ["x", "trigger"],
    ]);
    expect(await rejection(failing)).toBeInstanceOf(Error);
    files.onOperation = undefined;
    expect(box.get("k")).toBe("A");
    // The compaction dropped the dead frames and the failed put added none, so nothing is
    // superseded. The rollback must also not point at where "A" was before the compaction, as its
    // frame has moved.
    expect(box.supersededCount).toBe(0);
    expect(entriesOf(await reopenAfterClose(box, files))).toEqual({ k: "A", x: "trigger" });
  });

  it("a put that waited through a compaction counts the frame it supersedes when it is appended", async () => {
    const { files, open } = setup();
    const box = await open();
    await box.put("k", "A");
    for (let i = 0; i < 61; i++) await box.put("x", i);
    const trigger = box.put("x", "trigger");
    const waiting = box.put("k", "B");
    await Promise.all([trigger, waiting]);
    // The compacted file held k = "A" and x; the waiting put's frame made "A" dead.
    expect(framesOf(files.readBytes(HIVE))).toEqual([
      ["k", "A"],
      ["x", "trigger"],
      ["k", "B"],
    ]);
    // When the waiting put was issued, the old count still stood at 60 and was then reset by the
    // compaction. Counting at issue time would lose this one; counting at the append gives 1, the
    // same as a fresh scan of the file.
    expect(box.supersededCount).toBe(1);
    expect((await reopenAfterClose(box, files)).supersededCount).toBe(1);
  });

  it("when a clear ran before it, nothing is restored and the superseded count stays 0", async () => {
    const { files, open } = setup();
    const box = await open();
    await box.put("k", "A");
    const cleared = box.clear();
    files.inject("write");
    const failing = box.put("k", "B"); // replaces "A" in memory until the clear finishes
    const later = box.put("k", "C");
    // One entry is counted because "B" and then "C" took the place of "A" under the same key
    // before the clear ran.
    expect(await cleared).toBe(1);
    expect(await rejection(failing)).toBeInstanceOf(Error);
    await later;
    // The failed put must not bring "A" back, since its frame went with the clear. The later put
    // is in the file but not in memory, by the rule that a clear removes entries put before it
    // finished.
    expect([box.length, box.supersededCount]).toEqual([0, 0]);
    expect(files.readBytes(HIVE)).toStrictEqual(encodeFrame("k", "C"));
  });
});

/**
 * The order matters: the close waits for earlier file operations and gives up the lock, and
 * without it the new store would be refused the box.
 */
async function reopenAfterClose(box: Box, files: MemoryBoxFiles): Promise<Box> {
  await box.close();
  return reopen(files);
}

describe("compaction", () => {
  it("sixty puts of the two session keys leave 62 frames; the sixty-first compacts to 2 in last-write order", async () => {
    const { files, open } = setup();
    const box = await open();
    await box.putAll([
      ["isLogin", false],
      ["isServer", ""],
    ]);
    expect(box.supersededCount).toBe(0);
    // Puts 1..61 alternate, so the 60th writes "isServer" and the 61st "isLogin".
    const put = (i: number) => (i % 2 === 1 ? box.put("isLogin", i % 4 === 1) : box.put("isServer", `s${i}`));
    for (let i = 1; i <= 60; i++) await put(i);
    // The first two frames plus sixty more make 62, with two live and sixty dead.
    expect(framesOf(files.readBytes(HIVE)).length).toBe(62);
    expect(box.supersededCount).toBe(60);
    await put(61);
    // The frames come out in the order they were last written, isServer at put 60 and isLogin at
    // put 61, although isLogin was first in the table. "s60" has three letters like "abc", so its
    // frame is 26 bytes, isLogin lands at 26 and the next append goes to 45.
    expect(files.readBytes(HIVE)).toStrictEqual(
      concat(encodeFrame("isServer", "s60"), encodeFrame("isLogin", true)),
    );
    expect(box.supersededCount).toBe(0);
    expect(box.frameOf("isLogin")).toEqual({ offset: 26, length: 19 });
    expect(box.appendPosition).toBe(45);
    expect(await files.exists(HIVEC)).toBe(false);
    await box.put("isServer", "next");
    expect(framesOf(files.readBytes(HIVE))).toEqual([
      ["isServer", "s60"],
      ["isLogin", true],
      ["isServer", "next"],
    ]);
  });

  it("flushes the compaction file before it replaces the box file, and syncs the directory after", async () => {
    const { files, open } = setup();
    const box = await open();
    // Here i runs from 0 to 61, one put that adds the key and 61 that replace it, so the
    // compaction happens on the very last put.
    for (let i = 0; i <= 61; i++) await box.put("k", i);
    const start = files.log.indexOf(`createEmpty ${HIVEC}`);
    const log = files.log.slice(start).filter((l) => /^(flush|rename|close|syncDirectory) /.test(l));
    // A rename can reach the disk before the data of the renamed file does. Flushing first means
    // that the name never points at contents that are not there yet, and the directory sync
    // afterwards makes the new name itself last through a power cut.
    expect(log).toEqual([
      `flush ${HIVEC}`,
      `close ${HIVEC}`,
      `close ${HIVE}`,
      `rename ${HIVEC}`,
      `syncDirectory ${DIR}`,
    ]);
  });

  it("a failed flush fails the compaction, not the put that was stored; the next put compacts", async () => {
    const { files, open, lines } = setup();
    const box = await open();
    for (let i = 0; i < 61; i++) await box.put("k", i);
    // The failure is tied to the compaction file, so the flush of the put's own frame goes
    // through. By the time compaction starts the value is already stored, and rejecting the put
    // would tell the caller something false.
    files.inject("flush", { pathEndsWith: ".hivec" });
    await box.put("k", "trigger");
    expect(lines).toEqual([
      expect.stringMatching(/^Error: compaction of box "session_storage" failed.*injected flush failure/),
    ]);
    expect(framesOf(files.readBytes(HIVE)).length).toBe(62);
    expect(await files.exists(HIVEC)).toBe(false);
    await box.put("k", "next");
    // The superseded count was not reset by the failed attempt, so the next put is over the limit
    // at once and leaves a single frame.
    expect(framesOf(files.readBytes(HIVE))).toEqual([["k", "next"]]);
    expect(entriesOf(await reopenAfterClose(box, files))).toEqual({ k: "next" });
  });

  it("copies live frames unchanged through 64000-byte reads and writes, skipping dead ones", async () => {
    const { files, open } = setup();
    const big = (c: string) => c.repeat(50_000);
    files.writeBytes(
      HIVE,
      concat(encodeFrame("a", big("a")), encodeFrame("b", big("b")), encodeFrame("c", big("c"))),
    );
    const box = await open();
    const readsAtOpen = files.log.filter((l) => l.startsWith(`read ${HIVE}`)).length;
    for (let i = 0; i < 61; i++) await box.put("b", i);
    // The old "b" lies between two live frames, so the copy has to leave a gap out. Each long
    // frame is 50,016 bytes and the new "b" is 20, 100,052 in total: one full write of 64,000 and
    // one of the remaining 36,052.
    const live = concat(encodeFrame("a", big("a")), encodeFrame("c", big("c")), encodeFrame("b", 60));
    expect(files.readBytes(HIVE)).toStrictEqual(live);
    const compactionWrites = files.log.filter((l) => l.startsWith(`write ${HIVEC}`));
    expect(compactionWrites).toEqual([
      `write ${HIVEC} 0+64000`,
      `write ${HIVEC} 64000+${live.length - 64000}`,
    ]);
    // Reads made while opening are cut off the list, since the open uses piece sizes of its own.
    const reads = files.log.filter((l) => l.startsWith(`read ${HIVE}`)).slice(readsAtOpen);
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((l) => l.endsWith("+64000"))).toBe(true);
  });

  it("frames deleted in the file are left out; a key whose put is waiting keeps its frame in the file", async () => {
    const { files, open } = setup();
    const frames = [encodeFrame("gone", 1), encodeFrame("gone", undefined)];
    for (let i = 0; i < 59; i++) frames.push(encodeFrame("x", i));
    files.writeBytes(HIVE, concat(...frames, encodeFrame("y", "y")));
    const box = await open();
    // The 59 are the one "gone" frame that was deleted and 58 of the 59 "x" frames. The deletion
    // frame itself is not counted, and "y" is live.
    expect(box.supersededCount).toBe(59); // opening never compacts
    expect(files.readBytes(HIVE)!.length).toBe(concat(...frames, encodeFrame("y", "y")).length);
    await box.put("z", 1);
    await box.put("x", "before"); // superseded 60
    const trigger = box.put("x", "last"); // 61: compacts
    const waiting = box.put("y", "waiting"); // issued before the compaction ran
    await trigger;
    // "gone" leaves no trace: its value frame and its deletion frame can go together, as no
    // earlier frame of that key remains to be cancelled. "y" keeps its written frame because
    // "waiting" has not reached the file; dropping it would lose the key if the process stopped
    // right now.
    expect(framesOf(files.readBytes(HIVE))).toEqual([
      ["y", "y"],
      ["z", 1],
      ["x", "last"],
    ]);
    await waiting;
    const reopened = await reopenAfterClose(box, files);
    expect(entriesOf(reopened)).toEqual({ x: "last", y: "waiting", z: 1 });
  });

  it("a box file shorter than its table fails the compaction with unexpected end of file, not the put; later puts compact again", async () => {
    const { files, open, lines } = setup();
    const box = await open();
    for (let i = 0; i <= 60; i++) await box.put("k", i);
    await box.put("other", "o");
    expect(box.supersededCount).toBe(60);
    // Someone else cuts the file, inside the "other" frame, just as the compaction starts.
    const otherAt = box.frameOf("other")!.offset;
    // The cut comes after the put's frame has been written and flushed, just as the compaction
    // file is created. It leaves 3 bytes of the "other" frame, so copying that live frame runs
    // into the end of the file.
    files.onOperation = (line) => {
      if (line === `createEmpty ${HIVEC}`)
        files.writeBytes(HIVE, files.readBytes(HIVE)!.slice(0, otherAt + 3));
    };
    await box.put("k", "trigger"); // the put's own frame was appended and flushed: it succeeds
    files.onOperation = undefined;
    expect(lines.length).toBe(1);
    expect(lines[0]).toMatch(/^Error: compaction of box "session_storage" failed.*unexpected end of file/i);
    expect(box.get("k")).toBe("trigger");
    expect(await files.exists(HIVEC)).toBe(false);
    // Not stopped for the rest of the run: the next put past the threshold compacts.
    const before = files.log.filter((l) => l.startsWith("createEmpty ")).length;
    for (let i = 0; i < 70; i++) await box.put("k", i);
    expect(files.log.filter((l) => l.startsWith("createEmpty ")).length).toBeGreaterThan(before);
    // Seventy further puts without compaction would push the count past this bound, so staying
    // under 62 shows that compaction keeps running and is not switched off by one failure.
    expect(box.supersededCount).toBeLessThan(62);
  });

  it("5,000 puts after a failed compaction keep the file compacted", async () => {
    const { files, open } = setup();
    const box = await open();
    await box.putAll([
      ["isLogin", false],
      ["isServer", ""],
    ]);
    // One rename fails, at the first compaction; the later ones go through. If that failure
    // stopped compaction for good, the file would hold thousands of frames at the end.
    files.inject("rename", { pathEndsWith: ".hivec" });
    for (let i = 0; i < 5061; i++)
      await box.put(i % 2 === 0 ? "isLogin" : "isServer", i % 2 === 0 || `s${i}`);
    // Two live frames and at most sixty dead ones, the most a file holds before a replacement sets
    // off the next compaction.
    expect(framesOf(files.readBytes(HIVE)).length).toBeLessThanOrEqual(62);
  });

  it("a failed rename leaves the box file as it was and in use; the put succeeds", async () => {
    const { files, open } = setup();
    const box = await open();
    for (let i = 0; i < 61; i++) await box.put("k", i);
    files.inject("rename", { pathEndsWith: ".hivec" });
    await box.put("k", "trigger");
    // The 61 earlier frames and the trigger are still there. Since a compaction closes the box
    // file before the rename, the box has to open the old file again to go on, which the put of
    // "after" checks.
    expect(framesOf(files.readBytes(HIVE)).length).toBe(62);
    expect(await files.exists(HIVEC)).toBe(false);
    await box.put("after", true);
    expect(entriesOf(await reopenAfterClose(box, files))).toEqual({ k: "trigger", after: true });
  });

  it("a failed directory sync after the rename is tried again before the next put is acknowledged", async () => {
    const { files, open, lines } = setup();
    const box = await open();
    for (let i = 0; i < 61; i++) await box.put("k", i);
    // Two failures are armed: the first hits the sync at the end of the compaction, the second the
    // retry made by the next put.
    files.inject("syncDirectory", { count: 2 });
    await box.put("k", "trigger"); // compacted; the sync failed, which is reported
    expect(lines.length).toBe(1);
    expect(framesOf(files.readBytes(HIVE))).toEqual([["k", "trigger"]]);
    // The compacted file is in place but its name may not outlast a power cut, and a frame
    // appended to it would be lost with it. The put is therefore refused until the sync has
    // worked, and memory goes back to "trigger".
    expect(String(await rejection(box.put("k", "unsynced")))).toContain("injected syncDirectory failure");
    expect(box.get("k")).toBe("trigger");
    await box.put("k", "synced");
    const syncs = files.log.filter((l) => l.startsWith("syncDirectory ")).length;
    await box.put("k", "more");
    // Once a retry has succeeded no sync is owed any more, so ordinary puts do not pay for one.
    expect(files.log.filter((l) => l.startsWith("syncDirectory ")).length).toBe(syncs);
  });
});

describe("clear", () => {
  it("empties the file and the table, giving the count; a put after it makes a one-frame file", async () => {
    const { files, open } = setup();
    files.writeBytes(HIVE, twoFrames);
    const box = await open();
    expect(await box.clear()).toBe(2);
    expect(files.readBytes(HIVE)!.length).toBe(0);
    expect(box.length).toBe(0);
    await box.put("isLogin", true);
    expect(files.readBytes(HIVE)).toStrictEqual(loginTrue);
  });

  it("puts issued before it finished are removed from memory but are in the file after it", async () => {
    const { files, open } = setup();
    files.writeBytes(HIVE, twoFrames);
    const box = await open();
    const cleared = box.clear();
    const puts = [box.put("isLogin", false), box.put("c", 3)];
    expect([box.get("isLogin"), box.get("c")]).toEqual([false, 3]);
    // Three entries are counted, not the two in the file: isLogin was replaced, isServer is still
    // there and "c" was added while the clear was waiting.
    expect(await cleared).toBe(3);
    expect(box.keys()).toEqual([]);
    await Promise.all(puts);
    // When the waiting writes complete they must not put their entries back into memory. For the
    // rest of this opening the file is ahead of the table, and the next open shows both values.
    expect(box.keys()).toEqual([]);
    expect(box.supersededCount).toBe(0);
    expect(files.readBytes(HIVE)).toStrictEqual(concat(encodeFrame("isLogin", false), encodeFrame("c", 3)));
    expect(entriesOf(await reopenAfterClose(box, files))).toEqual({ isLogin: false, c: 3 });
  });

  it("removes a compaction file that a failed compaction could not, so no open brings back what it cleared", async () => {
    const { files, open } = setup();
    const box = await open();
    for (let i = 0; i < 61; i++) await box.put("k", i);
    files.inject("flush", { pathEndsWith: ".hivec" });
    // With the removal failing too, the compaction file is left beside the box file, and the put
    // still succeeds.
    files.inject("remove", { pathEndsWith: ".hivec" });
    await box.put("k", "trigger");
    expect(await files.exists(HIVEC)).toBe(true);
    await box.clear();
    // By the settling rule a compaction file wins if it begins with the box file's live frames. An
    // emptied box file has none, so a leftover could meet that condition trivially and bring the
    // cleared entries back at the next open.
    expect(await files.exists(HIVEC)).toBe(false);
    const image = files.crashImage(files.pendingChanges.length);
    expect(entriesOf(await reopen(image))).toEqual({});
  });

  it("waits for earlier file operations and makes later ones wait", async () => {
    const { files, open } = setup();
    const box = await open();
    const resume = files.pause();
    const ops = [box.put("a", 1), box.clear(), box.put("b", 2), box.close()];
    resume();
    await Promise.all(ops);
    // Four calls are issued while the files are paused, and their effects must come out in that
    // order. The second write is at position 0 again because of the truncation between them. The
    // lock is closed last, so that no other store can enter while the box file is still open.
    expect(files.log.filter((l) => /^(write|truncate|close|lock)/.test(l) && !l.startsWith("lock "))).toEqual(
      [`write ${HIVE} 0+20`, `truncate ${HIVE}`, `write ${HIVE} 0+20`, `close ${HIVE}`, `close ${LOCK}`],
    );
  });
});

describe("memory follows the file when a write fails", () => {
  /** What the box says and what an open of the file gives; with `later`, after one more put, whose flush
   *  makes the file durable, so that a power cut leaves the same. */
  async function agree(box: Box, files: MemoryBoxFiles, expected: Record<string, unknown>, later = true) {
    if (later) {
      await box.put("later", 1);
      expected = { ...expected, later: 1 };
      // The image of a power cut is a separate file system, so it can be opened while the original
      // box still holds its lock.
      expect(entriesOf(await reopen(files.crashImage(0)))).toEqual(expected);
    }
    expect(entriesOf(box)).toEqual(expected);
    expect(entriesOf(await reopenAfterClose(box, files))).toEqual(expected);
  }

  // In the first two cases the clear is undone as a whole: either nothing was cut, or the bytes
  // are written back after the failed flush. In the third the write-back fails as well, so the
  // entries cannot be saved and memory must become empty like the file, although the call was
  // rejected.
  it.each([
    ["its truncation fails", ["truncate"], { isLogin: true, isServer: "abc" }],
    ["its flush fails", ["flush"], { isLogin: true, isServer: "abc" }],
    // The file stays emptied, and the next operation reads it again.
    ["its flush fails and so does putting the bytes back", ["flush", "write"], {}],
  ] as [string, MemoryOperation[], Record<string, unknown>][])(
    "a failed clear: memory follows the file when %s",
    async (_, failures, expected) => {
      const { files, open } = setup();
      files.writeBytes(HIVE, twoFrames);
      const box = await open();
      for (const op of failures) files.inject(op);
      expect(String(await rejection(box.clear()))).toContain("injected");
      await agree(box, files, expected);
    },
  );

  // A rejected put normally leaves the old value. If its frame cannot be cut off either, the file
  // now says isLogin = false, and a table still saying true would change its answer at the next
  // open. So memory takes the value from the file, even though the caller was told of a failure.
  it.each([
    ["once: the frame is cut through a handle opened again", 1, { isLogin: true }],
    ["every time: memory is read again from the file, which holds the frame", 9, { isLogin: false }],
  ])("a put whose flush fails and whose cut fails %s", async (_, cutFailures, expected) => {
    const { files, open } = setup();
    const box = await open();
    await box.put("isLogin", true);
    files.inject("flush");
    files.inject("truncate", { count: cutFailures });
    expect(String(await rejection(box.put("isLogin", false)))).toContain("injected flush failure");
    // Drops what remains of the nine armed truncation failures, so that they do not disturb the
    // checks that follow.
    files.clearInjections();
    // No put after it: one would overwrite the frame where the failed put began.
    await agree(box, files, expected, false);
  });
});

describe("close", () => {
  it("later operations fail with the closed-box error; earlier ones complete; the lock file is deleted", async () => {
    const { files, store, open } = setup();
    const box = await open();
    const put = box.put("isLogin", true);
    const closed = box.close();
    // The box counts as closed from the call on, before any file work is done. The put issued
    // earlier still completes, while operations issued from here on are refused.
    expect(box.isOpen).toBe(false);
    expect(store.isBoxOpen("session_storage")).toBe(false);
    expect(() => box.get("isLogin")).toThrow(BoxClosedError);
    expect(() => box.contains("isLogin")).toThrow(BoxClosedError);
    expect(() => box.keys()).toThrow(BoxClosedError);
    expect(await rejection(box.put("x", 1))).toBeInstanceOf(BoxClosedError);
    expect(await rejection(box.clear())).toBeInstanceOf(BoxClosedError);
    // A second close of the same box must settle as well and not fail with the closed-box error.
    await Promise.all([put, closed, box.close()]);
    expect(files.readBytes(HIVE)).toStrictEqual(loginTrue);
    expect(await files.exists(LOCK)).toBe(false);
    const again = await open();
    expect(again).not.toBe(box);
    expect(again.get("isLogin")).toBe(true);
  });
});

describe("reopening a box that is being closed", () => {
  it("waits for the close to release the files, then opens the box afresh with what was written", async () => {
    const { files, store, open } = setup();
    const box = await open();
    const resume = files.pause();
    const put = box.put("isLogin", true);
    const closed = box.close();
    // With the files paused, neither the put nor the close has finished here. Returning the old
    // box would hand out one that refuses operations, and opening at once would meet the lock
    // still held, so the new open has to wait for the close.
    const again = open();
    resume();
    const [reopened] = await Promise.all([again, put, closed]);
    expect(reopened).not.toBe(box);
    expect(reopened.isOpen).toBe(true);
    expect(reopened.get("isLogin")).toBe(true);
    // The late end of the first close must not remove the new box from the store's list of open
    // boxes.
    expect(store.box("session_storage")).toBe(reopened);
    expect(await files.exists(LOCK)).toBe(true);
  });
});

describe("values survive a reopen", () => {
  it("2^53 + 1 written as an integer reads back as 2^53; texts count UTF-8 bytes", async () => {
    const { files, open } = setup();
    const box = await open();
    const { Integer } = await import("./values.ts");
    // A JavaScript number cannot hold 2^53 + 1; the nearest even value is 2^53, which is what the
    // reopened box gives. The bigint inside `Integer` is needed here just to state the odd number
    // at all.
    await box.put("big", new Integer(2n ** 53n + 1n));
    await box.put("é", "é");
    const file = files.readBytes(HIVE)!; // the "big" frame is 22 bytes; "é" as key and as value follows
    // The second frame starts at 22, with its length in 22 to 25 and the key kind at 26, so 27 is
    // the key length: 2 for one letter, as it counts bytes. From 30 follow the text type id, the
    // 4-byte length, again 2, and the two bytes of the value.
    expect(toHex(file.subarray(27, 30))).toBe("02 C3 A9");
    expect(toHex(file.subarray(30, 37))).toBe("04 02 00 00 00 C3 A9");
    const reopened = await reopenAfterClose(box, files);
    expect(reopened.get("big")).toBe(2 ** 53);
    expect(reopened.get("é")).toBe("é");
  });
});

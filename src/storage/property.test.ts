// Random sequences of puts, put-severals and clears, issued in batches without waiting, checked against a
// plain map: in memory after each batch, and in the file by reopening. Then crash points: the files at
// every byte of every write of such a writer, reopened; and writes that fail (some torn) at random.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { concat, frameAround, hex, keyK, nestedValue } from "../../testing/storage/helpers.ts";
import type { Box } from "./Box.ts";
import { BoxStore } from "./BoxStore.ts";
import { crc32 } from "./crc32.ts";
import { BoxDecodeError } from "./errors.ts";
import { MemoryBoxFiles } from "./files/memory.ts";
import { encodeFrame } from "./frameCodec.ts";
import { FrameScanner, readFrameValue } from "./scan.ts";
import { BoolList, type BoxKey, type BoxValue, IntList, RealList, TextList, UtcDate } from "./values.ts";

/** Values that read back equal to what was written. */
const value: fc.Arbitrary<BoxValue> = fc.letrec<{ value: BoxValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.boolean(),
    fc.string({ unit: "grapheme", maxLength: 12 }),
    fc.integer({ min: -(2 ** 53), max: 2 ** 53 }).filter((n) => !Object.is(n, -0)),
    fc.double().filter((n) => !Number.isInteger(n)),
    fc.constant(null),
    fc.uint8Array({ maxLength: 8 }),
    fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }),
    fc.integer({ min: -1e13, max: 1e13 }).map((ms) => new Date(ms)),
    fc.integer({ min: -1e13, max: 1e13 }).map((ms) => new UtcDate(ms)),
    fc.array(fc.integer({ min: -1000, max: 1000 }), { maxLength: 4 }).map((a) => new IntList(a)),
    fc.array(fc.double({ noNaN: true }), { maxLength: 4 }).map((a) => new RealList(a)),
    fc.array(fc.boolean(), { maxLength: 4 }).map((a) => new BoolList(a)),
    fc.array(fc.string({ maxLength: 4 }), { maxLength: 4 }).map((a) => new TextList(a)),
    fc.array(tie("value"), { maxLength: 3 }),
    fc
      .array(fc.tuple(fc.oneof(fc.string({ maxLength: 3 }), fc.integer()), tie("value")), { maxLength: 3 })
      .map((pairs) => new Map<BoxValue, BoxValue>(pairs)),
  ),
})).value;

const key: fc.Arbitrary<BoxKey> = fc.constantFrom("isLogin", "isServer", "k", "é", 0, 4294967295);

type Op = { kind: "put"; pairs: [BoxKey, BoxValue][] } | { kind: "clear" };

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 12, arbitrary: fc.tuple(key, value).map(([k, v]): Op => ({ kind: "put", pairs: [[k, v]] })) },
  {
    weight: 3,
    arbitrary: fc.array(fc.tuple(key, value), { maxLength: 4 }).map((pairs): Op => ({ kind: "put", pairs })),
  },
  { weight: 1, arbitrary: fc.constant<Op>({ kind: "clear" }) },
);

/** A batch of operations issued together; `reopen` closes and reopens the box after it. */
const batch = fc.record({ ops: fc.array(op, { minLength: 1, maxLength: 12 }), reopen: fc.boolean() });

function tableOf(box: Box): Map<BoxKey, BoxValue | undefined> {
  return new Map(box.keys().map((k) => [k, box.get(k)]));
}

describe("puts and clears against a model", () => {
  it("memory after each batch and the file after each reopen hold the model's table", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(batch, { minLength: 1, maxLength: 25 }), async (batches) => {
        const files = new MemoryBoxFiles();
        const open = () => {
          const store = new BoxStore(files, () => {});
          store.init("/docs");
          return store.openBox("session_storage");
        };
        let box = await open();
        const file = new Map<BoxKey, BoxValue>(); // what the file holds: every operation in issue order
        let memory = new Map<BoxKey, BoxValue>(); // what reads see
        for (const { ops, reopen } of batches) {
          const done: Promise<unknown>[] = [];
          let cleared = false;
          for (const o of ops) {
            if (o.kind === "clear") {
              done.push(box.clear());
              file.clear();
              cleared = true;
            } else {
              done.push(box.putAll(o.pairs));
              for (const [k, v] of o.pairs) {
                file.set(k, v);
                memory.set(k, v);
              }
            }
          }
          await Promise.all(done);
          // A clear completes after the whole batch was issued, so it also removes the batch's later puts
          // from memory.
          if (cleared) memory.clear();
          expect(tableOf(box)).toEqual(memory);
          if (reopen) {
            await box.close();
            box = await open();
            expect(tableOf(box)).toEqual(file);
            memory = new Map(file);
          }
        }
        await box.close();
        expect(tableOf(await open())).toEqual(file);
      }),
      { numRuns: 60 },
    );
  });
});

/** The table that the frames of a box file image load (what an open would find, before any cut). */
function fileTable(bytes: Uint8Array | undefined): { table: Map<BoxKey, BoxValue>; damaged: boolean } {
  const table = new Map<BoxKey, BoxValue>();
  if (!bytes) return { table, damaged: false };
  const scanner = new FrameScanner(bytes);
  const { damage } = scanner.advance(bytes.length)!;
  for (const e of scanner.entries())
    table.set(e.key, readFrameValue(bytes, scanner.view, e.offset, e.offset + e.length, e.valueStart));
  return { table, damaged: damage !== null };
}

const HIVE = "/docs/session_storage.hive";
const HIVEC = "/docs/session_storage.hivec";

/** Calls of a writer that keeps several in flight: puts of one to three pairs over three keys, and now
 *  and then a clear; enough of them that the box compacts at least once. */
const calls = fc.array(
  fc.oneof(
    {
      weight: 20,
      arbitrary: fc
        .array(fc.tuple(fc.constantFrom("isLogin", "isServer", "k"), fc.boolean()), {
          minLength: 1,
          maxLength: 3,
        })
        .map((pairs): Op => ({ kind: "put", pairs })),
    },
    { weight: 1, arbitrary: fc.constant<Op>({ kind: "clear" }) },
  ),
  { minLength: 70, maxLength: 110 },
);

describe("crash points", () => {
  it("at every byte of every write, the reopened table is that of a prefix of the calls holding every acknowledged one", async () => {
    let compacted = 0;
    await fc.assert(
      fc.asyncProperty(calls, fc.integer({ min: 1, max: 4 }), async (ops, inFlight) => {
        // Each put's values are made distinct (the call's number), so that no two prefixes look alike.
        const events: Op[] = ops.map((o, i) =>
          o.kind === "clear"
            ? o
            : { kind: "put", pairs: o.pairs.map(([k, v]): [BoxKey, BoxValue] => [k, v ? i : `v${i}`]) },
        );
        const files = new MemoryBoxFiles();
        const store = new BoxStore(files, () => {});
        store.init("/docs");
        const box = await store.openBox("session_storage");
        // Before every change of the files: the box and compaction files as they were.
        const snapshots: { op: string; hive?: Uint8Array; hivec?: Uint8Array }[] = [];
        files.onOperation = (line) => {
          if (/^(write|truncate|rename|remove|createEmpty) /.test(line))
            snapshots.push({ op: line, hive: files.readBytes(HIVE), hivec: files.readBytes(HIVEC) });
        };
        /** For each call: how many changes of the files had started when it was acknowledged. */
        const ackedAt: number[] = new Array(events.length).fill(Number.POSITIVE_INFINITY);
        const running = new Set<Promise<unknown>>();
        for (const [i, o] of events.entries()) {
          const done = (o.kind === "clear" ? box.clear() : box.putAll(o.pairs)).then(() => {
            ackedAt[i] = snapshots.length;
          });
          running.add(done);
          void done.then(() => running.delete(done));
          if (running.size >= inFlight) await Promise.race(running);
        }
        await Promise.all(running);
        files.onOperation = undefined;
        snapshots.push({ op: "end", hive: files.readBytes(HIVE), hivec: files.readBytes(HIVEC) });
        if (snapshots.some((s) => s.op.startsWith("rename "))) compacted++;

        // The table after each prefix of the frames and clears, as the file holds them; a put of several
        // pairs is several frames, and a torn write can keep the first of them.
        const prefixes: string[] = [];
        /** Per call, the prefix that ends with it. */
        const callEnd: number[] = [];
        const model = new Map<BoxKey, BoxValue>();
        const key = (m: Map<BoxKey, BoxValue>) => JSON.stringify([...m].sort(([a], [b]) => (a < b ? -1 : 1)));
        prefixes.push(key(model));
        for (const o of events) {
          if (o.kind === "clear") {
            model.clear();
            prefixes.push(key(model));
          } else
            for (const [k, v] of o.pairs) {
              model.set(k, v);
              prefixes.push(key(model));
            }
          callEnd.push(prefixes.length - 1);
        }

        const check = async (at: number, state: { hive?: Uint8Array; hivec?: Uint8Array }, what: string) => {
          const crashed = new MemoryBoxFiles();
          if (state.hive) crashed.writeBytes(HIVE, state.hive);
          if (state.hivec) crashed.writeBytes(HIVEC, state.hivec);
          const again = new BoxStore(crashed, () => {});
          again.init("/docs");
          const reopened = await again.openBox("session_storage");
          const found = key(new Map(reopened.keys().map((k) => [k, reopened.get(k) as BoxValue])));
          let acknowledged = 0;
          while (acknowledged < events.length && ackedAt[acknowledged]! <= at) acknowledged++;
          const least = acknowledged === 0 ? 0 : callEnd[acknowledged - 1]!;
          const matches = prefixes.findIndex((p, k) => k >= least && p === found);
          expect(matches, `${what}: ${found}, ${acknowledged} calls acknowledged`).toBeGreaterThanOrEqual(0);
        };
        for (let j = 0; j + 1 < snapshots.length; j++) {
          const before = snapshots[j]!;
          const after = snapshots[j + 1]!;
          await check(j, before, `before ${before.op}`);
          const write = /^write (\S+) (\d+)\+(\d+)$/.exec(before.op);
          if (!write) continue;
          const [, path, pos, len] = write;
          const target = path === HIVE ? "hive" : "hivec";
          const data = after[target]!.subarray(Number(pos), Number(pos) + Number(len));
          for (let p = 1; p < data.length; p++) {
            const old = before[target] ?? new Uint8Array(0);
            const torn = new Uint8Array(Math.max(old.length, Number(pos) + p));
            torn.set(old);
            torn.set(data.subarray(0, p), Number(pos));
            await check(j, { ...before, [target]: torn }, `${before.op} torn after ${p} bytes`);
          }
        }
        await check(snapshots.length - 1, snapshots[snapshots.length - 1]!, "at the end");
      }),
      { numRuns: 10 },
    );
    // The writes of compactions were among the crash points.
    expect(compacted).toBeGreaterThan(0);
  }, 60_000);
});

describe("injected write failures", () => {
  it("after every batch the table equals the file, whichever writes failed or were torn", async () => {
    const failure = fc.record({
      // The how-manyth write from now on fails, storing this many of its bytes first.
      after: fc.nat({ max: 6 }),
      written: fc.nat({ max: 40 }),
      compaction: fc.boolean(),
    });
    const batchOf = fc.record({
      ops: fc.array(
        fc.array(fc.tuple(fc.constantFrom("isLogin", "isServer", "k"), value), {
          minLength: 1,
          maxLength: 3,
        }),
        { minLength: 1, maxLength: 12 },
      ),
      failures: fc.array(failure, { maxLength: 3 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(batchOf, { minLength: 5, maxLength: 20 }), async (batches) => {
        const files = new MemoryBoxFiles();
        const store = new BoxStore(files, () => {});
        store.init("/docs");
        const box = await store.openBox("session_storage");
        for (const { ops, failures } of batches) {
          const pending = failures.map((f) => ({ ...f }));
          files.onOperation = (line) => {
            if (!line.startsWith("write ")) return;
            for (const f of pending) {
              if (f.after-- !== 0) continue;
              files.inject("write", {
                pathEndsWith: f.compaction ? ".hivec" : ".hive",
                written: f.written,
              });
            }
          };
          await Promise.allSettled(ops.map((pairs) => box.putAll(pairs)));
          files.onOperation = undefined;
          // Failures injected but not met stay out of the next batch.
          files.clearInjections();
          const { table, damaged } = fileTable(files.readBytes(HIVE));
          expect(damaged).toBe(false);
          expect(tableOf(box)).toEqual(table);
        }
      }),
      { numRuns: 40 },
    );
  });
});

describe("bad input", () => {
  /** Box files of good frames with damage of every kind mixed in: bit flips, stray bytes, cuts, hostile
   *  lengths and counts, frames with a good checksum around random or deeply nested bodies. */
  const piece = fc.oneof(
    { weight: 6, arbitrary: fc.tuple(key, value).map(([k, v]) => encodeFrame(k, v)) },
    { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 12 }) },
    { weight: 2, arbitrary: fc.uint8Array({ maxLength: 24 }).map((b) => frameAround(b)) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom(4, 5, 6, 9, 10, 11, 12), fc.constantFrom(0xffffffff, 0x7fffffff, 1 << 20))
        .map(([id, count]) => {
          const body = concat(keyK, new Uint8Array([id, 0, 0, 0, 0]));
          new DataView(body.buffer).setUint32(4, count, true);
          return frameAround(body);
        }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 990, max: 1010 }), fc.constantFrom<"list" | "map">("list", "map"))
        .map(([depth, kind]) => frameAround(concat(keyK, nestedValue(depth, kind)))),
    },
    { weight: 1, arbitrary: fc.constantFrom(hex("FF FF FF FF 01"), hex("08 00 00 00 00 00 00 00")) },
  );
  const damagedFile = fc
    .tuple(fc.array(piece, { maxLength: 8 }), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 7 }))))
    .map(([pieces, flips]) => {
      const bytes = concat(...pieces);
      for (const [at, bit] of flips) if (bytes.length > 0) bytes[at % bytes.length]! ^= 1 << bit;
      return bytes;
    });

  it("every file opens to its frames before the first damage, cut there, or is refused with a typed error and left as it was", async () => {
    const outcomes = { refused: 0, cut: 0, whole: 0, kept: 0 };
    await fc.assert(
      fc.asyncProperty(damagedFile, async (bytes) => {
        const files = new MemoryBoxFiles();
        files.writeBytes(HIVE, bytes);
        const store = new BoxStore(files, () => {});
        store.init("/docs");
        // What the scan of the bytes in memory says: the frames before the first damage, or a decode error.
        let expected: { end: number; table: Map<BoxKey, BoxValue> } | BoxDecodeError;
        try {
          const scanner = new FrameScanner(bytes);
          const { end } = scanner.advance(bytes.length)!;
          expected = { end, table: fileTable(bytes.subarray(0, end)).table };
        } catch (error) {
          expect(error).toBeInstanceOf(BoxDecodeError);
          expected = error as BoxDecodeError;
        }
        let box: Box | undefined;
        try {
          box = await store.openBox("session_storage");
        } catch (error) {
          expect(error).toBeInstanceOf(BoxDecodeError);
          expect(expected).toBeInstanceOf(BoxDecodeError);
          expect(files.readBytes(HIVE)).toStrictEqual(bytes);
          expect(store.isBoxOpen("session_storage")).toBe(false);
          outcomes.refused++;
          return;
        }
        if (expected instanceof BoxDecodeError) throw new Error(`opened although: ${expected.message}`);
        expect(files.readBytes(HIVE)).toStrictEqual(bytes.subarray(0, expected.end));
        // The cut bytes are kept, as the whole original, exactly when a frame with a matching checksum
        // starts somewhere after the damage.
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        let goodAfter = false;
        for (let at = expected.end + 1; at + 8 <= bytes.length && !goodAfter; at++) {
          const n = view.getUint32(at, true);
          goodAfter =
            n >= 8 &&
            at + n <= bytes.length &&
            crc32(bytes, at, at + n - 4) === view.getUint32(at + n - 4, true);
        }
        expect(files.readBytes(`${HIVE}.damaged`)).toStrictEqual(goodAfter ? bytes : undefined);
        if (goodAfter) outcomes.kept++;
        expect(tableOf(box)).toEqual(expected.table);
        outcomes[expected.end < bytes.length ? "cut" : "whole"]++;
        await box.close();
      }),
      { numRuns: 400 },
    );
    expect(
      Math.min(outcomes.refused, outcomes.cut, outcomes.whole, outcomes.kept),
      JSON.stringify(outcomes),
    ).toBeGreaterThan(20);
  });
});

// Random sequences of puts, put-severals and clears, issued in batches without waiting, checked against a
// plain map: in memory after each batch, and in the file by reopening.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Box } from "./Box.ts";
import { BoxStore } from "./BoxStore.ts";
import { MemoryBoxFiles } from "./files/memory.ts";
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

// Power cuts at every file operation of a kiosk's life (first start, pairing, many puts through
// compactions, a logout, more puts): the memory backend keeps what a disk with a write-back cache keeps,
// so each cut gives the crash images that un-flushed changes lost in order, the next one torn, leave
// behind; and, for a disk that writes its cache back in any order, every subset of them. Every image
// must open, and hold every acknowledged put and clear.

import { describe, expect, it } from "vitest";
import { BoxStore } from "./BoxStore.ts";
import { MemoryBoxFiles } from "./files/memory.ts";

const DIR = "/docs";
const ABSENT = "<absent>";

interface Event {
  key: string;
  value: string;
  op: number;
}

interface Image {
  files: MemoryBoxFiles;
  acked: ReadonlySet<number>;
  at: string;
}

/** Where a write of `length` bytes is torn: after its first byte, in its middle and before its last. */
function tornLengths(length: number): number[] {
  return [...new Set([1, Math.floor(length / 2), length - 1])].filter((n) => n > 0 && n < length);
}

/** Runs the kiosk's writes on `files` and collects the crash images of a cut before each operation. */
async function lifeWithCuts(
  files: MemoryBoxFiles,
  afterOpen: (files: MemoryBoxFiles) => void,
  order: "in order" | "any order",
): Promise<{ images: Image[]; events: Event[] }> {
  const images: Image[] = [];
  const events: Event[] = [];
  const acked = new Set<number>();
  const keys = ["isLogin", "isServer", "extra"];
  const cut = (at: string) => {
    const snapshot = new Set(acked);
    const pending = files.pendingChanges;
    const add = (image: MemoryBoxFiles, what: string) =>
      images.push({ files: image, acked: snapshot, at: `${at}, ${what}` });
    if (order === "any order" && pending.length <= 6) {
      // Every subset of the pending changes, and each with one of the writes left out torn instead.
      for (let mask = 0; mask < 1 << pending.length; mask++) {
        const kept = pending.map((_, i) => i).filter((i) => mask & (1 << i));
        add(files.crashImageOf(kept), `kept ${kept.join(",") || "none"}`);
        pending.forEach((change, i) => {
          if (mask & (1 << i) || change.kind !== "write" || change.bytes.length < 2) return;
          for (const bytes of tornLengths(change.bytes.length)) {
            const image = files.crashImageOf(kept, { index: i, bytes });
            add(image, `kept ${kept.join(",") || "none"}, ${i} torn after ${bytes} bytes`);
          }
        });
      }
      return;
    }
    // Every prefix when few changes are pending; evenly spread ones otherwise, so that the count of
    // images stays bounded whatever the store leaves un-flushed.
    const keeps =
      pending.length <= 8
        ? Array.from({ length: pending.length + 1 }, (_, i) => i)
        : Array.from({ length: 9 }, (_, i) => Math.round((i * pending.length) / 8));
    for (const keep of keeps) {
      add(files.crashImage(keep), `${keep} kept`);
      const next = pending[keep];
      if (next?.kind !== "write") continue;
      for (const torn of tornLengths(next.bytes.length)) {
        add(files.crashImage(keep, torn), `${keep} kept, the next torn after ${torn} bytes`);
      }
    }
  };
  files.onOperation = (line) => cut(`before "${line}"`);

  const store = new BoxStore(files, () => {});
  store.init(DIR);
  const box = await store.openBox("session_storage");
  afterOpen(files);
  let ops = 0;
  let n = 0;
  const inFlight = new Set<Promise<unknown>>();
  const track = (op: number, done: Promise<unknown>) => {
    const settled = done.then(
      () => {
        acked.add(op);
      },
      () => {},
    );
    inFlight.add(settled);
    void settled.finally(() => inFlight.delete(settled));
    return settled;
  };
  const put = (key: string) => {
    const op = ops++;
    const value = `v${n++}`;
    events.push({ key, value, op });
    return track(op, box.put(key, value));
  };
  const putAll = (pairKeys: string[]) => {
    const op = ops++;
    const pairs = pairKeys.map((key) => [key, `v${n++}`] as const);
    for (const [key, value] of pairs) events.push({ key, value, op });
    return track(op, box.putAll(pairs));
  };
  const clear = () => {
    const op = ops++;
    for (const key of keys) events.push({ key, value: ABSENT, op });
    return track(op, box.clear());
  };
  /** Up to three calls in flight, as the app issues them without waiting. */
  const issue = async (call: () => Promise<unknown>) => {
    call();
    while (inFlight.size >= 3) await Promise.race(inFlight);
  };

  await putAll(["isLogin", "isServer"]); // the first AppState
  await put("isServer"); // pairing
  await put("isLogin");
  for (let i = 0; i < 70; i++)
    await issue(() => (i % 7 === 3 ? putAll(["isLogin", "extra"]) : put(keys[i % 2]!)));
  await Promise.all(inFlight);
  // The logout: a clear and two puts, issued without waiting.
  void clear();
  void put("isLogin");
  await put("isServer");
  for (let i = 0; i < 140; i++) await issue(() => put(keys[i % 3]!));
  await Promise.all(inFlight);
  await clear();
  cut("after the last acknowledgement");
  files.onOperation = undefined;
  return { images, events };
}

/** Per key, the values a reopen may find: from the newest acknowledged event on (any, if none is). */
function allowed(events: Event[], acked: ReadonlySet<number>, key: string): Set<string> {
  const mine = events.filter((e) => e.key === key);
  let from = -1;
  mine.forEach((e, i) => {
    if (acked.has(e.op)) from = i;
  });
  const values = new Set(mine.slice(Math.max(0, from)).map((e) => e.value));
  if (from < 0) values.add(ABSENT);
  return values;
}

describe.each(["in order", "any order"] as const)("power cuts, un-flushed changes lost %s", (order) => {
  it.each([
    ["", () => {}],
    [
      ", also when the directory sync after a compaction's rename fails once",
      (files: MemoryBoxFiles) => files.inject("syncDirectory"),
    ],
    [
      ", also when flushes of the box file fail (those puts are not acknowledged)",
      (files: MemoryBoxFiles) => files.inject("flush", { pathEndsWith: ".hive", count: 3 }),
    ],
    [
      ", also when writes of the box file are torn by I/O errors",
      (files: MemoryBoxFiles) => files.inject("write", { pathEndsWith: ".hive", count: 2, written: 9 }),
    ],
  ])("every crash image opens and holds every acknowledged put and clear%s", async (_, afterOpen) => {
    const { images, events } = await lifeWithCuts(new MemoryBoxFiles(), afterOpen, order);
    let lost = 0;
    let failedOpens = 0;
    const faults: string[] = [];
    for (const image of images) {
      const store = new BoxStore(image.files, () => {});
      store.init(DIR);
      let found: Map<string, string>;
      try {
        const box = await store.openBox("session_storage");
        found = new Map(["isLogin", "isServer", "extra"].map((k) => [k, String(box.get(k) ?? ABSENT)]));
        await box.close();
      } catch (error) {
        failedOpens++;
        if (faults.length < 10) faults.push(`${image.at}: the open failed: ${String(error)}`);
        continue;
      }
      for (const [key, value] of found) {
        if (allowed(events, image.acked, key).has(value)) continue;
        lost++;
        if (faults.length < 10) faults.push(`${image.at}: "${key}" holds ${value}`);
        break;
      }
    }
    expect(images.length).toBeGreaterThan(1000);
    expect({ images: images.length, lost, failedOpens, faults }).toEqual({
      images: images.length,
      lost: 0,
      failedOpens: 0,
      faults: [],
    });
  });
});

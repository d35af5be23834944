// A kiosk's writes to its session box, checked at every acknowledgement against a ledger of the backend's
// file changes that are not flushed yet: no put or clear may be acknowledged while any write or truncate
// made before it is still only in a cache. Free of any test framework, so that the browser harness runs it
// on both OPFS backends as the unit tests run it on memory and Node.

import { BoxStore } from "../../src/storage/BoxStore.ts";
import type { BoxFiles } from "../../src/storage/files/types.ts";

/** What a backend's test seam saw of the file changes made through it. */
export interface FlushLedger {
  /** The writes and truncates not flushed (or, for a writable stream, not committed) yet, described. */
  unflushed(): readonly string[];
  /** How many writes and truncates it has seen. */
  changes(): number;
}

export interface AcknowledgementReport {
  /** Puts and clears acknowledged. */
  readonly acknowledged: number;
  /** Writes and truncates the ledger saw: at least one per acknowledged call, or it saw nothing. */
  readonly changes: number;
  /** Whether a compaction ran (its writes go to another file, then that file replaces the box's). */
  readonly compacted: boolean;
  /** Each acknowledgement that came with changes unflushed (the first ten). */
  readonly faults: readonly string[];
}

/** Runs a kiosk's life on the session box in `dir` (pairing, puts with up to three in flight through a
 *  compaction, a logout's clear with puts issued beside it, a last clear) and checks `ledger` as each put
 *  and clear is acknowledged. */
export async function acknowledgeOnlyFlushed(
  files: BoxFiles,
  dir: string,
  ledger: FlushLedger,
): Promise<AcknowledgementReport> {
  const store = new BoxStore(files, () => {});
  store.init(dir);
  const box = await store.openBox("session_storage");
  const faults: string[] = [];
  let acknowledged = 0;
  let compacted = false;
  let superseded = box.supersededCount;
  let calls = 0;
  const inFlight = new Set<Promise<unknown>>();
  const track = (what: string, call: Promise<unknown>) => {
    const n = calls++;
    const settled = call.then(() => {
      // Read at the acknowledgement itself, before anything else runs.
      const left = ledger.unflushed();
      acknowledged++;
      if (left.length > 0 && faults.length < 10)
        faults.push(`${what} (call ${n}) acknowledged with ${left.join(", ")} unflushed`);
      if (box.supersededCount < superseded && what !== "clear") compacted = true;
      superseded = box.supersededCount;
    });
    inFlight.add(settled);
    void settled.finally(() => inFlight.delete(settled));
    return settled;
  };
  const put = (key: string, value: string | boolean) => track(`put of ${key}`, box.put(key, value));
  const issue = async (call: () => Promise<unknown>) => {
    void call();
    while (inFlight.size >= 3) await Promise.race(inFlight);
  };
  try {
    await track(
      "putAll",
      box.putAll([
        ["isLogin", false],
        ["isServer", ""],
      ]),
    );
    await put("isServer", "https://erp.example.com");
    await put("isLogin", true);
    for (let i = 0; i < 70; i++) {
      await issue(() =>
        i % 7 === 3
          ? track(
              "putAll",
              box.putAll([
                ["isLogin", true],
                ["extra", `e${i}`],
              ]),
            )
          : put(i % 2 ? "isLogin" : "isServer", i % 2 ? i % 4 === 1 : `http://kavrel.test:${8000 + i}`),
      );
    }
    await Promise.all(inFlight);
    // The logout: a clear and the two puts after it, issued without waiting.
    void track("clear", box.clear());
    void put("isLogin", false);
    await put("isServer", "");
    for (let i = 0; i < 10; i++) await issue(() => put(i % 2 ? "isLogin" : "isServer", `v${i}`));
    await Promise.all(inFlight);
    await track("clear", box.clear());
  } finally {
    await box.close();
  }
  return { acknowledged, changes: ledger.changes(), compacted, faults };
}

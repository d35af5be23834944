/*
 * Drives the web wake lock against a scripted API and document, and the memory one through a
 * queued failure. fakePage hands its fakes to createWebWakeLock and returns the lock together with
 * the controls. hideAndShow fires the visibility listeners the lock registered, then waits one
 * timer turn, so that the request it set off has settled before a test reads held or the printed
 * lines. Refused requests count too, which tells a retry from a request that was skipped.
 */
import { describe, expect, it } from "vitest";
import { MemoryWakeLock } from "../memory/wakeLock.ts";
import { createWebWakeLock } from "./wakeLock.ts";

/** A Screen Wake Lock API and a document whose visibility a test changes. */
function fakePage(refusals: string[] = []) {
  const sentinels: { released: boolean }[] = [];
  let requests = 0;
  const wakeLock = {
    request: async (type?: WakeLockType) => {
      requests++;
      // Each request uses up one refusal, the oldest first, and is granted once none is left: with
      // ["page hidden", "still not"] requests 1 and 2 fail and request 3 succeeds.
      const refusal = refusals.shift();
      if (refusal) throw new DOMException(refusal, "NotAllowedError");
      const sentinel = { released: false, type };
      sentinels.push(sentinel);
      return sentinel as unknown as WakeLockSentinel;
    },
  };
  const listeners: (() => void)[] = [];
  const tapListeners: (() => void)[] = [];
  const document = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: (type: string, listener: () => void) => {
      if (type === "visibilitychange") listeners.push(listener);
      if (type === "pointerdown" || type === "keydown") tapListeners.push(listener);
    },
    removeEventListener: (type: string, listener: () => void) => {
      const at = tapListeners.indexOf(listener);
      if ((type === "pointerdown" || type === "keydown") && at >= 0) tapListeners.splice(at, 1);
    },
  };
  const lines: string[] = [];
  const lock = createWebWakeLock({
    console: { debugPrint: (line) => lines.push(line) },
    wakeLock,
    document: document as unknown as Document,
  });
  /** The browser hides the page (releasing the lock), then shows it again. */
  const hideAndShow = async () => {
    document.visibilityState = "hidden";
    // Marked released before the listeners run, because held reads this flag: were it still false,
    // the lock would take itself as held and make no new request.
    for (const s of sentinels) s.released = true;
    for (const l of listeners) l();
    document.visibilityState = "visible";
    for (const l of listeners) l();
    await new Promise((r) => setTimeout(r, 0));
  };
  /** A person touches the screen (or presses a key). */
  const tap = async () => {
    for (const l of [...tapListeners]) l();
    await new Promise((r) => setTimeout(r, 0));
  };
  // A function, because the plain number would be copied into the object while it is still 0.
  return { lock, sentinels, lines, hideAndShow, tap, requests: () => requests };
}

describe("web wake lock", () => {
  it("requests the screen lock once, however often it is enabled", async () => {
    const page = fakePage();
    await page.lock.enable();
    await page.lock.enable();
    // The second enable finds the lock held, so acquire resolves without calling the API.
    expect(page.requests()).toBe(1);
    expect(page.lock.held).toBe(true);
  });

  it("requests it again when the page becomes visible after the browser released it", async () => {
    const page = fakePage();
    await page.lock.enable();
    await page.hideAndShow();
    expect(page.requests()).toBe(2);
    expect(page.lock.held).toBe(true);
  });

  it("rejects a refused first request, prints a refused later one, and keeps trying", async () => {
    const page = fakePage(["page hidden", "still not"]);
    await expect(page.lock.enable()).rejects.toThrow("page hidden");
    await page.hideAndShow();
    // One line for two refusals: the first goes to the caller of enable, while the second comes
    // from the visibility listener, where nobody waits for the promise.
    expect(page.lines).toEqual(["Error: NotAllowedError: still not"]);
    await page.hideAndShow();
    expect(page.lock.held).toBe(true);
    // Enable's request, then one for each return to the page. The third is possible because
    // acquire clears its pending promise after a rejection too; otherwise it would hand back the
    // old failure.
    expect(page.requests()).toBe(3);
  });

  it("asks again at the first tap after a refusal (engines that grant it only with a user gesture)", async () => {
    const page = fakePage(["Permission was denied"]);
    await expect(page.lock.enable()).rejects.toThrow("Permission was denied");
    expect(page.lock.held).toBe(false);
    await page.tap();
    expect(page.lock.held).toBe(true);
    await page.tap();
    expect(page.requests()).toBe(2);
    expect(page.lines).toEqual([]);
  });

  it("rejects where the API is missing", async () => {
    // The key is given although its value is undefined: the factory tests with `in`, so leaving it
    // out would fall back to the navigator's API.
    const lock = createWebWakeLock({ console: { debugPrint: () => {} }, wakeLock: undefined });
    await expect(lock.enable()).rejects.toThrow("not available");
  });
});

describe("memory wake lock", () => {
  it("is held after a granted enable, not after a refused one", async () => {
    const lock = new MemoryWakeLock();
    lock.answers.failOnce(new Error("refused"));
    await expect(lock.enable()).rejects.toThrow("refused");
    expect(lock.held).toBe(false);
    await lock.enable();
    expect(lock.held).toBe(true);
  });
});

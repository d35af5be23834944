// The orientation lock on the web: what start-up hears for each answer a browser gives.

import { describe, expect, it } from "vitest";
import { OrientationNotLocked } from "../types.ts";
import { WebSystemCalls } from "./system.ts";

/** A window whose screen orientation answers `lock` as given (no `lock` at all when undefined). */
function windowWith(lock: (() => Promise<void>) | undefined): Window {
  return {
    screen: { orientation: lock ? { lock } : {} },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  } as unknown as Window;
}

describe("lockPortrait", () => {
  const insecure = new DOMException("The operation is insecure.", "SecurityError");
  const unsupported = new DOMException(
    "screen.orientation.lock() is not available on this device.",
    "NotSupportedError",
  );
  it.each([
    {
      browser: "locks",
      lock: () => Promise.resolve(),
      outcome: undefined,
    },
    {
      // Gecko: the lock is allowed only while the document is in full screen.
      browser: "refuses outside full screen (SecurityError)",
      lock: () => Promise.reject(insecure),
      outcome: {
        type: OrientationNotLocked,
        message:
          "the screen orientation is not locked: this browser locks it only in full screen (SecurityError: The operation is insecure.)",
      },
    },
    {
      browser: "cannot lock on this device (NotSupportedError)",
      lock: () => Promise.reject(unsupported),
      outcome: { type: DOMException, message: unsupported.message },
    },
    {
      browser: "has no lock",
      lock: undefined,
      outcome: { type: Error, message: "this browser cannot lock the screen orientation" },
    },
  ])("when the browser $browser", async ({ lock, outcome }) => {
    const result = new WebSystemCalls(windowWith(lock)).lockPortrait();
    if (!outcome) {
      await expect(result).resolves.toBeUndefined();
      return;
    }
    const error = await result.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(outcome.type);
    expect(error).toHaveProperty("message", outcome.message);
    if (outcome.type !== OrientationNotLocked) expect(error).not.toBeInstanceOf(OrientationNotLocked);
  });
});

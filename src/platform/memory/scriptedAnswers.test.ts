/*
 * Checks the order in which scripted answers are used: queued ones first, then the standing one,
 * with held calls settled from outside in the order they were made.
 */
import { describe, expect, it } from "vitest";
import { ScriptedAnswers } from "./scriptedAnswers.ts";

describe("ScriptedAnswers", () => {
  it("gives queued answers in order, then the standing answer", async () => {
    const answers = new ScriptedAnswers<number>({ value: 0 }).once(1).failOnce(new Error("two")).once(3);
    // The calls run in array order, and allSettled keeps the second one's rejection from hiding
    // the other results. The fourth finds the queue empty and gets 0.
    const results = await Promise.allSettled([
      answers.next(),
      answers.next(),
      answers.next(),
      answers.next(),
    ]);
    expect(results).toEqual([
      { status: "fulfilled", value: 1 },
      { status: "rejected", reason: new Error("two") },
      { status: "fulfilled", value: 3 },
      { status: "fulfilled", value: 0 },
    ]);
    expect(answers.calls).toBe(4);
  });

  it("holds a call until the test settles it, oldest first", async () => {
    const answers = new ScriptedAnswers<string>({ value: "standing" }).holdOnce().holdOnce();
    const first = answers.next();
    const second = answers.next();
    // A held call is registered during next() itself, so the count is right without awaiting.
    expect(answers.waiting).toBe(2);
    answers.rejectHeld(new Error("first"));
    answers.resolveHeld("second");
    await expect(first).rejects.toThrow("first");
    await expect(second).resolves.toBe("second");
    expect(answers.waiting).toBe(0);
    // The error is thrown synchronously, not as a rejection, hence the wrapping function.
    expect(() => answers.resolveHeld("none")).toThrow("no call is waiting");
  });

  it("changes the standing answer", async () => {
    const answers = new ScriptedAnswers<boolean>({ value: true });
    await expect(answers.next()).resolves.toBe(true);
    answers.alwaysFail(new Error("off"));
    await expect(answers.next()).rejects.toThrow("off");
    answers.always(false);
    await expect(answers.next()).resolves.toBe(false);
  });
});

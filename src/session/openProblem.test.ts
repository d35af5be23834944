/*
 * Runs sessionBoxProblem on made-up errors and environments and compares the kind, message and
 * pause it returns. The table covers the sorting after a first failure, the next test the growth
 * of the pause, and the last the language of the message. The language is state shared by the
 * whole module, so a test that changes it must set it back.
 */
import { describe, expect, it } from "vitest";
import { backoffMs } from "../common/backoff.ts";
import { setLanguage } from "../i18n/index.ts";
import { BoxLockedError } from "../storage/files/types.ts";
import {
  insecureMessage,
  noPrivateFilesMessage,
  openRetryBackoff,
  otherProblemMessage,
  otherTabMessage,
  otherTabRetryMs,
  sessionBoxProblem,
  storageFullMessage,
} from "./openProblem.ts";

const secure = { isSecureContext: true, hasPrivateFiles: true };
/**
 * An own `name` on a plain Error matches by name alone, as for a lock error that is no
 * BoxLockedError instance.
 */
const named = (name: string, message = name) => Object.assign(new Error(message), { name });

describe("why the session box does not open", () => {
  // The first row lacks private files too, so it also pins that the insecure context is checked
  // first.
  it.each([
    [
      "not a secure context",
      { isSecureContext: false, hasPrivateFiles: false },
      new Error("x"),
      "insecure",
      insecureMessage(),
      undefined,
    ],
    [
      "no private file system",
      { isSecureContext: true, hasPrivateFiles: false },
      new Error("x"),
      "no-private-files",
      noPrivateFilesMessage(),
      undefined,
    ],
    [
      "a private window refusing it",
      secure,
      named("SecurityError"),
      "no-private-files",
      noPrivateFilesMessage(),
      undefined,
    ],
    [
      "another tab holds the lock",
      secure,
      new BoxLockedError("/documents/session_storage.lock"),
      "other-tab",
      otherTabMessage(),
      otherTabRetryMs,
    ],
    [
      "the lock error from the worker",
      secure,
      named("BoxLockedError"),
      "other-tab",
      otherTabMessage(),
      otherTabRetryMs,
    ],
    ["storage full", secure, named("QuotaExceededError"), "storage-full", storageFullMessage(), 2000],
    ["anything else", secure, new TypeError("boom"), "other", otherProblemMessage(), 2000],
  ])("%s", (_, environment, error, kind, message, retryMs) => {
    expect(sessionBoxProblem(error, environment, 1)).toEqual({ kind, message, retryMs });
  });

  it("waits longer after each failure, at most 30 s", () => {
    // Doubling from 2000 gives 32000 at the fifth failure, which the 30000 limit cuts.
    expect([1, 2, 3, 4, 5, 9].map((failures) => backoffMs(openRetryBackoff, failures))).toEqual([
      2000, 4000, 8000, 16_000, 30_000, 30_000,
    ]);
    expect(sessionBoxProblem(named("QuotaExceededError"), secure, 3).retryMs).toBe(8000);
  });

  it.each([
    ["de", "Der Kiosk ist bereits in einem anderen Tab"],
    ["fr", "Le kiosque est déjà ouvert"],
    ["es", "El quiosco ya está abierto"],
  ] as const)("speaks the kiosk's language (%s)", (code, words) => {
    setLanguage(code);
    try {
      const problem = sessionBoxProblem(new BoxLockedError("/documents/session_storage.lock"), secure, 1);
      expect(problem.message).toContain(words);
    } finally {
      // The table's messages are looked up when the tests are collected, so a language left
      // changed could break later comparisons.
      setLanguage("en");
    }
  });
});

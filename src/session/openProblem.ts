// What the splash tells people when the session box cannot open: what is wrong and what to do, in plain
// words, and whether (and when) to try again. The technical error stays on the debug console.

import { type Backoff, backoffMs } from "../common/backoff.ts";
import { t } from "../i18n/index.ts";
import { BoxLockedError } from "../storage/files/types.ts";

type SessionBoxProblemKind = "insecure" | "no-private-files" | "other-tab" | "storage-full" | "other";

export interface SessionBoxProblem {
  readonly kind: SessionBoxProblemKind;
  /** What is wrong and what to do. */
  readonly message: string;
  /** The pause before the next attempt; undefined when trying again cannot help. */
  readonly retryMs: number | undefined;
}

/** What the page offers, as far as the session box needs it. */
export interface StorageEnvironment {
  /** https, or http on this machine (127.0.0.1, localhost). */
  readonly isSecureContext: boolean;
  /** The origin's private file system is there. */
  readonly hasPrivateFiles: boolean;
}

// In the language chosen at start-up (the browser's until the site settings are read), looked up when shown.
export const insecureMessage = () => t("openInsecure");
export const noPrivateFilesMessage = () => t("openNoPrivateFiles");
export const otherTabMessage = () => t("openOtherTab");
export const storageFullMessage = () => t("openStorageFull");
export const otherProblemMessage = () => t("openOther");

/** How often a kiosk waiting for another tab looks again. */
export const otherTabRetryMs = 1000;

/** The pauses between tries of a box that could not open for another cause: 2 s, doubling, at most 30 s. */
export const openRetryBackoff: Backoff = { firstMs: 2000, maxMs: 30_000 };

function named(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

/** The environment of this page (a non-browser one counts as secure and with private files). */
export function pageStorageEnvironment(): StorageEnvironment {
  const page = globalThis as { isSecureContext?: boolean; navigator?: Navigator };
  const storage = page.navigator?.storage;
  return {
    isSecureContext: page.isSecureContext ?? true,
    hasPrivateFiles: page.navigator === undefined || typeof storage?.getDirectory === "function",
  };
}

/** Sorts a failure to open the session box, after `failures` failed attempts in a row. */
export function sessionBoxProblem(
  error: unknown,
  environment: StorageEnvironment,
  failures: number,
): SessionBoxProblem {
  if (!environment.isSecureContext)
    return { kind: "insecure", message: insecureMessage(), retryMs: undefined };
  // A private window that refuses the file system says so with SecurityError.
  if (!environment.hasPrivateFiles || named(error, "SecurityError")) {
    return { kind: "no-private-files", message: noPrivateFilesMessage(), retryMs: undefined };
  }
  if (error instanceof BoxLockedError || named(error, "BoxLockedError")) {
    return { kind: "other-tab", message: otherTabMessage(), retryMs: otherTabRetryMs };
  }
  if (named(error, "QuotaExceededError")) {
    return {
      kind: "storage-full",
      message: storageFullMessage(),
      retryMs: backoffMs(openRetryBackoff, failures),
    };
  }
  return { kind: "other", message: otherProblemMessage(), retryMs: backoffMs(openRetryBackoff, failures) };
}

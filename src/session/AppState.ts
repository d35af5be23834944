// The kiosk's two persisted session values — the paired flag and the server base URL — read and written
// through the open session box, plus the procedure that opens that box and the logout's writes.

import { reportError } from "../common/report.ts";
import type { Box } from "../storage/Box.ts";
import type { BoxStore } from "../storage/BoxStore.ts";

/** The box that holds the session. */
export const sessionBoxName = "session_storage";

/** Session keys. */
const isLoginKey = "isLogin";
const isServerKey = "isServer";

/** Thin wrapper over the open session box; holds no data of its own. */
export class AppState {
  private readonly onError: (error: unknown) => void;

  /**
   * Adds "isLogin" (false) and then "isServer" (the empty text) when the box lacks them, without waiting.
   * A failed write goes to `onError`, by default the box store's debug console as "Error: …".
   */
  constructor(
    readonly box: Box,
    onError?: (error: unknown) => void,
  ) {
    this.onError = onError ?? ((error) => reportError(box, error));
    if (!box.contains(isLoginKey)) this.issue(box.put(isLoginKey, false));
    if (!box.contains(isServerKey)) this.issue(box.put(isServerKey, ""));
  }

  /** Hands the write back to the caller, who need not wait for it; a failure is reported either way. */
  private issue(write: Promise<void>, onError = this.onError): Promise<void> {
    write.catch(onError);
    return write;
  }

  /** The paired flag; false when absent (or not a boolean). */
  get isLogin(): boolean {
    const value = this.box.get(isLoginKey, false);
    return typeof value === "boolean" ? value : false;
  }

  /** Puts the paired flag without waiting; use setIsLogin for the put's completion. */
  set isLogin(value: boolean) {
    this.setIsLogin(value);
  }

  /** Puts the paired flag; the value reads back at once, the returned promise completes when written.
   *  A failure goes to `onError` (default: the one given to the constructor). */
  setIsLogin(value: boolean, onError?: (error: unknown) => void): Promise<void> {
    return this.issue(this.box.put(isLoginKey, value), onError);
  }

  /** Puts the paired flag and completes once it is in the session file. A failure rejects and is reported
   *  nowhere else: the caller, which waits, shows it. */
  saveIsLogin(value: boolean): Promise<void> {
    return this.box.put(isLoginKey, value);
  }

  /** The server base URL as typed; the empty text when absent (or not a text). */
  get isServerUrl(): string {
    const value = this.box.get(isServerKey, "");
    return typeof value === "string" ? value : "";
  }

  /** Puts the server base URL without waiting; use setIsServerUrl for the put's completion. */
  set isServerUrl(value: string) {
    this.setIsServerUrl(value);
  }

  /** Puts the server base URL under "isServer"; completes when written. A failure goes to `onError`. */
  setIsServerUrl(value: string, onError?: (error: unknown) => void): Promise<void> {
    return this.issue(this.box.put(isServerKey, value), onError);
  }

  /** Puts the server base URL and completes once it is in the session file; a failure rejects, for the
   *  caller to show. */
  saveIsServerUrl(value: string): Promise<void> {
    return this.box.put(isServerKey, value);
  }
}

/**
 * The logout's writes, issued one after the other without waiting: clear the box, "isLogin" false
 * (through `appState`), the empty text under "isServer". The clear finishes after the two puts were
 * issued, so in memory both keys then read as absent, while the file ends with the two frames. Failures
 * go to `onError`. The returned promise, which callers need not wait for, settles when all three are done.
 */
export function logoutWrites(box: Box, appState: AppState, onError: (error: unknown) => void): Promise<void> {
  const report = (error: unknown) => onError(error);
  const cleared = box.clear().then(() => {}, report);
  const loggedOut = appState.setIsLogin(false, report).catch(() => {});
  const serverCleared = box.put(isServerKey, "").then(() => {}, report);
  return Promise.all([cleared, loggedOut, serverCleared]).then(() => {});
}

/**
 * Opens the session box in the documents directory: initialises the store with `documentsDir`, opens
 * "session_storage" and looks it up by name. Rejects when the box cannot be opened.
 */
export async function openSessionBox(store: BoxStore, documentsDir: string): Promise<Box> {
  store.init(documentsDir);
  await store.openBox(sessionBoxName);
  return store.box(sessionBoxName);
}

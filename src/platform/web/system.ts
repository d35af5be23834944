// The web platform's system calls. The orientation lock is only a request (desktop browsers refuse it; an
// installed app's manifest asks for portrait as well); the system bars follow the manifest's display mode,
// since a page cannot choose them one by one; exit closes the window or, where the browser will not close
// a window the page did not open, goes to a page that says the kiosk was closed and can open it again. The system back key is the browser's history back
// (the back button, Android's back gesture): the page keeps one extra "sentinel" history entry above its
// own, and going back from it is delivered as the back key, after which the sentinel is put back.
//
// Chrome skips history entries that a page added without a user gesture when the user goes back; a tap
// on the page makes its entries count again, which a kiosk always gets before anyone reaches for the back
// gesture.

import { OrientationNotLocked, type SystemCalls } from "../types.ts";

/** How long start-up waits for the browser to answer the orientation lock. */
const lockAnswerMs = 2000;

/** The page left where the window cannot close (public/closed.html, beside the app's own page). */
const closedPagePath = "closed.html";

/** Marks our sentinel history entry. */
const sentinelKey = "kavrelKioskBack";

interface OrientationWithLock {
  lock?(orientation: "portrait-primary"): Promise<void>;
}

export class WebSystemCalls implements SystemCalls {
  private handler: (() => void) | undefined;
  private listening = false;
  /** The status `exit` was called with; undefined while running. */
  exitStatus: number | undefined;

  constructor(private readonly win: Window = window) {}

  lockPortrait(): Promise<void> {
    const orientation = this.win.screen?.orientation as (ScreenOrientation & OrientationWithLock) | undefined;
    if (!orientation?.lock) {
      return Promise.reject(new Error("this browser cannot lock the screen orientation"));
    }
    // Start-up waits for the answer; a browser that never gives one must not hold it on the splash.
    return new Promise<void>((resolve, reject) => {
      const timer = this.win.setTimeout(
        () => reject(new Error(`the screen orientation lock was not answered within ${lockAnswerMs} ms`)),
        lockAnswerMs,
      );
      orientation.lock!("portrait-primary").then(
        () => {
          this.win.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          this.win.clearTimeout(timer);
          // Gecko allows the lock only to a document in full screen, and says "The operation is insecure."
          const fullScreenOnly = error instanceof DOMException && error.name === "SecurityError";
          reject(
            fullScreenOnly
              ? new OrientationNotLocked(
                  `this browser locks it only in full screen (${error.name}: ${error.message})`,
                )
              : error,
          );
        },
      );
    });
  }

  showBottomBarOnly(): Promise<void> {
    return Promise.resolve();
  }

  exit(status: number): void {
    this.exitStatus = status;
    this.win.close();
    // Still here: the browser keeps windows it did not open by script. Go to a page that says the kiosk
    // was closed, with one button to open it again; leaving this page ends every script and worker of
    // the app, as a process end would.
    if (!this.win.closed) this.win.location.replace(new URL(closedPagePath, this.win.location.href).href);
  }

  onBackKey(handler: () => void): () => void {
    this.handler = handler;
    this.listen();
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  private isSentinel(state: unknown): boolean {
    return (
      typeof state === "object" && state !== null && (state as Record<string, unknown>)[sentinelKey] === true
    );
  }

  private pushSentinel(): void {
    this.win.history.pushState({ [sentinelKey]: true }, "", this.win.location.href);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    // After a reload the page may already stand on its sentinel.
    if (!this.isSentinel(this.win.history.state)) this.pushSentinel();
    this.win.addEventListener("popstate", (event) => {
      if (!this.isSentinel(event.state)) this.pushSentinel();
      this.handler?.();
    });
  }
}

export function createWebSystem(win?: Window): WebSystemCalls {
  return new WebSystemCalls(win);
}

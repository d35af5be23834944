// The web platform's screen wake lock on the Screen Wake Lock API. Browsers release the lock whenever the
// page is hidden, so once enabled it is requested again each time the page becomes visible. Some engines
// (WebKit) grant it only while the page handles a user gesture: a refused request is asked again at the
// next tap or key press.

import { reportError } from "../../common/report.ts";
import type { DebugConsole, WakeLock } from "../types.ts";

export interface WebWakeLockDeps {
  readonly console: DebugConsole;
  readonly wakeLock?: Pick<globalThis.WakeLock, "request"> | undefined;
  readonly document?:
    | Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">
    | undefined;
}

export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private acquiring: Promise<void> | undefined;

  constructor(private readonly deps: WebWakeLockDeps) {}

  /** Whether the lock is held now. */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  async enable(): Promise<void> {
    const api = this.deps.wakeLock;
    if (!api) throw new Error("the Screen Wake Lock API is not available here");
    if (!this.wanted) {
      // Wanted from now on, even when this first request fails (a hidden page is refused).
      this.wanted = true;
      this.deps.document?.addEventListener("visibilitychange", () => this.onVisibilityChange());
    }
    try {
      await this.acquire(api);
    } catch (error) {
      if (error instanceof Error && error.name === "NotAllowedError") this.askAtNextGesture(api);
      throw error;
    }
  }

  private waitingForGesture = false;

  /** Asks again inside the next tap or key press, once. */
  private askAtNextGesture(api: Pick<globalThis.WakeLock, "request">): void {
    const document = this.deps.document;
    if (!document || this.waitingForGesture) return;
    this.waitingForGesture = true;
    const onGesture = () => {
      document.removeEventListener("pointerdown", onGesture, true);
      document.removeEventListener("keydown", onGesture, true);
      this.waitingForGesture = false;
      this.acquire(api).catch((error) => reportError(this.deps.console, error));
    };
    document.addEventListener("pointerdown", onGesture, true);
    document.addEventListener("keydown", onGesture, true);
  }

  private onVisibilityChange(): void {
    const api = this.deps.wakeLock;
    if (!api || this.deps.document?.visibilityState !== "visible") return;
    this.acquire(api).catch((error) => reportError(this.deps.console, error));
  }

  private acquire(api: Pick<globalThis.WakeLock, "request">): Promise<void> {
    if (this.held) return Promise.resolve();
    this.acquiring ??= api
      .request("screen")
      .then((sentinel) => {
        this.sentinel = sentinel;
      })
      .finally(() => {
        this.acquiring = undefined;
      });
    return this.acquiring;
  }
}

/** The wake lock on the page's own API and document, or on the given ones. */
export function createWebWakeLock(deps: Partial<WebWakeLockDeps> = {}): WebWakeLock {
  const nav = globalThis.navigator as Navigator | undefined;
  return new WebWakeLock({
    console: deps.console ?? { debugPrint: (line) => globalThis.console.log(line) },
    wakeLock: "wakeLock" in deps ? deps.wakeLock : nav?.wakeLock,
    document: "document" in deps ? deps.document : globalThis.document,
  });
}

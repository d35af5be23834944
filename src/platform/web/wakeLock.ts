// The web platform's screen wake lock on the Screen Wake Lock API. Browsers release the lock whenever the
// page is hidden, so once enabled it is requested again each time the page becomes visible.

import { reportError } from "../../common/report.ts";
import type { DebugConsole, WakeLock } from "../types.ts";

export interface WebWakeLockDeps {
  readonly console: DebugConsole;
  readonly wakeLock?: Pick<globalThis.WakeLock, "request"> | undefined;
  readonly document?: Pick<Document, "visibilityState" | "addEventListener"> | undefined;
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
    await this.acquire(api);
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

// Framework-free base of every screen's state object: holds the mutable fields, the one update-and-redraw
// call `setState`, and the lifecycle the navigator drives (first shown, disposed).

import { readableToast } from "../../platform/toast/forms.ts";
import type { Platform, ToastDisplay, ToastOptions } from "../../platform/types.ts";
import type { Navigator, PageState } from "../../utils/Navigator.types.ts";

/** Thrown by `setState` once the screen has left the navigation stack, so that work still running for a
 *  closed screen ends at its next redraw. */
export class ScreenDisposedError extends Error {
  constructor(screen: string) {
    super(`${screen} is no longer shown`);
    this.name = "ScreenDisposedError";
  }
}

/** The screen whose toast each display shows, so that a toast goes with its screen. */
const toastOwners = new WeakMap<ToastDisplay, ScreenState>();

export abstract class ScreenState implements PageState {
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private shown = false;
  private requestsRunning = 0;
  private readonly busyListeners = new Set<() => void>();
  /** The state's name in messages: its screen's name + "State", set by the navigator that makes it. Not the
   *  class name, which the production build shortens. */
  stateName = "ScreenState";

  constructor(
    readonly platform: Platform,
    readonly navigator: Navigator,
  ) {}

  /** False once the screen has left the stack. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /** True while a request of this screen to the server runs; a new build waits for it. */
  get busy(): boolean {
    return this.requestsRunning > 0;
  }

  /** Hears every change of `busy`; returns the unsubscribe function. */
  watchBusy(listener: () => void): () => void {
    this.busyListeners.add(listener);
    return () => this.busyListeners.delete(listener);
  }

  /** Runs `request` (a request to the server and what its reply leads to) with the screen busy until it
   *  settles, also when the screen closes meanwhile. */
  protected async runRequest<T>(request: () => Promise<T>): Promise<T> {
    this.busyChanged(+1);
    try {
      return await request();
    } finally {
      this.busyChanged(-1);
    }
  }

  private busyChanged(by: number): void {
    this.requestsRunning += by;
    for (const listener of this.busyListeners) listener();
  }

  /** Applies `fn` and redraws. Throws ScreenDisposedError when the screen is gone. */
  setState(fn?: () => void): void {
    if (this.disposed) throw new ScreenDisposedError(this.stateName);
    fn?.();
    for (const listener of this.listeners) listener();
  }

  /** The view subscribes to redraws; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs `initState` once, however often the view mounts. */
  show(): void {
    if (this.shown || this.disposed) return;
    this.shown = true;
    this.initState();
  }

  /** Shows `message` in `form`, long enough to be read; it goes when this screen goes. */
  showScreenToast(message: string, form: ToastOptions): void {
    const toast = this.platform.toast;
    toast.show(message, readableToast(form, message));
    toastOwners.set(toast, this);
  }

  /** Called by the navigator when the page leaves the stack for good. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    // A message about this screen means nothing over the next one.
    const toast = this.platform.toast;
    if (toastOwners.get(toast) === this) {
      toastOwners.delete(toast);
      toast.hide();
    }
    this.onDispose();
  }

  /** The "first shown" step. */
  protected initState(): void {}

  /** Releases what the state owns (camera, timers). */
  protected onDispose(): void {}

  /** The system back key: answers whether the screen may be closed. Absent: the back key pops the screen. */
  _onBackPressed?(): Promise<boolean>;
}

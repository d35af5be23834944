// The kiosk's navigation stack as React renders it. Every page on the stack stays mounted with its state;
// covered pages are hidden and inert. Pages arrive on the standard route (a short fade-and-rise) or on
// `NavRouter` (slide up from below the bottom edge); modal dialogs sit above the pages; the system back key
// goes to the open dialog or to the top page's `_onBackPressed`.
//
// Transitions are driven by requestAnimationFrame and performance.now(), so a test clock (Playwright's
// page.clock) moves them exactly like it moves timers.

import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from "react";
import type { Platform } from "../platform/types.ts";
import type { ScreenState } from "../ui/common/ScreenState.ts";
import type { DialogClose, Navigator, Route, RouteKind } from "./Navigator.types.ts";
import { slideUpDurationMs } from "./NavRoute.ts";

// ---- contexts ----

/** The platform the app was started with; every view below the navigator can reach it. */
export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform() used outside the app's PlatformContext");
  return platform;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() used outside a NavigatorHost");
  return navigator;
}

// ---- curves ----

/** The CSS cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1): maps time 0..1 to progress. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(s) - t;
      if (Math.abs(error) < 1e-7) return sampleY(s);
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    // Newton did not settle: bisect.
    let lo = 0;
    let hi = 1;
    s = t;
    while (hi - lo > 1e-7) {
      if (sampleX(s) < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return sampleY(s);
  };
}

/** The slide-up curve: cubic-bezier(0.25, 0.1, 0.25, 1.0). */
export const slideUpCurve = cubicBezier(0.25, 0.1, 0.25, 1.0);
const fastOutSlowIn = cubicBezier(0.4, 0.0, 0.2, 1.0);
const easeIn = cubicBezier(0.42, 0.0, 1.0, 1.0);

/** Duration of the standard page route, both ways. */
export const pageRouteDurationMs = 300;

function durationOf(kind: RouteKind): number {
  return kind === "slideUp" ? slideUpDurationMs : pageRouteDurationMs;
}

/** The page's transform and opacity at linear time `t` (0 = off screen, 1 = in place). */
export function transitionStyle(kind: RouteKind, t: number): { transform: string; opacity: string } {
  if (t >= 1) return { transform: "", opacity: "" };
  if (kind === "slideUp") {
    return { transform: `translate3d(0, ${(1 - slideUpCurve(t)) * 100}%, 0)`, opacity: "" };
  }
  // Standard route: rise from a quarter of the page height while fading in.
  return {
    transform: `translate3d(0, ${(1 - fastOutSlowIn(t)) * 25}%, 0)`,
    opacity: String(easeIn(t)),
  };
}

// ---- the stack model ----

/** Where a page is in its life on the stack. */
export type PagePhase = "entering" | "shown" | "leaving" | "replaced";

let nextPageId = 1;

/** One page of the stack: its route, its state (made once), and its transition. */
export class NavPage {
  readonly id = nextPageId++;
  phase: PagePhase;
  /** Linear transition time, 0 (off screen) to 1 (in place). */
  t: number;
  private stateObject: ScreenState | undefined;

  constructor(
    readonly route: Route,
    phase: PagePhase,
  ) {
    this.phase = phase;
    this.t = phase === "shown" ? 1 : 0;
  }

  get screenName(): string {
    return this.route.screen.screenName;
  }

  /** The page's state, if it has been made yet. */
  get existingState(): ScreenState | undefined {
    return this.stateObject;
  }

  /** The page's state, made on first use with the platform and the navigator. */
  state(platform: Platform, navigator: Navigator): ScreenState {
    if (!this.stateObject) {
      this.stateObject = this.route.screen.createState(platform, navigator);
      this.stateObject.stateName = `${this.route.screen.screenName}State`;
    }
    return this.stateObject;
  }

  /** On the stack, i.e. neither popped nor replaced. */
  get live(): boolean {
    return this.phase === "entering" || this.phase === "shown";
  }
}

interface NavDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly dismiss: () => void;
}

export interface StackSnapshot {
  /** Every rendered page, bottom first: live pages and those still animating away. */
  readonly pages: readonly NavPage[];
  readonly dialogs: readonly NavDialog[];
}

/** The navigation stack: pages, dialogs and the back key, without a view. `NavigatorHost` renders it. */
export class StackNavigator implements Navigator {
  private rendered: NavPage[] = [];
  private dialogList: NavDialog[] = [];
  private snapshotValue: StackSnapshot = { pages: [], dialogs: [] };
  private readonly listeners = new Set<() => void>();
  private nextDialogId = 1;

  constructor(
    readonly platform: Platform,
    home: Route,
  ) {
    this.rendered.push(new NavPage(home, "shown"));
    this.publish();
  }

  /** The pages on the stack, bottom first (not those animating away). */
  get pages(): readonly NavPage[] {
    return this.rendered.filter((p) => p.live);
  }

  get top(): NavPage | undefined {
    const pages = this.pages;
    return pages[pages.length - 1];
  }

  /** Screen names of the stack, bottom first. */
  get screenNames(): string[] {
    return this.pages.map((p) => p.screenName);
  }

  get dialogCount(): number {
    return this.dialogList.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): StackSnapshot => this.snapshotValue;

  /** The state of a page: made once, with this navigator. */
  stateOf(page: NavPage): ScreenState {
    return page.state(this.platform, this);
  }

  push(route: Route): void {
    const page = new NavPage(route, "entering");
    this.rendered.push(page);
    this.stateOf(page);
    this.publish();
  }

  replaceTop(route: Route): void {
    const old = this.top;
    if (old) {
      old.phase = "replaced";
      this.disposeState(old);
    }
    this.push(route);
  }

  pop(): void {
    const top = this.top;
    if (!top) return;
    top.phase = "leaving";
    this.disposeState(top);
    this.publish();
  }

  showDialog<T>(builder: (close: DialogClose<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextDialogId++;
      let open = true;
      // A keyboard user goes on where they were: the focus returns to what had it when the dialog opened.
      const opener = typeof document === "undefined" ? null : document.activeElement;
      const close: DialogClose<T> = (value?: T) => {
        if (!open) return;
        open = false;
        this.dialogList = this.dialogList.filter((d) => d.id !== id);
        this.publish();
        resolve(value);
        // After the view has drawn the page without the dialog, so that the page is no longer inert.
        // (No `instanceof HTMLElement`: in the unit tests the DOM may be gone by then.)
        queueMicrotask(() => {
          const element = opener as HTMLElement | null;
          if (element?.isConnected && !element.closest("[inert]") && typeof element.focus === "function") {
            element.focus({ preventScroll: true });
          }
        });
      };
      const content = builder(close);
      this.dialogList = [...this.dialogList, { id, content, dismiss: () => close() }];
      this.publish();
    });
  }

  /** The system back key: dismisses the top dialog if one is open; otherwise asks the top page's
   *  `_onBackPressed` and pops the page when it agrees, or when it has no handler. The last page is never
   *  popped: there would be nothing left to show. */
  async backKey(): Promise<void> {
    const dialog = this.dialogList[this.dialogList.length - 1];
    if (dialog) {
      dialog.dismiss();
      return;
    }
    const page = this.top;
    if (!page) return;
    const state = this.stateOf(page);
    let mayClose = true;
    if (state._onBackPressed) {
      try {
        mayClose = await state._onBackPressed();
      } catch (error) {
        this.platform.console.debugPrint(`Error: ${describe(error)}`);
        mayClose = false;
      }
    }
    if (mayClose && this.top === page && this.pages.length > 1) this.pop();
  }

  /** Called by the view when a page's transition has run to its end. */
  transitionEnded(page: NavPage): void {
    if (page.phase === "entering") {
      page.phase = "shown";
      page.t = 1;
      // Pages it replaced are gone for good once it covers the screen.
      const index = this.rendered.indexOf(page);
      this.rendered = this.rendered.filter((p, i) => !(i < index && p.phase === "replaced"));
    } else if (page.phase === "leaving") {
      page.t = 0;
      this.rendered = this.rendered.filter((p) => p !== page);
    }
    // A replaced page whose successor was popped before covering it has nothing left to show for.
    this.rendered = this.rendered.filter(
      (p, i) => p.phase !== "replaced" || this.rendered[i + 1] !== undefined,
    );
    this.publish();
  }

  private disposeState(page: NavPage): void {
    try {
      page.existingState?.dispose();
    } catch (error) {
      this.platform.console.debugPrint(`Error: ${describe(error)}`);
    }
  }

  private publish(): void {
    this.snapshotValue = { pages: [...this.rendered], dialogs: [...this.dialogList] };
    for (const listener of this.listeners) listener();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

// ---- the view ----

/** Whether each rendered page is seen: a page is hidden once a page above it is settled in place. */
export function visibility(pages: readonly NavPage[]): boolean[] {
  const seen: boolean[] = new Array(pages.length).fill(false);
  let covered = false;
  for (let i = pages.length - 1; i >= 0; i--) {
    const page = pages[i]!;
    seen[i] = !covered;
    if (page.phase === "shown") covered = true;
  }
  return seen;
}

/** Creates the page's state once, runs its "first shown" step once (however often React runs effects),
 *  and redraws the page at every `setState`. The navigator disposes the state when the page leaves. */
export function useScreenState(navigator: StackNavigator, page: NavPage): ScreenState {
  const state = navigator.stateOf(page);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state.subscribe(redraw), [state]);
  useEffect(() => {
    try {
      state.show();
    } catch (error) {
      navigator.platform.console.debugPrint(`Error: ${describe(error)}`);
    }
  }, [state, navigator]);
  return state;
}

const layerStyle: CSSProperties = { position: "absolute", inset: 0, overflow: "hidden" };

function PageView({
  navigator,
  page,
  seen,
  isTop,
  blocked,
}: {
  navigator: StackNavigator;
  page: NavPage;
  seen: boolean;
  isTop: boolean;
  blocked: boolean;
}) {
  const state = useScreenState(navigator, page);
  const ref = useRef<HTMLDivElement>(null);
  const kind = page.route.kind;
  const target = page.phase === "entering" ? 1 : page.phase === "leaving" ? 0 : undefined;

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || target === undefined) return;
    const duration = durationOf(kind);
    const from = page.t;
    const start = performance.now();
    let frame = 0;
    const apply = () => {
      const style = transitionStyle(kind, page.t);
      element.style.transform = style.transform;
      element.style.opacity = style.opacity;
    };
    const step = () => {
      const elapsed = performance.now() - start;
      const moved = elapsed / duration;
      page.t = target === 1 ? Math.min(1, from + moved) : Math.max(0, from - moved);
      apply();
      if (page.t === target) navigator.transitionEnded(page);
      else frame = requestAnimationFrame(step);
    };
    apply();
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [navigator, page, kind, target]);

  const View = page.route.screen.View;
  const initial = transitionStyle(kind, page.t);
  const inert = !isTop || blocked;
  return (
    <div
      ref={ref}
      data-screen={page.screenName}
      data-page={isTop ? "top" : page.live ? "covered" : "leaving"}
      data-route={kind}
      aria-hidden={seen ? undefined : true}
      inert={inert}
      style={{
        ...layerStyle,
        background: "#ffffff",
        visibility: seen ? "visible" : "hidden",
        transform: initial.transform || undefined,
        opacity: initial.opacity || undefined,
        willChange: target === undefined ? undefined : "transform, opacity",
      }}
    >
      <View state={state} />
    </div>
  );
}

function DialogView({ dialog }: { dialog: NavDialog }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a dismiss area, not a control; Escape and the back key dismiss from the keyboard
    <div
      data-dialog-barrier=""
      className="kiosk-dialog-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget) dialog.dismiss();
      }}
      // Escape is the keyboard's back key.
      onKeyDown={(event) => {
        if (event.key === "Escape") dialog.dismiss();
      }}
      style={{
        position: "absolute",
        inset: 0,
        background: "rgba(0, 0, 0, 0.54)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div role="dialog" aria-modal="true" className="kiosk-dialog">
        {dialog.content}
      </div>
    </div>
  );
}

/** Renders the stack: pages bottom first, dialogs above them, and routes the system back key to it. */
export function NavigatorHost({ navigator }: { navigator: StackNavigator }) {
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const platform = navigator.platform;

  useEffect(() => {
    try {
      return platform.system.onBackKey(() => {
        navigator.backKey().catch((error) => platform.console.debugPrint(`Error: ${describe(error)}`));
      });
    } catch (error) {
      platform.console.debugPrint(`Error: ${describe(error)}`);
      return undefined;
    }
  }, [navigator, platform]);

  const seen = visibility(snapshot.pages);
  const top = navigator.top;
  const blocked = snapshot.dialogs.length > 0;
  return (
    <PlatformContext.Provider value={platform}>
      <NavigatorContext.Provider value={navigator}>
        <div data-navigator="" style={layerStyle}>
          {snapshot.pages.map((page, i) => (
            <PageView
              key={page.id}
              navigator={navigator}
              page={page}
              seen={seen[i] ?? false}
              isTop={page === top}
              blocked={blocked}
            />
          ))}
          {snapshot.dialogs.map((dialog) => (
            <DialogView key={dialog.id} dialog={dialog} />
          ))}
        </div>
      </NavigatorContext.Provider>
    </PlatformContext.Provider>
  );
}

// The kiosk's navigation stack as React renders it (the stack itself: NavStack.ts). Every page on the
// stack stays mounted with its state; covered pages are hidden and inert. Modal dialogs sit above the pages
// and give the focus back, when they close, to what had it; the system back key goes to the stack.
//
// Transitions are driven by requestAnimationFrame and performance.now(), so a test clock (Playwright's
// page.clock) moves them exactly like it moves timers. A page says how far it is in its move
// (data-route="entering" | "arrived" | "leaving"): it arrives only when the frame that puts it, or the
// page popped off it, at the end of the transition has run, so a test can measure and press keys then.

import {
  type CSSProperties,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { reportError } from "../common/report.ts";
import type { Platform } from "../platform/types.ts";
import { arrivals, type NavDialog, type NavPage, type StackNavigator, visibility } from "./NavStack.ts";
import { durationOf, transitionStyle } from "./transitions.ts";

/** The platform the app was started with; every view below the navigator can reach it. */
const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform() used outside the app's PlatformContext");
  return platform;
}

/** Subscribes the page to its state's redraws and runs its "first shown" step once it is drawn (the state
 *  runs it once, however often React runs effects). The stack disposes the state when the page leaves. */
function useScreenState(navigator: StackNavigator, page: NavPage) {
  const state = page.state;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state.subscribe(redraw), [state]);
  useEffect(() => navigator.showPage(page), [navigator, page]);
  return state;
}

const layerStyle: CSSProperties = { position: "absolute", inset: 0, overflow: "hidden" };

function PageView({
  navigator,
  page,
  seen,
  arrival,
  isTop,
  blocked,
}: {
  navigator: StackNavigator;
  page: NavPage;
  seen: boolean;
  arrival: string;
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
      data-route={arrival}
      data-route-kind={kind}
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

/** A keyboard user goes on where they were: the focus returns to what had it when the dialog opened. */
function useFocusGivenBack() {
  // Read while the dialog is first drawn, before its own control takes the focus.
  const [opener] = useState(() => (typeof document === "undefined" ? null : document.activeElement));
  useEffect(
    () => () => {
      // A passive effect's cleanup runs once the page is drawn without the dialog, no longer inert.
      const element = opener as HTMLElement | null;
      if (element?.isConnected && !element.closest("[inert]") && typeof element.focus === "function") {
        element.focus({ preventScroll: true });
      }
    },
    [opener],
  );
}

function DialogView({ dialog }: { dialog: NavDialog }) {
  useFocusGivenBack();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a dismiss area, not a control; Escape and the back key dismiss from the keyboard
    <div
      data-dialog-barrier=""
      className="kiosk-dialog-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget) dialog.close();
      }}
      // Escape is the keyboard's back key.
      onKeyDown={(event) => {
        if (event.key === "Escape") dialog.close();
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
      {/* The dialog's own view carries role="dialog", named by its title (ui/common/AlertDialog.tsx). */}
      <div className="kiosk-dialog">{dialog.content}</div>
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
        navigator.backKey().catch((error) => reportError(platform.console, error));
      });
    } catch (error) {
      reportError(platform.console, error);
      return undefined;
    }
  }, [navigator, platform]);

  const seen = visibility(snapshot.pages);
  const arrival = arrivals(snapshot.pages);
  const top = navigator.top;
  const blocked = snapshot.dialogs.length > 0;
  return (
    <PlatformContext.Provider value={platform}>
      <div data-navigator="" style={layerStyle}>
        {snapshot.pages.map((page, i) => (
          <PageView
            key={page.id}
            navigator={navigator}
            page={page}
            seen={seen[i] ?? false}
            arrival={arrival[i] ?? "arrived"}
            isTop={page === top}
            blocked={blocked}
          />
        ))}
        {snapshot.dialogs.map((dialog) => (
          <DialogView key={dialog.id} dialog={dialog} />
        ))}
      </div>
    </PlatformContext.Provider>
  );
}

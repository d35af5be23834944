// Test-only page: the real navigator, web platform and exit dialog with two small screens, so the browser
// tests can drive page routes, the back key and dialogs without the kiosk's own screens.

import { createRoot } from "react-dom/client";
import type { Platform } from "../../src/platform/types.ts";
import { createWebPlatform } from "../../src/platform/web/index.ts";
import { renderDialog } from "../../src/ui/common/AlertDialog.tsx";
import { showExitDialog } from "../../src/ui/common/ExitDialog.ts";
import { ScreenState } from "../../src/ui/common/ScreenState.ts";
import { NavigatorHost } from "../../src/utils/Navigator.tsx";
import type { Navigator, Screen } from "../../src/utils/Navigator.types.ts";
import { NavRouter, PageRoute } from "../../src/utils/NavRoute.ts";
import { StackNavigator } from "../../src/utils/NavStack.ts";
import "../../src/ui/common/global.css";

/**
 * The fields live on this object and not in the component, so CounterView has no React state of
 * its own and reads the numbers from here when it renders.
 */
class CounterState extends ScreenState {
  count = 0;
  /**
   * Counts the `initState` calls of this one object: a new CounterState starts from 0 again and
   * does not continue the old number.
   */
  shownTimes = 0;

  protected override initState(): void {
    this.shownTimes++;
  }

  /**
   * Returns the dialog's own promise, so the answer to the back key is whatever `showExitDialog`
   * resolves to. PlainState has no override and keeps the behaviour of ScreenState.
   */
  override _onBackPressed(): Promise<boolean> {
    return showExitDialog(this.platform, this.navigator);
  }
}

const button = { fontSize: 20, padding: "12px 20px", margin: 8 } as const;

function CounterView({ state: base }: { state: ScreenState }) {
  // The cast holds only because CounterScreen pairs this view with a `createState` that makes a
  // CounterState. With another state the counts would render as undefined.
  const state = base as CounterState;
  return (
    <div style={{ padding: 24 }}>
      <h1 data-count={state.count}>Count {state.count}</h1>
      <p data-shown={state.shownTimes}>shown {state.shownTimes}</p>
      <button type="button" style={button} onClick={() => state.setState(() => state.count++)}>
        increment
      </button>
      <button
        type="button"
        style={button}
        onClick={() => state.navigator.push(new NavRouter(new PlainScreen("SlidePage")))}
      >
        slide up
      </button>
      <button
        type="button"
        style={button}
        onClick={() => state.navigator.push(new PageRoute(new PlainScreen("StandardPage")))}
      >
        standard
      </button>
    </div>
  );
}

class CounterScreen implements Screen<CounterState> {
  readonly screenName = "CounterScreen";
  readonly View = CounterView;
  createState(platform: Platform, navigator: Navigator): CounterState {
    return new CounterState(platform, navigator);
  }
}

class PlainState extends ScreenState {
  taps = 0;
}

function PlainView({ state: base }: { state: ScreenState }) {
  const state = base as PlainState;
  return (
    <div style={{ position: "absolute", inset: 0, background: "#cfe0ff" }}>
      <button
        type="button"
        data-testid="plain-tap"
        style={{ display: "block", width: "100%", height: 120, fontSize: 20 }}
        onClick={() => state.setState(() => state.taps++)}
      >
        tapped {state.taps}
      </button>
      <button type="button" style={button} onClick={() => state.navigator.pop()}>
        close
      </button>
    </div>
  );
}

/**
 * One class serves as both target pages, since the name is a constructor argument: the counter
 * screen's buttons push it as SlidePage in a NavRouter and as StandardPage in a PageRoute.
 */
class PlainScreen implements Screen<PlainState> {
  readonly View = PlainView;
  constructor(readonly screenName: string) {}
  createState(platform: Platform, navigator: Navigator): PlainState {
    return new PlainState(platform, navigator);
  }
}

const platform = createWebPlatform();
const navigator = new StackNavigator(platform, renderDialog, new PageRoute(new CounterScreen()));
// Exposes the same two objects the rendered tree uses, so a script in the page drives the live
// navigator and not a copy. They are set before the render starts.
Object.assign(window, { kioskHarness: { navigator, platform } });
createRoot(document.getElementById("root")!).render(<NavigatorHost navigator={navigator} />);

// The splash screen: the logo, and, while the session box cannot open, why in plain words.

import type { Platform } from "../../platform/types.ts";
import type { Navigator, Screen } from "../../utils/Navigator.types.ts";
import { BrandMark } from "../common/BrandedHeader.tsx";
import { black, cssColor, fontFamily } from "../common/theme.ts";
import { _MyHomePageState } from "./_MyHomePageState.ts";

const logoAsset = "assets/images/appLogo.png";

/**
 * Draws purely from the state. The problem is set and cleared through setState, so the message
 * appears after a failed try and goes once the box opens, while the logo stays in place.
 */
function MyHomePageView({ state }: { state: _MyHomePageState }) {
  const problem = state.problem;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background: "#ffffff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <BrandMark logo={logoAsset} color={black} room="calc(100dvh - 64px)" />
      {problem && (
        <p
          data-splash-problem={problem.kind}
          role="alert"
          style={{
            maxWidth: 520,
            margin: "24px 24px 0",
            textAlign: "center",
            color: cssColor(black),
            fontFamily,
            fontSize: 16,
            lineHeight: 1.4,
          }}
        >
          {problem.message}
        </p>
      )}
    </div>
  );
}

/** The splash screen; no inputs, no back-key handler of its own. */
export class MyHomePage implements Screen<_MyHomePageState> {
  /**
   * The name the navigator reports for this page; the tests compare it to tell whether the splash
   * is still showing.
   */
  readonly screenName = "MyHomePage";
  readonly View = MyHomePageView;

  /**
   * Each call gives a new state with its own box, problem and delay, while the loaded working
   * screens are shared by the whole module. Opening the box begins in the state's initState, not
   * here.
   */
  createState(platform: Platform, navigator: Navigator): _MyHomePageState {
    return new _MyHomePageState(platform, navigator);
  }
}

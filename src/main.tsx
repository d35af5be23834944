// The kiosk's entry point: asks for portrait, builds the root application object `MyApp` and shows the
// splash screen `MyHomePage`. The splash opens the session box and, three seconds after it is open,
// replaces itself with the server URL screen (not paired) or the dashboard (paired). When the box cannot
// open, the splash says why in plain words and, where that can help, tries again by itself.

import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { OrientationNotLocked, type Platform } from "./platform/types.ts";
import { createWebPlatform } from "./platform/web/index.ts";
import { AppState, openSessionBox } from "./session/AppState.ts";
import { pageStorageEnvironment, type SessionBoxProblem, sessionBoxProblem } from "./session/openProblem.ts";
import { showBuildLabel } from "./shell/buildLabel.ts";
import { watchForUpdates } from "./shell/updates.ts";
import type { Box } from "./storage/Box.ts";
import { BrandMark } from "./ui/common/BrandedHeader.tsx";
import type { ScreenTable } from "./ui/common/routes.ts";
import { ScreenState } from "./ui/common/ScreenState.ts";
import { appTitle, black, cssColor, fontFamily } from "./ui/common/theme.ts";
import { emptyTemporaryDirectory } from "./ui/TakePictureScreen/temporaryFiles.ts";
import { NavigatorHost } from "./utils/Navigator.tsx";
import type { Navigator, Screen } from "./utils/Navigator.types.ts";
import { PageRoute } from "./utils/NavRoute.ts";
import { StackNavigator } from "./utils/NavStack.ts";
import "./ui/common/global.css";
import { errorLine, reportError } from "./common/report.ts";

/** The splash's start-up delay, counted from the moment the session box is open. */
export const startUpDelayMs = 3000;

export const logoAsset = "assets/images/appLogo.png";

/** Waits before each new try of a load that failed, by the number of failures so far; the last stays. */
export const screenLoadRetryDelaysMs: readonly number[] = [250, 500, 1000, 2000];

/** Runs `load` until it succeeds: a failure is passed to `onFailure` and, after a short wait that grows
 *  with each failure, tried again. A flaky network must not leave the kiosk on its splash for good. */
export async function loadUntilLoaded<T>(
  load: () => Promise<T>,
  onFailure: (error: unknown) => void,
  delaysMs: readonly number[] = screenLoadRetryDelaysMs,
): Promise<T> {
  for (let failures = 0; ; failures++) {
    try {
      return await load();
    } catch (error) {
      onFailure(error);
    }
    const delay = delaysMs[Math.min(failures, delaysMs.length - 1)] ?? 0;
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}

/** The working screens' code (and everything behind it), loaded while the splash shows, so that the first
 *  screen's own code stays small. */
function importWorkingScreens(): Promise<ScreenTable> {
  return import("./ui/screens.ts").then((module) => module.screenTable);
}

let workingScreens: Promise<ScreenTable> | undefined;

/** Loads the working screens once, trying again until they load; each failure goes to `onFailure`. */
export function loadWorkingScreens(onFailure: (error: unknown) => void = () => {}): Promise<ScreenTable> {
  workingScreens ??= loadUntilLoaded(importWorkingScreens, onFailure);
  return workingScreens;
}

/** The splash screen's state: the open session box and its `AppState`. */
export class _MyHomePageState extends ScreenState {
  /** The session box, once it is open. */
  box: Box | undefined;
  /** The session wrapper on `box`; read again when the dashboard is built. */
  appState: AppState | undefined;
  /** Why the box is not open yet, while it is not. */
  problem: SessionBoxProblem | undefined;

  protected override initState(): void {
    // Started now, so that the code is there when the delay ends; the splash shows nothing of a failure.
    loadWorkingScreens((error) => reportError(this.platform.console, error)).catch(() => undefined);
    this.platform.system.showBottomBarOnly().catch((error) => reportError(this.platform.console, error));
    void this.openUntilOpen();
  }

  /** Opens the session box; a failure is shown and, when trying again can help, tried again after its
   *  pause. The console gets each new technical error once. */
  private async openUntilOpen(): Promise<void> {
    let lastLine = "";
    for (let failures = 1; this.mounted; failures++) {
      try {
        await this.openSessionBox();
        if (this.problem && this.mounted) {
          this.setState(() => {
            this.problem = undefined;
          });
        }
        return;
      } catch (error) {
        const line = errorLine(error);
        if (line !== lastLine) this.platform.console.debugPrint(line);
        lastLine = line;
        if (!this.mounted) return;
        const problem = sessionBoxProblem(error, pageStorageEnvironment(), failures);
        this.setState(() => {
          this.problem = problem;
        });
        if (problem.retryMs === undefined) return;
        await new Promise((resolve) => setTimeout(resolve, problem.retryMs));
      }
    }
  }

  /** Opens the session box, builds the `AppState` (adding the two keys when absent), reads the paired flag
   *  and starts the start-up delay, whose target is fixed now. Any failure ends it where it occurs; the
   *  splash then stays. */
  async openSessionBox(): Promise<void> {
    const documents = await this.platform.paths.documentsDirectory();
    this.box = await openSessionBox(this.platform.boxStore, documents);
    const appState = new AppState(this.box);
    this.appState = appState;
    const paired = appState.isLogin;
    setTimeout(() => {
      loadWorkingScreens()
        .then((screens) => {
          const screen = paired ? screens.dashboard(appState.isServerUrl) : screens.login();
          this.navigator.replaceTop(new PageRoute(screen));
        })
        .catch((error) => reportError(this.platform.console, error));
    }, startUpDelayMs);
  }
}

function MyHomePageView({ state }: { state: ScreenState }) {
  const problem = (state as _MyHomePageState).problem;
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
  readonly screenName = "MyHomePage";
  readonly View = MyHomePageView;

  createState(platform: Platform, navigator: Navigator): _MyHomePageState {
    return new _MyHomePageState(platform, navigator);
  }
}

/** The root application object: the navigator with the splash as its home page, for the whole run. */
export function MyApp({ platform }: { platform: Platform }) {
  const [navigator] = useState(() => new StackNavigator(platform, new PageRoute(new MyHomePage())));
  // The service worker, and a new build taken up when the kiosk is idle.
  useEffect(() => watchForUpdates(platform, navigator), [platform, navigator]);
  return <NavigatorHost navigator={navigator} />;
}

/** Asks for portrait and waits for the answer. A refusal is printed and start-up goes on: as an error, unless
 *  the platform says it is none (`OrientationNotLocked`). */
export async function askForPortrait(platform: Platform): Promise<void> {
  try {
    await platform.system.lockPortrait();
  } catch (error) {
    if (error instanceof OrientationNotLocked) platform.console.debugPrint(error.message);
    else reportError(platform.console, error);
  }
}

/** Starts the kiosk: asks for portrait and waits for the answer (a refusal, as on desktop browsers, is
 *  reported and start-up goes on), then shows `MyApp`. */
export async function main(platform: Platform = createWebPlatform()): Promise<void> {
  document.title = appTitle;
  showBuildLabel();
  await askForPortrait(platform);
  void emptyTemporaryDirectory(platform);
  const root = document.getElementById("root");
  if (!root) throw new Error("the page has no #root element");
  createRoot(root).render(<MyApp platform={platform} />);
}

if (import.meta.env.MODE !== "test" && typeof document !== "undefined") {
  main().catch((error) => console.log(errorLine(error)));
}

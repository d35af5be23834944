// The splash screen's state: it opens the session box and, three seconds after it is open, replaces itself
// with the server URL screen (not paired) or the dashboard (paired). When the box cannot open, it says why
// in plain words and, where that can help, tries again by itself. The working screens' code loads meanwhile.

import { type Backoff, backoffMs, retry } from "../../common/backoff.ts";
import { errorLine, reportError } from "../../common/report.ts";
import { AppState, openSessionBox } from "../../session/AppState.ts";
import {
  pageStorageEnvironment,
  type SessionBoxProblem,
  sessionBoxProblem,
} from "../../session/openProblem.ts";
import type { Box } from "../../storage/Box.ts";
import { PageRoute } from "../../utils/NavRoute.ts";
import { applySiteLanguage } from "../common/language.ts";
import type { ScreenTable } from "../common/routes.ts";
import { ScreenState } from "../common/ScreenState.ts";

/** The splash's start-up delay, counted from the moment the session box is open. */
export const startUpDelayMs = 3000;

/** The pauses between tries of the working screens' code: 250 ms, 500 ms, 1 s, then every 2 s. A flaky
 *  network must not leave the kiosk on its splash for good. */
export const screenLoadBackoff: Backoff = { firstMs: 250, maxMs: 2000 };

/** The working screens' code (and everything behind it), loaded while the splash shows, so that the first
 *  screen's own code stays small. */
function importWorkingScreens(): Promise<ScreenTable> {
  return import("../screens.ts").then((module) => module.screenTable);
}

let workingScreens: Promise<ScreenTable> | undefined;

/** Loads the working screens once, trying again until they load; each failure goes to `onFailure`. */
export function loadWorkingScreens(onFailure: (error: unknown) => void = () => {}): Promise<ScreenTable> {
  workingScreens ??= retry(importWorkingScreens, (error, failures) => {
    onFailure(error);
    return backoffMs(screenLoadBackoff, failures);
  });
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
  /** The run's language, settled before the first working screen is drawn. */
  private language: Promise<void> = Promise.resolve();

  protected override initState(): void {
    this.language = applySiteLanguage(this.platform).catch((error) =>
      reportError(this.platform.console, error),
    );
    // Started now, so that the code is there when the delay ends; the splash shows nothing of a failure.
    loadWorkingScreens((error) => reportError(this.platform.console, error)).catch(() => undefined);
    this.platform.system.showBottomBarOnly().catch((error) => reportError(this.platform.console, error));
    void this.openUntilOpen();
  }

  /** Opens the session box; a failure is shown and, when trying again can help, tried again after its
   *  pause. The console gets each new technical error once. */
  private async openUntilOpen(): Promise<void> {
    let lastLine = "";
    try {
      await retry(
        async () => {
          if (this.mounted) await this.openSessionBox();
        },
        (error, failures) => {
          const line = errorLine(error);
          if (line !== lastLine) this.platform.console.debugPrint(line);
          lastLine = line;
          if (!this.mounted) return undefined;
          const problem = sessionBoxProblem(error, pageStorageEnvironment(), failures);
          this.setState(() => {
            this.problem = problem;
          });
          return problem.retryMs;
        },
      );
    } catch {
      // Trying again cannot help; the splash says why.
      return;
    }
    if (this.problem && this.mounted) {
      this.setState(() => {
        this.problem = undefined;
      });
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
      Promise.all([loadWorkingScreens(), this.language])
        .then(([screens]) => {
          const screen = paired ? screens.dashboard(appState.isServerUrl) : screens.login();
          this.navigator.replaceTop(new PageRoute(screen));
        })
        .catch((error) => reportError(this.platform.console, error));
    }, startUpDelayMs);
  }
}

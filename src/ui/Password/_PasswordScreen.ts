// State of the authorization code screen: the five-character code entry, its focus, and the check of the
// typed code against the one the server sent. A match pairs the kiosk and opens the dashboard.

import { errorLine, reportError } from "../../common/report.ts";
import { en } from "../../i18n/en.ts";
import { t } from "../../i18n/index.ts";
import { bottomToast } from "../../platform/toast/forms.ts";
import type { Platform } from "../../platform/types.ts";
import { AppState, openSessionBox, sessionBoxName } from "../../session/AppState.ts";
import type { Box } from "../../storage/index.ts";
import type { Navigator } from "../../utils/Navigator.types.ts";
import { NavRouter, PageRoute } from "../../utils/NavRoute.ts";
import { screens } from "../common/routes.ts";
import { ScreenState } from "../common/ScreenState.ts";

export const incorrectCodeMessage = en.incorrectCode;
/** The code entry takes at most this many characters. */
export const codeLength = 5;

/** Whether the code entry takes keyboard input. The view attaches the input element; without one (tests)
 *  the handle keeps the flag alone. */
class FocusHandle {
  hasFocus = false;
  private element: HTMLElement | null = null;

  constructor(private readonly changed: () => void) {}

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  /** The element gained or lost focus (from the view's events). */
  focusChanged(hasFocus: boolean): void {
    if (this.hasFocus === hasFocus) return;
    this.hasFocus = hasFocus;
    this.changed();
  }

  requestFocus(): void {
    if (this.element) this.element.focus();
    else this.focusChanged(true);
  }

  /** Takes the focus away, which closes the keyboard. */
  unfocus(): void {
    if (this.element) this.element.blur();
    this.focusChanged(false);
  }
}

export class _PasswordScreen extends ScreenState {
  isLoading = false;
  /** The characters typed so far, at most five. */
  codeText = "";
  readonly codeFocus = new FocusHandle(() => {
    if (this.mounted) this.setState();
  });
  /** The "Continue" button, which takes the focus once the last cell is typed. */
  readonly continueFocus = new FocusHandle(() => {});
  box: Box | undefined;

  constructor(
    platform: Platform,
    navigator: Navigator,
    readonly code: string,
    readonly serverUrl: string,
  ) {
    super(platform, navigator);
  }

  protected override initState(): void {
    void this.openSessionBox();
    try {
      this.platform.wakeLock.enable().catch((e: unknown) => this.logError(e));
    } catch (e) {
      this.logError(e);
    }
  }

  /** Opens the session box (nothing changes when it is open already) and keeps it. Never rejects: a
   *  failure is only logged. */
  async openSessionBox(): Promise<void> {
    try {
      const directory = await this.platform.paths.documentsDirectory();
      this.box = await openSessionBox(this.platform.boxStore, directory);
    } catch (e) {
      this.logError(e);
    }
  }

  /** The entry changed: keeps at most five characters; the fifth takes the focus away. */
  onCodeChanged(text: string): void {
    const kept = text.slice(0, codeLength);
    this.setState(() => {
      this.codeText = kept;
    });
    if (kept.length === codeLength) {
      // The keyboard closes, and Enter or Space then presses "Continue".
      this.codeFocus.unfocus();
      this.continueFocus.requestFocus();
    }
  }

  showToast(): void {
    this.showScreenToast(t("incorrectCode"), bottomToast);
  }

  /** A press of "Continue". */
  async _onContinuePressed(): Promise<void> {
    if (this.isLoading) return;
    this.setState(() => {
      this.isLoading = true;
    });
    // Same characters, same length, same case; nothing trimmed.
    if (this.codeText !== this.code) {
      this.showToast();
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    try {
      // The dashboard opens only once the pairing is in the session file: a kiosk must not show its
      // dashboard and then start unpaired.
      const appState = new AppState(this.platform.boxStore.box(sessionBoxName));
      await appState.saveIsLogin(true);
    } catch (e) {
      this.logError(e);
      this.showScreenToast(errorLine(e), bottomToast);
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    if (!this.mounted) return;
    this.navigator.replaceTop(new NavRouter(screens().dashboard(this.serverUrl)));
  }

  /** The back key: a fresh, empty server URL screen in place of this one; nothing while the pairing is
   *  being stored, which then opens the dashboard. */
  override async _onBackPressed(): Promise<boolean> {
    if (this.isLoading) return false;
    this.navigator.replaceTop(new PageRoute(screens().login()));
    return false;
  }

  private logError(e: unknown): void {
    reportError(this.platform.console, e);
  }
}

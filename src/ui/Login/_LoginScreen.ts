// State of the server URL screen: the URL entry, the shape check of the URL, and the pairing request that
// asks the server for the kiosk authorization code. Every outcome of a press of "Continue" ends in a toast
// or in the authorization code screen, and the busy overlay is cleared afterwards.

import { errorLine, reportError } from "../../common/report.ts";
import { en } from "../../i18n/en.ts";
import { t } from "../../i18n/index.ts";
import { decodeJsonReply } from "../../platform/http/decode.ts";
import { gatewayErrorMessage, gatewayErrorOf } from "../../platform/http/gatewayError.ts";
import { bottomToast } from "../../platform/toast/forms.ts";
import { HttpOriginError, HttpSocketError, HttpTimeoutError } from "../../platform/types.ts";
import { AppState, sessionBoxName } from "../../session/AppState.ts";
import { PageRoute } from "../../utils/NavRoute.ts";
import { showExitDialog } from "../common/ExitDialog.ts";
import { screens } from "../common/routes.ts";
import { ScreenState } from "../common/ScreenState.ts";
import { isServerUrlValid, pairingUrlText } from "../common/serverUrl.ts";

// The texts in English, as the tests name them; the screen shows them in the kiosk's language.
export const emptyUrlMessage = en.emptyUrl;
export const invalidUrlMessage = en.invalidUrl;
export const moduleMissingMessage = en.moduleMissing;
export const unreachableMessage = en.unreachable;
// A time-out is not the URL's fault: the server was there but slow, or stopped answering.
export const timeoutMessage = en.timeout;
export const unexpectedErrorMessage = en.unexpectedError;
// Not the URL's fault: the page's origin kept the reply from it, so the fix is where the kiosk is served.
export const mixedContentMessage = en.mixedContent;
export const noCorsMessage = en.noCors;

/** A server of another origin than the page's: the kiosk's page may talk to its own origin only, so that
 *  nobody at the kiosk can point it, and the employees' photos, at a server of their own. */
export function otherOriginMessage(pageOrigin: string): string {
  return en.otherOrigin.replace("{origin}", pageOrigin);
}

/** The whole pairing exchange, reply body included. */
const pairingTimeLimitMs = 10_000;

export class _LoginScreen extends ScreenState {
  isLoading = false;
  /** The URL entry: exactly what was typed. Never pre-filled. */
  url = "";

  protected override initState(): void {
    try {
      this.platform.wakeLock.enable().catch((e: unknown) => this.logError(e));
    } catch (e) {
      this.logError(e);
    }
  }

  /** The URL field changed: only redraws. */
  onUrlChanged(text: string): void {
    this.setState(() => {
      this.url = text;
    });
  }

  isUrlValid(text: string): boolean {
    // The message asks for ".com"; the rule does not (src/ui/common/serverUrl.ts).
    return isServerUrlValid(text);
  }

  /** Whether `url` lies on another origin than the page the kiosk was opened from. */
  private otherOrigin(url: string): boolean {
    const own = this.platform.http.pageOrigin();
    return own !== undefined && new URL(url).origin !== own;
  }

  showToast(message: string): void {
    this.showScreenToast(message, bottomToast);
  }

  /** A press of "Continue". Rejects only when clearing the busy state fails (the screen is gone). */
  async _onContinuePressed(): Promise<void> {
    // The overlay covers the screen while a press is handled; a key press cannot start a second one.
    if (this.isLoading) return;
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const text = this.url;
      if (text.length === 0) this.showToast(t("emptyUrl"));
      else if (!this.isUrlValid(text)) this.showToast(t("invalidUrl"));
      else if (this.otherOrigin(text)) {
        const own = this.platform.http.pageOrigin()!;
        this.platform.console.debugPrint(`Pairing refused: ${new URL(text).origin} is not ${own}`);
        this.showToast(t("otherOrigin", { origin: own }));
      } else await this.getKioskAuthCode(text);
    } catch (e) {
      this.logError(e);
      this.showToast(t("unexpectedError"));
    } finally {
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  /** Sends the pairing request for `url` and handles every outcome itself, the screen busy meanwhile.
   *  Fails only when the session box cannot be looked up. */
  async getKioskAuthCode(url: string): Promise<void> {
    await this.runRequest(async () => {
      const appState = new AppState(this.platform.boxStore.box(sessionBoxName));
      try {
        const reply = await this.platform.http.get(pairingUrlText(url), { timeoutMs: pairingTimeLimitMs });
        const gatewayCause = gatewayErrorOf(reply);
        if (gatewayCause !== undefined) {
          // Not the server's answer: the gateway in front of it could not reach it.
          this.logError(
            `the kiosk gateway could not reach the server (${gatewayCause}), HTTP ${reply.status}`,
          );
          this.showToast(gatewayErrorMessage(gatewayCause));
          return;
        }
        if (reply.status !== 200) {
          this.showToast(t("moduleMissing"));
          return;
        }
        const json = decodeJsonReply(reply);
        const code = json.code;
        if (typeof code !== "string") {
          throw new Error(
            code === undefined
              ? 'The reply has no "code"'
              : `The reply's "code" is not a string but ${typeof code}`,
          );
        }
        // An empty code would pair with nothing typed, and an empty refusal would show an empty toast.
        if (code === "") throw new Error(`The reply's "code" is empty`);
        // The JSON number 1 (1.0 parses to the same number); the string "1" and true are refusals.
        if (json.status === 1) {
          // The code screen opens only once the URL is stored: a kiosk must not pair with a URL it forgets.
          await appState.saveIsServerUrl(url);
          this.navigator.push(new PageRoute(screens().password(code, url)));
        } else {
          this.showToast(code);
        }
      } catch (e) {
        this.logError(e);
        if (e instanceof HttpOriginError) {
          this.showToast(t(e.reason === "mixed-content" ? "mixedContent" : "noCors"));
        } else if (e instanceof HttpTimeoutError) this.showToast(t("timeout"));
        else if (e instanceof HttpSocketError) this.showToast(t("unreachable"));
        else this.showToast(errorLine(e));
      }
    });
  }

  /** The back key: the exit dialog; nothing while a pairing request runs, whose outcome is still to come. */
  override async _onBackPressed(): Promise<boolean> {
    if (this.isLoading) return false;
    return showExitDialog(this.platform, this.navigator);
  }

  private logError(e: unknown): void {
    reportError(this.platform.console, e);
  }
}

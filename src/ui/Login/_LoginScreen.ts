// State of the server URL screen: the URL entry, the shape check of the URL, and the pairing request that
// asks the server for the kiosk authorization code. Every outcome of a press of "Continue" ends in a toast
// or in the authorization code screen, and the busy overlay is cleared afterwards.

import { errorLine, reportError } from "../../common/report.ts";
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

export const emptyUrlMessage = "Please enter a URL.";
export const invalidUrlMessage =
  "Invalid URL. Please enter a valid URL starting with 'http://' or 'https://' and ending with '.com'.";
export const moduleMissingMessage =
  "Please download and install the module from the Kavrel apps store to proceed.";
export const unreachableMessage = "Invalid URL: The provided URL is incorrect.";
// A time-out is not the URL's fault: the server was there but slow, or stopped answering.
export const timeoutMessage =
  "The server did not answer in time. Check that it is running and reachable, then try again.";
export const unexpectedErrorMessage = "An error occurred. Please try again.";
// Not the URL's fault: the page's origin kept the reply from it, so the fix is where the kiosk is served.
export const mixedContentMessage =
  "Error: this kiosk is served over https and cannot reach an http:// server. Serve the kiosk from the server's own address (see deploy instructions).";
export const noCorsMessage =
  "Error: the server answered but does not let this page read its replies. Serve the kiosk from the server's own address (see deploy instructions).";

/** A server of another origin than the page's: the kiosk's page may talk to its own origin only, so that
 *  nobody at the kiosk can point it, and the employees' photos, at a server of their own. */
export function otherOriginMessage(pageOrigin: string): string {
  return `This kiosk pairs only with the server it was opened from: ${pageOrigin}. Type that address, or ask your administrator to open the kiosk from your server.`;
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
    this.platform.toast.show(message, bottomToast);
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
      if (text.length === 0) this.showToast(emptyUrlMessage);
      else if (!this.isUrlValid(text)) this.showToast(invalidUrlMessage);
      else if (this.otherOrigin(text)) {
        const own = this.platform.http.pageOrigin()!;
        this.platform.console.debugPrint(`Pairing refused: ${new URL(text).origin} is not ${own}`);
        this.showToast(otherOriginMessage(own));
      } else await this.getKioskAuthCode(text);
    } catch (e) {
      this.logError(e);
      this.showToast(unexpectedErrorMessage);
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
          this.showToast(moduleMissingMessage);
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
          this.showToast(e.reason === "mixed-content" ? mixedContentMessage : noCorsMessage);
        } else if (e instanceof HttpTimeoutError) this.showToast(timeoutMessage);
        else if (e instanceof HttpSocketError) this.showToast(unreachableMessage);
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

// State of the administrator PIN pad: the digits typed so far (never shown, only counted), the check of the
// PIN, the line that says what happened, and the wait after too many wrong PINs. A settings file that
// could not be read leaves the pad locked: it says so and takes no PIN.

import { reportError } from "../../common/report.ts";
import { t } from "../../i18n/index.ts";
import type { Platform } from "../../platform/types.ts";
import { pinLength } from "../../settings/adminPin.ts";
import type { Navigator } from "../../utils/Navigator.types.ts";
import { type PinRequest, wrongPinWaitMs } from "../common/adminLock.ts";
import { ScreenState } from "../common/ScreenState.ts";

// Texts of the site's language, looked up when shown (the language is set at start-up).
export const pinPadTitle = () => t("pinPadTitle");
export const pinPrompts = {
  logout: () => t("pinPromptLogout"),
  exit: () => t("pinPromptExit"),
} as const;
export const shortPinMessage = () => t("pinTooShort", { min: pinLength.min, max: pinLength.max });
export const unreadableSettingsMessage = () => t("pinSettingsUnreadable");

export function wrongPinMessage(triesLeft: number): string {
  const seconds = wrongPinWaitMs / 1000;
  return triesLeft === 1 ? t("pinWrongOneLeft", { seconds }) : t("pinWrong", { tries: triesLeft, seconds });
}

export function waitMessage(seconds: number): string {
  return t("pinWait", { seconds });
}

export class _PinPadState extends ScreenState {
  /** The digits typed so far. */
  digits = "";
  /** True while a PIN is being checked. */
  checking = false;
  /** The line under the prompt: what the last step did, or why no PIN is taken. */
  message = "";
  /** The end of the wait after too many wrong PINs (ms on the platform's clock), or undefined. */
  waitingUntilMs: number | undefined = undefined;

  private answered = false;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    platform: Platform,
    navigator: Navigator,
    readonly request: PinRequest,
  ) {
    super(platform, navigator);
  }

  get prompt(): string {
    return pinPrompts[this.request.purpose]();
  }

  /** Whether keys are taken now: not while checking, waiting, or locked by an unreadable file. */
  get accepting(): boolean {
    return this.request.guard.kind === "pin" && !this.checking && this.waitingUntilMs === undefined;
  }

  protected override initState(): void {
    const { guard } = this.request;
    if (guard.kind === "unreadable") {
      this.platform.console.debugPrint(`Site settings unreadable, the kiosk stays locked: ${guard.reason}`);
      this.setState(() => {
        this.message = unreadableSettingsMessage();
      });
      return;
    }
    const until = guard.lock.waitingUntil();
    if (until !== undefined) this.startWait(until);
  }

  protected override onDispose(): void {
    clearTimeout(this.waitTimer);
    // Left in any other way (the page replaced): no PIN was given.
    this.answer(false);
  }

  _onDigit(digit: string): void {
    if (!this.accepting || !/^[0-9]$/.test(digit) || this.digits.length >= pinLength.max) return;
    this.setState(() => {
      this.digits += digit;
      this.message = "";
    });
  }

  _onDelete(): void {
    if (!this.accepting || this.digits === "") return;
    this.setState(() => {
      this.digits = this.digits.slice(0, -1);
    });
  }

  /** OK or Enter: checks the PIN. The right one closes the pad with true; a wrong one changes nothing and
   *  says so. */
  async _onEnter(): Promise<void> {
    const { guard } = this.request;
    if (!this.accepting || guard.kind !== "pin") return;
    if (this.digits.length < pinLength.min) {
      this.setState(() => {
        this.message = shortPinMessage();
      });
      return;
    }
    const pin = this.digits;
    this.setState(() => {
      this.checking = true;
      this.digits = "";
    });
    try {
      const result = await guard.lock.check(pin);
      if (!this.mounted) return;
      if (result.kind === "right") {
        this.leave(true);
        return;
      }
      this.setState(() => {
        this.checking = false;
        if (result.kind === "wrong") this.message = wrongPinMessage(result.triesLeft);
      });
      if (result.kind === "waiting") this.startWait(result.untilMs);
    } catch (error) {
      reportError(this.platform.console, error);
      if (this.mounted) {
        this.setState(() => {
          this.checking = false;
          this.message = t("pinCheckFailed");
        });
      }
    }
  }

  _onCancel(): void {
    this.leave(false);
  }

  override async _onBackPressed(): Promise<boolean> {
    // The navigator pops the pad.
    this.answer(false);
    return true;
  }

  private nowMs(): number {
    return this.platform.clock.nowMicroseconds() / 1000;
  }

  private startWait(untilMs: number): void {
    clearTimeout(this.waitTimer);
    const left = untilMs - this.nowMs();
    if (left <= 0) {
      this.setState(() => {
        this.waitingUntilMs = undefined;
        this.message = "";
      });
      return;
    }
    this.setState(() => {
      this.waitingUntilMs = untilMs;
      this.message = waitMessage(Math.ceil(left / 1000));
    });
    // The next whole second of the count, or the end of the wait.
    this.waitTimer = setTimeout(() => this.startWait(untilMs), left % 1000 || 1000);
  }

  private leave(unlocked: boolean): void {
    if (this.answered) return;
    this.answer(unlocked);
    this.navigator.pop();
  }

  private answer(unlocked: boolean): void {
    if (this.answered) return;
    this.answered = true;
    this.request.answer(unlocked);
  }
}

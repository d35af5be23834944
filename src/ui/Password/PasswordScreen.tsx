// The authorization code screen: the administrator types the code the server sent into five cells and
// presses "Continue". Layout: branded header, a scrolling column (gap, prompt, code entry, button, busy
// indicator), the footer line.

import { OTPInput, type SlotProps } from "input-otp";
import { useEffect } from "react";
import { t } from "../../i18n/index.ts";
import type { Platform } from "../../platform/types.ts";
import type { Navigator, Screen } from "../../utils/Navigator.types.ts";
import { CircularSpinner } from "../common/CircularSpinner.tsx";
import { ContinueButton } from "../common/ContinueButton.tsx";
import { runPress } from "../common/failures.ts";
import { PairingPage } from "../common/PairingPage.tsx";
import { accentColor, black, cssColor, grey } from "../common/theme.ts";
import { _PasswordScreen, codeLength } from "./_PasswordScreen.ts";
import "./PasswordScreen.css";

/**
 * Shows the typed character, or the blinking-place cursor, or nothing. The cursor needs both the
 * entry's focus flag and the slot being the active one, so an unfocused entry shows no cursor.
 * With "12" typed and the caret at the end, cells one and two hold characters, the third has the
 * cursor and the last two stay empty. The width of 20% lets five cells fit any row: below 350 px
 * they shrink under 70 px instead of overflowing.
 */
function Cell({ slot, focused }: { slot: SlotProps; focused: boolean }) {
  return (
    <div
      data-cell=""
      style={{
        boxSizing: "border-box",
        height: 55,
        width: "min(70px, 20%)",
        border: `1px solid ${cssColor(grey)}`,
        borderRadius: 5,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: cssColor(black),
        fontSize: 16,
        fontWeight: 400,
      }}
    >
      {slot.char !== null ? (
        // A new key per character, so each arrival runs the scale-in once.
        <span key={slot.char} className="kiosk-code-char">
          {slot.char}
        </span>
      ) : focused && slot.isActive ? (
        <span className="kiosk-code-cursor" data-cursor="">
          |
        </span>
      ) : null}
    </div>
  );
}

/**
 * The input is controlled: it shows state.codeText, and each change goes to onCodeChanged, which
 * cuts the text to five characters and, at the fifth, moves the focus to the button. React
 * attaches refs before it runs effects, so requestFocus finds the input element and does not
 * merely set the flag.
 */
function View({ state }: { state: _PasswordScreen }) {
  const focused = state.codeFocus.hasFocus;
  // The screen is for typing the code: the entry has the focus from the start.
  useEffect(() => state.codeFocus.requestFocus(), [state]);
  // The button stays pressable while isLoading is set; _onContinuePressed itself ignores a second
  // press. On a mismatch isLoading is set and cleared with no await between, so the busy text
  // about saving belongs to the matching case.
  return (
    <PairingPage prompt={t("codePrompt")} promptFor="authorization-code">
      <div style={{ width: "100%" }}>
        <OTPInput
          id="authorization-code"
          ref={(element) => state.codeFocus.attach(element)}
          maxLength={codeLength}
          value={state.codeText}
          onChange={(text) => state.onCodeChanged(text)}
          onFocus={() => state.codeFocus.focusChanged(true)}
          onBlur={() => state.codeFocus.focusChanged(false)}
          inputMode="numeric"
          autoComplete="one-time-code"
          pushPasswordManagerStrategy="none"
          containerClassName="kiosk-code-entry"
          noScriptCSSFallback={null}
          render={({ slots }) => (
            <div
              data-code-cells=""
              style={{ display: "flex", justifyContent: "space-between", width: "100%" }}
            >
              {slots.map((slot, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the five cells are fixed positions
                <Cell key={i} slot={slot} focused={focused} />
              ))}
            </div>
          )}
        />
      </div>
      <div style={{ height: 20 }} />
      <ContinueButton
        buttonRef={(element) => state.continueFocus.attach(element)}
        onPress={() => runPress(state, () => state._onContinuePressed())}
      />
      {state.isLoading ? (
        <div
          data-busy-indicator=""
          style={{
            alignSelf: "center",
            marginTop: 16,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 8,
          }}
        >
          <CircularSpinner color={accentColor} />
          <p role="status" style={{ margin: 0, fontSize: 16, color: cssColor(black) }}>
            {t("savingPairing")}
          </p>
        </div>
      ) : null}
    </PairingPage>
  );
}

/**
 * Carries the expected code and the server URL to the state and holds nothing that changes. The
 * code must be exactly five characters long: the entry keeps no more than five and the comparison
 * is exact, so a longer one could not be matched.
 */
export class PasswordScreen implements Screen<_PasswordScreen> {
  readonly screenName = "PasswordScreen";
  readonly View = View;
  constructor(
    readonly code: string,
    readonly serverUrl: string,
  ) {}
  /**
   * Each call gives a fresh state, with an empty entry and isLoading false.
   */
  createState(platform: Platform, navigator: Navigator): _PasswordScreen {
    return new _PasswordScreen(platform, navigator, this.code, this.serverUrl);
  }
}

export { _PasswordScreen };

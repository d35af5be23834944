// The administrator PIN pad: a prompt, one dot per digit typed, the line that says what happened, a 3 x 4
// pad of keys (each at least 48 x 48, as every touch target of the kiosk) and "Cancel". The keyboard's
// digits, Backspace and Enter work as the keys do; Escape cancels.

import { Delete } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect } from "react";
import { t } from "../../i18n/index.ts";
import type { Platform } from "../../platform/types.ts";
import { pinLength } from "../../settings/adminPin.ts";
import type { Navigator, Screen } from "../../utils/Navigator.types.ts";
import type { PinRequest } from "../common/adminLock.ts";
import { runPress } from "../common/failures.ts";
import { accentColor, black, cssColor, fontFamily, grey, white } from "../common/theme.ts";
import { _PinPadState, pinPadTitle } from "./_PinPadState.ts";

/**
 * Used for the keys and for the grid columns, which must agree. Three columns and two gaps of 20
 * make the pad 256 px wide.
 */
const keySize = 72;

const keyStyle: CSSProperties = {
  width: keySize,
  height: keySize,
  borderRadius: "50%",
  border: `1px solid ${cssColor(grey)}`,
  background: cssColor(white),
  color: cssColor(black),
  fontFamily,
  fontSize: 26,
  fontWeight: 500,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 0,
  cursor: "pointer",
};

/**
 * The label is always the data-pin-key value, and also the visible text unless children replace
 * it, as the icon does for Delete.
 */
function Key({
  label,
  name,
  disabled,
  onPress,
  children,
}: {
  label: string;
  /**
   * Spoken name for a key whose content is an icon. Left out for the digits and OK, whose own text
   * is read.
   */
  name?: string;
  disabled: boolean;
  onPress: () => void;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={name}
      data-pin-key={label}
      disabled={disabled}
      style={{ ...keyStyle, opacity: disabled ? 0.4 : 1 }}
      onClick={onPress}
    >
      {children ?? label}
    </button>
  );
}

/**
 * Screen keys and keyboard call the same state methods, and those check for themselves whether
 * input is taken. The keydown listener therefore needs no test of its own while a PIN is checked
 * or a wait runs.
 */
function View({ state }: { state: _PinPadState }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Combinations with Alt, Ctrl or Meta stay with the browser, and a key that another handler
      // has already dealt with is not used twice.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (/^[0-9]$/.test(event.key)) {
        event.preventDefault();
        state._onDigit(event.key);
      } else if (event.key === "Backspace") {
        event.preventDefault();
        state._onDelete();
      } else if (event.key === "Enter") {
        // A focused button (a key, OK, Cancel) is pressed by Enter itself.
        if (event.target instanceof HTMLButtonElement || event.repeat) return;
        // Reached with the focus off the buttons and on the first keydown only, so holding Enter
        // down does not submit again and again.
        event.preventDefault();
        runPress(state, () => state._onEnter());
      } else if (event.key === "Escape") {
        event.preventDefault();
        state._onCancel();
      }
    };
    // Listening on the document makes typing work with no element focused. The cleanup matters:
    // without it a closed pad would go on receiving keys.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [state]);
  // Disables the digits, Delete and OK, but not Cancel, so a pad that is waiting or locked by
  // unreadable settings can still be left. Cancelling during a check is fine too: once the pad is
  // unmounted, _onEnter drops the result.
  const disabled = !state.accepting;
  // Shared by the 1 to 9 row mapping and the 0, which stands apart between Delete and OK in the
  // last row.
  const digitKey = (digit: string) => (
    <Key key={digit} label={digit} disabled={disabled} onPress={() => state._onDigit(digit)} />
  );
  // The row shows at least pinLength.min dots, filled from the left, and grows past that: one
  // digit fills the first dot, eight digits show eight filled ones. The message keeps a minimum
  // height even when empty, so the keys do not jump under a finger when a text appears.
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        background: cssColor(white),
        fontFamily,
        color: cssColor(black),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: "40px 16px 16px",
        boxSizing: "border-box",
        gap: 16,
      }}
    >
      <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>{pinPadTitle()}</h1>
      <p style={{ margin: 0, fontSize: 16, textAlign: "center" }}>{state.prompt}</p>
      <div
        data-pin-dots={state.digits.length}
        role="img"
        aria-label={t("pinDigitsTyped", { count: state.digits.length, max: pinLength.max })}
        style={{ display: "flex", gap: 12, height: 20, alignItems: "center" }}
      >
        {Array.from({ length: Math.max(state.digits.length, pinLength.min) }, (_, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions, nothing else
            key={i}
            style={{
              width: 16,
              height: 16,
              borderRadius: "50%",
              border: `2px solid ${cssColor(accentColor)}`,
              background: i < state.digits.length ? cssColor(accentColor) : "transparent",
              boxSizing: "border-box",
            }}
          />
        ))}
      </div>
      <p
        role="status"
        data-pin-message=""
        style={{ margin: 0, minHeight: "2.8em", fontSize: 16, textAlign: "center", color: "#b00020" }}
      >
        {state.message}
      </p>
      <div
        style={{
          display: "grid",
          gridTemplateColumns: `repeat(3, ${keySize}px)`,
          gap: 20,
          justifyContent: "center",
        }}
      >
        {["1", "2", "3", "4", "5", "6", "7", "8", "9"].map(digitKey)}
        <Key label="Delete" name={t("pinDelete")} disabled={disabled} onPress={() => state._onDelete()}>
          <Delete size={26} aria-hidden="true" />
        </Key>
        {digitKey("0")}
        <Key label="OK" disabled={disabled} onPress={() => runPress(state, () => state._onEnter())} />
      </div>
      <button
        type="button"
        onClick={() => state._onCancel()}
        style={{
          minWidth: 120,
          minHeight: 48,
          border: "none",
          background: "transparent",
          color: cssColor(accentColor),
          fontFamily,
          fontSize: 16,
          fontWeight: 600,
          cursor: "pointer",
        }}
      >
        {t("pinCancel")}
      </button>
    </div>
  );
}

/**
 * The request brings the purpose, which picks the prompt, the guard that checks the PIN, and the
 * answer callback. The state calls that callback once at most, also when the page is replaced, so
 * whoever opened the pad is not left waiting.
 */
export class PinPadScreen implements Screen<_PinPadState> {
  readonly screenName = "PinPadScreen";
  readonly View = View;
  constructor(readonly request: PinRequest) {}
  /**
   * A new state starts with no digits and no timer. A running wait still carries over, since it is
   * read from the request's lock.
   */
  createState(platform: Platform, navigator: Navigator): _PinPadState {
    return new _PinPadState(platform, navigator, this.request);
  }
}

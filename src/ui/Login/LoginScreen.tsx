// The server URL screen: the administrator types the Kavrel server's base URL and presses "Continue" to
// pair the kiosk. Layout: branded header, a scrolling column (gap, prompt, URL field, button), the footer
// line, and the busy overlay while a press is handled.

import { ArrowRight } from "lucide-react";
import { useState } from "react";
import type { Platform } from "../../platform/types.ts";
import type { Navigator, Screen } from "../../utils/Navigator.types.ts";
import { BrandedHeader } from "../common/BrandedHeader.tsx";
import { BusyOverlay } from "../common/BusyOverlay.tsx";
import { FooterLine } from "../common/FooterLine.tsx";
import { ScreenDisposedError, type ScreenState } from "../common/ScreenState.ts";
import { accentColor, black, cssColor, grey, white } from "../common/theme.ts";
import { _LoginScreen, describeError } from "./_LoginScreen.ts";

export const promptText = "Enter your Kavrel server URL";
export const urlHint = "Server URL";
export const continueLabel = "Continue";

/** Runs a press handler of a state; a screen that closed meanwhile ends it quietly. */
export function runPress(state: { platform: Platform }, press: () => Promise<void>): void {
  press().catch((e: unknown) => {
    if (!(e instanceof ScreenDisposedError)) state.platform.console.debugPrint(`Error: ${describeError(e)}`);
  });
}

/** The full-width accent button with its label and a small forward arrow. */
export function ContinueButton({ onPress, height }: { onPress: () => void; height?: number }) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        width: "100%",
        height,
        padding: height === undefined ? "10px 16px" : "0 16px",
        border: "none",
        borderRadius: 4,
        background: cssColor(accentColor),
        color: cssColor(white),
        fontFamily: "inherit",
        fontSize: 14,
        fontWeight: 600,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        cursor: "pointer",
        boxShadow: "0 1px 3px rgba(0, 0, 0, 0.3)",
      }}
    >
      <span>{continueLabel}</span>
      <ArrowRight size={16} strokeWidth={2.5} aria-hidden="true" />
    </button>
  );
}

// The navigator hands every view the state its screen made; routes hold screens of any state type.
function View({ state: base }: { state: ScreenState }) {
  const state = base as _LoginScreen;
  const [focused, setFocused] = useState(false);
  return (
    <div
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
    >
      <div inert={state.isLoading} style={{ display: "contents" }}>
        <BrandedHeader />
        <div data-scroll="" style={{ flex: 1, overflowY: "auto", padding: "0 20px 56px" }}>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
            <div style={{ height: "calc(100dvh / 12)", flexShrink: 0 }} />
            <label
              htmlFor="server-url"
              style={{ color: cssColor(black), fontSize: 16, fontWeight: 600, marginBottom: 12 }}
            >
              {promptText}
            </label>
            <input
              id="server-url"
              // Not type="url": that one trims the value, and the URL must be taken exactly as typed.
              type="text"
              inputMode="url"
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              placeholder={urlHint}
              value={state.url}
              onChange={(e) => state.onUrlChanged(e.target.value)}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={{
                boxSizing: "border-box",
                width: "100%",
                height: 48,
                border: focused ? `2px solid ${cssColor(accentColor)}` : `1px solid ${cssColor(grey)}`,
                padding: focused ? "0 11px" : "0 12px",
                outline: "none",
                borderRadius: 4,
                color: cssColor(black),
                fontFamily: "inherit",
                fontSize: 14,
                background: "transparent",
                userSelect: "text",
              }}
            />
            <div style={{ height: 20 }} />
            <ContinueButton height={54} onPress={() => runPress(state, () => state._onContinuePressed())} />
          </div>
        </div>
        <FooterLine />
      </div>
      {state.isLoading ? <BusyOverlay /> : null}
    </div>
  );
}

export class LoginScreen implements Screen<_LoginScreen> {
  readonly screenName = "LoginScreen";
  readonly View = View;
  createState(platform: Platform, navigator: Navigator): _LoginScreen {
    return new _LoginScreen(platform, navigator);
  }
}

export { _LoginScreen };

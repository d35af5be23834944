// The server URL screen: the administrator types the Kavrel server's base URL and presses "Continue" to
// pair the kiosk. Layout: branded header, a scrolling column (gap, prompt, URL field, button), the footer
// line, and the busy overlay while a press is handled.

import { ArrowRight } from "lucide-react";
import { useState } from "react";
import type { Platform } from "../../platform/types.ts";
import type { Navigator, Screen } from "../../utils/Navigator.types.ts";
import { BusyOverlay } from "../common/BusyOverlay.tsx";
import { PairingPage } from "../common/PairingPage.tsx";
import { ScreenDisposedError } from "../common/ScreenState.ts";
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

function View({ state }: { state: _LoginScreen }) {
  const [focused, setFocused] = useState(false);
  return (
    <PairingPage
      prompt={promptText}
      promptFor="server-url"
      inert={state.isLoading}
      overlay={state.isLoading ? <BusyOverlay /> : null}
    >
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
    </PairingPage>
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

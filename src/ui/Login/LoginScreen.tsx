// The server URL screen: the administrator types the Kavrel server's base URL and presses "Continue" to
// pair the kiosk. Layout: branded header, a scrolling column (gap, prompt, URL field, button), the footer
// line, and the busy overlay while a press is handled.

import { useEffect, useRef, useState } from "react";
import { t } from "../../i18n/index.ts";
import type { Platform } from "../../platform/types.ts";
import type { Navigator, Screen } from "../../utils/Navigator.types.ts";
import { BusyOverlay } from "../common/BusyOverlay.tsx";
import { ContinueButton } from "../common/ContinueButton.tsx";
import { runPress } from "../common/failures.ts";
import { PairingPage } from "../common/PairingPage.tsx";
import { accentColor, black, cssColor, grey } from "../common/theme.ts";
import { _LoginScreen } from "./_LoginScreen.ts";

function View({ state }: { state: _LoginScreen }) {
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // The screen is for typing the URL: the field has the focus from the start.
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  return (
    <PairingPage
      prompt={t("loginPrompt")}
      promptFor="server-url"
      inert={state.isLoading}
      overlay={state.isLoading ? <BusyOverlay words={t("connecting")} /> : null}
    >
      <input
        id="server-url"
        ref={field}
        // Not type="url": that one trims the value, and the URL must be taken exactly as typed.
        type="text"
        inputMode="url"
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={t("urlHint")}
        value={state.url}
        onChange={(e) => state.onUrlChanged(e.target.value)}
        // Enter sends, as "Continue" does (a held key repeats nothing).
        onKeyDown={(e) => {
          if (e.key !== "Enter" || e.repeat || e.nativeEvent.isComposing) return;
          e.preventDefault();
          runPress(state, () => state._onContinuePressed());
        }}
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
      <ContinueButton onPress={() => runPress(state, () => state._onContinuePressed())} />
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

// The dashboard: the kiosk's home screen once paired. A white top bar with the title and the logout icon
// (which asks first), the date and a running clock, and the round "TAP TO START" button that opens the
// camera screen.

import { Camera, LogOut } from "lucide-react";
import type { CSSProperties } from "react";
import { KioskIdLine } from "../../fleet/KioskIdLine.tsx";
import { t } from "../../i18n/index.ts";
import type { Platform } from "../../platform/types.ts";
import type { Navigator, Screen } from "../../utils/Navigator.types.ts";
import { accentColor, black, cssColor, fontFamily, white } from "../common/theme.ts";
import { _DashboardState } from "./_DashboardState.ts";

/** The theme's largest display style as the dashboard changes it: black, weight 700, spacing 0.5. */
function displayText(fontSize: number): CSSProperties {
  return {
    fontFamily,
    fontSize,
    fontWeight: 700,
    letterSpacing: 0.5,
    color: cssColor(black),
    lineHeight: 1.2,
    // An empty line keeps its height, so the clock does not move when the first tick fills it.
    minHeight: "1.2em",
    margin: 0,
    textAlign: "center",
  };
}

const barStyle: CSSProperties = {
  flex: "none",
  height: 56,
  position: "relative",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: cssColor(white),
  boxShadow: "none",
};

const iconButtonStyle: CSSProperties = {
  position: "absolute",
  right: 4,
  top: 4,
  width: 48,
  height: 48,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 0,
  border: "none",
  borderRadius: "50%",
  background: "transparent",
  cursor: "pointer",
};

const startButtonStyle: CSSProperties = {
  flex: "none",
  width: 200,
  height: 200,
  borderRadius: "50%",
  border: "none",
  boxShadow: "none",
  padding: 0,
  background: cssColor(accentColor),
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
};

function DashboardView({ state }: { state: _DashboardState }) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: cssColor(white),
      }}
    >
      <header style={barStyle}>
        <h1 style={displayText(18)}>{t("dashboardTitle")}</h1>
        <button
          type="button"
          aria-label={t("logout")}
          style={iconButtonStyle}
          onClick={() => void state._onLogoutPressed()}
        >
          <LogOut size={23} color={cssColor(black)} strokeLinecap="round" strokeLinejoin="round" />
        </button>
      </header>
      <main
        style={{
          flex: 1,
          minHeight: 0,
          padding: 10,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div style={{ flex: "none", height: 100 }} />
        <p data-testid="dateText" style={displayText(16)}>
          {state.dateText}
        </p>
        <div style={{ flex: "none", height: 5 }} />
        <p data-testid="timeText" style={displayText(35)}>
          {state.timeText}
        </p>
        <div style={{ flex: 1 }} />
        <button type="button" style={startButtonStyle} onClick={() => state._onStartPressed()}>
          <Camera color={cssColor(white)} aria-hidden="true" />
          {/* Kept inside the circle: a longer language's words wrap. */}
          <span
            style={{
              fontFamily,
              fontSize: 16,
              fontWeight: 700,
              color: cssColor(white),
              maxWidth: 160,
              textAlign: "center",
            }}
          >
            {t("startButton")}
          </span>
        </button>
        <div style={{ flex: 1 }} />
      </main>
      <KioskIdLine />
    </div>
  );
}

export class DashboardScreen implements Screen<_DashboardState> {
  readonly screenName = "DashboardScreen";
  readonly View = DashboardView;
  constructor(readonly serverUrl: string) {}
  createState(platform: Platform, navigator: Navigator): _DashboardState {
    return new _DashboardState(platform, navigator, this.serverUrl);
  }
}

export { _DashboardState };

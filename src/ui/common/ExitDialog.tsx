// The confirmation dialog in its two uses: the exit that the back key opens on the server URL screen and on
// the dashboard, and the logout on the dashboard. "NO" answers false; the exit's "YES" ends the app at once
// with status 0 (no answer, nothing closed first), the logout's "YES" answers true; a tap outside it or the
// back key dismisses it, which also answers false.

import type { Platform } from "../../platform/types.ts";
import type { Navigator } from "../../utils/Navigator.types.ts";
import { AlertDialog, TappableText } from "./AlertDialog.tsx";

const exitDialogTitle = "Are you sure?";
const exitDialogContent = "Do you want to exit the app?";
const logoutDialogContent = "Do you want to log out of this kiosk?";
const noText = "NO";
const yesText = "YES";

/** "row": the server URL screen's one row; "actionBar": the dashboard's action bar. */
export type ExitDialogLayout = "row" | "actionBar";

export interface ExitDialogViewProps {
  readonly layout: ExitDialogLayout;
  readonly onNo: () => void;
  readonly onYes: () => void;
  /** The question under the title; the exit's by default. */
  readonly content?: string;
}

function ExitDialogView({ layout, onNo, onYes, content = exitDialogContent }: ExitDialogViewProps) {
  // NO takes the focus when the dialog opens, so that a keyboard reaches the actions at once and the safe
  // answer is the one Enter gives.
  const no = <TappableText text={noText} onTap={onNo} autoFocus />;
  const yes = <TappableText text={yesText} onTap={onYes} />;
  const actions =
    layout === "row" ? (
      <div
        data-layout="row"
        style={{
          display: "flex",
          justifyContent: "space-between",
          alignItems: "center",
          padding: "0 16px 10px",
        }}
      >
        {no}
        {yes}
      </div>
    ) : (
      <div
        data-layout="actionBar"
        style={{
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "flex-end",
          alignItems: "center",
          gap: 8,
        }}
      >
        <div style={{ paddingRight: 140, paddingBottom: 10 }}>{no}</div>
        <div style={{ height: 16 }} />
        <div style={{ paddingRight: 30, paddingBottom: 10 }}>{yes}</div>
      </div>
    );
  return <AlertDialog title={exitDialogTitle} content={content} actions={actions} />;
}

/** Opens the exit confirmation dialog; resolves false on "NO" or a dismissal. "YES" never resolves: the
 *  app ends. */
export function showExitDialog(
  platform: Platform,
  navigator: Navigator,
  layout: ExitDialogLayout,
): Promise<boolean> {
  return navigator
    .showDialog<boolean>((close) => (
      <ExitDialogView layout={layout} onNo={() => close(false)} onYes={() => platform.system.exit(0)} />
    ))
    .then((answer) => answer ?? false);
}

/** Opens the logout confirmation in the dashboard's form; resolves true on "YES" only. */
export function showLogoutDialog(navigator: Navigator): Promise<boolean> {
  return navigator
    .showDialog<boolean>((close) => (
      <ExitDialogView
        layout="actionBar"
        content={logoutDialogContent}
        onNo={() => close(false)}
        onYes={() => close(true)}
      />
    ))
    .then((answer) => answer === true);
}

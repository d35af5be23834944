// The confirmation dialog in its two uses: the exit that the back key opens on the server URL screen and on
// the dashboard, and the logout on the dashboard. "NO" answers false; the exit's "YES" ends the app at once
// with status 0 (no answer, nothing closed first), the logout's "YES" answers true; a tap outside it or the
// back key dismisses it, which also answers false. Both lay their actions out alike.

import type { Platform } from "../../platform/types.ts";
import type { Navigator } from "../../utils/Navigator.types.ts";
import { AlertDialog, TappableText } from "./AlertDialog.tsx";

const exitDialogTitle = "Are you sure?";
const exitDialogContent = "Do you want to exit the app?";
const logoutDialogContent = "Do you want to log out of this kiosk?";
const noText = "NO";
const yesText = "YES";

export interface ExitDialogViewProps {
  readonly onNo: () => void;
  readonly onYes: () => void;
  /** The question under the title; the exit's by default. */
  readonly content?: string;
}

/** One layout for every use: "NO" at the start of one row, "YES" at its end. */
function ExitDialogView({ onNo, onYes, content = exitDialogContent }: ExitDialogViewProps) {
  // NO takes the focus when the dialog opens, so that a keyboard reaches the actions at once and the safe
  // answer is the one Enter gives.
  const actions = (
    <div
      data-layout="row"
      style={{
        display: "flex",
        justifyContent: "space-between",
        alignItems: "center",
        padding: "0 16px 10px",
      }}
    >
      <TappableText text={noText} onTap={onNo} autoFocus />
      <TappableText text={yesText} onTap={onYes} />
    </div>
  );
  return <AlertDialog title={exitDialogTitle} content={content} actions={actions} />;
}

/** Opens the exit confirmation dialog; resolves false on "NO" or a dismissal. "YES" never resolves: the
 *  app ends. */
export function showExitDialog(platform: Platform, navigator: Navigator): Promise<boolean> {
  return navigator
    .showDialog<boolean>((close) => (
      <ExitDialogView onNo={() => close(false)} onYes={() => platform.system.exit(0)} />
    ))
    .then((answer) => answer ?? false);
}

/** Opens the logout confirmation in the dashboard's form; resolves true on "YES" only. */
export function showLogoutDialog(navigator: Navigator): Promise<boolean> {
  return navigator
    .showDialog<boolean>((close) => (
      <ExitDialogView content={logoutDialogContent} onNo={() => close(false)} onYes={() => close(true)} />
    ))
    .then((answer) => answer === true);
}

// The confirmation dialog in its two uses: the exit that the back key opens on the server URL screen and on
// the dashboard, and the logout on the dashboard. "NO" answers false; the exit's "YES" ends the app at once
// with status 0 (no answer, nothing closed first), the logout's "YES" answers true; a tap outside it or the
// back key dismisses it, which also answers false. Both lay their actions out alike.

import { t } from "../../i18n/index.ts";
import type { Platform } from "../../platform/types.ts";
import type { DialogDescription, Navigator } from "../../utils/Navigator.types.ts";

/** "NO" first, so that it takes the focus: the safe answer is the one Enter gives. */
function confirmation(
  content: string,
  yes: { readonly value: boolean } | { readonly run: () => void },
): DialogDescription<boolean> {
  return {
    title: t("dialogTitle"),
    content,
    actions: [
      { label: t("no"), value: false },
      { label: t("yes"), ...yes },
    ],
    layout: "row",
  };
}

/** Opens the exit confirmation dialog; resolves false on "NO" or a dismissal. "YES" never resolves: the
 *  app ends. */
export function showExitDialog(platform: Platform, navigator: Navigator): Promise<boolean> {
  return navigator
    .showDialog(confirmation(t("exitQuestion"), { run: () => platform.system.exit(0) }))
    .then((answer) => answer ?? false);
}

/** Opens the logout confirmation in the dashboard's form; resolves true on "YES" only. */
export function showLogoutDialog(navigator: Navigator): Promise<boolean> {
  return navigator
    .showDialog(confirmation(t("logoutQuestion"), { value: true }))
    .then((answer) => answer === true);
}

// The confirmation dialog in its two uses: the exit that the back key opens on the server URL screen and on
// the dashboard, and the logout on the dashboard. "NO" answers false; the exit's "YES" ends the app at once
// with status 0 (no answer, nothing closed first), the logout's "YES" answers true; a tap outside it or the
// back key dismisses it, which also answers false. Both lay their actions out alike. With an administrator
// PIN set, the exit's "YES" closes the dialog and the PIN pad asks for the PIN before the app ends.

import { t } from "../../i18n/index.ts";
import type { Platform } from "../../platform/types.ts";
import type { DialogDescription, Navigator } from "../../utils/Navigator.types.ts";
import { type AdminGuard, adminGuard, knownAdminGuard } from "./adminLock.ts";
import { askForAdminPin } from "./pinPrompt.ts";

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

/** Opens the exit confirmation dialog; resolves false on "NO", a dismissal, or (with a PIN set) the PIN
 *  pad left without the PIN. "YES" never resolves: the app ends. The dialog opens at once once the site
 *  settings are known (they are read at start-up). */
export function showExitDialog(platform: Platform, navigator: Navigator): Promise<boolean> {
  const guard = knownAdminGuard(platform);
  if (guard === "unknown") return adminGuard(platform).then((read) => exitDialog(platform, navigator, read));
  return exitDialog(platform, navigator, guard);
}

function exitDialog(
  platform: Platform,
  navigator: Navigator,
  guard: AdminGuard | undefined,
): Promise<boolean> {
  if (guard === undefined) {
    return navigator
      .showDialog(confirmation(t("exitQuestion"), { run: () => platform.system.exit(0) }))
      .then((answer) => answer ?? false);
  }
  return navigator.showDialog(confirmation(t("exitQuestion"), { value: true })).then(async (yes) => {
    if (yes !== true || !(await askForAdminPin(navigator, guard, "exit"))) return false;
    platform.system.exit(0);
    return new Promise<boolean>(() => {});
  });
}

/** Opens the logout confirmation in the dashboard's form; resolves true on "YES" only. */
export function showLogoutDialog(navigator: Navigator): Promise<boolean> {
  return navigator
    .showDialog(confirmation(t("logoutQuestion"), { value: true }))
    .then((answer) => answer === true);
}

// PLACEHOLDER: the shell work replaces this with the real exit confirmation dialog, keeping the signature.
import type { Platform } from "../../platform/types.ts";
import type { Navigator } from "../../utils/Navigator.types.ts";

/** The exit confirmation dialog. "NO" answers false; "YES" exits with status 0 (no answer); an outside tap
 *  or the back key dismisses it (false). `layout`: "row" for the server URL screen, "actionBar" for the
 *  dashboard. */
export function showExitDialog(_platform: Platform, _navigator: Navigator, _layout: "row" | "actionBar"): Promise<boolean> {
  return Promise.resolve(false);
}

// Asks for the administrator PIN on the PIN pad (src/ui/PinPad/), opened through the route table.

import type { Navigator } from "../../utils/Navigator.types.ts";
import { PageRoute } from "../../utils/NavRoute.ts";
import type { AdminGuard, PinPurpose } from "./adminLock.ts";
import { screens } from "./routes.ts";

/** Opens the PIN pad over the current page; resolves true once the right PIN is typed, false when the pad
 *  is left without it. */
export function askForAdminPin(
  navigator: Navigator,
  guard: AdminGuard,
  purpose: PinPurpose,
): Promise<boolean> {
  return new Promise((resolve) => {
    navigator.push(new PageRoute(screens().pinPad({ guard, purpose, answer: resolve })));
  });
}

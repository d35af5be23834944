// The route table: the screens that other screens open, looked up here rather than imported. The
// dashboard leads to the server URL screen, which leads to the code screen, which leads back to the
// dashboard; imported directly, that is a circle. src/ui/screens.ts fills the table.

import type { Screen } from "../../utils/Navigator.types.ts";
import type { PinRequest } from "./adminLock.ts";
import type { ServerPosition } from "./serverUrl.ts";

export interface ScreenTable {
  /** A new, empty server URL screen. */
  login(): Screen;
  /** The authorization code screen for the code the server sent and the URL it was sent for. */
  password(code: string, serverUrl: string): Screen;
  /** The dashboard of a kiosk paired with `serverUrl`. */
  dashboard(serverUrl: string): Screen;
  /** The camera screen, checking in at the paired server with the dashboard's position texts. */
  camera(position: ServerPosition): Screen;
  /** The administrator PIN pad, answering `request` when it is left. */
  pinPad(request: PinRequest): Screen;
}

let table: ScreenTable | undefined;

export function registerScreens(screens: ScreenTable): void {
  table = screens;
}

/** The registered screens; fails when src/ui/screens.ts has not run yet. */
export function screens(): ScreenTable {
  if (!table) throw new Error("No screens are registered: src/ui/screens.ts has not been loaded");
  return table;
}

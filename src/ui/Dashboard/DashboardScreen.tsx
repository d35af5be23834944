// PLACEHOLDER: replaced by the screen's own work; the constructor's inputs stay as they are.
import type { Platform } from "../../platform/types.ts";
import type { Navigator, Screen } from "../../utils/Navigator.types.ts";
import { ScreenState } from "../common/ScreenState.ts";

export class _DashboardState extends ScreenState {}

function View() {
  return <div data-screen="DashboardScreen" />;
}

export class DashboardScreen implements Screen<_DashboardState> {
  readonly screenName = "DashboardScreen";
  readonly View = View;
  constructor(readonly serverUrl: string) {}
  createState(platform: Platform, navigator: Navigator): _DashboardState {
    return new _DashboardState(platform, navigator);
  }
}

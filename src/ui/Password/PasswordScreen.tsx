// PLACEHOLDER: replaced by the screen's own work; the constructor's inputs stay as they are.
import type { Platform } from "../../platform/types.ts";
import type { Navigator, Screen } from "../../utils/Navigator.types.ts";
import { ScreenState } from "../common/ScreenState.ts";

export class _PasswordScreen extends ScreenState {}

function View() {
  return <div data-screen="PasswordScreen" />;
}

export class PasswordScreen implements Screen<_PasswordScreen> {
  readonly screenName = "PasswordScreen";
  readonly View = View;
  constructor(readonly code: string, readonly serverUrl: string) {}
  createState(platform: Platform, navigator: Navigator): _PasswordScreen {
    return new _PasswordScreen(platform, navigator);
  }
}

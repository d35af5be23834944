// PLACEHOLDER: replaced by the screen's own work; the constructor's inputs stay as they are.
import type { Platform } from "../../platform/types.ts";
import type { Navigator, Screen } from "../../utils/Navigator.types.ts";
import { ScreenState } from "../common/ScreenState.ts";

export class _LoginScreen extends ScreenState {}

function View() {
  return <div data-screen="LoginScreen" />;
}

export class LoginScreen implements Screen<_LoginScreen> {
  readonly screenName = "LoginScreen";
  readonly View = View;
  constructor() {}
  createState(platform: Platform, navigator: Navigator): _LoginScreen {
    return new _LoginScreen(platform, navigator);
  }
}

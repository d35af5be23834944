// PLACEHOLDER: replaced by the screen's own work; the constructor's inputs stay as they are.
import type { Platform } from "../../platform/types.ts";
import type { Navigator, Screen } from "../../utils/Navigator.types.ts";
import { ScreenState } from "../common/ScreenState.ts";

export class TakePictureScreenState extends ScreenState {}

function View() {
  return <div data-screen="TakePictureScreen" />;
}

export class TakePictureScreen implements Screen<TakePictureScreenState> {
  readonly screenName = "TakePictureScreen";
  readonly View = View;
  constructor(readonly serverUrl: string, readonly latitude?: string, readonly longitude?: string) {}
  createState(platform: Platform, navigator: Navigator): TakePictureScreenState {
    return new TakePictureScreenState(platform, navigator);
  }
}

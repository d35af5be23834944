// The navigation stack without a view, for tests of screen states: the app's own stack model, with every
// transition over at once and each page shown as soon as it is pushed. Dialogs are kept as their
// descriptions, drawn as nothing; the test presses their actions (`dialogs[i].press("NO")`) or dismisses them.

import type { Platform } from "../platform/types.ts";
import type { Route } from "./Navigator.types.ts";
import { StackNavigator } from "./NavStack.ts";

export class MemoryNavigator extends StackNavigator {
  constructor(platform: Platform) {
    super(platform, () => null);
  }

  override push(route: Route): void {
    super.push(route);
    const page = this.top!;
    this.settle();
    this.showPage(page);
  }

  override pop(): void {
    super.pop();
    this.settle();
  }

  /** Ends every running transition, as the view does when its animation is over. */
  private settle(): void {
    for (const page of this.getSnapshot().pages) {
      if (page.phase === "entering" || page.phase === "leaving") this.transitionEnded(page);
    }
  }
}

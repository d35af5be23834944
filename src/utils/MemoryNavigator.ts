// The navigation stack without a view, for tests of screen states: pages are created, shown and disposed
// exactly as the real navigator does, and dialogs can be answered or dismissed by the test.

import type { ReactNode } from "react";
import type { Platform } from "../platform/types.ts";
import type { ScreenState } from "../ui/common/ScreenState.ts";
import type { DialogClose, Navigator, Route } from "./Navigator.types.ts";

export interface MemoryPage {
  readonly route: Route;
  readonly state: ScreenState;
}

export interface MemoryDialog {
  readonly content: ReactNode;
  /** Closes it with a value (an action of the dialog). */
  readonly close: DialogClose<unknown>;
}

export class MemoryNavigator implements Navigator {
  readonly pages: MemoryPage[] = [];
  readonly dialogs: MemoryDialog[] = [];

  constructor(private readonly platform: Platform) {}

  get top(): MemoryPage | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Names of the screens on the stack, bottom first. */
  get screenNames(): string[] {
    return this.pages.map((p) => p.route.screen.screenName);
  }

  push(route: Route): void {
    const state = route.screen.createState(this.platform, this);
    state.stateName = `${route.screen.screenName}State`;
    this.pages.push({ route, state });
    state.show();
  }

  replaceTop(route: Route): void {
    const old = this.pages.pop();
    old?.state.dispose();
    this.push(route);
  }

  pop(): void {
    this.pages.pop()?.state.dispose();
  }

  showDialog<T>(builder: (close: DialogClose<T>) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      let open = true;
      const close: DialogClose<T> = (value) => {
        if (!open) return;
        open = false;
        const i = this.dialogs.indexOf(dialog);
        if (i >= 0) this.dialogs.splice(i, 1);
        resolve(value);
      };
      const dialog: MemoryDialog = { content: builder(close), close: close as DialogClose<unknown> };
      this.dialogs.push(dialog);
    });
  }

  /** The system back key: dismisses an open dialog, else asks the top page. */
  async backKey(): Promise<void> {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      dialog.close();
      return;
    }
    const page = this.top;
    if (!page) return;
    const handler = page.state._onBackPressed;
    const mayClose = handler ? await handler.call(page.state) : true;
    if (mayClose && this.top === page) this.pop();
  }
}

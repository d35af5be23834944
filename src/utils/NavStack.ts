// The navigation stack without a view: pages with their states and transition phases, modal dialogs, and
// the system back key. The app's `NavigatorHost` renders it; the tests' `MemoryNavigator` is the same stack
// with every transition over at once, so the two cannot answer a move differently.

import type { ReactNode } from "react";
import { reportError } from "../common/report.ts";
import type { Platform } from "../platform/types.ts";
import type { DialogClose, DialogDescription, Navigator, PageState, Route } from "./Navigator.types.ts";

/** Where a page is in its life on the stack. */
type PagePhase = "entering" | "shown" | "leaving" | "replaced";

let nextPageId = 1;

/** One page of the stack: its route, its state (made with the page), and its transition. */
export class NavPage {
  readonly id = nextPageId++;
  phase: PagePhase;
  /** Linear transition time, 0 (off screen) to 1 (in place). */
  t: number;
  readonly state: PageState;

  constructor(
    readonly route: Route,
    phase: PagePhase,
    platform: Platform,
    navigator: Navigator,
  ) {
    this.phase = phase;
    this.t = phase === "shown" ? 1 : 0;
    this.state = route.screen.createState(platform, navigator);
    this.state.stateName = `${route.screen.screenName}State`;
  }

  get screenName(): string {
    return this.route.screen.screenName;
  }

  /** A request of the page's screen runs. */
  get busy(): boolean {
    return this.state.busy;
  }

  /** On the stack, i.e. neither popped nor replaced. */
  get live(): boolean {
    return this.phase === "entering" || this.phase === "shown";
  }
}

export interface NavDialog {
  readonly id: number;
  readonly dialog: DialogDescription<unknown>;
  /** The dialog as the app draws it. */
  readonly content: ReactNode;
  /** Presses the action with this label. */
  readonly press: (label: string) => void;
  /** Closes it with a value; no value is a dismissal. */
  readonly close: DialogClose<unknown>;
}

/** Draws a dialog's description; `press` runs the action with that label. */
export type DialogRenderer = (
  dialog: DialogDescription<unknown>,
  press: (label: string) => void,
) => ReactNode;

interface StackSnapshot {
  /** Every rendered page, bottom first: live pages and those still animating away. */
  readonly pages: readonly NavPage[];
  readonly dialogs: readonly NavDialog[];
}

export class StackNavigator implements Navigator {
  private rendered: NavPage[] = [];
  private dialogList: NavDialog[] = [];
  private snapshotValue: StackSnapshot = { pages: [], dialogs: [] };
  private readonly listeners = new Set<() => void>();
  private nextDialogId = 1;

  /** `renderDialog` draws the dialogs; `home` is the first page, already in place; without it the stack
   *  starts empty. */
  constructor(
    readonly platform: Platform,
    private readonly renderDialog: DialogRenderer,
    home?: Route,
  ) {
    if (home) this.rendered.push(this.watched(new NavPage(home, "shown", platform, this)));
    this.publish();
  }

  /** The pages on the stack, bottom first (not those animating away). */
  get pages(): readonly NavPage[] {
    return this.rendered.filter((p) => p.live);
  }

  get top(): NavPage | undefined {
    const pages = this.pages;
    return pages[pages.length - 1];
  }

  /** Screen names of the stack, bottom first. */
  get screenNames(): string[] {
    return this.pages.map((p) => p.screenName);
  }

  /** The open dialogs, the top one last. */
  get dialogs(): readonly NavDialog[] {
    return this.dialogList;
  }

  get dialogCount(): number {
    return this.dialogList.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): StackSnapshot => this.snapshotValue;

  push(route: Route): void {
    this.rendered.push(this.watched(new NavPage(route, "entering", this.platform, this)));
    this.publish();
  }

  /** Tells the stack's watchers whenever the page's `busy` changes, so that they see a request start and
   *  end on any page, covered ones too. The snapshot stays the same: nothing drawn depends on `busy`, and a
   *  new one would redraw every page at the start and at the end of each request. */
  private watched(page: NavPage): NavPage {
    page.state.watchBusy(() => this.notify());
    return page;
  }

  replaceTop(route: Route): void {
    const old = this.top;
    if (old) {
      old.phase = "replaced";
      this.disposeState(old);
    }
    this.push(route);
  }

  pop(): void {
    const top = this.top;
    if (!top) return;
    top.phase = "leaving";
    this.disposeState(top);
    this.publish();
  }

  showDialog<T>(dialog: DialogDescription<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextDialogId++;
      let open = true;
      const close: DialogClose<T> = (value?: T) => {
        if (!open) return;
        open = false;
        this.dialogList = this.dialogList.filter((d) => d.id !== id);
        this.publish();
        resolve(value);
      };
      const press = (label: string) => {
        const action = dialog.actions.find((a) => a.label === label);
        if (!open || !action) return;
        if ("run" in action) action.run();
        else close(action.value);
      };
      const content = this.renderDialog(dialog, press);
      this.dialogList = [
        ...this.dialogList,
        { id, dialog, content, press, close: close as DialogClose<unknown> },
      ];
      this.publish();
    });
  }

  /** The system back key: dismisses the top dialog if one is open; otherwise asks the top page's
   *  `_onBackPressed` and pops the page when it agrees, or when it has no handler. A handler that fails is
   *  reported and keeps the page. The last page is never popped: there would be nothing left to show. */
  async backKey(): Promise<void> {
    const dialog = this.dialogList[this.dialogList.length - 1];
    if (dialog) {
      dialog.close();
      return;
    }
    const page = this.top;
    if (!page) return;
    let mayClose = true;
    if (page.state._onBackPressed) {
      try {
        mayClose = await page.state._onBackPressed();
      } catch (error) {
        reportError(this.platform.console, error);
        mayClose = false;
      }
    }
    if (mayClose && this.top === page && this.pages.length > 1) this.pop();
  }

  /** Runs the page's "first shown" step; the view calls it once the page is drawn. */
  showPage(page: NavPage): void {
    try {
      page.state.show();
    } catch (error) {
      reportError(this.platform.console, error);
    }
  }

  /** Called by the view when a page's transition has run to its end. */
  transitionEnded(page: NavPage): void {
    if (page.phase === "entering") {
      page.phase = "shown";
      page.t = 1;
      // Pages it replaced are gone for good once it covers the screen.
      const index = this.rendered.indexOf(page);
      this.rendered = this.rendered.filter((p, i) => !(i < index && p.phase === "replaced"));
    } else if (page.phase === "leaving") {
      page.t = 0;
      this.rendered = this.rendered.filter((p) => p !== page);
    }
    // A replaced page whose successor was popped before covering it has nothing left to show for.
    this.rendered = this.rendered.filter(
      (p, i) => p.phase !== "replaced" || this.rendered[i + 1] !== undefined,
    );
    this.publish();
  }

  private disposeState(page: NavPage): void {
    try {
      page.state.dispose();
    } catch (error) {
      reportError(this.platform.console, error);
    }
  }

  private publish(): void {
    this.snapshotValue = { pages: [...this.rendered], dialogs: [...this.dialogList] };
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** How far each rendered page is in its move, as tests see it (`data-route`): "leaving" once popped or
 *  replaced; "entering" while its own transition runs and, for the top page, while a page popped off it
 *  still slides away; else "arrived". Only the view's transition end moves a page on. */
export function arrivals(pages: readonly NavPage[]): ("entering" | "arrived" | "leaving")[] {
  const out: ("entering" | "arrived" | "leaving")[] = new Array(pages.length).fill("arrived");
  let uncovering = false;
  for (let i = pages.length - 1; i >= 0; i--) {
    const page = pages[i]!;
    if (!page.live) {
      out[i] = "leaving";
      if (page.phase === "leaving") uncovering = true;
      continue;
    }
    out[i] = page.phase === "entering" || uncovering ? "entering" : "arrived";
    uncovering = false;
  }
  return out;
}

/** Whether each rendered page is seen: a page is hidden once a page above it is settled in place. */
export function visibility(pages: readonly NavPage[]): boolean[] {
  const seen: boolean[] = new Array(pages.length).fill(false);
  let covered = false;
  for (let i = pages.length - 1; i >= 0; i--) {
    const page = pages[i]!;
    seen[i] = !covered;
    if (page.phase === "shown") covered = true;
  }
  return seen;
}

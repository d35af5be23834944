// The navigation stack as the screen states see it: full-screen pages carried by routes, and modal dialogs.

import type { ReactNode } from "react";
import type { Platform } from "../platform/types.ts";

/** What the navigator needs of a screen's state (ui/common/ScreenState.ts is the one base that has it). */
export interface PageState {
  /** The state's name in messages; the navigator sets it to the screen's name + "State". */
  stateName: string;
  /** True while a request of the screen runs (ui/common/ScreenState.ts keeps it). */
  readonly busy: boolean;
  /** Hears every change of `busy`; returns the unsubscribe function. */
  watchBusy(listener: () => void): () => void;
  /** The "first shown" step, run once however often it is called. */
  show(): void;
  /** The page left the stack for good. */
  dispose(): void;
  /** The view's redraws; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** The system back key: answers whether the screen may be closed. Absent: the back key pops it. */
  _onBackPressed?(): Promise<boolean>;
}

/** A screen: its fixed inputs, how to make its state, and its view. */
export interface Screen<S extends PageState = PageState> {
  /** The screen's class name, e.g. "DashboardScreen" (tests and the debug console use it). */
  readonly screenName: string;
  createState(platform: Platform, navigator: Navigator): S;
  readonly View: ScreenView<S>;
}

/** A screen's view. Declared as a method type so that a screen with its own state class still counts as a
 *  `Screen` wherever any screen is accepted (a route, the stack). */
type ScreenView<S extends PageState> = {
  view(props: { state: S }): ReactNode;
}["view"];

export type RouteKind = "page" | "slideUp";

/** A page route carrying one screen. */
export interface Route {
  readonly kind: RouteKind;
  readonly screen: Screen;
}

/** Closes a dialog with a value; calling it with no value is a dismissal. */
export type DialogClose<T> = (value?: T) => void;

/** One action of a dialog, a plain text: pressed, it closes the dialog with its `value`, or runs `run` and
 *  leaves the dialog open (the exit, which ends the app at once). */
type DialogAction<T> =
  { readonly label: string; readonly value: T } | { readonly label: string; readonly run: () => void };

/** A modal alert dialog as data; ui/common/AlertDialog.tsx draws it. */
export interface DialogDescription<T> {
  readonly title: string;
  readonly content: string;
  /** In their order; the first takes the focus when the dialog opens, so Enter gives the safe answer. */
  readonly actions: readonly DialogAction<T>[];
  /** "row": one row, the first action at its start, the last at its end, the free space between. */
  readonly layout: "row";
}

export interface Navigator {
  /** Puts a new page on top; the covered page stays alive below it. */
  push(route: Route): void;
  /** Puts a new page in place of the current top page, which is removed for good (its state disposed). */
  replaceTop(route: Route): void;
  /** Removes the top page (transition backwards) and shows the page below. */
  pop(): void;
  /** Opens a modal dialog above the current page. Resolves with the value of the action that closes it, or
   *  undefined when it is dismissed (outside tap, back key). */
  showDialog<T>(dialog: DialogDescription<T>): Promise<T | undefined>;
}

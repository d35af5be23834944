// Page routes: the standard page route and the slide-up `NavRouter`.

import type { Route, Screen } from "./Navigator.types.ts";

/** The standard page route: the platform-like fade-and-rise; its screen stays alive while covered. */
export class PageRoute implements Route {
  readonly kind = "page";
  constructor(readonly screen: Screen) {}
}

/** Slide up from below the bottom edge, 300 ms both ways, cubic-bezier(0.25, 0.1, 0.25, 1.0). */
export class NavRouter implements Route {
  readonly kind = "slideUp";
  constructor(readonly screen: Screen) {}
}

export const slideUpDurationMs = 300;
export const slideUpCurve = "cubic-bezier(0.25, 0.1, 0.25, 1.0)";

// Page routes: the standard page route and the slide-up `NavRouter`. How each moves: transitions.ts.

import type { Route, Screen } from "./Navigator.types.ts";

/** The standard page route: the platform-like fade-and-rise; its screen stays alive while covered. */
export class PageRoute implements Route {
  readonly kind = "page";
  constructor(readonly screen: Screen) {}
}

/** Slides up from below the bottom edge and back down on pop. */
export class NavRouter implements Route {
  readonly kind = "slideUp";
  constructor(readonly screen: Screen) {}
}

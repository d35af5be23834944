// The test double must answer the back key exactly as the navigator the app runs on: every screen's unit
// tests rely on it. The same cases run against both.

import { describe, expect, it } from "vitest";
import { MemoryConsole } from "../platform/memory/console.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import type { Platform } from "../platform/types.ts";
import { ScreenState } from "../ui/common/ScreenState.ts";
import { MemoryNavigator } from "./MemoryNavigator.ts";
import type { Navigator, Screen } from "./Navigator.types.ts";
import { PageRoute } from "./NavRoute.ts";
import { StackNavigator } from "./NavStack.ts";

type BackHandler = () => Promise<boolean>;

/**
 * The class is declared inside the function, so every call has its own prototype: a handler set
 * for one screen cannot reach the state of another.
 */
function screen(name: string, handler?: BackHandler): Screen {
  class State extends ScreenState {}
  // Set only when a handler is given, because backKey first tests whether the state has this
  // member and pops without asking when it is absent.
  if (handler) State.prototype._onBackPressed = handler;
  return {
    screenName: name,
    View: () => null,
    createState: (platform: Platform, navigator: Navigator) => new State(platform, navigator),
  };
}

/**
 * `dialogCount` is a function so that the count is read when the test asks; a number would stay at
 * its value from the time the kit was made.
 */
interface Kit {
  readonly navigator: Navigator & { backKey(): Promise<void>; readonly screenNames: string[] };
  readonly dialogCount: () => number;
}

/** A stack of the given screens, bottom first, on each kind of navigator. */
const navigators: { name: string; make: (platform: Platform, screens: Screen[]) => Kit }[] = [
  {
    name: "the app's navigator",
    // The first screen goes to the constructor and is in place at once. The others are pushed and
    // stay "entering", as nothing here ends their transitions; they still count as live, so
    // backKey and `screenNames` treat them as being on the stack.
    make: (platform, [home, ...rest]) => {
      const navigator = new StackNavigator(platform, () => null, new PageRoute(home!));
      for (const s of rest) navigator.push(new PageRoute(s));
      return { navigator, dialogCount: () => navigator.dialogCount };
    },
  },
  {
    name: "the test double",
    // This navigator starts empty, so the bottom screen is pushed like the rest, and every page is
    // already "shown" when `make` returns.
    make: (platform, screens) => {
      const navigator = new MemoryNavigator(platform);
      for (const s of screens) navigator.push(new PageRoute(s));
      return { navigator, dialogCount: () => navigator.dialogs.length };
    },
  },
];

/**
 * `below` puts a Home page under Top. `stack` holds the names expected after the key, bottom
 * first, and `errors` what the platform's console must have received.
 */
const cases: { name: string; top?: BackHandler; below: boolean; stack: string[]; errors: string[] }[] = [
  { name: "a page without a handler is popped", below: true, stack: ["Home"], errors: [] },
  { name: "a handler answering true pops", top: async () => true, below: true, stack: ["Home"], errors: [] },
  {
    name: "a handler answering false keeps the page",
    top: async () => false,
    below: true,
    stack: ["Home", "Top"],
    errors: [],
  },
  {
    name: "a rejecting handler is reported and keeps the page",
    top: () => Promise.reject(new Error("broken")),
    below: true,
    stack: ["Home", "Top"],
    errors: ["Error: broken"],
  },
  {
    name: "a handler throwing before it answers is reported and keeps the page",
    // No promise exists in this case. The call itself stands inside backKey's `try`, so a throw
    // and a rejection end in the same `catch`.
    top: () => {
      throw new Error("thrown at once");
    },
    below: true,
    stack: ["Home", "Top"],
    errors: ["Error: thrown at once"],
  },
  { name: "the last page is never popped", below: false, stack: ["Top"], errors: [] },
  {
    name: "the last page is kept even when its handler agrees",
    // The answer leaves `mayClose` true, but with one page on the stack `pages.length > 1` fails
    // and pop is not called.
    top: async () => true,
    below: false,
    stack: ["Top"],
    errors: [],
  },
];

describe.each(navigators)("back key on $name", ({ make }) => {
  it.each(cases)("$name", async ({ top, below, stack, errors }) => {
    const console = new MemoryConsole();
    const platform = createMemoryPlatform({ console });
    const kit = make(platform, below ? [screen("Home"), screen("Top", top)] : [screen("Top", top)]);
    // The promise must resolve even in the failing cases: backKey reports the error itself, so its
    // caller has nothing to catch.
    await expect(kit.navigator.backKey()).resolves.toBeUndefined();
    expect(kit.navigator.screenNames).toEqual(stack);
    expect(console.errors).toEqual(errors);
  });

  it("with a dialog open, dismisses the dialog only", async () => {
    const platform = createMemoryPlatform({ console: new MemoryConsole() });
    const kit = make(platform, [screen("Home"), screen("Top")]);
    // The promise is held, not awaited: it stays pending until the dialog closes, and awaiting it
    // here would hang the test.
    const answer = kit.navigator.showDialog({
      title: "A dialog",
      content: "",
      actions: [{ label: "OK", value: true }],
      layout: "row",
    });
    expect(kit.dialogCount()).toBe(1);
    await kit.navigator.backKey();
    expect(await answer).toBeUndefined();
    expect(kit.dialogCount()).toBe(0);
    // Top has no handler, so it would have been popped had the key gone on to the page after
    // closing the dialog.
    expect(kit.navigator.screenNames).toEqual(["Home", "Top"]);
  });
});

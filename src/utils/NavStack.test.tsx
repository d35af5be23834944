// The navigation stack without a browser: pages made and disposed at the right moments, covered pages kept,
// the back key's routing, dialogs and the exit dialog.

import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MemoryConsole } from "../platform/memory/console.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { MemorySystem } from "../platform/memory/system.ts";
import type { Platform } from "../platform/types.ts";
import { renderDialog } from "../ui/common/AlertDialog.tsx";
import { showExitDialog, showLogoutDialog } from "../ui/common/ExitDialog.ts";
import { ScreenState } from "../ui/common/ScreenState.ts";
import type { Navigator, Screen } from "./Navigator.types.ts";
import { NavRouter, PageRoute } from "./NavRoute.ts";
import { arrivals, StackNavigator, visibility } from "./NavStack.ts";

class TestState extends ScreenState {
  shownCount = 0;
  disposeCount = 0;
  backAnswer: (() => Promise<boolean>) | undefined;

  protected override initState(): void {
    this.shownCount++;
  }

  protected override onDispose(): void {
    this.disposeCount++;
  }

  /** A request of this screen that runs until `finish` is called. */
  startRequest(): () => void {
    // `finish` starts as a no-op and becomes the promise's `resolve` when the callback runs. The
    // value is returned right away, so this relies on runRequest calling its callback before it
    // returns; otherwise the caller would get the no-op and the request would never end.
    let finish = () => {};
    void this.runRequest(() => new Promise<void>((resolve) => (finish = resolve)));
    return finish;
  }
}

class WithBackKey extends TestState {
  override _onBackPressed(): Promise<boolean> {
    return this.backAnswer ? this.backAnswer() : Promise.resolve(false);
  }
}

function screen(name: string, withBackKey = false): Screen {
  return {
    screenName: name,
    View: () => null,
    createState: (platform: Platform, navigator: Navigator) =>
      withBackKey ? new WithBackKey(platform, navigator) : new TestState(platform, navigator),
  };
}

/**
 * Builds a stack with the app's real dialog renderer and one page already in place. Nothing ends a
 * transition until the test calls `settle`, so the phases in between can be checked.
 */
function setup(home = screen("Home", true)) {
  const console = new MemoryConsole();
  const system = new MemorySystem();
  const platform = createMemoryPlatform({ console, system });
  const navigator = new StackNavigator(platform, renderDialog, new PageRoute(home));
  // Indexes the live pages only. A popped or replaced page has no index here, so a test that needs
  // its state must take it before the move.
  const stateOf = (i: number) => navigator.pages[i]!.state as TestState;
  /** Ends every running transition, as the view does when its animation is over. */
  const settle = () => {
    // transitionEnded publishes new arrays and leaves the one being walked untouched, so removing
    // a page does not make the loop skip another. Replaced pages are passed over: they go when the
    // page above them arrives.
    for (const page of navigator.getSnapshot().pages) {
      if (page.phase === "entering" || page.phase === "leaving") navigator.transitionEnded(page);
    }
  };
  // Reads the snapshot rather than `screenNames`, so pages that are leaving or replaced are listed
  // too.
  const rendered = () => navigator.getSnapshot().pages.map((p) => `${p.screenName}:${p.phase}`);
  return { navigator, platform, console, system, stateOf, settle, rendered };
}

describe("StackNavigator", () => {
  it("keeps a covered page alive with its state, and shows it again on pop", () => {
    const { navigator, stateOf, settle, rendered } = setup();
    const home = stateOf(0);
    navigator.push(new NavRouter(screen("Camera")));
    expect(navigator.screenNames).toEqual(["Home", "Camera"]);
    // While the new page slides in, the page below is still seen; once it is in place, it is hidden.
    expect(visibility(navigator.getSnapshot().pages)).toEqual([true, true]);
    settle();
    expect(visibility(navigator.getSnapshot().pages)).toEqual([false, true]);
    expect(navigator.pages[0]!.state).toBe(home);
    expect(home.mounted).toBe(true);

    const camera = stateOf(1);
    navigator.pop();
    // The state is disposed by pop itself, before the transition ends, although the page is still
    // rendered.
    expect(camera.disposeCount).toBe(1);
    expect(() => camera.setState()).toThrow(/no longer shown/);
    expect(navigator.screenNames).toEqual(["Home"]);
    // The popped page slides away over the uncovered one, then leaves the DOM.
    expect(rendered()).toEqual(["Home:shown", "Camera:leaving"]);
    // Only a page in the "shown" phase hides what is below it, so Camera stops covering Home as
    // soon as it is leaving.
    expect(visibility(navigator.getSnapshot().pages)).toEqual([true, true]);
    settle();
    expect(rendered()).toEqual(["Home:shown"]);
    expect(home.disposeCount).toBe(0);
  });

  it("replace top removes the old page for good: disposed at once, gone once the new page is in place", () => {
    const { navigator, stateOf, settle, rendered } = setup(screen("Splash"));
    const splash = stateOf(0);
    navigator.replaceTop(new PageRoute(screen("Login")));
    expect(splash.disposeCount).toBe(1);
    expect(navigator.screenNames).toEqual(["Login"]);
    expect(rendered()).toEqual(["Splash:replaced", "Login:entering"]);
    // Only Login has a transition to end. Ending it also drops the replaced pages below it, which
    // is how Splash goes.
    settle();
    expect(rendered()).toEqual(["Login:shown"]);
  });

  it("a page arrives only when its transition ends, and the page a pop uncovers when the popped one is gone", () => {
    const { navigator, settle } = setup();
    const marks = () => arrivals(navigator.getSnapshot().pages);
    expect(marks()).toEqual(["arrived"]);
    navigator.push(new NavRouter(screen("Camera")));
    expect(marks()).toEqual(["arrived", "entering"]);
    settle();
    expect(marks()).toEqual(["arrived", "arrived"]);
    navigator.pop();
    // Home's phase is still "shown" here. `arrivals` walks from the top down, and the leaving page
    // above makes it report Home as "entering".
    expect(marks()).toEqual(["entering", "leaving"]);
    settle();
    expect(marks()).toEqual(["arrived"]);
    // The standard route's fade, in place of the top page.
    navigator.replaceTop(new PageRoute(screen("Login")));
    // The old page is "replaced", which also reads as "leaving"; Login is "entering" by its own
    // phase.
    expect(marks()).toEqual(["leaving", "entering"]);
    settle();
    expect(marks()).toEqual(["arrived"]);
    // A page popped before it arrived leaves the one below still uncovering until it is gone.
    navigator.push(new NavRouter(screen("Camera")));
    // Popped without settling, Camera goes straight from "entering" to "leaving", and the marks
    // are the same as for a page that had arrived.
    navigator.pop();
    expect(marks()).toEqual(["entering", "leaving"]);
    settle();
    expect(marks()).toEqual(["arrived"]);
  });

  it("makes each page's state once, when the page is put on the stack", () => {
    const { navigator } = setup();
    let made = 0;
    const counted: Screen = {
      ...screen("Counted"),
      createState: (p, n) => {
        made++;
        return new TestState(p, n);
      },
    };
    navigator.push(new PageRoute(counted));
    expect(made).toBe(1);
    // Showing a page runs its state's first-shown step and must not make a second state.
    navigator.pages[1]!.state.show();
    expect(made).toBe(1);
  });

  it("tells its watchers when a request starts and ends on any page, with the same snapshot, so nothing is redrawn", async () => {
    const { navigator, stateOf, settle } = setup();
    navigator.push(new NavRouter(screen("Camera")));
    settle();
    let told = 0;
    // Subscribed after the push and the settle, whose own notices would otherwise be counted.
    navigator.subscribe(() => told++);
    const before = navigator.getSnapshot();
    const busyPages = () =>
      navigator
        .getSnapshot()
        .pages.filter((p) => p.busy)
        .map((p) => p.screenName);
    // Index 1 is the top page and 0 the covered one, which must be watched just as well.
    for (const index of [1, 0]) {
      const finish = stateOf(index).startRequest();
      expect(busyPages()).toEqual([navigator.screenNames[index]]);
      finish();
      // A timer runs after the pending promise callbacks, so the request has had time to clear
      // `busy`.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(busyPages()).toEqual([]);
    }
    // Two pages, each with one notice at the start and one at the end: 2 × 2 = 4.
    expect(told).toBe(4);
    // The view draws from the snapshot: a new one would redraw every page at each request's start and end.
    expect(navigator.getSnapshot()).toBe(before);
  });

  // The back key's cases run against this stack and the test double alike: MemoryNavigator.test.ts.

  it("a dialog gives back the value of the action pressed first, once", async () => {
    const { navigator } = setup();
    const answer = navigator.showDialog({
      title: "Pick",
      content: "a number",
      actions: [
        { label: "seven", value: 7 },
        { label: "eight", value: 8 },
      ],
      layout: "row",
    });
    navigator.dialogs[0]!.press("seven");
    // The first press has already taken the dialog off the list, so `dialogs[0]` is undefined and
    // `?.` skips this press.
    navigator.dialogs[0]?.press("eight");
    expect(await answer).toBe(7);
    expect(navigator.dialogCount).toBe(0);
  });
});

describe("exit dialog", () => {
  function open() {
    const kit = setup();
    const answer = showExitDialog(kit.platform, kit.navigator);
    // Read without awaiting anything, so the dialog must be on the stack by the time
    // showExitDialog returns.
    const dialog = kit.navigator.getSnapshot().dialogs[0]!;
    return { ...kit, answer, dialog };
  }

  // The two functions take different arguments; the arrow drops the platform so that both rows can
  // be called alike.
  it.each([
    ["exit", showExitDialog, "Do you want to exit the app?"],
    ["logout", (_: Platform, n: Navigator) => showLogoutDialog(n), "Do you want to log out of this kiosk?"],
  ] as const)("%s: the title, the content and the two plain texts in the one row", (_, show, shown) => {
    const { navigator, platform } = setup();
    // The answer is left pending, since no action is pressed; awaiting it would never finish.
    void show(platform, navigator);
    const html = renderToStaticMarkup(navigator.dialogs[0]!.content);
    expect(html).toContain("Are you sure?");
    expect(html).toContain(shown);
    expect(html).toContain('data-layout="row"');
    expect(html).not.toContain("<button");
    // `[^"]*` cannot cross a quote, so both declarations must stand in the same style attribute,
    // in this order.
    expect(html).toMatch(/justify-content:space-between[^"]*padding:0 16px 10px/);
    // NO comes before YES.
    expect(html.indexOf(">NO<")).toBeGreaterThan(0);
    // A missing NO would give -1 and pass this comparison, which is why the line above asks for a
    // position over 0.
    expect(html.indexOf(">NO<")).toBeLessThan(html.indexOf(">YES<"));
  });

  it('"NO" answers false and closes the dialog', async () => {
    const { dialog, answer, navigator, system } = open();
    dialog.press("NO");
    expect(await answer).toBe(false);
    expect(navigator.dialogCount).toBe(0);
    expect(system.exitStatus).toBeUndefined();
  });

  it("a dismissal (outside tap, back key) answers false", async () => {
    const { answer, navigator } = open();
    await navigator.backKey();
    // backKey closes the dialog with no value, so showDialog yields undefined; showExitDialog has
    // to turn that into false.
    expect(await answer).toBe(false);
  });

  it('"YES" exits with status 0 at once, leaving the dialog open and unanswered', async () => {
    const { dialog, answer, navigator, system } = open();
    let settled = false;
    // The answer is watched through a flag, because awaiting a promise that must stay pending
    // would hang the test.
    answer.then(() => {
      settled = true;
    });
    dialog.press("YES");
    await Promise.resolve();
    expect(system.exits).toEqual([0]);
    // `press` runs an action that has `run` without calling `close`, so the dialog stays listed
    // and its promise open.
    expect(navigator.dialogCount).toBe(1);
    expect(settled).toBe(false);
  });
});

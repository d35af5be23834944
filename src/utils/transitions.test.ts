// The two routes' curves and the page's style along its transition.

import { describe, expect, it } from "vitest";
import { cubicBezier, slideUpCurve, transitionStyle } from "./transitions.ts";

describe("transitions", () => {
  /** The curve's y at x, found by dense sampling of the parametric Bézier (independent of the solver). */
  function sampled(x1: number, y1: number, x2: number, y2: number, x: number): number {
    let best = { dx: Number.POSITIVE_INFINITY, y: 0 };
    // Steps s by 1/200000 and keeps the y of the sample whose x lies nearest the wanted one, so no
    // root finding is shared with the code under test.
    for (let i = 0; i <= 200_000; i++) {
      const s = i / 200_000;
      const bx = 3 * (1 - s) ** 2 * s * x1 + 3 * (1 - s) * s ** 2 * x2 + s ** 3;
      const by = 3 * (1 - s) ** 2 * s * y1 + 3 * (1 - s) * s ** 2 * y2 + s ** 3;
      const dx = Math.abs(bx - x);
      if (dx < best.dx) best = { dx, y: by };
    }
    return best.y;
  }

  it.each([0.1, 0.25, 0.5, 0.75, 0.9])(
    "the slide-up curve at %d matches cubic-bezier(0.25, 0.1, 0.25, 1.0)",
    (x) => {
      // Four digits means the two values may differ by less than 0.00005.
      expect(slideUpCurve(x)).toBeCloseTo(sampled(0.25, 0.1, 0.25, 1.0, x), 4);
    },
  );

  it("curves start at 0 and end at 1", () => {
    const curve = cubicBezier(0.4, 0, 0.2, 1);
    // Times outside 0 to 1 are clamped before the solver runs, so -1 gives exactly 0 and 2 exactly
    // 1.
    expect([curve(0), curve(1), curve(-1), curve(2)]).toEqual([0, 1, 0, 1]);
  });

  it("the slide-up page is one page height below at the start, in place at the end, and only moves", () => {
    expect(transitionStyle("slideUp", 0)).toEqual({ transform: "translate3d(0, 100%, 0)", opacity: "" });
    expect(transitionStyle("slideUp", 0.5).transform).toBe(
      `translate3d(0, ${(1 - slideUpCurve(0.5)) * 100}%, 0)`,
    );
    // At the end both values are empty strings, not a zero translation.
    expect(transitionStyle("slideUp", 1)).toEqual({ transform: "", opacity: "" });
  });

  it("the standard route fades in while it rises", () => {
    // Progress 0 leaves the whole offset: (1 - 0) * 25 is 25%. Opacity is text, hence the Number
    // call below.
    expect(transitionStyle("page", 0)).toEqual({ transform: "translate3d(0, 25%, 0)", opacity: "0" });
    expect(Number(transitionStyle("page", 0.5).opacity)).toBeGreaterThan(0);
    expect(transitionStyle("page", 1)).toEqual({ transform: "", opacity: "" });
  });
});

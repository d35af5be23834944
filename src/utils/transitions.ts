// How pages move: the two routes' curves and durations, and the page's style at a point of its transition.
// The view runs them on requestAnimationFrame; the numbers live here only.

import type { RouteKind } from "./Navigator.types.ts";

/** The CSS cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1): maps time 0..1 to progress. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(s) - t;
      if (Math.abs(error) < 1e-7) return sampleY(s);
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    // Newton did not settle: bisect.
    let lo = 0;
    let hi = 1;
    s = t;
    while (hi - lo > 1e-7) {
      if (sampleX(s) < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return sampleY(s);
  };
}

/** `NavRouter`'s curve: cubic-bezier(0.25, 0.1, 0.25, 1.0). */
export const slideUpCurve = cubicBezier(0.25, 0.1, 0.25, 1.0);
const fastOutSlowIn = cubicBezier(0.4, 0.0, 0.2, 1.0);
const easeIn = cubicBezier(0.42, 0.0, 1.0, 1.0);

/** Both routes take 300 ms each way. */
const durationsMs: Readonly<Record<RouteKind, number>> = { slideUp: 300, page: 300 };

export function durationOf(kind: RouteKind): number {
  return durationsMs[kind];
}

/** The page's transform and opacity at linear time `t` (0 = off screen, 1 = in place). */
export function transitionStyle(kind: RouteKind, t: number): { transform: string; opacity: string } {
  if (t >= 1) return { transform: "", opacity: "" };
  if (kind === "slideUp") {
    return { transform: `translate3d(0, ${(1 - slideUpCurve(t)) * 100}%, 0)`, opacity: "" };
  }
  // Standard route: rise from a quarter of the page height while fading in.
  return {
    transform: `translate3d(0, ${(1 - fastOutSlowIn(t)) * 25}%, 0)`,
    opacity: String(easeIn(t)),
  };
}

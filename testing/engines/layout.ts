// Layout checks shared by the Chromium landscape suite and the cross-engine flows: parts of a screen lie on
// screen, inside what holds them, overlap nothing else, and a text is not on a background of its colour.

type Box = { x: number; y: number; width: number; height: number };

/** A measured part of a screen. */
export interface MeasuredPart {
  readonly name: string;
  readonly box: Box;
  /** The WCAG contrast of a text part with what is painted under it. */
  readonly contrast?: number;
  /** Must lie inside this part. */
  readonly within?: string;
  /** May lie over these parts (a container and what it holds). */
  readonly contains?: readonly string[];
}

const eps = 0.5;

function overlap(a: Box, b: Box): boolean {
  return (
    a.x + eps < b.x + b.width &&
    b.x + eps < a.x + a.width &&
    a.y + eps < b.y + b.height &&
    b.y + eps < a.y + a.height
  );
}

function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - eps &&
    inner.y >= outer.y - eps &&
    inner.x + inner.width <= outer.x + outer.width + eps &&
    inner.y + inner.height <= outer.y + outer.height + eps
  );
}

/** What is wrong with the parts' layout in a viewport of `viewport`; empty when nothing is. */
export function layoutProblems(
  viewport: { width: number; height: number },
  parts: readonly MeasuredPart[],
): string[] {
  const screen: Box = { x: 0, y: 0, ...viewport };
  const byName = new Map(parts.map((p) => [p.name, p]));
  const problems: string[] = [];
  for (const part of parts) {
    if (!inside(part.box, screen)) problems.push(`${part.name} is off screen: ${JSON.stringify(part.box)}`);
    const holder = part.within ? byName.get(part.within) : undefined;
    if (holder && !inside(part.box, holder.box)) problems.push(`${part.name} leaves ${part.within}`);
    if (part.contrast !== undefined && part.contrast < 2)
      problems.push(`${part.name} has a contrast of ${part.contrast.toFixed(2)}`);
  }
  for (const [i, a] of parts.entries()) {
    for (const b of parts.slice(i + 1)) {
      const related =
        a.within === b.name ||
        b.within === a.name ||
        a.contains?.includes(b.name) ||
        b.contains?.includes(a.name);
      if (!related && overlap(a.box, b.box)) problems.push(`${a.name} overlaps ${b.name}`);
    }
  }
  return problems;
}

/** Runs in the page: the ratio of the element's text colour to the colour painted under its centre (WCAG
 *  contrast, 1 to 21); a text on its own colour is near 1. Self-contained, so that any driver can send it. */
export function contrastOf(target: Element | string): number {
  const element = typeof target === "string" ? document.querySelector(target) : target;
  if (!element) throw new Error(`no element ${String(target)}`);
  const parse = (css: string) => {
    const m = /rgba?\(([^)]+)\)/.exec(css);
    const [r = 0, g = 0, b = 0, a = 1] = (m?.[1] ?? "0,0,0,0").split(",").map((v) => Number(v.trim()));
    return { r, g, b, a: m?.[1]?.split(",").length === 4 ? a : 1 };
  };
  const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const rect = element.getBoundingClientRect();
  const under = document.elementsFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
  let background = { r: 255, g: 255, b: 255, a: 1 };
  for (const candidate of under) {
    if (candidate === element || element.contains(candidate)) continue;
    const colour = parse(getComputedStyle(candidate).backgroundColor);
    if (colour.a > 0) {
      background = colour;
      break;
    }
  }
  const fore = parse(getComputedStyle(element).color);
  const [lighter, darker] = [luminance(fore), luminance(background)].sort((x, y) => y - x);
  return (lighter! + 0.05) / (darker! + 0.05);
}

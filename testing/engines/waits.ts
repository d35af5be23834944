// Waits over `EnginePage` that every engine's flows, benchmarks and soaks share: a value polled in the
// page, an element found by its text as a person reads it, a screen that has arrived.

import type { EnginePage } from "./types.ts";

/** CSS for the page of `screen` while it is the top one. */
export const topScreen = (screen: string) => `[data-page="top"][data-screen="${screen}"]`;

/** Polls `fn` in the page until it gives a truthy value; fails with `what` after `timeoutMs`. */
export async function waitUntil<T>(
  page: EnginePage,
  what: string,
  fn: (...args: never[]) => T | Promise<T>,
  args: unknown[] = [],
  timeoutMs = 10_000,
): Promise<NonNullable<Awaited<T>>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await page.evaluate(fn, ...args);
    if (value) return value;
    if (Date.now() > end) throw new Error(`${page.engine}: ${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Marks the first visible element under `root` whose whole text is `text` (any case, as shown) and gives
 *  a selector of it; `tags` narrows the candidates (e.g. "button, [role=button]"). */
export async function byText(
  page: EnginePage,
  root: string,
  text: string,
  tags = "*",
  timeoutMs = 10_000,
): Promise<string> {
  const mark = await waitUntil(
    page,
    `"${text}" under ${root}`,
    (rootSelector: string, wanted: string, candidates: string) => {
      const norm = (s: string | null) => (s ?? "").replace(/\s+/g, " ").trim().toLowerCase();
      const scopes = Array.from(document.querySelectorAll(rootSelector));
      const matches = scopes
        .flatMap((scope) => [scope, ...Array.from(scope.querySelectorAll(candidates))])
        .filter((e) => e.matches(candidates) && norm(e.textContent) === norm(wanted))
        .filter((e) => {
          const r = e.getBoundingClientRect();
          return r.width > 0 && r.height > 0;
        });
      // The innermost element carrying the text, as a person reads it.
      const element = matches.find((e) => !matches.some((other) => other !== e && e.contains(other)));
      if (!element) return "";
      const id = `t${Math.random().toString(36).slice(2)}`;
      element.setAttribute("data-flow-target", id);
      return `[data-flow-target="${id}"]`;
    },
    [root, text, tags],
    timeoutMs,
  );
  return mark;
}

/** Waits until `screen` is the top page and has arrived: its route's transition, or that of a page
 *  popped off it, has ended. */
export async function arrived(page: EnginePage, screen: string, timeoutMs = 15_000): Promise<void> {
  await page.waitFor(`${topScreen(screen)}[data-route="arrived"]`, { timeoutMs });
}

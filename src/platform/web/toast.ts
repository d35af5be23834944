// The web platform's toast display: a short, non-blocking text box over the page, at the bottom or in the
// centre, removed after its time. A new toast replaces the one showing. Messages often come from a server,
// so they are set as text (never markup), and control characters other than tab and line feed are shown
// as U+FFFD instead of being passed to the page. A toast takes the screen's width less its margins and
// wraps; a text too long for 40% of the screen's height ends with an ellipsis after its last whole line.

import type { ToastDisplay, ToastOptions } from "../types.ts";

/** The platform's default toast text size. */
const defaultFontSize = 14;
/** The toast's margin to the screen's edges, left and right. */
const sideMargin = 16;
const lineHeight = 1.35;

// C0 controls except tab and line feed, DEL, C1 controls, and the bidirectional overrides and isolates that
// could reorder the text around them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const unsafeCharacters = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

export function toastText(message: string): string {
  return message.replace(unsafeCharacters, "\uFFFD");
}

function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

class WebToast implements ToastDisplay {
  private current: { element: HTMLElement; timer: number } | undefined;

  constructor(private readonly doc: Document = document) {}

  show(message: string, options: ToastOptions): void {
    this.hide();
    const element = this.doc.createElement("div");
    element.setAttribute("role", "status");
    element.setAttribute("aria-live", "polite");
    element.dataset.testid = "toast";
    element.dataset.gravity = options.gravity;
    element.textContent = toastText(message);
    const style = element.style;
    const view = this.doc.defaultView ?? window;
    const fontSize = options.fontSize ?? defaultFontSize;
    // Left and right both set, the width fitted to the text: the box is centred and at most as wide as the
    // screen less its margins (with only left: 50% it would get half the screen).
    style.position = "fixed";
    style.left = `${sideMargin}px`;
    style.right = `${sideMargin}px`;
    style.marginInline = "auto";
    style.width = "fit-content";
    style.zIndex = "2147483647";
    style.pointerEvents = "none";
    style.boxSizing = "border-box";
    style.maxWidth = `calc(100vw - ${2 * sideMargin}px)`;
    style.display = "-webkit-box";
    style.setProperty("-webkit-box-orient", "vertical");
    const lines = Math.max(2, Math.floor((view.innerHeight * 0.4 - 20) / (fontSize * lineHeight)));
    style.setProperty("-webkit-line-clamp", String(lines));
    style.overflow = "hidden";
    style.padding = "10px 20px";
    style.borderRadius = "24px";
    style.background = css(options.backgroundColor);
    style.color = css(options.textColor);
    style.fontSize = `${fontSize}px`;
    style.lineHeight = String(lineHeight);
    style.textAlign = "center";
    style.whiteSpace = "pre-line";
    style.overflowWrap = "anywhere";
    style.unicodeBidi = "isolate";
    if (options.gravity === "center") {
      style.top = "50%";
      style.transform = "translateY(-50%)";
    } else {
      style.bottom = "64px";
    }
    this.doc.body.appendChild(element);
    const timer = view.setTimeout(() => {
      if (this.current?.element === element) this.hide();
    }, options.timeInSeconds * 1000);
    this.current = { element, timer };
  }

  /** Removes the toast showing, if any. */
  hide(): void {
    if (!this.current) return;
    (this.doc.defaultView ?? window).clearTimeout(this.current.timer);
    this.current.element.remove();
    this.current = undefined;
  }
}

export function createWebToast(doc?: Document): ToastDisplay {
  return new WebToast(doc);
}

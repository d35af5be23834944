/*
 * Compares toastText's whole result for one message per row, so the rows fix both what passes
 * unchanged (markup, tab, line feed, emoji) and what becomes U+FFFD, one for one.
 */
import { describe, expect, it } from "vitest";
import { toastText } from "./toast.ts";

describe("toastText", () => {
  it.each([
    ["<b>bold</b> & <script>x()</script>", "<b>bold</b> & <script>x()</script>"],
    ["line one\nline two\ttab", "line one\nline two\ttab"],
    [
      "bell\u0007 nul\u0000 esc\u001b[31m del\u007f c1\u0085",
      "bell\uFFFD nul\uFFFD esc\uFFFD[31m del\uFFFD c1\uFFFD",
    ],
    ["carriage\rreturn", "carriage\uFFFDreturn"],
    ["abc\u202Edcb\u2066x\u2069", "abc\uFFFDdcb\uFFFDx\uFFFD"],
    ["Café 日本 🙂", "Café 日本 🙂"],
  ])("%j", (message, shown) => {
    expect(toastText(message)).toBe(shown);
  });
});

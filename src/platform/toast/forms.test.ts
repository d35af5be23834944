/*
 * Checks how `readableToast` stretches a toast's time with its message length, at the edges of the
 * first line, in 15-character steps and at the cap.
 */
import { describe, expect, it } from "vitest";
import { bottomToast, centreGuidanceToast, readableToast } from "./forms.ts";

const words = (n: number) => Array.from({ length: n }, () => "word").join(" ");

describe("readableToast", () => {
  // For 85 characters, 45 lie beyond the first 40, so 45 / 15 = 3 seconds join the form's 2,
  // giving 5.
  it.each([
    ["a short text keeps the form's own time", bottomToast, "Incorrect code. Please try again.", 2],
    ["40 characters still fit the first line", bottomToast, "x".repeat(40), 2],
    ["one character more takes a second more", bottomToast, "x".repeat(41), 3],
    ["a second for each 15 characters beyond", bottomToast, "x".repeat(40 + 45), 5],
    ["the dashboard's 6 s grows the same way", centreGuidanceToast, "x".repeat(40 + 30), 8],
    ["capped, however long", bottomToast, "x".repeat(5000), 12],
  ])("%s", (_name, form, message, seconds) => {
    expect(readableToast(form, message)).toEqual({ ...form, timeInSeconds: seconds });
  });

  // 25 words make 124 characters with their spaces: 84 beyond 40 round up to 6 extra seconds, 8 in
  // all. Three words make 14 and add none.
  it("a 25-word text stays longer than a 3-word one", () => {
    const long = readableToast(bottomToast, words(25)).timeInSeconds;
    const short = readableToast(bottomToast, words(3)).timeInSeconds;
    expect(long).toBeGreaterThan(short);
    expect(short).toBe(bottomToast.timeInSeconds);
  });
});

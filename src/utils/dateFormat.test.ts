/*
 * Checks `formatDate` with a long date and a 12-hour time pattern, expecting English names and
 * AM/PM markers, for `Date` and epoch inputs.
 */
import { describe, expect, it } from "vitest";
import { formatDate } from "./dateFormat.ts";

const timePattern = "h:mma";

describe("formatDate", () => {
  // Month 2 is March: the constructor counts months from 0, in local time like the formatter.
  it.each([
    [new Date(2024, 2, 4, 9, 5), "EEEE, MMMM d", "Monday, March 4"],
    [new Date(2024, 11, 25, 0, 0), "EEEE, MMMM d", "Wednesday, December 25"],
    [new Date(2024, 2, 4, 9, 5), timePattern, "9:05AM"],
    [new Date(2024, 2, 4, 12, 0), timePattern, "12:00PM"],
    [new Date(2024, 2, 4, 0, 30), timePattern, "12:30AM"],
    [new Date(2024, 2, 4, 23, 59, 59), timePattern, "11:59PM"],
  ])("%s with %s gives %s", (date, pattern, text) => {
    expect(formatDate(date, pattern)).toBe(text);
  });

  it("takes epoch milliseconds as well as a Date", () => {
    const date = new Date(2024, 6, 1, 13, 7);
    expect(formatDate(date.getTime(), timePattern)).toBe("1:07PM");
  });
});

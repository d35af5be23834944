/*
 * Checks the text form that `coordinateText` gives a number: ".0" on whole numbers, a kept minus
 * on zero, and the exponent form for extreme magnitudes.
 */
import { describe, expect, it } from "vitest";
import { coordinateText } from "./coordinateText.ts";

describe("coordinateText", () => {
  it.each([
    [12, "12.0"],
    [-122, "-122.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [48.1371079, "48.1371079"],
    [-33.8688, "-33.8688"],
    [0.1 + 0.2, "0.30000000000000004"],
    [179.99999999999997, "179.99999999999997"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [-2.5e-10, "-2.5e-10"],
    [123456789012345680000, "123456789012345680000.0"],
    [1e21, "1e+21"],
    [1.5e21, "1.5e+21"],
  ])("%d is written %s", (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it("reads back as the same number", () => {
    for (const value of [12, 48.1371079, 1e-7, 0.30000000000000004, 1e21, -0]) {
      // `Object.is` is used because `===` treats 0 and -0 as equal and would miss a lost sign.
      expect(Object.is(Number(coordinateText(value)), value)).toBe(true);
    }
  });
});

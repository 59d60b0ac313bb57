/*
 * Checks the scaling arithmetic of `fittedSize` against a 2000×2000 box: landscape and portrait
 * shrink, a smaller picture stays as it is, and no side rounds to zero.
 */
import { describe, expect, it } from "vitest";
import { fittedSize } from "./WebMediaPicker.ts";

describe("the box a picked photo is scaled into", () => {
  it.each([
    [4032, 3024, { width: 2000, height: 1500 }],
    [3024, 4032, { width: 1500, height: 2000 }],
    [1200, 800, { width: 1200, height: 800 }],
    [9000, 10, { width: 2000, height: 2 }],
    [20000, 1, { width: 2000, height: 1 }],
  ])("%i×%i fits in 2000×2000 as %o", (width, height, expected) => {
    expect(fittedSize(width, height, 2000, 2000)).toEqual(expected);
  });
});

/*
 * Checks two labelled fields at a time, so the result tells which one was named: blanks followed
 * by an empty text give "first", though only the second is really empty.
 */
import { describe, expect, it } from "vitest";
import { emptyFieldProblem } from "./formRules.ts";

describe("emptyFieldProblem", () => {
  it.each<[string, string, string, string | null]>([
    ["both filled", "a", "b", null],
    ["blanks only are let through", "  ", " ", null],
    ["the empty field is named", "a", "", "second"],
    ["an earlier field of blanks is named before the empty one", "  ", "", "first"],
    ["the first of two empty fields", "", "", "first"],
  ])("%s", (_name, first, second, expected) => {
    expect(
      emptyFieldProblem([
        [first, "first"],
        [second, "second"],
      ]),
    ).toBe(expected);
  });
});

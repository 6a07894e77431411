/*
 * Checks the edges of the grouping: the space after a fourth character and the newline after a
 * sixteenth come even when nothing follows.
 */
import { expect, test } from "vitest";
import { beautified } from "./beautify_string";

test.each([
  ["", ""],
  ["abc", "abc"],
  ["abcd", "abcd "],
  ["abcdefghijklmnop", "abcd efgh ijkl mnop \n"],
  ["abcdefghijklmnopqrst", "abcd efgh ijkl mnop \nqrst "],
  ["abcdefghijklmnopqrstu", "abcd efgh ijkl mnop \nqrst u"],
])("%j is shown as %j", (text, shown) => {
  expect(beautified(text)).toBe(shown);
});

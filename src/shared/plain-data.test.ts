/*
 * Pins the edge cases of comparing plain values by content.
 */
import { describe, expect, it } from "vitest";
import { samePlainValue } from "./plain-data";

describe("samePlainValue", () => {
  // A key holding undefined still counts: one key against two fails, and { a: undefined } against
  // { b: undefined } fails on the key's name.
  it.each([
    [NaN, NaN, true],
    [0, -0, false],
    [{ a: [1, { b: null }] }, { a: [1, { b: null }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: undefined }, { b: undefined }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [[], [undefined], false],
    ["1", 1, false],
    [null, {}, false],
  ])("%j and %j: %s", (left, right, same) => {
    expect(samePlainValue(left, right)).toBe(same);
  });
});

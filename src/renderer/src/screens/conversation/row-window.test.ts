import { describe, expect, it } from "vitest";
import { rowAt, rowOffsets, rowRange } from "./row-window";

describe("the rows to mount", () => {
  // ten rows of 100 px, the fourth one empty
  const heights = [100, 100, 100, 0, 100, 100, 100, 100, 100, 100];
  const offsets = rowOffsets(heights);

  it("puts each row below the ones before it", () => {
    expect(offsets).toEqual([0, 100, 200, 300, 300, 400, 500, 600, 700, 800, 900]);
  });

  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    // an empty row holds no position: the one after it does
    [300, 4],
    [899, 9],
    [900, 10],
  ])("finds the row under position %i: %i", (position, row) => {
    expect(rowAt(offsets, position)).toBe(row);
  });

  it.each([
    // the view and its margins reach from 300 to 700 px: the empty row ends where they begin
    ["the view with a margin on both sides", 400, 200, 100, { first: 4, last: 9, before: 300, after: 100 }],
    ["the start, without space before it", 0, 200, 100, { first: 0, last: 5, before: 0, after: 500 }],
    ["the end, without space after it", 700, 200, 100, { first: 7, last: 10, before: 600, after: 0 }],
    ["a view past the end: the last row", 2000, 200, 100, { first: 9, last: 10, before: 800, after: 0 }],
    ["a view before the start: the first row", -500, 200, 0, { first: 0, last: 1, before: 0, after: 800 }],
  ])("mounts %s", (_name, top, height, margin, range) => {
    expect(rowRange(offsets, top, height, margin)).toEqual(range);
  });

  it("mounts nothing of no rows", () => {
    expect(rowRange(rowOffsets([]), 0, 500, 500)).toEqual({ first: 0, last: 0, before: 0, after: 0 });
  });
});

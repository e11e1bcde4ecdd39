/*
 * Checks when two neighbouring entries count as one recorded batch: both must exist and share a
 * usable batch id.
 */
import { describe, expect, it } from "vitest";
import { sameRecordBatch } from "./record-batches";

describe("sameRecordBatch", () => {
  // Equality alone is not enough: two null ids are equal, yet those entries stay apart.
  it.each([
    ["one batch", { batchId: "b1" }, { batchId: "b1" }, true],
    ["two batches", { batchId: "b1" }, { batchId: "b2" }, false],
    ["no batch on either side", { batchId: null }, { batchId: null }, false],
    ["an empty batch id on both sides", { batchId: "" }, { batchId: "" }, false],
    ["a missing neighbour", { batchId: "b1" }, undefined, false],
    ["a missing first entry", undefined, { batchId: "b1" }, false],
  ])("%s", (_case, first, second, joined) => {
    expect(sameRecordBatch(first, second)).toBe(joined);
  });
});

// Entries an agent records together share a batch id; the journal pane joins them on its timeline.

interface Batched {
  batchId: string | null;
}

/** Both entries exist and the first carries a non-empty batch id that the second shares. */
export function sameRecordBatch(first: Batched | undefined, second: Batched | undefined): boolean {
  if (!first || !second) return false;
  return first.batchId !== null && first.batchId !== "" && first.batchId === second.batchId;
}

// Which rows of a long timeline are mounted: those in view and a margin around it, the rest standing in as
// space of the height each had when last drawn (or of an estimate, when never drawn).

/** The rows to mount, from `first` up to `last` (not included), and the space before and after them. */
export interface RowRange {
  first: number;
  last: number;
  before: number;
  after: number;
}

/** Where the rows start, for each row and one past the last: `offsets[i]` is the top of row i. */
export function rowOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  let top = 0;
  offsets[0] = 0;
  for (let index = 0; index < heights.length; index++) {
    top += heights[index] as number;
    offsets[index + 1] = top;
  }
  return offsets;
}

/** The first row whose bottom lies below `position`, by binary search over the offsets. */
export function rowAt(offsets: readonly number[], position: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((offsets[middle + 1] as number) <= position) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The rows that meet the view from `top` to `top + height`, widened by `margin` on both sides. */
export function rowRange(offsets: readonly number[], top: number, height: number, margin: number): RowRange {
  const count = offsets.length - 1;
  const total = offsets[count] as number;
  if (count === 0) return { first: 0, last: 0, before: 0, after: 0 };
  const first = Math.min(rowAt(offsets, Math.max(0, top - margin)), count - 1);
  let last = rowAt(offsets, Math.min(total, top + height + margin)) + 1;
  last = Math.max(first + 1, Math.min(count, last));
  return { first, last, before: offsets[first] as number, after: total - (offsets[last] as number) };
}

// The samples a track needs for playback: the page plays keyframes linearly, so a sample that the straight line
// between its kept neighbours already passes within an invisible distance adds nothing but work. Chromium's cost of
// a running keyframe animation, on the compositor every frame and on the page at every restyle, grows with its
// keyframes, and a 20 ms grid gives each piece several hundred of them, many on rests and steady turns.
import type { IndicatorTracks } from "./records";

/** The largest distance a dropped sample may lie from the line that replaces it, per track field. */
export const playbackTolerances: Readonly<Record<keyof IndicatorTracks, number>> = Object.freeze({
  // a fiftieth of a px; a turn of 0.1° moves a point 10 px from a piece's centre by as little
  x: 0.02,
  y: 0.02,
  rotate: 0.1,
  // 0.002 of a 20 px piece is 0.04 px
  scaleX: 0.002,
  scaleY: 0.002,
  // one step of an 8-bit channel
  opacity: 0.004,
});

const trackFields = Object.keys(playbackTolerances) as (keyof IndicatorTracks)[];
const tolerances = trackFields.map((name) => playbackTolerances[name]);

/**
 * The indices of the samples to keep, rising, always the first and the last: every dropped sample lies within its
 * field's tolerance of the line between the kept samples around it, for every field at once, and a pose held over
 * several samples (a rest) keeps its first and last, so it stands exactly. One pass, keeping for each field the range
 * of slopes from the last kept sample that still passes every sample skipped since.
 */
export function essentialSamples(times: readonly number[], track: IndicatorTracks): number[] {
  const last = times.length - 1;
  if (last <= 0) return last === 0 ? [0] : [];
  const fields = trackFields.map((name) => track[name]);
  const count = fields.length;
  const same = (a: number, b: number) => fields.every((values) => values[a] === values[b]);
  const low = new Float64Array(count);
  const high = new Float64Array(count);
  const kept = [0];
  let anchor = 0;
  while (anchor < last) {
    low.fill(-Infinity);
    high.fill(Infinity);
    let end = anchor + 1;
    // the ends of a held pose are kept
    while (end < last && same(end - 1, end) === same(end, end + 1)) {
      const next = end + 1;
      const skipped = times[end]! - times[anchor]!;
      const span = times[next]! - times[anchor]!;
      let fits = true;
      for (let field = 0; field < count; field++) {
        const values = fields[field]!;
        const from = values[anchor]!;
        const lowest = Math.max(low[field]!, (values[end]! - tolerances[field]! - from) / skipped);
        const highest = Math.min(high[field]!, (values[end]! + tolerances[field]! - from) / skipped);
        low[field] = lowest;
        high[field] = highest;
        const slope = (values[next]! - from) / span;
        if (slope < lowest || slope > highest) fits = false;
      }
      if (!fits) break;
      end = next;
    }
    kept.push(end);
    anchor = end;
  }
  return kept;
}

/** The times and the track at `indices` only. */
export function keptSamples(
  times: readonly number[],
  track: IndicatorTracks,
  indices: readonly number[],
): { times: number[]; track: IndicatorTracks } {
  const pick = (values: readonly number[]) => indices.map((index) => values[index]!);
  return {
    times: pick(times),
    track: {
      x: pick(track.x),
      y: pick(track.y),
      rotate: pick(track.rotate),
      scaleX: pick(track.scaleX),
      scaleY: pick(track.scaleY),
      opacity: pick(track.opacity),
    },
  };
}

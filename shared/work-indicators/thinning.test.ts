/*
 * Checks that thinning drops only samples which linear playback can do without. The shipped
 * designs are sampled into cycles, and each dropped sample is compared with the straight line
 * between its kept neighbours. Small artificial tracks then pin down which indices survive around
 * the tolerances, at corners and in held poses. The last test covers the separate step that picks
 * times and field values at given indices.
 */
import { describe, expect, it } from "vitest";
import { workIndicatorThemes } from "../../src/shared/appearance";
import { createIndicatorCycle } from "./cycle";
import { indicatorDesigns } from "./index";
import type { IndicatorTracks } from "./records";
import { essentialSamples, keptSamples, playbackTolerances } from "./thinning";

/**
 * Taken from the tolerances themselves, so a field added there is tested as well.
 */
const fields = Object.keys(playbackTolerances) as (keyof IndicatorTracks)[];

/** A track whose every field is `values`, but for `field`, which is `special`. */
function trackOf(values: number[], field?: keyof IndicatorTracks, special?: number[]): IndicatorTracks {
  const track = Object.fromEntries(fields.map((name) => [name, values])) as unknown as IndicatorTracks;
  return field && special ? { ...track, [field]: special } : track;
}

/**
 * Needs at least two samples: a count of 1 gives 0 / 0, which is why the lone sample below passes
 * its time directly.
 */
const evenTimes = (count: number) => Array.from({ length: count }, (_, index) => index / (count - 1));

describe("essentialSamples", () => {
  it.each(workIndicatorThemes)("keeps %s within every field's tolerance of linear playback between its kept samples", (theme) => {
    const cycle = createIndicatorCycle(indicatorDesigns[theme]);
    for (const track of cycle.pieces) {
      const kept = essentialSamples(cycle.times, track);
      expect(kept[0]).toBe(0);
      expect(kept.at(-1)).toBe(cycle.times.length - 1);
      for (let segment = 1; segment < kept.length; segment++) {
        // Neighbouring kept indices; the samples strictly between them are the dropped ones.
        const [from, to] = [kept[segment - 1]!, kept[segment]!];
        expect(to).toBeGreaterThan(from);
        for (let index = from + 1; index < to; index++) {
          const along = (cycle.times[index]! - cycle.times[from]!) / (cycle.times[to]! - cycle.times[from]!);
          for (const field of fields) {
            const values = track[field];
            const played = values[from]! + (values[to]! - values[from]!) * along;
            // The 1e-9 allows for rounding, since thinning compares slopes while this compares
            // values.
            expect(Math.abs(played - values[index]!)).toBeLessThanOrEqual(playbackTolerances[field] + 1e-9);
          }
        }
      }
    }
  });

  // With x = 2.03 in the middle, sample 2 needs a slope of at least (2.03 - 0.02) / 0.5 = 4.02
  // from the start, but sample 3 lies at 3 / 0.75 = 4, so the line breaks at 2. With 2.01 the
  // bound is 3.98 and the line runs on to the end.
  it.each<[string, IndicatorTracks, number[]]>([
    ["a still piece keeps its ends only", trackOf([2, 2, 2, 2, 2]), [0, 4]],
    ["a steady turn keeps its ends only", trackOf([0, 0, 0, 0, 0], "rotate", [0, 90, 180, 270, 360]), [0, 4]],
    ["a sample 0.03 px off the line is kept", trackOf([0, 1, 2, 3, 4], "x", [0, 1, 2.03, 3, 4]), [0, 2, 4]],
    ["a sample 0.01 px off the line is not", trackOf([0, 1, 2, 3, 4], "y", [0, 1, 2.01, 3, 4]), [0, 4]],
    ["a turn 0.15° off is kept", trackOf([0, 1, 2, 3, 4], "rotate", [0, 10, 20.15, 30, 40]), [0, 2, 4]],
    ["a dip of more than an 8-bit step is kept", trackOf([0, 1, 2, 3, 4], "opacity", [1, 1, 0.995, 1, 1]), [0, 2, 4]],
    ["a corner is kept, the straight runs beside it are not", trackOf([0, 0, 0, 0, 0], "scaleX", [1, 1.5, 2, 1.5, 1]), [0, 2, 4]],
    // within tolerance of the line from 0 to 5, yet the pose held from 2 to 4 stands still
    ["a held pose keeps its first and last sample", trackOf([0, 0, 0, 0, 0, 0], "x", [0, 0.01, 0.01, 0.01, 0.01, 0.02]), [0, 1, 4, 5]],
  ])("%s", (_, track, expected) => {
    expect(essentialSamples(evenTimes(track.x.length), track)).toEqual(expected);
  });

  // Neither case has an inner sample to judge, so the tolerances play no part.
  it("keeps a lone sample, and both of two", () => {
    expect(essentialSamples([0], trackOf([1]))).toEqual([0]);
    expect(essentialSamples([0, 1], trackOf([1, 1]))).toEqual([0, 1]);
  });
});

describe("keptSamples", () => {
  it("takes the times and every field at the given samples", () => {
    const track = trackOf([0, 1, 2, 3], "opacity", [1, 0.5, 0.25, 0]);
    // Times, ordinary fields and the special one must be picked by the same indices, or values
    // would drift away from their times.
    expect(keptSamples([0, 0.25, 0.5, 1], track, [0, 2, 3])).toEqual({
      times: [0, 0.5, 1],
      track: { ...trackOf([0, 2, 3]), opacity: [1, 0.25, 0] },
    });
  });
});

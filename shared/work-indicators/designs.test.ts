// Properties every design must keep, checked over all nine.
import { describe, expect, it } from "vitest";
import { workIndicatorThemes, type WorkIndicatorTheme } from "../../src/shared/appearance";
import { createIndicatorCycle, restBetweenMovementsMs, rounded, sampleIndicatorCycle, sampleIntervalMs } from "./cycle";
import { indicatorDesigns } from "./index";
import { keyframesBody, keyframesName } from "./keyframes";
import type { IndicatorCycle, IndicatorDesign, IndicatorPose } from "./records";

/**
 * The fields compared one by one below. Only "rotate" is treated apart, because angles a whole
 * symmetry period apart look alike.
 */
const poseFields = ["x", "y", "rotate", "scaleX", "scaleY", "opacity"] as const;

/**
 * Written out by hand so that a changed design fails here instead of silently redefining its own
 * expectation. `movementMs` leaves the rests out: the six dots movements add up to 10000 ms, and
 * their rests are added in the length test.
 */
const expected: Record<WorkIndicatorTheme, { pieces: number; movements: string[]; movementMs: number }> = {
  dots: { pieces: 3, movements: ["wave", "orbit", "bubbles", "merge", "tumble", "juggle"], movementMs: 10000 },
  dominoes: { pieces: 3, movements: ["fallMergeSpin", "flip", "crossTurn", "hop", "swap"], movementMs: 9500 },
  sparkles: { pieces: 3, movements: ["twinkle", "orbit", "burst", "carousel"], movementMs: 8400 },
  bloom: { pieces: 7, movements: ["breathe", "pinwheel", "ripple", "fold"], movementMs: 8400 },
  planet: { pieces: 3, movements: ["circle", "wobble", "bounce", "spin"], movementMs: 8800 },
  cube: { pieces: 12, movements: ["turntable", "pivot", "roll", "scatter"], movementMs: 8800 },
  rubik: { pieces: 15, movements: ["twist", "spin", "flip", "pop"], movementMs: 9400 },
  notes: { pieces: 6, movements: ["hop", "split", "flip", "sway"], movementMs: 9000 },
  sailboat: { pieces: 26, movements: ["calm", "storm", "pushedBack"], movementMs: 8800 },
};

/**
 * Sampled once while the module loads and shared by the tests below, whose tracks are frozen and
 * so cannot change from one test to the next.
 */
const cycles = new Map(workIndicatorThemes.map((theme) => [theme, createIndicatorCycle(indicatorDesigns[theme])]));

/** How far a pose lies from another, rotations compared up to whole turns of the symmetry. */
function offRest(pose: IndicatorPose, rest: IndicatorPose, symmetry: number): number {
  // The worst field decides, so a single misplaced coordinate, scale or opacity is enough to fail.
  return Math.max(
    ...poseFields.map((field) => {
      const difference = pose[field] - rest[field];
      // With a symmetry of 180, a difference of 360 loses two periods and counts as 0, while 170
      // counts as 10.
      return field === "rotate" ? Math.abs(difference - Math.round(difference / symmetry) * symmetry) : Math.abs(difference);
    }),
  );
}

/**
 * For each step between neighbouring samples: the rotation a piece really makes, measured on a
 * cycle sampled `fineness` times as densely, against the step the sampled track takes.
 */
function rotationSteps(design: IndicatorDesign, cycle: IndicatorCycle, fineness: number) {
  const intervals = cycle.times.length - 1;
  // Dividing the length by `intervals * fineness` makes fine sample `index * fineness` fall at the
  // same time as track sample `index`. For dots, 680 intervals and a fineness of 10 give 6801
  // samples 2 ms apart.
  const fine = sampleIndicatorCycle(design, {
    sampleIntervalMs: cycle.durationMs / (intervals * fineness),
    restMs: restBetweenMovementsMs,
    // Left unrounded, so that `travel` carries no rounding error of its own.
    round: (value) => value,
  });
  const steps: { piece: number; index: number; travel: number; step: number; half: number }[] = [];
  design.shapes.forEach((shape, piece) => {
    // The fine track is unwrapped by the same engine but in far smaller steps, so the difference
    // across `fineness` of them keeps the direction and size of the real turn.
    const fineRotate = fine.pieces[piece]!.rotate;
    const rotate = cycle.pieces[piece]!.rotate;
    for (let index = 1; index <= intervals; index++) {
      steps.push({
        piece,
        index,
        travel: fineRotate[index * fineness]! - fineRotate[(index - 1) * fineness]!,
        step: rotate[index]! - rotate[index - 1]!,
        half: shape.symmetry / 2,
      });
    }
  });
  return steps;
}

describe.each(workIndicatorThemes)("the %s design", (theme) => {
  const design = indicatorDesigns[theme];
  const cycle = cycles.get(theme)!;

  it("has its pieces and movements in order", () => {
    expect(design.shapes).toHaveLength(expected[theme].pieces);
    expect(cycle.movements.map((span) => span.name)).toEqual(expected[theme].movements);
    expect(cycle.edgeFadeWidth).toBe(theme === "sailboat" ? 2 : 0);
  });

  it("begins and ends every movement exactly in every piece's resting pose", () => {
    for (const movement of design.movements) {
      for (let piece = 0; piece < design.shapes.length; piece++) {
        const rest = design.restingPose(piece);
        const symmetry = design.shapes[piece]!.symmetry;
        for (const progress of [0, 1]) {
          // The movement is asked directly, not through the cycle, so rounding to three decimals
          // cannot hide a small miss. The engine shows `restingPose` during rests, and a miss here
          // would be a visible jump there.
          const off = offRest(movement.pose(piece, progress), rest, symmetry);
          expect(off, `${movement.name} piece ${piece} at ${progress}`).toBeLessThan(1e-9);
        }
      }
    }
  });

  it("takes its length and sample count from the movements, the rest and the sample interval", () => {
    const movementMs = expected[theme].movementMs;
    expect(cycle.durationMs).toBe(movementMs + design.movements.length * restBetweenMovementsMs);
    // For dots, 10000 ms of movement and six rests of 600 ms make 13600 ms, hence 680 intervals
    // and 681 samples, both ends included.
    expect(cycle.times).toHaveLength(Math.round(cycle.durationMs / sampleIntervalMs) + 1);
  });

  it("never turns a piece by half its symmetry or more between neighbouring samples", () => {
    // Half a period is the limit because `continuousRotation` picks the nearest equivalent angle;
    // from there on it may pick the one in the other direction.
    for (const { piece, index, travel, step, half } of rotationSteps(design, cycle, 10)) {
      expect(Math.abs(travel), `piece ${piece} before sample ${index}`).toBeLessThan(half);
      // the sampled track follows the real turn, not the short way round the symmetry
      expect(Math.abs(step - travel), `piece ${piece} before sample ${index}`).toBeLessThan(0.002);
    }
  });

  it("loops without a jump: the last sample equals the first, rotations up to whole periods", () => {
    cycle.pieces.forEach((track, piece) => {
      for (const field of poseFields) {
        const difference = track[field].at(-1)! - track[field][0]!;
        const symmetry = design.shapes[piece]!.symmetry;
        // A piece may end the cycle whole periods away from where it began, which looks the same
        // when playback starts over.
        const jump = field === "rotate" ? difference - Math.round(difference / symmetry) * symmetry : difference;
        expect(Math.abs(jump), `piece ${piece} ${field}`).toBeLessThan(1e-9);
      }
    });
  });

  it("writes keyframe text in plain decimals only", () => {
    for (const track of cycle.pieces) {
      const body = keyframesBody(cycle.times, track);
      // JavaScript writes very small numbers with an exponent, such as 1e-7, and this pattern
      // finds an e followed by digits.
      expect(body).not.toMatch(/[eE][-+]?\d/);
      expect(body).not.toMatch(/NaN|Infinity/);
    }
  });
});

describe("all designs together", () => {
  it("give every piece's track a keyframes name of its own", () => {
    const names = [...cycles.values()].flatMap((cycle) => cycle.pieces.map((track) => keyframesName(keyframesBody(cycle.times, track))));
    // The sum of the piece counts in `expected`: 3 + 3 + 3 + 7 + 3 + 12 + 15 + 6 + 26.
    expect(names).toHaveLength(78);
    expect(new Set(names).size).toBe(78);
  });

  it.each([
    ["dominoes", "fallMergeSpin", 0, 360],
    ["dominoes", "swap", 2, -360],
    ["bloom", "fold", 3, 180],
    ["planet", "spin", 1, 180],
    ["rubik", "spin", 0, 360],
    ["rubik", "pop", 8, 180],
    ["notes", "flip", 0, 360],
  ] as const)("keeps on the %s track the whole turns its %s gathers (piece %s, %s°)", (theme, name, piece, turned) => {
    // the symmetry hides these turns in a pose, but the track must carry them or playback snaps back
    const cycle = cycles.get(theme)!;
    const span = cycle.movements.find((movement) => movement.name === name)!;
    // Finds the sample lying on a movement's boundary. If the boundary falls between samples the
    // index is -1, the rotation is undefined and the comparison fails, so the listed movements
    // must start and end on the sample grid.
    const sample = (ms: number) => cycle.times.findIndex((time) => Math.abs(time * cycle.durationMs - ms) < 1e-6);
    const rotate = cycle.pieces[piece]!.rotate;
    expect(rotate[sample(span.startMs + span.durationMs)]! - rotate[sample(span.startMs)]!).toBeCloseTo(turned, 9);
  });

  it("would let cube edges swing the wrong way at a 33 ms interval", () => {
    // the check above is only worth something if a coarser interval fails it
    const design = indicatorDesigns.cube;
    const coarse = sampleIndicatorCycle(design, { sampleIntervalMs: 33, restMs: restBetweenMovementsMs, round: rounded });
    // Counts by the real turn alone. `rotationSteps` takes its intervals from the coarse cycle, so
    // the fine samples lie about 3.3 ms apart here.
    const swings = rotationSteps(design, coarse, 10).filter(({ travel, half }) => Math.abs(travel) >= half);
    expect(swings.length).toBeGreaterThan(0);
  });
});

/*
 * Checks how an indicator design becomes a table of sampled values, and the helpers that read or
 * feed that table. A small design with two movements is laid out as a cycle, and the tests look up
 * samples by their time in milliseconds to compare them with the design's poses. Later groups
 * cover the wait until a rest, the random start, rotation tracks, poses nested in a frame and the
 * shapes that pieces are made of. Many expected times are written in terms of the rest length, so
 * they follow it if it changes.
 */
import { describe, expect, it } from "vitest";
import {
  continuousRotation,
  createIndicatorCycle,
  msUntilResting,
  poseInFrame,
  randomMovementStart,
  restBetweenMovementsMs,
  rounded,
  sampleIndicatorCycle,
  sampleIntervalMs,
} from "./cycle";
import type { IndicatorDesign, IndicatorPose } from "./records";
import { cornerRadii, ellipse, ring, roundedBox, shapedBox, sparkle } from "./shapes";

/**
 * The x of 2 is deliberately not 0, so a value taken from this pose can be told from a default.
 */
const rest: IndicatorPose = { x: 2, y: 0, rotate: 0, scaleX: 1, scaleY: 1, opacity: 1 };

/** Two movements: piece 0 slides up and back and makes two whole turns of its 90° symmetry; piece 1 fades. */
const fixture: IndicatorDesign = {
  shapes: [sparkle(8), roundedBox(2, 2, 1)],
  restingPose: (piece) => (piece === 0 ? rest : { ...rest, x: -2 }),
  movements: [
    {
      name: "slide",
      durationMs: 400,
      // The slide is back at y 0 when it ends but its rotation ends at 180, while the resting pose
      // has 0. The rotation track has to bridge that difference.
      pose: (piece, p) => (piece === 0 ? { ...rest, y: -4 * Math.sin(Math.PI * p), rotate: 180 * p } : { ...rest, x: -2 }),
    },
    {
      name: "fade",
      durationMs: 200,
      pose: (piece, p) => (piece === 1 ? { ...rest, x: -2, opacity: 1 - Math.sin(Math.PI * p) } : rest),
    },
  ],
};

describe("a sampled cycle", () => {
  const cycle = createIndicatorCycle(fixture);
  // Sample times are stored as fractions of the cycle; this turns one back into milliseconds.
  const sampleTime = (i: number) => cycle.times[i]! * cycle.durationMs;

  it("lays the movements end to end with a rest after each", () => {
    expect(cycle.movements).toEqual([
      { name: "slide", startMs: 0, durationMs: 400 },
      { name: "fade", startMs: 400 + restBetweenMovementsMs, durationMs: 200 },
    ]);
    expect(cycle.durationMs).toBe(600 + 2 * restBetweenMovementsMs);
  });

  it("samples from the first movement's start to the cycle's end at the sample interval", () => {
    expect(cycle.times).toHaveLength(Math.round(cycle.durationMs / sampleIntervalMs) + 1);
    expect(cycle.times[0]).toBe(0);
    expect(cycle.times.at(-1)).toBe(1);
    for (const track of cycle.pieces) for (const values of Object.values(track)) expect(values).toHaveLength(cycle.times.length);
  });

  it("rounds the nearest whole number of intervals, halves up", () => {
    // Builds a cycle from one movement followed by a 100 ms rest and gives its number of samples,
    // one more than the number of intervals because both ends are sampled.
    const at = (durationMs: number, interval: number) =>
      sampleIndicatorCycle({ ...fixture, movements: [{ ...fixture.movements[0]!, durationMs }] }, {
        sampleIntervalMs: interval,
        restMs: 100,
        round: rounded,
      }).times.length;
    expect(at(900, 200)).toBe(6); // 1000 / 200 = 5 intervals
    expect(at(950, 100)).toBe(12); // 10.5 intervals round up to 11
    expect(at(940, 100)).toBe(11); // 10.4 intervals round down to 10
  });

  it("plays the movement at its sample times and rests between movements", () => {
    // Needs a sample at exactly 200 ms. If the interval no longer hits that time, findIndex gives
    // -1 and the checks below fail on undefined.
    const slideMiddle = cycle.times.findIndex((_, i) => sampleTime(i) === 200);
    expect(cycle.pieces[0]!.y[slideMiddle]).toBe(-4);
    expect(cycle.pieces[0]!.rotate[slideMiddle]).toBe(90);
    const inRest = cycle.times.findIndex((_, i) => sampleTime(i) > 400 && sampleTime(i) < 400 + restBetweenMovementsMs);
    expect(cycle.pieces[0]!.y[inRest]).toBe(0);
    const fadeMiddle = cycle.times.findIndex((_, i) => sampleTime(i) === 400 + restBetweenMovementsMs + 100);
    expect(cycle.pieces[1]!.opacity[fadeMiddle]).toBe(0);
  });

  it("takes the movement's own pose at both ends of its span, not the resting pose", () => {
    // a movement that does not start or end at rest shows which one the engine asked for
    const offRest = createIndicatorCycle({
      shapes: [roundedBox(2, 2, 1)],
      // Rests at x 2 while the movement runs from 10 to 11, so the two sources cannot be confused.
      restingPose: () => rest,
      movements: [{ name: "jump", durationMs: 400, pose: (_, p) => ({ ...rest, x: 10 + p }) }],
    });
    const xAt = (ms: number) => offRest.pieces[0]!.x[offRest.times.findIndex((t) => t * offRest.durationMs === ms)];
    // At 0 and 400 ms the movement's own 10 and 11 win over the resting 2, which first shows at
    // 420 ms, inside the rest.
    expect([xAt(0), xAt(200), xAt(400), xAt(420)]).toEqual([10, 10.5, 11, 2]);
  });

  it("gathers whole turns of the symmetry on a rotation track, so the loop shows no jump", () => {
    const rotate = cycle.pieces[0]!.rotate;
    // 180° is two turns of the star's 90° symmetry; the track keeps them rather than snapping back to 0
    expect(rotate.at(-1)).toBe(180);
    // Half of the 90° symmetry is the largest step needed, since some equivalent angle is always
    // that close to the previous sample.
    for (let i = 1; i < rotate.length; i++) expect(Math.abs(rotate[i]! - rotate[i - 1]!)).toBeLessThanOrEqual(45);
  });

  it("keeps the resting poses unrounded and the tables frozen", () => {
    const unrounded = createIndicatorCycle({ ...fixture, restingPose: () => ({ ...rest, x: 1 / 3 }) });
    expect(unrounded.restingPoses[0]!.x).toBe(1 / 3);
    // The last sample lies in the closing rest, so it is the same 1/3, here rounded to a
    // thousandth.
    expect(unrounded.pieces[0]!.x.at(-1)).toBe(0.333);
    expect(Object.isFrozen(cycle.pieces[0]!.x)).toBe(true);
    expect(cycle.edgeFadeWidth).toBe(0);
    expect(createIndicatorCycle({ ...fixture, edgeFadeWidth: 2 }).edgeFadeWidth).toBe(2);
  });

  it("refuses a design whose pose is not a number, naming the piece", () => {
    // Only piece 1 fails, and only in the second half of the movement, so the error must come from
    // checking the samples and must name the right piece.
    const broken: IndicatorDesign = {
      ...fixture,
      movements: [{ name: "broken", durationMs: 100, pose: (piece, p) => ({ ...rest, x: piece === 1 && p > 0.5 ? NaN : 0 }) }],
    };
    expect(() => createIndicatorCycle(broken)).toThrow(/piece 1 has x NaN/);
    expect(() => createIndicatorCycle({ ...fixture, movements: [] })).toThrow();
  });
});

describe("msUntilResting", () => {
  const cycle = createIndicatorCycle(fixture);
  // The wait aims at the middle of the next rest, not at its first instant.
  const halfRest = restBetweenMovementsMs / 2;
  const at = (ms: number) => ms / cycle.durationMs;

  // At 100 ms the 400 ms slide has 300 ms left, plus half a rest. The fade is 50 ms into its 200,
  // leaving 150 plus half a rest. The boundaries of a movement count as resting and give 0.
  it.each([
    ["inside the first movement", at(100), 300 + halfRest],
    ["inside the second movement", at(400 + restBetweenMovementsMs + 50), 150 + halfRest],
    ["inside a rest", at(400 + 10), 0],
    ["exactly at a movement's start", at(400 + restBetweenMovementsMs), 0],
    ["exactly at a movement's end", at(400), 0],
    ["at 0", 0, 0],
    ["at 1, which reads as the start", 1, 0],
    ["past one cycle, by its fractional part", 1 + at(100), 300 + halfRest],
  ])("%s", (_, fraction, expected) => {
    expect(msUntilResting(cycle, fraction)).toBe(expected);
  });
});

describe("randomMovementStart", () => {
  const cycle = createIndicatorCycle(fixture);

  it("answers the start of a movement, 0 included and 1 excluded", () => {
    expect(randomMovementStart(cycle, () => 0)).toBe(0);
    // With two movements, 0.6 falls in the upper half of the random range and picks the second
    // one.
    expect(randomMovementStart(cycle, () => 0.6)).toBe((400 + restBetweenMovementsMs) / cycle.durationMs);
    expect(randomMovementStart(cycle, () => 0.999999)).toBeLessThan(1);
  });
});

describe("continuousRotation and rounded", () => {
  // The result is the angle plus whole symmetry turns that lies nearest the previous one. After
  // 170, an angle of -170 with 180° symmetry could be 10 or 190, and 190 is only 20 away. With
  // nothing before it, the angle stays as it is.
  it.each([
    [undefined, 170, 180, 170],
    [170, -170, 180, 190],
    [350, 5, 90, 365],
    [-100, 175, 360, -185],
  ])("from %s, %s° of a %s° symmetry lands at %s°", (previous, angle, symmetry, expected) => {
    expect(continuousRotation(previous, angle, symmetry as 90 | 180 | 360)).toBe(expected);
  });

  it("rounds to a thousandth and never answers a negative zero", () => {
    expect(rounded(1.23456)).toBe(1.235);
    // Object.is tells 0 from -0, which an ordinary === comparison would treat as equal.
    expect(Object.is(rounded(-0.0001), 0)).toBe(true);
    expect(rounded(6.123233995736766e-16)).toBe(0);
  });
});

describe("poseInFrame", () => {
  const still: IndicatorPose = { x: 0, y: 0, rotate: 0, scaleX: 1, scaleY: 1, opacity: 1 };

  it("turns its contents about any point chosen with the frame's position", () => {
    // a frame rocking by t about (0, 7) keeps that point where it is
    const t = (25 * Math.PI) / 180;
    // Turning (0, 7) by t takes it to (-7 sin t, 7 cos t); the frame's position adds back exactly
    // what was lost, so the point ends at (0, 7) again.
    const frame = { ...still, x: 7 * Math.sin(t), y: 7 * (1 - Math.cos(t)), rotate: 25 };
    const pivot = poseInFrame(frame, { ...still, y: 7 });
    expect(pivot.x).toBeCloseTo(0, 12);
    expect(pivot.y).toBeCloseTo(7, 12);
  });

  it("stretches about its origin, adds rotations and multiplies scales and opacity", () => {
    const frame = { x: 1, y: 2, rotate: 90, scaleX: 2, scaleY: 0.5, opacity: 0.5 };
    // Scaling comes before turning: (3, 4) stretches to (6, 2), a quarter turn makes it (-2, 6),
    // and the frame's position brings it to (-1, 8). Turning first would give another point.
    const placed = poseInFrame(frame, { x: 3, y: 4, rotate: 10, scaleX: 1.5, scaleY: 2, opacity: 0.5 });
    expect(placed.x).toBeCloseTo(1 - 0.5 * 4, 12);
    expect(placed.y).toBeCloseTo(2 + 2 * 3, 12);
    expect(placed).toMatchObject({ rotate: 100, scaleX: 3, scaleY: 1, opacity: 0.25 });
  });
});

describe("shape constructors", () => {
  it("builds each shape with its parts and symmetry", () => {
    expect(roundedBox(3, 10, 1)).toEqual({ parts: [{ width: 3, height: 10, radius: 1 }], symmetry: 180 });
    // Four different corner radii leave no smaller turn that looks the same, so the symmetry is a
    // full 360.
    expect(shapedBox(4, 2, [0.1, 0.2, 0.3, 0.4]).symmetry).toBe(360);
    // The ellipse is a circle of diameter 4 stretched sideways by 5.28 / 4 = 1.32.
    expect(ellipse(5.28, 4)).toEqual({
      parts: [{ width: 4, height: 4, radius: 2, slant: { turn: 0, stretchX: 1.32, stretchY: 1 } }],
      symmetry: 180,
    });
  });

  it("draws a ring whose outer edge is exactly its diameter across", () => {
    expect(ring(17, 1.2)).toEqual({ parts: [{ width: 17, height: 17, radius: 8.5, stroke: 1.2 }], symmetry: 180 });
  });

  it("gives four corner radii, one radius four times or a part's own four in order", () => {
    expect(cornerRadii({ width: 1, height: 1, radius: 0.5 })).toEqual([0.5, 0.5, 0.5, 0.5]);
    // The order of the four radii matters, as the last two differ.
    expect(cornerRadii(shapedBox(13.2, 3.4, [0.5, 0.5, 2.8, 1.6]).parts[0]!)).toEqual([0.5, 0.5, 2.8, 1.6]);
  });

  it("makes a sparkle of two crossing rhombi reaching tip to tip across its span", () => {
    const { parts, symmetry } = sparkle(10);
    expect(symmetry).toBe(90);
    const [tall, wide] = parts;
    // The waist of a sparkle with span 10 is 3 across, and a square with that diagonal has the
    // side 3 / √2.
    const side = 3 / Math.SQRT2;
    expect(tall).toMatchObject({ width: side, height: side, slant: { turn: 45, stretchX: 1 } });
    expect(tall!.radius).toBeCloseTo(side * 0.12, 12);
    // a square turned 45° spans its diagonal, side × √2 = the waist, which the stretch brings to the span
    expect(side * Math.SQRT2 * tall!.slant!.stretchY).toBeCloseTo(10, 12);
    // The second rhombus is stretched along x instead of y, by 10 / 3, so the two cross at a right
    // angle and a quarter turn swaps them.
    expect(side * Math.SQRT2 * wide!.slant!.stretchX).toBeCloseTo(10, 12);
    expect(wide!.slant!.stretchY).toBe(1);
  });
});

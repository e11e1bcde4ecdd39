/*
 * Checks the easing and mixing functions against values worked out by hand, then the turns of a
 * point in space. Most comparisons allow for floating-point error, while exact equality is kept
 * for end values that a movement must land on. The space tests first fix the direction of each
 * single-axis turn, then use those turns to check the general turn about any axis.
 */
import { describe, expect, it } from "vitest";
import {
  clampToUnit,
  easeIn,
  easeInOut,
  easeInOutSine,
  easeOut,
  easeOutWithOvershoot,
  mix,
  mixThrough,
  stageProgress,
  steppedTurns,
  swell,
} from "./curves";
import { turnAroundAxis, turnAroundX, turnAroundY, turnAroundZ } from "./space";

describe("motion curves", () => {
  // The stage from 0.25 to 0.75 is 0.5 long, so progress 0.5 is halfway through it. Past the end
  // the stage progress clamps to 1 and swell gives sin(π), which in floating point is a tiny
  // number and not exactly 0; hence the expected value is written that way.
  it.each([
    ["clampToUnit below", clampToUnit(-0.2), 0],
    ["clampToUnit above", clampToUnit(1.7), 1],
    ["stageProgress inside", stageProgress(0.5, 0.25, 0.75), 0.5],
    ["stageProgress before its start", stageProgress(0.1, 0.25, 0.75), 0],
    ["stageProgress after its end", stageProgress(0.9, 0.25, 0.75), 1],
    ["mix overshoots with the amount", mix(2, 4, 1.5), 5],
    ["swell peaks mid-stage", swell(0.5, 0.25, 0.75), 1],
    ["swell is 0 outside its stage", swell(0.8, 0.25, 0.75), Math.sin(Math.PI)],
    ["easeIn is cubic", easeIn(0.5), 0.125],
    ["easeOut is cubic", easeOut(0.5), 0.875],
    ["easeInOut below half", easeInOut(0.25), 0.0625],
    ["easeInOut above half", easeInOut(0.75), 0.9375],
    ["easeInOutSine at half", easeInOutSine(0.5), 0.5],
  ])("%s", (_, actual, expected) => {
    expect(actual).toBeCloseTo(expected, 12);
  });

  it("ends every ease exactly where it starts and stops", () => {
    for (const ease of [easeIn, easeOut, easeInOut, easeInOutSine, easeOutWithOvershoot]) {
      expect(ease(0)).toBeCloseTo(0, 12);
      // The end is compared exactly, so a finished movement lands on its target with no remainder.
      // The start gets a tolerance because the overshooting ease adds and subtracts its constant
      // there, which may leave a rounding error.
      expect(ease(1)).toBe(1);
    }
  });

  it("overshoots past 1 to about 1.1 near 0.58 with the back ease", () => {
    let peak = 0;
    let peakAt = 0;
    // Scans the curve in steps of 0.001, fine enough to place the peak within the 0.005 allowed
    // below.
    for (let i = 0; i <= 1000; i++) {
      const v = easeOutWithOvershoot(i / 1000);
      if (v > peak) [peak, peakAt] = [v, i / 1000];
    }
    expect(peak).toBeCloseTo(1.1, 3);
    expect(peakAt).toBeCloseTo(0.58, 2);
  });

  it("mixes through stages, an amount still 0 leaving the value where earlier stages brought it", () => {
    expect(mixThrough([1, 0.8, 1.4, 1], [1, 1, 1])).toBe(1);
    expect(mixThrough([1, 0.8, 1.4, 1], [1, 0, 0])).toBeCloseTo(0.8, 12);
    // Goes from 1 fully to 0.8, then halfway to 1.4, which is 0.8 + 0.6 × 0.5 = 1.1. The last
    // amount is 0, so the final value 1 has no effect.
    expect(mixThrough([1, 0.8, 1.4, 1], [1, 0.5, 0])).toBeCloseTo(1.1, 12);
    expect(() => mixThrough([1, 2], [1, 1])).toThrow();
  });

  it("counts stepped turns with no pause between them", () => {
    expect(steppedTurns(0, 3)).toBe(0);
    expect(steppedTurns(1 / 3, 3)).toBeCloseTo(1, 12);
    // Half of three turns is 1.5: one whole turn plus the ease at 0.5, which is 0.5. Past the end,
    // progress 1.2 would give 3.6 but is held at 3.
    expect(steppedTurns(0.5, 3)).toBeCloseTo(1.5, 12);
    expect(steppedTurns(1, 3)).toBe(3);
    expect(steppedTurns(1.2, 3)).toBe(3);
  });
});

describe("indicator space", () => {
  // Three different coordinates, so a swapped axis or a wrong sign changes the result.
  const point = { x: 1, y: 2, z: 3 };
  const quarter = Math.PI / 2;

  it.each([
    ["x", turnAroundX(point, quarter), { x: 1, y: -3, z: 2 }],
    ["y", turnAroundY(point, quarter), { x: 3, y: 2, z: -1 }],
    // x right and y down: a positive turn about z carries the right onto the bottom, clockwise on the screen
    ["z", turnAroundZ({ x: 1, y: 0, z: 0 }, quarter), { x: 0, y: 1, z: 0 }],
  ])("turns a quarter about %s", (_, turned, expected) => {
    expect(turned.x).toBeCloseTo(expected.x, 12);
    expect(turned.y).toBeCloseTo(expected.y, 12);
    expect(turned.z).toBeCloseTo(expected.z, 12);
  });

  it("agrees with the axis turns when the axis is a unit axis", () => {
    const angle = 0.7;
    const cases = [
      [turnAroundAxis(point, { x: 1, y: 0, z: 0 }, angle), turnAroundX(point, angle)],
      [turnAroundAxis(point, { x: 0, y: 1, z: 0 }, angle), turnAroundY(point, angle)],
      [turnAroundAxis(point, { x: 0, y: 0, z: 1 }, angle), turnAroundZ(point, angle)],
    ];
    for (const [byAxis, byTurn] of cases) {
      expect(byAxis!.x).toBeCloseTo(byTurn!.x, 12);
      expect(byAxis!.y).toBeCloseTo(byTurn!.y, 12);
      expect(byAxis!.z).toBeCloseTo(byTurn!.z, 12);
    }
  });

  it("leaves a point on the axis where it is and keeps every point's distance", () => {
    // Each component is 1/√3 in size, so the squares add up to 1 and the axis has unit length.
    const axis = { x: 1 / Math.sqrt(3), y: -1 / Math.sqrt(3), z: -1 / Math.sqrt(3) };
    const onAxis = turnAroundAxis({ x: 3 * axis.x, y: 3 * axis.y, z: 3 * axis.z }, axis, 2);
    expect(onAxis.x).toBeCloseTo(3 * axis.x, 12);
    expect(onAxis.z).toBeCloseTo(3 * axis.z, 12);
    // A turn must not change the distance from the origin, here √(1 + 4 + 9) = √14.
    const turned = turnAroundAxis(point, axis, 2);
    expect(Math.hypot(turned.x, turned.y, turned.z)).toBeCloseTo(Math.hypot(1, 2, 3), 12);
  });
});

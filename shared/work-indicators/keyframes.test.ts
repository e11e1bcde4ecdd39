/*
 * Checks the text that turns sampled tracks into CSS keyframes, from single numbers through
 * transforms to a whole registered rule. A small one-piece design is sampled once into a cycle,
 * and the later tests read its times and first track without changing them. A fake sheet collects
 * the inserted rules, so no browser style sheet is needed. Expected texts are partly literal and
 * partly rebuilt with the same number and transform writers, which the earlier tests pin down on
 * their own.
 */
import { describe, expect, it } from "vitest";
import { createIndicatorCycle } from "./cycle";
import { keyframesBody, plainDecimal, poseTransform, slantTransform, trackKeyframes, type KeyframeSheet } from "./keyframes";
import type { IndicatorTracks } from "./records";
import { roundedBox } from "./shapes";

/**
 * Answers the new rule's index, as a real sheet does when appending. It keeps duplicates, so a
 * track registered twice shows up as two entries.
 */
function recordingSheet(): KeyframeSheet & { rules: string[] } {
  const rules: string[] = [];
  return {
    rules,
    insertRule(rule) {
      rules.push(rule);
      return rules.length - 1;
    },
  };
}

// With three decimals -0.0004 becomes -0.4 thousandths and rounds to negative zero, which must
// still read "0". 1.5e21 takes the branch for values whose own text has an exponent.
describe("plainDecimal", () => {
  it.each([
    [6.123233995736766e-16, "0"],
    [-0, "0"],
    [-0.0004, "0"],
    [12.5, "12.5"],
    [-3.2678795, "-3.268"],
    [1e-7, "0"],
    [360, "360"],
    [1.5e21, "1500000000000000000000"],
  ])("writes %s as %s", (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });

  it("refuses what no keyframe can hold", () => {
    expect(() => plainDecimal(NaN)).toThrow();
    expect(() => plainDecimal(Infinity)).toThrow();
  });
});

describe("transform texts", () => {
  it("writes a pose's transform in plain decimals", () => {
    const pose = { x: 7.071261765, y: -1.01541975, rotate: 2.4e-15, scaleX: 1.0680985, scaleY: 1 };
    expect(poseTransform(pose)).toBe("translate(7.071px, -1.015px) rotate(0deg) scale(1.068, 1)");
  });

  // The stretches carry six decimals here, not the three of a pose, hence 3.333333.
  it("turns a slanted part before stretching it, which CSS applies from the right", () => {
    expect(slantTransform({ turn: 45, stretchX: 1, stretchY: 3.333333333 })).toBe("scale(1, 3.333333) rotate(45deg)");
  });
});

describe("keyframes of a piece", () => {
  const design = {
    shapes: [roundedBox(2, 2, 1)],
    // The movement's x of 1e-9 is there to provoke exponent text; y and opacity bend, so samples
    // differ from one another.
    restingPose: () => ({ x: 0, y: 0, rotate: 0, scaleX: 1, scaleY: 1, opacity: 1 }),
    movements: [{ name: "drift", durationMs: 740, pose: (_: number, p: number) => ({ x: 1e-9, y: -p * (1 - p), rotate: 0, scaleX: 1, scaleY: 1, opacity: 1 - p * (1 - p) }) }],
  };
  const cycle = createIndicatorCycle(design);
  const track = cycle.pieces[0]!;

  it("holds one keyframe per sample, offsets written with three decimals from 0.000% to 100.000%", () => {
    const body = keyframesBody(cycle.times, track);
    const offsets = [...body.matchAll(/(\d+\.\d+)%\{/g)].map((match) => match[1]);
    expect(offsets).toHaveLength(cycle.times.length);
    expect(offsets[0]).toBe("0.000");
    expect(offsets.at(-1)).toBe("100.000");
    expect(offsets.every((offset) => /^\d+\.\d{3}$/.test(offset!))).toBe(true);
    // A digit, an "e" and a digit would be exponent form, which invalidates the rule; the letters
    // in "rotate" and "scale" do not match.
    expect(body).not.toMatch(/\de[-+]?\d/);
    expect(body.startsWith("{0.000%{transform:translate(0px, 0px) rotate(0deg) scale(1, 1);opacity:1}")).toBe(true);
  });

  it("writes each keyframe with the transform and opacity of its sample", () => {
    // Drops the outer braces and cuts at each closing one, so a frame's text lacks its final "}",
    // as the expected string below does.
    const frames = keyframesBody(cycle.times, track).slice(1, -1).split("}");
    const middle = Math.floor(cycle.times.length / 2);
    const pose = { x: track.x[middle]!, y: track.y[middle]!, rotate: 0, scaleX: 1, scaleY: 1 };
    // Makes sure that the chosen sample lies inside the movement; at rest the comparison would
    // prove little.
    expect(pose.y).toBeLessThan(0);
    expect(frames[middle]).toBe(
      `${(cycle.times[middle]! * 100).toFixed(3)}%{transform:${poseTransform(pose)};opacity:${plainDecimal(track.opacity[middle]!)}`,
    );
  });

  it("registers the rule with the sheet and answers its name", () => {
    const sheet = recordingSheet();
    const name = trackKeyframes(cycle.times, track, sheet);
    expect(name).toMatch(/^work-indicator-[0-9a-z]+$/);
    expect(sheet.rules).toEqual([`@keyframes ${name}${keyframesBody(cycle.times, track)}`]);
  });

  it("names equal tracks alike and different tracks apart", () => {
    const sheet = recordingSheet();
    const other: IndicatorTracks = { ...track, y: track.y.map((y) => y * 2) };
    const first = trackKeyframes(cycle.times, track, sheet);
    // The spread makes a new object with the same numbers, so equal names show that the name comes
    // from content and not identity.
    expect(trackKeyframes(cycle.times, { ...track }, sheet)).toBe(first);
    expect(trackKeyframes(cycle.times, other, sheet)).not.toBe(first);
  });
});

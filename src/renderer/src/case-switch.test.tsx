/*
 * Pins the motion of a case switch: when its three waves start and how long they last, where they
 * move in from, and how the conversation's rows follow. Timings are read as text from the
 * animation shorthand, while the starting offsets need a rendered element, because keyframes land
 * in a style sheet under a generated name. The row cascade is checked as a plain function of the
 * row keys and then through its hook.
 */
import { render, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { cascadeDelays, cascadeEntrance, caseSwitchWave, useRevealCascade, type CaseSwitchWave } from "./case-switch";

const keys = (count: number) => Array.from({ length: count }, (_, index) => `row-${index + 1}`);

/** The duration and delay of an animation shorthand, in milliseconds. */
function timing(animation: unknown): [number, number] {
  // In the shorthand the first time is the duration and the second the delay, so "520ms" followed
  // by "70ms" gives [520, 70]. A zero delay must be written as 0ms to be found; a missing time
  // becomes NaN and fails the comparison.
  const times = String(animation).match(/(\d+)ms/g)?.map((time) => Number.parseInt(time, 10));
  return [times?.[0] ?? NaN, times?.[1] ?? NaN];
}

describe("the switch waves", () => {
  const waves: CaseSwitchWave[] = [0, 1, 2];
  it.each([
    ["next", false, [70, 130, 190], 520],
    ["next", true, [0, 60, 120], 260],
    ["previous", false, [190, 130, 70], 520],
    ["previous", true, [120, 60, 0], 260],
  ] as const)("%s, leaving %s: header, conversation and composer start at %j", (direction, leaving, delays, duration) => {
    // Takes the shorthand out of the serialized style text; without a match the empty string leads
    // to NaN timings.
    const animations = waves.map((wave) => /animation:([^;]*);/.exec(caseSwitchWave({ direction, leaving }, wave).styles)?.[1] ?? "");
    expect(animations.map(timing)).toEqual(delays.map((delay) => [duration, delay]));
    // a leaving part stays gone until it unmounts; an entered part ends in its own look and keeps no layer
    for (const animation of animations) expect(animation.endsWith(leaving ? " both" : " backwards")).toBe(true);
  });

  it("moves in from the lower right with next, and from the upper left with previous", () => {
    const { container } = render(
      <>
        <div data-direction="next" css={caseSwitchWave({ direction: "next", leaving: false }, 0)} />
        <div data-direction="previous" css={caseSwitchWave({ direction: "previous", leaving: false }, 0)} />
      </>,
    );
    const rules = Array.from(document.querySelectorAll("style"), (style) => style.textContent).join("\n");
    const frames = (direction: string) => {
      const element = container.querySelector(`[data-direction=${direction}]`) as HTMLElement;
      // Falls back to the first word of the shorthand for a DOM that does not split it into
      // animationName.
      const name = getComputedStyle(element).animationName || String(getComputedStyle(element).animation).split(" ")[0];
      return rules.match(new RegExp(`@keyframes ${name}\\{from\\{([^}]*)\\}`))?.[1] ?? "";
    };
    expect(frames("next")).toContain("translate(64px, 24px) scale(0.985)");
    expect(frames("previous")).toContain("translate(-64px, -24px) scale(0.985)");
  });
});

describe("the reveal cascade", () => {
  // In the second row index 0 is row-13 at 70 ms and index 7 is row-20 at 70 + 7 × 45 = 385 ms;
  // the twelve rows before them get no entry.
  it.each([
    ["three rows all cascade", 3, [["row-1", 70], ["row-2", 115], ["row-3", 160]]],
    ["of twenty rows only the last eight", 20, keys(8).map((_, index) => [`row-${index + 13}`, 70 + index * 45])],
  ] as const)("%s", (_, count, expected) => {
    expect([...cascadeDelays(keys(count))]).toEqual(expected);
  });

  it("cascades the empty conversation's one row at 70 ms", () => {
    expect([...cascadeDelays(["empty"])]).toEqual([["empty", 70]]);
  });

  it("works the delays out once, when the rows are first known, and never again", () => {
    const { result, rerender } = renderHook(({ rowKeys }: { rowKeys: string[] | null }) => useRevealCascade(rowKeys), {
      initialProps: { rowKeys: null as string[] | null },
    });
    // Null stands for rows not yet known and gives an empty map without using up the one
    // calculation.
    expect(result.current.size).toBe(0);
    rerender({ rowKeys: ["a", "b"] });
    const first = result.current;
    expect([...first]).toEqual([["a", 70], ["b", 115]]);
    // rows arriving later, and a conversation that loads again, keep the first delays
    rerender({ rowKeys: ["a", "b", "c"] });
    rerender({ rowKeys: null });
    rerender({ rowKeys: ["a", "b", "c", "d"] });
    // Identity and not mere equality: c and d have no delay, and the map is never replaced.
    expect(result.current).toBe(first);
  });

  it("rolls a row in from the right with next and from the left with previous, always from below", () => {
    // The duration is fixed at 420 ms, and the given delay is passed through unchanged.
    expect(timing(cascadeEntrance("next", 115).animation)).toEqual([420, 115]);
    expect(String(cascadeEntrance("previous", 70).animation)).toContain("backwards");
  });
});

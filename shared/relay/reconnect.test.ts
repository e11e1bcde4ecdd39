/*
 * Checks the bounds, rounding and input clamping of reconnectDelay by passing fixed random
 * sources, then samples the default source.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelay } from "./reconnect";

describe("reconnectDelay", () => {
  // The factor's range is [0.8, 1.2): random 0 gives 0.8, random just below 1 gives just below 1.2.
  const justBelowOne = 1 - 2 ** -40;

  // Attempt 6 has base 9,600, whose upper end of 11,520 is cut to 10,000; from attempt 7 the base
  // itself is capped, so the lower end stays at 8,000.
  it.each([
    [0, 240, 360],
    [1, 240, 360],
    [2, 480, 720],
    [3, 960, 1_440],
    [4, 1_920, 2_880],
    [5, 3_840, 5_760],
    [6, 7_680, 10_000],
    [7, 8_000, 10_000],
    [50, 8_000, 10_000],
    [-3, 240, 360],
  ])("attempt %i waits %i to %i ms", (attempt, shortest, longest) => {
    expect(reconnectDelay(attempt, () => 0)).toBe(shortest);
    expect(reconnectDelay(attempt, () => justBelowOne)).toBe(longest);
  });

  it("rounds to the nearest millisecond", () => {
    expect(reconnectDelay(1, () => 0.5)).toBe(300);
    expect(reconnectDelay(1, () => 0.00123)).toBe(240);
    // The factor is 0.8025, and 600 times that is 481.5, which rounds up.
    expect(reconnectDelay(2, () => 0.00625)).toBe(482);
  });

  it("stays within bounds whatever the random source says", () => {
    expect(reconnectDelay(1, () => 7)).toBeLessThanOrEqual(360);
    expect(reconnectDelay(1, () => -1)).toBe(240);
    // NaN counts as attempt 0, so the base is 300.
    expect(reconnectDelay(Number.NaN, () => 0)).toBe(240);
  });

  it("draws from Math.random when given no source", () => {
    for (let i = 0; i < 50; i++) {
      const wait = reconnectDelay(3);
      expect(wait).toBeGreaterThanOrEqual(960);
      // rounding to whole milliseconds can reach the top of the range
      expect(wait).toBeLessThanOrEqual(1_440);
    }
  });
});

// The indicators' tables are built in idle time after the first paint; a root that unmounts takes back what is
// still to come, so nothing of it runs once its page is gone.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildWorkIndicatorsAfterPaint } from "./work-indicators";

const rules = () => document.adoptedStyleSheets.reduce((count, sheet) => count + sheet.cssRules.length, 0);

describe("building the work indicators' tables after the first paint", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("builds nothing before the frame after the first paint, stops where it is, and a later call goes on from there", () => {
    const stop = buildWorkIndicatorsAfterPaint();
    expect(rules()).toBe(0);
    // the frame, the hand-off after it, then the first theme in the first idle moment
    for (let step = 0; step < 3; step += 1) vi.advanceTimersToNextTimer();
    const afterFirst = rules();
    expect(afterFirst).toBeGreaterThan(0);

    stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(rules()).toBe(afterFirst);

    buildWorkIndicatorsAfterPaint();
    vi.runAllTimers();
    expect(rules()).toBeGreaterThan(afterFirst);
    expect(vi.getTimerCount()).toBe(0);
    // all built: asking again schedules nothing that builds more
    const all = rules();
    buildWorkIndicatorsAfterPaint();
    vi.runAllTimers();
    expect(rules()).toBe(all);
  });
});

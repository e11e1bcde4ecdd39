/*
 * Checks how plan usage becomes one flat record and how that record changes as events arrive. The
 * first suite gives planUsage rate limits of several shapes and compares the whole result, so
 * fields that should stay empty are checked as well. The second drives a ClaudeCodeUsageMemory
 * through remember, receive and current, where order matters because an event builds on whatever
 * was stored before it. The clock is passed in, so updatedAt can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import type { AccountUsage } from "../../shared/agent-connection";
import { ClaudeCodeUsageMemory, planUsage } from "./usage";

const now = 1_700_000_000_000;
/**
 * The extra 900 ms shows that resets are rounded down: rounding to the nearest second would give
 * one more than resetSeconds.
 */
const reset = "2026-12-26T12:30:00.900Z";
const resetSeconds = Math.floor(Date.parse(reset) / 1000);

describe("plan usage of a running session", () => {
  it.each<[string, unknown, Partial<AccountUsage>]>([
    [
      "both windows",
      { five_hour: { utilization: 40, resets_at: reset }, seven_day: { utilization: 12.5, resets_at: reset } },
      { fiveHourRemainingPercent: 60, fiveHourResetsAt: resetSeconds, weeklyRemainingPercent: 87.5, weeklyResetsAt: resetSeconds },
    ],
    ["a share above the limit", { five_hour: { utilization: 130, resets_at: null } }, { fiveHourRemainingPercent: 0, fiveHourResetsAt: null }],
    ["a missing weekly window", { five_hour: { utilization: 0, resets_at: reset } }, { fiveHourRemainingPercent: 100, fiveHourResetsAt: resetSeconds }],
    [
      "numbers and times that do not read",
      { five_hour: { utilization: null, resets_at: "soon" }, seven_day: { utilization: Number.NaN, resets_at: reset } },
      { fiveHourRemainingPercent: null, fiveHourResetsAt: null, weeklyRemainingPercent: null, weeklyResetsAt: resetSeconds },
    ],
    ["an account paying by API key", null, { fiveHourRemainingPercent: null, fiveHourResetsAt: null, weeklyRemainingPercent: null, weeklyResetsAt: null }],
  ])("%s", (_name, limits, expected) => {
    // Each case is spread last over an empty record, so it names only the fields it cares about. A
    // used share of 12.5 leaves 87.5, while 130 would leave -30 and is raised to 0.
    expect(planUsage({ rate_limits: limits as never }, now)).toEqual({
      fiveHourRemainingPercent: null,
      fiveHourResetsAt: null,
      weeklyRemainingPercent: null,
      weeklyResetsAt: null,
      creditsBalance: null,
      creditsUnlimited: false,
      updatedAt: now,
      ...expected,
    });
  });
});

describe("the remembered usage", () => {
  const read: AccountUsage = {
    fiveHourRemainingPercent: 10,
    fiveHourResetsAt: 100,
    weeklyRemainingPercent: 55,
    weeklyResetsAt: 200,
    creditsBalance: null,
    creditsUnlimited: false,
    updatedAt: 1,
  };

  it("takes a rate-limit event's used fraction for its own window and keeps the other as remembered", () => {
    const memory = new ClaudeCodeUsageMemory();
    memory.remember(read);
    // An event counts its used share as a fraction: 0.25 is 25 percent used, so 75 remain. Its
    // reset is already in seconds and is stored unchanged.
    memory.receive({ rateLimitType: "five_hour", utilization: 0.25, resetsAt: 300 }, now);
    expect(memory.current()).toEqual({ ...read, fiveHourRemainingPercent: 75, fiveHourResetsAt: 300, updatedAt: now });
    // 1.4 means 140 percent used, which leaves 0. The event carries no reset, so the remembered
    // 200 becomes null rather than standing beside a share it does not belong to.
    memory.receive({ rateLimitType: "seven_day", utilization: 1.4 }, now + 1);
    expect(memory.current()).toEqual({ ...read, fiveHourRemainingPercent: 75, fiveHourResetsAt: 300, weeklyRemainingPercent: 0, weeklyResetsAt: null, updatedAt: now + 1 });
  });

  it("starts from no windows when an event comes first", () => {
    const memory = new ClaudeCodeUsageMemory();
    expect(memory.current()).toBeNull();
    memory.receive({ rateLimitType: "seven_day", utilization: 0.5, resetsAt: 400 }, now);
    expect(memory.current()).toEqual({ ...planUsage(null, now), weeklyRemainingPercent: 50, weeklyResetsAt: 400 });
  });

  // The overage case has a readable share, so it passes the number check and is dropped only
  // because its window matches neither branch.
  it.each([
    ["without a used share", { rateLimitType: "five_hour" as const, resetsAt: 300 }],
    ["with a null used share", { rateLimitType: "five_hour" as const, utilization: null as unknown as number }],
    ["of another window", { rateLimitType: "overage" as const, utilization: 0.9 }],
  ])("changes nothing, not even the time, for an event %s", (_name, info) => {
    const memory = new ClaudeCodeUsageMemory();
    memory.remember(read);
    memory.receive(info, now);
    expect(memory.current()).toEqual(read);
    const empty = new ClaudeCodeUsageMemory();
    empty.receive(info, now);
    // only an event that carries a window it knows fills an empty memory
    expect(empty.current()).toBeNull();
  });
});

/*
 * Checks the Korean texts made from a usage record: the remaining share, the credits, the reading
 * time and the rows each agent gets. The clock is frozen before each test, since the time label
 * compares its argument with the current day. The `usage` helper gives a record with nothing
 * reported, so a case sets just the fields it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountUsage } from "./agent-connection";
import { creditsLabel, readTimeLabel, remainingLabel, usageRows } from "./account-usage";

/**
 * Months count from zero, so this is 26 December, 14:30 local time. Building it from local parts
 * keeps the calendar day the same in every time zone.
 */
const now = new Date(2026, 11, 26, 14, 30);
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

const usage = (fields: Partial<AccountUsage> = {}): AccountUsage => ({
  fiveHourRemainingPercent: null,
  fiveHourResetsAt: null,
  weeklyRemainingPercent: null,
  weeklyResetsAt: null,
  creditsBalance: null,
  creditsUnlimited: false,
  updatedAt: new Date(2026, 11, 26, 9, 5).getTime(),
  ...fields,
});

describe("remainingLabel", () => {
  // Halves go upwards through `Math.floor(percent + 0.5)`: 42.5 becomes floor(43.0) = 43, while
  // 12.4 becomes floor(12.9) = 12.
  it.each([
    [42.5, "43% 남음"],
    [12.4, "12% 남음"],
    [0, "0% 남음"],
    [100, "100% 남음"],
    [0.5, "1% 남음"],
    [null, "제공되지 않음"],
    [undefined, "제공되지 않음"],
  ])("reads %s as %s", (percent, label) => {
    expect(remainingLabel(percent)).toBe(label);
  });
});

describe("creditsLabel", () => {
  // The unlimited flag wins over a balance of 5, zero is a real balance rather than a missing one,
  // and a text balance keeps its trailing zero.
  it.each([
    [{ creditsUnlimited: true, creditsBalance: 5 }, "무제한"],
    [{ creditsBalance: null }, "제공되지 않음"],
    [{ creditsBalance: 0 }, "0 크레딧"],
    [{ creditsBalance: "12.50" }, "12.50 크레딧"],
  ])("reads %j as %s", (fields, label) => {
    expect(creditsLabel(usage(fields))).toBe(label);
  });
});

describe("readTimeLabel", () => {
  it("gives the time alone for today and the month and day before it for another day", () => {
    const today = readTimeLabel(new Date(2026, 11, 26, 9, 5).getTime());
    const yesterday = readTimeLabel(new Date(2026, 11, 25, 9, 5).getTime());
    expect(today).toContain("05");
    expect(today).not.toMatch(/12|26/);
    expect(yesterday).toMatch(/12/);
    expect(yesterday).toMatch(/25/);
    expect(yesterday.length).toBeGreaterThan(today.length);
  });

  it("counts the same day of another year as another day", () => {
    // Only the year differs here, so comparing month and day alone would give the time without a
    // date.
    expect(readTimeLabel(new Date(2025, 11, 26, 9, 5).getTime())).toMatch(/26/);
  });
});

describe("usageRows", () => {
  it("gives Codex its weekly window and credits, and no five-hour window", () => {
    const rows = usageRows(usage({ weeklyRemainingPercent: 12.4, fiveHourRemainingPercent: 80, creditsUnlimited: true }), "codex");
    expect(rows.map((row) => row.label)).toEqual(["주간 한도", "크레딧", "기준 시각"]);
    expect(rows.slice(0, 2).map((row) => row.value)).toEqual(["12% 남음", "무제한"]);
    expect(rows[2]!.value).toBe(readTimeLabel(usage().updatedAt));
  });

  it("gives Claude Code its five-hour and weekly windows", () => {
    const rows = usageRows(usage({ weeklyRemainingPercent: 61 }), "claudeCode");
    expect(rows.slice(0, 2)).toEqual([
      { label: "5시간 한도", value: "제공되지 않음" },
      { label: "주간 한도", value: "61% 남음" },
    ]);
    expect(rows[2]!.label).toBe("기준 시각");
  });

  it.each(["codex", "claudeCode"] as const)("reads every %s value as unreported without a record, and leaves the time out", (agent) => {
    const rows = usageRows(undefined, agent);
    // The time row is added only when there is a record, which leaves two rows instead of three.
    expect(rows).toHaveLength(2);
    expect(rows.every((row) => row.value === "제공되지 않음")).toBe(true);
  });
});

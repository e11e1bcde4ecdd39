// Claude Code's plan usage: read from a process that already runs, and remembered so that it can be answered
// while none runs. Two sources report it in different units: the plan-usage request gives percent used and ISO
// reset times, a rate-limit event gives one window's used fraction and its reset in Unix seconds.
import type { SDKControlGetUsageResponse, SDKRateLimitInfo } from "@anthropic-ai/claude-agent-sdk";
import type { AccountUsage } from "../../shared/agent-connection";
import type { ClaudeCodeSession } from "./session";

type UsageWindow = { utilization?: number | null; resets_at?: string | null } | null | undefined;

function remaining(used: number | null | undefined): number | null {
  if (typeof used !== "number" || !Number.isFinite(used)) return null;
  return Math.min(100, Math.max(0, 100 - used));
}

function resetSeconds(time: string | null | undefined): number | null {
  if (typeof time !== "string") return null;
  const milliseconds = Date.parse(time);
  return Number.isFinite(milliseconds) ? Math.floor(milliseconds / 1000) : null;
}

function emptyUsage(now: number): AccountUsage {
  return {
    fiveHourRemainingPercent: null,
    fiveHourResetsAt: null,
    weeklyRemainingPercent: null,
    weeklyResetsAt: null,
    creditsBalance: null,
    creditsUnlimited: false,
    updatedAt: now,
  };
}

/** The usage an answer of the plan-usage request gives; an account paying by API key has no windows. */
export function planUsage(answer: Pick<SDKControlGetUsageResponse, "rate_limits"> | null | undefined, now = Date.now()): AccountUsage {
  const limits = answer?.rate_limits ?? null;
  const fiveHour: UsageWindow = limits?.five_hour;
  const weekly: UsageWindow = limits?.seven_day;
  return {
    ...emptyUsage(now),
    fiveHourRemainingPercent: remaining(fiveHour?.utilization),
    fiveHourResetsAt: resetSeconds(fiveHour?.resets_at),
    weeklyRemainingPercent: remaining(weekly?.utilization),
    weeklyResetsAt: resetSeconds(weekly?.resets_at),
  };
}

/** The plan usage as a running session reads it; it fails when the session does not answer in time. */
export async function readPlanUsage(session: Pick<ClaudeCodeSession, "readUsage">): Promise<AccountUsage> {
  return planUsage(await session.readUsage());
}

/** The latest usage any session reported, kept for the application's lifetime. */
export class ClaudeCodeUsageMemory {
  private latest: AccountUsage | null = null;

  current(): AccountUsage | null {
    return this.latest ? { ...this.latest } : null;
  }

  remember(usage: AccountUsage): void {
    this.latest = { ...usage };
  }

  /** A rate-limit event replaces the pair of its window; an event without a used share says nothing. */
  receive(info: Pick<SDKRateLimitInfo, "rateLimitType" | "utilization" | "resetsAt"> | null | undefined, now = Date.now()): void {
    const used = info?.utilization;
    if (typeof used !== "number" || !Number.isFinite(used)) return;
    const left = remaining(used * 100);
    const reset = typeof info?.resetsAt === "number" && Number.isFinite(info.resetsAt) ? info.resetsAt : null;
    const base = this.latest ?? emptyUsage(now);
    if (info?.rateLimitType === "five_hour") {
      this.latest = { ...base, fiveHourRemainingPercent: left, fiveHourResetsAt: reset, updatedAt: now };
    } else if (info?.rateLimitType === "seven_day") {
      this.latest = { ...base, weeklyRemainingPercent: left, weeklyResetsAt: reset, updatedAt: now };
    }
  }
}

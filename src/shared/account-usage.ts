// The texts of an agent's plan usage as the usage panel and the settings list them.
import type { AccountUsage } from "./agent-connection";
import type { CodingAgent } from "./coding-agents";

export interface UsageRow {
  label: string;
  value: string;
}

const unreported = "제공되지 않음";

/** A remaining share of a window, rounded to a whole percent with halves upwards. */
export function remainingLabel(percent: number | null | undefined): string {
  if (percent === null || percent === undefined || !Number.isFinite(percent)) return unreported;
  return `${Math.floor(percent + 0.5)}% 남음`;
}

export function creditsLabel(usage: AccountUsage | null | undefined): string {
  if (usage?.creditsUnlimited) return "무제한";
  if (usage?.creditsBalance === null || usage?.creditsBalance === undefined) return unreported;
  return `${usage.creditsBalance} 크레딧`;
}

/** The time of day a usage was read, with the month and day before it when that was not today. */
export function readTimeLabel(updatedAt: number): string {
  const read = new Date(updatedAt);
  const today = new Date();
  const sameDay =
    read.getFullYear() === today.getFullYear() && read.getMonth() === today.getMonth() && read.getDate() === today.getDate();
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { hour: "numeric", minute: "2-digit" }
    : { month: "numeric", day: "numeric", hour: "numeric", minute: "2-digit" };
  return new Intl.DateTimeFormat(undefined, options).format(read);
}

/** One agent's usage rows: Claude Code's five-hour and weekly windows, Codex's weekly window and credits. */
export function usageRows(usage: AccountUsage | null | undefined, agent: CodingAgent): UsageRow[] {
  const rows: UsageRow[] =
    agent === "claudeCode"
      ? [
          { label: "5시간 한도", value: remainingLabel(usage?.fiveHourRemainingPercent) },
          { label: "주간 한도", value: remainingLabel(usage?.weeklyRemainingPercent) },
        ]
      : [
          { label: "주간 한도", value: remainingLabel(usage?.weeklyRemainingPercent) },
          { label: "크레딧", value: creditsLabel(usage) },
        ];
  if (usage) rows.push({ label: "기준 시각", value: readTimeLabel(usage.updatedAt) });
  return rows;
}

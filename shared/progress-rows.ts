// The rows of one turn as a conversation shows them: which items stand alone, which fold into one run of
// tool activity, where the turn's diff stands and which answer is final. Pure: nothing of drawing.
import { activityTitle, isFailedActivity } from "./activity-titles";
import type { Turn, TurnItem } from "../src/shared/conversation";

export type ProgressRow =
  | { kind: "item"; entry: TurnItem }
  | { kind: "diff"; value: string }
  | { kind: "activities"; entries: TurnItem[] };

export type TurnContentRow = Extract<ProgressRow, { kind: "item" | "diff" }>;

export interface FinalAnswer {
  id: string;
  text: string;
}

/** One row per item in order, and the turn's diff after the item it follows. */
export function turnContentRows(turn: Pick<Turn, "items" | "diff" | "diffAfterItemId">): TurnContentRow[] {
  const rows: TurnContentRow[] = turn.items.map((entry) => ({ kind: "item", entry }));
  if (turn.diff === "") return rows;
  // without the field the turn predates the anchor: after its first file change, else its first item
  const anchor =
    turn.diffAfterItemId === undefined
      ? (turn.items.find((entry) => entry.item.type === "fileChange") ?? turn.items[0])?.item.id ?? null
      : turn.diffAfterItemId;
  const diff: TurnContentRow = { kind: "diff", value: turn.diff };
  const at = anchor === null ? -1 : turn.items.findIndex((entry) => entry.item.id === anchor);
  rows.splice(at + 1, 0, diff);
  return rows;
}

/** Whether an item stands in a row of its own; reasoning and blank answers are not shown at all. */
function placement(entry: TurnItem): "hidden" | "own" | "activity" {
  const item = entry.item;
  switch (item.type) {
    case "reasoning":
      return "hidden";
    case "agentMessage":
      return item.text.trim() === "" && !(item.questions && item.questions.length > 0) ? "hidden" : "own";
    case "userMessage":
    case "contextCompaction":
    case "imageView":
      return "own";
    case "imageGeneration":
      return item.savedPath ? "own" : "activity";
    default:
      return "activity";
  }
}

/** The turn's rows after hiding and folding: a run of activity ends at any row kept on its own. */
export function progressRows(turn: Pick<Turn, "items" | "diff" | "diffAfterItemId">): ProgressRow[] {
  const rows: ProgressRow[] = [];
  for (const row of turnContentRows(turn)) {
    if (row.kind === "diff") {
      rows.push(row);
      continue;
    }
    const place = placement(row.entry);
    if (place === "hidden") continue;
    if (place === "own") {
      rows.push(row);
      continue;
    }
    const last = rows[rows.length - 1];
    if (last?.kind === "activities") last.entries.push(row.entry);
    else rows.push({ kind: "activities", entries: [row.entry] });
  }
  return rows;
}

/** One line counting the tools, the commands and the failures of a run. */
export function activitySummary(entries: readonly TurnItem[]): string {
  let commands = 0;
  let failures = 0;
  for (const entry of entries) {
    if (entry.item.type === "commandExecution") commands += 1;
    if (isFailedActivity(entry)) failures += 1;
  }
  const tools = entries.length - commands;
  const parts: string[] = [];
  if (tools > 0) parts.push(`도구 ${tools}개 사용`);
  if (commands > 0) parts.push(`명령 ${commands}회 실행`);
  if (failures > 0) parts.push(`${failures}개 실패`);
  return parts.join(" · ");
}

/** What the last running entry does while the turn runs; the summary otherwise. */
export function activityRowTitle(entries: readonly TurnItem[], turnRunning: boolean): string {
  if (turnRunning) {
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      const entry = entries[index] as TurnItem;
      if (entry.phase === "running") return activityTitle(entry);
    }
  }
  return activitySummary(entries);
}

/** The last agent message with text of a turn that no longer runs, whole and untrimmed. */
export function finalAnswerOf(turn: Pick<Turn, "status" | "items">): FinalAnswer | null {
  if (turn.status === "inProgress") return null;
  for (let index = turn.items.length - 1; index >= 0; index -= 1) {
    const item = (turn.items[index] as TurnItem).item;
    if (item.type === "agentMessage" && item.text.trim() !== "") return { id: item.id, text: item.text };
  }
  return null;
}

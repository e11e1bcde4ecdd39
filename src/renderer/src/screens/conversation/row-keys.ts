// Row keys of the conversation's timeline, which the entrance cascade uses too: a pending bubble and the
// confirmed message that replaces it share one key, so they are one mounted view.
import type { ProgressRow } from "../../../../../shared/progress-rows";
import type { ThreadItemOf, Turn } from "../../../../shared/conversation";

/** The key of the empty conversation's one row. */
export const emptyConversationKey = "empty";

export function userMessageKey(item: Pick<ThreadItemOf<"userMessage">, "id" | "clientId">): string {
  return `user:${item.clientId ?? item.id}`;
}

export function progressRowKey(turn: Pick<Turn, "id">, row: ProgressRow): string {
  if (row.kind === "diff") return `${turn.id}/turn-diff`;
  if (row.kind === "activities") return row.entries[0]?.item.id ?? "";
  const item = row.entry.item;
  return item.type === "userMessage" ? userMessageKey(item) : item.id;
}

export function copySlotKey(turn: Pick<Turn, "id">, itemId: string): string {
  return `${turn.id}/${itemId}/copy`;
}

export function planKey(turn: Pick<Turn, "id">): string {
  return `${turn.id}/plan`;
}

export function turnErrorKey(turn: Pick<Turn, "id">): string {
  return `${turn.id}/error`;
}

export function interruptionKey(turn: Pick<Turn, "id">): string {
  return `${turn.id}/interrupted`;
}

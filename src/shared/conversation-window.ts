// Pages of a conversation's history: which position a reader starts from, and what a windowed copy says of it.
import { z } from "zod";
import { type Conversation, type ConversationHistory, type HistoryPosition, type Turn, historyPositionSchema } from "./conversation";

export type { ConversationHistory, HistoryPosition };

/** A window moves back this many positions at a time. */
export const historyPageItems = 100;

/** A read request: start from `start` (newest page when absent or not found), or the page before it with `older`. */
export const conversationWindowSchema = z.object({
  start: historyPositionSchema.nullable().optional(),
  older: z.boolean().optional(),
});
export type ConversationWindow = z.infer<typeof conversationWindowSchema>;

/**
 * A window pushed to this desktop's own page that carries only what changed since the window it was
 * sent last (whose revision is `base`): the page keeps its first `keepTurns` turns as they are and the
 * first `keepItems` items of the turn after them, which the first carried turn continues. The carried
 * conversation's `history` is that of the whole window.
 */
export interface ConversationTail {
  base: number;
  keepTurns: number;
  keepItems: number;
}

function sameStart(left: HistoryPosition | null | undefined, right: HistoryPosition | null | undefined): boolean {
  if (!left || !right) return (left ?? null) === (right ?? null);
  return left.turnId === right.turnId && left.itemId === right.itemId;
}

/**
 * The whole window from the one held and a pushed tail: the held turns kept as the same objects, the
 * continued turn with its kept items first. Null when the held window is not the one the tail continues.
 */
export function applyConversationTail<C extends Conversation>(held: Conversation, carried: C, tail: ConversationTail): C | null {
  const { keepTurns, keepItems } = tail;
  if (held.caseId !== carried.caseId || held.revision !== tail.base || !sameStart(held.history?.start, carried.history?.start)) return null;
  if (keepTurns < 0 || keepItems < 0 || held.turns.length < keepTurns + (keepItems > 0 ? 1 : 0)) return null;
  const turns: Turn[] = held.turns.slice(0, keepTurns);
  let from = 0;
  if (keepItems > 0) {
    const continued = held.turns[keepTurns] as Turn;
    const first = carried.turns[0];
    if (!first || first.id !== continued.id || continued.items.length < keepItems) return null;
    turns.push({ ...first, items: [...continued.items.slice(0, keepItems), ...first.items] });
    from = 1;
  }
  for (let index = from; index < carried.turns.length; index++) turns.push(carried.turns[index] as Turn);
  return { ...carried, turns };
}

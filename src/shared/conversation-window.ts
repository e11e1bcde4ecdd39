// Pages of a conversation's history: which position a reader starts from, and what a windowed copy says of it.
import { z } from "zod";
import type { ConversationHistory, HistoryPosition } from "./conversation";

export type { ConversationHistory, HistoryPosition };

/** A window moves back this many positions at a time. */
export const historyPageItems = 100;

/** One position: an item of a turn, or a turn without items (`itemId` null). */
export const historyPositionSchema = z.object({
  turnId: z.string(),
  itemId: z.string().nullable(),
}) satisfies z.ZodType<HistoryPosition>;

/** A read request: start from `start` (newest page when absent or not found), or the page before it with `older`. */
export const conversationWindowSchema = z.object({
  start: historyPositionSchema.nullable().optional(),
  older: z.boolean().optional(),
});
export type ConversationWindow = z.infer<typeof conversationWindowSchema>;

/** Carried by a windowed conversation: its first position, and whether anything older exists. */
export const conversationHistorySchema = z.object({
  start: historyPositionSchema.nullable(),
  hasOlder: z.boolean(),
}) satisfies z.ZodType<ConversationHistory>;

// Conversation deltas: each change of a case sent as the changed middle of its JSON text.
import { z } from "zod";
import { conversationSchema, type Conversation } from "../../src/shared/conversation";
import { identifierSchema } from "../../src/shared/schema";
import { conversationFormatMessage, remoteConversation } from "./conversation-checkpoint";
import { MessageTooLargeError, maximumMessageCharacters } from "./session";

export const conversationDeltaSchema = z.object({
  type: z.literal("conversationDelta"),
  caseId: identifierSchema,
  revision: z.int().min(0),
  prefix: z.int().min(0),
  removed: z.int().min(0),
  inserted: z.string().max(maximumMessageCharacters),
});
export type ConversationDelta = z.infer<typeof conversationDeltaSchema>;

export const deltaGapMessage = "대화 일부가 누락되었습니다. 다시 연결해 주세요.";
export const deltaTooLargeMessage = "대화가 너무 큽니다. 컴퓨터에서 확인해 주세요.";

/**
 * The text a delta changes: the client form with every revision counter at 0, so that a publish that only
 * moved the counters changes no text. The real revision travels in the delta.
 */
export function deltaText(conversation: Conversation): string {
  const client = remoteConversation(conversation);
  return JSON.stringify({ ...client, revision: 0, turns: client.turns.map((turn) => ({ ...turn, lastEventRevision: 0 })) });
}

function commonPrefix(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let length = 0;
  while (length < limit && a.charCodeAt(length) === b.charCodeAt(length)) length++;
  return length;
}

/** The longest common ending that overlaps the prefix in neither text. */
function commonSuffix(a: string, b: string, prefix: number): number {
  const limit = Math.min(a.length, b.length) - prefix;
  let length = 0;
  while (length < limit && a.charCodeAt(a.length - 1 - length) === b.charCodeAt(b.length - 1 - length)) length++;
  return length;
}

/** The previous text of each case on one connection; both ends keep one and start empty. */
export class ConversationTransfer {
  #texts = new Map<string, string>();

  /** The delta against this case's previous text; a text too large for one message fails and changes nothing. */
  encode(conversation: Conversation): ConversationDelta {
    const text = deltaText(conversation);
    const previous = this.#texts.get(conversation.caseId) ?? "";
    if (text.length > maximumMessageCharacters) throw new MessageTooLargeError();
    const prefix = commonPrefix(previous, text);
    const suffix = commonSuffix(previous, text, prefix);
    const delta: ConversationDelta = {
      type: "conversationDelta",
      caseId: conversation.caseId,
      revision: conversation.revision,
      prefix,
      removed: previous.length - prefix - suffix,
      inserted: text.slice(prefix, text.length - suffix),
    };
    if (JSON.stringify(delta).length > maximumMessageCharacters) throw new MessageTooLargeError();
    this.#texts.set(conversation.caseId, text);
    return delta;
  }

  /** The whole conversation a delta makes of the previous text, with the delta's revision. */
  decode(delta: ConversationDelta): Conversation {
    const previous = this.#texts.get(delta.caseId) ?? "";
    if (delta.prefix + delta.removed > previous.length) throw new Error(deltaGapMessage);
    const text = previous.slice(0, delta.prefix) + delta.inserted + previous.slice(delta.prefix + delta.removed);
    if (text.length > maximumMessageCharacters) throw new Error(deltaTooLargeMessage);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(conversationFormatMessage);
    }
    const checked = conversationSchema.safeParse(value);
    if (!checked.success || checked.data.caseId !== delta.caseId || !Number.isSafeInteger(checked.data.revision)) {
      throw new Error(conversationFormatMessage);
    }
    this.#texts.set(delta.caseId, text);
    return { ...checked.data, revision: delta.revision };
  }

  /** Forgets every previous text, as a new connection starts. */
  clear(): void {
    this.#texts.clear();
  }
}

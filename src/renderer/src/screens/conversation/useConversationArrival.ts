import { useState } from "react";
import type { Conversation } from "../../../../shared/conversation";
import type { HeldConversation } from "../../state/desktop";

export interface ConversationArrival {
  /** Ids of the items that joined while the conversation was watched live. */
  enteringItems: ReadonlySet<string>;
  /** When the shown conversation was received; absent while it is not ready. */
  receivedAt: number | undefined;
}

interface Seen {
  conversation: HeldConversation | undefined;
  ready: boolean;
  entering: ReadonlySet<string>;
}

const nothingEntering: ReadonlySet<string> = new Set();

function itemIds(conversation: Conversation): Set<string> {
  const ids = new Set<string>();
  for (const turn of conversation.turns) for (const entry of turn.items) ids.add(entry.item.id);
  return ids;
}

function sameMembers(left: ReadonlySet<string>, right: ReadonlySet<string>): boolean {
  if (left.size !== right.size) return false;
  for (const id of left) if (!right.has(id)) return false;
  return true;
}

/** The entering set after `previous` was seen and `conversation` arrives. */
export function arrivingItems(previous: Seen, conversation: HeldConversation | undefined, ready: boolean): ReadonlySet<string> {
  const before = previous.conversation;
  const continuous = ready && previous.ready && conversation?.caseId === before?.caseId;
  if (!continuous || !conversation) return nothingEntering;
  const now = itemIds(conversation);
  const entering = new Set<string>();
  for (const id of previous.entering) if (now.has(id)) entering.add(id);
  if (before) {
    const held = itemIds(before);
    for (const turn of conversation.turns) {
      // a turn not touched since the previous conversation (an older page, say) brings nothing new
      if (turn.lastEventRevision <= before.revision) continue;
      for (const entry of turn.items) if (!held.has(entry.item.id)) entering.add(entry.item.id);
    }
  }
  if (entering.size === 0) return nothingEntering;
  return sameMembers(entering, previous.entering) ? previous.entering : entering;
}

/**
 * Which items of the conversation arrived live and may animate in. The first conversation shown for
 * a case, and any that arrives while the agent is not ready or the conversation loads, brings none.
 */
export function useConversationArrival(conversation: HeldConversation | undefined, online: boolean): ConversationArrival {
  const ready = online && conversation !== undefined && !conversation.loading;
  const [seen, setSeen] = useState<Seen>({ conversation, ready, entering: nothingEntering });
  let current = seen;
  if (seen.conversation !== conversation || seen.ready !== ready) {
    current = { conversation, ready, entering: arrivingItems(seen, conversation, ready) };
    setSeen(current);
  }
  return { enteringItems: current.entering, receivedAt: ready ? conversation?.receivedAt : undefined };
}

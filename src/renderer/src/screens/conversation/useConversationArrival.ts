import { useState } from "react";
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
  /** The turn each entering item stands in. */
  turnOf: ReadonlyMap<string, string>;
}

interface Arrival {
  entering: ReadonlySet<string>;
  turnOf: ReadonlyMap<string, string>;
}

const nothingEntering: ReadonlySet<string> = new Set();
const noTurns: ReadonlyMap<string, string> = new Map();
const noArrival: Arrival = { entering: nothingEntering, turnOf: noTurns };

function sameMembers(left: ReadonlySet<string>, right: ReadonlySet<string>): boolean {
  if (left.size !== right.size) return false;
  for (const id of left) if (!right.has(id)) return false;
  return true;
}

/**
 * The entering items after `previous` was seen and `conversation` arrives. The store keeps a turn that did
 * not change as the same object, so only the turns that did are looked into: the work is what changed,
 * however long the conversation.
 */
export function arrivingItems(previous: Seen, conversation: HeldConversation | undefined, ready: boolean): Arrival {
  const before = previous.conversation;
  const continuous = ready && previous.ready && conversation?.caseId === before?.caseId;
  if (!continuous || !conversation || !before) return noArrival;
  const beforeTurns = new Map(before.turns.map((turn) => [turn.id, turn]));
  const turns = new Map(conversation.turns.map((turn) => [turn.id, turn]));
  const changed = conversation.turns.filter((turn) => beforeTurns.get(turn.id) !== turn);
  const changedItems = new Map<string, string>();
  for (const turn of changed) for (const entry of turn.items) changedItems.set(entry.item.id, turn.id);
  const turnOf = new Map<string, string>();
  for (const [id, turnId] of previous.turnOf) {
    // an item of a turn that stayed the same object is still there; any other is looked up
    const stays = turns.get(turnId) === beforeTurns.get(turnId) ? turnId : changedItems.get(id);
    if (stays !== undefined) turnOf.set(id, stays);
  }
  for (const turn of changed) {
    // a turn not touched since the previous conversation (an older page, say) brings nothing new
    if (turn.lastEventRevision <= before.revision) continue;
    const held = new Set(beforeTurns.get(turn.id)?.items.map((entry) => entry.item.id));
    for (const entry of turn.items) if (!held.has(entry.item.id)) turnOf.set(entry.item.id, turn.id);
  }
  if (turnOf.size === 0) return noArrival;
  const entering = new Set(turnOf.keys());
  return { entering: sameMembers(entering, previous.entering) ? previous.entering : entering, turnOf };
}

/**
 * Which items of the conversation arrived live and may animate in. The first conversation shown for
 * a case, and any that arrives while the agent is not ready or the conversation loads, brings none.
 */
export function useConversationArrival(conversation: HeldConversation | undefined, online: boolean): ConversationArrival {
  const ready = online && conversation !== undefined && !conversation.loading;
  const [seen, setSeen] = useState<Seen>({ conversation, ready, entering: nothingEntering, turnOf: noTurns });
  let current = seen;
  if (seen.conversation !== conversation || seen.ready !== ready) {
    current = { conversation, ready, ...arrivingItems(seen, conversation, ready) };
    setSeen(current);
  }
  return { enteringItems: current.entering, receivedAt: ready ? conversation?.receivedAt : undefined };
}

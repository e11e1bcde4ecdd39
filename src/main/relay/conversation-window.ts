// History windows: a conversation shown from a start position to its newest item, the start moving
// back 100 positions at a time. Paired devices and this desktop's own window read conversations so.
import { captureTurn, firstChangedEntry, type TurnCapture } from "../../shared/conversation-changes";
import type { Conversation, HistoryPosition, Turn } from "../../shared/conversation";
import { historyPageItems, type ConversationTail, type ConversationWindow } from "../../shared/conversation-window";

/** What windows need of the agent router. */
export interface ConversationAgents {
  readConversation(caseId: string): Promise<Conversation> | Conversation;
  /** Loads the agent's following older page of turns into the conversation, when it has one. */
  loadOlder(caseId: string): Promise<void> | void;
}

export interface SelectedWindow {
  conversation: Conversation;
  /** Older items were asked for from the first loaded position, and the agent holds more. */
  needsOlderTurns: boolean;
}

/** Every item in order, turn by turn; a turn without items is one position of its own. */
export function conversationPositions(conversation: Conversation): HistoryPosition[] {
  const positions: HistoryPosition[] = [];
  for (const turn of conversation.turns) {
    if (turn.items.length === 0) positions.push({ turnId: turn.id, itemId: null });
    else for (const entry of turn.items) positions.push({ turnId: turn.id, itemId: entry.item.id });
  }
  return positions;
}

/** How many positions a turn takes: one per item, or one for a turn without items. */
function positionsOf(turn: Turn): number {
  return Math.max(1, turn.items.length);
}

/** The index of `start` among the conversation's positions, or null when it names none. Walks turns, not items. */
function indexOf(turns: readonly Turn[], start: HistoryPosition | null | undefined): number | null {
  if (!start) return null;
  let before = 0;
  for (const turn of turns) {
    if (turn.id === start.turnId) {
      if (start.itemId === null) {
        if (turn.items.length === 0) return before;
      } else {
        const at = turn.items.findIndex((entry) => entry.item.id === start.itemId);
        if (at >= 0) return before + at;
      }
    }
    before += positionsOf(turn);
  }
  return null;
}

/** The position at `index`, with the turn it stands in and its place there. */
function positionAt(turns: readonly Turn[], index: number): { turn: number; item: number; position: HistoryPosition } | null {
  let before = 0;
  for (let turn = 0; turn < turns.length; turn++) {
    const held = turns[turn] as Turn;
    const count = positionsOf(held);
    if (index < before + count) {
      const item = index - before;
      return { turn, item, position: { turnId: held.id, itemId: held.items[item]?.item.id ?? null } };
    }
    before += count;
  }
  return null;
}

export function selectConversationWindow(conversation: Conversation, window: ConversationWindow = {}): SelectedWindow {
  const total = conversation.turns.reduce((sum, turn) => sum + positionsOf(turn), 0);
  const requested = indexOf(conversation.turns, window.start);
  const newestPage = Math.max(0, total - historyPageItems);
  let startIndex: number;
  if (requested === null) startIndex = newestPage;
  else if (window.older) startIndex = Math.max(0, requested - historyPageItems);
  // A start close to the end still gives a whole page when there is one.
  else startIndex = Math.min(requested, newestPage);

  const found = positionAt(conversation.turns, startIndex);
  let turns = conversation.turns;
  if (found) {
    const first = conversation.turns[found.turn] as Turn;
    turns = [found.item > 0 ? { ...first, items: first.items.slice(found.item) } : first, ...conversation.turns.slice(found.turn + 1)];
  }
  const hasOlderCursor = conversation.olderCursor !== null;
  return {
    conversation: { ...conversation, turns, history: { start: found?.position ?? null, hasOlder: startIndex > 0 || hasOlderCursor } },
    needsOlderTurns: window.older === true && (requested === 0 || total === 0) && hasOlderCursor,
  };
}

/** The window, after having the agent load its following older page when the window asks for it. */
export async function selectWindowWithOlderTurns(agents: ConversationAgents, conversation: Conversation, window: ConversationWindow = {}): Promise<Conversation> {
  const selected = selectConversationWindow(conversation, window);
  if (!selected.needsOlderTurns) return selected.conversation;
  await agents.loadOlder(conversation.caseId);
  // The start now stands after the loaded turns, so the window reaches up to a page back into them.
  const reloaded = await agents.readConversation(conversation.caseId);
  return selectConversationWindow(reloaded, window).conversation;
}

/** A conversation pushed to this desktop's page: whole, or only what changed since the window sent last. */
export interface PushedWindow {
  conversation: Conversation;
  tail?: ConversationTail;
}

/** The window of the shown case as it was last sent: its revision, its start and each turn as captured. */
interface SentWindow {
  caseId: string;
  revision: number;
  start: HistoryPosition | null;
  turns: { id: string; capture: TurnCapture }[];
}

function samePosition(left: HistoryPosition | null | undefined, right: HistoryPosition | null | undefined): boolean {
  return (left ?? null) === (right ?? null) || (left?.turnId === right?.turnId && left?.itemId === right?.itemId);
}

// A window cut from a turn holds an item list of its own, so turns are captured without their list.
function sentWindow(windowed: Conversation, kept: SentWindow["turns"] = []): SentWindow {
  const turns = kept.slice();
  for (let index = kept.length; index < windowed.turns.length; index++) {
    const turn = windowed.turns[index]!;
    turns.push({ id: turn.id, capture: captureTurn(turn, false) });
  }
  return { caseId: windowed.caseId, revision: windowed.revision, start: windowed.history?.start ?? null, turns };
}

/**
 * The part of the window that changed since `sent`: how many turns, and items of the turn after them,
 * stand as they were sent. Null when the page must be given the window whole.
 */
function unchangedStart(windowed: Conversation, sent: SentWindow): { keepTurns: number; keepItems: number } | null {
  if (!samePosition(windowed.history?.start, sent.start)) return null;
  const turns = windowed.turns;
  for (let index = 0; index < turns.length; index++) {
    const turn = turns[index]!;
    const before = sent.turns[index];
    if (!before || before.id !== turn.id) return { keepTurns: index, keepItems: 0 };
    const changed = firstChangedEntry(turn, before.capture);
    if (changed >= 0) return { keepTurns: index, keepItems: changed };
  }
  if (sent.turns.length === turns.length) return { keepTurns: turns.length, keepItems: 0 };
  // turns gone from the end: the last one that stays is sent again
  return turns.length === 0 ? null : { keepTurns: turns.length - 1, keepItems: 0 };
}

/**
 * Which case this desktop's window shows and from which position. Pushed conversations of that case keep
 * every older page the window loaded, and carry only what changed since the window last sent; other cases
 * get their newest page.
 */
export class DesktopConversationWindow {
  #lastAsked: string | null = null;
  /** Grows whenever a read asks for another case than the one before. */
  #switches = 0;
  #shownCase: string | null = null;
  #shownStart: HistoryPosition | null = null;
  #sent: SentWindow | null = null;

  /** The case's conversation cut to the window; it becomes the shown case unless another case was asked for meanwhile. */
  async read(agents: ConversationAgents, caseId: string, window: ConversationWindow = {}): Promise<Conversation> {
    if (this.#lastAsked !== caseId) this.#switches += 1;
    this.#lastAsked = caseId;
    // Asked for A, then B, then A again: the first read of A is stale even though A is asked for last.
    const switches = this.#switches;
    const conversation = await agents.readConversation(caseId);
    const windowed = await selectWindowWithOlderTurns(agents, conversation, window);
    if (this.#switches === switches) {
      this.#shownCase = caseId;
      this.#shownStart = windowed.history?.start ?? null;
      this.#sent = sentWindow(windowed);
    }
    return windowed;
  }

  /** The form of a conversation pushed to the window. */
  select(conversation: Conversation): PushedWindow {
    if (conversation.caseId !== this.#shownCase) return { conversation: selectConversationWindow(conversation).conversation };
    // A start that no longer exists falls back to the newest page, which is then remembered.
    const windowed = selectConversationWindow(conversation, { start: this.#shownStart }).conversation;
    this.#shownStart = windowed.history?.start ?? null;
    const sent = this.#sent;
    const kept = sent?.caseId === conversation.caseId ? unchangedStart(windowed, sent) : null;
    if (!sent || !kept) {
      this.#sent = sentWindow(windowed);
      return { conversation: windowed };
    }
    const { keepTurns, keepItems } = kept;
    const carried = windowed.turns.slice(keepTurns);
    const first = carried[0];
    if (first && keepItems > 0) carried[0] = { ...first, items: first.items.slice(keepItems) };
    // what stayed keeps its capture; the turn that changed keeps that of the items before the change
    const keptTurns = sent.turns.slice(0, keepTurns);
    const changedTurn = windowed.turns[keepTurns];
    const next = sentWindow(windowed, keptTurns);
    if (changedTurn && keepItems > 0) {
      next.turns[keepTurns] = { id: changedTurn.id, capture: captureTurn(changedTurn, false, sent.turns[keepTurns]!.capture.entries.slice(0, keepItems)) };
    }
    this.#sent = next;
    return { conversation: { ...windowed, turns: carried }, tail: { base: sent.revision, keepTurns, keepItems } };
  }
}

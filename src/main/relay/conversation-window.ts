// History windows: a conversation shown from a start position to its newest item, the start moving
// back 100 positions at a time. Paired devices and this desktop's own window read conversations so.
import type { Conversation, HistoryPosition } from "../../shared/conversation";
import { historyPageItems, type ConversationWindow } from "../../shared/conversation-window";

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

function indexOf(positions: HistoryPosition[], start: HistoryPosition | null | undefined): number | null {
  if (!start) return null;
  const index = positions.findIndex((position) => position.turnId === start.turnId && position.itemId === start.itemId);
  return index < 0 ? null : index;
}

export function selectConversationWindow(conversation: Conversation, window: ConversationWindow = {}): SelectedWindow {
  const positions = conversationPositions(conversation);
  const requested = indexOf(positions, window.start);
  const newestPage = Math.max(0, positions.length - historyPageItems);
  let startIndex: number;
  if (requested === null) startIndex = newestPage;
  else if (window.older) startIndex = Math.max(0, requested - historyPageItems);
  // A start close to the end still gives a whole page when there is one.
  else startIndex = Math.min(requested, newestPage);

  const start = positions[startIndex] ?? null;
  let turns = conversation.turns;
  if (start) {
    const turnIndex = conversation.turns.findIndex((turn) => turn.id === start.turnId);
    const first = conversation.turns[turnIndex]!;
    const itemIndex = start.itemId === null ? 0 : first.items.findIndex((entry) => entry.item.id === start.itemId);
    turns = [itemIndex > 0 ? { ...first, items: first.items.slice(itemIndex) } : first, ...conversation.turns.slice(turnIndex + 1)];
  }
  const hasOlderCursor = conversation.olderCursor !== null;
  return {
    conversation: { ...conversation, turns, history: { start, hasOlder: startIndex > 0 || hasOlderCursor } },
    needsOlderTurns: window.older === true && (requested === 0 || positions.length === 0) && hasOlderCursor,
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

/**
 * Which case this desktop's window shows and from which position. Pushed conversations of that case keep
 * every older page the window loaded; other cases get their newest page.
 */
export class DesktopConversationWindow {
  #lastAsked: string | null = null;
  /** Grows whenever a read asks for another case than the one before. */
  #switches = 0;
  #shownCase: string | null = null;
  #shownStart: HistoryPosition | null = null;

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
    }
    return windowed;
  }

  /** The form of a conversation pushed to the window. */
  select(conversation: Conversation): Conversation {
    if (conversation.caseId !== this.#shownCase) return selectConversationWindow(conversation).conversation;
    // A start that no longer exists falls back to the newest page, which is then remembered.
    const windowed = selectConversationWindow(conversation, { start: this.#shownStart }).conversation;
    this.#shownStart = windowed.history?.start ?? null;
    return windowed;
  }
}

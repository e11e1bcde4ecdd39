// Conversations of another computer, read as checkpoints: a manifest of a window of the case's history, and
// only the blocks not held yet. A restored position widens the window, older page by older page, until shown.
import type { Conversation } from "../../src/shared/conversation";
import type { ConversationHistory, HistoryPosition } from "../../src/shared/conversation-window";
import { parseInput } from "../../src/shared/schema";
import {
  conversationBlocksPage,
  conversationBlocksSchema,
  conversationInlineBlocks,
  conversationManifestResponseSchema,
  newestConversationBlocks,
  readConversationCheckpoint,
  type ConversationManifest,
} from "./conversation-checkpoint";
import type { RemoteAction } from "./remote-client";

export const otherConversationMessage = "요청한 대화가 아닙니다.";
export const otherBlocksMessage = "요청한 대화 조각이 아닙니다.";

/** Sends one remote request and answers its result. */
export type ReplicaRequest = (action: RemoteAction) => Promise<unknown>;

export interface ReplicaRead {
  conversation: Conversation;
  /** The window does not reach the restored position yet and older items exist: read again. */
  continuing: boolean;
}

interface CaseReplica {
  /** Block id to text; after a whole read, exactly the latest snapshot's blocks in its manifest's order. */
  blocks: Map<string, string> | null;
  history: ConversationHistory | null;
  older: boolean;
  generation: number;
  manifest: ConversationManifest | null;
  target: HistoryPosition | null;
}

function holds(conversation: Conversation, target: HistoryPosition): boolean {
  return conversation.turns.some((turn) => turn.id === target.turnId && (target.itemId === null || turn.items.some((entry) => entry.item.id === target.itemId)));
}

/** The conversations of one other computer, by the case's id on that computer; memory only. */
export class ConversationReplica {
  readonly #cases = new Map<string, CaseReplica>();

  #case(caseId: string): CaseReplica {
    let state = this.#cases.get(caseId);
    if (!state) {
      state = { blocks: null, history: null, older: false, generation: 0, manifest: null, target: null };
      this.#cases.set(caseId, state);
    }
    return state;
  }

  /** Starts a window at `start`, the newest page when null; a read already running is abandoned. */
  restore(caseId: string, start: HistoryPosition | null): void {
    const state = this.#case(caseId);
    state.generation += 1;
    state.history = { start, hasOlder: true };
    state.older = false;
    state.target = start;
  }

  /** Has the following read ask for the page before the window; false while the case has no window yet. */
  requestOlder(caseId: string): boolean {
    const state = this.#cases.get(caseId);
    if (!state?.history) return false;
    if (state.history.hasOlder) {
      state.older = true;
      if (state.history.start && !state.target) state.target = state.history.start;
    }
    return true;
  }

  /** One read of the case's window; nothing when it was abandoned because `isCurrent` turned false or the case was restored. */
  async read(caseId: string, request: ReplicaRequest, isCurrent: () => boolean): Promise<ReplicaRead | null> {
    const state = this.#case(caseId);
    const generation = state.generation;
    const current = () => isCurrent() && state.generation === generation;
    const older = state.older;
    const cache = state.blocks ?? new Map<string, string>();
    const known = [...cache.keys()].slice(-conversationInlineBlocks);

    const answered = await request({
      method: "conversationManifest",
      structured: true,
      caseId,
      window: state.history ? { start: state.history.start, older } : { older },
      knownBlocks: known,
    });
    // a late answer is dropped before it is checked: whatever it holds no longer matters
    if (!current()) return null;
    const answer = parseInput(conversationManifestResponseSchema, answered);
    const { inlineBlocks, ...manifest } = answer;
    if (manifest.caseId !== caseId) throw new Error(otherConversationMessage);
    // blocks fetched below stay cached even when the read fails later
    state.blocks = cache;

    const listed = new Set(manifest.blocks);
    for (const block of inlineBlocks ?? []) {
      if (!listed.has(block.id)) throw new Error(otherBlocksMessage);
      cache.set(block.id, block.text);
    }
    const missing = newestConversationBlocks(manifest).filter((id) => !cache.has(id));
    for (let offset = 0; offset < missing.length; offset += conversationBlocksPage) {
      const ids = missing.slice(offset, offset + conversationBlocksPage);
      const answered = await request({ method: "conversationBlocks", caseId, snapshotId: manifest.snapshotId, blocks: ids });
      if (!current()) return null;
      const page = parseInput(conversationBlocksSchema, answered);
      if (page.length !== ids.length || page.some((block, index) => block.id !== ids[index])) throw new Error(otherBlocksMessage);
      for (const block of page) cache.set(block.id, block.text);
    }

    const conversation = readConversationCheckpoint({ manifest, blocks: cache });
    const target = state.target;
    const continuing = target !== null && !holds(conversation, target) && conversation.history?.hasOlder === true;
    if (!continuing) state.target = null;
    state.history = conversation.history ?? null;
    // an older page asked for while this read ran is still wanted
    if (older) state.older = false;
    if (continuing) state.older = true;
    const kept = new Map<string, string>();
    for (const id of manifest.blocks) kept.set(id, cache.get(id)!);
    state.blocks = kept;
    state.manifest = manifest;
    return { conversation, continuing };
  }
}

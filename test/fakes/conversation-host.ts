// The host's side of windowed conversation reads, for replica tests: the real snapshots and manifest answer over
// a conversation whose oldest turns the agent has not loaded yet, as a Codex case pages its history.
import type { RemoteAction } from "../../shared/relay/remote-client";
import { answerConversationManifest, ConversationSnapshots } from "../../src/main/relay/conversation-snapshots";
import { remoteConversation } from "../../shared/relay/conversation-checkpoint";
import { selectConversationWindow } from "../../src/main/relay/conversation-window";
import type { Conversation, HistoryPosition } from "../../src/shared/conversation";

export interface ConversationHostOptions {
  /** Turns the agent holds but has not loaded; loaded `pageTurns` at a time from the newest. */
  unloadedTurns?: number;
  pageTurns?: number;
}

export class ConversationHost {
  readonly snapshots = new ConversationSnapshots();
  readonly requests: RemoteAction[] = [];
  /** The blocks every answer carried, inline or asked for. */
  readonly carried: string[] = [];
  /** Changes an answer on its way to the client. */
  tamper: ((action: RemoteAction, answer: unknown) => unknown) | null = null;
  #source: Conversation;
  #unloaded: number;
  readonly #pageTurns: number;

  constructor(source: Conversation, options: ConversationHostOptions = {}) {
    this.#source = source;
    this.#unloaded = options.unloadedTurns ?? 0;
    this.#pageTurns = options.pageTurns ?? 2;
  }

  /** The whole conversation as the agent holds it, loaded or not. */
  get source(): Conversation {
    return this.#source;
  }

  set source(conversation: Conversation) {
    this.#source = conversation;
  }

  /** The conversation as the agent service holds it: the loaded turns, and a cursor while older ones exist. */
  loaded(): Conversation {
    const unloaded = Math.min(this.#unloaded, this.#source.turns.length);
    return { ...this.#source, turns: this.#source.turns.slice(unloaded), olderCursor: unloaded > 0 ? `cursor-${unloaded}` : null };
  }

  readonly agents = {
    readConversation: () => this.loaded(),
    loadOlder: () => {
      this.#unloaded = Math.max(0, this.#unloaded - this.#pageTurns);
    },
  };

  readonly request = async (action: RemoteAction): Promise<unknown> => {
    this.requests.push(structuredClone(action));
    let answer: unknown;
    if (action.method === "conversationManifest") {
      const response = await answerConversationManifest(this.agents, { record: () => {} }, this.snapshots, { id: "request-1", ...action });
      this.carried.push(...(response.inlineBlocks ?? []).map((block) => block.id));
      answer = response;
    } else if (action.method === "conversationBlocks") {
      const blocks = this.snapshots.read(action.caseId, action.snapshotId, action.blocks);
      this.carried.push(...blocks.map((block) => block.id));
      answer = blocks;
    } else {
      throw new Error(`unexpected ${action.method}`);
    }
    return this.tamper ? this.tamper(action, answer) : answer;
  };
}

/** What a read of the window from `start` must give: the host's window in its client form, without notices or usage. */
export function expectedWindow(host: ConversationHost, start: HistoryPosition | null): Conversation {
  const { conversation } = selectConversationWindow(host.loaded(), { start });
  return remoteConversation({ ...conversation, notices: [], tokenUsage: null });
}

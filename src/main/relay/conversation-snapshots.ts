// The host's side of conversation checkpoints: one connection's snapshots, and the answer of a manifest request.
import { performance } from "node:perf_hooks";
import {
  conversationBlockCharacters,
  conversationBlockId,
  conversationInlineBlocks,
  conversationInlineCharacters,
  conversationManifestSchema,
  conversationParts,
  newestConversationBlocks,
  remoteConversation,
  structuredConversationParts,
  type ConversationBlock,
  type ConversationLayout,
  type ConversationManifest,
  type ConversationManifestResponse,
} from "../../../shared/relay/conversation-checkpoint";
import { randomHex, systemRandom, type RandomSource } from "../../../shared/relay/keys";
import type { Conversation } from "../../shared/conversation";
import type { ConversationWindow } from "../../shared/conversation-window";
import { traceIdFrom } from "../../shared/relay-ids";
import { parseInput } from "../../shared/schema";
import { selectWindowWithOlderTurns, type ConversationAgents } from "./conversation-window";
import type { LocalLogEvent } from "./local-log";

/** Cases whose newest snapshot one connection keeps. */
export const heldSnapshots = 3;

export const snapshotReplacedMessage = "대화 버전이 바뀌었습니다. 다시 이어받습니다.";
export const blockNotFoundMessage = "대화 조각을 찾지 못했습니다.";

interface Snapshot {
  manifest: ConversationManifest;
  blocks: Map<string, string>;
}

/** Cuts pieces into blocks, keeping each text once by its id and every id in order. */
class BlockCutter {
  readonly blocks = new Map<string, string>();
  readonly order: string[] = [];
  characters = 0;

  cut(piece: string): string[] {
    const ids: string[] = [];
    for (let offset = 0; offset < piece.length; offset += conversationBlockCharacters) {
      const text = piece.slice(offset, offset + conversationBlockCharacters);
      const id = conversationBlockId(text);
      this.blocks.set(id, text);
      this.order.push(id);
      this.characters += text.length;
      ids.push(id);
    }
    return ids;
  }
}

/** The newest snapshot of each case for one client connection, three cases at most. */
export class ConversationSnapshots {
  #snapshots = new Map<string, Snapshot>();

  constructor(private readonly random: RandomSource = systemRandom) {}

  /**
   * Captures the client form of a conversation and holds it as the case's snapshot. With `knownBlocks`,
   * the answer also carries the newest blocks the client lacks, within the inline budget.
   */
  capture(conversation: Conversation, knownBlocks?: readonly string[], structured = false): ConversationManifestResponse {
    const client = remoteConversation(conversation);
    const cutter = new BlockCutter();
    let layout: ConversationLayout | undefined;
    if (structured) {
      const parts = structuredConversationParts(client);
      layout = {
        header: cutter.cut(parts.header),
        turns: parts.turns.map((turn) => {
          const header = cutter.cut(turn.header);
          const items = turn.items.map((item) => cutter.cut(item));
          return turn.diff === null ? { header, items } : { header, items, diff: cutter.cut(turn.diff) };
        }),
      };
    } else {
      for (const piece of conversationParts(client)) cutter.cut(piece);
    }
    const manifest = parseInput(conversationManifestSchema, {
      snapshotId: randomHex(this.random),
      caseId: client.caseId,
      revision: client.revision,
      characters: cutter.characters,
      blocks: cutter.order,
      ...(layout ? { layout } : {}),
    });
    this.#snapshots.delete(client.caseId);
    this.#snapshots.set(client.caseId, { manifest, blocks: cutter.blocks });
    while (this.#snapshots.size > heldSnapshots) this.#snapshots.delete(this.#snapshots.keys().next().value!);
    if (knownBlocks === undefined) return manifest;
    return { ...manifest, inlineBlocks: inlineBlocks(manifest, cutter.blocks, new Set(knownBlocks)) };
  }

  /** Blocks of the case's held snapshot, in the asked order. */
  read(caseId: string, snapshotId: string, ids: readonly string[]): ConversationBlock[] {
    const snapshot = this.#snapshots.get(caseId);
    if (!snapshot || snapshot.manifest.snapshotId !== snapshotId) throw new Error(snapshotReplacedMessage);
    return ids.map((id) => {
      const text = snapshot.blocks.get(id);
      if (text === undefined) throw new Error(blockNotFoundMessage);
      return { id, text };
    });
  }
}

/** The newest blocks the client lacks, as long as the list's JSON stays within the budget; smaller ones fill the rest. */
function inlineBlocks(manifest: ConversationManifest, blocks: ReadonlyMap<string, string>, known: ReadonlySet<string>): ConversationBlock[] {
  const chosen: ConversationBlock[] = [];
  const taken = new Set<string>();
  let size = 2;
  for (const id of newestConversationBlocks(manifest)) {
    if (chosen.length >= conversationInlineBlocks) break;
    if (known.has(id) || taken.has(id)) continue;
    const block = { id, text: blocks.get(id)! };
    const added = JSON.stringify(block).length + (chosen.length > 0 ? 1 : 0);
    if (size + added > conversationInlineCharacters) continue;
    size += added;
    taken.add(id);
    chosen.push(block);
  }
  return chosen;
}

export interface ConversationManifestRequest {
  id: string;
  traceId?: string;
  caseId: string;
  window?: ConversationWindow;
  structured?: boolean;
  knownBlocks?: string[];
}

/** Items that show media: viewed and generated images, and the images of user messages. */
function mediaItems(conversation: Conversation): number {
  let count = 0;
  for (const turn of conversation.turns) {
    for (const { item } of turn.items) {
      if (item.type === "imageView" || item.type === "imageGeneration") count += 1;
      else if (item.type === "userMessage") count += item.content.filter((part) => part.type === "image" || part.type === "localImage").length;
    }
  }
  return count;
}

/** Captures a checkpoint of a case's conversation, or of a window of it, and logs the read and the preparation. */
export async function answerConversationManifest(
  agents: ConversationAgents,
  log: { record(event: LocalLogEvent): void },
  snapshots: ConversationSnapshots,
  request: ConversationManifestRequest,
): Promise<ConversationManifestResponse> {
  const ids = { requestId: traceIdFrom(request.id), traceId: traceIdFrom(request.traceId) };
  const readStarted = performance.now();
  const conversation = await agents.readConversation(request.caseId);
  log.record({ event: "conversation.read", ...ids, durationMs: performance.now() - readStarted });
  const structured = request.structured === true;
  if (!request.window) return snapshots.capture(conversation, request.knownBlocks, structured);

  const prepareStarted = performance.now();
  const windowed = await selectWindowWithOlderTurns(agents, conversation, request.window);
  const answer = snapshots.capture({ ...windowed, notices: [], tokenUsage: null }, request.knownBlocks, structured);
  log.record({
    event: "conversation.prepared",
    ...ids,
    durationMs: performance.now() - prepareStarted,
    stats: {
      blocks: answer.blocks.length,
      characters: answer.characters,
      items: windowed.turns.reduce((sum, turn) => sum + turn.items.length, 0),
      mediaItems: mediaItems(windowed),
      revision: windowed.revision,
    },
  });
  return answer;
}

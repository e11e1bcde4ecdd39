// Conversation checkpoints: a snapshot cut into content-addressed blocks listed by a manifest, so that
// a client fetches only the blocks it lacks, and the readers that rebuild the conversation from them.
import { createHash } from "node:crypto";
import { z } from "zod";
import { conversationHistorySchema, conversationSchema, type Conversation, type Turn, type TurnItem } from "../../src/shared/conversation";
import { secretSchema } from "../../src/shared/relay-ids";
import { identifierSchema, parseInput } from "../../src/shared/schema";

/** The largest block. */
export const conversationBlockCharacters = 32_768;
/** The largest JSON text of the inline blocks of one manifest answer. */
export const conversationInlineCharacters = 262_144;
/** The most inline blocks of one manifest answer, and the most known ids a client may announce. */
export const conversationInlineBlocks = 512;
/** The most ids of one list: a manifest's blocks, its turns, the items of one turn. */
export const conversationListLimit = 40_000;
/** The most blocks of one `conversationBlocks` answer. */
export const conversationBlocksPage = 8;

export const missingBlockMessage = "대화 조각이 누락되었습니다.";
export const lengthMismatchMessage = "대화 길이가 일치하지 않습니다.";
export const versionMismatchMessage = "대화 버전이 일치하지 않습니다.";
export const conversationFormatMessage = "대화 형식이 올바르지 않습니다.";

/** A block's id: SHA-256 of its UTF-16 code units as little-endian bytes, so equal texts share an id. */
export function conversationBlockId(text: string): string {
  return createHash("sha256").update(Buffer.from(text, "utf16le")).digest("hex");
}

const blockIdSchema = secretSchema;
const blockIdsSchema = z.array(blockIdSchema).max(conversationListLimit);

export const conversationBlockSchema = z.object({
  id: blockIdSchema,
  text: z.string().max(conversationBlockCharacters),
});
export type ConversationBlock = z.infer<typeof conversationBlockSchema>;

export const conversationLayoutSchema = z.object({
  header: blockIdsSchema,
  turns: z
    .array(
      z.object({
        header: blockIdsSchema,
        items: z.array(blockIdsSchema).max(conversationListLimit),
        diff: blockIdsSchema.optional(),
      }),
    )
    .max(conversationListLimit),
});
export type ConversationLayout = z.infer<typeof conversationLayoutSchema>;

export const conversationManifestSchema = z.object({
  snapshotId: secretSchema,
  caseId: identifierSchema,
  revision: z.int().min(0),
  characters: z.int().min(0),
  blocks: blockIdsSchema,
  layout: conversationLayoutSchema.optional(),
});
export type ConversationManifest = z.infer<typeof conversationManifestSchema>;

export const conversationManifestResponseSchema = conversationManifestSchema.extend({
  inlineBlocks: z
    .array(conversationBlockSchema)
    .max(conversationInlineBlocks)
    .refine((blocks) => JSON.stringify(blocks).length <= conversationInlineCharacters, { message: "함께 보낸 대화 조각이 너무 큽니다." })
    .optional(),
});
export type ConversationManifestResponse = z.infer<typeof conversationManifestResponseSchema>;

export const conversationBlocksSchema = z.array(conversationBlockSchema).max(conversationBlocksPage);

/** What a client holds of one snapshot: its manifest and the block texts it has, by id. */
export interface ConversationCheckpoint {
  manifest: ConversationManifest;
  blocks: ReadonlyMap<string, string>;
}

/** Parsed objects by their joined block ids, shared between the reads of one manifest. */
export type DecodedObjects = Map<string, unknown>;

/** What every client receives: inline image data stays here; a client asks for an image by itself. */
export function remoteConversation(conversation: Conversation): Conversation {
  let changed = false;
  const turns = conversation.turns.map((turn) => {
    if (!turn.items.some((entry) => entry.item.type === "imageGeneration")) return turn;
    changed = true;
    return { ...turn, items: turn.items.map((entry) => (entry.item.type === "imageGeneration" ? { ...entry, item: { ...entry.item, result: "" } } : entry)) };
  });
  return changed ? { ...conversation, turns } : conversation;
}

/** An object's JSON with its closing brace opening a list field instead, the list's elements to follow. */
function openingWithList(value: object, field: string): string {
  const text = JSON.stringify(value);
  const opening = text.slice(0, -1);
  return `${opening}${opening === "{" ? "" : ","}${JSON.stringify(field)}:[`;
}

/**
 * The pieces of the flat form, in order; joined, they spell the conversation's JSON with `turns` last and
 * `items` last in each turn. Each item is a piece of its own, so an unchanged item keeps its blocks.
 */
export function conversationParts(conversation: Conversation): string[] {
  const { turns, ...header } = conversation;
  const parts = [openingWithList(header, "turns")];
  turns.forEach((turn, turnIndex) => {
    const { items, ...turnHeader } = turn;
    parts.push((turnIndex > 0 ? "," : "") + openingWithList(turnHeader, "items"));
    items.forEach((entry, itemIndex) => parts.push((itemIndex > 0 ? "," : "") + JSON.stringify(entry)));
    parts.push("]}");
  });
  parts.push("]}");
  return parts;
}

export interface StructuredParts {
  header: string;
  turns: { header: string; items: string[]; diff: string | null }[];
}

/** The pieces of the structured form: each one complete JSON, so the newest turns can show before the rest arrive. */
export function structuredConversationParts(conversation: Conversation): StructuredParts {
  const { turns, ...header } = conversation;
  return {
    header: JSON.stringify(header),
    turns: turns.map(({ items, ...turnHeader }) => ({
      header: JSON.stringify({ ...turnHeader, diff: "" }),
      items: items.map((entry) => JSON.stringify(entry)),
      diff: turnHeader.diff === "" ? null : JSON.stringify(turnHeader.diff),
    })),
  };
}

/** The order in which a client wants blocks: the newest turns and items first. */
export function newestConversationBlocks(manifest: ConversationManifest): string[] {
  const layout = manifest.layout;
  if (!layout) return [...manifest.blocks];
  const seen = new Set<string>();
  const order: string[] = [];
  const add = (ids: readonly string[]) => {
    for (const id of ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      order.push(id);
    }
  };
  add(layout.header);
  for (let t = layout.turns.length - 1; t >= 0; t--) {
    const turn = layout.turns[t]!;
    add(turn.header);
    for (let i = turn.items.length - 1; i >= 0; i--) add(turn.items[i]!);
  }
  for (let t = layout.turns.length - 1; t >= 0; t--) add(layout.turns[t]!.diff ?? []);
  return order;
}

const missing = Symbol("missing");

function parseText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(conversationFormatMessage);
  }
}

function readObject(checkpoint: ConversationCheckpoint, ids: readonly string[], decoded: DecodedObjects): unknown {
  const key = ids.join(",");
  if (decoded.has(key)) return decoded.get(key);
  const texts: string[] = [];
  for (const id of ids) {
    const text = checkpoint.blocks.get(id);
    if (text === undefined) return missing;
    texts.push(text);
  }
  const value = parseText(texts.join(""));
  decoded.set(key, value);
  return value;
}

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkVersion(value: Loose, manifest: ConversationManifest): void {
  if (value.caseId !== manifest.caseId || value.revision !== manifest.revision) throw new Error(versionMismatchMessage);
}

function checkedConversation(value: unknown): Conversation {
  const result = conversationSchema.safeParse(value);
  if (!result.success) throw new Error(conversationFormatMessage);
  return result.data;
}

function readStructured(checkpoint: ConversationCheckpoint, partial: boolean, decoded: DecodedObjects): Loose | null {
  const { manifest } = checkpoint;
  const layout = manifest.layout;
  if (!layout) return null;
  const header = readObject(checkpoint, layout.header, decoded);
  if (header === missing) return null;
  if (!isObject(header)) throw new Error(conversationFormatMessage);
  checkVersion(header, manifest);

  const kept: Loose[] = [];
  let incomplete = false;
  for (let t = layout.turns.length - 1; t >= 0 && !incomplete; t--) {
    const turnLayout = layout.turns[t]!;
    const turnHeader = readObject(checkpoint, turnLayout.header, decoded);
    if (turnHeader === missing) {
      incomplete = true;
      break;
    }
    if (!isObject(turnHeader)) throw new Error(conversationFormatMessage);
    let diff = turnHeader.diff;
    if (turnLayout.diff && turnLayout.diff.length > 0) {
      const read = readObject(checkpoint, turnLayout.diff, decoded);
      if (read !== missing) diff = read;
      else if (partial) diff = "";
      else throw new Error(missingBlockMessage);
    }
    const items: unknown[] = [];
    for (let i = turnLayout.items.length - 1; i >= 0; i--) {
      const item = readObject(checkpoint, turnLayout.items[i]!, decoded);
      if (item === missing) {
        incomplete = true;
        break;
      }
      items.push(item);
    }
    items.reverse();
    if (items.length > 0 || turnLayout.items.length === 0) kept.push({ ...turnHeader, items, diff });
  }
  if (incomplete && !partial) throw new Error(missingBlockMessage);
  if (incomplete && kept.length === 0) return null;
  kept.reverse();

  const first = kept[0] as (Loose & Partial<Turn>) | undefined;
  const firstItem = first?.items?.[0] as Partial<TurnItem> | undefined;
  const ownHistory = isObject(header.history) ? header.history : null;
  return {
    ...header,
    turns: kept,
    history: {
      start: first ? { turnId: first.id, itemId: firstItem?.item?.id ?? null } : null,
      hasOlder: incomplete || ownHistory?.hasOlder === true || (header.olderCursor !== null && header.olderCursor !== undefined),
    },
  };
}

/**
 * The structured form rebuilt from what is held. Partial mode answers the newest complete turns and
 * items as a window whose older part is still missing (or nothing before any turn is whole); complete
 * mode fails for anything missing. Nothing without a layout or before the header is held.
 */
export function readStructuredConversation(checkpoint: ConversationCheckpoint, partial: boolean, decoded: DecodedObjects = new Map()): Conversation | null {
  const value = readStructured(checkpoint, partial, decoded);
  return value === null ? null : checkedConversation(value);
}

/** The whole conversation of a checkpoint whose blocks are all held. */
export function readConversationCheckpoint(checkpoint: ConversationCheckpoint, decoded: DecodedObjects = new Map()): Conversation {
  const { manifest, blocks } = checkpoint;
  let characters = 0;
  for (const id of manifest.blocks) {
    const text = blocks.get(id);
    if (text === undefined) throw new Error(missingBlockMessage);
    characters += text.length;
  }
  if (characters !== manifest.characters) throw new Error(lengthMismatchMessage);
  const value = manifest.layout ? readStructured(checkpoint, false, decoded) : parseText(manifest.blocks.map((id) => blocks.get(id)).join(""));
  if (!isObject(value)) throw new Error(value === null ? missingBlockMessage : conversationFormatMessage);
  if (value.history !== undefined) parseInput(conversationHistorySchema, value.history);
  checkVersion(value, manifest);
  return checkedConversation(value);
}

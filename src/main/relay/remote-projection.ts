// Another computer's journal and conversations as this desktop's window shows them: every id of that computer
// becomes a remote id, so nothing of it can be taken for an object of this desktop.
import { z } from "zod";
import type { Conversation } from "../../shared/conversation";
import { journalSchemaVersion, type Journal } from "../../shared/journal";
import { remoteId } from "../../shared/remote-ids";
import { parseInput } from "../../shared/schema";

export const updateRemoteLumvexMessage = "원격 컴퓨터의 Lumvex를 업데이트해 주세요.";

const id = z.string().min(1);
// an empty reference counts as none
const optionalId = z.string().nullable().optional();

// What this desktop reads of another computer's journal is checked; the other fields pass as that computer sent them.
const remoteJournalSchema = z.looseObject({
  schemaVersion: z.literal(journalSchemaVersion),
  revision: z.number(),
  folders: z.array(z.looseObject({ id, title: z.string(), kind: z.enum(["project", "group"]), parentId: optionalId })),
  cases: z.array(
    z.looseObject({ id, projectId: id, pinned: z.boolean(), model: z.string().nullable(), effort: z.string().nullable(), awaitingRequestKey: optionalId }),
  ),
  entries: z.array(z.looseObject({ id, projectId: id, sourceSessionId: optionalId })),
  todos: z.array(z.looseObject({ id, projectId: id, sourceSessionId: optionalId, sourceEntryId: optionalId, attachmentSessionId: optionalId })),
  drafts: z.record(z.string(), z.unknown()).optional(),
  preferences: z.looseObject({
    model: z.string().nullable().optional(),
    effort: z.string().nullable().optional(),
    desktopSessionOrder: z.array(z.string()).optional(),
  }),
});

/** Another computer's journal, refused unless it is of this desktop's schema version and has the shape read here. */
export function checkRemoteJournal(value: unknown): Journal {
  if (typeof value !== "object" || value === null || (value as { schemaVersion?: unknown }).schemaVersion !== journalSchemaVersion) {
    throw new Error(updateRemoteLumvexMessage);
  }
  return parseInput(remoteJournalSchema, value, { forPerson: true }) as unknown as Journal;
}

export function projectRemoteJournal(journal: Journal, hostId: string): Journal {
  const own = (value: string) => remoteId(hostId, value);
  const optional = (value: string | null | undefined) => (value ? remoteId(hostId, value) : null);
  const { preferences } = journal;
  return {
    ...journal,
    folders: journal.folders.map((folder) => ({ ...folder, id: own(folder.id), parentId: optional(folder.parentId) })),
    cases: journal.cases.map((item) => ({
      ...item,
      id: own(item.id),
      projectId: own(item.projectId),
      awaitingRequestKey: optional(item.awaitingRequestKey),
      // a case without a model shows what that computer would start it with
      ...(item.model ? {} : { model: preferences.model ?? null, effort: preferences.effort ?? null }),
    })),
    entries: journal.entries.map((entry) => ({ ...entry, id: own(entry.id), projectId: own(entry.projectId), sourceSessionId: optional(entry.sourceSessionId) })),
    todos: journal.todos.map((todo) => ({
      ...todo,
      id: own(todo.id),
      projectId: own(todo.projectId),
      sourceSessionId: optional(todo.sourceSessionId),
      sourceEntryId: optional(todo.sourceEntryId),
      attachmentSessionId: optional(todo.attachmentSessionId),
    })),
    drafts: {},
    preferences:
      preferences.desktopSessionOrder === undefined ? preferences : { ...preferences, desktopSessionOrder: preferences.desktopSessionOrder.map(own) },
  };
}

export function projectRemoteConversation(conversation: Conversation, hostId: string): Conversation {
  return {
    ...conversation,
    caseId: remoteId(hostId, conversation.caseId),
    turns: conversation.turns.map((turn) => ({ ...turn, todoIds: turn.todoIds.map((todoId) => remoteId(hostId, todoId)) })),
    requests: conversation.requests.map((request) => ({ ...request, key: remoteId(hostId, request.key) })),
  };
}

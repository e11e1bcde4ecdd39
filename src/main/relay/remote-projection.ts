// Another computer's journal and conversations as this desktop's window shows them: every id of that computer
// becomes a remote id, so nothing of it can be taken for an object of this desktop.
import { z } from "zod";
import { agentConnectionSchema, type AgentConnection } from "../../shared/agent-connection";
import type { Conversation } from "../../shared/conversation";
import { harnessPresetSchema, type HarnessPreset } from "../../shared/harness";
import {
  caseSchema,
  entrySchema,
  folderSchema,
  journalSchemaVersion,
  todoSchema,
  type Journal,
} from "../../shared/journal";
import { remoteId } from "../../shared/remote-ids";
import { parseRecord } from "../../shared/schema";

export const updateRemoteLumvexMessage = "원격 컴퓨터의 Lumvex를 업데이트해 주세요.";

/** Another computer's journal, connection or presets that do not have the shape this version reads. */
export const unreadableRemoteMessage = "원격 컴퓨터의 기록을 읽지 못했습니다. 두 컴퓨터의 Lumvex를 최신 버전으로 업데이트해 주세요.";

// Of the other computer's preferences only what the merge reads; the rest stays on that computer.
const remotePreferencesSchema = z.object({
  selectedCaseId: z.string().nullable().optional(),
  model: z.string().nullable().optional(),
  effort: z.string().nullable().optional(),
  desktopSessionOrder: z.array(z.string()).optional(),
});

/** Ids that must name records of this journal, as the journal database's foreign keys ask of its own. */
function checkReferences(journal: z.output<typeof remoteJournalShape>, context: z.RefinementCtx): void {
  const issue = (path: (string | number)[], message: string) => context.addIssue({ code: "custom", path, message });
  const ids = (list: { id: string }[], name: string) => {
    const seen = new Set<string>();
    list.forEach((record, index) => {
      if (seen.has(record.id)) issue([name, index, "id"], "an id used twice");
      seen.add(record.id);
    });
    return seen;
  };
  const folders = ids(journal.folders, "folders");
  const cases = ids(journal.cases, "cases");
  const entries = ids(journal.entries, "entries");
  ids(journal.todos, "todos");
  const refers = (known: Set<string>, value: string | null, path: (string | number)[]) => {
    if (value && !known.has(value)) issue(path, "a reference to no record");
  };
  journal.folders.forEach((folder, index) => refers(folders, folder.parentId, ["folders", index, "parentId"]));
  journal.cases.forEach((item, index) => refers(folders, item.projectId, ["cases", index, "projectId"]));
  journal.entries.forEach((entry, index) => {
    refers(folders, entry.projectId, ["entries", index, "projectId"]);
    refers(cases, entry.sourceSessionId, ["entries", index, "sourceSessionId"]);
  });
  journal.todos.forEach((todo, index) => {
    refers(folders, todo.projectId, ["todos", index, "projectId"]);
    refers(cases, todo.sourceSessionId, ["todos", index, "sourceSessionId"]);
    refers(entries, todo.sourceEntryId, ["todos", index, "sourceEntryId"]);
  });
}

const remoteJournalShape = z.object({
  schemaVersion: z.literal(journalSchemaVersion),
  revision: z.number(),
  folders: z.array(folderSchema),
  cases: z.array(caseSchema),
  entries: z.array(entrySchema),
  todos: z.array(todoSchema),
  // drafts never leave their computer; whatever came is dropped
  drafts: z.unknown().transform((): Journal["drafts"] => ({})),
  preferences: remotePreferencesSchema,
});

const remoteJournalSchema = remoteJournalShape.superRefine(checkReferences);

/**
 * Another computer's journal, refused unless it is of this desktop's schema version and every record has the shape
 * of this desktop's own. Its preferences keep only what the merge reads.
 */
export function checkRemoteJournal(value: unknown): Journal {
  if (typeof value !== "object" || value === null || (value as { schemaVersion?: unknown }).schemaVersion !== journalSchemaVersion) {
    throw new Error(updateRemoteLumvexMessage);
  }
  return parseRecord(remoteJournalSchema, value, unreadableRemoteMessage) as unknown as Journal;
}

/** What another computer reports of its agents. */
export function checkRemoteConnection(value: unknown): AgentConnection {
  return parseRecord(agentConnectionSchema, value, unreadableRemoteMessage);
}

/** Another computer's harness presets. */
export function checkRemotePresets(value: unknown): HarnessPreset[] {
  return parseRecord(z.array(harnessPresetSchema), value, unreadableRemoteMessage);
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

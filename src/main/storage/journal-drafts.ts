// A case's draft as stored, and the todo links that drafts and turns keep: a sent message leaves its draft, a
// message that never reached the agent comes back into it, and links to todos that are gone or moved away are
// dropped. The rules are plain functions of a draft; the rest reads and writes the rows.
import type { CaseDraft } from "../../shared/journal";
import { type ReturnedMessage, emptyDraft, withReturnedMessage } from "../../shared/journal";
import type { JournalDatabase } from "./journal-database";
import { requireCase, touch } from "./journal-lookups";
import { now, readDraftText, readJson } from "./journal-rows";

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * The draft once its chat was sent: chat and todos emptied, the sent attachments taken out. Null when the draft no
 * longer holds exactly what was sent, as the person has typed something new meanwhile.
 */
export function sentDraftCleared(
  draft: CaseDraft,
  sentText: string,
  sentTodoIds: readonly string[],
  sentAttachmentIds: readonly string[],
): CaseDraft | null {
  // The sent text arrives trimmed; blanks around the draft's text are not something new typed.
  if (draft.chat.trim() !== sentText.trim() || !sameList(draft.todoIds, sentTodoIds)) return null;
  const sent = new Set(sentAttachmentIds);
  const cleared: CaseDraft = { ...draft, chat: "", todoIds: [] };
  if (draft.attachments) cleared.attachments = draft.attachments.filter((attachment) => !sent.has(attachment.id));
  return cleared;
}

/** The draft with only the todo links `keep` accepts; null when it drops none. */
export function withTodoLinksKept(draft: CaseDraft, keep: (todoId: string) => boolean): CaseDraft | null {
  if (!Array.isArray(draft.todoIds) || draft.todoIds.length === 0) return null;
  const kept = draft.todoIds.filter(keep);
  return kept.length === draft.todoIds.length ? null : { ...draft, todoIds: kept };
}

/** The case's draft, empty when it has none; null when its cell holds no draft. */
export function readDraft(database: JournalDatabase, caseId: string): CaseDraft | null {
  const json = database.sql("SELECT json FROM drafts WHERE caseId = ?").pluck().get(caseId) as string | undefined;
  return json === undefined ? emptyDraft() : readDraftText(json);
}

export function writeDraft(database: JournalDatabase, caseId: string, draft: CaseDraft): void {
  database
    .keyedWrite(
      "drafts",
      caseId,
      `INSERT INTO drafts (caseId, json) VALUES (?, ?)
       ON CONFLICT (caseId) DO UPDATE SET json = excluded.json`,
    )
    .run(caseId, JSON.stringify(draft));
}

/**
 * Empties the draft after its chat was sent, unless the person typed something new; answers whether it wrote.
 * The case's activity time moves with it. Runs inside the caller's transaction.
 */
export function clearSentDraft(
  database: JournalDatabase,
  caseId: string,
  sentText: string,
  sentTodoIds: readonly string[],
  sentAttachmentIds: readonly string[],
): boolean {
  requireCase(database, caseId);
  const draft = readDraft(database, caseId);
  // a draft that cannot be read holds nothing of what was sent, and stays as it is
  if (draft === null) return false;
  const cleared = sentDraftCleared(draft, sentText, sentTodoIds, sentAttachmentIds);
  if (cleared === null) return false;
  writeDraft(database, caseId, cleared);
  touch(database, caseId, now());
  return true;
}

/** Puts a message that never reached the case's agent back into its draft; todos gone from its project stay out. */
export function returnToDraft(database: JournalDatabase, caseId: string, message: ReturnedMessage): void {
  const { projectId } = requireCase(database, caseId);
  const inProject = new Set(database.sql("SELECT id FROM todos WHERE projectId = ?").pluck().all(projectId) as string[]);
  // the message is the person's: it comes back even in place of a draft that cannot be read
  const draft = readDraft(database, caseId) ?? emptyDraft();
  writeDraft(database, caseId, withReturnedMessage(draft, { ...message, todoIds: message.todoIds.filter((id) => inProject.has(id)) }));
  touch(database, caseId, now());
}

/** Takes deleted todos out of every draft and every turn's links, rewriting only what changed. */
export function unlinkDeletedTodos(database: JournalDatabase, deleted: ReadonlySet<string>): void {
  for (const row of database.sql("SELECT caseId, json FROM drafts").all() as { caseId: string; json: string }[]) {
    const draft = readDraftText(row.json);
    const kept = draft === null ? null : withTodoLinksKept(draft, (id) => !deleted.has(id));
    if (kept !== null) writeDraft(database, row.caseId, kept);
  }
  const update = database.sql("UPDATE turn_todos SET json = ? WHERE turnId = ?");
  for (const row of database.sql("SELECT turnId, json FROM turn_todos").all() as { turnId: string; json: string }[]) {
    const read = readJson(row.json);
    const ids = "value" in read ? read.value : null;
    if (!Array.isArray(ids)) continue;
    const kept = ids.filter((id) => !deleted.has(id as string));
    if (kept.length !== ids.length) update.run(JSON.stringify(kept), row.turnId);
  }
}

/** After a case moved, drafts keep only links to todos of their case's current project. */
export function removeDraftLinksOutsideProject(database: JournalDatabase): void {
  const rows = database
    .sql("SELECT d.caseId, d.json, c.projectId FROM drafts d JOIN cases c ON c.id = d.caseId")
    .all() as { caseId: string; json: string; projectId: string }[];
  const inProject = database.sql("SELECT 1 FROM todos WHERE id = ? AND projectId = ?");
  for (const row of rows) {
    const draft = readDraftText(row.json);
    const kept = draft === null ? null : withTodoLinksKept(draft, (id) => inProject.get(id, row.projectId) !== undefined);
    if (kept !== null) writeDraft(database, row.caseId, kept);
  }
}

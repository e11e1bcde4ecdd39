// The checks and one-row reads and writes that the store's operations, its commands and its drafts share.
import type { Entry } from "../../shared/journal";
import { journalMessages } from "../../shared/journal";
import type { JournalDatabase } from "./journal-database";
import { type CaseRow, type TodoRow, caseColumns, entryColumns, fail, todoColumns } from "./journal-rows";

export function findCase(database: JournalDatabase, id: string): CaseRow | undefined {
  return database.sql(`SELECT ${caseColumns} FROM cases WHERE id = ?`).get(id) as CaseRow | undefined;
}

export function hasCase(database: JournalDatabase, id: string): boolean {
  return database.sql("SELECT 1 FROM cases WHERE id = ?").get(id) !== undefined;
}

export function requireCase(database: JournalDatabase, id: string): CaseRow {
  return findCase(database, id) ?? fail(journalMessages.caseNotFound);
}

export function requireProject(database: JournalDatabase, id: string): void {
  if (database.sql("SELECT 1 FROM folders WHERE id = ? AND kind = 'project'").get(id) === undefined) {
    fail(journalMessages.projectNotFound);
  }
}

/** A record's project must exist and, when a case is named, hold that case. */
export function requireRecordSource(database: JournalDatabase, projectId: string, caseId: string | null): void {
  requireProject(database, projectId);
  if (caseId !== null && requireCase(database, caseId).projectId !== projectId) fail(journalMessages.caseMovedProject);
}

export function findEntry(database: JournalDatabase, entryId: string, projectId: string): Entry | undefined {
  return database.sql(`SELECT ${entryColumns} FROM entries WHERE id = ? AND projectId = ?`).get(entryId, projectId) as
    | Entry
    | undefined;
}

export function getProjectEntry(database: JournalDatabase, entryId: string, projectId: string): Entry {
  return findEntry(database, entryId, projectId) ?? fail(journalMessages.entryNotFound);
}

export function getProjectTodo(database: JournalDatabase, todoId: string, projectId: string): TodoRow {
  const row = database.sql(`SELECT ${todoColumns} FROM todos WHERE id = ? AND projectId = ?`).get(todoId, projectId);
  return (row as TodoRow | undefined) ?? fail(journalMessages.todoNotFound);
}

/** A case's activity time; the revision is the caller's. */
export function touch(database: JournalDatabase, caseId: string, at: string): void {
  database.sql("UPDATE cases SET updatedAt = ? WHERE id = ?").run(at, caseId);
}

/** A folder's activity time; the revision is the caller's. */
export function touchProject(database: JournalDatabase, projectId: string, at: string): void {
  database.sql("UPDATE folders SET updatedAt = ? WHERE id = ?").run(at, projectId);
}

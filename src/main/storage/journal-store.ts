// The one owner of the journal database: every statement on it runs here, or in the parts beside this file that
// it hands its connection to (the snapshot, the commands, the drafts, the stored conversations).
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import type { TodoChange } from "../../shared/agent-proposal";
import { modelAgent } from "../../shared/coding-agents";
import type { Conversation } from "../../shared/conversation";
import type { Case, Entry, Journal, JournalCommand, Preferences, Todo } from "../../shared/journal";
import { type ReturnedMessage, journalMessages, journalSchemaVersion } from "../../shared/journal";
import type { PermissionMode } from "../../shared/permissions";
import type { RecordProposal } from "../../shared/record-proposal";
import { entryDetail } from "../../shared/records";
import { type CommandHost, applyCommand } from "./journal-commands";
import { JournalDatabase } from "./journal-database";
import { clearSentDraft, returnToDraft, unlinkDeletedTodos } from "./journal-drafts";
import { checkJournalIntact, checkReadingOnly, journalOpenFailure, prepareJournalFile } from "./journal-file";
import { findCase, findEntry, getProjectEntry, getProjectTodo, hasCase, requireCase, requireProject, touch, touchProject } from "./journal-lookups";
import { readPreferences, withPermissionMode, withoutCase, writePreferences } from "./journal-preferences";
import { type TodoRow, fail, now, toCase, todoColumns, toTodo } from "./journal-rows";
import { JournalSnapshots, findUnreadableCells, type UnreadableCell } from "./journal-snapshot";
import { upgradeJournal, userVersion } from "./journal-upgrade";
import { StoredConversations } from "./stored-conversations";

export type { UnreadableCell } from "./journal-snapshot";

/** What the publisher's summaries write into a case row. */
export interface SessionActivity {
  running: boolean;
  completedTurnId: string | null;
  chatPreview: string | null;
  awaitingRequestKey: string | null;
}

/** Refuses a file before anything writes to it: one of a newer version, and a damaged one, whose every read would fail. */
function checkJournalFile(db: Database.Database): void {
  if (userVersion(db) > journalSchemaVersion) fail(journalMessages.newerJournal);
  checkJournalIntact(db);
}

export class JournalStore {
  private readonly database: JournalDatabase;
  private readonly snapshots: JournalSnapshots;
  private readonly conversations: StoredConversations;
  private readonly commandHost: CommandHost;
  private revision = 0;
  private unreadable: readonly UnreadableCell[] = [];

  constructor(path: string) {
    let db: Database.Database;
    let checked: boolean;
    try {
      prepareJournalFile(path);
      // checked first on a connection that only reads: a file refused is left exactly as it was, its log included
      checked = checkReadingOnly(path, checkJournalFile);
      db = new Database(path);
    } catch (error) {
      throw journalOpenFailure(error, path);
    }
    const database = new JournalDatabase(db);
    this.database = database;
    this.snapshots = new JournalSnapshots(database);
    this.conversations = new StoredConversations(path, database);
    this.commandHost = { database, updatePreferences: (edit) => this.updatePreferences(edit) };
    try {
      if (!checked) checkJournalFile(db);
      db.pragma("journal_mode = WAL");
      db.pragma("foreign_keys = ON");
      upgradeJournal(db);
      this.unreadable = findUnreadableCells(database);
      // stored preferences are filled in with the defaults of this version, unless they cannot be read
      if (this.unreadable.some((cell) => cell.kind === "preferences")) this.revision += 1;
      else this.setPreferences({});
      // Nothing runs or waits right after a start.
      database
        .sql("UPDATE cases SET running = 0, awaitingRequestKey = NULL WHERE running <> 0 OR awaitingRequestKey IS NOT NULL")
        .run();
    } catch (error) {
      // A store that failed to open holds nothing open.
      db.close();
      throw journalOpenFailure(error, path);
    }
  }

  /** The cells found unreadable when the file was opened, each left as it is. */
  unreadableCells(): readonly UnreadableCell[] {
    return this.unreadable;
  }

  close(): void {
    // the copies on their way are written before the connection goes
    this.conversations.close();
    this.database.close();
  }

  // ---- whole-journal reads

  /**
   * The journal, shared and frozen: a record that did not change since the last snapshot is the same object, a list
   * or the drafts or preferences that did not change are the same too, and so is the whole snapshot while nothing
   * changed. Readers find what changed by identity.
   */
  snapshot(): Journal {
    return this.snapshots.take(this.revision);
  }

  /** The preferences as a fresh object of the caller's own. */
  preferences(): Preferences {
    return readPreferences(this.database);
  }

  setPreferences(patch: Partial<Preferences>): void {
    writePreferences(this.database, { ...this.preferences(), ...patch });
    this.revision += 1;
  }

  // ---- cases

  getCase(id: string): Case {
    return toCase(requireCase(this.database, id));
  }

  hasCase(id: string): boolean {
    return hasCase(this.database, id);
  }

  caseIdForThread(threadId: string): string | null {
    return (this.database.sql("SELECT id FROM cases WHERE threadId = ?").pluck().get(threadId) as string | undefined) ?? null;
  }

  createSession(id: string, title: string, workspace: string | null, projectId: string): Case {
    requireProject(this.database, projectId);
    const existing = findCase(this.database, id);
    if (existing) {
      if (existing.workspace === workspace && existing.title === title && existing.projectId === projectId) {
        return toCase(existing);
      }
      fail(journalMessages.caseIdReused);
    }
    this.database.sql("INSERT INTO cases (id, title, workspace, projectId, updatedAt) VALUES (?, ?, ?, ?, ?)").run(
      id,
      title,
      workspace,
      projectId,
      now(),
    );
    this.revision += 1;
    return this.getCase(id);
  }

  setSessionTitle(caseId: string, title: string): boolean {
    if (requireCase(this.database, caseId).title === title) return false;
    this.database.sql("UPDATE cases SET title = ? WHERE id = ?").run(title, caseId);
    this.revision += 1;
    return true;
  }

  setWorkspace(caseId: string, workspace: string): void {
    if (requireCase(this.database, caseId).threadId !== null) fail(journalMessages.workspaceOfStartedCase);
    this.database.sql("UPDATE cases SET workspace = ? WHERE id = ?").run(workspace, caseId);
    this.revision += 1;
  }

  setThread(caseId: string, threadId: string): void {
    requireCase(this.database, caseId);
    this.database.sql("UPDATE cases SET threadId = ? WHERE id = ?").run(threadId, caseId);
    this.revision += 1;
  }

  setSessionEnded(caseId: string, ended: boolean): void {
    requireCase(this.database, caseId);
    this.database.sql("UPDATE cases SET endedAt = ? WHERE id = ?").run(ended ? now() : null, caseId);
    this.revision += 1;
  }

  setSessionModel(caseId: string, model: string, effort: string | null): void {
    const row = requireCase(this.database, caseId);
    const agent = modelAgent(model);
    const choosingAgent = row.threadId === null && (row.model === null || modelAgent(row.model) !== agent);
    const mode: PermissionMode = choosingAgent
      ? (this.preferences().permissionModesByAgent[agent] ?? "ask")
      : (row.permissionMode ?? "ask");
    this.database.sql("UPDATE cases SET model = ?, effort = ?, permissionMode = ? WHERE id = ?").run(model, effort, mode, caseId);
    this.revision += 1;
  }

  setPermissionMode(caseId: string, mode: PermissionMode): void {
    this.database.transact(() => {
      const row = requireCase(this.database, caseId);
      this.database.sql("UPDATE cases SET permissionMode = ? WHERE id = ?").run(mode, caseId);
      writePreferences(this.database, withPermissionMode(this.preferences(), modelAgent(row.model), mode));
    });
    this.revision += 1;
  }

  setHarnessPreset(caseId: string, presetId: string | null): void {
    requireCase(this.database, caseId);
    this.database.sql("UPDATE cases SET harnessPresetId = ? WHERE id = ?").run(presetId, caseId);
    this.revision += 1;
  }

  clearHarnessPreset(presetId: string): boolean {
    const { changes } = this.database.sql("UPDATE cases SET harnessPresetId = NULL WHERE harnessPresetId = ?").run(presetId);
    if (changes === 0) return false;
    this.revision += 1;
    return true;
  }

  deliveredHarness(caseId: string): string | null {
    requireCase(this.database, caseId);
    const revision = this.database.sql("SELECT revision FROM harness_deliveries WHERE caseId = ?").pluck().get(caseId);
    return (revision as string | undefined) ?? null;
  }

  setDeliveredHarness(caseId: string, revision: string | null): void {
    requireCase(this.database, caseId);
    if (revision === null) {
      this.database.sql("DELETE FROM harness_deliveries WHERE caseId = ?").run(caseId);
      return;
    }
    this.database.sql(
      `INSERT INTO harness_deliveries (caseId, revision) VALUES (?, ?)
       ON CONFLICT (caseId) DO UPDATE SET revision = excluded.revision`,
    ).run(caseId, revision);
  }

  markCaseActive(caseId: string): void {
    requireCase(this.database, caseId);
    touch(this.database, caseId, now());
    this.revision += 1;
  }

  setSessionActivity(caseId: string, activity: SessionActivity): boolean {
    const row = requireCase(this.database, caseId);
    const completedTurnId = activity.completedTurnId ?? row.completedTurnId;
    const unchanged =
      activity.running === (row.running !== 0) &&
      completedTurnId === row.completedTurnId &&
      activity.chatPreview === row.chatPreview &&
      activity.awaitingRequestKey === row.awaitingRequestKey;
    if (unchanged) return false;
    this.database.sql(
      "UPDATE cases SET running = ?, completedTurnId = ?, chatPreview = ?, awaitingRequestKey = ? WHERE id = ?",
    ).run(activity.running ? 1 : 0, completedTurnId, activity.chatPreview, activity.awaitingRequestKey, caseId);
    this.revision += 1;
    return true;
  }

  markSessionRead(caseId: string, turnId: string): boolean {
    const row = requireCase(this.database, caseId);
    if (turnId !== row.completedTurnId || turnId === row.viewedTurnId) return false;
    this.database.sql("UPDATE cases SET viewedTurnId = ? WHERE id = ?").run(turnId, caseId);
    this.revision += 1;
    return true;
  }

  deleteSession(caseId: string): void {
    this.conversations.forget(caseId);
    this.database.transact(() => {
      requireCase(this.database, caseId);
      for (const table of ["turn_todos", "drafts", "conversations", "harness_deliveries"]) {
        this.database.sql(`DELETE FROM ${table} WHERE caseId = ?`).run(caseId);
      }
      this.database.sql("DELETE FROM cases WHERE id = ?").run(caseId);
      writePreferences(this.database, withoutCase(this.preferences(), caseId));
    });
    this.revision += 1;
  }

  /** Whether a todo still keeps files in the case's attachment folder; asked after the case is gone. */
  retainsTodoAttachments(caseId: string): boolean {
    // A list that can't be read counts as holding files: the folder is kept rather than lost.
    const found = this.database.sql(
      `SELECT 1 FROM todos WHERE attachmentSessionId = ?
       AND (NOT json_valid(attachments) OR json_array_length(attachments) > 0) LIMIT 1`,
    ).get(caseId);
    return found !== undefined;
  }

  // ---- entries and todos

  sessionProjectId(caseId: string): string {
    return requireCase(this.database, caseId).projectId;
  }

  findProjectEntry(entryId: string, projectId: string): Entry | null {
    requireProject(this.database, projectId);
    return findEntry(this.database, entryId, projectId) ?? null;
  }

  getEntry(entryId: string, caseId: string): Entry {
    return getProjectEntry(this.database, entryId, requireCase(this.database, caseId).projectId);
  }

  getProjectTodos(ids: readonly string[], projectId: string): Todo[] {
    requireProject(this.database, projectId);
    return [...new Set(ids)].map((id) => toTodo(getProjectTodo(this.database, id, projectId)));
  }

  getTodos(ids: readonly string[], caseId: string): Todo[] {
    return this.getProjectTodos(ids, requireCase(this.database, caseId).projectId);
  }

  listTodos(caseId: string): Todo[] {
    const projectId = requireCase(this.database, caseId).projectId;
    const rows = this.database.sql(`SELECT ${todoColumns} FROM todos WHERE projectId = ? ORDER BY sequence`).all(projectId);
    return (rows as TodoRow[]).map(toTodo);
  }

  changeTodos(caseId: string, changes: readonly TodoChange[]): Journal {
    this.database.transact(() => {
      const todos = this.getTodos(
        changes.map((change) => change.todoId),
        caseId,
      );
      if (todos.length !== changes.length) fail(journalMessages.todoNamedTwice);
      const pairs = changes.map((change, index) => ({ change, todo: todos[index] as Todo }));
      for (const { change, todo } of pairs) {
        const { before } = change;
        if (
          todo.title !== before.title ||
          todo.completedAt !== before.completedAt ||
          todo.attachments.length !== before.attachmentCount
        ) {
          fail(journalMessages.todoChanged);
        }
      }
      const deleted = new Set<string>();
      for (const { change, todo } of pairs) {
        const at = now();
        if (change.action === "delete") {
          this.database.sql("DELETE FROM todos WHERE id = ?").run(todo.id);
          deleted.add(todo.id);
        } else {
          const completedAt =
            change.completed === undefined ? todo.completedAt : change.completed ? (todo.completedAt ?? at) : null;
          this.database.sql("UPDATE todos SET title = ?, completedAt = ? WHERE id = ?").run(
            change.title ?? todo.title,
            completedAt,
            todo.id,
          );
        }
        touchProject(this.database, todo.projectId, at);
      }
      if (deleted.size > 0) unlinkDeletedTodos(this.database, deleted);
    });
    this.revision += 1;
    return this.snapshot();
  }

  saveAgentEntries(caseId: string, proposal: RecordProposal): Journal {
    this.database.transact(() => {
      const projectId = requireCase(this.database, caseId).projectId;
      const batchId = randomUUID();
      const at = now();
      const insert = this.database.sql(
        `INSERT INTO entries (id, projectId, sourceSessionId, kind, text, detail, author, batchId, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, 'agent', ?, ?)`,
      );
      for (const entry of proposal.entries) {
        insert.run(randomUUID(), projectId, caseId, entry.kind, entry.text, entryDetail(entry.kind, entry.detail), batchId, at);
      }
      touchProject(this.database, projectId, at);
    });
    this.revision += 1;
    return this.snapshot();
  }

  change(command: JournalCommand): Journal {
    this.database.transact(() => applyCommand(this.commandHost, command));
    this.revision += 1;
    return this.snapshot();
  }

  clearSentDraft(
    caseId: string,
    sentText: string,
    sentTodoIds: readonly string[],
    sentAttachmentIds: readonly string[],
  ): void {
    this.database.transact(() => {
      if (clearSentDraft(this.database, caseId, sentText, sentTodoIds, sentAttachmentIds)) this.revision += 1;
    });
  }

  /** Puts a message that never reached the case's agent back into its draft; todos gone from its project stay out. */
  returnToDraft(caseId: string, message: ReturnedMessage): void {
    this.database.transact(() => {
      returnToDraft(this.database, caseId, message);
      this.revision += 1;
    });
  }

  // ---- turns and conversations

  linkTurn(caseId: string, turnId: string, todoIds: readonly string[]): void {
    this.getTodos(todoIds, caseId);
    this.database
      .sql(
        `INSERT INTO turn_todos (turnId, caseId, json) VALUES (?, ?, ?)
         ON CONFLICT (turnId) DO UPDATE SET caseId = excluded.caseId, json = excluded.json`,
      )
      .run(turnId, caseId, JSON.stringify(todoIds));
  }

  linkedTodos(turnId: string): string[] {
    const json = this.database.sql("SELECT json FROM turn_todos WHERE turnId = ?").pluck().get(turnId) as string | undefined;
    return json === undefined ? [] : (JSON.parse(json) as string[]);
  }

  /** Writes the copy now, after every copy handed to the writer thread: at quit, this one is the last. */
  saveConversation(conversation: Conversation): void {
    requireCase(this.database, conversation.caseId);
    this.conversations.save(conversation);
  }

  /**
   * Hands the copy to the writer thread: only the turns that changed since the case's last copy are
   * encoded here. A copy the thread cannot write is reported on the console.
   */
  queueConversationCopy(conversation: Conversation): void {
    requireCase(this.database, conversation.caseId);
    this.conversations.queue(conversation);
  }

  readConversation(caseId: string): Conversation | null {
    return this.conversations.read(caseId);
  }

  /** Rewrites the preferences inside a command; such commands raise the revision once more. */
  private updatePreferences(edit: (preferences: Preferences) => Preferences): void {
    writePreferences(this.database, edit(this.preferences()));
    this.revision += 1;
  }
}

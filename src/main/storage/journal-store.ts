// The one owner of the journal database: every statement on it runs here.
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { z } from "zod";
import type { Attachment } from "../../shared/chat-attachments";
import { attachmentSchema } from "../../shared/chat-attachments";
import type { TodoChange } from "../../shared/agent-proposal";
import { modelAgent } from "../../shared/coding-agents";
import type { Conversation } from "../../shared/conversation";
import type {
  Case,
  CaseDraft,
  Entry,
  Folder,
  Journal,
  JournalCommand,
  JournalCommandOf,
  Preferences,
  Todo,
} from "../../shared/journal";
import { type ReturnedMessage, defaultPreferences, emptyDraft, journalMessages, journalSchemaVersion, withReturnedMessage } from "../../shared/journal";
import type { PermissionMode } from "../../shared/permissions";
import type { RecordProposal } from "../../shared/record-proposal";
import { deepFreeze, samePlainValue } from "../../shared/plain-data";
import { entryDetail } from "../../shared/records";
import { ConversationCopies } from "./conversation-copy";
import { ConversationWriter, saveConversationSql } from "./conversation-writer";
import { checkJournalIntact, checkReadingOnly, journalOpenFailure, prepareJournalFile } from "./journal-file";
import { upgradeJournal, userVersion } from "./journal-upgrade";

/** What the publisher's summaries write into a case row. */
export interface SessionActivity {
  running: boolean;
  completedTurnId: string | null;
  chatPreview: string | null;
  awaitingRequestKey: string | null;
}

type CaseRow = Omit<Case, "pinned" | "running"> & { pinned: number; running: number };
type TodoRow = Omit<Todo, "attachments"> & { attachments: string };

const caseColumns = `id, title, projectId, workspace, threadId, pinned, updatedAt, endedAt, permissionMode, model,
  effort, running, completedTurnId, viewedTurnId, chatPreview, awaitingRequestKey, harnessPresetId`;
const entryColumns = "id, projectId, sourceSessionId, kind, text, detail, author, batchId, createdAt, editedAt";
const todoColumns = "id, projectId, sourceSessionId, title, sourceEntryId, completedAt, attachments, attachmentSessionId";

const attachmentListSchema = z.array(attachmentSchema);

/** Tables whose rows the snapshot keeps between writes. */
const cachedTables = ["folders", "cases", "entries", "todos", "drafts"] as const;
type CachedTable = (typeof cachedTables)[number];
type TableWrite = { table: CachedTable; appends: boolean };

interface TableCache {
  rows: readonly unknown[] | null;
  /** The records of the last read by key: a row read again unchanged keeps its record. */
  kept: Map<string, unknown>;
  /** Where each key's record stands in `rows`. */
  positions: Map<string, number>;
  /** Keys whose rows alone were written since the read (`keyedWrite`): only those are read again. */
  touched: Set<string>;
  /** Only new rows were inserted since the read; they carry higher sequence numbers. */
  appended: boolean;
  lastSequence: number;
}

/** How one table's rows become the snapshot's records. */
interface TableReader<Row, Out> {
  query: string;
  /** The rows past a sequence number (`?`), for tables whose inserts take the next sequence numbers. */
  since?: string;
  /** The row of one key (`?`), for tables written one row at a time; a new key's row comes last in `query`. */
  one?: string;
  key(row: Row): string;
  /** The record of a row: `previous`, the record of the same key in the last read, when nothing changed. */
  record(row: Row, previous: Out | undefined): Out;
}

/** A draft row with its parsed draft, kept while its text stays the same. */
interface DraftRecord {
  caseId: string;
  json: string;
  /** Null for a cell that is not a draft: it is left out of the journal and kept as it is. */
  draft: CaseDraft | null;
}

/** A cell of the file that could not be read; it stays as it is until the person saves something in its place. */
export type UnreadableCell =
  | { kind: "preferences"; detail: string }
  | { kind: "draft"; caseId: string; caseTitle: string; detail: string }
  | { kind: "todoAttachments"; todoId: string; todoTitle: string; detail: string };

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A stored JSON document, or the reason it is none. */
function readJson(text: string): { value: unknown } | { failure: string } {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    return { failure: failureText(error) };
  }
}

/** A stored draft; null when the cell holds no JSON object. */
function readDraftText(text: string): CaseDraft | null {
  const read = readJson(text);
  return "value" in read && isRecord(read.value) ? (read.value as unknown as CaseDraft) : null;
}

/** Whether two records hold the same values; lists (a todo's attachments) hold flat records. */
function sameFields(left: object, right: object): boolean {
  const a = left as Record<string, unknown>;
  const b = right as Record<string, unknown>;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    const x = a[key];
    const y = b[key];
    if (Object.is(x, y)) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let index = 0; index < x.length; index++) {
      const p: unknown = x[index];
      const q: unknown = y[index];
      if (Object.is(p, q)) continue;
      if (typeof p !== "object" || p === null || typeof q !== "object" || q === null || !sameFields(p, q)) return false;
    }
  }
  return true;
}

function tablesWrittenBy(sql: string): TableWrite[] {
  const appendsTo = /^\s*INSERT\s+INTO\s+(entries|todos)\s/i.exec(sql)?.[1];
  const writes = cachedTables
    .filter((table) => new RegExp(`\\b${table}\\b`).test(sql))
    .map((table) => ({ table, appends: table === appendsTo }));
  // Deleting a case clears the source of its entries and todos through the foreign keys.
  if (/\bDELETE\s+FROM\s+cases\b/i.test(sql)) {
    writes.push({ table: "entries", appends: false }, { table: "todos", appends: false });
  }
  return writes;
}

/** How long encoding a copy may hold the main thread in one go. */
const copySliceMs = 4;

function fail(message: string): never {
  throw new Error(message);
}

/** Refuses a file before anything writes to it: one of a newer version, and a damaged one, whose every read would fail. */
function checkJournalFile(db: Database.Database): void {
  if (userVersion(db) > journalSchemaVersion) fail(journalMessages.newerJournal);
  checkJournalIntact(db);
}

function toCase(row: CaseRow): Case {
  return { ...row, pinned: row.pinned !== 0, running: row.running !== 0 };
}

/** A todo's attachment list, or the reason it cannot be read. */
function readAttachments(text: string): { attachments: Attachment[] } | { failure: string } {
  if (text === "[]") return { attachments: [] };
  const read = readJson(text);
  if ("failure" in read) return read;
  const checked = attachmentListSchema.safeParse(read.value);
  return checked.success ? { attachments: checked.data } : { failure: checked.error.message };
}

/** A todo whose attachment list cannot be read shows without attachments; the list stays stored as it is. */
function toTodo({ sequence: _, ...row }: TodoRow & { sequence?: number }): Todo {
  const read = readAttachments(row.attachments);
  return { ...row, attachments: "attachments" in read ? read.attachments : [] };
}

function toEntry({ sequence: _, ...entry }: Entry & { sequence: number }): Entry {
  return entry;
}

/** A reader whose records are the converted rows, each kept while it holds the same values, frozen. */
function recordReader<Row, Out extends { id: string }>(
  query: string,
  convert: (row: Row) => Out,
  since?: string,
): TableReader<Row, Out> {
  return {
    query,
    since,
    key: (row) => (row as { id: string }).id,
    record(row, previous) {
      const record = convert(row);
      return previous !== undefined && sameFields(previous, record) ? previous : deepFreeze(record);
    },
  };
}

const folderReader = recordReader<Folder, Folder>(
  "SELECT id, title, kind, parentId, updatedAt FROM folders ORDER BY rowid",
  (row) => row,
);
const caseReader = recordReader(`SELECT ${caseColumns} FROM cases ORDER BY updatedAt DESC, rowid`, toCase);
const entryReader = recordReader(
  `SELECT sequence, ${entryColumns} FROM entries ORDER BY sequence`,
  toEntry,
  `SELECT sequence, ${entryColumns} FROM entries WHERE sequence > ? ORDER BY sequence`,
);
const todoReader = recordReader(
  `SELECT sequence, ${todoColumns} FROM todos ORDER BY sequence`,
  toTodo,
  `SELECT sequence, ${todoColumns} FROM todos WHERE sequence > ? ORDER BY sequence`,
);
const draftReader: TableReader<{ caseId: string; json: string }, DraftRecord> = {
  query: "SELECT caseId, json FROM drafts ORDER BY rowid",
  one: "SELECT caseId, json FROM drafts WHERE caseId = ?",
  key: (row) => row.caseId,
  record: (row, previous) => {
    if (previous?.json === row.json) return previous;
    const draft = readDraftText(row.json);
    return { caseId: row.caseId, json: row.json, draft: draft === null ? null : deepFreeze(draft) };
  },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** Saved ids that name cases, each once, then every other case in insertion order. */
function computeOrder(saved: readonly unknown[], byInsertion: readonly string[]): string[] {
  const existing = new Set(byInsertion);
  const seen = new Set<string>();
  for (const id of saved) if (typeof id === "string" && existing.has(id)) seen.add(id);
  for (const id of byInsertion) seen.add(id);
  return [...seen];
}

export class JournalStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly writes = new Map<Database.Statement, readonly TableWrite[]>();
  private readonly tableCache = new Map<CachedTable, TableCache>();
  private heldDrafts: { rows: readonly DraftRecord[]; drafts: Record<string, CaseDraft> } | null = null;
  private heldPreferences: { json: string | undefined; cases: readonly Case[]; preferences: Preferences } | null = null;
  private heldSnapshot: Journal | null = null;
  private readonly atomically: (work: () => unknown) => unknown;
  private readonly conversationCopies = new ConversationCopies();
  private readonly conversationWriter: ConversationWriter;
  /** Copies whose turns are still being encoded, a slice at a time, before they go to the writer thread. */
  private readonly encodingCopies = new Map<string, Conversation>();
  private encoding: ReturnType<typeof setImmediate> | null = null;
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
    this.db = db;
    this.conversationWriter = new ConversationWriter(path, {
      failed: (caseId, error) => console.error(`Could not store the conversation copy of case ${caseId}.`, error),
      orphaned: (caseId, pieces) => {
        try {
          this.writeConversationCopy(caseId, Buffer.concat(pieces));
        } catch (error) {
          console.error(`Could not store the conversation copy of case ${caseId}.`, error);
        }
      },
    });
    this.atomically = db.transaction((work: () => unknown) => work());
    try {
      if (!checked) checkJournalFile(db);
      db.pragma("journal_mode = WAL");
      db.pragma("foreign_keys = ON");
      upgradeJournal(db);
      this.unreadable = this.findUnreadableCells();
      // stored preferences are filled in with the defaults of this version, unless they cannot be read
      if (this.unreadable.some((cell) => cell.kind === "preferences")) this.revision += 1;
      else this.setPreferences({});
      // Nothing runs or waits right after a start.
      this.sql(
        "UPDATE cases SET running = 0, awaitingRequestKey = NULL WHERE running <> 0 OR awaitingRequestKey IS NOT NULL",
      ).run();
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
    this.finishEncodingCopies();
    this.conversationWriter.close();
    this.db.close();
  }

  // ---- whole-journal reads

  /**
   * The journal, shared and frozen: a record that did not change since the last snapshot is the same object, a list
   * or the drafts or preferences that did not change are the same too, and so is the whole snapshot while nothing
   * changed. Readers find what changed by identity.
   */
  snapshot(): Journal {
    const folders = this.tableRows("folders", folderReader) as Folder[];
    const cases = this.tableRows("cases", caseReader) as Case[];
    const entries = this.tableRows("entries", entryReader) as Entry[];
    const todos = this.tableRows("todos", todoReader) as Todo[];
    const drafts = this.snapshotDrafts(this.tableRows("drafts", draftReader));
    const preferences = this.snapshotPreferences(cases);
    const held = this.heldSnapshot;
    if (
      held?.revision === this.revision &&
      held.folders === folders &&
      held.cases === cases &&
      held.entries === entries &&
      held.todos === todos &&
      held.drafts === drafts &&
      held.preferences === preferences
    ) {
      return held;
    }
    const journal: Journal = Object.freeze({
      schemaVersion: journalSchemaVersion,
      revision: this.revision,
      folders,
      cases,
      entries,
      todos,
      drafts,
      preferences,
    });
    // a snapshot taken inside a transaction may yet be rolled back
    if (!this.db.inTransaction) this.heldSnapshot = journal;
    return journal;
  }

  /** The preferences as a fresh object of the caller's own. */
  preferences(): Preferences {
    return this.readPreferences(
      this.storedPreferences(),
      () => this.sql("SELECT id FROM cases ORDER BY updatedAt DESC, rowid").pluck().all() as string[],
    );
  }

  setPreferences(patch: Partial<Preferences>): void {
    this.writePreferences({ ...this.preferences(), ...patch });
    this.revision += 1;
  }

  // ---- cases

  getCase(id: string): Case {
    return toCase(this.requireCase(id));
  }

  hasCase(id: string): boolean {
    return this.sql("SELECT 1 FROM cases WHERE id = ?").get(id) !== undefined;
  }

  caseIdForThread(threadId: string): string | null {
    return (this.sql("SELECT id FROM cases WHERE threadId = ?").pluck().get(threadId) as string | undefined) ?? null;
  }

  createSession(id: string, title: string, workspace: string | null, projectId: string): Case {
    this.requireProject(projectId);
    const existing = this.findCase(id);
    if (existing) {
      if (existing.workspace === workspace && existing.title === title && existing.projectId === projectId) {
        return toCase(existing);
      }
      fail(journalMessages.caseIdReused);
    }
    this.sql("INSERT INTO cases (id, title, workspace, projectId, updatedAt) VALUES (?, ?, ?, ?, ?)").run(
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
    if (this.requireCase(caseId).title === title) return false;
    this.sql("UPDATE cases SET title = ? WHERE id = ?").run(title, caseId);
    this.revision += 1;
    return true;
  }

  setWorkspace(caseId: string, workspace: string): void {
    if (this.requireCase(caseId).threadId !== null) fail(journalMessages.workspaceOfStartedCase);
    this.sql("UPDATE cases SET workspace = ? WHERE id = ?").run(workspace, caseId);
    this.revision += 1;
  }

  setThread(caseId: string, threadId: string): void {
    this.requireCase(caseId);
    this.sql("UPDATE cases SET threadId = ? WHERE id = ?").run(threadId, caseId);
    this.revision += 1;
  }

  setSessionEnded(caseId: string, ended: boolean): void {
    this.requireCase(caseId);
    this.sql("UPDATE cases SET endedAt = ? WHERE id = ?").run(ended ? now() : null, caseId);
    this.revision += 1;
  }

  setSessionModel(caseId: string, model: string, effort: string | null): void {
    const row = this.requireCase(caseId);
    const agent = modelAgent(model);
    const choosingAgent = row.threadId === null && (row.model === null || modelAgent(row.model) !== agent);
    const mode: PermissionMode = choosingAgent
      ? (this.preferences().permissionModesByAgent[agent] ?? "ask")
      : (row.permissionMode ?? "ask");
    this.sql("UPDATE cases SET model = ?, effort = ?, permissionMode = ? WHERE id = ?").run(model, effort, mode, caseId);
    this.revision += 1;
  }

  setPermissionMode(caseId: string, mode: PermissionMode): void {
    this.transact(() => {
      const row = this.requireCase(caseId);
      this.sql("UPDATE cases SET permissionMode = ? WHERE id = ?").run(mode, caseId);
      const preferences = this.preferences();
      preferences.permissionModesByAgent = { ...preferences.permissionModesByAgent, [modelAgent(row.model)]: mode };
      this.writePreferences(preferences);
    });
    this.revision += 1;
  }

  setHarnessPreset(caseId: string, presetId: string | null): void {
    this.requireCase(caseId);
    this.sql("UPDATE cases SET harnessPresetId = ? WHERE id = ?").run(presetId, caseId);
    this.revision += 1;
  }

  clearHarnessPreset(presetId: string): boolean {
    const { changes } = this.sql("UPDATE cases SET harnessPresetId = NULL WHERE harnessPresetId = ?").run(presetId);
    if (changes === 0) return false;
    this.revision += 1;
    return true;
  }

  deliveredHarness(caseId: string): string | null {
    this.requireCase(caseId);
    const revision = this.sql("SELECT revision FROM harness_deliveries WHERE caseId = ?").pluck().get(caseId);
    return (revision as string | undefined) ?? null;
  }

  setDeliveredHarness(caseId: string, revision: string | null): void {
    this.requireCase(caseId);
    if (revision === null) {
      this.sql("DELETE FROM harness_deliveries WHERE caseId = ?").run(caseId);
      return;
    }
    this.sql(
      `INSERT INTO harness_deliveries (caseId, revision) VALUES (?, ?)
       ON CONFLICT (caseId) DO UPDATE SET revision = excluded.revision`,
    ).run(caseId, revision);
  }

  markCaseActive(caseId: string): void {
    this.requireCase(caseId);
    this.touch(caseId, now());
    this.revision += 1;
  }

  setSessionActivity(caseId: string, activity: SessionActivity): boolean {
    const row = this.requireCase(caseId);
    const completedTurnId = activity.completedTurnId ?? row.completedTurnId;
    const unchanged =
      activity.running === (row.running !== 0) &&
      completedTurnId === row.completedTurnId &&
      activity.chatPreview === row.chatPreview &&
      activity.awaitingRequestKey === row.awaitingRequestKey;
    if (unchanged) return false;
    this.sql(
      "UPDATE cases SET running = ?, completedTurnId = ?, chatPreview = ?, awaitingRequestKey = ? WHERE id = ?",
    ).run(activity.running ? 1 : 0, completedTurnId, activity.chatPreview, activity.awaitingRequestKey, caseId);
    this.revision += 1;
    return true;
  }

  markSessionRead(caseId: string, turnId: string): boolean {
    const row = this.requireCase(caseId);
    if (turnId !== row.completedTurnId || turnId === row.viewedTurnId) return false;
    this.sql("UPDATE cases SET viewedTurnId = ? WHERE id = ?").run(turnId, caseId);
    this.revision += 1;
    return true;
  }

  deleteSession(caseId: string): void {
    // a copy of the case on its way would only be refused once the case is gone
    this.encodingCopies.delete(caseId);
    this.conversationWriter.drain();
    this.transact(() => {
      this.requireCase(caseId);
      for (const table of ["turn_todos", "drafts", "conversations", "harness_deliveries"]) {
        this.sql(`DELETE FROM ${table} WHERE caseId = ?`).run(caseId);
      }
      this.sql("DELETE FROM cases WHERE id = ?").run(caseId);
      const preferences = this.preferences();
      if (preferences.selectedCaseId === caseId) preferences.selectedCaseId = null;
      preferences.collapsedTodoCaseIds = preferences.collapsedTodoCaseIds.filter((id) => id !== caseId);
      this.writePreferences(preferences);
    });
    this.revision += 1;
  }

  /** Whether a todo still keeps files in the case's attachment folder; asked after the case is gone. */
  retainsTodoAttachments(caseId: string): boolean {
    // A list that can't be read counts as holding files: the folder is kept rather than lost.
    const found = this.sql(
      `SELECT 1 FROM todos WHERE attachmentSessionId = ?
       AND (NOT json_valid(attachments) OR json_array_length(attachments) > 0) LIMIT 1`,
    ).get(caseId);
    return found !== undefined;
  }

  // ---- entries and todos

  sessionProjectId(caseId: string): string {
    return this.requireCase(caseId).projectId;
  }

  findProjectEntry(entryId: string, projectId: string): Entry | null {
    this.requireProject(projectId);
    return this.findEntry(entryId, projectId) ?? null;
  }

  getEntry(entryId: string, caseId: string): Entry {
    return this.getProjectEntry(entryId, this.requireCase(caseId).projectId);
  }

  getProjectTodos(ids: readonly string[], projectId: string): Todo[] {
    this.requireProject(projectId);
    return [...new Set(ids)].map((id) => toTodo(this.getProjectTodo(id, projectId)));
  }

  getTodos(ids: readonly string[], caseId: string): Todo[] {
    return this.getProjectTodos(ids, this.requireCase(caseId).projectId);
  }

  listTodos(caseId: string): Todo[] {
    const projectId = this.requireCase(caseId).projectId;
    const rows = this.sql(`SELECT ${todoColumns} FROM todos WHERE projectId = ? ORDER BY sequence`).all(projectId);
    return (rows as TodoRow[]).map(toTodo);
  }

  changeTodos(caseId: string, changes: readonly TodoChange[]): Journal {
    this.transact(() => {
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
          this.sql("DELETE FROM todos WHERE id = ?").run(todo.id);
          deleted.add(todo.id);
        } else {
          const completedAt =
            change.completed === undefined ? todo.completedAt : change.completed ? (todo.completedAt ?? at) : null;
          this.sql("UPDATE todos SET title = ?, completedAt = ? WHERE id = ?").run(
            change.title ?? todo.title,
            completedAt,
            todo.id,
          );
        }
        this.touchProject(todo.projectId, at);
      }
      if (deleted.size > 0) this.unlinkDeletedTodos(deleted);
    });
    this.revision += 1;
    return this.snapshot();
  }

  saveAgentEntries(caseId: string, proposal: RecordProposal): Journal {
    this.transact(() => {
      const projectId = this.requireCase(caseId).projectId;
      const batchId = randomUUID();
      const at = now();
      const insert = this.sql(
        `INSERT INTO entries (id, projectId, sourceSessionId, kind, text, detail, author, batchId, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, 'agent', ?, ?)`,
      );
      for (const entry of proposal.entries) {
        insert.run(randomUUID(), projectId, caseId, entry.kind, entry.text, entryDetail(entry.kind, entry.detail), batchId, at);
      }
      this.touchProject(projectId, at);
    });
    this.revision += 1;
    return this.snapshot();
  }

  change(command: JournalCommand): Journal {
    this.transact(() => this.apply(command));
    this.revision += 1;
    return this.snapshot();
  }

  clearSentDraft(
    caseId: string,
    sentText: string,
    sentTodoIds: readonly string[],
    sentAttachmentIds: readonly string[],
  ): void {
    this.transact(() => {
      this.requireCase(caseId);
      const draft = this.readDraft(caseId);
      // a draft that cannot be read holds nothing of what was sent, and stays as it is
      if (draft === null) return;
      // The sent text arrives trimmed; blanks around the draft's text are not something new typed.
      if (draft.chat.trim() !== sentText.trim() || !sameList(draft.todoIds, sentTodoIds)) return;
      const sent = new Set(sentAttachmentIds);
      const cleared: CaseDraft = { ...draft, chat: "", todoIds: [] };
      if (draft.attachments) cleared.attachments = draft.attachments.filter((attachment) => !sent.has(attachment.id));
      this.writeDraft(caseId, cleared);
      this.touch(caseId, now());
      this.revision += 1;
    });
  }

  /** Puts a message that never reached the case's agent back into its draft; todos gone from its project stay out. */
  returnToDraft(caseId: string, message: ReturnedMessage): void {
    this.transact(() => {
      this.requireCase(caseId);
      const inProject = new Set(this.listTodos(caseId).map((todo) => todo.id));
      // the message is the person's: it comes back even in place of a draft that cannot be read
      const draft = this.readDraft(caseId) ?? emptyDraft();
      this.writeDraft(caseId, withReturnedMessage(draft, { ...message, todoIds: message.todoIds.filter((id) => inProject.has(id)) }));
      this.touch(caseId, now());
      this.revision += 1;
    });
  }

  // ---- turns and conversations

  linkTurn(caseId: string, turnId: string, todoIds: readonly string[]): void {
    this.getTodos(todoIds, caseId);
    this.sql(
      `INSERT INTO turn_todos (turnId, caseId, json) VALUES (?, ?, ?)
       ON CONFLICT (turnId) DO UPDATE SET caseId = excluded.caseId, json = excluded.json`,
    ).run(turnId, caseId, JSON.stringify(todoIds));
  }

  linkedTodos(turnId: string): string[] {
    const json = this.sql("SELECT json FROM turn_todos WHERE turnId = ?").pluck().get(turnId) as string | undefined;
    return json === undefined ? [] : (JSON.parse(json) as string[]);
  }

  /** Writes the copy now, after every copy handed to the writer thread: at quit, this one is the last. */
  saveConversation(conversation: Conversation): void {
    this.requireCase(conversation.caseId);
    this.encodingCopies.delete(conversation.caseId);
    this.conversationWriter.drain();
    this.writeConversationCopy(conversation.caseId, this.conversationCopies.serialize(conversation));
  }

  /**
   * Hands the copy to the writer thread: only the turns that changed since the case's last copy are
   * encoded here. A copy the thread cannot write is reported on the console.
   */
  queueConversationCopy(conversation: Conversation): void {
    this.requireCase(conversation.caseId);
    this.encodingCopies.delete(conversation.caseId);
    if (this.conversationCopies.warm(conversation, copySliceMs)) this.handOverCopy(conversation);
    else this.encodeLater(conversation);
  }

  private handOverCopy(conversation: Conversation): void {
    const pieces = this.conversationCopies.pieces(conversation);
    if (!this.conversationWriter.write(conversation.caseId, pieces)) this.writeConversationCopy(conversation.caseId, Buffer.concat(pieces));
  }

  private encodeLater(conversation: Conversation): void {
    this.encodingCopies.set(conversation.caseId, conversation);
    this.encoding ??= setImmediate(() => {
      this.encoding = null;
      for (const [caseId, waiting] of this.encodingCopies) {
        if (!this.conversationCopies.warm(waiting, copySliceMs)) break;
        this.encodingCopies.delete(caseId);
        this.handOverCopy(waiting);
      }
      if (this.encodingCopies.size > 0) this.encodeLater(this.encodingCopies.values().next().value as Conversation);
    });
  }

  private finishEncodingCopies(): void {
    if (this.encoding) clearImmediate(this.encoding);
    this.encoding = null;
    const waiting = [...this.encodingCopies.values()];
    this.encodingCopies.clear();
    for (const conversation of waiting) {
      try {
        if (this.hasCase(conversation.caseId)) this.handOverCopy(conversation);
      } catch (error) {
        console.error(`Could not store the conversation copy of case ${conversation.caseId}.`, error);
      }
    }
  }

  private writeConversationCopy(caseId: string, json: Buffer): void {
    this.sql(saveConversationSql).run(caseId, json);
  }

  readConversation(caseId: string): Conversation | null {
    const encoding = this.encodingCopies.get(caseId);
    if (encoding) {
      this.encodingCopies.delete(caseId);
      this.handOverCopy(encoding);
    }
    this.conversationWriter.drain();
    const json = this.sql("SELECT json FROM conversations WHERE caseId = ?").pluck().get(caseId) as string | undefined;
    return json === undefined ? null : (JSON.parse(json) as Conversation);
  }

  // ---- journal commands

  /** Applies a checked command; only `change` calls it, inside its transaction. */
  private apply(command: JournalCommand): void {
    const at = now();
    if ("caseId" in command && command.caseId) this.requireCase(command.caseId);
    switch (command.type) {
      case "createFolder":
        return this.createFolder(command, at);
      case "createProject":
        return this.createProject(command, at);
      case "renameProject":
        this.requireProject(command.projectId);
        this.sql("UPDATE folders SET title = ? WHERE id = ?").run(command.title, command.projectId);
        return;
      case "organizeSession":
        return this.organizeSession(command, at);
      case "createCase":
        return this.createCase(command, at);
      case "pinCase":
        this.sql("UPDATE cases SET pinned = ? WHERE id = ?").run(command.pinned ? 1 : 0, command.caseId);
        return;
      case "saveEntry":
        return this.saveEntry(command, at);
      case "editEntry":
        return this.editEntry(command, at);
      case "addTodos":
        return this.addTodos(command, at);
      case "addTodo":
        return this.addTodo(command, at);
      case "completeTodo":
        this.requireProject(command.projectId);
        this.getProjectTodo(command.todoId, command.projectId);
        this.sql("UPDATE todos SET completedAt = ? WHERE id = ?").run(command.completed ? at : null, command.todoId);
        return this.touchProject(command.projectId, at);
      case "renameTodo":
        this.requireProject(command.projectId);
        this.getProjectTodo(command.todoId, command.projectId);
        this.sql("UPDATE todos SET title = ? WHERE id = ?").run(command.title, command.todoId);
        return this.touchProject(command.projectId, at);
      case "saveDraft":
        return this.saveDraft(command);
      case "selectCase":
        return this.updatePreferences((preferences) => {
          preferences.selectedCaseId = command.caseId;
        });
      case "moveDesktopSession":
        return this.moveDesktopSession(command);
      case "collapseFolder":
        return this.updatePreferences((preferences) => {
          preferences.collapsedFolderIds = toggled(preferences.collapsedFolderIds, command.folderId, command.collapsed);
        });
      case "collapseTodos":
        return this.updatePreferences((preferences) => {
          preferences.collapsedTodoCaseIds = toggled(preferences.collapsedTodoCaseIds, command.caseId, command.collapsed);
        });
      case "setAppearance":
        return this.updatePreferences((preferences) => {
          preferences.appearance = { ...preferences.appearance, ...command.appearance };
        });
      case "setPaneLayout":
        return this.updatePreferences((preferences) => {
          preferences.paneLayout = { ...preferences.paneLayout, ...command.paneLayout };
        });
      case "setAgentRecords":
        return this.updatePreferences((preferences) => {
          preferences.agentRecords = command.enabled;
        });
    }
  }

  private createFolder(command: JournalCommandOf<"createFolder">, at: string): void {
    if (command.parentId !== null) {
      if (command.kind === "group") fail(journalMessages.groupAtTopLevel);
      const parent = this.sql("SELECT kind FROM folders WHERE id = ?").pluck().get(command.parentId);
      if (parent !== "group") fail(journalMessages.parentNotGroup);
    }
    this.sql("INSERT INTO folders (id, title, kind, parentId, updatedAt) VALUES (?, ?, ?, ?, ?)").run(
      randomUUID(),
      command.title,
      command.kind,
      command.parentId,
      at,
    );
  }

  private createProject(command: JournalCommandOf<"createProject">, at: string): void {
    const existing = this.sql("SELECT kind, title FROM folders WHERE id = ?").get(command.projectId) as
      | { kind: string; title: string }
      | undefined;
    if (existing) {
      if (existing.kind === "project" && existing.title === command.title) return;
      fail(journalMessages.projectIdReused);
    }
    this.sql("INSERT INTO folders (id, title, kind, parentId, updatedAt) VALUES (?, ?, 'project', NULL, ?)").run(
      command.projectId,
      command.title,
      at,
    );
  }

  private organizeSession(command: JournalCommandOf<"organizeSession">, at: string): void {
    const { caseId, projectId } = command;
    this.requireProject(projectId);
    const row = this.requireCase(caseId);
    if (row.projectId === projectId) return;
    if (row.running !== 0 || row.awaitingRequestKey !== null) fail(journalMessages.caseBusy);
    this.sql("UPDATE cases SET projectId = ?, updatedAt = ? WHERE id = ?").run(projectId, at, caseId);
    this.sql("UPDATE entries SET projectId = ? WHERE sourceSessionId = ?").run(projectId, caseId);
    this.sql("UPDATE todos SET projectId = ? WHERE sourceSessionId = ?").run(projectId, caseId);
    this.removeDraftLinksOutsideProject();
    this.touchProject(row.projectId, at);
    this.touchProject(projectId, at);
    const projects = new Map(
      (this.sql("SELECT id, projectId FROM cases").all() as { id: string; projectId: string }[]).map((c) => [
        c.id,
        c.projectId,
      ]),
    );
    this.updatePreferences((preferences) => {
      const order = preferences.desktopSessionOrder.filter((id) => id !== caseId);
      let after = -1;
      order.forEach((id, index) => {
        if (projects.get(id) === projectId) after = index;
      });
      order.splice(after === -1 ? order.length : after + 1, 0, caseId);
      preferences.desktopSessionOrder = order;
      preferences.collapsedFolderIds = preferences.collapsedFolderIds.filter((id) => id !== projectId);
    });
  }

  private createCase(command: JournalCommandOf<"createCase">, at: string): void {
    this.requireProject(command.projectId);
    const id = randomUUID();
    this.sql("INSERT INTO cases (id, title, projectId, updatedAt) VALUES (?, ?, ?, ?)").run(
      id,
      command.title,
      command.projectId,
      at,
    );
    this.updatePreferences((preferences) => {
      preferences.selectedCaseId = id;
    });
  }

  private saveEntry(command: JournalCommandOf<"saveEntry">, at: string): void {
    const caseId = command.caseId || null;
    this.requireRecordSource(command.projectId, caseId);
    this.sql(
      `INSERT INTO entries (id, projectId, sourceSessionId, kind, text, detail, author, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, 'person', ?)`,
    ).run(randomUUID(), command.projectId, caseId, command.kind, command.text, entryDetail(command.kind, command.detail), at);
    this.touchProject(command.projectId, at);
  }

  private editEntry(command: JournalCommandOf<"editEntry">, at: string): void {
    this.requireProject(command.projectId);
    this.getProjectEntry(command.entryId, command.projectId);
    this.sql("UPDATE entries SET kind = ?, text = ?, detail = ?, editedAt = ? WHERE id = ?").run(
      command.kind,
      command.text,
      entryDetail(command.kind, command.detail),
      at,
      command.entryId,
    );
    this.touchProject(command.projectId, at);
  }

  private addTodos(command: JournalCommandOf<"addTodos">, at: string): void {
    const caseId = command.caseId || null;
    this.requireRecordSource(command.projectId, caseId);
    if (command.sourceEntryId !== null) this.getProjectEntry(command.sourceEntryId, command.projectId);
    const insert = this.sql("INSERT INTO todos (id, projectId, sourceSessionId, title, sourceEntryId) VALUES (?, ?, ?, ?, ?)");
    for (const title of command.titles) insert.run(randomUUID(), command.projectId, caseId, title, command.sourceEntryId);
    this.touchProject(command.projectId, at);
  }

  private addTodo(command: JournalCommandOf<"addTodo">, at: string): void {
    this.requireRecordSource(command.projectId, command.caseId);
    const attachments = JSON.stringify(command.attachments);
    const existing = this.sql("SELECT projectId, sourceSessionId, title, attachments FROM todos WHERE id = ?").get(
      command.todoId,
    ) as Pick<TodoRow, "projectId" | "sourceSessionId" | "title" | "attachments"> | undefined;
    if (existing) {
      const same =
        existing.sourceSessionId === command.caseId &&
        existing.projectId === command.projectId &&
        existing.title === command.title &&
        existing.attachments === attachments;
      if (same) return;
      fail(journalMessages.todoIdReused);
    }
    this.sql(
      `INSERT INTO todos (id, projectId, sourceSessionId, title, attachments, attachmentSessionId)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(command.todoId, command.projectId, command.caseId, command.title, attachments, command.caseId);
    this.touchProject(command.projectId, at);
  }

  private saveDraft(command: JournalCommandOf<"saveDraft">): void {
    const projectId = this.requireCase(command.caseId).projectId;
    for (const todoId of command.draft.todoIds) this.getProjectTodo(todoId, projectId);
    this.writeDraft(command.caseId, command.draft);
  }

  private moveDesktopSession(command: JournalCommandOf<"moveDesktopSession">): void {
    const moved = this.requireCase(command.caseId);
    const target = this.requireCase(command.targetId);
    if (moved.id === target.id) return;
    const siblings =
      (moved.pinned !== 0 && target.pinned !== 0) ||
      (moved.pinned === 0 && target.pinned === 0 && moved.projectId === target.projectId);
    if (command.scope === "siblings" && !siblings) fail(journalMessages.orderAcrossLists);
    this.updatePreferences((preferences) => {
      const before = preferences.desktopSessionOrder;
      const order = before.filter((id) => id !== moved.id);
      const at = order.indexOf(target.id) + (command.placement === "after" ? 1 : 0);
      order.splice(at, 0, moved.id);
      preferences.desktopSessionOrder = order;
      if (preferences.selectedCaseId === null) preferences.selectedCaseId = before[0] ?? null;
    });
  }

  // ---- internal steps

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
      if (!statement.reader) this.writes.set(statement, tablesWrittenBy(text));
    }
    // A writer is run right after it is fetched, within the same operation, so marking here is enough;
    // a rolled-back write only costs one read too many.
    for (const { table, appends } of this.writes.get(statement) ?? []) {
      const cache = this.tableCache.get(table);
      if (!cache) continue;
      if (appends) cache.appended = true;
      else cache.rows = null;
    }
    return statement;
  }

  /**
   * A table's records as of its last write, read again only after a statement wrote to it; after inserts alone,
   * only the rows past the last sequence number read. The list and every record are frozen, and a row read again
   * unchanged keeps the record it had.
   */
  private tableRows<Row, Out>(table: CachedTable, reader: TableReader<Row, Out>): readonly Out[] {
    if (this.db.inTransaction) {
      // Rows read before a commit may yet be rolled back, so they are not kept.
      return (this.sql(reader.query).all() as Row[]).map((row) => reader.record(row, undefined));
    }
    const cache: TableCache = this.tableCache.get(table) ?? {
      rows: null,
      kept: new Map(),
      positions: new Map(),
      touched: new Set(),
      appended: false,
      lastSequence: 0,
    };
    this.tableCache.set(table, cache);
    if (cache.rows && !cache.appended && cache.touched.size === 0) return cache.rows as readonly Out[];
    if (cache.rows && !cache.appended && reader.one !== undefined) return this.touchedRows(table, cache, reader, reader.one);
    const appending = cache.rows !== null && reader.since !== undefined;
    const read = (appending ? this.sql(reader.since as string).all(cache.lastSequence) : this.sql(reader.query).all()) as Row[];
    // A row that fails to convert fails this read and the next: nothing moves past rows kept.
    const kept = appending ? new Map(cache.kept) : new Map<string, unknown>();
    const positions = appending ? new Map(cache.positions) : new Map<string, number>();
    const before = appending ? (cache.rows as Out[]).length : 0;
    const records = read.map((row, index) => {
      const key = reader.key(row);
      const record = reader.record(row, cache.kept.get(key) as Out | undefined);
      kept.set(key, record);
      positions.set(key, before + index);
      return record;
    });
    const last = read.at(-1) as { sequence?: number } | undefined;
    if (last?.sequence !== undefined) cache.lastSequence = last.sequence;
    cache.rows = Object.freeze(appending ? [...(cache.rows as Out[]), ...records] : records);
    cache.kept = kept;
    cache.positions = positions;
    cache.touched = new Set();
    cache.appended = false;
    return cache.rows as readonly Out[];
  }

  /** The records after writes of single rows: each touched key read again, a new one placed last, as inserted. */
  private touchedRows<Row, Out>(table: CachedTable, cache: TableCache, reader: TableReader<Row, Out>, one: string): readonly Out[] {
    const rows = [...(cache.rows as Out[])];
    const kept = new Map(cache.kept);
    const positions = new Map(cache.positions);
    for (const key of cache.touched) {
      const row = this.sql(one).get(key) as Row | undefined;
      const at = positions.get(key);
      if (row === undefined) {
        // only whole-table reads follow removals; a key written and gone again is read that way
        cache.rows = null;
        return this.tableRows(table, reader);
      }
      const record = reader.record(row, kept.get(key) as Out | undefined);
      kept.set(key, record);
      if (at === undefined) {
        positions.set(key, rows.length);
        rows.push(record);
      } else {
        rows[at] = record;
      }
    }
    cache.rows = Object.freeze(rows);
    cache.kept = kept;
    cache.positions = positions;
    cache.touched = new Set();
    return cache.rows as readonly Out[];
  }

  /** A write of one row of a cached table, by its key: the next read reads that row alone again. */
  private keyedWrite(table: CachedTable, key: string, text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
      this.writes.set(statement, []);
    }
    const cache = this.tableCache.get(table);
    if (cache?.rows) cache.touched.add(key);
    return statement;
  }

  private snapshotDrafts(rows: readonly DraftRecord[]): Record<string, CaseDraft> {
    if (this.heldDrafts?.rows === rows) return this.heldDrafts.drafts;
    // fromEntries defines own members, so a case id such as "__proto__" stays a plain key.
    const drafts = Object.freeze(Object.fromEntries(rows.flatMap((row) => (row.draft === null ? [] : [[row.caseId, row.draft]]))));
    if (!this.db.inTransaction) this.heldDrafts = { rows, drafts };
    return drafts;
  }

  private snapshotPreferences(cases: readonly Case[]): Preferences {
    const json = this.storedPreferences();
    const held = this.heldPreferences;
    if (held && held.json === json && held.cases === cases) return held.preferences;
    const fresh = this.readPreferences(json, () => cases.map((row) => row.id));
    const preferences = held && samePlainValue(held.preferences, fresh) ? held.preferences : deepFreeze(fresh);
    if (!this.db.inTransaction) this.heldPreferences = { json, cases, preferences };
    return preferences;
  }

  private transact(work: () => void): void {
    this.atomically(work);
  }

  private findUnreadableCells(): UnreadableCell[] {
    const cells: UnreadableCell[] = [];
    const preferences = this.storedPreferences();
    if (preferences !== undefined) {
      const read = readJson(preferences);
      if ("failure" in read || !isRecord(read.value)) cells.push({ kind: "preferences", detail: "failure" in read ? read.failure : "not an object" });
    }
    const drafts = this.sql("SELECT d.caseId, d.json, c.title FROM drafts d JOIN cases c ON c.id = d.caseId ORDER BY d.rowid").all() as {
      caseId: string;
      json: string;
      title: string;
    }[];
    for (const row of drafts) {
      if (readDraftText(row.json) !== null) continue;
      const read = readJson(row.json);
      cells.push({ kind: "draft", caseId: row.caseId, caseTitle: row.title, detail: "failure" in read ? read.failure : "not an object" });
    }
    const todos = this.sql("SELECT id, title, attachments FROM todos WHERE attachments <> '[]' ORDER BY sequence").all() as {
      id: string;
      title: string;
      attachments: string;
    }[];
    for (const row of todos) {
      const read = readAttachments(row.attachments);
      if ("failure" in read) cells.push({ kind: "todoAttachments", todoId: row.id, todoTitle: row.title, detail: read.failure });
    }
    return cells;
  }

  private storedPreferences(): string | undefined {
    return this.sql("SELECT json FROM preferences WHERE id = 1").pluck().get() as string | undefined;
  }

  private readPreferences(json: string | undefined, casesByActivity: () => string[]): Preferences {
    const read = json === undefined ? { value: {} } : readJson(json);
    // unreadable preferences give the defaults; the cell stays until a change of them is saved
    const stored = "value" in read && isRecord(read.value) ? read.value : {};
    const preferences = { ...defaultPreferences(), ...stored } as Preferences;
    const byInsertion = this.sql("SELECT id FROM cases ORDER BY rowid").pluck().all() as string[];
    const saved = Array.isArray(stored.desktopSessionOrder) ? stored.desktopSessionOrder : casesByActivity();
    preferences.desktopSessionOrder = computeOrder(saved, byInsertion);
    return preferences;
  }

  private writePreferences(preferences: Preferences): void {
    this.sql(
      `INSERT INTO preferences (id, json) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET json = excluded.json`,
    ).run(JSON.stringify(preferences));
  }

  /** Rewrites the preferences inside a command; such commands raise the revision once more. */
  private updatePreferences(edit: (preferences: Preferences) => void): void {
    const preferences = this.preferences();
    edit(preferences);
    this.writePreferences(preferences);
    this.revision += 1;
  }

  private findCase(id: string): CaseRow | undefined {
    return this.sql(`SELECT ${caseColumns} FROM cases WHERE id = ?`).get(id) as CaseRow | undefined;
  }

  private requireCase(id: string): CaseRow {
    return this.findCase(id) ?? fail(journalMessages.caseNotFound);
  }

  private requireProject(id: string): void {
    if (this.sql("SELECT 1 FROM folders WHERE id = ? AND kind = 'project'").get(id) === undefined) {
      fail(journalMessages.projectNotFound);
    }
  }

  private requireRecordSource(projectId: string, caseId: string | null): void {
    this.requireProject(projectId);
    if (caseId !== null && this.requireCase(caseId).projectId !== projectId) fail(journalMessages.caseMovedProject);
  }

  private findEntry(entryId: string, projectId: string): Entry | undefined {
    return this.sql(`SELECT ${entryColumns} FROM entries WHERE id = ? AND projectId = ?`).get(entryId, projectId) as
      | Entry
      | undefined;
  }

  private getProjectEntry(entryId: string, projectId: string): Entry {
    return this.findEntry(entryId, projectId) ?? fail(journalMessages.entryNotFound);
  }

  private getProjectTodo(todoId: string, projectId: string): TodoRow {
    const row = this.sql(`SELECT ${todoColumns} FROM todos WHERE id = ? AND projectId = ?`).get(todoId, projectId);
    return (row as TodoRow | undefined) ?? fail(journalMessages.todoNotFound);
  }

  private touch(caseId: string, at: string): void {
    this.sql("UPDATE cases SET updatedAt = ? WHERE id = ?").run(at, caseId);
  }

  private touchProject(projectId: string, at: string): void {
    this.sql("UPDATE folders SET updatedAt = ? WHERE id = ?").run(at, projectId);
  }

  /** The case's draft, empty when it has none; null when its cell holds no draft. */
  private readDraft(caseId: string): CaseDraft | null {
    const json = this.sql("SELECT json FROM drafts WHERE caseId = ?").pluck().get(caseId) as string | undefined;
    return json === undefined ? emptyDraft() : readDraftText(json);
  }

  private writeDraft(caseId: string, draft: CaseDraft): void {
    this.keyedWrite(
      "drafts",
      caseId,
      `INSERT INTO drafts (caseId, json) VALUES (?, ?)
       ON CONFLICT (caseId) DO UPDATE SET json = excluded.json`,
    ).run(caseId, JSON.stringify(draft));
  }

  /** Takes deleted todos out of every draft and every turn's links, rewriting only what changed. */
  private unlinkDeletedTodos(deleted: ReadonlySet<string>): void {
    for (const row of this.sql("SELECT caseId, json FROM drafts").all() as { caseId: string; json: string }[]) {
      const draft = readDraftText(row.json);
      if (draft === null || !Array.isArray(draft.todoIds)) continue;
      const kept = draft.todoIds.filter((id) => !deleted.has(id));
      if (kept.length !== draft.todoIds.length) this.writeDraft(row.caseId, { ...draft, todoIds: kept });
    }
    const update = this.sql("UPDATE turn_todos SET json = ? WHERE turnId = ?");
    for (const row of this.sql("SELECT turnId, json FROM turn_todos").all() as { turnId: string; json: string }[]) {
      const read = readJson(row.json);
      const ids = "value" in read ? read.value : null;
      if (!Array.isArray(ids)) continue;
      const kept = ids.filter((id) => !deleted.has(id as string));
      if (kept.length !== ids.length) update.run(JSON.stringify(kept), row.turnId);
    }
  }

  /** After a case moved, drafts keep only links to todos of their case's current project. */
  private removeDraftLinksOutsideProject(): void {
    const rows = this.sql(
      "SELECT d.caseId, d.json, c.projectId FROM drafts d JOIN cases c ON c.id = d.caseId",
    ).all() as { caseId: string; json: string; projectId: string }[];
    const inProject = this.sql("SELECT 1 FROM todos WHERE id = ? AND projectId = ?");
    for (const row of rows) {
      const draft = readDraftText(row.json);
      if (draft === null || !Array.isArray(draft.todoIds) || draft.todoIds.length === 0) continue;
      const kept = draft.todoIds.filter((id) => inProject.get(id, row.projectId) !== undefined);
      if (kept.length !== draft.todoIds.length) this.writeDraft(row.caseId, { ...draft, todoIds: kept });
    }
  }
}

function now(): string {
  return new Date().toISOString();
}

function toggled(ids: readonly string[], id: string, present: boolean): string[] {
  if (present) return ids.includes(id) ? [...ids] : [...ids, id];
  return ids.filter((value) => value !== id);
}

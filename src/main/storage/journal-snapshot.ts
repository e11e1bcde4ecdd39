// The whole journal as one frozen snapshot, taken after every change: records, lists, drafts and preferences that
// did not change since the last one are the same objects, so that readers find what changed by identity.
import type { Case, CaseDraft, Entry, Folder, Journal, Preferences, Todo } from "../../shared/journal";
import { journalSchemaVersion } from "../../shared/journal";
import { deepFreeze, samePlainValue } from "../../shared/plain-data";
import type { JournalDatabase, TableReader } from "./journal-database";
import { readPreferences, storedPreferences } from "./journal-preferences";
import {
  caseColumns,
  entryColumns,
  isRecord,
  readAttachments,
  readDraftText,
  readJson,
  toCase,
  toEntry,
  todoColumns,
  toTodo,
} from "./journal-rows";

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

/** Takes the snapshots of one journal, holding the last one's parts to hand out again while they stay the same. */
export class JournalSnapshots {
  private heldDrafts: { rows: readonly DraftRecord[]; drafts: Record<string, CaseDraft> } | null = null;
  private heldPreferences: { json: string | undefined; cases: readonly Case[]; preferences: Preferences } | null = null;
  private heldSnapshot: Journal | null = null;

  constructor(private readonly database: JournalDatabase) {}

  /** The journal at the given revision, shared and frozen; the same object while nothing changed. */
  take(revision: number): Journal {
    const folders = this.database.tableRows("folders", folderReader) as Folder[];
    const cases = this.database.tableRows("cases", caseReader) as Case[];
    const entries = this.database.tableRows("entries", entryReader) as Entry[];
    const todos = this.database.tableRows("todos", todoReader) as Todo[];
    const drafts = this.drafts(this.database.tableRows("drafts", draftReader));
    const preferences = this.preferences(cases);
    const held = this.heldSnapshot;
    if (
      held?.revision === revision &&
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
      revision,
      folders,
      cases,
      entries,
      todos,
      drafts,
      preferences,
    });
    // a snapshot taken inside a transaction may yet be rolled back
    if (!this.database.inTransaction) this.heldSnapshot = journal;
    return journal;
  }

  private drafts(rows: readonly DraftRecord[]): Record<string, CaseDraft> {
    if (this.heldDrafts?.rows === rows) return this.heldDrafts.drafts;
    // fromEntries defines own members, so a case id such as "__proto__" stays a plain key.
    const drafts = Object.freeze(Object.fromEntries(rows.flatMap((row) => (row.draft === null ? [] : [[row.caseId, row.draft]]))));
    if (!this.database.inTransaction) this.heldDrafts = { rows, drafts };
    return drafts;
  }

  private preferences(cases: readonly Case[]): Preferences {
    const json = storedPreferences(this.database);
    const held = this.heldPreferences;
    if (held && held.json === json && held.cases === cases) return held.preferences;
    const fresh = readPreferences(this.database, json, () => cases.map((row) => row.id));
    const preferences = held && samePlainValue(held.preferences, fresh) ? held.preferences : deepFreeze(fresh);
    if (!this.database.inTransaction) this.heldPreferences = { json, cases, preferences };
    return preferences;
  }
}

/** The cells of the file that no read can use: preferences or drafts that are no JSON object, broken attachment lists. */
export function findUnreadableCells(database: JournalDatabase): UnreadableCell[] {
  const cells: UnreadableCell[] = [];
  const preferences = storedPreferences(database);
  if (preferences !== undefined) {
    const read = readJson(preferences);
    if ("failure" in read || !isRecord(read.value)) cells.push({ kind: "preferences", detail: "failure" in read ? read.failure : "not an object" });
  }
  const drafts = database.sql("SELECT d.caseId, d.json, c.title FROM drafts d JOIN cases c ON c.id = d.caseId ORDER BY d.rowid").all() as {
    caseId: string;
    json: string;
    title: string;
  }[];
  for (const row of drafts) {
    if (readDraftText(row.json) !== null) continue;
    const read = readJson(row.json);
    cells.push({ kind: "draft", caseId: row.caseId, caseTitle: row.title, detail: "failure" in read ? read.failure : "not an object" });
  }
  const todos = database.sql("SELECT id, title, attachments FROM todos WHERE attachments <> '[]' ORDER BY sequence").all() as {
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

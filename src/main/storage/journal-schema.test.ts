/*
 * Checks the layout a newly created journal database really has against one written out by hand,
 * so a change to the schema text has to be repeated here before the tests pass. `describeTable`
 * asks SQLite itself for columns, foreign keys and indexes and turns them into short strings,
 * which are compared with `expectedTables`. The other tests try the constraints on real inserts,
 * run the upgrade twice on one database, and run it on a version 0 file that already has a journal
 * table. Tests on a real file close the store before opening the file directly.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { makeDataFolder } from "../../../test/fixtures/journal-files";
import { JournalStore } from "./journal-store";
import { upgradeJournal } from "./journal-upgrade";

// The version 13 layout, written out column by column.
const expectedTables: Record<string, { columns: string[]; keys: string[]; indexes: string[] }> = {
  folders: {
    columns: ["id TEXT pk", "title TEXT notnull", "kind TEXT notnull", "parentId TEXT", "updatedAt TEXT notnull"],
    keys: ["parentId -> folders.id"],
    indexes: ["pk (id)"],
  },
  cases: {
    columns: [
      "id TEXT pk",
      "title TEXT notnull",
      "projectId TEXT notnull",
      "workspace TEXT",
      "threadId TEXT",
      "pinned INTEGER notnull default 0",
      "updatedAt TEXT notnull",
      "endedAt TEXT",
      "permissionMode TEXT notnull default 'ask'",
      "model TEXT",
      "effort TEXT",
      "running INTEGER notnull default 0",
      "completedTurnId TEXT",
      "viewedTurnId TEXT",
      "chatPreview TEXT",
      "awaitingRequestKey TEXT",
      "harnessPresetId TEXT",
    ],
    keys: ["projectId -> folders.id"],
    indexes: ["pk (id)", "unique (threadId)"],
  },
  entries: {
    columns: [
      "sequence INTEGER pk",
      "id TEXT notnull",
      "projectId TEXT notnull",
      "sourceSessionId TEXT",
      "kind TEXT notnull",
      "text TEXT notnull",
      "createdAt TEXT notnull",
      "detail TEXT",
      "author TEXT notnull default 'person'",
      "editedAt TEXT",
      "batchId TEXT",
    ],
    keys: ["projectId -> folders.id", "sourceSessionId -> cases.id on delete SET NULL"],
    indexes: ["entries_project (projectId, sequence)", "unique (id)"],
  },
  todos: {
    columns: [
      "sequence INTEGER pk",
      "id TEXT notnull",
      "projectId TEXT notnull",
      "sourceSessionId TEXT",
      "title TEXT notnull",
      "sourceEntryId TEXT",
      "completedAt TEXT",
      "attachments TEXT notnull default '[]'",
      "attachmentSessionId TEXT",
    ],
    keys: ["projectId -> folders.id", "sourceEntryId -> entries.id", "sourceSessionId -> cases.id on delete SET NULL"],
    indexes: ["todos_project (projectId, sequence)", "unique (id)"],
  },
  drafts: { columns: ["caseId TEXT pk", "json TEXT notnull"], keys: ["caseId -> cases.id"], indexes: ["pk (caseId)"] },
  preferences: { columns: ["id INTEGER pk", "json TEXT notnull"], keys: [], indexes: [] },
  conversations: {
    columns: ["caseId TEXT pk", "json TEXT notnull"],
    keys: ["caseId -> cases.id"],
    indexes: ["pk (caseId)"],
  },
  turn_todos: {
    columns: ["turnId TEXT pk", "caseId TEXT notnull", "json TEXT notnull"],
    keys: ["caseId -> cases.id"],
    indexes: ["pk (turnId)"],
  },
  harness_deliveries: {
    columns: ["caseId TEXT pk", "revision TEXT notnull"],
    keys: ["caseId -> cases.id"],
    indexes: ["pk (caseId)"],
  },
};

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Columns keep their declared order, so moving one in the schema fails the comparison. Keys and
 * indexes are sorted, because the order in which SQLite lists them carries no meaning here; the
 * lists in `expectedTables` must therefore be in sorted order too.
 */
function describeTable(db: Database.Database, table: string) {
  const columns = (db.prepare("SELECT * FROM pragma_table_info(?)").all(table) as ColumnInfo[]).map(
    (c) =>
      `${c.name} ${c.type}${c.notnull ? " notnull" : ""}${c.dflt_value === null ? "" : ` default ${c.dflt_value}`}` +
      (c.pk ? " pk" : ""),
  );
  // NO ACTION is what SQLite reports for a reference without an ON DELETE clause, so it is left
  // out of the string and only a declared action shows.
  const keys = (
    db.prepare("SELECT * FROM pragma_foreign_key_list(?)").all(table) as {
      from: string;
      table: string;
      to: string;
      on_delete: string;
    }[]
  )
    .map((k) => `${k.from} -> ${k.table}.${k.to}${k.on_delete === "NO ACTION" ? "" : ` on delete ${k.on_delete}`}`)
    .sort();
  // An INTEGER PRIMARY KEY is the rowid itself and has no index of its own, which is why
  // `preferences` expects an empty list while tables with a TEXT key expect a `pk` entry.
  const indexes = (db.prepare("SELECT * FROM pragma_index_list(?)").all(table) as { name: string; origin: string }[])
    .map((index) => {
      // `seqno` is the column's place within the index, so `(projectId, sequence)` and `(sequence,
      // projectId)` count as different.
      const columns = db.prepare("SELECT name FROM pragma_index_info(?) ORDER BY seqno").pluck().all(index.name);
      // Origin `c` is a CREATE INDEX statement, whose name is part of the layout. Indexes behind
      // UNIQUE and PRIMARY KEY constraints have names generated by SQLite, so they are labelled by
      // their origin instead.
      const label = index.origin === "c" ? index.name : index.origin === "u" ? "unique" : "pk";
      return `${label} (${columns.join(", ")})`;
    })
    .sort();
  return { columns, keys, indexes };
}

describe("a new journal database", () => {
  let data: ReturnType<typeof makeDataFolder>;
  afterEach(() => data.remove());

  it("is created at version 13 exactly as laid out", () => {
    data = makeDataFolder();
    new JournalStore(data.database).close();
    const db = new Database(data.database, { readonly: true });
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(13);
      // WAL mode is recorded in the database file, so this separate connection sees what the store
      // left there.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // SQLite adds `sqlite_sequence` by itself for AUTOINCREMENT tables, so it is left out. Rowid
      // order gives the order of creation, which must match the key order of `expectedTables`.
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid")
        .pluck()
        .all();
      expect(tables).toEqual(Object.keys(expectedTables));
      for (const [table, expected] of Object.entries(expectedTables)) {
        expect({ table, ...describeTable(db, table) }).toEqual({ table, ...expected });
      }
      const sql = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
        sql: string;
      }[];
      const autoincrement = sql.filter((t) => t.sql.includes("AUTOINCREMENT")).map((t) => t.name);
      expect(autoincrement).toEqual(["entries", "todos"]);
      expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE type IN ('view', 'trigger')").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });

  it("keeps at most the one preferences row and enforces foreign keys", () => {
    data = makeDataFolder();
    const store = new JournalStore(data.database);
    store.close();
    const db = new Database(data.database);
    // SQLite holds this setting per connection, not in the file, so the connection that does the
    // inserts has to set it.
    db.pragma("foreign_keys = ON");
    try {
      expect(() => db.prepare("INSERT INTO preferences (id, json) VALUES (2, '{}')").run()).toThrow(/CHECK/);
      // The columns left out are nullable or have defaults, so the missing folder is the one
      // constraint this row breaks.
      expect(() =>
        db.prepare("INSERT INTO cases (id, title, projectId, updatedAt) VALUES ('c', 't', 'nowhere', 'x')").run(),
      ).toThrow(/FOREIGN KEY/);
      // The one row was written when the store was opened; the refused insert added none.
      expect(db.prepare("SELECT count(*) FROM preferences").pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  });

  it("opens a version 13 database without changing it", () => {
    const db = new Database(":memory:");
    upgradeJournal(db);
    const before = db.prepare("SELECT sql FROM sqlite_master ORDER BY name").pluck().all();
    // The second run finds the version already at 13 and must leave every stored CREATE statement
    // as it was.
    upgradeJournal(db);
    expect(db.prepare("SELECT sql FROM sqlite_master ORDER BY name").pluck().all()).toEqual(before);
    expect(db.pragma("user_version", { simple: true })).toBe(13);
    db.close();
  });

  it("refuses a version 0 file that already holds a journal table", () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE folders (id TEXT)");
    expect(() => upgradeJournal(db)).toThrow(/already exists/);
    // A failed upgrade must not leave the file marked with a newer version, or a later open would
    // take the lone `folders` table for a complete journal.
    expect(db.pragma("user_version", { simple: true })).toBe(0);
    db.close();
  });
});

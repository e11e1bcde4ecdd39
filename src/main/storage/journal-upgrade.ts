// Brings a journal database of any earlier version to the current one, after a backup beside it.
import { randomUUID } from "node:crypto";
import { closeSync, openSync, rmSync } from "node:fs";
import type Database from "better-sqlite3";
import { journalMessages } from "../../shared/journal";
import { activityPlaceholder, journalSchema, journalSchemaVersion, journalTables } from "./journal-schema";

type Db = Database.Database;

/** Old tables the upgrade reads, in the order they are noted; `missions` is retired and not carried over. */
const sourceTables = [...journalTables, "missions"] as const;
type SourceTable = (typeof sourceTables)[number];

/**
 * Columns carried over from the old cases table. One the old table lacks is left out of the copy,
 * so the new table's default fills it; an old column missing from this list is lost when the old
 * table is dropped.
 */
const caseColumns = [
  "id",
  "title",
  "projectId",
  "workspace",
  "threadId",
  "pinned",
  "updatedAt",
  "endedAt",
  "permissionMode",
  "model",
  "effort",
  "running",
  "completedTurnId",
  "viewedTurnId",
  "chatPreview",
  "awaitingRequestKey",
  "harnessPresetId",
];

/**
 * Tables copied column for column, without changing a value. The keys must also be in
 * sourceTables, because copyDocuments casts them to that type unchecked.
 */
const documentColumns: Record<string, readonly string[]> = {
  drafts: ["caseId", "json"],
  preferences: ["id", "json"],
  conversations: ["caseId", "json"],
  turn_todos: ["turnId", "caseId", "json"],
  harness_deliveries: ["caseId", "revision"],
};

/**
 * SQLite reports 0 for a file whose version was never set, which upgradeJournal takes as a
 * database still to be created.
 */
export function userVersion(database: Db): number {
  return database.pragma("user_version", { simple: true }) as number;
}

/** Opens at the current version or fails; a newer database is refused untouched. */
export function upgradeJournal(database: Db): void {
  const version = userVersion(database);
  if (version > journalSchemaVersion) throw new Error(journalMessages.newerJournal);
  if (version === journalSchemaVersion) return;
  if (version === 0) {
    // Tables and version commit together: if the schema fails halfway, the file still says 0 and
    // the next opening starts over.
    database.transaction(() => {
      database.exec(journalSchema);
      setUserVersion(database, journalSchemaVersion);
    })();
    return;
  }
  upgradeFrom(database, version);
}

/**
 * Moves the old tables aside under a source_ prefix, builds the current schema and copies the rows
 * across, all in one transaction. A failure at any step rolls back to the old tables and the old
 * version number.
 */
function upgradeFrom(database: Db, version: number): void {
  backUp(database, version);
  // Looked up before the rename, while the tables still have the names hasTable asks for.
  const present = new Set(sourceTables.filter((table) => hasTable(database, table)));
  // Foreign keys can only be switched outside a transaction, so around it.
  database.pragma("foreign_keys = OFF");
  try {
    database.transaction(() => {
      // Must come before the rename: SQLite renames a table's counter along with it, so looking
      // for "entries" afterwards would find nothing.
      const counters = sequenceCounters(database);
      renameOldTables(database, present);
      database.exec(journalSchema);
      const old = new OldLayout(database, present);
      copyFolders(database);
      // Has to run before copyCases, which takes the projectId written here. copyEntries and
      // copyTodos in turn look up projects in the new cases table, so cases go first.
      giveOrphanCasesProjects(database);
      copyCases(database, old);
      copyEntries(database, old);
      copyTodos(database, old);
      keepSequenceCounters(database, counters);
      copyDocuments(database, old);
      renameRetiredDraftKinds(database);
      computeFolderActivity(database);
      dropOldTables(database, present);
      // The check finds broken references even while enforcement is off. It looks at every table
      // in the file, so the old ones are dropped first and cannot fail it with links of their own.
      // Throwing here undoes the whole upgrade.
      if ((database.pragma("foreign_key_check") as unknown[]).length > 0) throw new Error(journalMessages.brokenLinks);
      // The version is part of the transaction too, so the file never claims a layout its tables
      // don't have.
      setUserVersion(database, journalSchemaVersion);
    }).immediate();
  } finally {
    database.pragma("foreign_keys = ON");
  }
}

function setUserVersion(database: Db, version: number): void {
  // PRAGMA takes no bound parameters; the version is our own whole number.
  database.pragma(`user_version = ${Math.trunc(version)}`);
}

function backUp(database: Db, version: number): void {
  const row = database.prepare("SELECT file FROM pragma_database_list WHERE name = 'main'").get() as
    | { file: string }
    | undefined;
  // An in-memory database has no file name, so there is no place beside it for a backup.
  if (!row?.file) return;
  // Version 7 of journal.db gives journal.db.schema-7-<milliseconds>.bak. Opening with "wx" below
  // fails if that name is already taken, so an earlier backup is never overwritten.
  const backup = `${row.file}.schema-${version}-${Date.now()}.bak`;
  // made empty first, readable by its owner alone: SQLite would give the copy everyone's read right
  closeSync(openSync(backup, "wx", 0o600));
  try {
    // VACUUM INTO accepts an existing target only while it is empty, as the file just made is. It
    // cannot run inside a transaction, which is why the backup comes before the upgrade's own.
    database.prepare("VACUUM INTO ?").run(backup);
  } catch (error) {
    // an empty file must not pass for a backup
    rmSync(backup, { force: true });
    throw error;
  }
}

/**
 * Identifiers cannot be bound as parameters, so they are put into the SQL text in double quotes,
 * with inner quotes doubled: a"b becomes "a""b".
 */
function quote(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

function hasTable(database: Db, name: string): boolean {
  return database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function columnsOf(database: Db, table: string): Set<string> {
  const rows = database.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/** The AUTOINCREMENT counters of the old entries and todos, so no sequence number is given twice. */
function sequenceCounters(database: Db): Map<string, number> {
  const counters = new Map<string, number>();
  // SQLite creates this table with the first AUTOINCREMENT table; without the check, preparing the
  // query would throw on a database that has none.
  if (!hasTable(database, "sqlite_sequence")) return counters;
  const read = database.prepare("SELECT seq FROM sqlite_sequence WHERE name = ?");
  for (const table of ["entries", "todos"]) {
    const row = read.get(table) as { seq: number } | undefined;
    if (row) counters.set(table, row.seq);
  }
  return counters;
}

function renameOldTables(database: Db, present: Set<SourceTable>): void {
  for (const table of present) {
    database.exec(`ALTER TABLE ${quote(table)} RENAME TO ${quote(`source_${table}`)}`);
    // A renamed table keeps its index names, which the new tables need.
    const indexes = database
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
      .all(`source_${table}`) as { name: string }[];
    // Indexes without SQL text are the ones SQLite made for UNIQUE and PRIMARY KEY constraints.
    // They cannot be dropped by hand, so the query leaves them out.
    for (const index of indexes) database.exec(`DROP INDEX ${quote(index.name)}`);
  }
}

/** Which optional tables and columns the old database has. */
class OldLayout {
  readonly tables: Set<SourceTable>;
  readonly columns = new Map<SourceTable, Set<string>>();

  /**
   * Reads the source_ names, so it must be built after renameOldTables.
   */
  constructor(database: Db, present: Set<SourceTable>) {
    this.tables = present;
    for (const table of present) this.columns.set(table, columnsOf(database, `source_${table}`));
  }

  has(table: SourceTable, column: string): boolean {
    return this.columns.get(table)?.has(column) ?? false;
  }

  /** The project of a row of `alias`: by its mission when missions existed, then by its case. */
  projectOf(table: "entries" | "todos", alias: string): string {
    // Reads the new cases table, not source_cases, so a case that was given a project during the
    // upgrade is found with it.
    const byCase = `(SELECT c.projectId FROM cases c WHERE c.id = ${alias}.caseId)`;
    if (this.tables.has("missions") && this.has(table, "missionId") && this.has("missions", "projectId")) {
      // With a mission in project p1 and a case in p2 the row goes to p1; without a mission, or
      // with one that no longer exists, it goes to p2.
      return `COALESCE((SELECT m.projectId FROM source_missions m WHERE m.id = ${alias}.missionId), ${byCase})`;
    }
    return byCase;
  }
}

/**
 * Each folder starts with the placeholder time. computeFolderActivity replaces it later, except
 * where a folder has no dated activity.
 */
function copyFolders(database: Db): void {
  database
    .prepare(
      `INSERT INTO folders (id, title, kind, parentId, updatedAt)
       SELECT id, title, kind, parentId, ? FROM source_folders ORDER BY rowid`,
    )
    .run(activityPlaceholder);
}

/**
 * Gives each case without a project a new one of its own, named after the case; two such cases
 * with the same title get two projects. The link is written to source_cases, from where copyCases
 * picks it up.
 */
function giveOrphanCasesProjects(database: Db): void {
  const orphans = database
    .prepare("SELECT rowid AS row, title, updatedAt FROM source_cases WHERE projectId IS NULL ORDER BY rowid")
    .all() as { row: number; title: string; updatedAt: string }[];
  const insert = database.prepare(
    "INSERT INTO folders (id, title, kind, parentId, updatedAt) VALUES (?, ?, 'project', NULL, ?)",
  );
  const place = database.prepare("UPDATE source_cases SET projectId = ? WHERE rowid = ?");
  for (const orphan of orphans) {
    const projectId = randomUUID();
    insert.run(projectId, orphan.title, orphan.updatedAt);
    place.run(projectId, orphan.row);
  }
}

function copyCases(database: Db, old: OldLayout): void {
  // The same list serves both INSERT and SELECT, so the columns pair up by position whatever the
  // old table has.
  const columns = caseColumns.filter((column) => old.has("cases", column)).map(quote).join(", ");
  database.exec(`INSERT INTO cases (${columns}) SELECT ${columns} FROM source_cases ORDER BY rowid`);
}

/**
 * Returns a piece of SQL, not a value, so a text fallback brings its own quotes, as "'person'"
 * does. The queries using it must name the old table e.
 */
function oldOr(old: OldLayout, table: SourceTable, column: string, otherwise: string): string {
  return old.has(table, column) ? `e.${quote(column)}` : otherwise;
}

function copyEntries(database: Db, old: OldLayout): void {
  const author = oldOr(old, "entries", "author", "'person'");
  const missionId = old.has("entries", "missionId") ? "COALESCE(e.missionId, '')" : "''";
  // Agent entries with the same case, mission and creation time share a batch: case c1 and mission
  // m1 at time T give batch:6331:m1:T. Hex keeps a colon in the case id from blurring the parts.
  // Other authors get NULL, as the CASE has no ELSE.
  const agentBatch = `CASE WHEN ${author} = 'agent'
    THEN 'batch:' || hex(COALESCE(e.caseId, '')) || ':' || ${missionId} || ':' || e.createdAt END`;
  const batch = old.has("entries", "batchId") ? `COALESCE(e.batchId, ${agentBatch})` : agentBatch;
  database.exec(
    `INSERT INTO entries (sequence, id, projectId, sourceSessionId, kind, text, createdAt, detail, author, editedAt, batchId)
     SELECT e.sequence, e.id, ${old.projectOf("entries", "e")}, e.caseId,
       CASE WHEN e.kind IN ('work', 'research') THEN 'action' ELSE e.kind END,
       e.text, e.createdAt, ${oldOr(old, "entries", "detail", "NULL")}, ${author},
       ${oldOr(old, "entries", "editedAt", "NULL")}, ${batch}
     FROM source_entries e ORDER BY e.sequence`,
  );
}

function copyTodos(database: Db, old: OldLayout): void {
  const attachments = old.has("todos", "attachments") ? "e.attachments" : "'[]'";
  const attachmentSession = old.has("todos", "attachmentCaseId") ? "e.attachmentCaseId" : "e.caseId";
  database.exec(
    `INSERT INTO todos (sequence, id, projectId, sourceSessionId, title, sourceEntryId, completedAt, attachments, attachmentSessionId)
     SELECT e.sequence, e.id, ${old.projectOf("todos", "e")}, e.caseId, e.title, e.sourceEntryId, e.completedAt,
       ${attachments}, ${attachmentSession}
     FROM source_todos e ORDER BY e.sequence`,
  );
}

/**
 * Copying rows sets the new counter only to the highest surviving number. If entries reached 57
 * but the last left is 40, the next would be 41, which was used before; raising the counter to 57
 * makes it 58. A counter already higher is left alone. A table that received no rows may have no
 * counter yet, so one is inserted.
 */
function keepSequenceCounters(database: Db, counters: Map<string, number>): void {
  const raise = database.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = ? AND seq < ?");
  const exists = database.prepare("SELECT 1 FROM sqlite_sequence WHERE name = ?");
  const insert = database.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)");
  for (const [table, seq] of counters) {
    if (exists.get(table)) raise.run(seq, table, seq);
    else insert.run(table, seq);
  }
}

function copyDocuments(database: Db, old: OldLayout): void {
  for (const [table, wanted] of Object.entries(documentColumns)) {
    const source = table as SourceTable;
    if (!old.tables.has(source)) continue;
    const columns = wanted.filter((column) => old.has(source, column)).map(quote).join(", ");
    database.exec(`INSERT INTO ${quote(table)} (${columns}) SELECT ${columns} FROM ${quote(`source_${table}`)}`);
  }
}

/**
 * Makes the same change to drafts that copyEntries makes to entries. The CASE ensures json_extract
 * runs only on text that json_valid has accepted.
 */
function renameRetiredDraftKinds(database: Db): void {
  // A draft that isn't JSON stays as it is rather than failing the whole upgrade.
  database.exec(
    `UPDATE drafts SET json = json_set(json, '$.kind', 'action')
     WHERE CASE WHEN json_valid(json) THEN json_extract(json, '$.kind') END IN ('work', 'research')`,
  );
}

function computeFolderActivity(database: Db): void {
  database.exec(
    `WITH activity (projectId, at) AS (
       SELECT projectId, updatedAt FROM cases
       UNION ALL SELECT projectId, COALESCE(editedAt, createdAt) FROM entries
       UNION ALL SELECT projectId, completedAt FROM todos
     ), latest AS (
       SELECT projectId, MAX(at) AS at FROM activity GROUP BY projectId
     )
     UPDATE folders SET updatedAt = latest.at FROM latest
     WHERE latest.projectId = folders.id AND latest.at IS NOT NULL`,
  );
}

function dropOldTables(database: Db, present: Set<SourceTable>): void {
  for (const table of [...sourceTables].reverse()) {
    if (present.has(table)) database.exec(`DROP TABLE ${quote(`source_${table}`)}`);
  }
}

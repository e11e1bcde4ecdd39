// The journal's connection as the store's parts use it: each statement prepared once, and the rows of the tables
// the snapshot shows kept between writes, read again only after a statement wrote to them.
import type Database from "better-sqlite3";

/** Tables whose rows the snapshot keeps between writes. */
const cachedTables = ["folders", "cases", "entries", "todos", "drafts"] as const;
export type CachedTable = (typeof cachedTables)[number];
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
export interface TableReader<Row, Out> {
  query: string;
  /** The rows past a sequence number (`?`), for tables whose inserts take the next sequence numbers. */
  since?: string;
  /** The row of one key (`?`), for tables written one row at a time; a new key's row comes last in `query`. */
  one?: string;
  key(row: Row): string;
  /** The record of a row: `previous`, the record of the same key in the last read, when nothing changed. */
  record(row: Row, previous: Out | undefined): Out;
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

export class JournalDatabase {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly writes = new Map<Database.Statement, readonly TableWrite[]>();
  private readonly tableCache = new Map<CachedTable, TableCache>();
  private readonly atomically: (work: () => unknown) => unknown;

  constructor(private readonly db: Database.Database) {
    // Taking the write lock at the start: a transaction that read first and found the copy writer thread
    // writing, or done writing since, would fail at once rather than wait for it.
    const transaction = db.transaction((work: () => unknown) => work());
    this.atomically = (work) => transaction.immediate(work);
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** Runs the work in one transaction: all of it commits, or none on a failure, which is passed on. */
  transact(work: () => void): void {
    this.atomically(work);
  }

  sql(text: string): Database.Statement {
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

  /** A write of one row of a cached table, by its key: the next read reads that row alone again. */
  keyedWrite(table: CachedTable, key: string, text: string): Database.Statement {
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

  /**
   * A table's records as of its last write, read again only after a statement wrote to it; after inserts alone,
   * only the rows past the last sequence number read. The list and every record are frozen, and a row read again
   * unchanged keeps the record it had.
   */
  tableRows<Row, Out>(table: CachedTable, reader: TableReader<Row, Out>): readonly Out[] {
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

  close(): void {
    this.db.close();
  }
}

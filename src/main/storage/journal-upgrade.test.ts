/*
 * Builds journal databases in old layouts from SQL text, upgrades them to version 13 and checks
 * the result row by row. Each test creates its own data folder, fills a database through a
 * short-lived connection, then either calls upgradeJournal on an open connection or opens the file
 * through JournalStore, which upgrades in its constructor. Direct calls show what the upgrade
 * alone writes; store calls also show the resets and defaults applied on opening. The last group
 * checks that a failed upgrade leaves the old rows and that a newer file is refused.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { dumpJournal, makeDataFolder } from "../../../test/fixtures/journal-files";
import { JournalStore } from "./journal-store";
import { upgradeJournal } from "./journal-upgrade";

/**
 * Shared by every test and assigned as its first step, so afterEach can remove the folder even
 * when an expectation throws. The optional chaining covers a first test that fails before any
 * folder exists.
 */
let data: ReturnType<typeof makeDataFolder>;
afterEach(() => data?.remove());

/**
 * Runs the whole script with exec, which accepts many statements at once, and closes the
 * connection so the file is complete before the code under test opens it.
 */
function build(path: string, sql: string): void {
  const db = new Database(path);
  db.exec(sql);
  db.close();
}

/**
 * The foreign_keys setting belongs to a connection and is not stored in the file. Turning it on
 * here gives the later checks a known value that the upgrade must have put back.
 */
function open(path: string): Database.Database {
  const db = new Database(path);
  db.pragma("foreign_keys = ON");
  return db;
}

/**
 * raw() returns each row as an array in column order, so an expectation on SELECT * also pins the
 * number and order of the columns in the new table.
 */
function rows(db: Database.Database, sql: string): unknown[] {
  return db.prepare(sql).raw().all();
}

/**
 * Filters on the ending because the database itself, and possibly its WAL files, sit in the same
 * folder.
 */
function backups(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith(".bak"));
}

// Only the tables and columns every old version has; old indexes carry the names the new ones need.
const minimalLayout = `
  CREATE TABLE folders (id TEXT PRIMARY KEY, title TEXT NOT NULL, kind TEXT NOT NULL, parentId TEXT);
  CREATE TABLE cases (id TEXT PRIMARY KEY, title TEXT NOT NULL, projectId TEXT, updatedAt TEXT NOT NULL);
  CREATE TABLE entries (sequence INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, caseId TEXT,
    kind TEXT NOT NULL, text TEXT NOT NULL, createdAt TEXT NOT NULL);
  CREATE INDEX entries_project ON entries (caseId, sequence);
  CREATE TABLE todos (sequence INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, caseId TEXT,
    title TEXT NOT NULL, sourceEntryId TEXT, completedAt TEXT);
  CREATE INDEX todos_project ON todos (caseId, sequence);

  INSERT INTO folders VALUES ('group', '묶음', 'group', NULL), ('p', '프로젝트', 'project', 'group'),
    ('empty', '빈 프로젝트', 'project', NULL);
  INSERT INTO cases VALUES ('c1', '첫 세션', 'p', '2025-01-05T00:00:00.000Z'),
    ('stray', '떠돌이 세션', NULL, '2025-01-02T00:00:00.000Z');
  INSERT INTO entries (id, caseId, kind, text, createdAt) VALUES
    ('e1', 'c1', 'work', '일', '2025-01-01T00:00:00.000Z'),
    ('e2', 'c1', 'research', '조사', '2025-01-06T00:00:00.000Z'),
    ('e3', 'stray', 'thought', '생각', '2025-01-03T00:00:00.000Z'),
    ('e4', 'c1', 'decision', '결정', '2025-01-04T00:00:00.000Z'),
    ('e5', 'c1', 'thought', '지운 기록', '2025-01-04T00:00:00.000Z');
  DELETE FROM entries WHERE id = 'e5';
  INSERT INTO todos (id, caseId, title, sourceEntryId, completedAt) VALUES
    ('t1', 'c1', '할일', 'e1', '2025-01-07T00:00:00.000Z'),
    ('t2', 'stray', '다른 할일', NULL, NULL),
    ('t3', 'c1', '지운 할일', NULL, NULL);
  DELETE FROM todos WHERE id = 't3';
  PRAGMA user_version = 5;
`;

// Every optional table and column the upgrade knows, plus a column it doesn't.
const fullLayout = `
  CREATE TABLE folders (id TEXT PRIMARY KEY, title TEXT NOT NULL, kind TEXT NOT NULL, parentId TEXT, updatedAt TEXT);
  CREATE TABLE missions (id TEXT PRIMARY KEY, projectId TEXT, title TEXT);
  CREATE TABLE cases (id TEXT PRIMARY KEY, title TEXT NOT NULL, projectId TEXT, workspace TEXT, threadId TEXT UNIQUE,
    pinned INTEGER NOT NULL DEFAULT 0, updatedAt TEXT NOT NULL, endedAt TEXT, permissionMode TEXT NOT NULL DEFAULT 'ask',
    model TEXT, effort TEXT, running INTEGER NOT NULL DEFAULT 0, completedTurnId TEXT, viewedTurnId TEXT,
    chatPreview TEXT, awaitingRequestKey TEXT, harnessPresetId TEXT, retiredColumn TEXT);
  CREATE INDEX cases_thread ON cases (threadId);
  CREATE TABLE entries (sequence INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, caseId TEXT,
    missionId TEXT, kind TEXT NOT NULL, text TEXT NOT NULL, createdAt TEXT NOT NULL, detail TEXT,
    author TEXT NOT NULL DEFAULT 'person', editedAt TEXT, batchId TEXT);
  CREATE INDEX entries_project ON entries (caseId, sequence);
  CREATE TABLE todos (sequence INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, caseId TEXT,
    missionId TEXT, title TEXT NOT NULL, sourceEntryId TEXT, completedAt TEXT, attachments TEXT NOT NULL DEFAULT '[]',
    attachmentCaseId TEXT);
  CREATE INDEX todos_project ON todos (caseId, sequence);
  CREATE TABLE drafts (caseId TEXT PRIMARY KEY, json TEXT NOT NULL);
  CREATE TABLE preferences (id INTEGER PRIMARY KEY, json TEXT NOT NULL);
  CREATE TABLE conversations (caseId TEXT PRIMARY KEY, json TEXT NOT NULL);
  CREATE TABLE turn_todos (turnId TEXT PRIMARY KEY, caseId TEXT NOT NULL, json TEXT NOT NULL);
  CREATE TABLE harness_deliveries (caseId TEXT PRIMARY KEY, revision TEXT NOT NULL);

  INSERT INTO folders VALUES ('group', '묶음', 'group', NULL, '2024-01-01T00:00:00.000Z'),
    ('p', '프로젝트', 'project', 'group', '2024-01-01T00:00:00.000Z'),
    ('r', '연구', 'project', NULL, '2024-01-01T00:00:00.000Z');
  INSERT INTO missions VALUES ('m1', 'r', '임무');
  INSERT INTO cases VALUES
    ('c1', '첫 세션', 'p', '/work/a', 'thread-1', 1, '2025-02-01T00:00:00.000Z', NULL, 'full', 'gpt-5.5', 'high', 1,
      'turn-9', 'turn-8', '미리보기', 'request-1', 'preset-1', 'old'),
    ('c2', '둘째 세션', 'p', NULL, NULL, 0, '2025-02-02T00:00:00.000Z', '2025-02-03T00:00:00.000Z', 'ask', NULL, NULL,
      0, NULL, NULL, NULL, NULL, NULL, NULL);
  INSERT INTO entries (id, caseId, missionId, kind, text, createdAt, detail, author, editedAt, batchId) VALUES
    ('a1', 'c1', 'm1', 'problem', '문제', '2025-02-04T00:00:00.000Z', NULL, 'agent', NULL, NULL),
    ('a2', 'c1', 'm1', 'decision', '결정', '2025-02-04T00:00:00.000Z', '이유', 'agent', NULL, NULL),
    ('a3', 'c2', NULL, 'action', '행동', '2025-02-05T00:00:00.000Z', NULL, 'agent', NULL, 'old-batch'),
    ('a4', 'c1', NULL, 'research', '조사', '2025-01-01T00:00:00.000Z', '설명', 'person', '2025-03-01T00:00:00.000Z', NULL),
    ('a5', 'c2', NULL, 'result', '결과', '2025-02-06T00:00:00.000Z', NULL, 'agent', NULL, NULL);
  INSERT INTO todos (id, caseId, missionId, title, sourceEntryId, completedAt, attachments, attachmentCaseId) VALUES
    ('t1', 'c1', NULL, '파일 할일', NULL, '2025-02-10T00:00:00.000Z',
      '[{"id":"3f0c6a52-7d1e-4c1b-9a55-2b8f3c1d9e77","name":"a.png","kind":"image","size":3,"sha256":"${"a".repeat(64)}"}]',
      'deleted-case'),
    ('t2', 'c2', 'm1', '연구 할일', 'a4', NULL, '[]', NULL);
  INSERT INTO drafts VALUES ('c1', '{"kind":"work","text":"쓰는 중","chat":"","todoIds":["t1"]}'),
    ('c2', '{"kind":"decision","text":"","chat":"메시지","todoIds":[]}');
  INSERT INTO preferences VALUES (1, '{"agentRecords":true,"desktopSessionOrder":["c2","c1"]}');
  INSERT INTO conversations VALUES ('c1', '{"caseId":"c1","turns":[]}');
  INSERT INTO turn_todos VALUES ('turn-9', 'c1', '["t1"]');
  INSERT INTO harness_deliveries VALUES ('c1', 'rev-3');
  PRAGMA user_version = 12;
`;

describe("upgrading the oldest layout", () => {
  // The folder name holds both kinds of quote: a path put unescaped into an SQL string would end
  // it early and make the backup fail.
  it("backs up beside the file, even in a folder whose name holds quotes, and keeps every row", () => {
    data = makeDataFolder(`it's "data"`);
    build(data.database, minimalLayout);
    const db = open(data.database);
    // Taken before the upgrade so the millisecond stamp in the backup's name can be bounded on
    // both sides, ends included.
    const started = Date.now();
    upgradeJournal(db);

    const [backup] = backups(data.folder);
    expect(backups(data.folder)).toHaveLength(1);
    // The 5 in the pattern is the version being left behind. If the name doesn't match, the
    // capture is undefined, Number gives NaN, and both comparisons below fail.
    const stamp = Number(/^lumvex\.db\.schema-5-(\d+)\.bak$/.exec(backup as string)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(started);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    // the copy of the person's journal is theirs alone, as the journal is
    if (process.platform !== "win32") expect(statSync(join(data.folder, backup as string)).mode & 0o777).toBe(0o600);
    // The backup must hold the state before the upgrade: still version 5, with the kinds work and
    // research that the upgraded table turns into action. Opened read-only so that checking it
    // can't alter it.
    const copy = new Database(join(data.folder, backup as string), { readonly: true });
    expect(copy.pragma("user_version", { simple: true })).toBe(5);
    expect(rows(copy, "SELECT id, kind FROM entries ORDER BY sequence")).toEqual([
      ["e1", "work"],
      ["e2", "research"],
      ["e3", "thought"],
      ["e4", "decision"],
    ]);
    copy.close();

    expect(db.pragma("user_version", { simple: true })).toBe(13);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    // The case stray had no project, so the upgrade makes one for it, titled like the case. Its id
    // is a random version 4 UUID, so only the shape can be checked; the value is kept for the rows
    // expected below.
    const strayProject = db.prepare("SELECT projectId FROM cases WHERE id = 'stray'").pluck().get() as string;
    expect(strayProject).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A project's updatedAt is the latest time found in its contents. For p that is t1's
    // completion on 01-07, later than case c1 (01-05) and entry e2 (01-06); for the new project it
    // is e3 on 01-03. Groups and empty projects have nothing to date them and get the epoch.
    expect(rows(db, "SELECT id, title, kind, parentId, updatedAt FROM folders ORDER BY rowid")).toEqual([
      ["group", "묶음", "group", null, "1970-01-01T00:00:00.000Z"],
      ["p", "프로젝트", "project", "group", "2025-01-07T00:00:00.000Z"],
      ["empty", "빈 프로젝트", "project", null, "1970-01-01T00:00:00.000Z"],
      [strayProject, "떠돌이 세션", "project", null, "2025-01-03T00:00:00.000Z"],
    ]);
    // Columns the old table lacked come out as null, 0 or the permission mode ask. Each case keeps
    // its own updatedAt: c1 stays at 01-05 although its project moved to 01-07.
    expect(rows(db, "SELECT * FROM cases ORDER BY rowid")).toEqual([
      ["c1", "첫 세션", "p", null, null, 0, "2025-01-05T00:00:00.000Z", null, "ask", null, null, 0, null, null, null, null, null],
      ["stray", "떠돌이 세션", strayProject, null, null, 0, "2025-01-02T00:00:00.000Z", null, "ask", null, null, 0, null, null, null, null, null],
    ]);
    // Entries now belong to a project, found through their old case, and the case id survives as
    // sourceSessionId. Sequence numbers are carried over as they were.
    expect(rows(db, "SELECT sequence, id, projectId, sourceSessionId, kind, detail, author, editedAt, batchId FROM entries")).toEqual([
      [1, "e1", "p", "c1", "action", null, "person", null, null],
      [2, "e2", "p", "c1", "action", null, "person", null, null],
      [3, "e3", strayProject, "stray", "thought", null, "person", null, null],
      [4, "e4", "p", "c1", "decision", null, "person", null, null],
    ]);
    expect(rows(db, "SELECT * FROM todos")).toEqual([
      [1, "t1", "p", "c1", "할일", "e1", "2025-01-07T00:00:00.000Z", "[]", "c1"],
      [2, "t2", strayProject, "stray", "다른 할일", null, null, "[]", "stray"],
    ]);
    expect(rows(db, "SELECT name FROM sqlite_master WHERE name LIKE 'source_%'")).toEqual([]);
    // The sql IS NOT NULL condition leaves out the indexes SQLite makes itself for PRIMARY KEY and
    // UNIQUE. Index names are unique within a database, so the old ones had to go before these
    // could be created on the new tables.
    expect(rows(db, "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).toEqual([
      ["entries_project", "entries"],
      ["todos_project", "todos"],
    ]);
    // Closed before afterEach removes the folder, since Windows won't delete a database file that
    // is still open.
    db.close();
  });

  // AUTOINCREMENT remembers the highest number ever used, apart from the rows. Rebuilding a table
  // from its remaining rows alone would lose that mark and hand out a deleted row's number again.
  it("never gives a sequence number twice, even one whose row was deleted before the upgrade", () => {
    data = makeDataFolder();
    build(data.database, minimalLayout);
    const store = new JournalStore(data.database);
    const journal = store.change({ type: "saveEntry", projectId: "p", kind: "thought", text: "새 기록" });
    store.change({ type: "addTodos", projectId: "p", titles: ["새 할일"], sourceEntryId: null });
    store.close();
    const db = new Database(data.database, { readonly: true });
    expect(rows(db, "SELECT sequence FROM entries WHERE text = '새 기록'")).toEqual([[6]]);
    expect(rows(db, "SELECT sequence FROM todos WHERE title = '새 할일'")).toEqual([[4]]);
    db.close();
    expect(journal.entries.map((entry) => entry.id).slice(0, 4)).toEqual(["e1", "e2", "e3", "e4"]);
  });
});

describe("upgrading a layout with every optional table and column", () => {
  it("copies every row of every table and retires missions", () => {
    data = makeDataFolder();
    build(data.database, fullLayout);
    const db = open(data.database);
    upgradeJournal(db);
    expect(backups(data.folder)).toEqual([expect.stringMatching(/^lumvex\.db\.schema-12-\d+\.bak$/)]);
    // The 2024 times stored on the folders are replaced, not kept. Project p takes a4's editedAt
    // on 03-01, which beats t1's completion on 02-10; r owns no case and is dated 02-04 by the
    // entries that reach it through mission m1.
    expect(rows(db, "SELECT id, updatedAt FROM folders ORDER BY rowid")).toEqual([
      ["group", "1970-01-01T00:00:00.000Z"],
      ["p", "2025-03-01T00:00:00.000Z"],
      ["r", "2025-02-04T00:00:00.000Z"],
    ]);
    // Each row has 17 values where the old one had 18: retiredColumn and its content are dropped.
    // The upgrade itself leaves c1 running with request-1 waiting; clearing those is the store's
    // work.
    expect(rows(db, "SELECT * FROM cases ORDER BY rowid")).toEqual([
      ["c1", "첫 세션", "p", "/work/a", "thread-1", 1, "2025-02-01T00:00:00.000Z", null, "full", "gpt-5.5", "high", 1,
        "turn-9", "turn-8", "미리보기", "request-1", "preset-1"],
      ["c2", "둘째 세션", "p", null, null, 0, "2025-02-02T00:00:00.000Z", "2025-02-03T00:00:00.000Z", "ask", null, null,
        0, null, null, null, null, null],
    ]);
    // Batch ids made by the upgrade carry the case id as uppercase hex of its bytes, so "c1"
    // becomes 6331.
    const c1 = Buffer.from("c1").toString("hex").toUpperCase();
    const c2 = Buffer.from("c2").toString("hex").toUpperCase();
    // A mission's project wins over the case's: a1 and a2 come from c1, which is in p, yet land in
    // r. Agent entries without a batch get one built from case, mission and creation time, so a1
    // and a2 share theirs, while a5, with no mission, has an empty middle part. An existing batch
    // id stays, and a person's entry gets none.
    expect(rows(db, "SELECT sequence, id, projectId, sourceSessionId, kind, text, detail, author, editedAt, batchId FROM entries")).toEqual([
      [1, "a1", "r", "c1", "problem", "문제", null, "agent", null, `batch:${c1}:m1:2025-02-04T00:00:00.000Z`],
      [2, "a2", "r", "c1", "decision", "결정", "이유", "agent", null, `batch:${c1}:m1:2025-02-04T00:00:00.000Z`],
      [3, "a3", "p", "c2", "action", "행동", null, "agent", null, "old-batch"],
      [4, "a4", "p", "c1", "action", "조사", "설명", "person", "2025-03-01T00:00:00.000Z", null],
      [5, "a5", "p", "c2", "result", "결과", null, "agent", null, `batch:${c2}::2025-02-06T00:00:00.000Z`],
    ]);
    // With the old column present its value is copied as it is: t1 still points to a case that no
    // longer exists, whose folder holds its file, and t2 stays null instead of falling back to c2.
    expect(rows(db, "SELECT sequence, id, projectId, sourceSessionId, sourceEntryId, json_array_length(attachments), attachmentSessionId FROM todos")).toEqual([
      [1, "t1", "p", "c1", null, 1, "deleted-case"],
      [2, "t2", "r", "c2", "a4", 0, null],
    ]);
    // Only the retired kind work is rewritten, to action, inside the stored JSON; the remaining
    // fields must come through unchanged.
    expect(rows(db, "SELECT caseId, json FROM drafts ORDER BY caseId")).toEqual([
      ["c1", '{"kind":"action","text":"쓰는 중","chat":"","todoIds":["t1"]}'],
      ["c2", '{"kind":"decision","text":"","chat":"메시지","todoIds":[]}'],
    ]);
    // Exactly the stored text, because no store was opened: its constructor would have rewritten
    // the row with defaults filled in.
    expect(rows(db, "SELECT * FROM preferences")).toEqual([[1, '{"agentRecords":true,"desktopSessionOrder":["c2","c1"]}']]);
    expect(rows(db, "SELECT * FROM conversations")).toEqual([["c1", '{"caseId":"c1","turns":[]}']]);
    expect(rows(db, "SELECT * FROM turn_todos")).toEqual([["turn-9", "c1", '["t1"]']]);
    expect(rows(db, "SELECT * FROM harness_deliveries")).toEqual([["c1", "rev-3"]]);
    expect(rows(db, "SELECT name FROM sqlite_master WHERE name IN ('missions', 'source_missions', 'cases_thread')")).toEqual([]);
    db.close();
  });

  it("opens through the store with the stored order and nothing running", () => {
    data = makeDataFolder();
    build(data.database, fullLayout);
    const store = new JournalStore(data.database);
    const journal = store.snapshot();
    store.close();
    // c1 was stored as running with a request waiting, and the store's constructor cleared both.
    // c2 comes first, as in desktopSessionOrder, although c1 was inserted before it.
    expect(journal.cases.map((c) => [c.id, c.running, c.awaitingRequestKey])).toEqual([
      ["c2", false, null],
      ["c1", false, null],
    ]);
    // A partial match, since opening the store adds the default preferences to the two stored
    // ones.
    expect(journal.preferences).toMatchObject({ agentRecords: true, desktopSessionOrder: ["c2", "c1"] });
    expect(journal.todos[0]?.attachments).toHaveLength(1);
    expect(journal.drafts.c1?.kind).toBe("action");
  });
});

describe("an upgrade that cannot finish", () => {
  // Each row gives a name, SQL that adds one broken link to the minimal layout, and the expected
  // error. The old tables declare no foreign keys, so these inserts succeed and the trouble shows
  // only during the upgrade. A string message needs only to be contained in the error's text.
  it.each([
    [
      "a todo derived from an entry that is gone",
      "INSERT INTO todos (id, caseId, title, sourceEntryId) VALUES ('t9', 'c1', '고아', 'no-entry');",
      "기록의 연결 관계를 유지할 수 없어 이관을 취소했습니다.",
    ],
    [
      "a project inside a folder that is gone",
      "INSERT INTO folders VALUES ('lost', '잃은', 'project', 'no-group');",
      "기록의 연결 관계를 유지할 수 없어 이관을 취소했습니다.",
    ],
    [
      "an entry whose case names no project",
      "INSERT INTO entries (id, caseId, kind, text, createdAt) VALUES ('e9', 'no-case', 'thought', 'x', 'y');",
      /NOT NULL constraint failed: entries.projectId/,
    ],
  ])("rolls back everything for %s and keeps the backup", (_name, extra, message) => {
    data = makeDataFolder();
    build(data.database, minimalLayout + extra);
    // Dumped through the file while no other connection is open, and compared with a second dump
    // taken after the failed upgrade's connection has closed.
    const before = dumpJournal(data.database);
    const db = open(data.database);
    expect(() => upgradeJournal(db)).toThrow(message);
    // The setting must be back on after a throw too, or the caller's connection would go on
    // without enforcing links.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    db.close();
    expect(dumpJournal(data.database)).toEqual(before);
    // The backup is made before the changes that fail and is not removed with them.
    expect(backups(data.folder)).toHaveLength(1);
  });

  it("refuses a newer database without touching its file", () => {
    data = makeDataFolder();
    // Version 14 is one above the version this upgrade produces, the smallest number that counts
    // as newer.
    build(data.database, "CREATE TABLE future (x); INSERT INTO future VALUES (1); PRAGMA user_version = 14;");
    const bytes = readFileSync(data.database);
    expect(() => new JournalStore(data.database)).toThrow("이 기록을 열려면 Lumvex를 업데이트해 주세요.");
    // Comparing bytes catches what a dump of rows would miss, such as a change of journal mode in
    // the file header. The folder listing below also rules out a backup or a left-over WAL file.
    expect(readFileSync(data.database).equals(bytes)).toBe(true);
    expect(readdirSync(data.folder)).toEqual(["lumvex.db"]);
    // The upgrade refuses by itself as well, without relying on the check the store makes first.
    const db = new Database(data.database);
    expect(() => upgradeJournal(db)).toThrow("이 기록을 열려면 Lumvex를 업데이트해 주세요.");
    db.close();
  });
});

/*
 * Exercises the journal store against a real SQLite file in a data folder made anew for each test.
 * Tests write through `change` or a dedicated method, then read back through the store's own
 * readers, or look at the file itself with `dumpJournal` or a second better-sqlite3 connection.
 * The helpers share the `data` and `store` variables, so a test that edits the file closes the
 * store, edits, and puts a newly opened store in the variable before going on. The clock stands
 * still unless `later` moves it, which is why exact timestamps can be expected.
 */
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dumpJournal, makeDataFolder } from "../../../test/fixtures/journal-files";
import { modeOf, openToOthers } from "../../../test/support/file-modes";
import type { TodoChange } from "../../shared/agent-proposal";
import type { PendingRequest } from "../../shared/conversation";
import { emptyConversation } from "../../shared/conversation";
import { defaultPreferences, emptyDraft } from "../../shared/journal";
import { JournalFileError, journalFileMessages } from "./journal-file";
import { JournalStore } from "./journal-store";

/**
 * Helpers read `data.database` when they are called, not when they are defined, so a test may swap
 * in another folder, as the file mode test does.
 */
let data: ReturnType<typeof makeDataFolder>;
/**
 * Must hold something with a `close` method when a test ends, because `afterEach` closes it. Tests
 * whose opening is meant to fail put an object with an empty `close` here.
 */
let store: JournalStore;

beforeEach(() => {
  // Fakes Date alone, so real timers keep working. The faked clock does not advance by itself: two
  // changes in one test carry the same timestamp unless `later` is called between them.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-01T09:00:00.000Z"));
  data = makeDataFolder();
  store = new JournalStore(data.database);
});

afterEach(() => {
  // Closing comes before removing the folder, since an open connection still holds the database
  // file, and some platforms refuse to delete an open file.
  store.close();
  data.remove();
  vi.useRealTimers();
});

/**
 * Moves the clock on from its faked value, so calls add up: from 09:00:00.000, `later()` gives
 * 09:00:01.000 and a further `later(60_000)` gives 09:01:01.000.
 */
function later(ms = 1000) {
  vi.setSystemTime(Date.now() + ms);
}

/**
 * The caller of the command picks the id, so it can be returned without looking into the journal
 * that `change` answers.
 */
function project(title = "프로젝트"): string {
  const projectId = randomUUID();
  store.change({ type: "createProject", projectId, title });
  return projectId;
}

/**
 * Finds the new id through the selection, so it depends on `createCase` selecting the case it
 * makes. As a side effect the case made last is the selected one, which the `deleteSession` test
 * relies on.
 */
function newCase(projectId: string, title = "세션"): string {
  return store.change({ type: "createCase", projectId, title }).preferences.selectedCaseId as string;
}

function addTodos(projectId: string, caseId: string | null, ...titles: string[]): string[] {
  const before = new Set(store.snapshot().todos.map((todo) => todo.id));
  const journal = store.change({ type: "addTodos", projectId, caseId, titles, sourceEntryId: null });
  return journal.todos.filter((todo) => !before.has(todo.id)).map((todo) => todo.id);
}

/**
 * Reads the JSON as it lies in the file, before the store fills in defaults, so a test can tell a
 * stored member from a filled one. Without a row the result is null in spite of the declared type.
 */
function storedPreferences(): Record<string, unknown> {
  const [row] = dumpJournal(data.database).rows.preferences as { json: string }[];
  return JSON.parse(row?.json ?? "null") as Record<string, unknown>;
}

/**
 * Stands for a restart of the app: the same file goes through the opening steps again, and nothing
 * held in memory by the old store survives.
 */
function reopen() {
  store.close();
  store = new JournalStore(data.database);
}

const attachment = {
  id: "3f0c6a52-7d1e-4c1b-9a55-2b8f3c1d9e77",
  name: "plan.png",
  kind: "image" as const,
  size: 12,
  sha256: "b".repeat(64),
};

describe("opening", () => {
  it("a fresh store answers an empty journal at revision 1 with default preferences", () => {
    expect(store.snapshot()).toEqual({
      schemaVersion: 13,
      revision: 1,
      folders: [],
      cases: [],
      entries: [],
      todos: [],
      drafts: {},
      preferences: defaultPreferences(),
    });
    // The row exists in the file from the first opening. Later tests depend on this when they
    // spoil preferences with a plain UPDATE, which would change nothing in an empty table.
    expect(dumpJournal(data.database).rows.preferences).toHaveLength(1);
  });

  // Left out on Windows, which has no POSIX mode bits for owner, group and others to compare.
  it.runIf(process.platform !== "win32")("keeps the journal and its log to their owner, in a data folder open to all and for a file made open", () => {
    store.close();
    // The store from `beforeEach` has already created its file, so the folder is replaced and
    // opened to 755 before a database is created in it.
    data.remove();
    data = makeDataFolder();
    chmodSync(data.folder, 0o755);
    store = new JournalStore(data.database);
    store.change({ type: "createProject", projectId: randomUUID(), title: "기록" });
    // While the store is open, the write-ahead log and its shared memory file lie beside the
    // database. Both can hold or point to journal content, so their modes count as much as that of
    // the main file.
    expect(readdirSync(data.folder).sort()).toEqual(["lumvex.db", "lumvex.db-shm", "lumvex.db-wal"]);
    expect(openToOthers(data.folder)).toEqual([]);

    store.close();
    // Mode 644 lets group and others read. An existing file has to be narrowed to 600 on opening,
    // not just a newly created one.
    chmodSync(data.database, 0o644);
    store = new JournalStore(data.database);
    expect(modeOf(data.database)).toBe("600");
    expect(openToOthers(data.folder)).toEqual([]);
  });

  it("clears running and waiting cases, and starts the revision again", () => {
    const caseId = newCase(project());
    store.setSessionActivity(caseId, { running: true, completedTurnId: "t1", chatPreview: "hi", awaitingRequestKey: "k" });
    reopen();
    // Opening resets the two live fields and leaves the last completed turn and the preview as
    // they were stored.
    expect(store.getCase(caseId)).toMatchObject({
      running: false,
      awaitingRequestKey: null,
      completedTurnId: "t1",
      chatPreview: "hi",
    });
    // Creating the project and the case had raised the number, yet it is 1 again. A revision can
    // therefore be compared within one opening of the store, not across two.
    expect(store.snapshot().revision).toBe(1);
  });

  describe("a file it cannot use stops the start with a sentence naming it, and stays byte for byte", () => {
    /** A journal of several pages whose header is intact and one page of entries is zeroed. */
    function damage(): void {
      const projectId = project();
      // Enough text to spread over many pages: each entry repeats 9 to 11 bytes of UTF-8 thirty
      // times, so 270 to 330 bytes, and 300 of them come to about 96 KB.
      for (let index = 0; index < 300; index += 1) {
        store.change({ type: "saveEntry", projectId, caseId: "", kind: "thought", text: `기록 ${index} `.repeat(30), detail: "" });
      }
      // Closing the last connection moves the write-ahead log into the main file, so the bytes
      // read below are the complete journal.
      store.close();
      const db = new Database(data.database);
      const pageSize = db.pragma("page_size", { simple: true }) as number;
      const pages = db.pragma("page_count", { simple: true }) as number;
      db.close();
      const file = readFileSync(data.database);
      // Zeroes the last page but one. With 30 pages of 4096 bytes that is bytes 114688 up to
      // 118784. The length stays the same and page 1 with the header is untouched, so the file
      // still looks like a database at first sight.
      file.fill(0, (pages - 2) * pageSize, (pages - 1) * pageSize);
      writeFileSync(data.database, file);
    }

    /** Damaged, and a write-ahead log that a crash left beside it, which closing a writing connection would move in. */
    function damageWithLog(): void {
      damage();
      const db = new Database(data.database);
      // Without automatic checkpoints the update below stays in the log instead of being copied
      // into the main file.
      db.pragma("wal_autocheckpoint = 0");
      db.prepare("UPDATE preferences SET json = json_set(json, '$.agentRecords', false)").run();
      // Both files are read while the connection is open, because closing it would checkpoint the
      // log and delete it. Writing the two copies back after the close restores the state a crash
      // would leave.
      const log = readFileSync(`${data.database}-wal`);
      const file = readFileSync(data.database);
      db.close();
      writeFileSync(data.database, file);
      writeFileSync(`${data.database}-wal`, log);
    }

    // Each row gives a name, the way to spoil the file, backup names to place beside it, and the
    // expected message. The last is a function, as are the spoilers, because the table is built
    // before `beforeEach` has set `data`. With backups of schema 11 and schema 12 present, the
    // message has to name the one of schema 12.
    it.each([
      ["not a database", () => (store.close(), writeFileSync(data.database, "not a database at all, just some text")), null, journalFileMessages.notDatabase],
      ["damaged, without a backup", damage, null, (file: string) => journalFileMessages.damaged(file, null)],
      [
        "damaged, with backups of two upgrades",
        damage,
        ["lumvex.db.schema-11-1700000000000.bak", "lumvex.db.schema-12-1800000000000.bak"],
        (file: string) => journalFileMessages.damaged(file, join(data.folder, "lumvex.db.schema-12-1800000000000.bak")),
      ],
      ["damaged, with the log a crash left", damageWithLog, null, (file: string) => journalFileMessages.damaged(file, null)],
    ])("%s", (_case, spoil, backups, message) => {
      spoil();
      for (const backup of backups ?? []) writeFileSync(join(data.folder, backup), "");
      // Pairs each name with a hash of the content, so a file that was added, removed or changed
      // by one byte makes the two lists differ.
      const files = () => readdirSync(data.folder).map((name) => `${name} ${createHash("sha256").update(readFileSync(join(data.folder, name))).digest("hex")}`);
      const before = files();
      // Caught by hand because class, message and detail are all checked. If the opening succeeds,
      // this stays undefined and the `instanceOf` check fails.
      let refusal: unknown;
      try {
        new JournalStore(data.database);
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(JournalFileError);
      expect((refusal as JournalFileError).message).toBe(message(data.database));
      expect((refusal as JournalFileError).detail).not.toBe("");
      // not even the log is moved in, and nothing is left beside the file
      expect(files()).toEqual(before);
      store = { close() {} } as JournalStore; // nothing left open to close
    });
  });

  it("opens a file that a crash left with its rollback journal, which only a writing connection can roll back", () => {
    const projectId = project("남은 프로젝트");
    store.close();
    const db = new Database(data.database);
    // Leaves write-ahead logging, so that SQLite saves the original pages in a `-journal` file
    // before it overwrites them in the database.
    db.pragma("journal_mode = DELETE");
    // A cache of one page makes SQLite spill changed pages to the database file before the commit.
    // Otherwise the 500 inserts might stay in memory and the copied file would show nothing to
    // roll back.
    db.pragma("cache_size = 1");
    db.exec("BEGIN");
    const insert = db.prepare("INSERT INTO folders (id, title, kind, updatedAt) VALUES (?, '잘린 쓰기', 'project', '')");
    for (let index = 0; index < 500; index += 1) insert.run(randomUUID());
    // what the disk holds when the process ends mid-transaction
    const file = readFileSync(data.database);
    const journal = readFileSync(`${data.database}-journal`);
    // Has to come after the two reads: rolling back restores the database pages and removes the
    // journal. The copies written below then bring back the interrupted state with its journal,
    // which the next writing connection must undo.
    db.exec("ROLLBACK");
    db.close();
    writeFileSync(data.database, file);
    writeFileSync(`${data.database}-journal`, journal);

    store = new JournalStore(data.database);
    // Had the unfinished transaction been taken as committed, some of the 500 inserted folders
    // would appear beside the project.
    expect(store.snapshot().folders.map((folder) => folder.id)).toEqual([projectId]);
  });

  it("closes the file again when opening fails after the upgrade", () => {
    const caseId = newCase(project());
    // SQLite triggers fire per updated row, so a case has to be marked running for the opening to
    // have a row to clear and thereby to fail on.
    store.setSessionActivity(caseId, { running: true, completedTurnId: null, chatPreview: null, awaitingRequestKey: null });
    store.close();
    // the start's clearing of running cases is the step that fails
    const db = new Database(data.database);
    db.exec("CREATE TRIGGER refuse BEFORE UPDATE OF running ON cases BEGIN SELECT RAISE(ABORT, 'refused by a trigger'); END");
    db.close();
    expect(() => new JournalStore(data.database)).toThrow(/refused by a trigger/);
    // the write-ahead log goes away with the last open connection
    expect(existsSync(`${data.database}-wal`)).toBe(false);
    store = { close() {} } as JournalStore;
  });
});

describe("a cell that cannot be read", () => {
  // Leaves the store closed. The caller has to assign a new one before using it, and that opening
  // is the one that meets the spoilt value.
  function spoil(sql: string, ...values: unknown[]): void {
    store.close();
    const db = new Database(data.database);
    db.prepare(sql).run(...values);
    db.close();
  }

  // Reads one raw value beside the open store through a read-only connection, so the check itself
  // cannot alter the file. `pluck` makes `get` answer the first column instead of a row object.
  function cell(sql: string, ...values: unknown[]): unknown {
    const db = new Database(data.database, { readonly: true });
    try {
      return db.prepare(sql).pluck().get(...values);
    } finally {
      db.close();
    }
  }

  it("preferences that are no JSON give the defaults, are reported, and stay until a change of them is saved", () => {
    newCase(project());
    spoil("UPDATE preferences SET json = ?", "{ not json");
    store = new JournalStore(data.database);
    expect(store.unreadableCells()).toEqual([{ kind: "preferences", detail: expect.stringMatching(/JSON/) }]);
    // The session order is matched loosely because the existing case gets a place in it, while the
    // plain defaults know of no case.
    expect(store.snapshot()).toMatchObject({ revision: 1, preferences: { ...defaultPreferences(), desktopSessionOrder: expect.any(Array) } });
    // A second opening shows that reading the defaults in place of the broken text does not write
    // them over it.
    reopen();
    expect(cell("SELECT json FROM preferences")).toBe("{ not json");

    // Saving a change writes a whole readable document, so the broken text is gone and the next
    // opening has nothing to report.
    store.change({ type: "setAgentRecords", enabled: false });
    expect(storedPreferences()).toMatchObject({ agentRecords: false });
    reopen();
    expect(store.unreadableCells()).toEqual([]);
  });

  it("a draft that is no JSON leaves only that draft out, survives the journal's own rewrites of drafts, and goes when its case saves a new one", () => {
    const projectId = project();
    const [spoilt, kept] = [newCase(projectId, "깨진 초안"), newCase(projectId, "멀쩡한 초안")];
    const [linked] = addTodos(projectId, null, "지울 할일");
    store.change({ type: "saveDraft", caseId: kept!, draft: { ...emptyDraft(), chat: "보낼 말", todoIds: [linked!] } });
    spoil("INSERT INTO drafts (caseId, json) VALUES (?, ?)", spoilt, "{\"chat\": ");
    store = new JournalStore(data.database);
    expect(store.unreadableCells()).toEqual([{ kind: "draft", caseId: spoilt, caseTitle: "깨진 초안", detail: expect.any(String) }]);
    expect(Object.keys(store.snapshot().drafts)).toEqual([kept]);

    // deleting a linked todo, moving a case and a send rewrite drafts: the spoilt one is passed over
    store.change({ type: "organizeSession", caseId: spoilt!, projectId: project("다른 프로젝트") });
    store.changeTodos(kept!, [{ todoId: linked!, action: "delete", before: { title: "지울 할일", completedAt: null, attachmentCount: 0 } }]);
    store.clearSentDraft(spoilt!, "보낼 말", [], []);
    // a message of attachments alone would match an empty draft
    store.clearSentDraft(spoilt!, "", [], [randomUUID()]);
    expect(store.snapshot().drafts[kept!]).toMatchObject({ chat: "보낼 말", todoIds: [] });
    // The truncated text is still there to the letter after the move, the deletion and both sends.
    // It goes when the user's own save for that case replaces it.
    expect(cell("SELECT json FROM drafts WHERE caseId = ?", spoilt)).toBe("{\"chat\": ");

    store.change({ type: "saveDraft", caseId: spoilt!, draft: { ...emptyDraft(), chat: "새로 쓴 말" } });
    expect(store.snapshot().drafts[spoilt!]).toMatchObject({ chat: "새로 쓴 말" });
  });

  // The second list parses well but its item has nothing except a name, so the store has to check
  // the shape as well as the syntax.
  it.each([
    ["no JSON", "[{\"id\": "],
    ["JSON of another shape", JSON.stringify([{ name: "plan.png" }])],
  ])("a todo whose attachment list is %s shows without attachments, is reported, and keeps its list through changes", (_case, list) => {
    const projectId = project();
    const caseId = newCase(projectId);
    const [spoilt, other] = addTodos(projectId, caseId, "깨진 첨부", "다른 할일");
    // The session id is set together with the list, since `retainsTodoAttachments` is asked about
    // that case at the end of the test.
    spoil("UPDATE todos SET attachments = ?, attachmentSessionId = ? WHERE id = ?", list, caseId, spoilt);
    store = new JournalStore(data.database);
    expect(store.unreadableCells()).toEqual([{ kind: "todoAttachments", todoId: spoilt, todoTitle: "깨진 첨부", detail: expect.any(String) }]);
    expect(store.snapshot().todos.map((todo) => [todo.id, todo.attachments])).toEqual([
      [spoilt, []],
      [other, []],
    ]);
    store.change({ type: "completeTodo", projectId, todoId: spoilt!, completed: true });
    store.change({ type: "renameTodo", projectId, todoId: spoilt!, title: "이름을 바꾼 할일" });
    expect(store.listTodos(caseId).find((todo) => todo.id === spoilt)).toMatchObject({ title: "이름을 바꾼 할일", attachments: [] });
    // Completing and renaming must leave the attachments column alone. Writing back the empty list
    // that the snapshot shows would lose the stored text for good.
    expect(cell("SELECT attachments FROM todos WHERE id = ?", spoilt)).toBe(list);
    // its files are kept with the case gone: the list may still name some
    store.deleteSession(caseId);
    expect(store.retainsTodoAttachments(caseId)).toBe(true);
  });
});

describe("preferences", () => {
  it("fills defaults member by member, keeping stored members whole and unknown members", () => {
    store.close();
    const db = new Database(data.database);
    db.prepare("UPDATE preferences SET json = ?").run(
      JSON.stringify({ appearance: { accent: "teal" }, agentRecords: true, futureSwitch: "on" }),
    );
    db.close();
    store = new JournalStore(data.database);
    const preferences = store.preferences();
    // Defaults apply to top-level members and do not reach inside them: the stored `appearance`
    // has just an accent, and no `workIndicator` is added. A missing `paneLayout` is filled in
    // whole, and `claudeChrome` stays undefined because no default is given for it.
    expect(preferences.appearance).toEqual({ accent: "teal" });
    expect(preferences.agentRecords).toBe(true);
    expect(preferences.paneLayout).toEqual(defaultPreferences().paneLayout);
    expect((preferences as unknown as Record<string, unknown>).futureSwitch).toBe("on");
    expect(preferences.claudeChrome).toBeUndefined();
  });

  it("setPreferences puts the patch over the whole document and raises the revision", () => {
    store.setPreferences({ codexPath: "/opt/codex", claudeChrome: true });
    expect(store.preferences()).toMatchObject({ codexPath: "/opt/codex", claudeChrome: true, agentRecords: false });
    expect(store.snapshot().revision).toBe(2);
    // The stored row holds the full document and not just the patch, as the default appearance is
    // found beside the new path.
    expect(storedPreferences()).toMatchObject({ codexPath: "/opt/codex", appearance: { accent: "orange", workIndicator: "dots" } });
  });

  it("orders the cases by the saved order, then the others in insertion order", () => {
    const projectId = project();
    const [first, second, third] = [newCase(projectId, "1"), newCase(projectId, "2"), newCase(projectId, "3")];
    // The saved order names one case twice and one that does not exist. The unknown id is dropped,
    // the repeat counts once, and the cases not named follow in insertion order, giving second,
    // first, third.
    store.setPreferences({ desktopSessionOrder: [second as string, "deleted-case", second as string] });
    expect(store.preferences().desktopSessionOrder).toEqual([second, first, third]);
    expect(store.snapshot().preferences.desktopSessionOrder).toEqual([second, first, third]);
  });

  it("without a saved order, orders cases by latest activity, ties in insertion order", () => {
    const projectId = project();
    const first = newCase(projectId, "1");
    const second = newCase(projectId, "2");
    const third = newCase(projectId, "3");
    later();
    store.markCaseActive(third);
    store.close();
    const db = new Database(data.database);
    // An empty document takes away the saved order, so opening has to work one out. The third case
    // was active at 09:00:01 and leads, while the other two tie at 09:00:00 and keep their
    // insertion order.
    db.prepare("UPDATE preferences SET json = '{}'").run();
    db.close();
    store = new JournalStore(data.database);
    expect(store.preferences().desktopSessionOrder).toEqual([third, first, second]);
    // The order worked out is also written to the file, not just answered.
    expect(storedPreferences().desktopSessionOrder).toEqual([third, first, second]);
  });
});

describe("cases", () => {
  it("answers a case with booleans and fails for an unknown id", () => {
    const caseId = newCase(project());
    expect(store.getCase(caseId)).toMatchObject({ id: caseId, pinned: false, running: false, permissionMode: "ask" });
    // `toMatchObject` ignores extra members, so the count catches a column that is added to or
    // dropped from the answer. It has to be adjusted when a case gains a member.
    expect(Object.keys(store.getCase(caseId))).toHaveLength(17);
    expect(() => store.getCase("missing")).toThrow("Case를 찾을 수 없습니다.");
    expect(store.hasCase("missing")).toBe(false);
  });

  it("createSession is harmless when repeated and refuses an id reused with other values", () => {
    const projectId = project();
    const created = store.createSession("device-case", "원격", "/work/a", projectId);
    const revision = store.snapshot().revision;
    // The same id with the same values answers the existing case and leaves the revision alone, so
    // a caller may repeat a request whose answer it did not get. The same id with another title is
    // an error, not a rename.
    expect(store.createSession("device-case", "원격", "/work/a", projectId)).toEqual(created);
    expect(store.snapshot().revision).toBe(revision);
    expect(() => store.createSession("device-case", "다른 제목", "/work/a", projectId)).toThrow(
      "다른 세션에 사용된 식별자입니다. 새로 시작해 주세요.",
    );
    expect(() => store.createSession("other", "t", null, "no-project")).toThrow("프로젝트를 선택해 주세요.");
  });

  it("setSessionTitle answers whether anything changed", () => {
    const caseId = newCase(project(), "이름");
    expect(store.setSessionTitle(caseId, "이름")).toBe(false);
    expect(store.setSessionTitle(caseId, "새 이름")).toBe(true);
    expect(store.getCase(caseId).title).toBe("새 이름");
  });

  it("keeps the working folder of a started case and refuses a thread id twice", () => {
    const projectId = project();
    const a = newCase(projectId);
    const b = newCase(projectId);
    store.setWorkspace(a, "/work/one");
    // Having a thread is what makes the case count as started; the folder could still be set on
    // the line before.
    store.setThread(a, "thread-1");
    expect(() => store.setWorkspace(a, "/work/two")).toThrow(
      "대화가 시작된 Case의 작업 폴더는 바꿀 수 없습니다. 새 Case를 만들어 주세요.",
    );
    // This refusal is the database's own uniqueness error and not a sentence for the user. The
    // thread still belongs to the first case afterwards.
    expect(() => store.setThread(b, "thread-1")).toThrow(/UNIQUE/);
    expect(store.caseIdForThread("thread-1")).toBe(a);
    expect(store.caseIdForThread("thread-2")).toBeNull();
  });

  it("setSessionEnded stamps and clears the end time", () => {
    const caseId = newCase(project());
    store.setSessionEnded(caseId, true);
    expect(store.getCase(caseId).endedAt).toBe("2026-03-01T09:00:00.000Z");
    store.setSessionEnded(caseId, false);
    expect(store.getCase(caseId).endedAt).toBeNull();
  });

  // A permission mode is remembered per agent, and the agent follows from the model: a case
  // without a model and one with `gpt-5.5` both count as codex, while the `claude-code:` models
  // count as `claudeCode`. So the new case first takes "full" from codex, then "ask" because
  // nothing is remembered for the other agent yet.
  it("setSessionModel picks the remembered mode only while a case chooses its agent", () => {
    const projectId = project();
    const codexCase = newCase(projectId);
    store.setPermissionMode(codexCase, "full");
    expect(store.preferences().permissionModesByAgent).toEqual({ codex: "full" });

    const switching = newCase(projectId);
    store.setSessionModel(switching, "gpt-5.5", null);
    expect(store.getCase(switching).permissionMode).toBe("full");
    store.setSessionModel(switching, "claude-code:opus", "high");
    expect(store.getCase(switching)).toMatchObject({ model: "claude-code:opus", effort: "high", permissionMode: "ask" });

    store.setPermissionMode(switching, "auto");
    expect(store.preferences().permissionModesByAgent).toEqual({ codex: "full", claudeCode: "auto" });

    const started = newCase(projectId);
    store.setThread(started, "t");
    store.setPermissionMode(started, "custom");
    store.setSessionModel(started, "claude-code:sonnet", null);
    // By now "auto" is remembered for `claudeCode`. A case without a thread would take it on this
    // model change, but a started one keeps the mode it has.
    expect(store.getCase(started).permissionMode).toBe("custom");
  });

  it("setSessionActivity writes only a change and never clears the completed turn", () => {
    const caseId = newCase(project());
    const activity = { running: true, completedTurnId: "turn-1", chatPreview: "작업 중", awaitingRequestKey: null };
    expect(store.setSessionActivity(caseId, activity)).toBe(true);
    expect(store.setSessionActivity(caseId, activity)).toBe(false);
    // A null turn means there is no new completed turn, not that the old one should go. With the
    // other fields equal nothing changes, so the answer is false.
    expect(store.setSessionActivity(caseId, { ...activity, completedTurnId: null })).toBe(false);
    expect(store.setSessionActivity(caseId, { ...activity, running: false, completedTurnId: null })).toBe(true);
    expect(store.getCase(caseId)).toMatchObject({ running: false, completedTurnId: "turn-1" });
  });

  it("markSessionRead takes only the latest completed turn, once", () => {
    const caseId = newCase(project());
    store.setSessionActivity(caseId, { running: false, completedTurnId: "turn-2", chatPreview: null, awaitingRequestKey: null });
    const revision = store.snapshot().revision;
    // Reading an older turn must not mark the case as read while a newer one is unseen, so
    // anything but the latest completed turn is refused without raising the revision.
    expect(store.markSessionRead(caseId, "turn-1")).toBe(false);
    expect(store.snapshot().revision).toBe(revision);
    expect(store.markSessionRead(caseId, "turn-2")).toBe(true);
    expect(store.markSessionRead(caseId, "turn-2")).toBe(false);
    expect(store.getCase(caseId).viewedTurnId).toBe("turn-2");
  });

  it("harness presets and their delivered revisions", () => {
    const projectId = project();
    const [a, b] = [newCase(projectId), newCase(projectId)];
    // The answer tells whether some case held the preset: false here, true once two cases have it.
    expect(store.clearHarnessPreset("preset")).toBe(false);
    store.setHarnessPreset(a, "preset");
    store.setHarnessPreset(b, "preset");
    expect(store.clearHarnessPreset("preset")).toBe(true);
    expect(store.getCase(a).harnessPresetId).toBeNull();
    // Taken after the preset changes, so the final comparison covers the delivery calls alone.
    // These replace or remove one value per case and must not count as a change of the journal.
    const revision = store.snapshot().revision;
    expect(store.deliveredHarness(a)).toBeNull();
    store.setDeliveredHarness(a, "rev-1");
    store.setDeliveredHarness(a, "rev-2");
    expect(store.deliveredHarness(a)).toBe("rev-2");
    store.setDeliveredHarness(a, null);
    expect(store.deliveredHarness(a)).toBeNull();
    expect(store.snapshot().revision).toBe(revision);
  });

  it("deleteSession removes the case's own rows and keeps its records without a source", () => {
    const projectId = project();
    const keep = newCase(projectId, "남는 세션");
    const caseId = newCase(projectId, "지울 세션");
    store.change({ type: "saveEntry", projectId, caseId, kind: "thought", text: "기록" });
    const [todoId] = addTodos(projectId, caseId, "할일");
    store.change({
      type: "addTodo",
      projectId,
      caseId,
      todoId: randomUUID(),
      title: "파일",
      attachments: [attachment],
    });
    store.change({ type: "saveDraft", caseId, draft: { kind: "thought", text: "", chat: "x", todoIds: [todoId as string] } });
    store.change({ type: "collapseTodos", caseId, collapsed: true });
    store.linkTurn(caseId, "turn-1", [todoId as string]);
    store.saveConversation(emptyConversation(caseId));
    store.setDeliveredHarness(caseId, "rev");
    // The case to be deleted is the selected one, so the null expected below shows that the
    // selection was cleared and did not move to the remaining case.
    expect(store.preferences().selectedCaseId).toBe(caseId);

    store.deleteSession(caseId);
    const journal = store.snapshot();
    expect(journal.cases.map((c) => c.id)).toEqual([keep]);
    expect(journal.preferences).toMatchObject({ selectedCaseId: null, collapsedTodoCaseIds: [], desktopSessionOrder: [keep] });
    expect(journal.entries[0]?.sourceSessionId).toBeNull();
    expect(journal.todos.map((t) => [t.sourceSessionId, t.attachmentSessionId])).toEqual([
      [null, null],
      [null, caseId],
    ]);
    expect(journal.drafts).toEqual({});
    expect(store.linkedTodos("turn-1")).toEqual([]);
    expect(store.readConversation(caseId)).toBeNull();
    const rows = dumpJournal(data.database).rows;
    expect(rows.harness_deliveries).toEqual([]);
    expect(store.retainsTodoAttachments(caseId)).toBe(true);
    expect(store.retainsTodoAttachments(keep)).toBe(false);
    expect(() => store.deleteSession(caseId)).toThrow("Case를 찾을 수 없습니다.");
  });
});

describe("entries and todos", () => {
  it("reads entries and todos only within their project", () => {
    const projectId = project();
    const otherProject = project("다른");
    const caseId = newCase(projectId);
    const entry = store.change({ type: "saveEntry", projectId, kind: "problem", text: "문제" }).entries[0];
    const [a, b] = addTodos(projectId, caseId, "a", "b");
    const [foreign] = addTodos(otherProject, null, "c");
    expect(store.sessionProjectId(caseId)).toBe(projectId);
    expect(store.findProjectEntry(entry?.id as string, projectId)).toEqual(entry);
    expect(store.findProjectEntry(entry?.id as string, otherProject)).toBeNull();
    // A case id is no project, and that is an error, whereas an entry that belongs to another
    // existing project just gives null above.
    expect(() => store.findProjectEntry(entry?.id as string, caseId)).toThrow("프로젝트를 선택해 주세요.");
    expect(store.getEntry(entry?.id as string, caseId)).toEqual(entry);
    expect(() => store.getEntry("missing", caseId)).toThrow("이 프로젝트의 기록을 찾을 수 없습니다.");
    expect(store.getTodos([b as string, a as string, b as string], caseId).map((t) => t.id)).toEqual([b, a]);
    expect(() => store.getTodos([a as string, foreign as string], caseId)).toThrow(
      "이 프로젝트의 할일을 찾을 수 없습니다.",
    );
    expect(store.listTodos(caseId).map((t) => t.title)).toEqual(["a", "b"]);
  });

  it("saves an agent's entries in order under one batch", () => {
    const projectId = project();
    const caseId = newCase(projectId);
    // Moves the clock so that the time of the entries, and the project's new `updatedAt`, can be
    // told from the time of creation.
    later();
    const journal = store.saveAgentEntries(caseId, {
      entries: [
        { kind: "problem", text: "느린 시작" },
        { kind: "decision", text: "색인 추가", detail: "  읽기가 많다  " },
        { kind: "action", text: "추가함", detail: "   " },
      ],
    });
    const saved = journal.entries;
    // Details are trimmed, and one that is missing or all blanks becomes null. The entries share
    // one batch id and one timestamp, so they can be recognised as saved together.
    expect(saved.map((e) => [e.kind, e.text, e.detail, e.author, e.sourceSessionId])).toEqual([
      ["problem", "느린 시작", null, "agent", caseId],
      ["decision", "색인 추가", "읽기가 많다", "agent", caseId],
      ["action", "추가함", null, "agent", caseId],
    ]);
    expect(new Set(saved.map((e) => e.batchId)).size).toBe(1);
    expect(saved[0]?.batchId).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(saved.map((e) => e.createdAt))).toEqual(new Set(["2026-03-01T09:00:01.000Z"]));
    expect(journal.folders[0]?.updatedAt).toBe("2026-03-01T09:00:01.000Z");
  });

  it("shows a newly added todo whose attachment list is broken without attachments, beside the others", () => {
    const projectId = project();
    const caseId = newCase(projectId);
    addTodos(projectId, caseId, "a");
    // `change` takes checked commands only; this one skips the check to store a list the snapshot cannot read
    const unchecked = { type: "addTodo", projectId, caseId, todoId: randomUUID(), title: "b", attachments: [{ id: "x" }] };
    expect(store.change(unchecked as never).todos.map((todo) => [todo.title, todo.attachments])).toEqual([
      ["a", []],
      ["b", []],
    ]);
  });
});

describe("changeTodos", () => {
  let projectId: string;
  let caseId: string;
  let ids: string[];

  beforeEach(() => {
    projectId = project();
    caseId = newCase(projectId);
    ids = addTodos(projectId, caseId, "하나", "둘", "셋");
  });

  function before(title: string, completedAt: string | null = null) {
    return { title, completedAt, attachmentCount: 0 };
  }

  it("renames, completes and reopens in one batch", () => {
    store.change({ type: "completeTodo", projectId, todoId: ids[2] as string, completed: true });
    later();
    const changes: TodoChange[] = [
      { todoId: ids[0] as string, title: "첫째", action: "update", before: before("하나") },
      { todoId: ids[1] as string, completed: true, action: "update", before: before("둘") },
      { todoId: ids[2] as string, completed: false, action: "update", before: before("셋", "2026-03-01T09:00:00.000Z") },
    ];
    const journal = store.changeTodos(caseId, changes);
    expect(journal.todos.map((t) => [t.title, t.completedAt])).toEqual([
      ["첫째", null],
      ["둘", "2026-03-01T09:00:01.000Z"],
      ["셋", null],
    ]);
  });

  it("completing a completed todo keeps its first completion time", () => {
    store.change({ type: "completeTodo", projectId, todoId: ids[0] as string, completed: true });
    later(60_000);
    const journal = store.changeTodos(caseId, [
      { todoId: ids[0] as string, completed: true, action: "update", before: before("하나", "2026-03-01T09:00:00.000Z") },
    ]);
    // The clock stood at 09:01:00 during the second completion, so a fresh stamp would show here.
    expect(journal.todos[0]?.completedAt).toBe("2026-03-01T09:00:00.000Z");
  });

  // The first change is valid by itself and stands before the stale one. The unchanged dump shows
  // that it was not applied either.
  it("refuses the whole batch when one todo changed since the proposal", () => {
    const dump = dumpJournal(data.database);
    expect(() =>
      store.changeTodos(caseId, [
        { todoId: ids[0] as string, title: "새 이름", action: "update", before: before("하나") },
        { todoId: ids[1] as string, title: "바뀜", action: "update", before: before("예전 이름") },
      ]),
    ).toThrow("할일이 변경되었습니다. 이 제안을 건너뛰고 다시 요청해 주세요.");
    expect(dumpJournal(data.database)).toEqual(dump);
  });

  it.each([
    ["a todo named twice", () => [0, 0], "같은 할일은 한 번만 변경해 주세요."],
    ["a todo of another project", () => [-1], "이 프로젝트의 할일을 찾을 수 없습니다."],
  ])("refuses %s", (_name, pick, message) => {
    const [foreign] = addTodos(project("다른"), null, "남의 할일");
    const dump = dumpJournal(data.database);
    const changes = pick().map((index): TodoChange => {
      const todoId = index === -1 ? (foreign as string) : (ids[index] as string);
      // The `before` values are correct in both cases, so the refusal comes from the repeat or the
      // foreign project and not from a stale proposal.
      return { action: "delete", todoId, before: before(index === -1 ? "남의 할일" : "하나") };
    });
    expect(() => store.changeTodos(caseId, changes)).toThrow(message);
    expect(dumpJournal(data.database)).toEqual(dump);
  });

  it("a deletion takes the todo out of every draft and turn link", () => {
    const otherCase = newCase(projectId);
    store.change({ type: "saveDraft", caseId, draft: { kind: "thought", text: "", chat: "", todoIds: [ids[0] as string, ids[1] as string] } });
    store.change({ type: "saveDraft", caseId: otherCase, draft: { kind: "thought", text: "", chat: "", todoIds: [ids[2] as string] } });
    store.linkTurn(caseId, "turn-1", [ids[1] as string, ids[0] as string]);
    store.linkTurn(otherCase, "turn-2", [ids[2] as string]);
    const journal = store.changeTodos(caseId, [
      { action: "delete", todoId: ids[0] as string, before: before("하나") },
      { action: "delete", todoId: ids[2] as string, before: before("셋") },
    ]);
    expect(journal.todos.map((t) => t.id)).toEqual([ids[1]]);
    expect(journal.drafts[caseId]?.todoIds).toEqual([ids[1]]);
    expect(journal.drafts[otherCase]?.todoIds).toEqual([]);
    expect(store.linkedTodos("turn-1")).toEqual([ids[1]]);
    expect(store.linkedTodos("turn-2")).toEqual([]);
  });
});

describe("drafts, turns and conversations", () => {
  it("clearSentDraft empties what was sent and keeps what was typed meanwhile", () => {
    const projectId = project();
    const caseId = newCase(projectId);
    const [todoId] = addTodos(projectId, caseId, "할일");
    const second = { ...attachment, id: "9b2e4f10-1c3d-4e5f-8a7b-6c5d4e3f2a1b" };
    const draft = {
      kind: "decision" as const,
      text: "기록 쓰는 중",
      chat: "보낼 메시지\n",
      todoIds: [todoId as string],
      attachments: [attachment, second],
    };
    store.change({ type: "saveDraft", caseId, draft });

    store.clearSentDraft(caseId, "다른 메시지", [todoId as string], [attachment.id]);
    expect(store.snapshot().drafts[caseId]).toEqual(draft);
    store.clearSentDraft(caseId, "보낼 메시지", [], [attachment.id]);
    expect(store.snapshot().drafts[caseId]).toEqual(draft);

    later();
    const revision = store.snapshot().revision;
    // The draft ends in a line break that the sent text lacks and still counts as the same
    // message. Attachments go one by one, so the second, not among those sent, stays, as do the
    // kind and the entry text.
    store.clearSentDraft(caseId, "보낼 메시지", [todoId as string], [attachment.id]);
    const journal = store.snapshot();
    expect(journal.drafts[caseId]).toEqual({ ...draft, chat: "", todoIds: [], attachments: [second] });
    expect(journal.revision).toBe(revision + 1);
    expect(journal.cases[0]?.updatedAt).toBe("2026-03-01T09:00:01.000Z");
  });

  // Assigning to `__proto__` on a plain object sets its prototype instead of adding a member, so a
  // draft stored that way would vanish from `Object.keys`. The prototype check shows that the
  // member was defined without touching the prototype.
  it("keeps a draft of a case whose id is a member name of every object", () => {
    const projectId = project();
    store.createSession("__proto__", "기기에서 만든 세션", null, projectId);
    const journal = store.change({ type: "saveDraft", caseId: "__proto__", draft: { kind: "thought", text: "", chat: "안녕", todoIds: [] } });
    expect(Object.keys(journal.drafts)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(journal.drafts)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(journal.drafts))).toEqual(JSON.parse('{"__proto__":{"kind":"thought","text":"","chat":"안녕","todoIds":[]}}'));
  });

  it("links todos of the case's project to a turn, replacing earlier links", () => {
    const projectId = project();
    const caseId = newCase(projectId);
    const [a, b] = addTodos(projectId, caseId, "a", "b");
    const [foreign] = addTodos(project("다른"), null, "c");
    store.linkTurn(caseId, "turn", [a as string]);
    store.linkTurn(caseId, "turn", [a as string, b as string]);
    expect(store.linkedTodos("turn")).toEqual([a, b]);
    // Replacing links is all or nothing: after the refusal the turn still has its two earlier
    // links.
    expect(() => store.linkTurn(caseId, "turn", [foreign as string])).toThrow("이 프로젝트의 할일을 찾을 수 없습니다.");
    expect(store.linkedTodos("turn")).toEqual([a, b]);
    expect(store.linkedTodos("unknown")).toEqual([]);
  });

  it("stores a conversation without its pending requests and not loading", () => {
    const caseId = newCase(project());
    const revision = store.snapshot().revision;
    expect(store.readConversation(caseId)).toBeNull();
    const pending: PendingRequest = { key: "k", request: { method: "item/tool/call", id: 1, params: {} } };
    const live = { ...emptyConversation(caseId), requests: [pending], loading: true };
    // Two saves for one case leave just the later one. The conversation carries a revision of its
    // own, 4 and then 5, and saving it does not move the revision of the journal.
    store.saveConversation({ ...live, revision: 4, error: "처음" });
    store.saveConversation({ ...live, revision: 5, error: "나중" });
    expect(store.readConversation(caseId)).toEqual({ ...live, revision: 5, error: "나중", requests: [], loading: false });
    // Requests are left out of what is stored, not removed from the object passed in, which the
    // caller may go on using.
    expect(live.requests).toEqual([pending]);
    expect(store.snapshot().revision).toBe(revision);
    expect(() => store.saveConversation(emptyConversation("gone"))).toThrow(
      "Case를 찾을 수 없습니다.",
    );
  });
});

describe("the revision", () => {
  it("grows by one per change, and once more for commands that rewrite the preferences", () => {
    const projectId = project();
    const start = store.snapshot().revision;
    const entry = store.change({ type: "saveEntry", projectId, kind: "thought", text: "a" });
    expect(entry.revision).toBe(start + 1);
    const selected = store.change({ type: "setAgentRecords", enabled: true });
    // The entry took the revision to start + 1. This command adds two, one for the change and one
    // for rewriting the preferences, which makes start + 3.
    expect(selected.revision).toBe(start + 3);
  });
});

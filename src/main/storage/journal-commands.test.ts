/*
 * Drives a `JournalStore` on a database in a data folder made for each test, and checks what
 * journal commands change and what they must leave alone. A command goes through `run`, which
 * parses it with the shared schema and hands it to `store.change`; the journal that comes back is
 * what the assertions read. The fixture is built while the clock stands at `T0`, and the clock
 * moves to `T1` before the test body starts, so a stamp of `T0` means untouched and `T1` means
 * touched by the test. Where nothing at all may change, the tests compare dumps of the database
 * instead of journals.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dumpJournal, makeDataFolder } from "../../../test/fixtures/journal-files";
import type { Attachment } from "../../shared/chat-attachments";
import type { CaseDraft, Journal, JournalCommand, JournalCommandInput } from "../../shared/journal";
import { journalCommandSchema } from "../../shared/journal";
import { JournalStore } from "./journal-store";

const P = "0b3c6f0e-51a4-4c61-9d4e-6f1a2b3c4d5e";
const Q = "7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f";
/**
 * The fixture is written at `T0` and the tests start at `T1`, one second later. Setting both to
 * the same value would make the checks on `updatedAt` pass without proving anything.
 */
const T0 = "2026-03-01T09:00:00.000Z";
const T1 = "2026-03-01T09:00:01.000Z";
const attachment: Attachment = {
  id: "3f0c6a52-7d1e-4c1b-9a55-2b8f3c1d9e77",
  name: "a.png",
  kind: "image",
  size: 3,
  sha256: "c".repeat(64),
};

/**
 * `data` and `store` are assigned anew in `beforeEach`. One test closes and replaces `store`, so
 * `afterEach` closes whichever store the variable holds by then.
 */
let data: ReturnType<typeof makeDataFolder>;
let store: JournalStore;
/** The fixture's ids by name. */
let ids: Record<string, string>;

/**
 * Parsing first means a command gets the schema's normalising and checks before the store sees it.
 * An input the schema rejects throws here, not in the command code.
 */
function run(command: JournalCommandInput): Journal {
  return store.change(journalCommandSchema.parse(command) as JournalCommand);
}

/**
 * Finds the first item whose id was not there before. With no new item, `find` gives undefined
 * behind the cast, and reading `.id` in `added` then throws, which stops the fixture early.
 */
function newest<T extends { id: string }>(list: T[], before: Set<string>): T {
  return list.find((item) => !before.has(item.id)) as T;
}

/**
 * Ids of new folders, cases and entries are made by the command and are not returned, so the new
 * one is found by comparing the lists. The ids must be collected before `run`, otherwise the new
 * item would count as known. The command should add one item to the picked list.
 */
function added(command: JournalCommandInput, pick: (journal: Journal) => { id: string }[]): string {
  const before = new Set(pick(store.snapshot()).map((item) => item.id));
  return newest(pick(run(command)), before).id;
}

// Two projects, a group, cases in each (one pinned, one running, one waiting), an entry and a todo in each.
beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so code that waits on one is not frozen by the
  // fixture.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(T0));
  data = makeDataFolder();
  store = new JournalStore(data.database);
  const group = added({ type: "createFolder", kind: "group", title: "묶음", parentId: null }, (j) => j.folders);
  run({ type: "createProject", projectId: P, title: "피" });
  run({ type: "createProject", projectId: Q, title: "큐" });
  const caseIn = (projectId: string, title: string) => added({ type: "createCase", projectId, title }, (j) => j.cases);
  // The properties are evaluated in the order written, so the cases are created as a, b, q,
  // pinned, then running and waiting below. Tests that check the session order build on this:
  // pinned is created after q, the other case of `Q`.
  ids = { group, a: caseIn(P, "a"), b: caseIn(P, "b"), q: caseIn(Q, "q"), pinned: caseIn(Q, "pinned") };
  ids.running = caseIn(P, "running");
  ids.waiting = caseIn(P, "waiting");
  run({ type: "pinCase", caseId: ids.pinned as string, pinned: true });
  // Activity is set on the store directly, not by a command. Either `running: true` or a non-null
  // `awaitingRequestKey` is enough to refuse a move, and the two cases cover one condition each.
  store.setSessionActivity(ids.running as string, { running: true, completedTurnId: null, chatPreview: null, awaitingRequestKey: null });
  store.setSessionActivity(ids.waiting as string, { running: false, completedTurnId: null, chatPreview: null, awaitingRequestKey: "k" });
  ids.entryA = added({ type: "saveEntry", projectId: P, caseId: ids.a, kind: "thought", text: "a의 기록" }, (j) => j.entries);
  // Saved without a case, so it belongs to the project alone. The move test relies on it staying
  // in `P` while the entry of case a goes along to `Q`.
  ids.entryP = added({ type: "saveEntry", projectId: P, kind: "problem", text: "프로젝트 기록" }, (j) => j.entries);
  ids.entryQ = added({ type: "saveEntry", projectId: Q, caseId: ids.q, kind: "thought", text: "큐의 기록" }, (j) => j.entries);
  const todo = (projectId: string, caseId: string | null, title: string) =>
    added({ type: "addTodos", projectId, caseId, titles: [title], sourceEntryId: null }, (j) => j.todos);
  ids.todoA = todo(P, ids.a as string, "a의 할일");
  ids.todoP = todo(P, null, "프로젝트 할일");
  ids.todoQ = todo(Q, ids.q as string, "큐의 할일");
  // The clock moves only after the last fixture write; a fixture command below this line would
  // stamp its project with `T1` and spoil the checks for untouched times.
  vi.setSystemTime(new Date(T1));
});

// The store is closed before its folder is removed, so that no open connection still holds the
// database file.
afterEach(() => {
  store.close();
  data.remove();
  vi.useRealTimers();
});

/**
 * Looks the id up when called, because `ids` is filled anew for each test.
 */
const id = (name: string) => ids[name] as string;

describe("a refused command changes nothing", () => {
  // The commands are functions because `it.each` reads this table while tests are collected,
  // before any `beforeEach` has run. Built as plain values, they would call `id` while `ids` is
  // still unset.
  const refusals: [string, () => JournalCommandInput, string][] = [
    ["a group inside a group", () => ({ type: "createFolder", kind: "group", title: "g", parentId: id("group") }), "그룹은 최상위에 만듭니다."],
    ["a project inside a project", () => ({ type: "createFolder", kind: "project", title: "p", parentId: P }), "프로젝트를 담을 그룹을 선택해 주세요."],
    ["a project inside a missing group", () => ({ type: "createFolder", kind: "project", title: "p", parentId: "gone" }), "프로젝트를 담을 그룹을 선택해 주세요."],
    ["a project id reused with another title", () => ({ type: "createProject", projectId: P, title: "다른 이름" }), "다른 프로젝트에 사용된 식별자입니다."],
    ["renaming a group", () => ({ type: "renameProject", projectId: id("group"), title: "x" }), "프로젝트를 선택해 주세요."],
    ["moving a running case", () => ({ type: "organizeSession", caseId: id("running"), projectId: Q }), "진행 중인 작업과 응답 요청을 마친 뒤 소속을 변경해 주세요."],
    ["moving a waiting case", () => ({ type: "organizeSession", caseId: id("waiting"), projectId: Q }), "진행 중인 작업과 응답 요청을 마친 뒤 소속을 변경해 주세요."],
    ["moving a case into a group", () => ({ type: "organizeSession", caseId: id("a"), projectId: id("group") }), "프로젝트를 선택해 주세요."],
    ["moving a missing case", () => ({ type: "organizeSession", caseId: "gone", projectId: Q }), "Case를 찾을 수 없습니다."],
    ["a case in a missing project", () => ({ type: "createCase", projectId: "gone", title: "c" }), "프로젝트를 선택해 주세요."],
    ["pinning a missing case", () => ({ type: "pinCase", caseId: "gone", pinned: true }), "Case를 찾을 수 없습니다."],
    ["an entry of a case of another project", () => ({ type: "saveEntry", projectId: P, caseId: id("q"), kind: "thought", text: "x" }), "세션의 프로젝트가 변경되었습니다. 다시 저장해 주세요."],
    ["an entry in a missing project", () => ({ type: "saveEntry", projectId: "gone", kind: "thought", text: "x" }), "프로젝트를 선택해 주세요."],
    ["editing another project's entry", () => ({ type: "editEntry", projectId: P, entryId: id("entryQ"), kind: "thought", text: "x" }), "이 프로젝트의 기록을 찾을 수 없습니다."],
    ["todos from another project's entry", () => ({ type: "addTodos", projectId: P, titles: ["x"], sourceEntryId: id("entryQ") }), "이 프로젝트의 기록을 찾을 수 없습니다."],
    ["todos of a case of another project", () => ({ type: "addTodos", projectId: P, caseId: id("q"), titles: ["x"], sourceEntryId: null }), "세션의 프로젝트가 변경되었습니다. 다시 저장해 주세요."],
    ["a todo id reused with another title", () => ({ type: "addTodo", projectId: P, caseId: id("a"), todoId: id("todoA"), title: "다름", attachments: [] }), "이미 저장된 할일과 내용이 다릅니다. 새 할일로 저장해 주세요."],
    ["a todo of a missing case", () => ({ type: "addTodo", projectId: P, caseId: "gone", todoId: attachment.id, title: "x", attachments: [] }), "Case를 찾을 수 없습니다."],
    ["completing another project's todo", () => ({ type: "completeTodo", projectId: P, todoId: id("todoQ"), completed: true }), "이 프로젝트의 할일을 찾을 수 없습니다."],
    ["renaming a missing todo", () => ({ type: "renameTodo", projectId: P, todoId: "gone", title: "x" }), "이 프로젝트의 할일을 찾을 수 없습니다."],
    ["a draft linking another project's todo", () => ({ type: "saveDraft", caseId: id("a"), draft: { kind: "thought", text: "", chat: "", todoIds: [id("todoA"), id("todoQ")] } }), "이 프로젝트의 할일을 찾을 수 없습니다."],
    ["selecting a missing case", () => ({ type: "selectCase", caseId: "gone" }), "Case를 찾을 수 없습니다."],
    ["ordering a pinned case among unpinned ones", () => ({ type: "moveDesktopSession", caseId: id("pinned"), targetId: id("q"), placement: "before", scope: "siblings" }), "같은 목록 안에서 세션 순서를 바꿔 주세요."],
    ["ordering across projects", () => ({ type: "moveDesktopSession", caseId: id("a"), targetId: id("q"), placement: "after", scope: "siblings" }), "같은 목록 안에서 세션 순서를 바꿔 주세요."],
    ["ordering next to a missing case", () => ({ type: "moveDesktopSession", caseId: id("a"), targetId: "gone", placement: "after", scope: "all" }), "Case를 찾을 수 없습니다."],
    ["collapsing the todos of a missing case", () => ({ type: "collapseTodos", caseId: "gone", collapsed: true }), "Case를 찾을 수 없습니다."],
  ];

  it.each(refusals)("refuses %s", (_name, command, message) => {
    run({ type: "saveDraft", caseId: id("a"), draft: { kind: "decision", text: "이전 초안", chat: "", todoIds: [id("todoA")] } });
    const before = dumpJournal(data.database);
    expect(() => run(command())).toThrow(message);
    expect(dumpJournal(data.database)).toEqual(before);
  });

  // Proves that the command's transaction undoes inserts that had already succeeded, which the
  // refusals above cannot show when they fail before writing.
  it("a command that fails after writing is rolled back whole", () => {
    // The todo id is taken, so the second insert fails after the first went in.
    store.close();
    const db = new Database(data.database);
    // The trigger lets "첫째" in and aborts on "둘째". In SQLite, `RAISE(ABORT)` undoes only the
    // failing statement and leaves the transaction open, so the first row disappears only if the
    // whole transaction is rolled back.
    db.exec("CREATE TRIGGER refuse AFTER INSERT ON todos WHEN NEW.title = '둘째' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    db.close();
    store = new JournalStore(data.database);
    const before = dumpJournal(data.database);
    expect(() => run({ type: "addTodos", projectId: P, titles: ["첫째", "둘째"], sourceEntryId: null })).toThrow("disk full");
    expect(dumpJournal(data.database)).toEqual(before);
  });
});

describe("folders", () => {
  it("creates groups at the top and projects inside groups", () => {
    // The command code inserts the title as it receives it, so the spaces around it must be gone
    // before that point.
    const journal = run({ type: "createFolder", kind: "project", title: " 안쪽 ", parentId: id("group") });
    expect(journal.folders.at(-1)).toMatchObject({ title: "안쪽", kind: "project", parentId: id("group"), updatedAt: T1 });
  });

  it("a repeated createProject creates one project and answers it both times", () => {
    const projectId = "5d6e7f80-91a2-4b3c-8d4e-5f6a7b8c9d0e";
    const first = run({ type: "createProject", projectId, title: "새 프로젝트" });
    const second = run({ type: "createProject", projectId, title: "새 프로젝트" });
    // Both answers must hold exactly one row with this id. The second command finds the row with
    // the same kind and title and returns without inserting or failing.
    for (const journal of [first, second]) {
      expect(journal.folders.filter((f) => f.id === projectId)).toEqual([
        { id: projectId, title: "새 프로젝트", kind: "project", parentId: null, updatedAt: T1 },
      ]);
    }
    // The title matches the group's exactly, so only the kind differs. An id held by a group is
    // refused even then.
    expect(() => run({ type: "createProject", projectId: id("group"), title: "묶음" })).toThrow(
      "다른 프로젝트에 사용된 식별자입니다.",
    );
  });

  // A rename does not touch the project, so `updatedAt` stays at the fixture's time although the
  // clock reads `T1`.
  it("renaming a project keeps its activity time", () => {
    const folder = run({ type: "renameProject", projectId: P, title: "새 이름" }).folders.find((f) => f.id === P);
    expect(folder).toMatchObject({ title: "새 이름", updatedAt: T0 });
  });
});

describe("cases", () => {
  it("createCase selects the new case, which starts with defaults", () => {
    const journal = run({ type: "createCase", projectId: Q, title: "새 세션" });
    // The new case stands first in `journal.cases` but last in `desktopSessionOrder`; the two
    // lists are ordered differently.
    const created = journal.cases[0];
    expect(journal.preferences.selectedCaseId).toBe(created?.id);
    expect(created).toMatchObject({ title: "새 세션", projectId: Q, workspace: null, threadId: null, model: null, permissionMode: "ask", updatedAt: T1 });
    expect(journal.preferences.desktopSessionOrder.at(-1)).toBe(created?.id);
  });

  it("pinning leaves the activity time", () => {
    const pinned = run({ type: "pinCase", caseId: id("a"), pinned: true }).cases.find((c) => c.id === id("a"));
    expect(pinned).toMatchObject({ pinned: true, updatedAt: T0 });
  });

  it("organizeSession carries the case's own records and opens the destination", () => {
    run({ type: "collapseFolder", folderId: Q, collapsed: true });
    run({ type: "saveDraft", caseId: id("a"), draft: { kind: "thought", text: "", chat: "", todoIds: [id("todoA"), id("todoP")] } });
    run({ type: "saveDraft", caseId: id("b"), draft: { kind: "thought", text: "", chat: "", todoIds: [id("todoA"), id("todoP")] } });
    const order = store.preferences().desktopSessionOrder;
    const journal = run({ type: "organizeSession", caseId: id("a"), projectId: Q });

    expect(journal.cases.find((c) => c.id === id("a"))).toMatchObject({ projectId: Q, updatedAt: T1 });
    const project = (entryOrTodo: { id: string; projectId: string }[], name: string) =>
      entryOrTodo.find((item) => item.id === id(name))?.projectId;
    expect([project(journal.entries, "entryA"), project(journal.entries, "entryP")]).toEqual([Q, P]);
    expect([project(journal.todos, "todoA"), project(journal.todos, "todoP")]).toEqual([Q, P]);
    expect(journal.drafts[id("a")]?.todoIds).toEqual([id("todoA")]);
    expect(journal.drafts[id("b")]?.todoIds).toEqual([id("todoP")]);
    const expectedOrder = order.filter((c) => c !== id("a"));
    // The moved case goes right behind pinned, a case already in `Q`. For an order of a, b, q,
    // pinned, running, waiting, taking a out and putting it back gives b, q, pinned, a, running,
    // waiting.
    expectedOrder.splice(expectedOrder.indexOf(id("pinned")) + 1, 0, id("a"));
    expect(journal.preferences.desktopSessionOrder).toEqual(expectedOrder);
    // `Q` was collapsed at the start of the test, so the empty list shows that the move opened it.
    expect(journal.preferences.collapsedFolderIds).toEqual([]);
    expect(journal.folders.filter((f) => f.id === P || f.id === Q).map((f) => f.updatedAt)).toEqual([T1, T1]);
  });

  it("organizeSession into a project without cases puts the case last; into its own project does nothing", () => {
    const empty = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
    run({ type: "createProject", projectId: empty, title: "빈" });
    const before = dumpJournal(data.database);
    // Case b is already in `P`. Even a rewrite with the same project would stamp `T1` over `T0`
    // and show in the dump.
    run({ type: "organizeSession", caseId: id("b"), projectId: P });
    expect(dumpJournal(data.database)).toEqual(before);
    const journal = run({ type: "organizeSession", caseId: id("b"), projectId: empty });
    expect(journal.preferences.desktopSessionOrder.at(-1)).toBe(id("b"));
  });
});

describe("entries and todos", () => {
  // Only the decision keeps its detail, with the outer spaces trimmed. A thought's detail is
  // dropped whatever it says, and a problem's detail of blanks becomes null rather than an empty
  // text.
  it.each([
    ["thought", "생각의 설명", null],
    ["problem", "    ", null],
    ["decision", "  이유가 있다  ", "이유가 있다"],
  ] as const)("saveEntry of a %s with detail %j stores %j", (kind, detail, stored) => {
    const journal = run({ type: "saveEntry", projectId: P, caseId: id("b"), kind, text: " 본문 ", detail });
    expect(journal.entries.at(-1)).toMatchObject({ kind, text: "본문", detail: stored, author: "person", batchId: null, sourceSessionId: id("b"), createdAt: T1, editedAt: null });
    expect(journal.folders.find((f) => f.id === P)?.updatedAt).toBe(T1);
  });

  it("editEntry changes the text and kind, and keeps author, batch and creation time", () => {
    const agent = store.saveAgentEntries(id("a"), { entries: [{ kind: "action", text: "했다" }] }).entries.at(-1);
    // An hour later than the entry's creation, so that `editedAt` cannot be mistaken for
    // `createdAt`.
    vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
    const journal = run({ type: "editEntry", projectId: P, entryId: agent?.id as string, kind: "thought", text: "고쳤다", detail: "무시됨" });
    // Spreading the old entry makes the comparison strict for the fields not listed: a changed
    // author, batch or creation time fails it. The detail is null because the new kind is a
    // thought.
    expect(journal.entries.at(-1)).toEqual({ ...agent, kind: "thought", text: "고쳤다", detail: null, editedAt: "2026-03-01T10:00:00.000Z" });
  });

  it("addTodos adds open todos in order from a source entry", () => {
    const journal = run({ type: "addTodos", projectId: P, caseId: id("a"), titles: ["하나", " 둘 "], sourceEntryId: id("entryP") });
    expect(journal.todos.slice(-2).map((t) => [t.title, t.sourceSessionId, t.sourceEntryId, t.completedAt, t.attachmentSessionId])).toEqual([
      ["하나", id("a"), id("entryP"), null, null],
      ["둘", id("a"), id("entryP"), null, null],
    ]);
  });

  it("addTodo is harmless when repeated with equal values", () => {
    const command: JournalCommandInput = {
      type: "addTodo",
      projectId: P,
      caseId: id("a"),
      todoId: attachment.id,
      title: "",
      attachments: [attachment],
    };
    const first = run(command);
    const second = run(command);
    expect(second.todos.filter((t) => t.id === attachment.id)).toEqual(first.todos.filter((t) => t.id === attachment.id));
    expect(second.todos.at(-1)).toMatchObject({ title: "", attachments: [attachment], sourceSessionId: id("a"), attachmentSessionId: id("a") });
    expect(second.todos).toHaveLength(4);
  });

  it("completeTodo stamps every completion and reopening clears it", () => {
    run({ type: "completeTodo", projectId: P, todoId: id("todoA"), completed: true });
    vi.setSystemTime(new Date("2026-03-02T00:00:00.000Z"));
    const again = run({ type: "completeTodo", projectId: P, todoId: id("todoA"), completed: true });
    // The second completion replaces the stamp of the first, which was `T1`, instead of keeping
    // the earlier time.
    expect(again.todos.find((t) => t.id === id("todoA"))?.completedAt).toBe("2026-03-02T00:00:00.000Z");
    const reopened = run({ type: "completeTodo", projectId: P, todoId: id("todoA"), completed: false });
    expect(reopened.todos.find((t) => t.id === id("todoA"))?.completedAt).toBeNull();
  });

  it("renameTodo takes a text longer than a title", () => {
    // Two characters repeated 200 times are 400, and trimming the last space leaves 399. Without
    // the trim here, the comparison could fail on the outer space rather than on the length.
    const long = "긴 ".repeat(200).trim();
    const journal = run({ type: "renameTodo", projectId: P, todoId: id("todoP"), title: long });
    expect(journal.todos.find((t) => t.id === id("todoP"))?.title).toBe(long);
    expect(journal.folders.find((f) => f.id === P)?.updatedAt).toBe(T1);
  });
});

describe("drafts and preferences", () => {
  it("saveDraft replaces the draft whole and leaves the case's activity time", () => {
    run({ type: "saveDraft", caseId: id("a"), draft: { kind: "problem", text: "t", detail: "d", chat: "c", todoIds: [id("todoA")], attachments: [attachment] } });
    // This draft has no `detail` or `attachments`, unlike the one before it, so leftovers of a
    // merge would fail the comparison. The spaces around the text must survive as typed.
    const draft: CaseDraft = { kind: "thought", text: " 공백 그대로 ", chat: "", todoIds: [] };
    const journal = run({ type: "saveDraft", caseId: id("a"), draft });
    expect(journal.drafts[id("a")]).toEqual(draft);
    expect(journal.cases.find((c) => c.id === id("a"))?.updatedAt).toBe(T0);
  });

  it("selectCase and the collapsed lists", () => {
    expect(run({ type: "selectCase", caseId: id("q") }).preferences.selectedCaseId).toBe(id("q"));
    run({ type: "collapseFolder", folderId: "no-such-folder", collapsed: true });
    run({ type: "collapseFolder", folderId: P, collapsed: true });
    // Collapsing the same folder twice leaves a single id in its first place. The id of a folder
    // that does not exist is accepted, since the command does not look folders up.
    let journal = run({ type: "collapseFolder", folderId: "no-such-folder", collapsed: true });
    expect(journal.preferences.collapsedFolderIds).toEqual(["no-such-folder", P]);
    journal = run({ type: "collapseFolder", folderId: "no-such-folder", collapsed: false });
    expect(journal.preferences.collapsedFolderIds).toEqual([P]);
    journal = run({ type: "collapseTodos", caseId: id("a"), collapsed: true });
    expect(journal.preferences.collapsedTodoCaseIds).toEqual([id("a")]);
  });

  it("moveDesktopSession places before or after the target and selects the first case when none was", () => {
    // Creating a case selects it, so the selection must be cleared to reach the branch where none
    // is set.
    store.setPreferences({ selectedCaseId: null });
    const order = store.preferences().desktopSessionOrder;
    const after = run({ type: "moveDesktopSession", caseId: id("a"), targetId: id("b"), placement: "after", scope: "siblings" });
    const withoutA = order.filter((c) => c !== id("a"));
    expect(after.preferences.desktopSessionOrder).toEqual(
      [...withoutA.slice(0, withoutA.indexOf(id("b")) + 1), id("a"), ...withoutA.slice(withoutA.indexOf(id("b")) + 1)],
    );
    // The expected selection is the head of the order read before the move, so a move that changes
    // the head does not change what is expected.
    expect(after.preferences.selectedCaseId).toBe(order[0]);
    // The same pair would be refused with scope "siblings", because one case is pinned and the
    // other is not.
    const across = run({ type: "moveDesktopSession", caseId: id("pinned"), targetId: id("a"), placement: "before", scope: "all" });
    const list = across.preferences.desktopSessionOrder;
    expect(list.indexOf(id("pinned"))).toBe(list.indexOf(id("a")) - 1);
    expect(across.preferences.selectedCaseId).toBe(order[0]);
    const before = dumpJournal(data.database);
    // Moving a case next to itself returns before the preferences are rewritten, so the dump stays
    // equal.
    run({ type: "moveDesktopSession", caseId: id("a"), targetId: id("a"), placement: "before", scope: "siblings" });
    expect(dumpJournal(data.database)).toEqual(before);
  });

  it("appearance and pane layout take any part of their record", () => {
    let journal = run({ type: "setAppearance", appearance: { accent: "purple" } });
    expect(journal.preferences.appearance).toEqual({ accent: "purple", workIndicator: "dots" });
    journal = run({ type: "setAppearance", appearance: { workIndicator: "rubik" } });
    expect(journal.preferences.appearance).toEqual({ accent: "purple", workIndicator: "rubik" });
    run({ type: "setPaneLayout", paneLayout: { sidebarWidth: 300, notebookWidth: 500 } });
    // Only `sidebarOpen` is sent. The widths of 300 and 500 must come from the layout stored by
    // the command before it.
    journal = run({ type: "setPaneLayout", paneLayout: { sidebarOpen: false } });
    expect(journal.preferences.paneLayout).toEqual({ sidebarOpen: false, sidebarWidth: 300, notebookWidth: 500 });
    expect(run({ type: "setAgentRecords", enabled: true }).preferences.agentRecords).toBe(true);
  });
});

import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeDataFolder } from "../../test/fixtures/journal-files";
import type { AgentProposal } from "../shared/agent-proposal";
import { journalMessages } from "../shared/journal";
import { todoToolMessages } from "../shared/todo-tools";
import { decideAgentProposal, prepareAgentProposal } from "./agent-proposals";
import { listAgentTodos } from "./agent-todos";
import { JournalStore } from "./storage/journal-store";

let data: ReturnType<typeof makeDataFolder>;
let store: JournalStore;

beforeEach(() => {
  data = makeDataFolder();
  store = new JournalStore(data.database);
});

afterEach(() => {
  // The store closes before its folder is removed, because Windows can refuse to delete a database
  // file that is still open.
  store.close();
  data.remove();
});

function project(): string {
  const projectId = randomUUID();
  store.change({ type: "createProject", projectId, title: "프로젝트" });
  return projectId;
}

function newCase(projectId: string): string {
  // The new id is read from the preferences of the returned journal, so this helper relies on the
  // store selecting a case as it creates it.
  return store.change({ type: "createCase", projectId, title: "세션" }).preferences.selectedCaseId as string;
}

/**
 * Metadata only: no image is written to the data folder. The digest is one letter repeated to the
 * 64 characters that a SHA-256 has in hex.
 */
const photo = (name: string) => ({ id: randomUUID(), name, kind: "image" as const, size: 10, sha256: "a".repeat(64) });

/** A project with a case and three todos: open, completed, and open with two attached photos. */
function workbench() {
  const projectId = project();
  const caseId = newCase(projectId);
  store.change({ type: "addTodos", projectId, caseId, titles: ["캐시 켜기", "문서 쓰기"], sourceEntryId: null });
  // addTodos is given titles without ids, so the ids are read back here. The destructuring depends
  // on listTodos keeping the order of the titles.
  const [open, done] = store.listTodos(caseId);
  store.change({ type: "completeTodo", projectId, todoId: done!.id, completed: true });
  const withFiles = randomUUID();
  store.change({ type: "addTodo", projectId, caseId, todoId: withFiles, title: "", attachments: [photo("a.png"), photo("b.png")] });
  return { projectId, caseId, open: open!.id, done: done!.id, withFiles };
}

function changesOf(proposal: ReturnType<typeof prepareAgentProposal>) {
  if (!proposal.ok || proposal.proposal.kind !== "todoChanges") throw new Error(`no todo changes: ${JSON.stringify(proposal)}`);
  return proposal.proposal.changes;
}

describe("listing todos for an agent", () => {
  it("answers the project's todos as compact JSON, filtered by status", () => {
    const { caseId, open, done, withFiles } = workbench();
    const all = listAgentTodos(store, caseId, {});
    // Parsing and writing the text again gives the same string only if it has no extra whitespace,
    // so this checks compactness apart from the values.
    expect(all).toBe(JSON.stringify(JSON.parse(all)));
    expect(JSON.parse(all)).toEqual({
      todos: [
        { id: open, title: "캐시 켜기", completed: false, attachmentCount: 0 },
        { id: done, title: "문서 쓰기", completed: true, attachmentCount: 0 },
        { id: withFiles, title: "", completed: false, attachmentCount: 2 },
      ],
    });
    expect(JSON.parse(listAgentTodos(store, caseId, { status: "open" })).todos.map((todo: { id: string }) => todo.id)).toEqual([open, withFiles]);
    expect(JSON.parse(listAgentTodos(store, caseId, { status: "completed" })).todos.map((todo: { id: string }) => todo.id)).toEqual([done]);
  });

  it("never lists another project's todos, and fails for a bad status or a missing case", () => {
    const { caseId } = workbench();
    const other = workbench();
    expect(JSON.parse(listAgentTodos(store, caseId, {})).todos.some((todo: { id: string }) => todo.id === other.open)).toBe(false);
    expect(() => listAgentTodos(store, caseId, { status: "later" })).toThrow(/status/);
    expect(() => listAgentTodos(store, "no-such-case", {})).toThrow(journalMessages.caseNotFound);
  });
});

describe("preparing a todo change from the stored values", () => {
  it("takes each change's before from the stored todo, in the agent's order", () => {
    const { caseId, open, done, withFiles } = workbench();
    // The completion time is set by the store, so the test reads it first and expects the same
    // value in the change's before.
    const completedAt = store.listTodos(caseId).find((todo) => todo.id === done)!.completedAt;
    const changes = changesOf(
      prepareAgentProposal(store, caseId, "lumvex_update_todos", {
        changes: [
          { todoId: done, completed: false },
          { todoId: open, title: " 빌드 캐시 켜기 ", completed: true },
        ],
      }),
    );
    expect(changes).toEqual([
      { todoId: done, completed: false, action: "update", before: { title: "문서 쓰기", completedAt, attachmentCount: 0 } },
      { todoId: open, title: "빌드 캐시 켜기", completed: true, action: "update", before: { title: "캐시 켜기", completedAt: null, attachmentCount: 0 } },
    ]);
    expect(Object.keys(changes[1]!)).toEqual(["todoId", "title", "completed", "action", "before"]);
    const deletion = changesOf(prepareAgentProposal(store, caseId, "lumvex_delete_todos", { todoIds: [withFiles] }));
    expect(deletion).toEqual([{ action: "delete", todoId: withFiles, before: { title: "", completedAt: null, attachmentCount: 2 } }]);
    expect(Object.keys(deletion[0]!)).toEqual(["action", "todoId", "before"]);
  });

  it.each([
    ["the same todo twice", "lumvex_update_todos", (ids: string[]) => ({ changes: [{ todoId: ids[0], title: "a" }, { todoId: ids[0], completed: true }] }), todoToolMessages.updateTwice],
    ["neither title nor completion", "lumvex_update_todos", (ids: string[]) => ({ changes: [{ todoId: ids[0] }] }), todoToolMessages.titleOrCompletion],
    ["a deletion named twice", "lumvex_delete_todos", (ids: string[]) => ({ todoIds: [ids[0], ids[0]] }), todoToolMessages.deleteTwice],
    ["a todo of another project", "lumvex_update_todos", (ids: string[]) => ({ changes: [{ todoId: ids[1], completed: true }] }), journalMessages.todoNotFound],
    ["a todo that does not exist", "lumvex_delete_todos", () => ({ todoIds: ["gone"] }), journalMessages.todoNotFound],
  ])("fails back to the agent for %s", (_name, tool, input, message) => {
    const { caseId, open } = workbench();
    const other = workbench();
    // A refusal comes back as a value and is not thrown, with the schema's or the store's message
    // unchanged, so the agent can read it.
    expect(prepareAgentProposal(store, caseId, tool, input([open, other.open]))).toEqual({ ok: false, message });
  });

  it("ignores a project or case the agent names: the calling case's project decides", () => {
    const { caseId } = workbench();
    const other = workbench();
    const prepared = prepareAgentProposal(store, caseId, "lumvex_delete_todos", { todoIds: [other.open], projectId: other.projectId, caseId: other.caseId });
    expect(prepared).toEqual({ ok: false, message: journalMessages.todoNotFound });
  });
});

describe("deciding a proposal", () => {
  const records: AgentProposal = {
    kind: "records",
    entries: [
      { kind: "problem", text: "빌드가 느립니다." },
      { kind: "decision", text: "캐시를 켭니다.", detail: "반복 빌드가 빨라집니다." },
      { kind: "action", text: "캐시를 켰습니다." },
    ],
  };

  it("keeps records as the agent's, in order and in one batch, and replies with the count and the note", () => {
    const { projectId, caseId } = workbench();
    const decision = decideAgentProposal(store, caseId, records, { action: "accept", note: "다음엔 \"측정\"도 해 주세요" });
    // The note is quoted with JSON.stringify, so the quotation marks inside it reach the agent
    // with a backslash before them.
    expect(decision.reply).toBe('Saved 3 records in Lumvex. The person also wrote: "다음엔 \\"측정\\"도 해 주세요"');
    const saved = decision.journal!.entries.filter((entry) => entry.projectId === projectId);
    // An entry without a detail is stored with null, and the source session is the calling case,
    // which the proposal itself does not name.
    expect(saved.map((entry) => [entry.kind, entry.text, entry.detail, entry.author, entry.sourceSessionId])).toEqual([
      ["problem", "빌드가 느립니다.", null, "agent", caseId],
      ["decision", "캐시를 켭니다.", "반복 빌드가 빨라집니다.", "agent", caseId],
      ["action", "캐시를 켰습니다.", null, "agent", caseId],
    ]);
    expect(new Set(saved.map((entry) => entry.batchId)).size).toBe(1);
    expect(store.snapshot().entries).toHaveLength(3);
  });

  it("keeps new todos in the case's project with the case as their source, also for acceptForSession", () => {
    const { projectId, caseId } = workbench();
    const decision = decideAgentProposal(store, caseId, { kind: "todos", titles: ["배포", "알림"] }, { action: "acceptForSession" });
    expect(decision.reply).toBe("Saved 2 todos in Lumvex.");
    const added = store.listTodos(caseId).slice(-2);
    expect(added.map((todo) => [todo.title, todo.projectId, todo.sourceSessionId, todo.sourceEntryId])).toEqual([
      ["배포", projectId, caseId, null],
      ["알림", projectId, caseId, null],
    ]);
  });

  it("deletes with the verb Deleted, and updates a title and a completion", () => {
    const { caseId, open, withFiles, done } = workbench();
    const deletion = prepareAgentProposal(store, caseId, "lumvex_delete_todos", { todoIds: [open, withFiles] });
    if (!deletion.ok) throw new Error(deletion.message);
    expect(decideAgentProposal(store, caseId, deletion.proposal, { action: "accept" }).reply).toBe("Deleted 2 todos in Lumvex.");
    expect(store.listTodos(caseId).map((todo) => todo.id)).toEqual([done]);
    const update = prepareAgentProposal(store, caseId, "lumvex_update_todos", { changes: [{ todoId: done, title: "문서 다시 쓰기", completed: false }] });
    if (!update.ok) throw new Error(update.message);
    expect(decideAgentProposal(store, caseId, update.proposal, { action: "accept" }).reply).toBe("Updated 1 todos in Lumvex.");
    // Setting completed to false clears the time, so completedAt returns to null along with the
    // new title.
    expect(store.listTodos(caseId)[0]).toMatchObject({ title: "문서 다시 쓰기", completedAt: null });
  });

  // A note of spaces is trimmed to nothing and then counts as no note, which is why the first two
  // rows expect the same reply.
  it.each([
    ["without a note", undefined, "The person skipped these todos. Do not propose them again."],
    ["with a blank note", "   ", "The person skipped these todos. Do not propose them again."],
    ["with a note", "이건 제가 할게요", 'The person skipped these todos and wrote: "이건 제가 할게요". Do not propose the same todos again; follow their note.'],
  ] as const)("skips %s and saves nothing", (_name, note, reply) => {
    const { caseId } = workbench();
    const before = store.snapshot();
    for (const action of ["decline", "cancel", "answer"] as const) {
      expect(decideAgentProposal(store, caseId, { kind: "todos", titles: ["배포"] }, { action, note })).toEqual({ reply, journal: null });
    }
    expect(store.snapshot().todos).toEqual(before.todos);
  });

  it("saves nothing of a batch whose todo changed since it was proposed, and says so", () => {
    const { projectId, caseId, open, done } = workbench();
    const prepared = prepareAgentProposal(store, caseId, "lumvex_update_todos", { changes: [{ todoId: open, completed: true }, { todoId: done, title: "새 이름" }] });
    if (!prepared.ok) throw new Error(prepared.message);
    // The rename falls between preparing and deciding, so the proposal's before still holds the
    // old title while the store holds the person's.
    store.change({ type: "renameTodo", projectId, todoId: done, title: "사람이 바꾼 이름" });
    const before = store.listTodos(caseId);
    expect(() => decideAgentProposal(store, caseId, prepared.proposal, { action: "accept" })).toThrow(journalMessages.todoChanged);
    expect(store.listTodos(caseId)).toEqual(before);
  });
});

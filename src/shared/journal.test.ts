/*
 * Checks what journal commands and chat drafts accept, and how a returned message is merged into a
 * draft. Commands go through one schema that trims texts, drops undeclared members and refuses
 * what breaks a limit, so the tests look at both the verdict and the parsed data. Draft tests
 * cover untrimmed texts and fresh default objects. The last suite merges a message into several
 * drafts and, for a full one, parses the result again to show that it still fits the draft schema.
 */
import { describe, expect, it } from "vitest";
import {
  type CaseDraft,
  caseDraftSchema,
  draftChatLimit,
  emptyDraft,
  journalCommandSchema,
  withReturnedMessage,
} from "./journal";
import { describeIssues } from "./schema";

const uuid = "3f0c6a52-7d1e-4c1b-9a55-2b8f3c1d9e77";
/**
 * Valid by itself, as the addTodo test below accepts it, so a list of eleven copies fails for its
 * count.
 */
const attachment = { id: uuid, name: "a.png", kind: "image", size: 10, sha256: "a".repeat(64) };

function check(value: unknown) {
  return journalCommandSchema.safeParse(value);
}

describe("journalCommandSchema", () => {
  it.each([
    ["createFolder without parentId key", { type: "createFolder", kind: "group", title: "g" }],
    ["createProject with an id that is no UUID", { type: "createProject", projectId: "p1", title: "p" }],
    ["renameProject to spaces", { type: "renameProject", projectId: "p", title: "   " }],
    ["createCase with a 241-character title", { type: "createCase", projectId: "p", title: "x".repeat(241) }],
    ["saveEntry of an unknown kind", { type: "saveEntry", projectId: "p", kind: "work", text: "t" }],
    ["saveEntry with empty text", { type: "saveEntry", projectId: "p", kind: "thought", text: " \n " }],
    ["saveEntry with a detail of 10001", { type: "saveEntry", projectId: "p", kind: "problem", text: "t", detail: "x".repeat(10_001) }],
    ["addTodos with 21 titles", { type: "addTodos", projectId: "p", titles: Array(21).fill("t"), sourceEntryId: null }],
    ["addTodos with a 241-character title", { type: "addTodos", projectId: "p", titles: [` ${"x".repeat(241)} `], sourceEntryId: null }],
    ["addTodos without titles", { type: "addTodos", projectId: "p", titles: [], sourceEntryId: null }],
    ["addTodos without sourceEntryId key", { type: "addTodos", projectId: "p", titles: ["t"] }],
    ["addTodo with 11 attachments", { type: "addTodo", projectId: "p", caseId: "c", todoId: uuid, title: "t", attachments: Array(11).fill(attachment) }],
    ["renameTodo to 100001 characters", { type: "renameTodo", projectId: "p", todoId: "t", title: "x".repeat(100_001) }],
    ["moveDesktopSession with placement inside", { type: "moveDesktopSession", caseId: "a", targetId: "b", placement: "inside", scope: "all" }],
    ["setPaneLayout with sidebarWidth 239", { type: "setPaneLayout", paneLayout: { sidebarWidth: 239 } }],
    ["setPaneLayout with sidebarWidth 361", { type: "setPaneLayout", paneLayout: { sidebarWidth: 361 } }],
    ["setAppearance with an unknown accent", { type: "setAppearance", appearance: { accent: "pink" } }],
    ["an unknown type", { type: "deleteEverything" }],
    ["an id of 129 characters", { type: "selectCase", caseId: "x".repeat(129) }],
  ])("refuses %s", (_name, command) => {
    // Success is all that is checked, so a second mistake in a row would hide whether its named
    // rule still holds.
    expect(check(command).success).toBe(false);
  });

  it("refuses a todo with neither title nor attachment with its own text", () => {
    // Two spaces pass the title's own minimum of 0 and become an empty string; the check across
    // title and attachments then refuses the command.
    const result = check({ type: "addTodo", projectId: "p", caseId: "c", todoId: uuid, title: "  ", attachments: [] });
    expect(result.success).toBe(false);
    if (!result.success) expect(describeIssues(result.error)).toBe("할일이나 첨부를 추가해 주세요.");
    const onlyFile = check({ type: "addTodo", projectId: "p", caseId: "c", todoId: uuid, title: " ", attachments: [attachment] });
    expect(onlyFile.success && onlyFile.data).toMatchObject({ title: "", attachments: [attachment] });
  });

  it("trims texts, keeps ids as given and drops undeclared members", () => {
    const entry = journalCommandSchema.parse({
      type: "saveEntry",
      projectId: " p ",
      kind: "decision",
      text: "  a decision  ",
      detail: "  because  ",
      author: "agent",
    });
    // The id keeps its spaces while text and detail lose theirs, and `author` is gone, so a client
    // cannot set who wrote an entry through this command.
    expect(entry).toEqual({ type: "saveEntry", projectId: " p ", kind: "decision", text: "a decision", detail: "because" });
    const todos = journalCommandSchema.parse({ type: "addTodos", projectId: "p", titles: [" a ", "b"], sourceEntryId: null });
    expect(todos).toMatchObject({ titles: ["a", "b"] });
  });

  it("takes any part of the appearance and the pane layout", () => {
    expect(check({ type: "setPaneLayout", paneLayout: { sidebarOpen: false } }).success).toBe(true);
    // 240 is the narrowest sidebar accepted, as 239 is refused above.
    expect(check({ type: "setPaneLayout", paneLayout: { sidebarWidth: 240, notebookWidth: 520 } }).success).toBe(true);
    expect(check({ type: "setAppearance", appearance: {} }).success).toBe(true);
    expect(check({ type: "setAppearance", appearance: { workIndicator: "sailboat" } }).success).toBe(true);
  });

  it("lets a renamed todo be longer than a title", () => {
    // Exactly the upper bound; the table above refuses one character more.
    expect(check({ type: "renameTodo", projectId: "p", todoId: "t", title: "x".repeat(100_000) }).success).toBe(true);
  });
});

describe("caseDraftSchema", () => {
  it("keeps texts untrimmed and checks the limits", () => {
    const draft = { kind: "problem", text: "  a  ", chat: " hi ", todoIds: [] };
    expect(caseDraftSchema.parse(draft)).toEqual(draft);
    expect(caseDraftSchema.safeParse({ ...draft, todoIds: Array(21).fill("t") }).success).toBe(false);
    expect(caseDraftSchema.safeParse({ ...draft, attachments: Array(11).fill(attachment) }).success).toBe(false);
    expect(caseDraftSchema.safeParse({ ...draft, detail: "x".repeat(10_001) }).success).toBe(false);
    expect(caseDraftSchema.safeParse({ ...draft, kind: "research" }).success).toBe(false);
  });

  it("emptyDraft is a valid new draft each call, without attachments", () => {
    const first = emptyDraft();
    expect(first).toEqual({ kind: "thought", text: "", detail: "", chat: "", todoIds: [] });
    // Needed beside toEqual, which ignores members whose value is undefined.
    expect(first).not.toHaveProperty("attachments");
    // Changes the first draft's array to show that the next call does not share it.
    first.todoIds.push("t");
    expect(emptyDraft().todoIds).toEqual([]);
    expect(caseDraftSchema.safeParse(emptyDraft()).success).toBe(true);
  });
});

describe("a message put back into its draft", () => {
  // Makes distinct ids from a number: file(2) ends in 000000000002. The merge tells attachments
  // apart by id, so equal numbers mean the same file.
  const file = (n: number) => ({ ...attachment, id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`, kind: "file" as const });
  const draft = (fields: Partial<CaseDraft> = {}): CaseDraft => ({ ...emptyDraft(), ...fields });
  // t2 stands before t1 so that the expected lists reveal the merging order: a draft holding t1
  // ends with t1, t2, an empty one with t2, t1.
  const returned = { text: "보내지 못한 말", todoIds: ["t2", "t1"], attachments: [file(2)] };

  it.each([
    ["into an empty draft", draft(), draft({ chat: "보내지 못한 말", todoIds: ["t2", "t1"], attachments: [file(2)] })],
    [
      "after what is being written, beside its todos and files",
      draft({ chat: "새로 쓰는 중", todoIds: ["t1"], attachments: [file(1)] }),
      draft({ chat: "새로 쓰는 중\n\n보내지 못한 말", todoIds: ["t1", "t2"], attachments: [file(1), file(2)] }),
    ],
    ["in place of blanks", draft({ chat: " \n" }), draft({ chat: "보내지 못한 말", todoIds: ["t2", "t1"], attachments: [file(2)] })],
    [
      "once, when the draft holds it already",
      draft({ chat: "앞\n\n보내지 못한 말\n\n뒤", todoIds: ["t1", "t2"], attachments: [file(2)] }),
      draft({ chat: "앞\n\n보내지 못한 말\n\n뒤", todoIds: ["t1", "t2"], attachments: [file(2)] }),
    ],
  ])("goes %s", (_case, before, after) => {
    expect(withReturnedMessage(before, returned)).toEqual(after);
  });

  it("stays within the draft's limits", () => {
    // Both lists are at their limits, with ids that differ from the returned ones, so nothing can
    // be added to them. The chat has room for three characters.
    const full = draft({
      chat: "x".repeat(draftChatLimit - 3),
      todoIds: Array.from({ length: 20 }, (_, index) => `t${index + 10}`),
      attachments: Array.from({ length: 10 }, (_, index) => file(index + 10)),
    });
    const result = withReturnedMessage(full, returned);
    expect(caseDraftSchema.safeParse(result).success).toBe(true);
    // The blank line takes two of the three free places and one character of the message the last:
    // 99,997 + 2 + 1 = 100,000.
    expect(result).toEqual({ ...full, chat: `${full.chat}\n\n보` });
  });
});

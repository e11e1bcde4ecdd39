/*
 * Checks how a turn's items become conversation rows: where the diff is placed, what is hidden,
 * what folds into a run, how a run is titled and which answer is final. Builders make small
 * entries, and `turn` puts them into a fixture turn whose fields a test can override. The
 * placement and folding tests reduce the rows to short strings through `shape`, so order and
 * grouping can be compared at a glance. The title and answer tests compare the returned values
 * directly.
 */
import { describe, expect, it } from "vitest";
import type { ThreadItem, Turn, TurnItem } from "../src/shared/conversation";
import { turn as turnFixture } from "../test/fixtures/conversations";
import { activityRowTitle, activitySummary, finalAnswerOf, progressRows, turnContentRows, type ProgressRow } from "./progress-rows";

/**
 * The phase belongs to the entry and is separate from the item's own status: titles look at the
 * phase to find running work, failure counts look at the status.
 */
function entry(item: Record<string, unknown>, phase: TurnItem["phase"] = "complete"): TurnItem {
  return { item: item as unknown as ThreadItem, phase, output: "", progress: [] };
}

const message = (id: string, text = `text of ${id}`, extra: Record<string, unknown> = {}) => entry({ type: "agentMessage", id, text, ...extra });
/**
 * Extra fields are spread last, so a test can replace the completed status or the empty action
 * list.
 */
const command = (id: string, extra: Record<string, unknown> = {}, phase: TurnItem["phase"] = "complete") =>
  entry({ type: "commandExecution", id, command: `run ${id}`, cwd: "/work", status: "completed", commandActions: [], ...extra }, phase);
const fileChange = (id: string) => entry({ type: "fileChange", id, status: "completed", changes: [{ path: "a.ts", kind: { type: "update", move_path: null }, diff: "" }] });
const tool = (id: string, extra: Record<string, unknown> = {}) =>
  entry({ type: "mcpToolCall", id, server: "docs", tool: "search", status: "completed", arguments: {}, ...extra });
const reasoning = (id: string) => entry({ type: "reasoning", id, summary: ["thinking"], content: [] });
const user = (id: string) => entry({ type: "userMessage", id, clientId: `c-${id}`, content: [] });

/**
 * Fields given by a test are spread last and win over the revision and start time set here.
 */
function turn(items: TurnItem[], fields: Partial<Turn> = {}): Turn {
  return turnFixture("t1", items, { lastEventRevision: 1, startedAt: 0, ...fields });
}

/** Rows written short: an item's id, "diff", or the ids of a run in brackets. */
function shape(rows: readonly ProgressRow[]): string[] {
  // Brackets make folding visible: "[c1,c2]" is one row with two entries, while "c1", "c2" would
  // be two rows.
  return rows.map((row) =>
    row.kind === "diff" ? "diff" : row.kind === "item" ? row.entry.item.id : `[${row.entries.map((e) => e.item.id).join(",")}]`,
  );
}

describe("where the turn's diff stands", () => {
  const diff = "@@ -1 +1 @@\n-a\n+b";
  // An undefined anchor and a null one mean different things. Undefined falls back to the first
  // file change or the first item, whereas null puts the diff first. An id that matches nothing
  // also ends up first, because a search result of -1 plus one is index 0.
  it.each([
    ["no items: the diff is the only row", [], undefined, ["diff"]],
    ["anchor null: first", [message("m1")], null, ["diff", "m1"]],
    ["no anchor field: after the first file change", [message("m1"), fileChange("f1"), message("m2")], undefined, ["m1", "f1", "diff", "m2"]],
    ["no anchor field, no file change: after the first item", [message("m1"), message("m2")], undefined, ["m1", "diff", "m2"]],
    ["anchor names an item: right after it", [message("m1"), message("m2")], "m2", ["m1", "m2", "diff"]],
    ["anchor names no item of the turn: first", [message("m1")], "gone", ["diff", "m1"]],
  ] as const)("%s", (_, items, anchor, expected) => {
    const fields: Partial<Turn> = { diff };
    // The field is set only when the row gives an anchor, so the undefined rows test a turn where
    // it is absent.
    if (anchor !== undefined) fields.diffAfterItemId = anchor;
    expect(shape(turnContentRows(turn([...items], fields)))).toEqual(expected);
  });

  it("leaves an empty diff out whatever the anchor says", () => {
    expect(shape(turnContentRows(turn([message("m1")], { diffAfterItemId: "m1" })))).toEqual(["m1"]);
  });
});

describe("hiding and folding", () => {
  // Hidden entries are skipped before the previous row is looked at, so reasoning between c1 and
  // c2 leaves them in one run. A row kept on its own becomes the last row, so the next activity
  // has to open a new run: g2 with a saved path separates c3 from [c1,g1,c2].
  it.each([
    ["reasoning never shows, whatever its phase", [reasoning("r1"), entry({ type: "reasoning", id: "r2", summary: [], content: [] }, "running")], []],
    ["a blank answer without questions is hidden; with a question it shows", [message("m1", "  \n"), message("m2", " ", { questions: [{ title: "어느 쪽?", options: null }] }), message("m3", "", { questions: [] })], ["m2"]],
    ["an agent message breaks a run into two", [command("c1"), tool("x1"), message("m1"), command("c2")], ["[c1,x1]", "m1", "[c2]"]],
    ["a saved generated image stands alone; an unsaved one joins the run", [command("c1"), entry({ type: "imageGeneration", id: "g1", status: "completed" }), command("c2"), entry({ type: "imageGeneration", id: "g2", status: "completed", savedPath: "/tmp/g2.png" }), command("c3")], ["[c1,g1,c2]", "g2", "[c3]"]],
    ["user messages, compactions and image views stand alone", [user("u1"), entry({ type: "contextCompaction", id: "k1" }), entry({ type: "imageView", id: "v1", path: "/a.png" })], ["u1", "k1", "v1"]],
    ["a type nobody knows folds like any tool", [entry({ type: "somethingNew", id: "n1" }), command("c1")], ["[n1,c1]"]],
    ["reasoning between two tools does not break their run", [command("c1"), reasoning("r1"), command("c2")], ["[c1,c2]"]],
  ] as const)("%s", (_, items, expected) => {
    expect(shape(progressRows(turn([...items])))).toEqual(expected);
  });

  it("splits the activity before and after the diff row", () => {
    // The diff is inserted before folding, right after f1, and so ends the run: c2 starts a new
    // one although only commands and a file change are involved.
    const rows = progressRows(turn([command("c1"), fileChange("f1"), command("c2")], { diff: "+x", diffAfterItemId: "f1" }));
    expect(shape(rows)).toEqual(["[c1,f1]", "diff", "[c2]"]);
  });

  it("hands the store's own entries to the rows", () => {
    const items = [command("c1"), message("m1")];
    // The command is wrapped in a run even though it is alone, whereas the message keeps a plain
    // item row.
    const rows = progressRows(turn(items));
    expect(rows[0]).toMatchObject({ kind: "activities", entries: [items[0]] });
    expect(rows[1]).toMatchObject({ kind: "item", entry: items[1] });
  });
});

describe("activity titles of a run", () => {
  // This entry is counted twice in a summary, once as a command and once as a failure.
  const failedCommand = command("c3", { status: "failed" });
  const run = [tool("x1"), command("c1"), entry({ type: "dynamicToolCall", id: "d1", namespace: "", tool: "t", success: true, arguments: {} }), command("c2"), failedCommand];

  // Tools are whatever is not a command: the first run has five entries with three commands, which
  // leaves two tools. In the last row each of the four entries fails by a different route: an MCP
  // error, a success of false, a generation failure and a declined status.
  it.each([
    ["counts tools, commands and failures", run, "도구 2개 사용 · 명령 3회 실행 · 1개 실패"],
    ["leaves out counts of zero", [command("c1")], "명령 1회 실행"],
    ["counts each kind of failure", [tool("x1", { error: { message: "no" } }), entry({ type: "dynamicToolCall", id: "d1", tool: "t", success: false, arguments: {} }), entry({ type: "imageGeneration", id: "g1", status: "completed", failure: "bad" }), command("c1", { status: "declined" })], "도구 3개 사용 · 명령 1회 실행 · 4개 실패"],
  ] as const)("%s", (_, entries, expected) => {
    expect(activitySummary([...entries])).toBe(expected);
  });

  it("names the last running entry while the turn runs, and sums up otherwise", () => {
    // The search goes backwards, passing c3, which is complete, and stopping at w1 before it
    // reaches the running c1. With the turn stopped the phases no longer matter, and the five
    // entries are summed up as two tools and three commands.
    const entries = [command("c1", { commandActions: [{ type: "read", command: "cat a", name: "a.ts", path: "a.ts" }] }, "running"), command("c2"), tool("x1", {}), entry({ type: "webSearch", id: "w1", query: "vitest" }, "running"), command("c3")];
    expect(activityRowTitle(entries, true)).toBe("웹 검색 · vitest");
    expect(activityRowTitle(entries, false)).toBe("도구 2개 사용 · 명령 3회 실행");
    // A running turn with no running entry falls through to the summary.
    expect(activityRowTitle([command("c1")], true)).toBe("명령 1회 실행");
  });

  it("gives an empty title for a running type without a label, rather than failing", () => {
    expect(activityRowTitle([entry({ type: "somethingNew", id: "n1" }, "running")], true)).toBe("");
  });
});

describe("the final answer", () => {
  // Read from the end, r1 is no agent message and m3 has only whitespace, so m2 is the answer.
  // Trimming serves only that test; the returned text keeps its spaces and newline.
  const items = [message("m1", "첫 답"), command("c1"), message("m2", "  끝 답\n"), message("m3", "   "), reasoning("r1")];

  // Failed and interrupted turns give an answer too, as only a turn in progress is ruled out.
  it.each(["completed", "failed", "interrupted"] as const)("is the last non-blank answer, untrimmed, once the turn is %s", (status) => {
    expect(finalAnswerOf(turn(items, { status }))).toEqual({ id: "m2", text: "  끝 답\n" });
  });

  it("is nothing while the turn runs, and nothing without an answer", () => {
    expect(finalAnswerOf(turn(items, { status: "inProgress" }))).toBeNull();
    expect(finalAnswerOf(turn([command("c1"), message("m1", "")]))).toBeNull();
  });
});

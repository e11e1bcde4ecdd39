/*
 * Pins down the conversation's data shapes at their two borders: turns and items as the agent
 * sends them, and whole conversations as they are stored and read back. The first half turns agent
 * records into the form the reducer and the history merge work on. The second half runs one
 * complete sample through the schema, then variations of it that must be kept or refused.
 */
import { describe, expect, it } from "vitest";
import {
  conversationSchema,
  emptyConversation,
  visibleTurn,
  withoutSavedImageData,
  type AgentTurn,
  type Conversation,
  type ThreadItem,
} from "./conversation";

describe("visibleTurn", () => {
  // The item's own status decides first: the completed command is done although its turn still
  // runs, and the file change in progress is running. Of the two items without a status, the
  // message counts as running but the compaction as complete.
  it("keeps an item running only while its turn and its own status are in progress", () => {
    const turn: AgentTurn = {
      id: "t1",
      status: "inProgress",
      startedAt: 1_700_000_000,
      error: null,
      items: [
        { type: "commandExecution", id: "c1", command: "ls", cwd: "/w", status: "completed", aggregatedOutput: "a\n" },
        { type: "agentMessage", id: "m1", text: "Hel" },
        { type: "contextCompaction", id: "k1" },
        { type: "fileChange", id: "f1", changes: [], status: "inProgress" },
      ],
    };
    const visible = visibleTurn(turn);
    expect(visible.items.map((entry) => entry.phase)).toEqual(["complete", "running", "complete", "running"]);
    // Revision 0 lets a later history fetch replace this turn, because `mergeHistory` keeps a held
    // turn only when its revision is above the one the fetch began at.
    expect(visible).toMatchObject({ id: "t1", lastEventRevision: 0, startedAt: 1_700_000_000, error: null, plan: [], diff: "", todoIds: [] });
    // The member must be absent, not null: the reducer records where a diff belongs only while it
    // is undefined, and null already means the diff came before any item.
    expect(visible).not.toHaveProperty("diffAfterItemId");
  });

  it("marks every item of a finished turn complete and takes the error's message", () => {
    const visible = visibleTurn({
      id: "t2",
      status: "failed",
      startedAt: null,
      error: { message: "Selected model is at capacity. Please try a different model.", codexErrorInfo: "serverOverloaded" },
      items: [{ type: "agentMessage", id: "m1", text: "partial" }],
    });
    expect(visible.items[0]?.phase).toBe("complete");
    expect(visible.error).toBe("Selected model is at capacity. Please try a different model.");
    // An unknown start time becomes 0, which puts the turn first when history is sorted by start
    // time.
    expect(visible.startedAt).toBe(0);
  });
});

describe("withoutSavedImageData", () => {
  const generated = (fields: Partial<Extract<ThreadItem, { type: "imageGeneration" }>>): ThreadItem => ({
    type: "imageGeneration",
    id: "ig1",
    status: "completed",
    ...fields,
  });

  it.each([
    ["saved path and inline data", generated({ savedPath: "/tmp/a.png", result: "iVBORw0" }), ""],
    ["inline data only", generated({ result: "iVBORw0" }), "iVBORw0"],
    ["saved path, no data", generated({ savedPath: "/tmp/a.png", result: "" }), ""],
  ])("%s", (_, item, result) => {
    // Comparing with the whole item shows that nothing but `result` may differ.
    expect(withoutSavedImageData(item)).toEqual({ ...item, result });
  });

  // The table above can't catch a change made in place, since its expected value overwrites
  // `result` anyway; this case looks at the input itself.
  it("never changes the item it was given", () => {
    const item = generated({ savedPath: "/tmp/a.png", result: "iVBORw0" });
    withoutSavedImageData(item);
    expect(item).toMatchObject({ result: "iVBORw0" });
  });
});

describe("conversationSchema", () => {
  // The two phases are separate: `final_answer` belongs to the agent's item, `complete` to the
  // entry that wraps it.
  const stored: Conversation = {
    ...emptyConversation("case-1"),
    revision: 42,
    threadId: "thr_1",
    status: { type: "idle" },
    turns: [
      {
        id: "t1",
        lastEventRevision: 40,
        startedAt: 1_700_000_000,
        status: "completed",
        error: null,
        items: [
          {
            item: { type: "agentMessage", id: "m1", text: "Done.", phase: "final_answer", memoryCitation: null },
            phase: "complete",
            output: "",
            progress: [],
          },
        ],
        plan: [{ step: "Read", status: "completed" }],
        diff: "diff --git a/x b/x\n",
        diffAfterItemId: "m1",
        todoIds: ["todo-1"],
      },
    ],
    notices: [{ id: "warning:3", title: "warning", details: "{}" }],
    backgroundTasks: [{ id: "41", kind: "command", title: "npm run dev", agentType: null }],
    backgroundTaskCount: 1,
  };

  it("reads back a stored copy with the agent's fields whole", () => {
    const read = conversationSchema.parse(JSON.parse(JSON.stringify(stored)));
    expect(read).toEqual(stored);
  });

  // Zod objects drop unknown keys by default, so this fails if the schema stops passing them
  // through, either at the top level or on an item's entry.
  it("keeps members it does not know", () => {
    const newer = { ...JSON.parse(JSON.stringify(stored)), goal: "ship" };
    newer.turns[0].items[0].elapsedMs = 12;
    expect(conversationSchema.parse(newer)).toEqual(newer);
  });

  it.each([
    ["a turn without items", (c: Record<string, unknown>) => ({ ...c, turns: [{ id: "t", status: "completed" }] })],
    ["an item without an id", (c: Record<string, unknown>) => ({ ...c, turns: [{ ...stored.turns[0], items: [{ item: { type: "plan" }, phase: "complete", output: "", progress: [] }] }] })],
    ["a negative revision", (c: Record<string, unknown>) => ({ ...c, revision: -1 })],
    ["an unknown phase", (c: Record<string, unknown>) => ({ ...c, turns: [{ ...stored.turns[0], items: [{ item: { type: "plan", id: "p" }, phase: "done", output: "", progress: [] }] }] })],
  ])("refuses %s", (_, broken) => {
    const value = broken(JSON.parse(JSON.stringify(stored)) as Record<string, unknown>);
    expect(conversationSchema.safeParse(value).success).toBe(false);
  });
});

/*
 * Feeds lists of notifications through the reducer and compares the conversation that results,
 * field by field, with one written out by hand. The conversation is changed in place, so a test
 * can fold a few events, move the clock or set a field, and then apply more to the same object.
 * Each applied notification raises the conversation's revision by one, and that number reappears
 * in turn marks and in the ids of unnamed notices, so adding or moving an event in a list shifts
 * the expected values. Time comes from a frozen clock that tests advance by hand. The later groups
 * call the history, notice, background task and turn helpers directly on the same kind of state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  addNotice,
  applyNotification,
  maxReasoningPartGap,
  mergeHistory,
  setBackgroundTasks,
  turnFor,
} from "./conversation-events";
import {
  emptyConversation,
  type AppServerNotification,
  type Conversation,
  type PendingRequest,
  type ThreadItem,
  type Turn,
  type TurnItem,
} from "./conversation";
import {
  agentMessage,
  agentTurn,
  capacityError,
  command,
  delta,
  fileChange,
  itemCompleted,
  itemStarted,
  messageDelta,
  reasoning,
  statusChanged,
  streamRetryError,
  threadId,
  tokenUsage,
  tokenUsageUpdated,
  turnCompleted,
  turnStarted,
  turnStartedAt,
  userMessage,
} from "../../test/fixtures/codex-traffic";

/**
 * The instant the frozen clock shows at the start of each test. Turn start times are checked in
 * whole seconds and compaction times in milliseconds, so both forms are needed.
 */
const now = new Date("2026-01-05T09:00:00.000Z");
const nowSeconds = Math.floor(now.getTime() / 1000);

// Without the frozen clock, the expected start and completion times could not be written as exact
// numbers. Resetting it before each test also undoes the advances a compaction test made.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
// Puts the real clock back so that faked time does not leak beyond the test that asked for it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Applies the events in order to `start` itself and returns that same object, not a copy. The
 * default is evaluated on each call, so folds without a start conversation share no state.
 */
function fold(events: AppServerNotification[], start: Conversation = emptyConversation("case-1")): Conversation {
  for (const event of events) applyNotification(start, event);
  return start;
}

/**
 * An item as a turn holds it, with nothing streamed beside it. `extra` is spread last, so it can
 * replace the defaults or add a field such as `compaction`, which is left out otherwise.
 */
function entry(item: ThreadItem, phase: TurnItem["phase"], extra: Partial<TurnItem> = {}): TurnItem {
  return { item, phase, output: "", progress: [], ...extra };
}

/**
 * A finished turn in which nothing happened. The id and the revision mark have no sensible default
 * and must be given. `diffAfterItemId` is left out on purpose, because its absence means that no
 * diff has arrived yet.
 */
function turn(fields: Partial<Turn> & Pick<Turn, "id" | "lastEventRevision">): Turn {
  return { startedAt: turnStartedAt, status: "completed", error: null, items: [], plan: [], diff: "", todoIds: [], ...fields };
}

/**
 * A pending request whose `turnId` key is left out entirely when none is given, which makes a
 * request that belongs to no turn. The request `id` is what the program resolves by; `key` is what
 * the tests tell requests apart by.
 */
function approval(key: string, id: number, turnId?: string): PendingRequest {
  return {
    key,
    request: {
      id,
      method: "item/commandExecution/requestApproval",
      params: { kind: "command", threadId, ...(turnId ? { turnId } : {}), itemId: "call_1", command: "/bin/bash -lc 'echo hi'" },
    },
  };
}

/**
 * Used both as the payload of events and as the expected item, since a user message should end up
 * in the turn exactly as it was sent.
 */
const hello = userMessage("u1", "Say hello", "5a4c2f9e-0d6b-4d8e-9f61-3c2b1a0e9d87");

describe("applyNotification on traffic of the real program", () => {
  // Each expected conversation starts from the empty one, so a field not listed must be back at,
  // or still at, its empty value. That is how the retry scenario shows that a message delta clears
  // the reconnecting error, and the capacity scenario that a failed turn ends with its message on
  // the turn and not on the conversation. The revision equals the number of events: the streamed
  // answer has eleven, so it and its turn's mark are 11. Notice ids use the same count, so the
  // stream error, third in its list, ends in ":3".
  const scenarios: { name: string; start?: () => Conversation; events: AppServerNotification[]; expected: Conversation }[] = [
    {
      name: "a streamed answer",
      events: [
        turnStarted("t1"),
        itemStarted("t1", hello),
        itemCompleted("t1", hello),
        itemStarted("t1", agentMessage("msg_1", "")),
        messageDelta("t1", "msg_1", "Hello"),
        messageDelta("t1", "msg_1", " from the"),
        messageDelta("t1", "msg_1", " fake model."),
        itemCompleted("t1", agentMessage("msg_1", "Hello from the fake model.", "final_answer")),
        tokenUsageUpdated("t1"),
        statusChanged({ type: "idle" }),
        turnCompleted("t1", "completed", [agentMessage("msg_1", "Hello from the fake model.", "final_answer")]),
      ],
      expected: {
        ...emptyConversation("case-1"),
        revision: 11,
        status: { type: "idle" },
        tokenUsage: JSON.stringify(tokenUsage, null, 2),
        turns: [
          turn({
            id: "t1",
            lastEventRevision: 11,
            items: [entry(hello, "complete"), entry(agentMessage("msg_1", "Hello from the fake model.", "final_answer"), "complete")],
          }),
        ],
      },
    },
    {
      name: "reasoning streamed into its summary and raw content, still running",
      events: [
        turnStarted("t1"),
        itemStarted("t1", reasoning("rs_1")),
        delta("item/reasoning/summaryPartAdded", "t1", "rs_1", { summaryIndex: 0 }),
        delta("item/reasoning/summaryTextDelta", "t1", "rs_1", { delta: "**Planning**", summaryIndex: 0 }),
        delta("item/reasoning/summaryTextDelta", "t1", "rs_1", { delta: " the reply", summaryIndex: 0 }),
        delta("item/reasoning/summaryPartAdded", "t1", "rs_1", { summaryIndex: 1 }),
        delta("item/reasoning/textDelta", "t1", "rs_1", { delta: "raw thought", contentIndex: 0 }),
      ],
      expected: {
        ...emptyConversation("case-1"),
        revision: 7,
        status: { type: "active", activeFlags: [] },
        turns: [
          turn({
            id: "t1",
            lastEventRevision: 7,
            status: "inProgress",
            items: [entry(reasoning("rs_1", ["**Planning** the reply", ""], ["raw thought"]), "running")],
          }),
        ],
      },
    },
    {
      name: "a command that waits for approval, then runs",
      // The waiting request has id 0, a falsy value, so it is removed on `serverRequest/resolved`
      // only if ids are compared and not tested for truth. The command's output delta leaves the
      // entry's own `output` empty, since the text belongs to the command item, while the terminal
      // input becomes a progress line.
      start: () => ({ ...emptyConversation("case-1"), requests: [approval("k-0", 0, "t1")] }),
      events: [
        turnStarted("t1"),
        itemStarted("t1", command("call_1", "inProgress", null, null)),
        statusChanged({ type: "active", activeFlags: ["waitingOnApproval"] }),
        { method: "serverRequest/resolved", params: { threadId, requestId: 0 } },
        statusChanged({ type: "active", activeFlags: [] }),
        delta("item/commandExecution/outputDelta", "t1", "call_1", { delta: "hi\n" }),
        delta("item/commandExecution/terminalInteraction", "t1", "call_1", { processId: "41", stdin: "y\n" }),
        itemCompleted("t1", command("call_1", "completed", "hi\n", 0)),
      ],
      expected: {
        ...emptyConversation("case-1"),
        revision: 8,
        status: { type: "active", activeFlags: [] },
        turns: [
          turn({
            id: "t1",
            lastEventRevision: 8,
            status: "inProgress",
            items: [entry(command("call_1", "completed", "hi\n", 0), "complete", { progress: ["stdin: y\n"] })],
          }),
        ],
      },
    },
    {
      name: "a file change with its diff shown after it",
      events: [
        turnStarted("t1"),
        itemStarted("t1", fileChange("call_1", "inProgress")),
        delta("item/fileChange/patchUpdated", "t1", "call_1", {
          changes: [{ path: "/home/user/work/hello.txt", kind: { type: "add" }, diff: "hello from patch\nand more\n" }],
        }),
        delta("item/fileChange/outputDelta", "t1", "call_1", { delta: "Success. Updated the following files:\n" }),
        itemCompleted("t1", fileChange("call_1", "completed")),
        { method: "turn/diff/updated", params: { threadId, turnId: "t1", diff: "diff --git a/hello.txt b/hello.txt\nnew file mode 100644\n" } },
        itemStarted("t1", agentMessage("msg_2", "")),
        messageDelta("t1", "msg_2", "Wrote hello.txt."),
        { method: "turn/diff/updated", params: { threadId, turnId: "t1", diff: "diff --git a/hello.txt b/hello.txt\n+two\n" } },
        turnCompleted("t1", "completed", [agentMessage("msg_2", "Wrote hello.txt.", "final_answer")]),
      ],
      expected: {
        ...emptyConversation("case-1"),
        revision: 10,
        status: { type: "idle" },
        turns: [
          turn({
            id: "t1",
            lastEventRevision: 10,
            items: [
              entry(fileChange("call_1", "completed"), "complete", { output: "Success. Updated the following files:\n" }),
              entry(agentMessage("msg_2", "Wrote hello.txt.", "final_answer"), "complete"),
            ],
            diff: "diff --git a/hello.txt b/hello.txt\n+two\n",
            diffAfterItemId: "call_1",
          }),
        ],
      },
    },
    {
      name: "a dropped stream that the agent retries and recovers",
      events: [
        turnStarted("t1"),
        itemStarted("t1", hello),
        streamRetryError("t1", 1),
        itemCompleted("t1", hello),
        itemStarted("t1", agentMessage("msg_1", "")),
        messageDelta("t1", "msg_1", "Back."),
      ],
      expected: {
        ...emptyConversation("case-1"),
        revision: 6,
        status: { type: "active", activeFlags: [] },
        notices: [
          {
            id: "연결 재시도 중:3",
            title: "연결 재시도 중",
            details: JSON.stringify(streamRetryError("t1", 1).params.error, null, 2),
          },
        ],
        turns: [
          turn({
            id: "t1",
            lastEventRevision: 6,
            status: "inProgress",
            items: [entry(hello, "complete"), entry(agentMessage("msg_1", "Back."), "running")],
          }),
        ],
      },
    },
    {
      name: "a turn that fails on model capacity",
      events: [
        turnStarted("t1"),
        itemStarted("t1", hello),
        itemCompleted("t1", hello),
        { method: "error", params: { error: capacityError, willRetry: false, threadId, turnId: "t1" } },
        turnCompleted("t1", "failed", [], capacityError),
      ],
      expected: {
        ...emptyConversation("case-1"),
        revision: 5,
        status: { type: "idle" },
        notices: [{ id: "오류:4", title: "오류", details: JSON.stringify(capacityError, null, 2) }],
        turns: [turn({ id: "t1", lastEventRevision: 5, status: "failed", error: capacityError.message, items: [entry(hello, "complete")] })],
      },
    },
    {
      name: "an interruption in the middle of a message",
      events: [
        turnStarted("t1"),
        itemStarted("t1", agentMessage("msg_1", "")),
        messageDelta("t1", "msg_1", "Let me"),
        turnCompleted("t1", "interrupted"),
      ],
      expected: {
        ...emptyConversation("case-1"),
        revision: 4,
        status: { type: "idle" },
        turns: [turn({ id: "t1", lastEventRevision: 4, status: "interrupted", items: [entry(agentMessage("msg_1", "Let me"), "complete")] })],
      },
    },
    {
      name: "notifications the conversation only keeps as notices",
      events: [
        { method: "thread/settings/updated", params: { threadId, settings: { model: "gpt-5.5" } } },
        { method: "hook/started", params: { threadId, turnId: null, run: { id: "h1", eventName: "sessionStart", status: "running" } } },
        { method: "hook/completed", params: { threadId, turnId: null, run: { id: "h1", eventName: "sessionStart", status: "completed" } } },
        { method: "thread/settings/updated", params: { threadId, settings: { model: "gpt-5.5-mini" } } },
      ],
      expected: {
        ...emptyConversation("case-1"),
        revision: 4,
        notices: [
          { id: "thread/settings/updated:1", title: "thread/settings/updated", details: JSON.stringify({ threadId, settings: { model: "gpt-5.5" } }, null, 2) },
          { id: "hook:h1", title: "Hook · sessionStart", details: JSON.stringify({ id: "h1", eventName: "sessionStart", status: "completed" }, null, 2) },
          { id: "thread/settings/updated:4", title: "thread/settings/updated", details: JSON.stringify({ threadId, settings: { model: "gpt-5.5-mini" } }, null, 2) },
        ],
      },
    },
  ];

  // A scenario without `start` passes undefined, which makes `fold` use its default empty
  // conversation. `toEqual` treats a key holding undefined like an absent one; tests that care
  // about the difference use `toHaveProperty`.
  it.each(scenarios)("$name", ({ start, events, expected }) => {
    expect(fold(events, start?.())).toEqual(expected);
  });
});

describe("item deltas", () => {
  // The notice id is made of the method and the item id, not the revision, so each further delta
  // replaces the notice before it. A long stream for an item that is not held therefore cannot
  // fill the notice list: ten deltas leave one notice, with "part 9".
  it("keeps one notice for repeated deltas of a missing item, holding the last parameters", () => {
    const conversation = fold([turnStarted("t1")]);
    for (let i = 0; i < 10; i++) applyNotification(conversation, messageDelta("t1", "ghost", `part ${i}`));
    expect(conversation.notices).toEqual([
      {
        id: "item/agentMessage/delta:ghost",
        title: "item/agentMessage/delta",
        details: JSON.stringify({ threadId, turnId: "t1", itemId: "ghost", delta: "part 9" }, null, 2),
      },
    ]);
    // One turn start plus ten deltas. An event counts even when all it does is overwrite a notice.
    expect(conversation.revision).toBe(11);
  });

  // The turn is created before the item is looked up, so it exists even though the delta found
  // nothing to change. Its start is the clock's time in whole seconds, and its mark is 1 because
  // this is the first event.
  it("creates the turn of an unknown turn id, started now, before noting the missing item", () => {
    const conversation = fold([messageDelta("t9", "m1", "x")]);
    expect(conversation.turns).toEqual([turn({ id: "t9", lastEventRevision: 1, startedAt: nowSeconds, status: "inProgress" })]);
    expect(conversation.notices.map((notice) => notice.id)).toEqual(["item/agentMessage/delta:m1"]);
  });

  // An item of the wrong type is not a missing item, so no notice is added. The turn's mark still
  // moves from 2 to 4 over the two stray deltas, and `mergeHistory` relies on that mark to decide
  // whether a held turn is newer than fetched history.
  it("changes nothing but the revisions when the item is of another type", () => {
    const conversation = fold([turnStarted("t1"), itemStarted("t1", command("call_1", "inProgress", null, null))]);
    // The reducer works in place, so without a deep copy the items would be compared with
    // themselves and the check could not fail.
    const before = structuredClone(conversation.turns[0]?.items);
    applyNotification(conversation, messageDelta("t1", "call_1", "stray"));
    applyNotification(conversation, delta("item/reasoning/summaryTextDelta", "t1", "call_1", { delta: "x", summaryIndex: 0 }));
    expect(conversation.turns[0]?.items).toEqual(before);
    expect(conversation.turns[0]?.lastEventRevision).toBe(4);
    expect(conversation.notices).toEqual([]);
  });

  // Each case starts from a reasoning item with no parts. Skipped positions must hold real nulls,
  // not holes: a hole turns into null in JSON, so a reloaded conversation would differ from one
  // that was not reloaded. Index 2 on an empty summary gives null, null, "c". The last case pins
  // the limit as inclusive: an index exactly `maxReasoningPartGap` past the end is filled, giving
  // that many nulls and then the text.
  it.each([
    ["summary part 2 of an empty summary", "item/reasoning/summaryTextDelta", { delta: "c", summaryIndex: 2 }, { summary: [null, null, "c"], content: [] }],
    ["a new summary part after two", "item/reasoning/summaryPartAdded", { summaryIndex: 3 }, { summary: [null, null, null, ""], content: [] }],
    ["content part 1", "item/reasoning/textDelta", { delta: "raw", contentIndex: 1 }, { summary: [], content: [null, "raw"] }],
    [
      "the furthest index allowed",
      "item/reasoning/summaryTextDelta",
      { delta: "far", summaryIndex: maxReasoningPartGap },
      { summary: [...Array<null>(maxReasoningPartGap).fill(null), "far"], content: [] },
    ],
  ])("grows reasoning parts to the index: %s", (_, method, fields, parts) => {
    const conversation = fold([turnStarted("t1"), itemStarted("t1", reasoning("rs_1")), delta(method, "t1", "rs_1", fields)]);
    expect(conversation.turns[0]?.items[0]?.item).toEqual({ type: "reasoning", id: "rs_1", ...parts });
    expect(conversation.notices).toEqual([]);
  });

  // Growing to an index means filling everything before it, so an unchecked index from the traffic
  // could ask for an enormous list; 2 ** 40 is even beyond the longest array JavaScript allows.
  // Negative and fractional indexes would become plain properties of the array, which JSON drops.
  // All of these leave the item as it started and leave a notice.
  it.each([
    ["more than the allowed gap past the end", maxReasoningPartGap + 1],
    ["a huge index", 2 ** 40],
    ["a negative index", -1],
    ["a fractional index", 1.5],
    ["no index", undefined],
  ])("ignores a reasoning part index that is %s and notes it", (_, summaryIndex) => {
    const conversation = fold([turnStarted("t1"), itemStarted("t1", reasoning("rs_1")), delta("item/reasoning/summaryTextDelta", "t1", "rs_1", { delta: "x", summaryIndex })]);
    expect(conversation.turns[0]?.items[0]?.item).toEqual(reasoning("rs_1"));
    expect(conversation.notices.map((notice) => notice.id)).toEqual(["item/reasoning/summaryTextDelta:rs_1"]);
  });

  // Progress and output live on the entry around the item, not in the item, so these two deltas do
  // not check the item's type as the text deltas do. An agent message serves as the unlikely
  // target.
  it("appends tool progress and file output to any item", () => {
    const conversation = fold([
      turnStarted("t1"),
      itemStarted("t1", agentMessage("m1", "")),
      delta("item/mcpToolCall/progress", "t1", "m1", { message: "50%" }),
      delta("item/fileChange/outputDelta", "t1", "m1", { delta: "out" }),
    ]);
    expect(conversation.turns[0]?.items[0]).toMatchObject({ progress: ["50%"], output: "out" });
  });
});

describe("announced retries", () => {
  // A function, because each case changes the conversation it gets. The second turn is there so
  // that a delta can come from a turn other than the one being retried.
  const retrying = () => fold([turnStarted("t1"), turnStarted("t2"), streamRetryError("t1", 1)]);

  // The last column tells whether the error stays. It goes once the retried turn shows new output
  // from the model: a message, plan or reasoning delta, a finished reasoning item or a newly
  // started command. User messages, the output or end of a command, and activity in another turn
  // leave it. None of the items was started beforehand, so a delta clears the error even when its
  // own item is not found.
  it.each([
    ["a user message starting in the retried turn", itemStarted("t1", hello), true],
    ["a command starting in the retried turn", itemStarted("t1", command("c1", "inProgress", null, null)), false],
    ["a user message completing", itemCompleted("t1", hello), true],
    ["a command completing", itemCompleted("t1", command("c1", "completed", "", 0)), true],
    ["a reasoning item completing", itemCompleted("t1", reasoning("r1")), false],
    ["a message delta of the retried turn", messageDelta("t1", "m1", "x"), false],
    ["a message delta of another turn", messageDelta("t2", "m1", "x"), true],
    ["a plan delta", delta("item/plan/delta", "t1", "p1", { delta: "x" }), false],
    ["a summary part", delta("item/reasoning/summaryPartAdded", "t1", "r1", { summaryIndex: 0 }), false],
    ["command output", delta("item/commandExecution/outputDelta", "t1", "c1", { delta: "x" }), true],
  ])("after %s the error stays: %s", (_, event, stays) => {
    const conversation = retrying();
    applyNotification(conversation, event);
    if (stays) {
      expect(conversation).toMatchObject({ error: "Reconnecting... 1/5", retryingTurnId: "t1" });
    } else {
      expect(conversation.error).toBeNull();
      // The key has to be deleted, not set to undefined: `toHaveProperty` also finds a key whose
      // value is undefined.
      expect(conversation).not.toHaveProperty("retryingTurnId");
    }
  });

  // With `willRetry` false there is nothing left to wait for, so the retry mark goes, while the
  // text changes from the reconnecting message to that of the final error.
  it("a final error forgets the retry but keeps the message", () => {
    const conversation = retrying();
    applyNotification(conversation, { method: "error", params: { error: capacityError, willRetry: false, threadId, turnId: "t1" } });
    expect(conversation.error).toBe(capacityError.message);
    expect(conversation).not.toHaveProperty("retryingTurnId");
  });
});

describe("turns", () => {
  // Completing t1 removes "a", the request tied to it. "b" names no turn and "c" names one still
  // running, so both remain, in their old order.
  it("drops the requests of a completed turn and keeps the others", () => {
    const start = { ...emptyConversation("case-1"), requests: [approval("a", 0, "t1"), approval("b", 1), approval("c", 2, "t2")] };
    const conversation = fold([turnStarted("t1"), turnStarted("t2"), turnCompleted("t1")], start);
    expect(conversation.requests.map((request) => request.key)).toEqual(["b", "c"]);
  });

  // The second `turn/started` carries an id already held, so it is merged into that turn. Its null
  // start time must not erase the known one, since turns are sorted by it.
  it("keeps a known start time when a merged turn record has none", () => {
    const conversation = fold([turnStarted("t1"), { method: "turn/started", params: { threadId, turn: { ...agentTurn("t1", "inProgress"), startedAt: null } } }]);
    expect(conversation.turns[0]?.startedAt).toBe(turnStartedAt);
  });

  it("moves the thread status to not loaded when the thread closes", () => {
    expect(fold([turnStarted("t1"), { method: "thread/closed", params: { threadId } }]).status).toEqual({ type: "notLoaded" });
  });

  // The first diff is empty and fixes no position. "d1" arrives when A is the last item, so the
  // position becomes A, and it stays there after C starts and after a later empty diff clears the
  // text. Plans work differently: each update replaces the whole list.
  it("takes the newest plan and fixes the diff position only at the first non-empty diff", () => {
    const conversation = fold([
      turnStarted("t1"),
      { method: "turn/diff/updated", params: { threadId, turnId: "t1", diff: "" } },
      itemStarted("t1", agentMessage("A", "")),
      { method: "turn/plan/updated", params: { threadId, turnId: "t1", explanation: null, plan: [{ step: "Read", status: "inProgress" }] } },
      { method: "turn/plan/updated", params: { threadId, turnId: "t1", explanation: null, plan: [{ step: "Read", status: "completed" }] } },
    ]);
    // Checked while A is already in the turn but before any diff with text, so a position fixed
    // too early by the empty diff would show here.
    expect(conversation.turns[0]).not.toHaveProperty("diffAfterItemId");
    expect(conversation.turns[0]?.plan).toEqual([{ step: "Read", status: "completed" }]);
    applyNotification(conversation, { method: "turn/diff/updated", params: { threadId, turnId: "t1", diff: "d1" } });
    applyNotification(conversation, itemStarted("t1", agentMessage("C", "")));
    applyNotification(conversation, { method: "turn/diff/updated", params: { threadId, turnId: "t1", diff: "" } });
    expect(conversation.turns[0]).toMatchObject({ diffAfterItemId: "A", diff: "" });
  });

  // Null and absent mean different things: null says the diff came before the first item, absent
  // says no diff with text has come. Code that tests the field for truth alone would confuse them.
  it("sets a null diff position when the turn has no items yet", () => {
    const conversation = fold([turnStarted("t1"), { method: "turn/diff/updated", params: { threadId, turnId: "t1", diff: "d" } }]);
    expect(conversation.turns[0]?.diffAfterItemId).toBeNull();
  });

  // The inline data becomes an empty string and the field remains, so the item keeps its shape
  // while the conversation no longer carries the image beside its saved file.
  it("drops a generated image's inline data once it has a saved file", () => {
    const generated: ThreadItem = { type: "imageGeneration", id: "ig", status: "completed", savedPath: "/tmp/ig.png", result: "iVBORw0KGgo" };
    const conversation = fold([turnStarted("t1"), itemCompleted("t1", generated)]);
    expect(conversation.turns[0]?.items[0]?.item).toEqual({ ...generated, result: "" });
  });
});

describe("context compaction", () => {
  const compaction: ThreadItem = { type: "contextCompaction", id: "cc1" };

  // The end of one compaction is reported twice, first by its item and then by `thread/compacted`.
  // The second report, 1500 ms later, must neither move the completion time from 1500 to 3000 ms
  // after the start nor append a second entry.
  it("records when a compaction ran and keeps its first completion time", () => {
    const conversation = fold([turnStarted("t1"), itemStarted("t1", compaction)]);
    vi.advanceTimersByTime(1500);
    applyNotification(conversation, itemCompleted("t1", compaction));
    vi.advanceTimersByTime(1500);
    applyNotification(conversation, { method: "thread/compacted", params: { threadId, turnId: "t1" } });
    expect(conversation.turns[0]?.items).toEqual([
      entry(compaction, "complete", { compaction: { startedAt: now.getTime(), completedAt: now.getTime() + 1500 } }),
    ]);
  });

  // Here `thread/compacted` is the sole sign of the end, so it has to finish the running entry and
  // record the time, 700 ms after the start.
  it("completes a running compaction on thread/compacted", () => {
    const conversation = fold([turnStarted("t1"), itemStarted("t1", compaction)]);
    vi.advanceTimersByTime(700);
    applyNotification(conversation, { method: "thread/compacted", params: { threadId, turnId: "t1" } });
    expect(conversation.turns[0]?.items[0]).toMatchObject({ phase: "complete", compaction: { completedAt: now.getTime() + 700 } });
  });

  // With no item to finish, an entry is made whose id comes from the turn id. It has no
  // `compaction` times, because its start was not seen.
  it("appends a completed compaction to a turn that has none", () => {
    const conversation = fold([turnStarted("t1"), { method: "thread/compacted", params: { threadId, turnId: "t1" } }]);
    expect(conversation.turns[0]?.items).toEqual([entry({ type: "contextCompaction", id: "compaction:t1" }, "complete")]);
  });
});

describe("notices", () => {
  // An unnamed notice takes its title and the current revision as id. `addNotice` does not raise
  // the revision, so here that is "second:0". Replacing "n1" keeps it ahead of the later notice.
  // Text details are stored as they are, other values as indented JSON.
  it("replaces a notice of the same id in its place and numbers unnamed ones by revision", () => {
    const conversation = emptyConversation("case-1");
    addNotice(conversation, "first", "a", "n1");
    addNotice(conversation, "second", { b: 1 });
    addNotice(conversation, "first again", "c", "n1");
    expect(conversation.notices).toEqual([
      { id: "n1", title: "first again", details: "c" },
      { id: "second:0", title: "second", details: '{\n  "b": 1\n}' },
    ]);
  });

  // Malformed parameters must be found before anything is changed: the item without an id names
  // turn "t1", yet no turn may be created for it. This differs from a well-formed delta for an
  // unknown item, which does create its turn.
  it.each<[string, AppServerNotification]>([
    ["no parameters", { method: "turn/started" }],
    ["a turn without an id", { method: "turn/completed", params: { turn: { status: "completed" } } }],
    ["an item without an id", { method: "item/started", params: { turnId: "t1", item: { type: "agentMessage" } } }],
    ["an item without a turn", { method: "item/completed", params: { item: agentMessage("m", "") } }],
    ["a delta without an item id", { method: "item/agentMessage/delta", params: { turnId: "t1", delta: "x" } }],
    ["a status that is no record", { method: "thread/status/changed", params: { status: "idle" } }],
    ["a plan that is no list", { method: "turn/plan/updated", params: { turnId: "t1", plan: "step" } }],
    ["parameters that are a list", { method: "thread/tokenUsage/updated", params: [1, 2] }],
  ])("keeps a listed method with %s as a notice instead of failing", (_, event) => {
    const conversation = emptyConversation("case-1");
    // This call also does the work that the checks below look at, so it cannot be dropped as a
    // mere guard against exceptions.
    expect(() => applyNotification(conversation, event)).not.toThrow();
    expect(conversation.revision).toBe(1);
    // `JSON.stringify(undefined)` gives undefined and not text, so a notification without
    // parameters is expected to show "null".
    expect(conversation.notices).toEqual([{ id: `${event.method}:1`, title: event.method, details: JSON.stringify(event.params ?? null, null, 2) }]);
    expect(conversation.turns).toEqual([]);
  });
});

describe("mergeHistory", () => {
  // A completed turn as the program's history returns it, with one message unless other items are
  // given. `startedAt` comes after the spread so that it replaces the fixture's own start time.
  const fetched = (id: string, startedAt: number, items: ThreadItem[] = [agentMessage(`${id}-m`, `answer ${id}`)]) => ({
    ...agentTurn(id, "completed", items),
    startedAt,
  });

  // The last argument is the conversation's revision when the fetch began. The message delta
  // marked the turn with 3, which is above 2, so the fetched copy may be older than what is held
  // and is ignored whole, live text included.
  it("keeps a held turn that a notification reached after the fetch began", () => {
    const conversation = fold([turnStarted("t1"), itemStarted("t1", agentMessage("t1-m", "")), messageDelta("t1", "t1-m", "live text")]);
    const held = structuredClone(conversation.turns[0]);
    mergeHistory(conversation, [fetched("t1", turnStartedAt)], 2);
    expect(conversation.turns).toEqual([held]);
  });

  it("replaces a held turn at exactly the fetch revision, keeping local state but not streamed output", () => {
    const conversation = fold([
      turnStarted("t1"),
      itemStarted("t1", { type: "contextCompaction", id: "cc" }),
      delta("item/fileChange/outputDelta", "t1", "cc", { delta: "streamed" }),
      { method: "turn/plan/updated", params: { threadId, turnId: "t1", explanation: null, plan: [{ step: "Do", status: "completed" }] } },
      { method: "turn/diff/updated", params: { threadId, turnId: "t1", diff: "d" } },
    ]);
    // Set by hand, before the merge, because none of the events above fills it.
    conversation.turns[0]!.todoIds = ["todo-1"];
    mergeHistory(conversation, [fetched("t1", turnStartedAt, [{ type: "contextCompaction", id: "cc" }])], conversation.revision);
    expect(conversation.turns).toEqual([
      turn({
        id: "t1",
        lastEventRevision: 0,
        items: [entry({ type: "contextCompaction", id: "cc" }, "complete", { compaction: { startedAt: now.getTime() } })],
        plan: [{ step: "Do", status: "completed" }],
        diff: "d",
        diffAfterItemId: "cc",
        todoIds: ["todo-1"],
      }),
    ]);
  });

  // each turn as id:start second; the held turns, then the page the program answers, oldest first
  it.each([
    ["an older page sharing its last second with the held turns", "t3:20 t4:30", "t1:10 t2:20", "t1 t2 t3 t4"],
    ["an older page all within the second of the held turns", "t3:20 t4:20", "t1:20 t2:20", "t1 t2 t3 t4"],
    ["a newer page sharing its first second with the held turns", "t1:10 t2:20", "t3:20 t4:30", "t1 t2 t3 t4"],
    ["a page holding a held turn, in the program's order among equals", "b:20 d:40", "a:10 c2:20 c1:20 b:20", "a c2 c1 b d"],
    ["a page after a held turn of its second", "a:20 b:20", "b:20 c:20", "a b c"],
    ["a page that orders held turns of one second otherwise", "x:20 y:20", "y:20 x:20", "y x"],
  ])("sorts by start time, turns of one second in the program's order: %s", (_case, heldTurns, pageTurns, order) => {
    // Reads the short notation of the table: "t1:10 t2:20" becomes two fetched turns starting at
    // seconds 10 and 20, in that order.
    const turns = (text: string) =>
      text.split(" ").map((turn) => {
        const [id, second] = turn.split(":") as [string, string];
        return fetched(id, Number(second));
      });
    const conversation = emptyConversation("case-1");
    // History merged at revision 0 leaves turns marked 0, so the next merge, also at 0, is free to
    // replace them. In the fourth case the page puts a at 10 first, then c2, c1 and b at 20 in the
    // page's own order, not by name, and the held d at 40 stays last.
    mergeHistory(conversation, turns(heldTurns), 0);
    mergeHistory(conversation, turns(pageTurns), 0);
    expect(conversation.turns.map((held) => held.id).join(" ")).toBe(order);
    // A turn that is in both lists must have its item replaced, not added a second time.
    expect(conversation.turns.every((held) => held.items.length === 1)).toBe(true);
  });

  // t3 is in both pages and must appear once. t5 is known from a live event alone, and its absence
  // from the older page must not remove it.
  it("pages in older turns without duplicating or reordering the newer ones", () => {
    const conversation = emptyConversation("case-1");
    mergeHistory(conversation, [fetched("t3", 30), fetched("t4", 40)], 0);
    applyNotification(conversation, turnStarted("t5"));
    // The fixture gives t5 its own fixed start time; 50 places it after t4 on the small scale used
    // here. Index 2 is t5, since a new turn goes to the end.
    conversation.turns[2]!.startedAt = 50;
    mergeHistory(conversation, [fetched("t1", 10), fetched("t2", 20), fetched("t3", 30)], 0);
    expect(conversation.turns.map((held) => held.id)).toEqual(["t1", "t2", "t3", "t4", "t5"]);
  });
});

describe("setBackgroundTasks", () => {
  const a = { id: "1", kind: "command" as const, title: "npm run dev", agentType: null };
  const b = { id: "2", kind: "command" as const, title: "tail -f log", agentType: null };

  // Tasks are compared by content, so fresh copies of the same two tasks count as unchanged, but
  // order matters: the same tasks swapped are a change. The count has to follow the list.
  it("answers whether the list changed", () => {
    const conversation = emptyConversation("case-1");
    expect(setBackgroundTasks(conversation, [])).toBe(false);
    expect(setBackgroundTasks(conversation, [a, b])).toBe(true);
    expect(setBackgroundTasks(conversation, [{ ...a }, { ...b }])).toBe(false);
    expect(setBackgroundTasks(conversation, [b, a])).toBe(true);
    expect(conversation).toMatchObject({ backgroundTasks: [b, a], backgroundTaskCount: 2 });
  });
});

describe("turnFor", () => {
  it("marks the turn with the conversation's revision", () => {
    const conversation = fold([turnStarted("t1"), turnStarted("t2")]);
    // Folding two events gave revision 2. Setting 9 by hand shows that `turnFor` copies the
    // current revision into the mark and does not raise it, and the length check shows that a
    // known id adds no turn.
    conversation.revision = 9;
    expect(turnFor(conversation, "t1")).toMatchObject({ id: "t1", lastEventRevision: 9 });
    expect(conversation.turns).toHaveLength(2);
  });
});

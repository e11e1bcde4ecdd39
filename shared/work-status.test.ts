/*
 * Checks the texts of the work status line by comparing whole results with fixed expectations. For
 * `workStatus`, `item` builds one turn item, `working` wraps the items in a conversation with a
 * turn in progress, and each table row pairs such a conversation with a label set and the expected
 * status. The clock, error line and slot tests call their functions directly with small inputs.
 * The functions under test derive their answer from their arguments, so the shared constants can
 * be reused between rows and the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { workIndicatorThinkingLabels } from "../src/shared/appearance";
import type { Conversation, ThreadItem, TurnItem } from "../src/shared/conversation";
import { conversationFixture, turnFixture } from "../test/fixtures/desktop";
import { conversationErrorMessage, elapsedLabel, flipSlots, workStatus } from "./work-status";

/**
 * Two label sets are used because the reasoning and user message rows need a theme whose
 * `reasoning` and `thinking` texts differ; `notes` shows which of the two was picked.
 */
const dots = workIndicatorThinkingLabels.dots;
const notes = workIndicatorThinkingLabels.notes;

/**
 * The cast lets a row pass a type such as `futureThing`. `workStatus` reads just `phase` and
 * `item.type`, so the other fields are filler.
 */
function item(type: string, phase: TurnItem["phase"] = "running"): TurnItem {
  return { item: { type, id: `${type}-1` } as unknown as ThreadItem, phase, output: "", progress: [] };
}

/**
 * `fields` is spread last, so a row can replace the status or add requests and background tasks.
 * `workStatus` searches from the end for a turn in progress and finds `t1`; its start is in
 * seconds, which is why the rows expect 1_700_000_000 times 1000.
 */
function working(items: TurnItem[], fields: Partial<Conversation> = {}): Conversation {
  return conversationFixture("case-1", {
    status: { type: "active", activeFlags: [] },
    turns: [turnFixture("done", []), { ...turnFixture("t1", items), status: "inProgress", startedAt: 1_700_000_000 }],
    ...fields,
  });
}

/**
 * A non-empty `requests` list is enough to mean waiting; what the request contains is not read.
 */
const approval = { key: "k", request: { id: 1, method: "item/commandExecution/requestApproval", params: {} } };

describe("workStatus", () => {
  // The rows also fix the precedence. Waiting beats a running command, and a background count
  // becomes the main label only when there is neither a turn nor waiting: 3 gives the label
  // itself, while 2 beside a turn goes into `background`.
  it.each<[string, Conversation, typeof dots, ReturnType<typeof workStatus>]>([
    ["a running command", working([item("commandExecution")]), dots, { label: "명령 실행 중", waiting: false, startedAt: 1_700_000_000_000 }],
    ["a finished last item keeps the thinking label", working([item("commandExecution", "complete")]), dots, { label: "생각 중", waiting: false, startedAt: 1_700_000_000_000 }],
    ["an answer being written", working([item("agentMessage")]), dots, { label: "답변 작성 중", waiting: false, startedAt: 1_700_000_000_000 }],
    ["reasoning under the notes theme", working([item("reasoning")]), notes, { label: "바이브 타는 중", waiting: false, startedAt: 1_700_000_000_000 }],
    ["a running user message", working([item("userMessage")]), notes, { label: "흥얼거리는 중", waiting: false, startedAt: 1_700_000_000_000 }],
    ["a compaction", working([item("contextCompaction")]), dots, { label: "대화 압축 중", waiting: false, startedAt: 1_700_000_000_000 }],
    ["a type the labels do not know", working([item("futureThing")]), dots, { label: "생각 중", waiting: false, startedAt: 1_700_000_000_000 }],
    ["a pending approval", working([item("commandExecution")], { requests: [approval] }), dots, { label: "응답 기다리는 중", waiting: true, startedAt: 1_700_000_000_000 }],
    [
      "an active flag",
      working([], { status: { type: "active", activeFlags: ["waitingOnUserInput"] } }),
      dots,
      { label: "응답 기다리는 중", waiting: true, startedAt: 1_700_000_000_000 },
    ],
    [
      "only background tasks",
      conversationFixture("c", { status: { type: "idle" }, backgroundTaskCount: 3 }),
      dots,
      { label: "3개 백그라운드 작업 진행 중", waiting: false },
    ],
    [
      "a turn with background tasks",
      working([], { backgroundTaskCount: 2 }),
      dots,
      { label: "생각 중", waiting: false, startedAt: 1_700_000_000_000, background: "백그라운드 2개" },
    ],
    ["active without a turn", conversationFixture("c", { status: { type: "active", activeFlags: [] } }), dots, { label: "생각 중", waiting: false }],
  ])("%s", (_name, conversation, labels, expected) => {
    // `toEqual` treats a missing key and an undefined one alike, but a `startedAt` or `background`
    // with a value that the row does not list fails.
    expect(workStatus(conversation, labels)).toEqual(expected);
  });
});

describe("elapsedLabel", () => {
  // Fractions are cut, not rounded, and negatives are raised to 0. Seconds get two digits once
  // there are minutes: 3605 is 60 minutes and 5 seconds, hence `05`.
  it.each([
    [0, "0초"],
    [-3, "0초"],
    [59.9, "59초"],
    [60, "1분 00초"],
    [75, "1분 15초"],
    [3605, "60분 05초"],
  ])("%d seconds read %s", (seconds, label) => {
    expect(elapsedLabel(seconds)).toBe(label);
  });
});

describe("conversationErrorMessage", () => {
  // `retryingTurnId` decides first: without it even a reconnect text comes back unchanged. With
  // it, a recognised attempt has its prefix replaced, whatever its case or spacing, and another
  // error is kept whole behind the retry text.
  it.each([
    ["Reconnecting... 3/5", "turn-1", "Codex", "Codex 응답 재연결 중 · 3/5"],
    ["RECONNECTING...  2/5", "turn-1", "Claude Code", "Claude Code 응답 재연결 중 · 2/5"],
    ["stream disconnected", "turn-1", "Codex", "Codex 응답 재시도 중 · stream disconnected"],
    ["Reconnecting... 3/5", undefined, "Codex", "Reconnecting... 3/5"],
    ["plain failure", undefined, "Codex", "plain failure"],
  ])("%j with retrying turn %j in a %s case", (error, retryingTurnId, agent, expected) => {
    const conversation = conversationFixture("c", { error, ...(retryingTurnId ? { retryingTurnId } : {}) });
    expect(conversationErrorMessage(conversation, agent)).toBe(expected);
  });

  it("gives the empty text without an error", () => {
    expect(conversationErrorMessage(conversationFixture("c"), "Codex")).toBe("");
  });
});

describe("flipSlots", () => {
  it("keys slots from the end, so a clock growing at the front keeps its last slots", () => {
    const before = flipSlots("59초");
    // Six characters get the keys 6 to 1, so the last three share their keys with the three of
    // `59초`.
    const after = flipSlots("1분 00초");
    expect(before).toEqual([
      { key: "3", character: "5" },
      { key: "2", character: "9" },
      { key: "1", character: "초" },
    ]);
    expect(after.slice(-3).map((slot) => slot.key)).toEqual(["3", "2", "1"]);
    // The emoji takes two UTF-16 units but is one code point, so it must fill one slot.
    expect(flipSlots("\u{1F600}1")).toEqual([
      { key: "2", character: "\u{1F600}" },
      { key: "1", character: "1" },
    ]);
  });
});

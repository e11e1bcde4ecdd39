// Random agent traffic folded twice: once straight through, once with the conversation reloaded
// from its JSON and its lists replaced at random points, as stores, loads and services do. The two
// must end alike; a difference means the reducer depends on something other than the events.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyNotification, mergeHistory, setBackgroundTasks } from "./conversation-events";
import { type SeededRandom, seededRandom } from "../../test/fixtures/seeded-random";
import { emptyConversation, type AgentTurn, type AppServerNotification, type Conversation, type ThreadItem } from "./conversation";

type Step =
  | { kind: "notification"; notification: AppServerNotification }
  | { kind: "request"; key: string; id: number; turnId?: string }
  | { kind: "history"; turns: AgentTurn[]; back: number }
  | { kind: "tasks"; count: number };

const turnIds = ["t1", "t2", "t3"];
const itemTypes: Record<string, ThreadItem["type"]> = {
  u: "userMessage",
  m: "agentMessage",
  r: "reasoning",
  c: "commandExecution",
  f: "fileChange",
  k: "contextCompaction",
  p: "plan",
};
const itemIds = [...Object.keys(itemTypes).map((prefix) => `${prefix}1`), "m2", "ghost"];

function itemOf(id: string, rng: SeededRandom): ThreadItem {
  const type = itemTypes[id[0] ?? ""] ?? "agentMessage";
  const text = `text-${rng.below(100)}`;
  switch (type) {
    case "userMessage":
      return { type, id, content: [{ type: "text", text, text_elements: [] }] };
    case "reasoning":
      return { type, id, summary: rng.next() < 0.5 ? [] : [text], content: [] };
    case "commandExecution":
      return { type, id, command: "ls", cwd: "/w", status: rng.one(["inProgress", "completed"] as const), aggregatedOutput: rng.next() < 0.5 ? null : text };
    case "fileChange":
      return { type, id, changes: [], status: rng.one(["inProgress", "completed"] as const) };
    case "contextCompaction":
      return { type, id };
    case "plan":
      return { type, id, text };
    default:
      return { type: "agentMessage", id, text };
  }
}

const deltaMethods = [
  "item/agentMessage/delta",
  "item/plan/delta",
  "item/reasoning/summaryTextDelta",
  "item/reasoning/summaryPartAdded",
  "item/reasoning/textDelta",
  "item/commandExecution/outputDelta",
  "item/fileChange/patchUpdated",
  "item/fileChange/outputDelta",
  "item/mcpToolCall/progress",
  "item/commandExecution/terminalInteraction",
];

function agentTurn(rng: SeededRandom, id: string, status: AgentTurn["status"]): AgentTurn {
  const ids = itemIds.filter((itemId) => itemId !== "ghost" && rng.next() < 0.3);
  return {
    id,
    status,
    startedAt: rng.next() < 0.1 ? null : 1000 + turnIds.indexOf(id) * 10 + rng.below(3),
    error: status === "failed" ? { message: "failed" } : null,
    items: ids.map((itemId) => itemOf(itemId, rng)),
  };
}

function stepOf(rng: SeededRandom, index: number): Step {
  const turnId = rng.one(turnIds);
  const itemId = rng.one(itemIds);
  const roll = rng.next();
  if (roll < 0.03) return { kind: "request", key: `k${index}`, id: index, ...(rng.next() < 0.7 ? { turnId } : {}) };
  if (roll < 0.05) return { kind: "history", turns: turnIds.filter(() => rng.next() < 0.6).map((id) => agentTurn(rng, id, rng.one(["completed", "inProgress"] as const))), back: rng.below(4) };
  if (roll < 0.07) return { kind: "tasks", count: rng.below(3) };
  const n = (method: string, params: Record<string, unknown>): Step => ({ kind: "notification", notification: { method, params } });
  if (roll < 0.5) {
    const method = rng.one(deltaMethods);
    const at = rng.one([0, 1, 2, 5, 1200]);
    return n(method, { turnId, itemId, delta: `d${index}`, summaryIndex: at, contentIndex: at, message: `p${index}`, stdin: "y", changes: [{ path: `/w/${index}`, kind: { type: "add" }, diff: "" }] });
  }
  if (roll < 0.62) return n("item/started", { turnId, item: itemOf(itemId === "ghost" ? "m2" : itemId, rng) });
  if (roll < 0.72) return n("item/completed", { turnId, item: itemOf(itemId === "ghost" ? "m2" : itemId, rng) });
  if (roll < 0.76) return n("turn/started", { turn: agentTurn(rng, turnId, "inProgress") });
  if (roll < 0.8) return n("turn/completed", { turn: agentTurn(rng, turnId, rng.one(["completed", "interrupted", "failed"] as const)) });
  if (roll < 0.83) return n("error", { error: { message: `e${index}` }, willRetry: rng.next() < 0.5, turnId });
  if (roll < 0.85) return n("thread/compacted", { turnId });
  if (roll < 0.87) return n("turn/plan/updated", { turnId, plan: [{ step: `s${index}`, status: "pending" }] });
  if (roll < 0.9) return n("turn/diff/updated", { turnId, diff: rng.next() < 0.3 ? "" : `diff ${index}` });
  if (roll < 0.92) return n("serverRequest/resolved", { requestId: rng.below(index + 1) });
  if (roll < 0.94) return n("thread/status/changed", { status: rng.one([{ type: "idle" }, { type: "active", activeFlags: ["waitingOnApproval"] }]) });
  if (roll < 0.96) return n(rng.one(["hook/started", "hook/completed"]), { run: { id: `h${rng.below(2)}`, eventName: "stop" } });
  if (roll < 0.98) return n("thread/tokenUsage/updated", { tokenUsage: { total: index } });
  return n(rng.one(["warning", "thread/settings/updated", "thread/closed"]), { message: `w${index}` });
}

function run(steps: Step[], disturb?: SeededRandom): Conversation {
  let conversation = emptyConversation("case-fuzz");
  steps.forEach((step, index) => {
    vi.setSystemTime(1_767_600_000_000 + index * 37);
    switch (step.kind) {
      case "notification":
        applyNotification(conversation, structuredClone(step.notification));
        break;
      case "request":
        conversation.requests.push({ key: step.key, request: { id: step.id, method: "item/commandExecution/requestApproval", params: step.turnId ? { turnId: step.turnId } : {} } });
        break;
      case "history":
        mergeHistory(conversation, structuredClone(step.turns), Math.max(0, conversation.revision - step.back));
        break;
      case "tasks":
        setBackgroundTasks(conversation, Array.from({ length: step.count }, (_, i) => ({ id: String(i), kind: "command" as const, title: "job", agentType: null })));
        break;
    }
    if (!disturb) return;
    const roll = disturb.next();
    if (roll < 0.05) conversation = JSON.parse(JSON.stringify(conversation)) as Conversation;
    else if (roll < 0.1) for (const turn of conversation.turns) turn.items = turn.items.slice();
    else if (roll < 0.12) conversation.turns = conversation.turns.map((turn) => ({ ...turn }));
  });
  return conversation;
}

const plain = (conversation: Conversation) => JSON.parse(JSON.stringify(conversation)) as unknown;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("folding random traffic", () => {
  const seeds = Array.from({ length: 150 }, (_, i) => i * 7919 + 1);

  it.each(seeds)("seed %i ends alike when reloaded along the way", (seed) => {
    const rng = seededRandom(seed);
    const steps = Array.from({ length: 400 }, (_, index) => stepOf(rng, index));
    const straight = run(steps);
    const disturbed = run(steps, seededRandom(seed ^ 0x5bd1e995));

    expect(plain(disturbed)).toEqual(plain(straight));

    const notifications = steps.filter((step) => step.kind === "notification").length;
    expect(straight.revision).toBe(notifications);
    for (const turn of straight.turns) {
      expect(turn.lastEventRevision).toBeLessThanOrEqual(straight.revision);
      const ids = turn.items.map((entry) => entry.item.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
    const noticeIds = straight.notices.map((notice) => notice.id);
    expect(new Set(noticeIds).size).toBe(noticeIds.length);
  });
});

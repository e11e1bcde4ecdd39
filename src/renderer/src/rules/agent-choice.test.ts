/*
 * Checks the agent-choice rules against four plain model records and a connection builder. The
 * first suite covers which models are offered, which one a new case starts with and which
 * reasoning effort it gets. The second covers why an agent cannot be used and which agents count
 * as ready. Both suites draw on the same model constants, so a change to one of them can shift
 * expectations in several tables.
 */
import { describe, expect, it } from "vitest";
import {
  agentUnavailableReason,
  readyAgents,
  selectableModels,
  startingModel,
  supportedEffort,
  usageAgents,
  type ConnectionLike,
} from "./agent-choice";

const efforts = (...levels: string[]) => levels.map((reasoningEffort) => ({ reasoningEffort }));
const gpt = { model: "gpt-5.5", isDefault: false, supportedReasoningEfforts: efforts("low", "high"), defaultReasoningEffort: "high" };
/**
 * Marked as default but listed after gpt, so a result of gpt-mini shows that the mark was read and
 * not the first place taken.
 */
const mini = { model: "gpt-mini", isDefault: true, supportedReasoningEfforts: [], defaultReasoningEffort: null };
const opus = { model: "claude-code:opus", supportedReasoningEfforts: efforts("high") };
const sonnet = { model: "claude-code:sonnet" };

/**
 * Both agents are ready unless a field is replaced. The merge is shallow, so a given claudeCode or
 * models value replaces the whole default.
 */
function connection(fields: Partial<ConnectionLike> = {}): ConnectionLike {
  return { state: "ready", requiresLogin: false, models: [gpt, mini, opus, sonnet], claudeCode: { state: "ready" }, ...fields };
}

describe("choosing a model", () => {
  it.each([
    ["the last used model of the agent", "codex", "gpt-5.5", "gpt-5.5"],
    ["the marked default when the last one is another agent's", "codex", "claude-code:opus", "gpt-mini"],
    ["the first when none is marked", "claudeCode", "gpt-5.5", "claude-code:opus"],
  ] as const)("%s", (_name, agent, last, expected) => {
    // The last id is looked up among the agent's own models: claude-code:opus is not found for
    // codex, so the marked gpt-mini wins over the earlier gpt-5.5.
    expect(startingModel([gpt, mini, opus, sonnet], agent, last)?.model).toBe(expected);
  });

  it("gives none for an agent without models", () => {
    expect(startingModel([gpt], "claudeCode", null)).toBeNull();
  });

  it("offers every model before the conversation starts, then only its agent's", () => {
    const models = [gpt, mini, opus, sonnet];
    expect(selectableModels(models, { threadId: null, model: "claude-code:opus" })).toHaveLength(4);
    expect(selectableModels(models, { threadId: "t", model: "claude-code:opus" }).map((m) => m.model)).toEqual([
      "claude-code:opus",
      "claude-code:sonnet",
    ]);
  });

  it.each([
    ["an offered effort", gpt, "low", "low"],
    ["an effort the model lacks falls back to its default", gpt, "xhigh", "high"],
    ["no effort asked gives the default", gpt, null, "high"],
    ["a model without efforts gives none even when asked", mini, "high", null],
    ["a model without an effort list", sonnet, "high", null],
    ["no model", null, "high", null],
  ])("supportedEffort: %s", (_name, model, requested, expected) => {
    // With xhigh asked, neither low nor high matches and gpt's default high comes back. An empty
    // or absent effort list ends in null before the request is looked at.
    expect(supportedEffort(model, requested)).toBe(expected);
  });
});

describe("agent availability", () => {
  it.each([
    ["no connection", null, "codex", "연결되지 않았습니다."],
    ["no Claude Code status", connection({ claudeCode: null }), "claudeCode", "연결되지 않았습니다."],
    ["a sign-in needed before the state counts", connection({ state: "connecting", requiresLogin: true }), "codex", "로그인이 필요합니다."],
    ["connecting", connection({ claudeCode: { state: "connecting" } }), "claudeCode", "연결하는 중입니다."],
    ["an error", connection({ state: "error" }), "codex", "연결되지 않았습니다."],
    ["no model of the agent", connection({ models: [gpt] }), "claudeCode", "사용할 수 있는 모델이 없습니다."],
    ["ready with models", connection(), "claudeCode", null],
  ] as const)("%s", (_name, record, agent, reason) => {
    // The checks run in a fixed order, so requiresLogin gives its reason even while the state is
    // still connecting.
    expect(agentUnavailableReason(record, agent)).toBe(reason);
  });

  it.each([
    ["both ready", connection(), ["codex", "claudeCode"], ["codex", "claudeCode"]],
    ["only Claude Code ready", connection({ state: "error" }), ["claudeCode"], ["claudeCode"]],
    ["none ready with a Claude Code status", connection({ state: "error", claudeCode: { state: "error" } }), [], ["codex", "claudeCode"]],
    ["none ready without one", connection({ state: "error", claudeCode: null }), [], ["codex"]],
    ["no connection", null, [], ["codex"]],
  ])("%s: ready %j, usage %j", (_name, record, ready, usage) => {
    expect(readyAgents(record)).toEqual(ready);
    // When no agent is ready, an existing Claude Code status is enough to list both, even one in
    // error.
    expect(usageAgents(record)).toEqual(usage);
  });
});

// Live sessions of the real Claude Code program, against the local fake of the Messages API: one process
// answers a case's prompts, a restart resumes the session with the settings of the moment, and an idle process
// closes quietly.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, it, vi } from "vitest";
import type { ModelSelection } from "../../src/main/claude-code/session";
import { HarnessPresetStore } from "../../src/main/harness/harness-preset-store";
import type { UserMessageItem } from "../../src/shared/conversation";
import { claudeMarker, fakeAnthropicEnvironment, fakeClaudeReply, startFakeAnthropicApi } from "../fakes/fake-anthropic-api";
import { claudeCodeMachine, claudeCodeService } from "../support/claude-code-machine";
import { cleanupsAfterEach } from "../support/cleanups";
import { untilProgram } from "../support/until";

const cleanups = cleanupsAfterEach();

/**
 * Builds the service without a router, with presets and a signed-in machine, and checks that it is
 * ready before any test goes on. A failed sign-in is therefore reported here and not as a puzzling
 * timeout later.
 */
async function connectedService(options: { idleLifetimeMs?: number } = {}) {
  const api = await startFakeAnthropicApi();
  cleanups.push(() => api.close());
  const machine = claudeCodeMachine(cleanups, fakeAnthropicEnvironment(api));
  const presets = new HarnessPresetStore(join(machine.data, "harness-presets"));
  await presets.load();
  const run = claudeCodeService(cleanups, machine, { presets, environment: { sessions: { idleLifetimeMs: options.idleLifetimeMs } } });
  await run.service.connect();
  expect(run.service.readConnection()).toMatchObject({ state: "ready", requiresLogin: false });
  const caseId = run.createCase();

  /** What a send does with the case's live session; answers the record and the user item. */
  const send = (text: string, selection: ModelSelection = { model: "claude-code:default", effort: null }) => {
    const { service, store } = run;
    const conversation = service.ensureConversation(caseId);
    // Returns the case's running session when it still fits the settings, or starts one. The tests
    // compare the returned objects to learn which of the two happened.
    const live = service.liveSession(store.getCase(caseId), machine.work, conversation, selection);
    const item: UserMessageItem = { type: "userMessage", id: randomUUID(), clientId: null, content: [{ type: "text", text, text_elements: [] }] };
    // The user's item is entered in the conversation before the prompt is handed over, so the turn
    // already exists when the program begins to answer.
    service.applyNotifications(conversation, live.transcript.addUserMessage(item).notifications);
    // The prompt carries the item's id as its uuid, so the conversation and the program name the
    // same message alike.
    service.handOver(live, { type: "user", message: { role: "user", content: text }, parent_tool_use_id: null, uuid: item.id as SDKUserMessage["uuid"] });
    return { live, item, conversation };
  };
  const turnEnded = (index: number) =>
    untilProgram(() => {
      // A turn that does not exist yet counts as not ended, so a test may wait for an index right
      // after sending.
      const turn = run.service.ensureConversation(caseId).turns[index];
      return turn !== undefined && turn.status !== "inProgress";
    });
  return { ...run, api, machine, presets, caseId, send, turnEnded };
}

const replies = (conversation: { turns: { items: { item: { type: string; text?: string } }[] }[] }) =>
  conversation.turns.map((turn) => turn.items.filter(({ item }) => item.type === "agentMessage").map(({ item }) => item.text));

describe("a case's live Claude Code session", () => {
  it("answers every prompt from one process, keeping the session id the program reported", async () => {
    const { service, store, caseId, send, turnEnded } = await connectedService();
    const first = send(`첫 질문 ${claudeMarker("text")}`);
    await turnEnded(0);
    const second = send(`두 번째 질문 ${claudeMarker("text")}`);
    await turnEnded(1);

    // The same live object means the second prompt went to the process that answered the first,
    // with no restart in between.
    expect(second.live).toBe(first.live);
    const conversation = service.ensureConversation(caseId);
    expect(conversation.turns.map((turn) => turn.status)).toEqual(["completed", "completed"]);
    expect(replies(conversation)).toEqual([[fakeClaudeReply], [fakeClaudeReply]]);
    expect(conversation.threadId).toEqual(expect.any(String));
    expect(store.getCase(caseId).threadId).toBe(conversation.threadId);
    // a finished turn leaves the process idle, waiting to be closed
    expect(first.live.idleTimer).not.toBeNull();
    // An idle process that is merely kept for the next prompt must not count as work, or it would
    // look as if the case were still busy.
    expect(service.hasActiveWork()).toBe(false);
  });

  it("restarts an idle process for a changed preset, resuming the session with the preset's text", async () => {
    const { service, store, caseId, send, turnEnded, presets, api } = await connectedService();
    const first = send(`준비 ${claudeMarker("text")}`);
    await turnEnded(0);
    const sessionId = store.getCase(caseId).threadId;

    const preset = await presets.create("리뷰 팀");
    // The preset is set up after the first turn has ended, so the running process was started
    // without its text.
    await presets.update({ id: preset.id, name: "리뷰 팀", instructions: "Answer like a careful reviewer." });
    store.setHarnessPreset(caseId, preset.id);
    // The model selection is the same default as before, so the preset is the one thing that can
    // force the new process.
    const second = send(`이어서 ${claudeMarker("text")}`);
    await turnEnded(1);

    expect(second.live).not.toBe(first.live);
    expect(store.getCase(caseId).threadId).toBe(sessionId);
    // The whole request body is searched as text, so the check holds wherever in the request the
    // program places the preset's instructions.
    const last = JSON.stringify(api.requests.at(-1));
    expect(last).toContain("Answer like a careful reviewer.");
    // the resumed session carries the earlier turn
    expect(last).toContain("준비");
    expect(replies(service.ensureConversation(caseId))).toEqual([[fakeClaudeReply], [fakeClaudeReply]]);
  });

  it("closes an idle process, whose ending then shows no error", async () => {
    // A lifetime of 300 ms lets the idle timer fire within the test.
    const { service, caseId, send, turnEnded } = await connectedService({ idleLifetimeMs: 300 });
    // The spy is set before the first prompt so the exit cannot slip by unseen. It still calls the
    // real method, so the session's ending is handled as usual.
    const exits = vi.spyOn(service, "sessionExited");
    send(`안녕 ${claudeMarker("text")}`);
    await turnEnded(0);
    await untilProgram(() => !service.liveSessions.has(caseId));
    // A second wait is needed because the session may leave the map before the exit of its process
    // is reported.
    await untilProgram(() => exits.mock.calls.length > 0);
    // The third argument carries the error of the exit. Null means that a closing the service
    // itself asked for is not treated as a crash.
    expect(exits.mock.calls[0]?.[2]).toBeNull();
    expect(service.ensureConversation(caseId).error).toBeNull();
  });
});

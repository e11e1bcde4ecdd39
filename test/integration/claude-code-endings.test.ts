// How a Claude Code case comes out of the ways its run can end badly, on the real Claude Code program against the
// local fake of the Messages API: a quit while a command waits, a stored program session that is gone, a prompt
// queued just before an interrupt, and a process that dies in the middle of a turn.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AgentRouter } from "../../src/main/agent-router";
import { claudeCodeMessages } from "../../src/main/claude-code/service-core";
import type { Conversation } from "../../src/shared/conversation";
import { claudeMarker, claudeToolMarker, fakeClaudeReply } from "../fakes/fake-anthropic-api";
import { programPids } from "../support/claude-code-machine";
import { claudeCodeRouter } from "../support/claude-code-router";
import { cleanupsAfterEach } from "../support/cleanups";
import { untilProgram } from "../support/until";

const cleanups = cleanupsAfterEach();

describe("a Claude Code case after its run was cut off", () => {
  it("shows a command that waited for approval at quit as failed, in an interrupted turn, after a restart", async () => {
    const run = await claudeCodeRouter(cleanups);
    const { store, caseId, send, conversation, router, machine } = run;
    // Asking for permission is what makes the Bash call stop and appear among the conversation's
    // requests. Under a mode that allows everything the command would simply run and there would
    // be nothing to cut off.
    store.setPreferences({ permissionModesByAgent: { claudeCode: "ask" } });
    await send(`명령 ${claudeToolMarker("Bash", { command: "node -e 'setTimeout(() => {}, 1000)'", description: "Wait" })}`);
    await untilProgram(() => conversation().requests.length > 0);
    // The router is disposed while the request is still open, which plays the part of quitting the
    // app. It has to finish before a second router takes over the same store and data directory.
    await router.dispose();

    // The second router shares the store and data directory but no memory with the first, so what
    // it shows must come from what was saved. Its emit does nothing because the test reads the
    // conversation directly.
    const restarted = new AgentRouter(
      { store, emit: () => undefined, dataDirectory: machine.data, retryLog: { notification() {}, finish() {} }, presets: null },
      { claudeCode: { discovery: machine.discovery } },
    );
    // This router is built here and not by the helper, so the test has to register its disposal
    // itself.
    cleanups.push(() => restarted.dispose());
    const shown = await restarted.readConversation(caseId);
    const [turn] = shown.turns;
    expect(turn?.status).toBe("interrupted");
    // A user message has no status field, so it maps to null. The command must not come back as
    // still running, since the process that would have run it has ended.
    expect(turn?.items.map(({ item }) => [item.type, "status" in item ? item.status : null])).toEqual([
      ["userMessage", null],
      ["commandExecution", "failed"],
    ]);
    // The question belonged to the old process, so no answer could reach it any more and it must
    // not be offered again.
    expect(shown.requests).toEqual([]);
  });
});

const replies = (conversation: Conversation) =>
  conversation.turns.map((turn) => turn.items.flatMap(({ item }) => (item.type === "agentMessage" ? [item.text] : [])));

describe("a Claude Code prompt queued just before an interrupt", () => {
  it("stands above its answer in the turn that answers it, with its todos, and leaves the interrupted turn", async () => {
    const { router, store, projectId, caseId, send, conversation, turnEnded, api } = await claudeCodeRouter(cleanups);
    // The ids are taken in the order of the titles, so first belongs to the first message and
    // added is new with the second.
    const [first, added] = store.change({ type: "addTodos", projectId, caseId, titles: ["먼저", "덧붙임"], sourceEntryId: null }).todos.map((todo) => todo.id);
    await send(`천천히 ${claudeMarker("slow")}`, undefined, [first!]);
    // The first turn has to be running when the next message is sent, or that message would not be
    // queued behind it.
    await untilProgram(() => api.requests.length > 0);
    const queued = await send(`덧붙임 ${claudeMarker("text")}`, undefined, [first!, added!]);
    // Nothing is awaited between the send and the interrupt, so the queued message is still
    // unanswered when the turn is stopped.
    await router.interrupt(caseId);
    await turnEnded(0);
    await turnEnded(1);
    const [interrupted, answering] = conversation().turns;
    expect(interrupted?.status).toBe("interrupted");
    // Just the first message remains here. If the queued one had stayed in the interrupted turn
    // there would be two user messages.
    expect(interrupted?.items.map(({ item }) => item.type)).toEqual(["userMessage"]);
    expect(answering?.status).toBe("completed");
    // The user message is mapped to its client id and the answer to its type, so one comparison
    // checks both which message it is and that it stands before the answer.
    expect(answering?.items.map(({ item }) => (item.type === "userMessage" ? item.clientId : item.type))).toEqual([queued, "agentMessage"]);
    expect(replies(conversation())).toEqual([[], [fakeClaudeReply]]);
    // the todo the queued message brought goes with it; the one the first message had linked stays
    expect([interrupted?.todoIds, answering?.todoIds]).toEqual([[first], [added]]);
    // The links are compared in the store as well as in the conversation, because moving them in
    // one place alone would bring the old links back when the case is read again.
    expect([store.linkedTodos(interrupted!.id), store.linkedTodos(answering!.id)]).toEqual([[first], [added]]);
  });
});

describe("a Claude Code case whose program session is gone", () => {
  it("begins a new session with the same message, keeps the conversation and says so once", async () => {
    const { router, store, caseId, send, conversation, turnEnded, machine, api } = await claudeCodeRouter(cleanups);
    await send(`안녕 ${claudeMarker("text")}`);
    await turnEnded(0);
    const lost = store.getCase(caseId).threadId!;
    // the program's transcripts are deleted while no process runs
    router.claudeCode.closeLiveSession(caseId);
    // Removing the projects folder takes away the transcript a resume would need, while the case
    // still remembers the old session id.
    rmSync(join(machine.environment.CLAUDE_CONFIG_DIR!, "projects"), { recursive: true, force: true });

    // With no stored session left to rename, the case's own title still has to change and the call
    // must not reject.
    await router.renameSession({ caseId, title: "다시 쓰는 세션" });
    expect(store.getCase(caseId).title).toBe("다시 쓰는 세션");
    // Marks how many requests were made so far, so that slice(asked) below holds those caused by
    // the next message alone.
    const asked = api.requests.length;
    await send(`이어서 ${claudeMarker("text")}`);
    await turnEnded(1);
    // The recovery must not leave a trace as a failed or extra turn: there are two messages and
    // two completed turns, neither with an error.
    expect(conversation().turns.map((turn) => [turn.status, turn.error])).toEqual([
      ["completed", null],
      ["completed", null],
    ]);
    expect(replies(conversation())).toEqual([[fakeClaudeReply], [fakeClaudeReply]]);
    // The notice sits on the conversation and not on the turn, because the turn itself went well.
    expect(conversation().error).toBe(claudeCodeMessages.startedAfresh);
    // the message went to the model once, in the new session, whose id the case now keeps
    expect(api.requests.slice(asked).map((body) => JSON.stringify(body.messages))).toEqual([expect.stringContaining("이어서")]);
    const started = store.getCase(caseId).threadId;
    expect(started).not.toBe(lost);
    expect(conversation().threadId).toBe(started);
    // The saved copy is polled, since it may be written later than the conversation in memory
    // changes.
    await untilProgram(() => store.readConversation(caseId)?.error === claudeCodeMessages.startedAfresh);

    await send(`또 ${claudeMarker("text")}`);
    await turnEnded(2);
    expect(conversation().turns[2]?.status).toBe("completed");
    // The next message clears the notice, and the unchanged session id below shows that the new
    // session is resumed and not replaced once more.
    expect(conversation().error).toBeNull();
    expect(store.getCase(caseId).threadId).toBe(started);
  });
});

describe("a Claude Code turn that fails", () => {
  it("says why once, in Korean before the program's words, when the model service refuses the request", async () => {
    const { send, conversation, turnEnded } = await claudeCodeRouter(cleanups);
    await send(`실패 ${claudeMarker("invalid")}`);
    await turnEnded(0);
    const [turn] = conversation().turns;
    expect(turn?.status).toBe("failed");
    // The s flag lets the dots run across line breaks in the program's words, and the anchor at
    // the start requires the Korean sentence to come first.
    expect(turn?.error).toMatch(/^Claude 모델 서비스가 오류를 알렸습니다\. \(API Error: 400.*not valid/s);
    // the program's own report of the failed request is no answer of the agent
    expect(replies(conversation())).toEqual([[]]);
    // The reason is already on the turn, so repeating it on the conversation would show it twice.
    expect(conversation().error).toBeNull();
  });

  it("fails the turn of a process that dies, and says why once", async () => {
    const { send, conversation, turnEnded, api, machine } = await claudeCodeRouter(cleanups);
    await send(`천천히 ${claudeMarker("slow")}`);
    // The process must be in the middle of a turn when it is killed, otherwise there would be no
    // running turn to fail.
    await untilProgram(() => api.requests.length > 0);
    // The pids are looked up by the path of this machine's own program, so other Claude Code
    // processes on the computer are left alone. SIGKILL cannot be caught, so the program gets no
    // chance to close the turn itself.
    for (const pid of programPids(join(machine.bin, "claude"))) process.kill(pid, "SIGKILL");
    await turnEnded(0);
    const [turn] = conversation().turns;
    expect(turn?.status).toBe("failed");
    expect(turn?.error).toMatch(/^Claude Code가 예기치 않게 종료되었습니다\. \(.*SIGKILL/);
    expect(conversation().error).toBeNull();
  });
});

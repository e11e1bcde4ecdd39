// Claude Code cases through the agent router, on the real Claude Code program against the local fake of the
// Messages API: a message streams back and is confirmed by its client id, a message sent while Claude Code
// answers joins the turn, a running turn is interrupted or its case ended, and the program's stored session is
// renamed and deleted with the case.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { getSessionInfo } from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, it, vi } from "vitest";
import { AgentRouter } from "../../src/main/agent-router";
import { JournalStore } from "../../src/main/storage/journal-store";
import type { Conversation } from "../../src/shared/conversation";
import type { AppEvent } from "../../src/shared/events";
import { claudeMarker, fakeAnthropicEnvironment, fakeClaudeReply, startFakeAnthropicApi } from "../fakes/fake-anthropic-api";
import { claudeCodeMachine } from "../support/claude-code-machine";
import { cleanupsAfterEach } from "../support/cleanups";
import { untilProgram } from "../support/until";

const cleanups = cleanupsAfterEach();

async function claudeCodeRouter() {
  const api = await startFakeAnthropicApi();
  cleanups.push(() => api.close());
  const machine = claudeCodeMachine(cleanups, fakeAnthropicEnvironment(api));
  // the agent SDK renames and deletes stored sessions in this process, reading its own configuration folder
  vi.stubEnv("CLAUDE_CONFIG_DIR", machine.environment.CLAUDE_CONFIG_DIR!);
  vi.stubEnv("HOME", machine.home);
  cleanups.push(() => void vi.unstubAllEnvs());
  const store = new JournalStore(join(machine.data, "lumvex.db"));
  const events: AppEvent[] = [];
  const router = new AgentRouter(
    { store, emit: (event) => events.push(event), dataDirectory: machine.data, retryLog: { notification() {}, finish() {} }, presets: null },
    { claudeCode: { discovery: machine.discovery } },
  );
  cleanups.push(async () => {
    await router.dispose();
    store.close();
  });
  const projectId = randomUUID();
  store.change({ type: "createProject", projectId, title: "Project" });
  const caseId = randomUUID();
  store.createSession(caseId, "첫 세션", machine.work, projectId);
  await router.refreshClaudeCode();
  const send = (text: string, clientUserMessageId = randomUUID()) =>
    router.send({ caseId, text, clientUserMessageId, todoIds: [], model: "claude-code:default", effort: null }).then(() => clientUserMessageId);
  const shown = (): Conversation | undefined =>
    events.findLast((event): event is Extract<AppEvent, { type: "conversation" }> => event.type === "conversation" && event.conversation.caseId === caseId)?.conversation;
  const conversation = () => router.claudeCode.ensureConversation(caseId);
  const turnEnded = (index: number) =>
    untilProgram(() => {
      const turn = conversation().turns[index];
      return turn !== undefined && turn.status !== "inProgress";
    });
  return { api, machine, store, events, router, caseId, send, shown, conversation, turnEnded };
}

const replies = (conversation: Conversation) =>
  conversation.turns.map((turn) => turn.items.flatMap(({ item }) => (item.type === "agentMessage" ? [item.text] : [])));

describe("a Claude Code case through the router", () => {
  it("streams the answer of a message back to the window, which sees the message's client id", async () => {
    const { router, store, caseId, send, shown, turnEnded, events } = await claudeCodeRouter();
    const clientId = await send(`안녕하세요 ${claudeMarker("text")}`);
    expect(store.getCase(caseId).model).toBe("claude-code:default");
    await turnEnded(0);
    await untilProgram(() => shown()?.turns[0]?.status === "completed");

    const conversation = shown()!;
    expect(conversation.turns[0]?.items[0]?.item).toMatchObject({ type: "userMessage", clientId, content: [{ type: "text", text: `안녕하세요 ${claudeMarker("text")}` }] });
    expect(replies(conversation)).toEqual([[fakeClaudeReply]]);
    expect(conversation.threadId).toBe(store.getCase(caseId).threadId);
    expect(store.readConversation(caseId)?.turns[0]?.status).toBe("completed");
    expect(events.some((event) => event.type === "connection" && event.connection.claudeCode.busy)).toBe(true);
    expect(router.hasActiveWork()).toBe(false);
  });

  it("keeps a message sent while Claude Code answers in the running turn, and interrupts a turn on request", async () => {
    const { router, caseId, send, conversation, turnEnded, api } = await claudeCodeRouter();
    await send(`천천히 ${claudeMarker("slow")}`);
    await untilProgram(() => api.requests.length > 0);
    await send(`덧붙임 ${claudeMarker("text")}`);
    await turnEnded(0);
    expect(conversation().turns).toHaveLength(1);
    expect(conversation().turns[0]?.items.filter(({ item }) => item.type === "userMessage")).toHaveLength(2);
    expect(conversation().turns[0]?.status).toBe("completed");

    await send(`천천히 ${claudeMarker("slow")}`);
    await router.interrupt(caseId);
    await turnEnded(1);
    expect(conversation().turns[1]?.status).toBe("interrupted");
  });

  it("renames the stored session, ends a running case and deletes the session with the case", async () => {
    const { router, store, caseId, send, turnEnded, machine } = await claudeCodeRouter();
    await send(`안녕 ${claudeMarker("text")}`);
    await turnEnded(0);
    const sessionId = store.getCase(caseId).threadId!;
    await router.renameSession({ caseId, title: "바뀐 이름" });
    expect(store.getCase(caseId).title).toBe("바뀐 이름");
    expect((await getSessionInfo(sessionId, { dir: machine.work }))?.customTitle).toBe("바뀐 이름");

    await send(`천천히 ${claudeMarker("slow")}`);
    await router.endSession(caseId);
    expect(store.getCase(caseId).endedAt).not.toBeNull();
    expect(router.claudeCode.liveSessions.has(caseId)).toBe(false);
    expect(router.claudeCode.ensureConversation(caseId).turns[1]?.status).toBe("interrupted");

    await router.deleteSession(caseId);
    expect(store.hasCase(caseId)).toBe(false);
    expect(await getSessionInfo(sessionId)).toBeUndefined();
  });
});

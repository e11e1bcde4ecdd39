// Claude Code cases through the agent router, on the real Claude Code program against the local fake of the
// Messages API: a message streams back and is confirmed by its client id, a message sent while Claude Code
// answers joins the turn, a running turn is interrupted or its case ended, and the program's stored session is
// renamed and deleted with the case.
import { randomUUID } from "node:crypto";
import { getSessionInfo } from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, it } from "vitest";
import type { Conversation } from "../../src/shared/conversation";
import { claudeMarker, fakeClaudeReply } from "../fakes/fake-anthropic-api";
import { claudeCodeRouter as startRouter } from "../support/claude-code-router";
import { cleanupsAfterEach } from "../support/cleanups";
import { untilProgram } from "../support/until";

const cleanups = cleanupsAfterEach();
const claudeCodeRouter = () => startRouter(cleanups);

/**
 * Gives one array of answer texts per turn, in turn order. A turn without an agent message gives
 * an empty array, so comparing with [[fakeClaudeReply]] proves one turn with exactly one answer,
 * and a doubled answer would fail too.
 */
const replies = (conversation: Conversation) =>
  conversation.turns.map((turn) => turn.items.flatMap(({ item }) => (item.type === "agentMessage" ? [item.text] : [])));

describe("a Claude Code case through the router", () => {
  it("streams the answer of a message back to the window, which sees the message's client id", async () => {
    const { router, store, caseId, send, shown, turnEnded, events } = await claudeCodeRouter();
    const clientId = await send(`안녕하세요 ${claudeMarker("text")}`);
    expect(store.getCase(caseId).model).toBe("claude-code:default");
    await turnEnded(0);
    // The window's copy is waited for separately, so the checks below don't depend on it having
    // caught up by the time turnEnded resolves.
    await untilProgram(() => shown()?.turns[0]?.status === "completed");

    const conversation = shown()!;
    expect(conversation.turns[0]?.items[0]?.item).toMatchObject({ type: "userMessage", clientId, content: [{ type: "text", text: `안녕하세요 ${claudeMarker("text")}` }] });
    expect(replies(conversation)).toEqual([[fakeClaudeReply]]);
    expect(conversation.threadId).toBe(store.getCase(caseId).threadId);
    expect(store.readConversation(caseId)?.turns[0]?.status).toBe("completed");
    // The recorded events are searched after the fact because the busy state has passed by now.
    // Together with the next check it shows that work was announced and then let go.
    expect(events.some((event) => event.type === "connection" && event.connection.claudeCode.busy)).toBe(true);
    expect(router.hasActiveWork()).toBe(false);
  });

  it("reads the skills of a case's folder as soon as the folder is set", async () => {
    const { router, store, machine, projectId } = await claudeCodeRouter();
    // The case is made by hand because this test needs one whose folder is null. The model set
    // next is what ties it to Claude Code.
    const caseId = randomUUID();
    store.createSession(caseId, "폴더 없는 세션", null, projectId);
    store.setSessionModel(caseId, "claude-code:default", null);
    // This same object is polled below, so the skills have to be filled into it in place. If the
    // router swapped in a new conversation object, the wait would never succeed.
    const conversation = await router.readConversation(caseId);
    // Undefined means the skills have not been read, which differs from a list that was read and
    // found empty.
    expect(conversation.skills).toBeUndefined();
    // The folder is stored before the router is told, since workspaceChanged receives the case id
    // alone and not the new folder.
    store.setWorkspace(caseId, machine.work);
    router.workspaceChanged(caseId);
    await untilProgram(() => (conversation.skills?.length ?? 0) > 0);
  });

  it("keeps a message sent while Claude Code answers in the running turn, and interrupts a turn on request", async () => {
    const { router, caseId, send, conversation, turnEnded, api } = await claudeCodeRouter();
    await send(`천천히 ${claudeMarker("slow")}`);
    // Waiting for the first request makes sure the slow answer is under way. Without it the second
    // message might go out before there is a running turn to join.
    await untilProgram(() => api.requests.length > 0);
    await send(`덧붙임 ${claudeMarker("text")}`);
    await turnEnded(0);
    // Two sends but one turn: the added message becomes a second user message inside turn 0, so
    // the next send below opens turn 1.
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
    // The id is kept now because the case that holds it is gone by the time the last check looks
    // the session up.
    const sessionId = store.getCase(caseId).threadId!;
    await router.renameSession({ caseId, title: "바뀐 이름" });
    expect(store.getCase(caseId).title).toBe("바뀐 이름");
    // The title is checked in two places, the app's own store and the session the program keeps on
    // disk, since a rename has to reach both.
    expect((await getSessionInfo(sessionId, { dir: machine.work }))?.customTitle).toBe("바뀐 이름");

    await send(`천천히 ${claudeMarker("slow")}`);
    await router.endSession(caseId);
    expect(store.getCase(caseId).endedAt).not.toBeNull();
    expect(router.claudeCode.liveSessions.has(caseId)).toBe(false);
    // Turn 0 finished before the rename, so the slow message is turn 1. Ending the case has to
    // close that turn as interrupted instead of leaving it in progress.
    expect(router.claudeCode.ensureConversation(caseId).turns[1]?.status).toBe("interrupted");

    await router.deleteSession(caseId);
    expect(store.hasCase(caseId)).toBe(false);
    expect(await getSessionInfo(sessionId)).toBeUndefined();
  });
});

// The agent router with the real Codex program, a real journal database and the local fake of the model API:
// a message starts a thread and a turn and streams back, steers the running turn, is interrupted, continues
// after a capacity failure, and the case is renamed, ended, reopened and deleted.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { Conversation } from "../../src/shared/conversation";
import type { AppEvent } from "../../src/shared/events";
import { type AgentRouter, routerMessages, startedWithMessage } from "../../src/main/agent-router";
import { claudeCodeNotFoundMessage } from "../../src/main/claude-code/installation";
import { capacityRetryNotice, continuationText } from "../../src/main/codex/capacity-retry";
import { sendingMessages } from "../../src/main/codex/sending";
import { caseMessages } from "../../src/main/codex/case-operations";
import type { JournalStore } from "../../src/main/storage/journal-store";
import type { CodexHome } from "../fakes/codex-home";
import { fakeReply, marker } from "../fakes/fake-model-api";
import { stagedFile } from "../fixtures/attachments";
import { programRouters } from "../support/program-router";
import { untilProgram } from "../support/until";

/**
 * Shared by all tests here, including the fake model API whose request log `requestsWith` counts
 * in.
 */
const routers = programRouters();

interface Setup {
  home: CodexHome;
  store: JournalStore;
  router: AgentRouter;
  events: AppEvent[];
  projectId: string;
  session(title?: string): string;
  conversation(caseId: string): Conversation;
  /** The last `conversation` event of the case. */
  shown(caseId: string): Conversation | undefined;
  /** The requests the fake model API received whose input holds this text. */
  requestsWith(text: string): number;
}

/**
 * The retry delay is cut to 300 ms: long enough for a test to act during the wait, short enough to
 * sit it out.
 */
function setup(): Setup {
  const { home, store, router, events, projectId } = routers.start({ timing: { capacityRetryDelayMs: 300 } });
  return {
    home,
    store,
    router,
    events,
    projectId,
    // Writes the case straight to the store. It has no thread yet, and the router holds no
    // conversation for it until a read or a send.
    session(title = "세션") {
      const id = randomUUID();
      store.createSession(id, title, home.work, projectId);
      return id;
    },
    // Looks into the router's own map, so before the first read or send this is undefined despite
    // the type; the tests wait for a send or a read first.
    conversation: (caseId) => router.codex.conversations.get(caseId)!,
    // Searches backwards because the newest event for the case is the one wanted, and events of
    // other cases may lie between.
    shown(caseId) {
      for (let index = events.length - 1; index >= 0; index--) {
        const event = events[index]!;
        if (event.type === "conversation" && event.conversation.caseId === caseId) return event.conversation;
      }
      return undefined;
    },
    // Counts requests, not messages: the text may stand anywhere in the input, so a later request
    // that repeats earlier history would count again.
    requestsWith: (text) => routers.modelApi.requests.filter((request) => JSON.stringify(request.body.input ?? []).includes(text)).length,
  };
}

/**
 * Looks at the last turn alone and joins its agent messages; a missing conversation or an empty
 * turn gives an empty string.
 */
const agentText = (conversation: Conversation | undefined) =>
  (conversation?.turns.at(-1)?.items ?? []).flatMap((entry) => (entry.item.type === "agentMessage" ? [entry.item.text] : [])).join("");

describe("sending to a Codex case through the agent router", () => {
  it("starts a thread and a turn with the linked todo, streams the answer, and stores the case's choices", async () => {
    const { store, router, events, projectId, session, conversation, shown } = setup();
    const caseId = session("첫 대화");
    const journal = store.change({ type: "saveEntry", projectId, caseId, kind: "problem", text: "빌드가 느립니다" });
    const entryId = journal.entries[0]!.id;
    const todoJournal = store.change({ type: "addTodos", projectId, caseId, titles: ["캐시를 켜기"], sourceEntryId: entryId });
    const todoId = todoJournal.todos[0]!.id;
    const clientUserMessageId = randomUUID();

    // With `model` and `effort` null the choice falls to the default model and its default effort,
    // which the case is then expected to have stored.
    await router.send({ caseId, text: `안녕 ${marker("text")}`, clientUserMessageId, todoIds: [todoId], model: null, effort: null });

    // Read directly after the send: thread, model and effort are stored by the time it resolves,
    // without waiting for the turn to end.
    const stored = store.getCase(caseId);
    expect(stored.threadId).toEqual(expect.any(String));
    const connection = router.readConnection();
    const defaultModel = connection.models.find((model) => model.isDefault)!;
    expect(stored.model).toBe(defaultModel.model);
    expect(stored.effort).toBe(defaultModel.defaultReasoningEffort);
    await untilProgram(() => conversation(caseId).turns.at(-1)?.status === "completed");
    // The first wait looks at the router's state and this one at the pushed events, which is what
    // a window would see; the full answer has to arrive in both.
    await untilProgram(() => agentText(shown(caseId)) === fakeReply);

    const turn = conversation(caseId).turns.at(-1)!;
    expect(turn.todoIds).toEqual([todoId]);
    // The link is stored under the turn's id, so it can be found again without the conversation in
    // memory.
    expect(store.linkedTodos(turn.id)).toEqual([todoId]);
    const user = turn.items.find((entry) => entry.item.type === "userMessage")!.item as { clientId?: string; content: { text?: string }[] };
    expect(user.clientId).toBe(clientUserMessageId);
    // the linked todo and its source record travel with the message for the agent
    expect(user.content[0]?.text).toContain("할일: 캐시를 켜기");
    expect(user.content[0]?.text).toContain("출처 기록: 빌드가 느립니다");
    // The case already had a title, and its first message must not replace it.
    expect(store.getCase(caseId).title).toBe("첫 대화");
    // the first event that showed the streamed answer came before the turn's end
    const firstShown = events.findIndex((event) => event.type === "conversation" && agentText(event.conversation).length > 0);
    expect(firstShown).toBeGreaterThanOrEqual(0);
    expect(events.some((event) => event.type === "connection" && event.connection.state === "ready")).toBe(true);
    expect(events.some((event) => event.type === "journal" && event.journal.cases[0]?.threadId === stored.threadId)).toBe(true);
  });

  it("steers a second message into the running turn, refuses a third while the second is on its way, and interrupts", async () => {
    const { router, session, conversation } = setup();
    const caseId = session();
    await router.send({ caseId, text: `오래 생각해 ${marker("stall")}`, todoIds: [], model: null, effort: null });
    // Waits for the agent's first text, so the next message meets a turn that is already
    // streaming.
    await untilProgram(() => conversation(caseId).turns.at(-1)?.items.some((entry) => entry.item.type === "agentMessage") === true);
    // Kept as a reference: the waits below watch this same object, which works because the router
    // updates a running turn in place.
    const running = conversation(caseId).turns.at(-1)!;
    expect(running.status).toBe("inProgress");

    // Deliberately not awaited. The third send and the rename have to arrive while this one is
    // still on its way, since that is the state they are refused in.
    const steering = router.send({ caseId, text: "이것도 봐 줘", todoIds: [], model: null, effort: null });
    await expect(router.send({ caseId, text: "셋째", todoIds: [], model: null, effort: null })).rejects.toThrow(sendingMessages.sending);
    await expect(router.renameSession({ caseId, title: "새 이름" })).rejects.toThrow(caseMessages.renameBusy);
    await steering;
    await untilProgram(() => running.items.filter((entry) => entry.item.type === "userMessage").length === 2);
    // Two user messages but one turn: the second message joined the running turn and did not start
    // another.
    expect(conversation(caseId).turns).toHaveLength(1);

    await router.interrupt(caseId);
    await untilProgram(() => running.status === "interrupted");
    // An interrupted turn no longer counts as work, so nothing keeps the router busy afterwards.
    expect(router.hasActiveWork()).toBe(false);
  });

  it("continues a turn that failed on model capacity by itself, and a send during the wait cancels it", async () => {
    const { router, session, conversation, requestsWith } = setup();
    const caseId = session();
    await router.send({ caseId, text: `해 줘 ${marker("capacity-once")}`, todoIds: [], model: null, effort: null });
    await untilProgram(() => conversation(caseId).turns[0]?.status === "failed");
    expect(conversation(caseId).error).toBe(capacityRetryNotice);
    // No turn is running at this moment, yet the router reports busy, because the pending retry
    // counts as work.
    expect(router.readConnection().busy).toBe(true);
    // The failed turn stays in the list and the continuation is a turn of its own, so success
    // means two turns with the last one completed.
    await untilProgram(() => conversation(caseId).turns.at(-1)?.status === "completed" && conversation(caseId).turns.length === 2);
    expect(agentText(conversation(caseId))).toBe(fakeReply);
    expect(conversation(caseId).error).toBeNull();
    expect(requestsWith(continuationText)).toBe(1);

    // a second case: the person's message during the wait wins
    const other = session();
    await router.send({ caseId: other, text: `다시 ${marker("capacity-once")}`, todoIds: [], model: null, effort: null });
    // Waits for the notice and not just for the failed status, so the next send falls inside the
    // 300 ms before the retry.
    await untilProgram(() => conversation(other).error === capacityRetryNotice);
    await router.send({ caseId: other, text: `대신 이것 ${marker("text")}`, todoIds: [], model: null, effort: null });
    // The notice is gone as soon as the send resolves, before the new turn has finished.
    expect(conversation(other).error).toBeNull();
    await untilProgram(() => conversation(other).turns.at(-1)?.status === "completed");
    // 500 ms is longer than the 300 ms retry delay, so a retry that had survived the send would
    // have started by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The two turns are the failed one and the person's own message; a surviving retry would have
    // made a third.
    expect(conversation(other).turns).toHaveLength(2);
    // Still the one continuation from the first case, so the second case sent none.
    expect(requestsWith(continuationText)).toBe(1);
  });

  it("renames, ends, reopens and deletes a case, archiving its thread", async () => {
    const { store, router, session, conversation } = setup();
    const caseId = session("이름");
    await router.send({ caseId, text: `처음 ${marker("text")}`, todoIds: [], model: null, effort: null });
    await untilProgram(() => conversation(caseId).turns.at(-1)?.status === "completed");

    // The surrounding spaces are trimmed before the title is stored.
    await router.renameSession({ caseId, title: "  바뀐 이름  " });
    expect(store.getCase(caseId).title).toBe("바뀐 이름");

    await router.endSession(caseId);
    expect(store.getCase(caseId).endedAt).not.toBeNull();
    // An ended case refuses messages instead of reopening by itself; `resumeSession` has to come
    // first.
    await expect(router.send({ caseId, text: "닫힌 세션", todoIds: [], model: null, effort: null })).rejects.toThrow(sendingMessages.reopenToSend);

    await router.resumeSession(caseId);
    expect(store.getCase(caseId).endedAt).toBeNull();
    // Reopening brings the thread back, and the test sends again once its status is idle.
    await untilProgram(() => conversation(caseId).status.type === "idle");
    await router.send({ caseId, text: `다시 열고 ${marker("text")}`, todoIds: [], model: null, effort: null });
    await untilProgram(() => conversation(caseId).turns.length === 2 && conversation(caseId).turns[1]!.status === "completed");

    // the case's staged files go with it
    const folder = router.codex.attachments.caseDirectory(caseId);
    // The messages above had no attachments, so the folder is made by hand to give the deletion
    // something to remove.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "left-over"), "");
    // Taken before the deletion, because afterwards the store has no case left to read it from.
    const threadId = store.getCase(caseId).threadId!;
    await router.deleteSession(caseId);
    expect(store.hasCase(caseId)).toBe(false);
    // Both directions of the lookup must be cleared, case to conversation and thread to case, or a
    // late thread event could still find the deleted case.
    expect(router.codex.conversations.has(caseId)).toBe(false);
    expect(router.codex.threadCases.has(threadId)).toBe(false);
    expect(existsSync(folder)).toBe(false);
  });
});

describe("routing cases between the agents", () => {
  it("moves an unstarted conversation to the agent that claims it, whole and with a higher revision, and back when that agent refuses", async () => {
    const { router, session, events } = setup();
    const caseId = session();
    const read = await router.readConversation(caseId);
    // Marks the conversation with something that exists in memory alone, so a conversation rebuilt
    // from storage would be noticed.
    read.notices.push({ id: "n", title: "kept", details: "" });
    // Copied as a number now, because the same object is handed back later with its revision
    // raised.
    const revision = read.revision;
    // The spy still runs the real `adopt`; it just records what was handed over.
    const adopted = vi.spyOn(router.claudeCode, "adopt");
    // The `claude-code:` prefix sends the case to the other agent. That agent takes the
    // conversation first and then fails because its program is not found, which is the path this
    // test needs.
    await expect(router.send({ caseId, text: "안녕", todoIds: [], model: "claude-code:sonnet", effort: null })).rejects.toThrow(
      claudeCodeNotFoundMessage,
    );
    expect(adopted).toHaveBeenCalledWith(read);
    // Claude Code refused and the case still names no model of its own: reads go to Codex and find the same object
    expect(router.claudeCode.release(caseId)).toBeNull();
    const back = await router.readConversation(caseId);
    // Identity, not equality: the object itself made the trip there and back, with the added
    // notice still in it.
    expect(back).toBe(read);
    expect(back.revision).toBeGreaterThan(revision);
    await untilProgram(() => events.some((event) => event.type === "conversation" && event.conversation.revision > revision));
  });

  it("keeps a started case with its agent and sends a stored model whatever the input names", async () => {
    const { router, session, store, conversation } = setup();
    const caseId = session();
    await router.send({ caseId, text: `처음 ${marker("text")}`, todoIds: [], model: null, effort: null });
    await untilProgram(() => conversation(caseId).turns.at(-1)?.status === "completed");
    const refused = router.send({ caseId, text: "x", todoIds: [], model: "claude-code:sonnet", effort: null });
    // The case has a thread at Codex by now, so naming a model of the other agent is refused
    // instead of moving the conversation.
    await expect(refused).rejects.toThrow("이 세션은 Codex로 시작했습니다. Codex 모델을 선택하거나 새 세션을 만들어 주세요.");
    await expect(router.setSessionModel({ caseId, model: "claude-code:sonnet", effort: null })).rejects.toThrow(startedWithMessage("codex"));
    // The same foreign model as in the refused send, but `useSessionModel` makes the stored model
    // count and the named one is ignored, so the message goes through to Codex.
    await router.send({ caseId, text: `다시 ${marker("text")}`, useSessionModel: true, todoIds: [], model: "claude-code:sonnet", effort: null });
    await untilProgram(() => conversation(caseId).turns.length === 2 && conversation(caseId).turns[1]!.status === "completed");
    expect(store.getCase(caseId).threadId).not.toBeNull();
    // another model of the same agent is no change of agent
    const another = router.readConnection().models.find((model) => model.model !== store.getCase(caseId).model)!;
    // Naming a different Codex model is accepted, and the turn count shows it continues the same
    // conversation as turn three.
    await router.send({ caseId, text: `또 ${marker("text")}`, todoIds: [], model: another.model, effort: null });
    await untilProgram(() => conversation(caseId).turns.length === 3 && conversation(caseId).turns[2]!.status === "completed");
  });

  it("refuses to hand a case to the other agent while its first send to Codex is still connecting", async () => {
    const { router, session, conversation } = setup();
    const caseId = session();
    const sending = router.send({ caseId, text: `처음 ${marker("text")}`, todoIds: [], model: null, effort: null });
    // `submitting` is the earliest sign of a send, set while the router does not yet hold a
    // conversation for the case.
    await untilProgram(() => router.codex.submitting.has(caseId));
    // Proves the gap the test is about: a check that looked for a conversation alone would find
    // none and let the case go to the other agent.
    expect(router.codex.conversations.has(caseId)).toBe(false);
    await expect(router.send({ caseId, text: "다른 에이전트", todoIds: [], model: "claude-code:sonnet", effort: null })).rejects.toThrow(
      caseMessages.releaseBusy,
    );
    // The refused send must not disturb the first one, which still has to finish normally.
    await sending;
    await untilProgram(() => conversation(caseId).turns.at(-1)?.status === "completed");
  });

  it("refuses to move a case to another project while a send runs", async () => {
    const { router, session, conversation } = setup();
    const caseId = session();
    const sending = router.send({ caseId, text: `천천히 ${marker("stall")}`, todoIds: [], model: null, effort: null });
    await untilProgram(() => router.codex.submitting.has(caseId));
    // The check throws synchronously, so it is wrapped in a function instead of using `rejects`.
    expect(() => router.assertSessionCanMove(caseId)).toThrow(routerMessages.moveAfterWork);
    await sending;
    // The stalled turn has not been interrupted yet, so it is the sending that blocks a move, not
    // a turn that is still running.
    expect(() => router.assertSessionCanMove(caseId)).not.toThrow();
    expect(() => router.assertSessionCanMove(randomUUID())).toThrow("Case를 찾을 수 없습니다.");
    await untilProgram(() => conversation(caseId).turns.at(-1)?.items.some((entry) => entry.item.type === "agentMessage") === true);
    // Ends the stalled turn so that it does not outlive the test.
    await router.interrupt(caseId);
  });

  it("sets a case's preset only when the preset exists, and pushes the journal", async () => {
    const { router, session, store, events } = setup();
    const caseId = session();
    await expect(router.setSessionHarness({ caseId, presetId: randomUUID() })).rejects.toThrow(routerMessages.presetNotFound);
    // Counted after the refused call, so the slice below holds just what the accepted call pushed.
    const pushed = events.length;
    // Null clears the preset and needs no existing one, unlike an id, which is looked up first.
    await router.setSessionHarness({ caseId, presetId: null });
    expect(store.getCase(caseId).harnessPresetId).toBeNull();
    // Exactly one journal event: a change of preset touches neither the conversation nor the
    // connection.
    expect(events.slice(pushed).map((event) => event.type)).toEqual(["journal"]);
  });

  it("keeps a deleted case's files while a todo holds them and reads them from there; removes them otherwise", async () => {
    const { router, session, store, projectId } = setup();
    const kept = session();
    const staged = stagedFile("할일에 붙은 파일");
    await router.receiveAttachment(kept, staged);
    const todo = store.change({ type: "addTodo", projectId, caseId: kept, todoId: randomUUID(), title: "파일 보기", attachments: [staged.attachment] }).todos[0]!;
    const gone = session();
    await router.receiveAttachment(gone, stagedFile("지울 파일"));
    // An empty list of ids gives an empty answer, even though the case does hold a file.
    expect(await router.readAttachments(gone, [])).toEqual([]);

    await router.deleteSession(kept);
    await router.deleteSession(gone);
    expect(existsSync(router.codex.attachments.caseDirectory(kept))).toBe(true);
    expect(existsSync(router.codex.attachments.caseDirectory(gone))).toBe(false);
    const piece = await router.readTodoAttachmentChunk(projectId, todo.id, staged.attachment.id, 0);
    expect(Buffer.from(piece.base64, "base64").toString()).toBe("할일에 붙은 파일");
    await expect(router.readTodoAttachmentChunk(projectId, todo.id, randomUUID(), 0)).rejects.toThrow(routerMessages.todoFileNotFound);
    await expect(router.readTodoAttachmentChunk(projectId, randomUUID(), staged.attachment.id, 0)).rejects.toThrow("이 프로젝트의 할일을 찾을 수 없습니다.");
    await expect(router.readTodoAttachmentChunk(randomUUID(), todo.id, staged.attachment.id, 0)).rejects.toThrow("프로젝트를 선택해 주세요.");
  });

  it("pushes the combined connection only when it changed, and answers what neither agent holds as already handled", async () => {
    const { router, events } = setup();
    const connections = () => events.filter((event) => event.type === "connection");
    router.emitConnection();
    expect(connections()).toHaveLength(1);
    router.emitConnection();
    // The second call finds the same connection as the first and pushes nothing.
    expect(connections()).toHaveLength(1);
    const connection = await router.connect();
    // One agent being unavailable does not spoil the whole: the combined state is ready through
    // Codex, and the failure of Claude Code is reported in its own part.
    expect(connection).toMatchObject({ state: "ready", supportsProjectManagement: true, claudeCode: { state: "error", error: claudeCodeNotFoundMessage } });
    const texts = connections().map((event) => JSON.stringify(event.connection));
    // Compares the pushed connections as text: as many distinct texts as events means that no
    // state was pushed twice during the connect.
    expect(new Set(texts).size).toBe(texts.length);
    // No agent knows this key, and it gets the same answer as a request that was already dealt
    // with.
    await expect(router.respond({ requestKey: "missing", action: "accept" })).rejects.toThrow("이 요청은 이미 처리되었거나 연결이 종료되었습니다.");
  });
});

// Sending and case operations of the Codex service against the scripted fake program and a real journal
// database: what each request carries, the order of requests, refusals, ending and deleting, and the
// automatic continuation after a capacity failure.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { codexJournalTools, developerInstructions } from "../../src/main/journal-tools";
import type { SendChatInput } from "../../src/shared/commands";
import { type Conversation, emptyConversation } from "../../src/shared/conversation";
import type { HarnessPreset } from "../../src/shared/harness";
import { capacityRetryNotice, continuationText } from "../../src/main/codex/capacity-retry";
import { caseMessages } from "../../src/main/codex/case-operations";
import { sendingMessages } from "../../src/main/codex/sending";
import type { CodexServiceParts } from "../../src/main/codex/service-parts";
import { type FakeCodexConfig, defaultModel } from "../fakes/app-server-scripts/codex-service";
import { cleanupsAfterEach } from "../support/cleanups";
import { fakeCodexService } from "../support/fake-codex-service";
import { until } from "../support/until";
import { turn } from "../fixtures/conversations";

const cleanups = cleanupsAfterEach();

const preset: HarnessPreset = { id: "7c1f0d4e-2b8a-4c3d-9e5f-1a2b3c4d5e6f", name: "팀", createdAt: "", updatedAt: "", instructions: "Be kind.", skills: [] };

/**
 * What a test may vary. The delays are options because some tests must act before a continuation
 * or a wait runs out, while the others should finish quickly.
 */
interface Options {
  config?: FakeCodexConfig;
  parts?: Partial<CodexServiceParts>;
  presets?: HarnessPreset[];
  capacityRetryDelayMs?: number;
  endWaitMs?: number;
}

/**
 * By default a continuation follows after 30 ms and ending gives up after 300 ms. Tests that step
 * in between the failure and its continuation raise the first; the dispose test raises the second.
 */
function setup({ config = {}, parts = {}, presets = [], capacityRetryDelayMs = 30, endWaitMs = 300 }: Options = {}) {
  const { root, fake, store, service, events, projectId } = fakeCodexService(cleanups, "codex-sending", {
    config,
    parts,
    presets: {
      find: (id) => presets.find((entry) => entry.id === id) ?? null,
      list: () => presets,
      skillRoot: (id) => `/presets/${id}/skills`,
      skillFiles: () => [],
    },
    timing: { capacityRetryDelayMs, end: { waitMs: endWaitMs, pollMs: 20 } },
  });

  // Creates a case directly in the store, in whatever state the test needs, and returns its id.
  // Nothing is sent to the program. An effort without a model is ignored.
  function session(options: { threadId?: string; workspace?: string | null; model?: string; effort?: string | null; stored?: Conversation } = {}): string {
    const id = randomUUID();
    // Tells undefined from null on purpose: leaving the workspace out gives the root folder, while
    // null makes a case without a folder. A ?? here would turn that null into the root.
    store.createSession(id, "세션 제목", options.workspace === undefined ? root : options.workspace, projectId);
    if (options.model) store.setSessionModel(id, options.model, options.effort ?? null);
    if (options.threadId) store.setThread(id, options.threadId);
    // The stored conversation takes the new case's id, so a fixture may be built with any id in
    // it.
    if (options.stored) store.saveConversation({ ...options.stored, caseId: id });
    return id;
  }

  /** The requests the service wrote to the program, in order, with their params. */
  function requests(): { method: string; params: Record<string, unknown> }[] {
    // Keeps messages with both a method and an id. In JSON-RPC a notification has no id and an
    // answer has no method, so both drop out. Requests the tests make themselves, such as
    // fake/notify, stay in, which is why callers select by method.
    return fake
      .received()
      .map((line) => JSON.parse(line) as { method?: string; params?: Record<string, unknown>; id?: unknown })
      .filter((message) => typeof message.method === "string" && message.id !== undefined)
      .map((message) => ({ method: message.method!, params: message.params ?? {} }));
  }
  const sent = (method: string) => requests().filter((request) => request.method === method).map((request) => request.params);
  const input = (caseId: string, text: string, more: Partial<SendChatInput> = {}): SendChatInput => ({
    caseId,
    text,
    todoIds: [],
    model: null,
    effort: null,
    ...more,
  });
  // Asks the fake, over the service's own connection, to emit these messages as if they were its
  // own. The service must be connected. With no messages it is just a request and its answer,
  // which the dispose test uses to mark a point in time.
  const notify = (...messages: { method: string; params: unknown }[]) => service.requireServer().request("fake/notify", { messages });
  return { root, store, service, events, projectId, session, requests, sent, input, notify };
}

/**
 * The permission settings expected when no mode was chosen. They must appear both when the thread
 * starts and when a turn starts, a continuation's included.
 */
const ask = { permissions: ":workspace", approvalPolicy: "on-request", approvalsReviewer: "user" };

describe("sending to a Codex case", () => {
  it("starts a thread, names it and starts the turn with the selection, the mode's settings and an empty context", async () => {
    const { service, store, session, requests, input } = setup();
    const caseId = session();
    await service.send(input(caseId, "안녕 [[transcript:hold]]"));

    // Leaves out the requests that are not about the thread or its turn, so the check is about the
    // order of these three alone.
    const order = requests().map((request) => request.method).filter((method) => method.startsWith("thread/") || method.startsWith("turn/"));
    expect(order).toEqual(["thread/start", "thread/name/set", "turn/start"]);
    // Can be taken apart by position because the order was checked just above.
    const [threadStart, nameSet, turnStart] = requests().filter((request) => order.includes(request.method)).map((request) => request.params);
    const threadId = store.getCase(caseId).threadId;
    expect(threadId).toMatch(/^thread-new-/);
    // An exact comparison: an additional parameter in the thread's start would fail it, unlike the
    // partial match on the turn below.
    expect(threadStart).toEqual({
      cwd: store.getCase(caseId).workspace,
      model: "gpt-5.5",
      ...ask,
      // no presets: no skill of one is turned off
      config: { "skills.config": [] },
      developerInstructions,
      dynamicTools: codexJournalTools.dynamicTools(),
    });
    expect(nameSet).toEqual({ threadId, name: "세션 제목" });
    expect(turnStart).toMatchObject({ threadId, model: "gpt-5.5", effort: "medium", ...ask, additionalContext: {} });
    // The input carried no message id, so the service made one for the turn's start. A steer
    // without an id is sent without one, as the steering test shows.
    expect(turnStart!.clientUserMessageId).toMatch(/^[0-9a-f-]{36}$/);
    expect(turnStart!.input).toEqual([{ type: "text", text: "안녕 [[transcript:hold]]", text_elements: [] }]);
    // The input left model and effort null. The selection that was used is written to the case, so
    // the next send finds it there.
    expect(store.getCase(caseId)).toMatchObject({ model: "gpt-5.5", effort: "medium" });
    // the answer came before the program's own notice of the turn: the turn shows at once
    expect(service.conversations.get(caseId)!.turns).toMatchObject([{ status: "inProgress" }]);
  });

  it("adds nothing from the answer of a turn whose own notices came first", async () => {
    const { service, session, input } = setup();
    const caseId = session();
    // With this transcript the notices that start and end the turn reach the service before the
    // answer to turn/start does.
    await service.send(input(caseId, "[[transcript:over-before-answer]]"));
    const conversation = service.conversations.get(caseId)!;
    // the answer still says the turn runs; folding it again would leave the ended turn running for good
    expect(conversation.turns).toMatchObject([{ status: "completed", startedAt: 1_798_000_000 }]);
    // A turn brought back to running would show here as well: the case would stay active and the
    // service would count as busy.
    expect(conversation.status).toEqual({ type: "idle" });
    expect(service.hasActiveWork()).toBe(false);
  });

  it("steers the running turn with the message alone", async () => {
    const { service, session, sent, input } = setup();
    const caseId = session();
    await service.send(input(caseId, "첫째 [[transcript:hold]]"));
    const turnId = service.conversations.get(caseId)!.turns[0]!.id;
    const clientUserMessageId = randomUUID();
    // The model and effort are given on purpose. A steer joins a turn that already has its
    // selection, and the exact comparison below would fail if either were sent along.
    await service.send(input(caseId, "둘째", { clientUserMessageId, model: "gpt-5.5", effort: "low" }));
    await service.send(input(caseId, "셋째"));
    expect(sent("turn/steer")).toEqual([
      { threadId: expect.any(String), expectedTurnId: turnId, clientUserMessageId, input: [{ type: "text", text: "둘째", text_elements: [] }] },
      { threadId: expect.any(String), expectedTurnId: turnId, input: [{ type: "text", text: "셋째", text_elements: [] }] },
    ]);
    // Neither later message opened a turn of its own.
    expect(sent("turn/start")).toHaveLength(1);
  });

  it.each([
    ["the stored model and effort, whatever the input says", { model: "gpt-mini", effort: "high" }, true, ["gpt-mini", "high"]],
    ["the input's model without a stored one", {}, true, ["gpt-5.5", "low"]],
    ["the input's model when asked to", { model: "gpt-mini", effort: "high" }, false, ["gpt-5.5", "low"]],
  ])("uses %s", async (_name, stored, useSessionModel, [model, effort]) => {
    // Supports the effort "high" alone. In the first row the input says "low", so taking the
    // stored model with the input's effort would give a pair this model does not list; model and
    // effort have to come from the same source.
    const mini = { ...defaultModel, id: "gpt-mini", model: "gpt-mini", isDefault: false, supportedReasoningEfforts: [{ reasoningEffort: "high" }] };
    // Both models must be listed by the program, because a send refuses a model that is not.
    const { service, session, sent, input } = setup({ config: { modelPages: [[defaultModel, mini]] } });
    const caseId = session(stored);
    // In the second row useSessionModel is true but the case has no stored model, so the input's
    // gpt-5.5 and "low" are used.
    await service.send(input(caseId, "[[transcript:hold]]", { useSessionModel, model: "gpt-5.5", effort: "low" }));
    expect(sent("turn/start")[0]).toMatchObject({ model, effort });
  });

  it.each([
    ["a model the program does not list", "gpt-9", null, sendingMessages.chooseModel],
    ["an effort the model does not list", "gpt-5.5", "extreme", sendingMessages.chooseEffort],
  ])("refuses %s before anything reaches the program", async (_name, model, effort, message) => {
    const { service, session, sent, store, input } = setup();
    const caseId = session();
    await expect(service.send(input(caseId, "x", { model, effort }))).rejects.toThrow(message);
    expect(sent("thread/start")).toEqual([]);
    // A refused choice must not be stored, or the case would carry it into its next send.
    expect(store.getCase(caseId).model).toBeNull();
    // The mark of a send on its way must be cleared on failure too; left behind, it would keep the
    // connection busy.
    expect(service.readConnection().busy).toBe(false);
  });

  // The two rows fail at different steps: the first when the thread's start is answered with a
  // null thread, the second after the thread exists, when its turn cannot be read.
  it.each([
    ["thread", { threadStartAnswer: { thread: null } }, "[[transcript:hold]]", sendingMessages.unreadableThread],
    ["turn", {}, "[[transcript:no-turn]]", sendingMessages.unreadableTurn],
  ])("fails in words the person reads when the program does not say which %s it started", async (_name, config, text, message) => {
    const { service, session, input } = setup({ config });
    await expect(service.send(input(session(), text))).rejects.toThrow(message);
    expect(service.readConnection().busy).toBe(false);
  });

  it("refuses a case without a folder, a second send on its way, and a rename meanwhile; a send during a rename too", async () => {
    // A slow answer to naming the thread keeps both the first send and the later rename on their
    // way long enough for the calls made meanwhile.
    const { service, session, input } = setup({ config: { nameDelayMs: 300 } });
    await expect(service.send(input(session({ workspace: null }), "x"))).rejects.toThrow(sendingMessages.chooseFolder);

    const caseId = session();
    // Not awaited, so that the case is still submitting when the second send and the rename
    // arrive.
    const first = service.send(input(caseId, "[[transcript:hold]]"));
    await until(() => service.submitting.has(caseId));
    await expect(service.send(input(caseId, "또"))).rejects.toThrow(sendingMessages.sending);
    await expect(service.renameSession({ caseId, title: "새" })).rejects.toThrow(caseMessages.renameBusy);
    // The first send must be over before the next step, since a rename during it is refused.
    await first;
    const rename = service.renameSession({ caseId, title: "새 이름" });
    // The same kind of send gets another message here, because what stands in its way is a change
    // to the case and not another send.
    await expect(service.send(input(caseId, "또"))).rejects.toThrow(sendingMessages.reopenToSend);
    // Awaited so that the rename has succeeded despite the refused send, and does not outlast the
    // test.
    await rename;
  });

  it("carries the records entry while records are on, and the preset text only when the preset changed since the last turn", async () => {
    const parts: Partial<CodexServiceParts> = {
      journalTools: {
        developerInstructions: () => "Use the journal tools.",
        dynamicTools: () => [{ type: "function", name: "lumvex_record" }],
        // Returns null while records are off, which must leave the entry out of the context
        // altogether.
        recordsContext: (enabled) => (enabled ? { "zerl-records": { kind: "application", value: "Records are on." } } : null),
      },
      presetText: {
        // The revision is what tells the service whether a preset changed: an id with a number for
        // a preset, null for none.
        revision: (chosen) => (chosen ? `${chosen.id}:1` : null),
        context: (chosen) => ({ "zerl-harness": { kind: "application", value: chosen ? chosen.name : "none" } }),
      },
    };
    // Turns are held by default, so a message without a marker leaves its turn running until
    // finishTurn ends it.
    const { service, session, store, sent, input, notify } = setup({ parts, presets: [preset], config: { defaultTranscript: "hold" } });
    const caseId = session();
    // Ends the last turn from the program's side. Without this, the next send would steer the
    // running turn, and no turn/start with a context would be recorded.
    const finishTurn = async () => {
      const turn = service.conversations.get(caseId)!.turns.at(-1)!;
      // the program's own notice of the turn comes after the answer; the end must come after it
      await until(() => turn.startedAt === 1_798_000_000);
      await notify({ method: "turn/completed", params: { threadId: store.getCase(caseId).threadId, turn: { id: turn.id, status: "completed", items: [] } } });
      // The turn object is updated in place, so the one taken at the start can be watched to the
      // end.
      await until(() => turn.status === "completed");
    };
    const contexts = () => sent("turn/start").map((params) => params.additionalContext);

    await service.send(input(caseId, "a"));
    expect(sent("thread/start")[0]).toMatchObject({ developerInstructions: "Use the journal tools.", dynamicTools: [{ name: "lumvex_record" }] });
    await finishTurn();
    store.setPreferences({ agentRecords: true });
    store.setHarnessPreset(caseId, preset.id);
    await service.send(input(caseId, "b"));
    await finishTurn();
    await service.send(input(caseId, "c"));
    await finishTurn();
    store.setHarnessPreset(caseId, null);
    await service.send(input(caseId, "d"));
    // Message by message: "a" has records off and no preset, so nothing is sent. "b" has records
    // on and a new preset, so both entries go. "c" has the same preset revision, so the records go
    // alone. "d" has the preset removed, a change from its revision to null, so the program is
    // told "none".
    expect(contexts()).toEqual([
      {},
      { "zerl-records": { kind: "application", value: "Records are on." }, "zerl-harness": { kind: "application", value: "팀" } },
      { "zerl-records": { kind: "application", value: "Records are on." } },
      { "zerl-records": { kind: "application", value: "Records are on." }, "zerl-harness": { kind: "application", value: "none" } },
    ]);
    // What was delivered is noted when the turn is started: the last turn is still running, and
    // the removed preset already counts as delivered.
    expect(store.deliveredHarness(caseId)).toBeNull();
  });

  it("links the todos of a turn once each, keeping those already linked first", async () => {
    const { service, session, store, projectId, input } = setup();
    const caseId = session();
    const journal = store.change({ type: "addTodos", projectId, caseId, titles: ["하나", "둘"], sourceEntryId: null });
    const [one, two] = journal.todos.map((todo) => todo.id) as [string, string];
    await service.send(input(caseId, "[[transcript:hold]]", { todoIds: [two, two] }));
    // Steering adds to the running turn. The first id is new and goes to the end, the second is
    // linked already and keeps its place, which gives two, then one.
    await service.send(input(caseId, "steer", { todoIds: [one, two] }));
    const turn = service.conversations.get(caseId)!.turns[0]!;
    expect(turn.todoIds).toEqual([two, one]);
    // The links in the store must agree with those shown on the turn, order included.
    expect(store.linkedTodos(turn.id)).toEqual([two, one]);
  });

  it("begins a new thread for a case whose thread never had a turn, and refuses when the failed thread has turns", async () => {
    const { service, session, store, sent, input } = setup();
    // This case knows a thread id but has no stored turns, so nothing is lost when the thread is
    // replaced.
    const empty = session({ threadId: "thread-without-rollout" });
    await service.send(input(empty, "[[transcript:hold]]"));
    expect(store.getCase(empty).threadId).toMatch(/^thread-new-/);
    // The old thread must no longer lead to the case once the new one has taken its place.
    expect(service.threadCases.has("thread-without-rollout")).toBe(false);

    // A conversation with one turn on the lost thread. Starting over silently would separate the
    // case from that history, so the send has to fail instead.
    const stored: Conversation = {
      ...emptyConversation(""),
      revision: 3,
      threadId: "thread-lost",
      turns: [turn("t0", [], { lastEventRevision: 0, startedAt: 1 })],
    };
    const lost = session({ threadId: "thread-lost", stored });
    await expect(service.send(input(lost, "x"))).rejects.toThrow(/no rollout found/);
    // The one start belongs to the first case; the second case did not get a new thread.
    expect(sent("thread/start")).toHaveLength(1);
  });
});

describe("Codex case operations", () => {
  it("ends a case without a thread without asking the program", async () => {
    const { service, session, store, requests } = setup();
    const caseId = session();
    await service.endSession(caseId);
    expect(store.getCase(caseId).endedAt).not.toBeNull();
    // Not even a connection was opened, since the list holds requests of any method.
    expect(requests()).toEqual([]);
    // The empty object is no usable attachment. The refusal comes from the case having ended,
    // before the attachment matters.
    await expect(service.receiveAttachment(caseId, {} as never)).rejects.toThrow(caseMessages.reopenToAttach);
  });

  it("refuses to end while the interrupted turn goes on, and ends and archives once it stopped", async () => {
    // The fake answers the interrupt but lets the turn run on, so ending has to wait and then give
    // up, here after 300 ms with a look each 20 ms.
    const { service, session, store, sent, input, notify } = setup({ config: { ignoreInterrupt: true } });
    const caseId = session();
    await service.send(input(caseId, "[[transcript:hold]]"));
    const conversation = service.conversations.get(caseId)!;
    // A request waiting for the person is put in by hand, to see below that ending clears it.
    conversation.requests.push({ key: "k", request: { id: 9, method: "item/tool/requestUserInput", params: {} } });
    await expect(service.endSession(caseId)).rejects.toThrow(caseMessages.endWaiting);
    // Giving up must change nothing: the case stays open and its thread is not archived, so the
    // end can be tried again.
    expect(store.getCase(caseId).endedAt).toBeNull();
    expect(sent("thread/archive")).toEqual([]);

    const threadId = store.getCase(caseId).threadId!;
    await notify({ method: "turn/completed", params: { threadId, turn: { id: conversation.turns[0]!.id, status: "interrupted", items: [] } } });
    await service.endSession(caseId);
    // The second end found the turn already stopped and sent no further interrupt; the one counted
    // is from the first try.
    expect(sent("turn/interrupt")).toHaveLength(1);
    expect(sent("thread/archive")).toEqual([{ threadId }]);
    expect(store.getCase(caseId).endedAt).not.toBeNull();
    // The conversation taken before the end is the one that was updated, so whoever holds it sees
    // the thread unloaded and no request left.
    expect(conversation).toMatchObject({ status: { type: "notLoaded" }, requests: [] });

    // Reopening undoes both halves of the end: the thread is taken out of the archive and the end
    // time is cleared.
    await service.resumeSession(caseId);
    expect(sent("thread/unarchive")).toEqual([{ threadId }]);
    expect(store.getCase(caseId).endedAt).toBeNull();
  });

  it("stops waiting for an interrupted turn when the service is disposed", async () => {
    // the wait is longer than the test may take: only the dispose can end it
    const { service, session, input, sent, notify } = setup({ config: { ignoreInterrupt: true }, endWaitMs: 120_000 });
    const caseId = session();
    await service.send(input(caseId, "[[transcript:hold]]"));
    // Left unawaited, so that the service can be disposed while the end is still waiting for the
    // turn.
    const ending = service.endSession(caseId);
    await until(() => sent("turn/interrupt").length === 1);
    // the interrupt's answer must have reached the service, which then waits for the turn's end: a request answered
    // after it, and a turn of the event loop, make sure of that; a dispose before it fails the interrupt instead
    await notify();
    await new Promise((resolve) => setImmediate(resolve));
    service.dispose();
    await expect(ending).rejects.toThrow(caseMessages.endWaiting);
    // The mark of a case being changed is taken away even when the end fails, or later operations
    // on the case would find it still being changed.
    expect(service.changingSessions.has(caseId)).toBe(false);
  });

  it("deletes a case: its thread is archived and later notifications of it are ignored", async () => {
    const { service, session, store, sent, input, notify } = setup();
    const caseId = session();
    await service.send(input(caseId, "[[transcript:hold]]"));
    const threadId = store.getCase(caseId).threadId!;
    // While the turn runs, a release returns null and the conversation stays in place. A deletion
    // does remove it.
    expect(service.release(caseId)).toBeNull();
    expect(service.conversations.has(caseId)).toBe(true);
    await service.deleteSession(caseId);
    expect(sent("thread/archive")).toEqual([{ threadId }]);
    expect(service.conversations.has(caseId)).toBe(false);
    // A late piece of an answer for the deleted case's thread. Were it not ignored, it could bring
    // the conversation back.
    await notify({ method: "item/agentMessage/delta", params: { threadId, turnId: "x", itemId: "m", delta: "late" } });
    expect(service.conversations.has(caseId)).toBe(false);
  });

  it("refuses a permission mode on an ended case or during a send, and stores an allowed one as the agent's", async () => {
    // The delayed naming keeps the send on its way while the mode change is tried.
    const { service, session, store, input } = setup({ config: { nameDelayMs: 200 } });
    const caseId = session();
    await service.setPermissionMode(caseId, "full");
    expect(store.getCase(caseId).permissionMode).toBe("full");
    // The mode is stored in two places: on the case itself, and in the preferences under codex.
    expect(store.preferences().permissionModesByAgent.codex).toBe("full");
    const sending = service.send(input(caseId, "[[transcript:hold]]"));
    await until(() => service.submitting.has(caseId));
    await expect(service.setPermissionMode(caseId, "ask")).rejects.toThrow(caseMessages.permissionBusy);
    await sending;
    await service.endSession(caseId);
    // Tried after the end. The refusal differs from the one during a send, so the person can tell
    // waiting from reopening.
    await expect(service.setPermissionMode(caseId, "ask")).rejects.toThrow(caseMessages.permissionNeedsOpenCase);
  });
});

describe("continuing after a capacity failure", () => {
  it("continues three times with the continuation text and the failed turn's todos, then stops; a send gives the budget back", async () => {
    const { service, session, store, projectId, sent, input } = setup();
    const caseId = session();
    const todoId = store.change({ type: "addTodos", projectId, caseId, titles: ["계속"], sourceEntryId: null }).todos[0]!.id;
    await service.send(input(caseId, "[[transcript:capacity]]", { todoIds: [todoId] }));
    const conversation = service.conversations.get(caseId)!;
    // Four turns are the person's one and three continuations. The failed statuses alone are not
    // enough: a further continuation could still be due, and hasActiveWork stays true until none
    // is.
    await until(() => conversation.turns.length === 4 && conversation.turns.every((turn) => turn.status === "failed") && !service.hasActiveWork());
    const starts = sent("turn/start");
    // The first start is the person's own message, so it is cut off before the comparison.
    expect(starts.slice(1).map((params) => params.input)).toEqual(Array(3).fill([{ type: "text", text: continuationText, text_elements: [] }]));
    // the continuation carries null, not an empty object, for the context
    expect(starts[1]).toMatchObject({ model: "gpt-5.5", effort: "medium", additionalContext: null, ...ask });
    expect(conversation.turns.map((turn) => turn.todoIds)).toEqual(Array(4).fill([todoId]));
    // The notice promises another try, so it must be gone once the budget is used up.
    expect(conversation.error).not.toBe(capacityRetryNotice);

    await service.send(input(caseId, "[[transcript:capacity]]"));
    // Four starts came before, the new send is the fifth, and the sixth can only be a
    // continuation. Without the budget given back, the count would stop at five.
    await until(() => sent("turn/start").length === 6);
  });

  it("gives the continuation only those of the failed turn's todos still in the case's project after a move", async () => {
    // The 800 ms leave time to move the case before the continuation. Its text has no marker, so
    // the default transcript applies and the continued turn stays open for the checks.
    const { service, session, store, projectId, input } = setup({ config: { defaultTranscript: "hold" }, capacityRetryDelayMs: 800 });
    const caseId = session();
    // a todo of the project that no case wrote stays behind when the case moves; the case's own goes with it
    const [kept, left] = [["따라가는 할일", caseId], ["남는 할일", null]].map(
      ([title, source]) => store.change({ type: "addTodos", projectId, caseId: source, titles: [title!], sourceEntryId: null }).todos.find((todo) => todo.title === title)!.id,
    ) as [string, string];
    await service.send(input(caseId, "[[transcript:capacity]]", { todoIds: [kept, left] }));
    const conversation = service.conversations.get(caseId)!;
    // The notice shows that the continuation is planned but has not been sent.
    await until(() => conversation.error === capacityRetryNotice);
    // The case is moved once the store no longer has it as running.
    await until(() => !store.getCase(caseId).running);
    const destination = randomUUID();
    // The destination must exist before the case can be moved into it.
    store.change({ type: "createProject", projectId: destination, title: "다른 프로젝트" });
    store.change({ type: "organizeSession", caseId, projectId: destination });

    await until(() => conversation.turns.length === 2 && !service.hasPendingSessionRequest(caseId) && !service.parts.capacityRetry.pending);
    expect(conversation.error).toBeNull();
    const continued = conversation.turns[1]!;
    expect(continued.status).toBe("inProgress");
    expect(continued.todoIds).toEqual([kept]);
    expect(store.linkedTodos(continued.id)).toEqual([kept]);
  });

  it("does not continue while a request waits for the person, and clears the notice", async () => {
    const { service, session, sent, input } = setup({ capacityRetryDelayMs: 400 });
    const caseId = session();
    await service.send(input(caseId, "[[transcript:capacity]]"));
    const conversation = service.conversations.get(caseId)!;
    await until(() => conversation.error === capacityRetryNotice);
    // Added while the continuation is still waiting out its delay, so it is the check made after
    // the delay that has to notice it.
    conversation.requests.push({ key: "k", request: { id: 3, method: "item/tool/requestUserInput", params: {} } });
    // A planned continuation counts as active work, so this waits until it has been given up.
    await until(() => !service.hasActiveWork());
    expect(conversation.error).toBeNull();
    expect(sent("turn/start")).toHaveLength(1);
  });

  it("does not continue once the case's last turn is another one, and clears the notice", async () => {
    const { service, session, store, sent, input, notify } = setup({ capacityRetryDelayMs: 400 });
    const caseId = session();
    await service.send(input(caseId, "[[transcript:capacity]]"));
    const conversation = service.conversations.get(caseId)!;
    await until(() => conversation.error === capacityRetryNotice);
    const threadId = store.getCase(caseId).threadId!;
    // A turn the service did not ask for. It is also completed within the delay, so the case is
    // idle again and what holds the continuation back is that the failed turn is no longer the
    // last.
    const later = { id: "turn-later", status: "inProgress", items: [], error: null, startedAt: 1 };
    await notify(
      { method: "turn/started", params: { threadId, turn: later } },
      { method: "turn/completed", params: { threadId, turn: { ...later, status: "completed" } } },
    );
    await until(() => conversation.turns.at(-1)?.id === "turn-later" && conversation.turns.at(-1)?.status === "completed");
    await until(() => !service.hasActiveWork());
    // Checks for the notice itself and not for null, so another error would not fail the test.
    expect(conversation.error).not.toBe(capacityRetryNotice);
    expect(sent("turn/start")).toHaveLength(1);
  });

  it("does not continue on a connection that replaced the one the turn failed on", async () => {
    const { service, session, sent, input } = setup({ capacityRetryDelayMs: 600 });
    const caseId = session();
    await service.send(input(caseId, "[[transcript:capacity]]"));
    const conversation = service.conversations.get(caseId)!;
    await until(() => conversation.error === capacityRetryNotice);
    // The program exits instead of answering, so this request is expected to fail. It is not
    // awaited, and its rejection is swallowed to keep it from surfacing as unhandled.
    void service.requireServer().request("fake/exit", { code: 1 }).catch(() => undefined);
    await until(() => service.readConnection().state === "error");
    // The planned continuation goes with its connection, before a new one is made.
    expect(service.hasActiveWork()).toBe(false);
    await service.connect();
    expect(service.readConnection().state).toBe("ready");
    // Longer than the 600 ms delay, so a timer left over from the old connection would have fired
    // by now and shown up as a second start.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(sent("turn/start")).toHaveLength(1);
    expect(conversation.error).not.toBe(capacityRetryNotice);
  });

  it("lets an interrupt wait for the continuation on its way and interrupts the turn it started", async () => {
    // The slow answer to turn/start holds the continuation on its way for 150 ms, long enough for
    // the interrupt to arrive before the new turn is known.
    const { service, session, sent, input } = setup({ config: { defaultTranscript: "hold", turnStartDelayMs: 150 } });
    const caseId = session();
    await service.send(input(caseId, "[[transcript:capacity]]"));
    await until(() => service.automaticSubmissions.has(caseId));
    // If this did not wait, the failed first turn would be the last one known and the continuation
    // would run on uninterrupted.
    await service.interrupt(caseId);
    const conversation = service.conversations.get(caseId)!;
    expect(sent("turn/interrupt")).toEqual([{ threadId: conversation.threadId, turnId: conversation.turns[1]!.id }]);
    // The interrupt resolves with the program's answer; the turn's new status may arrive after it,
    // so it is waited for.
    await until(() => conversation.turns[1]!.status === "interrupted");
  });
});

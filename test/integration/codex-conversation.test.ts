// A real turn through the real program, the transport, the routing and the reducer, from the local
// fake of the model API; then the thread read back by a new service and a new program.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyNotification } from "../../src/shared/conversation-events";
import type { Conversation } from "../../src/shared/conversation";
import { CodexService } from "../../src/main/codex/codex-service";
import type { CodexServiceEvent } from "../../src/main/codex/service-core";
import { policyMessages } from "../../src/main/codex/permission-policies";
import { ConversationPublisher } from "../../src/main/conversation-publisher";
import { JournalStore } from "../../src/main/storage/journal-store";
import { type CodexHome, makeCodexHome } from "../fakes/codex-home";
import { type FakeModelApi, fakeReasoning, fakeReply, marker, startFakeModelApi } from "../fakes/fake-model-api";
import { cleanupsAfterEach } from "../support/cleanups";
import { untilProgram } from "../support/until";

let modelApi: FakeModelApi;
let home: CodexHome;
beforeAll(async () => {
  modelApi = await startFakeModelApi();
});
afterAll(async () => {
  await modelApi.close();
});

const cleanups = cleanupsAfterEach();

function start(store: JournalStore, turnsPageSize?: number) {
  const events: CodexServiceEvent[] = [];
  const publisher = new ConversationPublisher(store, (event) => events.push(event));
  const service = new CodexService(
    { store, emit: (event) => events.push(event), dataDirectory: home.home, publisher, retryLog: { notification() {}, finish() {} }, presets: null },
    {
      discovery: {
        platform: process.platform,
        arch: process.arch,
        environment: { ...process.env, ...home.environment },
        home: home.home,
        timeoutMs: 10_000,
      },
      turnsPageSize,
    },
  );
  return { service, publisher, events };
}

/** A fresh home and journal with one case in the work folder. */
function freshCase() {
  home = makeCodexHome({ modelApiUrl: modelApi.baseUrl });
  const store = new JournalStore(join(home.home, "lumvex.db"));
  cleanups.push(() => {
    store.close();
    home.remove();
  });
  store.setPreferences({ codexPath: join(import.meta.dirname, "..", "..", "node_modules", ".bin", "codex") });
  const projectId = randomUUID();
  store.change({ type: "createProject", projectId, title: "Project" });
  const caseId = randomUUID();
  store.createSession(caseId, "A case", home.work, projectId);
  return { store, caseId };
}

/** The case's thread has been resumed and its first page of turns merged. */
function resumed(service: CodexService, caseId: string): boolean {
  const conversation = service.conversations.get(caseId);
  return conversation?.status.type === "idle" && !conversation.loading && !service.loading.has(caseId);
}

describe("a Codex conversation against the real program", () => {
  it("streams a real turn into the conversation, and a new program resumes and pages it", async () => {
    const { store, caseId } = freshCase();

    const first = start(store);
    const connection = await first.service.connect();
    expect(connection).toMatchObject({ state: "ready", version: "codex-cli 0.177.3", requiresLogin: false, error: null });
    expect(connection.models.length).toBeGreaterThan(0);
    expect((await first.service.readPermissions(caseId)).map((choice) => choice.disabledReason)).toEqual([
      null,
      null,
      null,
      policyMessages.noApprovalPolicy,
    ]);

    // what sending does to begin a case's thread
    const server = first.service.requireServer();
    const ask = { permissions: ":workspace", approvalPolicy: "on-request", approvalsReviewer: "user" };
    const started = (await server.request("thread/start", { cwd: home.work, ...ask })) as { thread: { id: string } };
    store.setThread(caseId, started.thread.id);
    const conversation = first.service.ensureConversation(caseId);
    expect(first.service.threadCases.get(started.thread.id)).toBe(caseId);
    const answer = (await server.request("turn/start", {
      threadId: started.thread.id,
      input: [{ type: "text", text: `Think, then answer ${marker("reasoning")}`, text_elements: [] }],
    })) as { turn: Record<string, unknown> & { id: string } };
    // the answer precedes turn/started; folded the way sending folds it, it must not cost the start time
    if (!conversation.turns.some((t) => t.id === answer.turn.id)) {
      applyNotification(conversation, { method: "turn/started", params: { threadId: started.thread.id, turn: answer.turn } });
    }
    await untilProgram(() => conversation.turns.at(-1)?.status === "completed");

    const done = conversation.turns.at(-1)!;
    expect(done.id).toBe(answer.turn.id);
    expect(done.startedAt).toBeGreaterThan(1_700_000_000);
    const types = done.items.map((entry) => entry.item.type);
    expect(types).toEqual(["userMessage", "reasoning", "agentMessage"]);
    expect(done.items.every((entry) => entry.phase === "complete")).toBe(true);
    expect(done.items[1]!.item).toMatchObject({ summary: [fakeReasoning] });
    expect(done.items[2]!.item).toMatchObject({ text: fakeReply });
    expect(conversation.status).toEqual({ type: "idle" });
    expect(JSON.parse(conversation.tokenUsage ?? "{}")).toMatchObject({ last: { totalTokens: 150 } });

    await untilProgram(() => first.events.some((e) => e.type === "conversation" && e.conversation.caseId === caseId));
    const stored = store.readConversation(caseId) as Conversation;
    expect(stored.turns.at(-1)).toMatchObject({ id: done.id, status: "completed" });

    await first.service.dispose();
    first.publisher.dispose();

    // a new run of the application whose stored copy lost its turns: they come back from the program's history
    store.saveConversation({ ...(store.readConversation(caseId) as Conversation), turns: [] });
    const second = start(store);
    await second.service.connect();
    await untilProgram(() => resumed(second.service, caseId));
    const restored = second.service.conversations.get(caseId)!;
    expect(restored.error).toBeNull();
    expect(restored.olderCursor).toBeNull();
    expect(restored.turns.map((t) => [t.id, t.lastEventRevision, t.status])).toEqual([[done.id, 0, "completed"]]);
    expect(restored.turns[0]!.items.map((entry) => entry.item.type)).toEqual(["userMessage", "reasoning", "agentMessage"]);
    await second.service.dispose();
    second.publisher.dispose();
  });

  it("offers older pages after a restart only while the thread has turns the stored copy does not hold", async () => {
    const { store, caseId } = freshCase();
    const run = async (stored?: (conversation: Conversation) => Conversation) => {
      if (stored) store.saveConversation(stored(store.readConversation(caseId) as Conversation));
      const started = start(store, 2);
      cleanups.push(async () => {
        // the program writes into its home until it has exited
        await started.service.dispose();
        started.publisher.dispose();
      });
      await started.service.connect();
      await untilProgram(() => resumed(started.service, caseId));
      return started.service;
    };

    // three turns, one more than a page
    const first = start(store, 2);
    await first.service.connect();
    for (let index = 1; index <= 3; index++) {
      await first.service.send({ caseId, text: `turn ${index} ${marker("text")}`, todoIds: [], model: null, effort: null });
      await untilProgram(() => first.service.conversations.get(caseId)?.turns.length === index && first.service.conversations.get(caseId)?.turns.at(-1)?.status === "completed");
    }
    const turnIds = first.service.conversations.get(caseId)!.turns.map((turn) => turn.id);
    await untilProgram(() => store.readConversation(caseId)?.turns.at(-1)?.status === "completed");
    await first.service.dispose();
    first.publisher.dispose();

    // the stored copy holds every turn: the page the program answers leaves a cursor, yet nothing is older
    const whole = await run();
    expect(whole.conversations.get(caseId)!.turns.map((turn) => turn.id)).toEqual(turnIds);
    expect(whole.conversations.get(caseId)!.olderCursor).toBeNull();
    await whole.dispose();

    // a copy without the first turn offers the older page, which brings it
    const partial = await run((conversation) => ({ ...conversation, turns: conversation.turns.slice(1) }));
    const conversation = partial.conversations.get(caseId)!;
    expect(conversation.turns.map((turn) => turn.id)).toEqual(turnIds.slice(1));
    expect(conversation.olderCursor).not.toBeNull();
    await partial.loadOlder(caseId);
    // in the program's order, though the three may have begun within one second
    expect(conversation.turns.map((turn) => turn.id)).toEqual(turnIds);
    expect(conversation.olderCursor).toBeNull();
  });
});

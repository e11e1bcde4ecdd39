// The publisher against the real journal store on a real database file.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConversationPublisher, copyIntervalMs, publishIntervalMs } from "../../src/main/conversation-publisher";
import { summaryIntervalMs } from "../../src/main/session-summaries";
import { JournalStore } from "../../src/main/storage/journal-store";
import { applyNotification } from "../../src/shared/conversation-events";
import { conversationSchema, emptyConversation } from "../../src/shared/conversation";
import type { AppEvent } from "../../src/shared/events";
import type { Journal } from "../../src/shared/journal";
import { makeDataFolder } from "../fixtures/journal-files";
import { longConversation } from "../fixtures/long-conversation";
import { agentMessage, itemCompleted, itemStarted, messageDelta, turnCompleted, turnStarted, userMessage } from "../fixtures/codex-traffic";

let data: ReturnType<typeof makeDataFolder>;
/**
 * Tests that reopen the database assign the new store here, so that afterEach closes the open one.
 */
let store: JournalStore;
let events: AppEvent[];
let publisher: ConversationPublisher<Journal>;
let caseId: string;

beforeEach(() => {
  // Must come before the publisher is created, so that its intervals run on the fake clock the
  // tests advance.
  vi.useFakeTimers();
  data = makeDataFolder();
  store = new JournalStore(data.database);
  const projectId = randomUUID();
  store.change({ type: "createProject", projectId, title: "프로젝트" });
  caseId = store.change({ type: "createCase", projectId, title: "세션" }).preferences.selectedCaseId as string;
  events = [];
  // The application's own emitter type, as the router will pass it.
  const emit = (event: AppEvent) => void events.push(event);
  publisher = new ConversationPublisher(store, emit);
});

// The publisher writes into the store and so is disposed before it closes, and the folder goes
// last. Some tests have already disposed the publisher themselves, so a second dispose has to be
// harmless.
afterEach(() => {
  publisher.dispose();
  store.close();
  data.remove();
  vi.useRealTimers();
});

const caseRow = (journal: Journal) => journal.cases.find((row) => row.id === caseId);

describe("publishing into the journal database", () => {
  it("writes the case's activity and a stored copy that reads back whole", () => {
    const conversation = emptyConversation(caseId);
    conversation.requests.push({ key: randomUUID(), request: { id: 0, method: "item/fileChange/requestApproval", params: { turnId: "t1" } } });
    // Applies the whole batch first and publishes once. The second argument is true when the batch
    // completes an item or a turn, which is when a stored copy is wanted; a delta alone asks for
    // none.
    const fold = (...notifications: Parameters<typeof applyNotification>[1][]) => {
      for (const notification of notifications) applyNotification(conversation, notification);
      publisher.publish(conversation, notifications.some((n) => n.method === "turn/completed" || n.method === "item/completed"));
    };

    fold(turnStarted("t1"), itemStarted("t1", userMessage("u1", "안녕")), itemStarted("t1", agentMessage("m1", "")));
    fold(messageDelta("t1", "m1", "반갑습니다"));
    vi.advanceTimersByTime(publishIntervalMs);
    // Two publishes within one interval reach the window as a single conversation event.
    expect(events.filter((event) => event.type === "conversation")).toHaveLength(1);

    vi.advanceTimersByTime(summaryIntervalMs);
    const running = events.findLast((event) => event.type === "journal");
    // The preview is already the text from the delta, before the message completes, and the row
    // points to the waiting request by its key.
    expect(running && caseRow(running.journal)).toMatchObject({ running: true, chatPreview: "반갑습니다", awaitingRequestKey: conversation.requests[0]?.key });

    fold(itemCompleted("t1", agentMessage("m1", "반갑습니다.")), turnCompleted("t1", "completed", [agentMessage("m1", "반갑습니다.")]));
    vi.advanceTimersByTime(summaryIntervalMs);
    expect(caseRow(store.snapshot())).toMatchObject({ running: false, completedTurnId: "t1", chatPreview: "반갑습니다.", awaitingRequestKey: null });

    const stored = conversationSchema.parse(store.readConversation(caseId));
    // Waiting requests and the loading flag describe a live program, so the stored copy carries
    // neither, although the conversation in memory keeps its request.
    expect(stored).toEqual({ ...conversation, requests: [], loading: false });
  });

  it("writes a running turn's completed items in one copy off the main thread, which closing the store still writes", () => {
    // The spy still calls the real method, so copies are counted and written as well.
    const queued = vi.spyOn(store, "queueConversationCopy");
    const conversation = emptyConversation(caseId);
    publisher.publish(conversation, true);
    applyNotification(conversation, turnStarted("t1"));
    for (let i = 0; i < 20; i++) {
      applyNotification(conversation, itemStarted("t1", agentMessage(`m${i}`, "")));
      applyNotification(conversation, itemCompleted("t1", agentMessage(`m${i}`, `답 ${i}`)));
      publisher.publish(conversation, true);
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(copyIntervalMs);
    // Twenty-one publishes ask for a copy, one for the empty conversation and twenty in the loop,
    // and only two are queued.
    expect(queued).toHaveBeenCalledTimes(2);
    expect(store.readConversation(caseId)?.turns[0]?.items).toHaveLength(20);

    // the last copy is still on its way when the store closes
    applyNotification(conversation, itemCompleted("t1", agentMessage("m20", "마지막")));
    applyNotification(conversation, turnCompleted("t1", "completed", [agentMessage("m20", "마지막")]));
    publisher.publish(conversation, true);
    publisher.dispose();
    store.close();
    // A fresh store can know only what reached the database file, so reading through it proves
    // that close waited for the queued copy.
    store = new JournalStore(data.database);
    expect(conversationSchema.parse(store.readConversation(caseId))).toEqual({ ...conversation, requests: [], loading: false });
  });

  it("ends with the copy written on the main thread when one on its way to the writer thread is older", () => {
    const conversation = { ...emptyConversation(caseId), error: "먼저" };
    // Revisions 0 to 4 are handed to the writer thread, and revision 9 is then saved directly.
    // Whatever order the writes finish in, a late older copy must not replace the newer one.
    for (let i = 0; i < 5; i++) store.queueConversationCopy({ ...conversation, revision: i });
    store.saveConversation({ ...conversation, revision: 9, error: "나중" });
    publisher.dispose();
    store.close();
    store = new JournalStore(data.database);
    expect(store.readConversation(caseId)).toMatchObject({ revision: 9, error: "나중" });
  });

  it("writes a long case's first copy whole, also when it is read or the store closes while it is encoded", () => {
    const long = { ...longConversation(caseId, 3000), revision: 7 };
    store.queueConversationCopy(long);
    // Read straight after queueing, with no waiting in between: the answer must be the complete
    // queued copy, not the absent or partial state in the database.
    expect(store.readConversation(caseId)).toEqual({ ...long, requests: [], loading: false });
    // The turns are new objects with equal content, so nothing remembered by object identity from
    // the first copy can stand in for encoding them again.
    store.queueConversationCopy({ ...long, revision: 8, turns: long.turns.map((turn) => ({ ...turn })) });
    publisher.dispose();
    store.close();
    store = new JournalStore(data.database);
    expect(store.readConversation(caseId)).toMatchObject({ revision: 8 });
  });

  it("saves the journal's changes made while the writer thread writes a long copy", () => {
    const projectId = randomUUID();
    store.change({ type: "createProject", projectId, title: "프로젝트" });
    // the thread is up and idle before the long copy goes to it
    store.queueConversationCopy(emptyConversation(caseId));
    store.readConversation(caseId);
    const long = { ...longConversation(caseId, 20_000), revision: 5 };
    store.queueConversationCopy(long);
    // each change reads before it writes, while the thread writes megabytes on its own connection
    for (let round = 0; round < 1500; round++) store.change({ type: "renameProject", projectId, title: `프로젝트 ${round}` });
    // The long copy must arrive despite the 1500 renames made meanwhile, and the renames must
    // survive it: the last round is 1499, as the title below shows.
    expect(store.readConversation(caseId)).toMatchObject({ revision: 5 });
    expect(store.snapshot().folders.find((folder) => folder.id === projectId)?.title).toBe("프로젝트 1499");
  });

  it("skips a case deleted before the activity is written", () => {
    // An active status gives the case activity to write, which is still pending when the case is
    // deleted.
    publisher.publish({ ...emptyConversation(caseId), status: { type: "active", activeFlags: [] } });
    publisher.forget(caseId);
    store.deleteSession(caseId);
    const before = events.length;
    // Lets the time for writing the activity pass; a row for the deleted case would have to be
    // announced by a further event.
    vi.advanceTimersByTime(summaryIntervalMs);
    expect(events.length).toBe(before);
  });
});

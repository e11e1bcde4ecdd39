// The publisher against the real journal store on a real database file.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConversationPublisher, publishIntervalMs } from "../../src/main/conversation-publisher";
import { summaryIntervalMs } from "../../src/main/session-summaries";
import { JournalStore } from "../../src/main/storage/journal-store";
import { applyNotification } from "../../src/shared/conversation-events";
import { conversationSchema, emptyConversation } from "../../src/shared/conversation";
import type { AppEvent } from "../../src/shared/events";
import type { Journal } from "../../src/shared/journal";
import { makeDataFolder } from "../fixtures/journal-files";
import { agentMessage, itemCompleted, itemStarted, messageDelta, turnCompleted, turnStarted, userMessage } from "../fixtures/codex-traffic";

let data: ReturnType<typeof makeDataFolder>;
let store: JournalStore;
let events: AppEvent[];
let publisher: ConversationPublisher<Journal>;
let caseId: string;

beforeEach(() => {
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
    const fold = (...notifications: Parameters<typeof applyNotification>[1][]) => {
      for (const notification of notifications) applyNotification(conversation, notification);
      publisher.publish(conversation, notifications.some((n) => n.method === "turn/completed" || n.method === "item/completed"));
    };

    fold(turnStarted("t1"), itemStarted("t1", userMessage("u1", "안녕")), itemStarted("t1", agentMessage("m1", "")));
    fold(messageDelta("t1", "m1", "반갑습니다"));
    vi.advanceTimersByTime(publishIntervalMs);
    expect(events.filter((event) => event.type === "conversation")).toHaveLength(1);

    vi.advanceTimersByTime(summaryIntervalMs);
    const running = events.findLast((event) => event.type === "journal");
    expect(running && caseRow(running.journal)).toMatchObject({ running: true, chatPreview: "반갑습니다", awaitingRequestKey: conversation.requests[0]?.key });

    fold(itemCompleted("t1", agentMessage("m1", "반갑습니다.")), turnCompleted("t1", "completed", [agentMessage("m1", "반갑습니다.")]));
    vi.advanceTimersByTime(summaryIntervalMs);
    expect(caseRow(store.snapshot())).toMatchObject({ running: false, completedTurnId: "t1", chatPreview: "반갑습니다.", awaitingRequestKey: null });

    const stored = conversationSchema.parse(store.readConversation(caseId));
    expect(stored).toEqual({ ...conversation, requests: [], loading: false });
  });

  it("skips a case deleted before the activity is written", () => {
    publisher.publish({ ...emptyConversation(caseId), status: { type: "active", activeFlags: [] } });
    publisher.forget(caseId);
    store.deleteSession(caseId);
    const before = events.length;
    vi.advanceTimersByTime(summaryIntervalMs);
    expect(events.length).toBe(before);
  });
});

/*
 * Drives ConversationPublisher on a fake clock with a fake store to pin down its three outputs and
 * their delays: the conversation event, the stored copy and the activity row with its journal
 * event. A test builds a conversation by hand or by applying notifications, publishes it, advances
 * the clock and checks what reached `events` or the store's records. The publisher holds the
 * conversation object itself rather than a snapshot, so many cases change the object after
 * publishing and expect the later state. Store, event list, publisher and console spy are shared
 * variables that are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConversationPublisher, copyIntervalMs, publishIntervalMs, type PublisherEvent } from "./conversation-publisher";
import { summaryIntervalMs } from "./session-summaries";
import { applyNotification } from "../shared/conversation-events";
import { emptyConversation, type Conversation, type PendingRequest, type Turn } from "../shared/conversation";
import { FakeActivityStore, type FakeJournal } from "../../test/fakes/activity-store";
import { agentMessage, itemCompleted, itemStarted, messageDelta, turnCompleted, turnStarted, userMessage } from "../../test/fixtures/codex-traffic";

let store: FakeActivityStore;
let events: PublisherEvent<FakeJournal>[];
let publisher: ConversationPublisher<FakeJournal>;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeActivityStore(["a", "b"]);
  events = [];
  // The publisher emits its live conversation object, so each event is cloned on arrival. Without
  // the clone, later changes to the conversation would rewrite events already recorded and the
  // checks on their content would prove nothing.
  publisher = new ConversationPublisher(store, (event) => events.push(structuredClone(event)));
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Disposal comes first, while the fake clock and the console spy are still in place, because it
  // clears timers made on that clock and may log a failed write. After a test that disposed the
  // publisher itself, this second call returns at once.
  publisher.dispose();
  vi.useRealTimers();
  errors.mockRestore();
});

const conversationEvents = () => events.filter((event) => event.type === "conversation").map((event) => event.conversation);
const journalEvents = () => events.filter((event) => event.type === "journal");

/**
 * Builds a turn with one agent message, whose id is the turn's id plus "-m". The item counts as
 * running only while the turn is in progress; any other status, interrupted included, gives a
 * complete item.
 */
function turnOf(id: string, status: Turn["status"], text: string): Turn {
  return {
    id,
    lastEventRevision: 1,
    startedAt: 1_767_571_200,
    status,
    error: null,
    items: [{ item: agentMessage(`${id}-m`, text), phase: status === "inProgress" ? "running" : "complete", output: "", progress: [] }],
    plan: [],
    diff: "",
    todoIds: [],
  };
}

describe("conversation events", () => {
  it("sends one event 40 ms after the first of fifty publications, with the last state", () => {
    const conversation = emptyConversation("a");
    for (let i = 0; i < 50; i++) {
      conversation.error = `step ${i}`;
      publisher.publish(conversation);
      // Every fifth publication moves the clock by 3 ms, so the fifty take 10 × 3 = 30 ms. The
      // timer started by the first one is not restarted by the others, which leaves 10 ms: nothing
      // after 9 more, the event after the tenth.
      if (i % 5 === 4) vi.advanceTimersByTime(3);
    }
    vi.advanceTimersByTime(publishIntervalMs - 30 - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(conversationEvents()).toEqual([expect.objectContaining({ revision: 50, error: "step 49" })]);
    // Three more intervals show that the 49 later publications joined the queued event and left no
    // timers of their own.
    vi.advanceTimersByTime(publishIntervalMs * 3);
    expect(conversationEvents()).toHaveLength(1);
  });

  it("carries changes made after the last publication but before the event leaves", () => {
    const conversation = emptyConversation("a");
    publisher.publish(conversation);
    conversation.error = "changed in between";
    vi.advanceTimersByTime(publishIntervalMs);
    expect(conversationEvents()[0]?.error).toBe("changed in between");
  });

  it("sends the newest object when the case's conversation was replaced while queued", () => {
    const first = emptyConversation("a");
    publisher.publish(first);
    // The first publish raised the revision from 0 to 1, the reload sets 1 + 5 = 6, and its own
    // publish makes it 7. The queue entry must swap to this new object, otherwise the event would
    // carry "stale" from the old one.
    const reloaded: Conversation = { ...structuredClone(first), revision: first.revision + 5, error: "reloaded" };
    publisher.publish(reloaded);
    first.error = "stale";
    vi.advanceTimersByTime(publishIntervalMs);
    expect(conversationEvents()).toEqual([expect.objectContaining({ error: "reloaded", revision: 7 })]);
  });

  it("stores a copy at once when asked, and still sends only the queued event", () => {
    const conversation = emptyConversation("a");
    conversation.requests.push({ key: "k", request: { id: 0, method: "item/tool/call", params: {} } });
    conversation.loading = true;
    publisher.publish(conversation);
    // No copy of this case was written before, so the finished-turns mark is missing and the copy
    // goes out at once instead of waiting a second. The event queued by the first publish stays
    // the only one.
    publisher.publish(conversation, true);
    // The stored JSON has no requests and is not loading, although the live conversation has both
    // set.
    expect(JSON.parse(store.stored.get("a") ?? "null")).toMatchObject({ revision: 2, requests: [], loading: false });
    vi.advanceTimersByTime(publishIntervalMs);
    expect(conversationEvents()).toHaveLength(1);
  });

  // Case a is due at 40 ms and case b, published 20 ms later, at 60 ms. A single timer shared by
  // all cases would send both together.
  it("queues each case on its own", () => {
    publisher.publish(emptyConversation("a"));
    vi.advanceTimersByTime(20);
    publisher.publish(emptyConversation("b"));
    vi.advanceTimersByTime(20);
    expect(conversationEvents().map((conversation) => conversation.caseId)).toEqual(["a"]);
    vi.advanceTimersByTime(20);
    expect(conversationEvents().map((conversation) => conversation.caseId)).toEqual(["a", "b"]);
  });

  it("sends the event and logs when the stored copy cannot be written", () => {
    // The write throws inside publish. The publisher catches and logs it before it reaches the
    // queueing step, so the window still gets its event.
    store.failSave = true;
    publisher.publish(emptyConversation("a"), true);
    vi.advanceTimersByTime(publishIntervalMs);
    expect(conversationEvents()).toHaveLength(1);
    expect(errors).toHaveBeenCalledWith("Could not store the conversation copy of case a.", expect.any(Error));
  });

  it("keeps its timer alive when a listener fails", () => {
    publisher = new ConversationPublisher(store, () => {
      throw new Error("window gone");
    });
    publisher.publish(emptyConversation("a"));
    // The listener throws inside the timer callback, and with fake timers that error would surface
    // from advanceTimersByTime. The publisher has to catch it there and name the case in the log.
    expect(() => vi.advanceTimersByTime(publishIntervalMs)).not.toThrow();
    expect(errors).toHaveBeenCalledWith("Could not publish the conversation of case a.", expect.any(Error));
  });

  it("forgets a case's queued event", () => {
    publisher.publish(emptyConversation("a"));
    publisher.forget("a");
    vi.advanceTimersByTime(publishIntervalMs * 2);
    expect(conversationEvents()).toEqual([]);
  });
});

describe("the stored copy", () => {
  /** A case whose first copy was written, with a turn running in it. */
  function running(caseId = "a"): Conversation {
    const conversation = emptyConversation(caseId);
    // This first copy records zero finished turns. The turn started next is in progress and does
    // not change that mark, so later copies take the delayed path until a turn ends. Emptying the
    // record afterwards keeps this setup copy out of the tests' counts.
    publisher.publish(conversation, true);
    applyNotification(conversation, turnStarted("t1"));
    store.copies.length = 0;
    return conversation;
  }
  // Starts and completes one message in turn t1, then asks for a copy, as a service would for each
  // finished item of a running turn.
  const complete = (conversation: Conversation, id: string, text = id) => {
    applyNotification(conversation, itemStarted("t1", agentMessage(id, "")));
    applyNotification(conversation, itemCompleted("t1", agentMessage(id, text)));
    publisher.publish(conversation, true);
  };

  it("writes a burst of completed items of a running turn once, a second after the first, with the last state", () => {
    const conversation = running();
    for (let i = 0; i < 30; i++) {
      complete(conversation, `m${i}`);
      vi.advanceTimersByTime(20);
    }
    expect(store.copies).toEqual([]);
    // The loop used 30 × 20 = 600 ms, so 400 ms remain of the second that began with the first
    // item. The copy reads the conversation when it is written, which is why it holds all 30 items
    // and the last revision.
    vi.advanceTimersByTime(copyIntervalMs - 30 * 20);
    expect(store.copies).toEqual([{ caseId: "a", revision: conversation.revision, queued: true }]);
    expect(JSON.parse(store.stored.get("a") ?? "null").turns[0].items).toHaveLength(30);
    vi.advanceTimersByTime(copyIntervalMs * 3);
    expect(store.copies).toHaveLength(1);
  });

  it("writes at once when a turn ends, taking the waiting copy with it", () => {
    const conversation = running();
    complete(conversation, "m1");
    // Ending the turn changes the mark from no finished turns to one, so the publish below writes
    // at once. It also cancels the timer left by m1; otherwise the same state would be written
    // again a second later.
    applyNotification(conversation, turnCompleted("t1", "completed", [agentMessage("m1", "m1")]));
    publisher.publish(conversation, true);
    expect(store.copies).toEqual([{ caseId: "a", revision: conversation.revision, queued: true }]);
    vi.advanceTimersByTime(copyIntervalMs);
    expect(store.copies).toHaveLength(1);
  });

  it("writes a waiting copy at once on quit, and every copy asked for after it", () => {
    const conversation = running();
    complete(conversation, "m1");
    // Quitting cannot wait for the queued writer, so the copy goes through the direct save,
    // recorded as `queued: false`. Copies requested afterwards take the same direct path and start
    // no timer.
    publisher.dispose();
    expect(store.copies).toEqual([{ caseId: "a", revision: conversation.revision, queued: false }]);
    complete(conversation, "m2");
    expect(store.copies.at(-1)).toEqual({ caseId: "a", revision: conversation.revision, queued: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a waiting copy of a case being deleted, and a copy written meanwhile takes its place", () => {
    const a = running("a");
    const b = running("b");
    complete(a, "m1");
    complete(b, "m1");
    // Only the waiting copy of a is cancelled. Were its timer left running, it would write a copy
    // for a case that is being deleted.
    publisher.forget("a");
    vi.advanceTimersByTime(copyIntervalMs);
    expect(store.copies.map((copy) => copy.caseId)).toEqual(["b"]);
    complete(b, "m2");
    // A direct store replaces the waiting m2 copy and clears its timer, so the second that follows
    // adds nothing: one queued copy of b from before, one direct copy now.
    publisher.storeCopy(b);
    vi.advanceTimersByTime(copyIntervalMs);
    expect(store.copies).toEqual([expect.objectContaining({ caseId: "b" }), { caseId: "b", revision: b.revision, queued: false }]);
  });
});

describe("case activity", () => {
  it("writes every case's activity in one pass 250 ms after the first change, then one journal event", () => {
    const a = emptyConversation("a");
    const b = emptyConversation("b");
    publisher.publish(a);
    vi.advanceTimersByTime(200);
    a.status = { type: "active", activeFlags: [] };
    publisher.publish(a);
    publisher.publish(b);
    // The turn is added after b was published, yet its id and preview appear in the row: activity
    // is worked out at the flush, not at publish. The flush falls 250 ms after a's first
    // publication, though b had then waited only 50 ms.
    b.turns.push(turnOf("t1", "completed", "done"));
    vi.advanceTimersByTime(summaryIntervalMs - 200 - 1);
    expect(store.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(store.writes).toEqual([
      { caseId: "a", activity: { running: true, completedTurnId: null, chatPreview: "", awaitingRequestKey: null } },
      { caseId: "b", activity: { running: false, completedTurnId: "t1", chatPreview: "done", awaitingRequestKey: null } },
    ]);
    expect(journalEvents()).toEqual([{ type: "journal", journal: store.snapshot() }]);
  });

  it("emits no journal event when no row changed", () => {
    // An empty conversation gives the same activity the row already holds, so nothing is written,
    // and without a written row no journal event follows.
    publisher.publish(emptyConversation("a"));
    vi.advanceTimersByTime(summaryIntervalMs);
    expect(store.writes).toEqual([]);
    expect(journalEvents()).toEqual([]);
  });

  it("writes a streaming case at most every 250 ms", () => {
    const conversation = emptyConversation("a");
    applyNotification(conversation, turnStarted("t1"));
    applyNotification(conversation, itemStarted("t1", agentMessage("m1", "")));
    // A hundred deltas, 10 ms apart, fill one second. Flushes fall at 250, 500, 750 and 1000 ms,
    // and the preview has grown each time, which makes four writes and four journal events.
    for (let ms = 0; ms < 1000; ms += 10) {
      applyNotification(conversation, messageDelta("t1", "m1", "y"));
      publisher.publish(conversation);
      vi.advanceTimersByTime(10);
    }
    expect(store.writes.length).toBe(4);
    expect(journalEvents()).toHaveLength(4);
  });

  it("skips a case deleted before the flush", () => {
    publisher.publish({ ...emptyConversation("a"), status: { type: "active", activeFlags: [] } });
    // The pending update still refers to case a after its row is gone; the flush must pass over it
    // without writing or announcing a change.
    store.deleteCase("a");
    vi.advanceTimersByTime(summaryIntervalMs);
    expect(store.writes).toEqual([]);
    expect(journalEvents()).toEqual([]);
  });

  it("goes on with the other cases when one cannot be written", () => {
    // The failure for a is logged and b is still written in the same pass, and that one changed
    // row is enough for a journal event.
    store.failActivityOf.add("a");
    publisher.publish({ ...emptyConversation("a"), status: { type: "active", activeFlags: [] } });
    publisher.publish({ ...emptyConversation("b"), status: { type: "active", activeFlags: [] } });
    vi.advanceTimersByTime(summaryIntervalMs);
    expect(store.writes.map((write) => write.caseId)).toEqual(["b"]);
    expect(errors).toHaveBeenCalledWith("Could not store the session activity of case a.", expect.any(Error));
    expect(journalEvents()).toHaveLength(1);
  });

  it("writes the pending activity on dispose and sends no queued event", () => {
    publisher.publish({ ...emptyConversation("a"), status: { type: "active", activeFlags: [] } });
    publisher.dispose();
    expect(store.writes).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // After disposal a publish with a copy still reaches the store directly, but it neither queues
    // an event nor schedules activity, so the timer count stays at zero.
    publisher.publish(emptyConversation("a"), true);
    vi.advanceTimersByTime(summaryIntervalMs);
    expect(conversationEvents()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(store.stored.has("a")).toBe(true);
  });

  describe("the values written", () => {
    const request: PendingRequest = { key: "req-2", request: { id: 2, method: "item/fileChange/requestApproval", params: { turnId: "t2" } } };
    // Each `expected` names only the fields its case is about, since the row is compared with
    // toMatchObject. In the last case two requests wait and the later one in the list, req-2, is
    // the key to store.
    const cases: { name: string; conversation: Partial<Conversation>; expected: Record<string, unknown> }[] = [
      {
        name: "a running newest turn after a completed one",
        conversation: { status: { type: "active", activeFlags: [] }, turns: [turnOf("t1", "completed", "first"), turnOf("t2", "inProgress", "second")] },
        expected: { running: true, completedTurnId: "t1", chatPreview: "second" },
      },
      {
        name: "no completed turn keeps the stored one",
        conversation: { status: { type: "idle" }, turns: [turnOf("t3", "interrupted", "stopped")] },
        expected: { running: false, completedTurnId: "t0", chatPreview: "stopped" },
      },
      {
        name: "an idle case with a background task",
        conversation: { status: { type: "idle" }, backgroundTasks: [{ id: "9", kind: "command", title: "dev", agentType: null }], backgroundTaskCount: 1 },
        expected: { running: true },
      },
      {
        name: "a waiting request",
        conversation: { status: { type: "active", activeFlags: ["waitingOnApproval"] }, requests: [{ ...request, key: "req-1" }, request] },
        expected: { running: true, awaitingRequestKey: "req-2" },
      },
    ];

    it.each(cases)("$name", ({ conversation, expected }) => {
      // The row starts with completed turn t0, so a conversation without a completed turn can be
      // seen to keep that value instead of clearing it.
      store.cases.set("a", { running: false, completedTurnId: "t0", chatPreview: "", awaitingRequestKey: null });
      publisher.publish({ ...emptyConversation("a"), ...conversation });
      vi.advanceTimersByTime(summaryIntervalMs);
      expect(store.cases.get("a")).toMatchObject(expected);
    });
  });

  it("previews the user's message without its context block when the answer is blank", () => {
    const conversation = emptyConversation("a");
    applyNotification(conversation, turnStarted("t1"));
    applyNotification(conversation, itemStarted("t1", userMessage("u1", "a\n\n<zerl_context>\n할일: 보고서\n</zerl_context>")));
    // The answer holds only whitespace, so the preview falls back to the user's message, and the
    // appended context block is cut off together with the blank lines before it, leaving "a".
    applyNotification(conversation, itemStarted("t1", agentMessage("m1", "  \n")));
    publisher.publish(conversation);
    vi.advanceTimersByTime(summaryIntervalMs);
    expect(store.cases.get("a")?.chatPreview).toBe("a");
  });
});

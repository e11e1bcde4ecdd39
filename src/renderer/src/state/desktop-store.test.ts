/*
 * Drives a DesktopStore through events and calls and checks the state it then holds, the listeners
 * it tells and the reads it asks of the bridge. Events reach it straight through receive, or
 * through the fake bridge's push once start has subscribed. Each test builds its own store and
 * outbox with setup; both run on one hand-moved clock and note their changes in one list, so the
 * order between them can be compared. Many checks use toBe rather than toEqual, because keeping
 * the very same object for unchanged content is part of what is promised.
 */
import { describe, expect, it } from "vitest";
import { FakeBridge } from "../../../../test/fakes/bridge";
import { disconnectedClaudeCode } from "../../../shared/agent-connection";
import {
  agentMessage,
  connectionFixture,
  conversationFixture,
  relayFixture,
  remoteWorkspaceFixture,
  turnFixture,
  userMessage,
} from "../../../../test/fixtures/desktop";
import { caseFixture, journalFixture } from "../../../../test/fixtures/journal";
import { reuseUnchangedContent } from "./content";
import { DesktopStore, noBridgeError } from "./desktop-store";
import { DesktopOutbox, outboxStorageKey, type OutboxStorage } from "./outbox";

/**
 * Ids of two remote desktops. A case id of the form `remote:<host>:a` belongs to the desktop named
 * in its middle, while a plain id such as c1 is a local case.
 */
const host = "ab".repeat(32);
const otherHost = "cd".repeat(32);

/**
 * A missing key reads as null, as in the browser's storage. The map itself is handed out too, so a
 * test can look at what the outbox wrote.
 */
function memoryStorage(): OutboxStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/**
 * Leaving `bridge` out gives a new fake, while null means a page without a bridge; that is why the
 * option is compared with undefined and not defaulted with `??`.
 */
function setup(options: { bridge?: FakeBridge | null; storage?: OutboxStorage } = {}) {
  const fake = options.bridge === undefined ? new FakeBridge() : options.bridge;
  // Time moves only through tick, so a received time can be compared exactly.
  let clock = 5_000;
  let ids = 0;
  const outbox = new DesktopOutbox({
    storage: options.storage ?? memoryStorage(),
    send: (input) => (fake ? fake.zerl.sendChat(input) : Promise.reject(new Error(noBridgeError))),
    now: () => clock,
    // Ids count up from 1 in the shape of a UUID, the same on every run.
    newId: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, "0")}`,
  });
  // The store is given a function, which answers undefined when the bridge is null.
  const store = new DesktopStore({ outbox, bridge: () => fake?.zerl, now: () => clock });
  const heard: string[] = [];
  // Store and outbox write to the same list, so a test sees which of them told its listeners
  // first.
  store.subscribe(() => heard.push("store"));
  outbox.subscribe(() => heard.push("outbox"));
  // With a null bridge the cast hides that `fake` is null; such a test must use the store alone.
  return { fake: fake as FakeBridge, store, outbox, heard, tick: (ms: number) => (clock += ms) };
}

/**
 * A timer runs after the promise callbacks already waiting, so an answer or refusal of the fake
 * has been taken in once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("revisions", () => {
  // The held journal has revision 5, so 4, 5 and 6 lie below, on and above it. An equal revision
  // is accepted, not taken for a repeat.
  it.each([
    ["a lower revision is dropped and nobody is told", 4, false],
    ["an equal revision replaces the held one", 5, true],
    ["a higher revision replaces it", 6, true],
  ])("journal: %s", (_name, revision, accepted) => {
    const { store, heard } = setup();
    const held = journalFixture({ revision: 5 });
    store.receive({ type: "journal", journal: held });
    // Forgets the notices of the first journal, leaving only those the second one causes.
    heard.length = 0;
    const next = journalFixture({ revision });
    store.receive({ type: "journal", journal: next });
    expect(store.getState().journal).toBe(accepted ? next : held);
    expect(heard.includes("store")).toBe(accepted);
  });

  it.each([
    ["a lower revision is dropped and nobody is told", 4, false],
    ["an equal revision replaces the held one", 5, true],
    ["a higher revision replaces it", 6, true],
  ])("conversation: %s", (_name, revision, accepted) => {
    const { store, heard, tick } = setup();
    store.receive({ type: "conversation", conversation: conversationFixture("c1", { revision: 5, error: "held" }) });
    heard.length = 0;
    // The clock goes from 5000 to 5040, so receivedAt also shows whether a dropped conversation
    // left the held record untouched.
    tick(40);
    store.receive({ type: "conversation", conversation: conversationFixture("c1", { revision, error: "new" }) });
    const held = store.getState().conversations.get("c1");
    expect(held?.error).toBe(accepted ? "new" : "held");
    expect(held?.receivedAt).toBe(accepted ? 5_040 : 5_000);
    expect(heard.length > 0).toBe(accepted);
  });

  it("lets the last event of the kinds without revisions win", () => {
    const { store } = setup();
    const later = connectionFixture({ state: "error" });
    store.receive({ type: "connection", connection: connectionFixture() });
    store.receive({ type: "connection", connection: later });
    // An event of another kind comes last, and must leave the connection alone.
    store.receive({ type: "harnessPresets", presets: [] });
    expect(store.getState().connection).toBe(later);
  });

  it("makes a new record for every change and keeps unchanged fields", () => {
    const { store } = setup();
    const before = store.getState();
    store.receive({ type: "connection", connection: connectionFixture() });
    const after = store.getState();
    // The state is replaced rather than changed in place, so a reader can notice a change by
    // comparing objects. Fields the event did not touch stay the same objects, so their readers
    // see none.
    expect(after).not.toBe(before);
    expect(after.conversations).toBe(before.conversations);
  });
});

describe("conversations and the outbox", () => {
  it("confirms outbox messages before the store's listeners hear of the conversation", () => {
    const { store, outbox, heard } = setup();
    outbox.send({ caseId: "c1", text: "안녕", todoIds: [], model: null, effort: null }, []);
    // The user message pushed below carries this id, which is how the outbox recognises its own
    // message in the conversation.
    const id = outbox.getMessages()[0]!.id;
    heard.length = 0;
    store.receive({
      type: "conversation",
      conversation: conversationFixture("c1", { turns: [turnFixture("t1", [userMessage("u1", id)])] }),
    });
    expect(outbox.getMessages()[0]?.status).toBe("confirmed");
    // In this order a store listener that looks at the outbox finds the message already confirmed.
    expect(heard).toEqual(["outbox", "store"]);
  });

  it("keeps unchanged items, turns and skills as the objects held", () => {
    const { store } = setup();
    // The second push carries a clone of this list, equal but another object, so the toBe check on
    // skills passes only if the held list was put back.
    const skills = [{ name: "review", displayName: "Review" }];
    store.receive({
      type: "conversation",
      conversation: conversationFixture("c1", {
        skills,
        turns: [turnFixture("t0", [agentMessage("a0", "앞")]), turnFixture("t1", [userMessage("u1", null), agentMessage("a1", "처음")])],
      }),
    });
    const first = store.getState().conversations.get("c1")!;
    store.receive({
      type: "conversation",
      conversation: conversationFixture("c1", {
        revision: 2,
        skills: structuredClone(skills),
        turns: [
          turnFixture("t0", [agentMessage("a0", "앞")]),
          turnFixture("t1", [userMessage("u1", null), agentMessage("a1", "처음 이어서")]),
          turnFixture("t2", []),
        ],
      }),
    });
    const second = store.getState().conversations.get("c1")!;
    // t0 is equal throughout, so the held turn itself returns. In t1 only the text of a1 grew: the
    // turn must be a new object, while its entry for u1 is still the held one.
    expect(second.turns[0]).toBe(first.turns[0]);
    expect(second.turns[1]).not.toBe(first.turns[1]);
    expect(second.turns[1]?.items[0]).toBe(first.turns[1]?.items[0]);
    expect(second.turns[1]?.items[1]).not.toBe(first.turns[1]?.items[1]);
    expect(second.skills).toBe(first.skills);
  });

  describe("a pushed tail of the shown window", () => {
    // The window held before the tail: revision 7, starting at a1 of t1, with two turns, the
    // second holding a2 and a3.
    const held = () =>
      conversationFixture("c1", {
        revision: 7,
        history: { start: { turnId: "t1", itemId: "a1" }, hasOlder: true },
        turns: [turnFixture("t1", [agentMessage("a1", "하나")]), turnFixture("t2", [agentMessage("a2", "둘"), agentMessage("a3", "셋")], { status: "inProgress" })],
      });
    // A tail that continues revision `base`: keepTurns 1 keeps t1 whole, keepItems 1 keeps a2 of
    // the turn after it, and the turn sent brings what follows, a3 with longer text. With base 7
    // the new revision is 10.
    const tail = (base: number, fields: Partial<ReturnType<typeof held>> = {}) => ({
      type: "conversation" as const,
      conversation: { ...held(), revision: base + 3, turns: [turnFixture("t2", [agentMessage("a3", "셋 넷")], { status: "inProgress" })], ...fields },
      tail: { base, keepTurns: 1, keepItems: 1 },
    });

    it("continues the window held: what stayed keeps its objects, what came is put after it", async () => {
      const { store, fake } = setup();
      await store.start();
      store.receive({ type: "conversation", conversation: held() });
      const before = store.getState().conversations.get("c1")!;
      store.receive(tail(7));
      const after = store.getState().conversations.get("c1")!;
      expect(after.revision).toBe(10);
      expect(after.turns[0]).toBe(before.turns[0]);
      expect(after.turns[1]?.items[0]).toBe(before.turns[1]?.items[0]);
      // a2 was not in the tail and comes from the held turn; a3 is replaced and not added a second
      // time.
      expect(after.turns[1]?.items.map((entry) => entry.item)).toEqual([agentMessage("a2", "둘").item, agentMessage("a3", "셋 넷").item]);
      // The tail fitted, so the conversation was not read again.
      expect(fake.callsOf("readConversation")).toEqual([]);
    });

    it("reads the case again from its held start when the tail continues another window, once while that read runs", async () => {
      const { store, fake } = setup();
      await store.start();
      fake.conversations.set("c1", held());
      store.receive({ type: "conversation", conversation: held() });
      const before = store.getState().conversations.get("c1");
      // Revision 7 is held, so tails on 6 and 5 do not fit. The third names the right base but
      // starts at a2 of t2 instead of a1 of t1, and does not fit either.
      store.receive(tail(6));
      store.receive(tail(5));
      store.receive(tail(7, { history: { start: { turnId: "t2", itemId: "a2" }, hasOlder: true } }));
      expect(store.getState().conversations.get("c1")).toBe(before);
      // The three misfits arrive before the first read is answered, so they share it. It asks from
      // the held start, which keeps the window as long as it was.
      expect(fake.callsOf("readConversation")).toEqual([["c1", { start: { turnId: "t1", itemId: "a1" } }]]);
      await flush();
      // The read has ended and revision 7 is held again, so one more misfit asks for a second
      // read: the hold on further reads lasts only as long as the read.
      store.receive(tail(6));
      expect(fake.callsOf("readConversation")).toHaveLength(2);
    });

    it("leaves a tail of a case the page does not hold", async () => {
      const { store, fake, heard } = setup();
      await store.start();
      heard.length = 0;
      // No conversation is held that this tail could continue. It must neither become one by
      // itself nor cause a read or a notice.
      store.receive(tail(7));
      expect(store.getState().conversations.has("c1")).toBe(false);
      expect(heard).toEqual([]);
      expect(fake.callsOf("readConversation")).toEqual([]);
    });
  });

  it("drops the conversations of a desktop no longer listed, keeping local ones and its outbox messages", () => {
    const { store, outbox } = setup();
    store.receive({ type: "remoteWorkspaces", workspaces: [remoteWorkspaceFixture(host), remoteWorkspaceFixture(otherHost)], error: null });
    for (const caseId of ["c1", `remote:${host}:a`, `remote:${otherHost}:b`]) {
      store.receive({ type: "conversation", conversation: conversationFixture(caseId) });
    }
    // Written to the desktop that is about to leave the list.
    outbox.send({ caseId: `remote:${host}:a`, text: "원격", todoIds: [], model: null, effort: null }, []);
    store.receive({ type: "remoteWorkspaces", workspaces: [remoteWorkspaceFixture(otherHost)], error: null });
    expect([...store.getState().conversations.keys()]).toEqual(["c1", `remote:${otherHost}:b`]);
    // This journal names only c1. The message to the unlisted desktop stays all the same, since a
    // desktop missing from the list does not prove its case deleted.
    store.receive({ type: "journal", journal: journalFixture({ cases: [caseFixture("c1")] }) });
    expect(outbox.getMessages()).toHaveLength(1);
  });

  it("removes a deleted local case's messages with the first journal without it, a failed one included", async () => {
    const { store, outbox, fake } = setup();
    store.receive({ type: "journal", journal: journalFixture({ cases: [caseFixture("c1"), caseFixture("c2")] }) });
    outbox.send({ caseId: "c1", text: "하나", todoIds: [], model: null, effort: null }, []);
    outbox.send({ caseId: "c2", text: "둘", todoIds: [], model: null, effort: null }, []);
    // Refuses the first send, the one for c1, so its message has failed by the time the case
    // disappears.
    fake.sends[0]?.reject(new Error("실패"));
    await flush();
    store.receive({ type: "journal", journal: journalFixture({ revision: 2, cases: [caseFixture("c2")] }) });
    expect(outbox.getMessages().map((m) => m.input.caseId)).toEqual(["c2"]);
  });

  it("judges another desktop's cases gone only once its journal has arrived", () => {
    const { store, outbox } = setup();
    const send = (caseId: string) => outbox.send({ caseId, text: "x", todoIds: [], model: null, effort: null }, []);
    send(`remote:${host}:a`);
    send(`remote:${otherHost}:b`);
    store.receive({
      type: "remoteWorkspaces",
      workspaces: [remoteWorkspaceFixture(host), remoteWorkspaceFixture(otherHost, { journalReady: false })],
      error: null,
    });
    // Neither remote case is known to any journal. The first desktop's journal has arrived, so its
    // message goes; the other has journalReady false, so its message must wait.
    store.receive({ type: "journal", journal: journalFixture() });
    expect(outbox.getMessages().map((m) => m.input.caseId)).toEqual([`remote:${otherHost}:b`]);
  });

  it.each([
    ["a null error leaves the store's error", null, "앞선 오류"],
    ["a text replaces it", "원격 컴퓨터를 찾지 못했습니다.", "원격 컴퓨터를 찾지 못했습니다."],
  ])("remote workspaces: %s", (_name, error, expected) => {
    const { store } = setup();
    // An earlier error from elsewhere. A null error in the list of desktops says only that the
    // list is fine and must not wipe this one out.
    store.reportError(new Error("앞선 오류"));
    store.receive({ type: "remoteWorkspaces", workspaces: [], error });
    expect(store.getState().error).toBe(expected);
  });
});

describe("errors", () => {
  it.each([
    ["an error's message", new Error("연결이 끊겼습니다."), "연결이 끊겼습니다."],
    ["any other value's text", 42, "42"],
  ])("reports %s", (_name, value, text) => {
    const { store } = setup();
    store.reportError(value);
    expect(store.getState().error).toBe(text);
    store.dismissError();
    expect(store.getState().error).toBeNull();
  });
});

describe("start-up", () => {
  it("subscribes before reading, folds the six answers in order, then connects Codex", async () => {
    const { store, fake } = setup();
    fake.journal = journalFixture({ revision: 3 });
    fake.remoteWorkspaces = { workspaces: [remoteWorkspaceFixture(host)], error: "원격 오류" };
    await store.start();
    // onEvent comes first so that nothing pushed during the reads is missed, and connectCodex
    // last, after the six answers are folded.
    expect(fake.calls.map((call) => call.name)).toEqual([
      "onEvent",
      "readJournal",
      "readConnection",
      "readRelay",
      "readDesktopUpdate",
      "readHarnessPresets",
      "readRemoteWorkspaces",
      "connectCodex",
    ]);
    const state = store.getState();
    expect(state.journal).toBe(fake.journal);
    expect(state.relay).toBe(fake.relay);
    expect(state.desktopUpdate).toBe(fake.desktopUpdate);
    expect(state.remoteWorkspaces).toEqual(fake.remoteWorkspaces.workspaces);
    expect(state.error).toBe("원격 오류");
  });

  it("folds what was pushed during the reads by the same rules", async () => {
    const { store, fake } = setup();
    const pushed = journalFixture({ revision: 9 });
    fake.journal = journalFixture({ revision: 2 });
    // Not awaited yet, so the push below arrives while the reads are still running.
    const starting = store.start();
    fake.push({ type: "journal", journal: pushed });
    await starting;
    // Revision 9 was pushed and 2 was read; the later answer loses by its lower revision.
    expect(store.getState().journal).toBe(pushed);
    fake.push({ type: "connection", connection: connectionFixture({ state: "connecting" }) });
    expect(store.getState().connection?.state).toBe("connecting");
  });

  it("ends the re-check of the agents with the state pushed while it ran, not with its older answer", async () => {
    const { store, fake } = setup();
    // `connecting` is the older state the call will answer with, `failed` the newer one pushed
    // before that answer returns.
    const connecting = connectionFixture({ claudeCode: { ...disconnectedClaudeCode(), state: "connecting" } });
    const failed = connectionFixture({ claudeCode: { ...disconnectedClaudeCode(), state: "error", error: "Claude Code CLI를 찾을 수 없습니다." } });
    // the main process answers with the state of the moment Claude Code began its check, and pushes its end first
    const answered = fake.methods.connectCodex;
    fake.methods.connectCodex = async () => {
      const answer = await answered();
      fake.push({ type: "connection", connection: failed });
      // The answer reaches the store after the push but describes an earlier moment. Folding it
      // would leave Claude Code shown as connecting for good.
      return { ...answer, ...connecting };
    };
    await store.start();
    expect(store.getState().connection?.claudeCode.state).toBe("error");
  });

  it("keeps a state pushed during a start-up read over the read's answer", async () => {
    const { store, fake } = setup();
    fake.relay = { ...relayFixture, state: "connecting" };
    const read = fake.methods.readRelay;
    // The answer is taken first and the newer state pushed before it is returned. A relay state
    // has no revision to compare, so the store has to go by the push having come during the read.
    fake.methods.readRelay = async () => {
      const answer = await read();
      fake.push({ type: "relay", relay: { ...relayFixture, state: "online" } });
      return answer;
    };
    await store.start();
    expect(store.getState().relay?.state).toBe("online");
  });

  it("keeps a remote case's message through the start-up journal, folded before the remote desktops", async () => {
    const storage = memoryStorage();
    // A first store and outbox write the message to the shared storage; the second pair below
    // starts from that storage, as a reopened page would.
    const sent = setup({ storage });
    sent.outbox.send({ caseId: `remote:${host}:a`, text: "원격", todoIds: [], model: null, effort: null }, []);
    const { store, outbox, fake } = setup({ storage });
    fake.remoteWorkspaces = { workspaces: [remoteWorkspaceFixture(host)], error: null };
    await store.start();
    // When the journal is folded no remote desktop is known yet. Judging the case gone at that
    // moment would delete a message whose desktop is listed a step later.
    expect(outbox.getMessages()).toHaveLength(1);
    // The stored copy must survive as well, not just the message in memory.
    expect(storage.values.get(outboxStorageKey)).toContain("원격");
  });

  it.each(["readRelay", "connectCodex"])("reports a failed %s and folds none of the reads after it", async (name) => {
    const { store, fake } = setup();
    fake.failures.set(name, new Error("읽지 못했습니다."));
    await store.start();
    expect(store.getState().error).toBe("읽지 못했습니다.");
    // A failed readRelay leaves even the journal unfolded, though it was asked for earlier.
    // connectCodex runs after the folding, so its failure leaves the journal in place.
    expect(store.getState().journal === null).toBe(name === "readRelay");
  });

  it("asks to be opened in the desktop app when there is no bridge", async () => {
    const { store } = setup({ bridge: null });
    await store.start();
    expect(store.getState().error).toBe(noBridgeError);
  });

  it("runs once per page", async () => {
    const { store, fake } = setup();
    await store.start();
    // The second call must neither read again nor subscribe a second time; the count of journal
    // reads stands for the whole start-up.
    await store.start();
    expect(fake.callsOf("readJournal")).toHaveLength(1);
  });
});

describe("conversation reads", () => {
  const start = { turnId: "t3", itemId: "i9" };

  it("reads the newest page, again from the oldest held position, and the page before it", async () => {
    const { store, fake } = setup();
    await store.start();
    expect(await store.reloadConversation("c1")).toBe(true);
    // From here the fake answers with a start position, which the store holds only after the next
    // read.
    fake.conversations.set("c1", conversationFixture("c1", { history: { start, hasOlder: true } }));
    expect(await store.openConversation("c1")).toBe(true);
    await store.reloadConversation("c1");
    await store.loadOlderConversation("c1");
    // The first reload has no start to go by and asks for the newest page, as does opening. The
    // second reload repeats from the held start, and loading older adds `older` to that same
    // start.
    expect(fake.callsOf("readConversation")).toEqual([
      ["c1", {}],
      ["c1", {}],
      ["c1", { start }],
      ["c1", { start, older: true }],
    ]);
    expect(store.getState().conversations.get("c1")?.history?.start).toEqual(start);
  });

  it("reports a failed read and answers false", async () => {
    const { store, fake } = setup();
    await store.start();
    fake.failures.set("readConversation", new Error("대화를 읽지 못했습니다."));
    // The failure does not reach the caller as a rejection: it gets false, and the message goes to
    // the store's error.
    expect(await store.openConversation("c1")).toBe(false);
    expect(store.getState().error).toBe("대화를 읽지 못했습니다.");
  });
});

describe("reuseUnchangedContent", () => {
  it("takes the received conversation unchanged without a held one", () => {
    const received = conversationFixture("c1");
    // The same object comes back, not a copy, as there is nothing to compare it with.
    expect(reuseUnchangedContent(undefined, received)).toBe(received);
  });
});

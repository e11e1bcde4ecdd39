/*
 * Checks which part of a conversation the desktop page is shown and how later changes reach it. A
 * window is selected by position, reaching into the agent's older pages when memory runs out, and
 * `DesktopConversationWindow` remembers the start of the case asked for last. Its pushes are
 * either whole windows or tails that continue what the page holds. `Agents` stands in for the
 * router and `Page` for the receiving side, which keeps its own JSON copy. A read must reach the
 * page before a push, since a tail can be applied only to a window already held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Conversation, Turn } from "../../shared/conversation";
import { applyConversationTail, type ConversationWindow } from "../../shared/conversation-window";
import { agentMessage, conversationWith, turn } from "../../../test/fixtures/conversations";
import { applyServiceChange, applyStep, inPlaceChanges, liveConversation, serviceChangeOf, stepOf } from "../../../test/fixtures/conversation-traffic";
import { longTurn } from "../../../test/fixtures/long-conversation";
import { seededRandom } from "../../../test/fixtures/seeded-random";
import {
  DesktopConversationWindow,
  conversationPositions,
  selectConversationWindow,
  selectWindowWithOlderTurns,
  type ConversationAgents,
  type PushedWindow,
} from "./conversation-window";

/**
 * A null item id is the position of a turn that has no items.
 */
const position = (turnId: string, itemId: string | null) => ({ turnId, itemId });

/** 25 turns of 10 items: 250 positions, position n is item n % 10 of turn n / 10. */
const at = (n: number) => position(`t${Math.floor(n / 10)}`, `t${Math.floor(n / 10)}i${n % 10}`);
/**
 * Long enough for two full steps back of 100 positions and a shorter third one.
 */
const twoHundredFifty = (extra: Partial<Conversation> = {}) => conversationWith(Array.from({ length: 25 }, () => 10), extra);

/**
 * Gives the whole history of the selected window, so callers can check `hasOlder` along with the
 * start.
 */
const windowStart = (conversation: Conversation, window: ConversationWindow) => selectConversationWindow(conversation, window).conversation.history;
/**
 * Counts positions, not items, so a turn without items adds one.
 */
const itemCount = (conversation: Conversation) => conversationPositions(conversation).length;

/** The agent router's side: conversations by case, and older pages that `loadOlder` puts in front. */
class Agents implements ConversationAgents {
  /**
   * Counts the calls, so a case can tell a window served from memory from one that had to load.
   */
  loads = 0;
  constructor(
    readonly conversations: Map<string, Conversation>,
    readonly olderPages: Map<string, Turn[]> = new Map(),
  ) {}

  async readConversation(caseId: string): Promise<Conversation> {
    const conversation = this.conversations.get(caseId);
    if (!conversation) throw new Error("Case를 찾을 수 없습니다.");
    return conversation;
  }

  /**
   * Puts the older page in front by replacing the map's conversation, so a caller has to read the
   * case again to see it. The page is used up and the cursor cleared, which leaves nothing for a
   * second load.
   */
  async loadOlder(caseId: string): Promise<void> {
    this.loads += 1;
    const conversation = this.conversations.get(caseId)!;
    const older = this.olderPages.get(caseId) ?? [];
    this.olderPages.delete(caseId);
    this.conversations.set(caseId, { ...conversation, turns: [...older, ...conversation.turns], olderCursor: null });
  }
}

describe("selecting a window", () => {
  it("pages back 100 positions at a time through 250", () => {
    // The starts go 250 - 100 = 150, then 50, then 0 instead of -50. At position 0 nothing older
    // is in memory, so the agent's cursor alone decides `hasOlder`.
    for (const [cursor, hasOlderAtZero] of [[null, false], ["cursor-1", true]] as const) {
      const conversation = twoHundredFifty({ olderCursor: cursor });
      expect(windowStart(conversation, {})).toEqual({ start: at(150), hasOlder: true });
      expect(windowStart(conversation, { start: at(150), older: true })).toEqual({ start: at(50), hasOlder: true });
      expect(windowStart(conversation, { start: at(50), older: true })).toEqual({ start: at(0), hasOlder: hasOlderAtZero });
    }
  });

  it("cuts the first turn at the start item and keeps everything newer", () => {
    const { conversation } = selectConversationWindow(twoHundredFifty(), {});
    expect(itemCount(conversation)).toBe(100);
    expect(conversation.turns[0]?.items.map((e) => e.item.id)).toEqual(Array.from({ length: 10 }, (_, i) => `t15i${i}`));
    // Position 157 would leave just 93 positions, so the start moves back to 150 to fill the
    // minimum of 100.
    const cut = selectConversationWindow(twoHundredFifty(), { start: at(157) }).conversation;
    expect(cut.history?.start).toEqual(at(150));
    // Of 103 positions the newest 100 begin at position 3, which cuts three of the five items off
    // the first turn and leaves two.
    expect(selectConversationWindow(conversationWith([5, 98]), {}).conversation.turns.map((t) => t.items.length)).toEqual([2, 98]);
  });

  // A found start is kept if at least 100 positions follow from it, as with 12, and moved back
  // otherwise, as with 230. An unknown start gives the newest page even when older items are asked
  // for, and 30 - 100 stops at 0.
  it.each([
    ["a start 20 positions before the end", { start: at(230) }, at(150)],
    ["a start that is not found", { start: position("t3", "gone") }, at(150)],
    ["a start that is not found, with older", { start: position("gone", null), older: true }, at(150)],
    ["a start early in the conversation", { start: at(12) }, at(12)],
    ["older from 30", { start: at(30), older: true }, at(0)],
  ])("%s", (_name, window, start) => {
    expect(windowStart(twoHundredFifty(), window)?.start).toEqual(start);
  });

  // With no position to name, the start is null, yet `hasOlder` can still be true because the
  // agent may hold turns that are not loaded.
  it.each([
    [null, false],
    ["cursor-1", true],
  ])("gives a conversation without turns no start (older cursor %s)", (olderCursor, hasOlder) => {
    const { conversation } = selectConversationWindow(conversationWith([], { olderCursor }), {});
    expect(conversation.turns).toEqual([]);
    expect(conversation.history).toEqual({ start: null, hasOlder });
  });

  it("counts a turn without items as one position that can start a window", () => {
    // Turn t0 takes positions 0 to 2, the empty t1 takes position 3, and t2 follows with 200 more.
    // A start at t1 therefore leaves 201 positions, enough not to be moved back.
    const conversation = conversationWith([3, 0, 200]);
    expect(conversationPositions(conversation)[3]).toEqual(position("t1", null));
    const { conversation: windowed } = selectConversationWindow(conversation, { start: position("t1", null) });
    expect(windowed.turns.map((t) => t.id)).toEqual(["t1", "t2"]);
    expect(windowed.history).toEqual({ start: position("t1", null), hasOlder: true });
  });

  // Loading is needed when three things meet: older items are asked for, the window already starts
  // at the first position or has none, and a cursor exists. From position 20 the step back is
  // served from memory, so the cursor does not matter there.
  it.each([
    ["older from the first position with a cursor", twoHundredFifty({ olderCursor: "c" }), { start: at(0), older: true }, true],
    ["older from the first position without a cursor", twoHundredFifty(), { start: at(0), older: true }, false],
    ["older from a later position", twoHundredFifty({ olderCursor: "c" }), { start: at(20), older: true }, false],
    ["the first position without older", twoHundredFifty({ olderCursor: "c" }), { start: at(0) }, false],
    ["older from an empty conversation with a cursor", conversationWith([], { olderCursor: "c" }), { start: null, older: true }, true],
  ])("needs older turns: %s", (_name, conversation, window, needs) => {
    expect(selectConversationWindow(conversation, window).needsOlderTurns).toBe(needs);
  });
});

describe("loading older turns for a window", () => {
  it("loads the agent's older page when asked from the first position, then reaches up to 100 positions into it", async () => {
    // 150 older positions go in front of 250, so the old first position becomes number 150. A step
    // of 100 back lands on 50, which is old5i0, and the 50 positions before it keep `hasOlder`
    // true although the cursor is now null.
    const older = Array.from({ length: 15 }, (_, t) => turn(`old${t}`, Array.from({ length: 10 }, (_, i) => agentMessage(`old${t}i${i}`))));
    const agents = new Agents(new Map([["case-1", twoHundredFifty({ olderCursor: "c" })]]), new Map([["case-1", older]]));
    const windowed = await selectWindowWithOlderTurns(agents, agents.conversations.get("case-1")!, { start: at(0), older: true });
    expect(agents.loads).toBe(1);
    expect(windowed.history).toEqual({ start: position("old5", "old5i0"), hasOlder: true });
    expect(itemCount(windowed)).toBe(100 + 250);
  });

  // Without a cursor the request ends where it began, and the load counter proves that the agent
  // was not asked in vain.
  it("answers the same window without loading when the agent has nothing older", async () => {
    const agents = new Agents(new Map([["case-1", twoHundredFifty()]]));
    const windowed = await selectWindowWithOlderTurns(agents, agents.conversations.get("case-1")!, { start: at(0), older: true });
    expect(agents.loads).toBe(0);
    expect(windowed.history).toEqual({ start: at(0), hasOlder: false });
  });
});

/** The desktop's page as far as windows go: per case, what it was answered and pushed, as JSON brings it, tails applied. */
class Page {
  /**
   * The window each case has on the page, which the next tail builds on.
   */
  readonly held = new Map<string, Conversation>();
  /**
   * Whole windows pushed so far. Its length shows whether a push went as a tail or had to replace
   * everything.
   */
  readonly whole: PushedWindow[] = [];

  answer(conversation: Conversation): Conversation {
    // The round trip through JSON cuts the page loose from the live conversation. Later cases
    // change that object in place, and a shared reference would make the page look up to date
    // without any push.
    const received = JSON.parse(JSON.stringify(conversation)) as Conversation;
    this.held.set(received.caseId, received);
    return received;
  }

  push(pushed: PushedWindow): Conversation {
    if (!pushed.tail) {
      this.whole.push(pushed);
      return this.answer(pushed.conversation);
    }
    const carried = JSON.parse(JSON.stringify(pushed.conversation)) as Conversation;
    const held = this.held.get(carried.caseId);
    // A case the page does not hold, or a tail that does not fit what it holds, must fail loudly
    // here, since carrying on would leave a wrong window for later checks.
    const applied = held && applyConversationTail(held, carried, pushed.tail);
    if (!applied) throw new Error("the tail does not continue the window held");
    this.held.set(applied.caseId, applied);
    return applied;
  }
}

describe("the desktop's conversation window", () => {
  // Copies the outer conversation and shares the existing turns, adding one turn of one item. The
  // revision stays the same.
  const appended = (conversation: Conversation, id: string): Conversation => ({ ...conversation, turns: [...conversation.turns, turn(id, [agentMessage(`${id}i0`)])] });

  it("keeps the older pages the window loaded while the shown case grows, and gives other cases their newest page", async () => {
    const agents = new Agents(new Map([["case-1", twoHundredFifty()], ["case-2", { ...twoHundredFifty(), caseId: "case-2" }]]));
    const window = new DesktopConversationWindow();
    const page = new Page();
    // The first read starts at 150 and the second at 50, so the page holds 200 items before the
    // push.
    const first = page.answer(await window.read(agents, "case-1", {}));
    const older = page.answer(await window.read(agents, "case-1", { start: first.history!.start, older: true }));
    expect(older.history?.start).toEqual(at(50));

    const pushed = window.select(appended(agents.conversations.get("case-1")!, "t25"));
    // only the new turn travels; the page puts it after the 200 items it holds
    expect(pushed.conversation.turns.map((t) => t.id)).toEqual(["t25"]);
    const grown = page.push(pushed);
    expect(grown.history?.start).toEqual(at(50));
    expect(itemCount(grown)).toBe(201);
    // Checks identity, not equality: applying the tail reuses the turn objects the page already
    // holds instead of building them again.
    expect(grown.turns[0]).toBe(older.turns[0]);
    // The remembered start belongs to case-1 alone. Another case gets its newest 100 positions as
    // a whole window with no tail.
    expect(window.select({ ...twoHundredFifty(), caseId: "case-2" })).toEqual({ conversation: expect.objectContaining({ history: { start: at(150), hasOlder: true } }) });
  });

  it("falls back to the newest page when the remembered start is gone, and remembers that", async () => {
    const agents = new Agents(new Map([["case-1", twoHundredFifty()]]));
    const window = new DesktopConversationWindow();
    const page = new Page();
    page.answer(await window.read(agents, "case-1", { start: at(10) }));
    const replaced = conversationWith(Array.from({ length: 30 }, () => 10));
    // Every turn and item id changes, so the remembered start at position 10 can no longer be
    // found. Of the 300 positions, the newest 100 start at 200, which is nt20i0.
    const renamed = { ...replaced, turns: replaced.turns.map((t) => ({ ...t, id: `n${t.id}`, items: t.items.map((e) => ({ ...e, item: { ...e.item, id: `n${e.item.id}` } })) })) };
    expect(page.push(window.select(renamed)).history?.start).toEqual(position("nt20", "nt20i0"));
    expect(page.whole).toHaveLength(1);
    // With 301 positions a fresh newest page would start at 201, so a start still at nt20i0 shows
    // that the fallback was remembered. The count of whole pushes staying at one shows that this
    // push went as a tail.
    expect(page.push(window.select(appended(renamed, "t99"))).history?.start).toEqual(position("nt20", "nt20i0"));
    expect(page.whole).toHaveLength(1);
  });

  // The slow read begins first and ends last. Its caller still gets the window it asked for, but
  // it may not take the shown window from the later request.
  it("lets only the case asked for last take the window", async () => {
    let releaseSlow: () => void = () => {};
    const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve));
    const agents = new Agents(new Map([["slow", { ...twoHundredFifty(), caseId: "slow" }], ["fast", { ...twoHundredFifty(), caseId: "fast" }]]));
    const read = agents.readConversation.bind(agents);
    agents.readConversation = async (caseId) => {
      if (caseId === "slow") await slowGate;
      return read(caseId);
    };
    const window = new DesktopConversationWindow();
    const slow = window.read(agents, "slow", { start: at(10) });
    await window.read(agents, "fast", { start: at(20) });
    releaseSlow();
    expect((await slow).history?.start).toEqual(at(10));
    expect(window.select({ ...twoHundredFifty(), caseId: "fast" }).conversation.history?.start).toEqual(at(20));
    // The slow case falls back to its newest page at 150, not to the 10 it was read with.
    expect(window.select({ ...twoHundredFifty(), caseId: "slow" }).conversation.history?.start).toEqual(at(150));
  });

  // Comparing case ids when a read ends is not enough, because the shown case is case-1 again by
  // then. The late answer with start 10 has to lose to the newer request with start 20.
  it("keeps a slow read of a case from taking the window after another case was asked for meanwhile, even when that case is asked for again", async () => {
    let releaseSlow: () => void = () => {};
    const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve));
    const agents = new Agents(new Map([["case-1", twoHundredFifty()], ["other", { ...twoHundredFifty(), caseId: "other" }]]));
    const read = agents.readConversation.bind(agents);
    let first = true;
    agents.readConversation = async (caseId) => {
      // Holds back the first read of case-1 alone; the second one passes straight through.
      if (caseId === "case-1" && first) {
        first = false;
        await slowGate;
      }
      return read(caseId);
    };
    const window = new DesktopConversationWindow();
    const slow = window.read(agents, "case-1", { start: at(10) });
    await window.read(agents, "other", {});
    await window.read(agents, "case-1", { start: at(20) });
    releaseSlow();
    await slow;
    expect(window.select(twoHundredFifty()).conversation.history?.start).toEqual(at(20));
  });

  // An unknown case is not turned into an empty window; the router's rejection reaches the caller.
  it("fails a read of an unknown case with the router's message", async () => {
    await expect(new DesktopConversationWindow().read(new Agents(new Map()), "missing", {})).rejects.toThrow("Case를 찾을 수 없습니다.");
  });
});

describe("pushing the shown case's window in parts", () => {
  // The clock is faked so that the random traffic below runs at set times and a failing seed can
  // be repeated.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Compares as the page would receive it: fields that are undefined drop out, so their presence
  // on one side does not count as a difference.
  const plain = (conversation: Conversation) => JSON.parse(JSON.stringify(conversation)) as unknown;
  // Fixed, distinct seeds: 11, 6,162, 12,313 and so on. A failure names its seed and can be run
  // again alone.
  const seeds = Array.from({ length: 40 }, (_, i) => i * 6_151 + 11);

  it.each(inPlaceChanges)("carries %s from the item it changed on", async (_, change) => {
    const conversation = { ...liveConversation(), caseId: "case-1" };
    const agents = new Agents(new Map([["case-1", conversation]]));
    const window = new DesktopConversationWindow();
    const page = new Page();
    page.answer(await window.read(agents, "case-1", {}));
    // The change alters the very object the window was read from, so comparing object references
    // could not reveal it. The page's own copy still shows the old state until the push.
    change(conversation);
    conversation.revision += 1;
    const pushed = window.select(conversation);
    expect(pushed.tail).toBeDefined();
    expect(plain(page.push(pushed))).toEqual(plain(selectConversationWindow(conversation).conversation));
    // the unchanged history stays behind
    expect(pushed.conversation.turns.length).toBeLessThanOrEqual(2);
  });

  it("carries nothing of the turns while only the conversation's own fields change", async () => {
    const conversation = { ...liveConversation(), caseId: "case-1" };
    const agents = new Agents(new Map([["case-1", conversation]]));
    const window = new DesktopConversationWindow();
    const page = new Page();
    const first = page.answer(await window.read(agents, "case-1", {}));
    conversation.error = "연결이 끊겼습니다.";
    conversation.revision += 1;
    const pushed = window.select(conversation);
    // `base` names the revision the page holds, and all of its turns are kept. `keepItems` is 0
    // because no turn is kept in part.
    expect(pushed.tail).toEqual({ base: first.revision, keepTurns: first.turns.length, keepItems: 0 });
    expect(pushed.conversation.turns).toEqual([]);
    expect(page.push(pushed)).toMatchObject({ error: "연결이 끊겼습니다.", turns: first.turns });
  });

  it.each(seeds)("seed %i: the page puts together the window a whole push would give, after every change", async (seed) => {
    const rng = seededRandom(seed);
    // a long history in front of the three turns the traffic changes, so that windows cut it
    const conversation: Conversation = {
      ...conversationWith([]),
      turns: Array.from({ length: 25 }, (_, index) => ({ ...longTurn(index + 10, 2000 + index), id: `old${index}` })),
    };
    const agents = new Agents(new Map([["case-1", conversation]]));
    const window = new DesktopConversationWindow();
    const page = new Page();
    page.answer(await window.read(agents, "case-1", {}));
    for (let index = 0; index < 300; index++) {
      vi.setSystemTime(1_767_600_000_000 + index * 53);
      const roll = rng.next();
      if (roll < 0.05) {
        const start = page.held.get("case-1")?.history?.start;
        // Half of these reads ask for older items, a quarter repeat the held start and a quarter
        // ask for the newest page. The window's start thus moves about while the traffic goes on.
        page.answer(await window.read(agents, "case-1", rng.next() < 0.5 ? { start, older: true } : rng.next() < 0.5 ? { start } : {}));
        continue;
      }
      // Rolls from 0.05 to 0.12 change the service's side, about 7 of 100 rounds, and the rest
      // take a step in the traffic.
      if (roll < 0.12) applyServiceChange(conversation, serviceChangeOf(rng, index));
      else applyStep(conversation, stepOf(rng, index));
      conversation.revision += 1;
      // Three changes in ten are not pushed, so a later push has to cover several revisions at
      // once.
      if (rng.next() < 0.3) continue;
      // The expected window is worked out before the push, from the start the page holds now,
      // because the push replaces what is held.
      const expected = selectConversationWindow(conversation, { start: page.held.get("case-1")?.history?.start }).conversation;
      expect(plain(page.push(window.select(conversation)))).toEqual(plain(expected));
    }
  });
});

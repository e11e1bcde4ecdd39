/*
 * Checks which item ids the hook reports as entering when one held conversation follows another.
 * Each case renders it with a first conversation and then rerenders with later ones, so what it
 * answers depends on what the previous render left in its state. Turns carry a last event
 * revision, because an item counts as new only in a turn whose revision lies above that of the
 * conversation seen before.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { agentMessage, turnFixture } from "../../../../../test/fixtures/desktop";
import { emptyConversation, type Turn } from "../../../../shared/conversation";
import type { HeldConversation } from "../../state/desktop";
import { useConversationArrival } from "./useConversationArrival";

function turn(id: string, ids: string[], lastEventRevision: number, status: Turn["status"] = "completed"): Turn {
  return turnFixture(id, ids.map((itemId) => agentMessage(itemId, itemId)), { lastEventRevision, startedAt: 0, status });
}

/**
 * `receivedAt` follows from the revision, so revision 10 gives 1010. `fields` is spread last and
 * can therefore override any of the defaults.
 */
function held(revision: number, turns: Turn[], fields: Partial<HeldConversation> = {}): HeldConversation {
  return { ...emptyConversation("case-1"), revision, threadId: "th", status: { type: "idle" }, turns, receivedAt: 1000 + revision, ...fields };
}

function watch(first: HeldConversation | undefined, online = true) {
  return renderHook(({ conversation, ready }) => useConversationArrival(conversation, ready), {
    initialProps: { conversation: first, ready: online },
  });
}

/**
 * Passing this same object again stands for a turn that did not change, since the hook compares
 * turns by identity.
 */
const live = turn("t2", ["a", "b"], 10, "inProgress");

describe("items that arrive live", () => {
  it("counts none in the first conversation shown, and the new items of a touched turn after it", () => {
    const view = watch(held(10, [turn("t1", ["x"], 0), live]));
    expect([...view.result.current.enteringItems]).toEqual([]);
    expect(view.result.current.receivedAt).toBe(1010);
    // t1 is a new object here and is looked into, but its revision 0 is not above 10 and adds
    // nothing. t2 stands at 12, and c is the one id it did not hold before.
    view.rerender({ conversation: held(12, [turn("t1", ["x"], 0), turn("t2", ["a", "b", "c"], 12, "inProgress")]), ready: true });
    expect([...view.result.current.enteringItems]).toEqual(["c"]);
    // it keeps entering across later updates, and leaves the set with its item
    view.rerender({ conversation: held(13, [turn("t1", ["x"], 0), turn("t2", ["a", "b", "c", "d"], 13, "inProgress")]), ready: true });
    expect([...view.result.current.enteringItems].sort()).toEqual(["c", "d"]);
    // c is gone from t2 and so drops out, while d is found again under the changed turn and stays.
    view.rerender({ conversation: held(14, [turn("t2", ["a", "b", "d"], 14)]), ready: true });
    expect([...view.result.current.enteringItems]).toEqual(["d"]);
  });

  it("does not count an older page, whose turns were not touched since", () => {
    const view = watch(held(10, [live]));
    view.rerender({ conversation: held(11, [turn("t0", ["old1", "old2"], 0), live]), ready: true });
    expect(view.result.current.enteringItems.size).toBe(0);
  });

  it.each([
    ["the agent is not ready", { ready: false }, undefined],
    ["the conversation loads", { loading: true }, undefined],
    ["the conversation is of another case", { caseId: "case-2" }, 1012],
  ])("clears the set when %s", (_, change, receivedAt) => {
    const view = watch(held(10, [live]));
    // c has to enter first: the empty set at the end then shows that it was cleared, not that it
    // was never filled.
    view.rerender({ conversation: held(11, [turn("t2", ["a", "b", "c"], 11, "inProgress")]), ready: true });
    expect(view.result.current.enteringItems.size).toBe(1);
    // `ready` goes to the hook's second argument, and whatever remains overrides fields of the
    // conversation.
    const { ready = true, ...fields } = change as { ready?: boolean } & Partial<HeldConversation>;
    view.rerender({ conversation: held(12, [turn("t2", ["a", "b", "c", "d"], 12, "inProgress")], fields), ready });
    expect(view.result.current.enteringItems.size).toBe(0);
    expect(view.result.current.receivedAt).toBe(receivedAt);
  });

  it("answers the same set while nothing new arrives, so unchanged rows need not draw again", () => {
    const view = watch(held(10, [live]));
    view.rerender({ conversation: held(11, [turn("t2", ["a", "b", "c"], 11, "inProgress")]), ready: true });
    const entering = view.result.current.enteringItems;
    // t2 is a new object with a higher revision but the same ids, so the rebuilt set has equal
    // members and the hook hands back the earlier one.
    view.rerender({ conversation: held(12, [turn("t2", ["a", "b", "c"], 12, "inProgress")]), ready: true });
    expect(view.result.current.enteringItems).toBe(entering);
  });
});

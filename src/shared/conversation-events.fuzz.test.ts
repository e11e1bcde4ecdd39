// Random agent traffic folded twice: once straight through, once with the conversation reloaded
// from its JSON and its lists replaced at random points, as stores, loads and services do. The two
// must end alike; a difference means the reducer depends on something other than the events.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyStep, stepOf, type Step } from "../../test/fixtures/conversation-traffic";
import { type SeededRandom, seededRandom } from "../../test/fixtures/seeded-random";
import { emptyConversation, type Conversation } from "./conversation";

function run(steps: Step[], disturb?: SeededRandom): Conversation {
  let conversation = emptyConversation("case-fuzz");
  steps.forEach((step, index) => {
    vi.setSystemTime(1_767_600_000_000 + index * 37);
    applyStep(conversation, step);
    if (!disturb) return;
    const roll = disturb.next();
    if (roll < 0.05) conversation = JSON.parse(JSON.stringify(conversation)) as Conversation;
    else if (roll < 0.1) for (const turn of conversation.turns) turn.items = turn.items.slice();
    else if (roll < 0.12) conversation.turns = conversation.turns.map((turn) => ({ ...turn }));
  });
  return conversation;
}

const plain = (conversation: Conversation) => JSON.parse(JSON.stringify(conversation)) as unknown;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("folding random traffic", () => {
  const seeds = Array.from({ length: 150 }, (_, i) => i * 7919 + 1);

  it.each(seeds)("seed %i ends alike when reloaded along the way", (seed) => {
    const rng = seededRandom(seed);
    const steps = Array.from({ length: 400 }, (_, index) => stepOf(rng, index));
    const straight = run(steps);
    const disturbed = run(steps, seededRandom(seed ^ 0x5bd1e995));

    expect(plain(disturbed)).toEqual(plain(straight));

    const notifications = steps.filter((step) => step.kind === "notification").length;
    expect(straight.revision).toBe(notifications);
    for (const turn of straight.turns) {
      expect(turn.lastEventRevision).toBeLessThanOrEqual(straight.revision);
      const ids = turn.items.map((entry) => entry.item.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
    const noticeIds = straight.notices.map((notice) => notice.id);
    expect(new Set(noticeIds).size).toBe(noticeIds.length);
  });
});

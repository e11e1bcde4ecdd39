// The stored copy made from pieces kept per turn must be the text JSON.stringify makes of the whole
// conversation at every moment, however the conversation was changed in place since the last copy.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyServiceChange, applyStep, inPlaceChanges, liveConversation, serviceChangeOf, stepOf } from "../../../test/fixtures/conversation-traffic";
import { longConversation } from "../../../test/fixtures/long-conversation";
import { seededRandom } from "../../../test/fixtures/seeded-random";
import { applyNotification } from "../../shared/conversation-events";
import { markBackgroundCommands } from "../codex/background-terminals";
import { emptyConversation, type Conversation } from "../../shared/conversation";
import { ConversationCopies } from "./conversation-copy";

/**
 * The expected text. Open requests and the loading flag are written as empty and false whatever
 * the conversation holds; overriding them after the spread keeps their places in the member order,
 * which a comparison of text depends on.
 */
const whole = (conversation: Conversation) => JSON.stringify({ ...conversation, requests: [], loading: false });

beforeEach(() => {
  // The clock moves only when a test sets it, so code that reads the time gets the same values on
  // every run.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the stored copy from pieces", () => {
  // Sixty fixed seeds, from 3 to 6,179,014. Each appears in its test's title, so a failing
  // sequence can be run again.
  const seeds = Array.from({ length: 60 }, (_, i) => i * 104_729 + 3);

  it.each(seeds)("seed %i is the whole conversation's JSON after every change", (seed) => {
    const rng = seededRandom(seed);
    // One instance serves the whole sequence: pieces kept from earlier copies must still be right
    // after later changes, which a new instance per copy would never test.
    const copies = new ConversationCopies();
    let conversation = emptyConversation("case-copy");
    for (let index = 0; index < 300; index++) {
      vi.setSystemTime(1_767_600_000_000 + index * 41);
      if (rng.next() < 0.1) applyServiceChange(conversation, serviceChangeOf(rng, index));
      else applyStep(conversation, stepOf(rng, index));
      conversation.revision += 1;
      // a conversation loaded again from its copy holds new objects throughout
      if (rng.next() < 0.02) conversation = JSON.parse(whole(conversation)) as Conversation;
      // Copies are taken at about half of the steps, so several changes can pile up between two of
      // them. The check after the loop covers steps that came after the last copy.
      if (rng.next() < 0.5) expect(copies.serialize(conversation).toString("utf8")).toBe(whole(conversation));
    }
    expect(copies.serialize(conversation).toString("utf8")).toBe(whole(conversation));
  });

  it.each(inPlaceChanges)("follows %s", (_, change) => {
    const copies = new ConversationCopies();
    const conversation = liveConversation();
    // The result is dropped; this copy is there so that pieces exist before the change. One
    // wrongly reused afterwards would show up as old text.
    copies.serialize(conversation);
    change(conversation);
    expect(copies.serialize(conversation).toString("utf8")).toBe(whole(conversation));
  });

  it("follows a command of an ended turn that a terminal listing keeps running, and ends it again", () => {
    const copies = new ConversationCopies();
    const conversation = liveConversation();
    applyNotification(conversation, { method: "turn/completed", params: { turn: { id: "live", status: "completed", items: [] } } });
    copies.serialize(conversation);
    // First the listing holds the command, then nothing. `true` confirms that each call really
    // changed the conversation, so neither comparison passes merely because nothing happened.
    for (const listed of [["c"], []]) {
      expect(markBackgroundCommands(conversation, new Set(listed))).toBe(true);
      expect(copies.serialize(conversation).toString("utf8")).toBe(whole(conversation));
    }
  });

  it("keeps members the JSON text leaves out or writes in its own way", () => {
    const copies = new ConversationCopies();
    // `undefined` members vanish from JSON text, and the error holds a line break, U+2028 and
    // quotes, which must come out just as JSON.stringify writes them. The request and the loading
    // flag are set so that leaving them in would show.
    const conversation: Conversation = {
      ...longConversation("case-copy", 20),
      retryingTurnId: undefined,
      error: "줄\n바꿈 \u2028 \"따옴표\"",
      requests: [{ key: "k", request: { id: 0, method: "item/tool/call", params: {} } }],
      loading: true,
    };
    expect(copies.serialize(conversation).toString("utf8")).toBe(whole(conversation));
    // The same instance then copies a different conversation, whose text must hold nothing of the
    // first.
    expect(copies.serialize(emptyConversation("empty")).toString("utf8")).toBe(whole(emptyConversation("empty")));
  });

  it("writes again a streamed turn and reuses the finished ones", () => {
    const copies = new ConversationCopies();
    const conversation = longConversation("case-copy", 100);
    // The spy still calls the real function and only counts. The first copy has no pieces to
    // reuse, so its count is the measure for the second.
    const stringify = vi.spyOn(JSON, "stringify");
    copies.serialize(conversation);
    const first = stringify.mock.calls.length;
    stringify.mockClear();

    applyNotification(conversation, { method: "turn/started", params: { turn: { id: "live", status: "inProgress", items: [] } } });
    applyNotification(conversation, { method: "item/started", params: { turnId: "live", item: { type: "agentMessage", id: "a", text: "" } } });
    applyNotification(conversation, { method: "item/agentMessage/delta", params: { turnId: "live", itemId: "a", delta: "안녕" } });
    // `whole` calls JSON.stringify too, so one of the calls counted below belongs to the expected
    // text.
    expect(copies.serialize(conversation).toString("utf8")).toBe(whole(conversation));
    // the ten finished turns came from their pieces: one turn and the conversation's own members were written
    expect(stringify.mock.calls.length).toBeLessThan(first - 5);
    stringify.mockRestore();
  });
});

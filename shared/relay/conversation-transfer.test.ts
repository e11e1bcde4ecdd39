/*
 * Plays a sending and a receiving ConversationTransfer against each other and checks that the
 * receiver rebuilds the conversation the sender was given. Each end remembers the last text of a
 * case, and a delta holds only positions in that text, so deltas have to be decoded once each and
 * in the order they were encoded. Other tests look at the sender alone to see how little it sends
 * and when it refuses. The closing table feeds the receiver hand-made deltas and checks that a
 * refusal does not disturb what it remembers.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "../../src/shared/conversation";
import { agentMessage, conversationWith, entry, turn } from "../../test/fixtures/conversations";
import { remoteConversation } from "./conversation-checkpoint";
import { ConversationTransfer, conversationDeltaSchema, deltaText, type ConversationDelta } from "./conversation-transfer";
import { MessageTooLargeError } from "./session";

/** A delta as it arrives: written as JSON and read back, as the session does. */
const overTheWire = (delta: ConversationDelta) => conversationDeltaSchema.parse(JSON.parse(JSON.stringify(delta)));

/** The form a client rebuilds: revision counters of turns at 0, the conversation's own from the delta. */
const asReceived = (conversation: Conversation) => {
  // The expectation starts from the same client form as deltaText, so whatever that form leaves
  // out is missing on both sides of the comparison. Only the turns are zeroed, because decode
  // restores just the top-level revision.
  const client = remoteConversation(conversation);
  return { ...client, turns: client.turns.map((t) => ({ ...t, lastEventRevision: 0 })) };
};

describe("conversation deltas", () => {
  it("carries the whole text first, then only what changed", () => {
    const host = new ConversationTransfer();
    const client = new ConversationTransfer();
    const first = conversationWith([3, 2]);
    const whole = host.encode(first);
    // With no previous text both common lengths are 0, so nothing is kept or removed. The 40 comes
    // from the conversation itself; the text carries 0 in its place.
    expect(whole).toMatchObject({ prefix: 0, removed: 0, revision: 40 });
    expect(whole.inserted).toBe(deltaText(first));
    expect(client.decode(overTheWire(whole))).toEqual(asReceived(first));

    const next = { ...first, revision: 45, turns: [...first.turns, turn("t2", [agentMessage("t2i0")])] };
    const change = host.encode(next);
    // Only the new turn and its separator differ. The step from 40 to 45 adds no characters, since
    // deltaText writes every revision as 0.
    expect(change.inserted.length).toBeLessThan(300);
    expect(client.decode(overTheWire(change))).toEqual(asReceived(next));
  });

  it("sends nothing but the new revision when only revision counters moved", () => {
    const host = new ConversationTransfer();
    const conversation = conversationWith([4]);
    host.encode(conversation);
    const moved = { ...conversation, revision: 41, turns: conversation.turns.map((t) => ({ ...t, lastEventRevision: 41 })) };
    // Both texts are identical, so commonPrefix runs to the end and leaves commonSuffix a limit of
    // 0; removed is then length - length - 0.
    expect(host.encode(moved)).toEqual({ type: "conversationDelta", caseId: "case-1", revision: 41, prefix: deltaText(conversation).length, removed: 0, inserted: "" });
  });

  it("covers a removed middle item with `removed` and inserts little or nothing", () => {
    const host = new ConversationTransfer();
    const client = new ConversationTransfer();
    const conversation = conversationWith([5]);
    client.decode(overTheWire(host.encode(conversation)));
    // Measured on the item before the client form is made, so the sum below holds only while
    // remoteConversation leaves this item's JSON unchanged.
    const removedItem = JSON.stringify(conversation.turns[0]!.items[2]);
    const without = { ...conversation, turns: [{ ...conversation.turns[0]!, items: conversation.turns[0]!.items.filter((_, i) => i !== 2) }] };
    const delta = host.encode(without);
    // Neighbouring items may begin alike, which lets the prefix run past the cut into the next
    // item. The suffix then stops where it would overlap that prefix, and the removed span is
    // shifted but just as long.
    expect(delta.inserted.length).toBeLessThanOrEqual(2);
    // Prefix and suffix cancel out in this subtraction, leaving old text length minus new: the
    // item and one comma.
    expect(delta.removed - delta.inserted.length).toBe(removedItem.length + 1);
    expect(client.decode(overTheWire(delta))).toEqual(asReceived(without));
  });

  it("never sends inline image data", () => {
    // deltaText itself only resets counters, so it is remoteConversation that has to drop the
    // result before any text is made or remembered.
    const conversation = { ...conversationWith([0]), turns: [turn("t0", [entry({ type: "imageGeneration", id: "g", status: "completed", result: "QUJD" })])] };
    expect(new ConversationTransfer().encode(conversation).inserted).not.toContain("QUJD");
  });

  it("survives a prefix that ends between the two halves of a surrogate pair", () => {
    const host = new ConversationTransfer();
    const client = new ConversationTransfer();
    const with1 = conversationWith([1], { error: "😀 happened" });
    const with2 = conversationWith([1], { error: "😁 happened" });
    client.decode(overTheWire(host.encode(with1)));
    const delta = host.encode(with2);
    // The two emoji share the high half D83D and differ in the low half, DE00 against DE01.
    // Comparison by UTF-16 unit therefore cuts between them, and the inserted text is a lone low
    // half, which JSON carries as an escape.
    expect(delta.inserted.charCodeAt(0)).toBeGreaterThanOrEqual(0xdc00);
    expect(client.decode(overTheWire(delta)).error).toBe("😁 happened");
  });

  it("refuses a conversation too large for one message and keeps the previous text", () => {
    const host = new ConversationTransfer();
    const client = new ConversationTransfer();
    const small = conversationWith([1]);
    client.decode(overTheWire(host.encode(small)));
    const huge = conversationWith([1], { error: "x".repeat(4_000_000) });
    // The x's alone come to 4,000,000 characters, so the JSON around them tips the text over the
    // limit and encode throws before it stores anything.
    expect(() => host.encode(huge)).toThrow(MessageTooLargeError);
    // Encoded against the small text. Had the huge one been remembered, prefix and removed would
    // count positions in a text the client never received.
    const next = { ...small, revision: 50, error: "짧음" };
    expect(client.decode(overTheWire(host.encode(next)))).toEqual(asReceived(next));
  });

  it("counts the escapes of the delta written as JSON against the limit", () => {
    // A newline is two characters in the text and three once the delta itself is written as JSON.
    const conversation = conversationWith([1], { error: "\n".repeat(1_500_000) });
    // 1,500,000 newlines take 3,000,000 characters here, so encode's first check passes. In the
    // finished delta they take 4,500,000, which only the second check sees.
    expect(deltaText(conversation).length).toBeLessThan(4_000_000);
    expect(() => new ConversationTransfer().encode(conversation)).toThrow(MessageTooLargeError);
  });

  it("starts again from the whole text after clear", () => {
    const host = new ConversationTransfer();
    host.encode(conversationWith([2]));
    host.clear();
    // Without clear the same conversation would give a prefix of its full length. Both ends have
    // to clear together: a client that kept its text would append it after the inserted one and
    // fail to parse the result.
    expect(host.encode(conversationWith([2])).prefix).toBe(0);
  });

  // Each row changes a delta that is otherwise valid. The first reaches previous.length + 1, one
  // past the end; the "[" row replaces the opening brace, so it passes the position and size
  // checks and fails only in JSON.parse.
  it.each<[string, (previous: string) => Partial<ConversationDelta>, string]>([
    ["a delta that reaches past the previous text", (previous) => ({ prefix: previous.length, removed: 1, inserted: "" }), "대화 일부가 누락되었습니다. 다시 연결해 주세요."],
    ["a rebuilt text over 4,000,000 characters", (previous) => ({ prefix: previous.length - 2, removed: 0, inserted: " ".repeat(4_000_000) }), "대화가 너무 큽니다. 컴퓨터에서 확인해 주세요."],
    ["text that is not JSON", () => ({ prefix: 0, removed: 1, inserted: "[" }), "대화 형식이 올바르지 않습니다."],
    ["a conversation of another case", () => ({ caseId: "case-2" }), "대화 형식이 올바르지 않습니다."],
    ["something that is not a conversation", (previous) => ({ prefix: 0, removed: previous.length, inserted: '{"caseId":"case-1"}' }), "대화 형식이 올바르지 않습니다."],
  ])("refuses %s", (_name, change, message) => {
    const host = new ConversationTransfer();
    const client = new ConversationTransfer();
    const conversation = conversationWith([1]);
    const first = host.encode(conversation);
    // The first delta inserts everything, so this is exactly the text both ends now remember.
    const previous = first.inserted;
    client.decode(first);
    const bad: ConversationDelta = { type: "conversationDelta", caseId: "case-1", revision: 41, prefix: previous.length, removed: 0, inserted: "", ...change(previous) };
    // Case-2 has an empty previous text, so the usual prefix would already fail as a gap. Starting
    // from 0 lets decode get as far as comparing the case ids.
    if (bad.caseId === "case-2") {
      // The other case has no previous text: the whole text of case-1 is offered as case-2's.
      expect(() => client.decode({ ...bad, prefix: 0, removed: 0, inserted: previous })).toThrow(message);
      return;
    }
    expect(() => client.decode(bad)).toThrow(message);
    // A refused delta leaves the previous text as it was.
    expect(client.decode({ type: "conversationDelta", caseId: "case-1", revision: 42, prefix: previous.length, removed: 0, inserted: "" }).revision).toBe(42);
  });
});

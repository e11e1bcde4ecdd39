/*
 * Exercises both ends of a conversation checkpoint: a capture on the host cuts a conversation into
 * hashed blocks, and the reader rebuilds it from a manifest and a map of those blocks. The flat
 * form is one JSON text in block order, while the structured form also carries a layout of
 * headers, items and diffs, without which partial reading answers nothing. Cases that need a
 * damaged checkpoint alter a copy of the manifest or of the block map, so the held snapshot stays
 * as captured. The last group sends whole manifest requests through stub agents and a real log.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  conversationBlockId,
  conversationInlineCharacters,
  conversationManifestResponseSchema,
  newestConversationBlocks,
  readConversationCheckpoint,
  readStructuredConversation,
  remoteConversation,
  type ConversationManifest,
} from "../../../shared/relay/conversation-checkpoint";
import type { Conversation, TurnItem } from "../../shared/conversation";
import { agentMessage, conversationWith, entry, turn } from "../../../test/fixtures/conversations";
import { ConversationSnapshots, answerConversationManifest } from "./conversation-snapshots";
import { LocalLog } from "./local-log";

/** An agent message whose item entry's JSON has exactly `length` characters. */
function itemOfLength(id: string, length: number): TurnItem {
  // The wrapper is measured with an empty text, and "x" fills the rest because JSON writes it as
  // one character, with no escape. A `length` below the wrapper's own size makes `repeat` throw a
  // RangeError.
  const empty = JSON.stringify(agentMessage(id, "")).length;
  return agentMessage(id, "x".repeat(length - empty));
}

/**
 * Fills the parts a plain fixture may leave empty: a diff, a notice, token usage and an image with
 * inline data. The image data is there to be looked for after a rebuild, where it must not turn
 * up.
 */
function withImage(): Conversation {
  return {
    ...conversationWith([2]),
    turns: [
      turn("t0", [
        agentMessage("t0i0"),
        entry({ type: "imageGeneration", id: "img", status: "completed", result: "iVBORw0KGgo=", savedPath: "/tmp/a.png" }),
      ], { diff: "--- a\n+++ b\n" }),
    ],
    notices: [{ id: "n1", title: "알림", details: "세부" }],
    tokenUsage: "{\n  \"total\": 3\n}",
  };
}

/** Every block of the snapshot, read back through the connection's snapshots. */
function heldBlocks(snapshots: ConversationSnapshots, manifest: ConversationManifest): Map<string, string> {
  // A flat manifest can list one id several times, and `read` answers once per asked id, so the
  // ids are made unique before asking.
  const unique = [...new Set(manifest.blocks)];
  return new Map(snapshots.read(manifest.caseId, manifest.snapshotId, unique).map((block) => [block.id, block.text]));
}

// These cases fix how text becomes blocks: where it is cut, how it is hashed, and what the
// manifest counts.
describe("capturing a snapshot", () => {
  it.each([false, true])("rebuilds the client form exactly (structured %s)", (structured) => {
    const snapshots = new ConversationSnapshots();
    const conversation = withImage();
    const manifest = snapshots.capture(conversation, undefined, structured);
    expect(conversationManifestResponseSchema.safeParse(manifest).success).toBe(true);
    // A repeated block counts at each place it is listed, because the cutter adds the length on
    // every cut even when the text is already stored. Summing over the unique map instead would
    // come out too small for a flat manifest with repeats.
    expect(manifest.characters).toBe(manifest.blocks.reduce((sum, id) => sum + (heldBlocks(snapshots, manifest).get(id) ?? "").length, 0));
    const rebuilt = readConversationCheckpoint({ manifest, blocks: heldBlocks(snapshots, manifest) });
    const expected = remoteConversation(conversation);
    // The structured reader adds a `history` that names the first item it rebuilt. The flat reader
    // parses the JSON as it stands, so nothing is added there.
    expect(rebuilt).toEqual(structured ? { ...expected, history: { start: { turnId: "t0", itemId: "t0i0" }, hasOlder: false } } : expected);
    expect(JSON.stringify(rebuilt)).not.toContain("iVBORw0KGgo=");
  });

  it("spells the whole conversation's JSON in flat blocks, with turns and items last", () => {
    const snapshots = new ConversationSnapshots();
    const conversation = conversationWith([2, 0, 1]);
    const manifest = snapshots.capture(conversation);
    const blocks = heldBlocks(snapshots, manifest);
    // The ids have to be walked in manifest order with their repeats. Joining the map's values
    // would drop each repeated closing and leave invalid JSON.
    const text = manifest.blocks.map((id) => blocks.get(id)).join("");
    expect(JSON.parse(text)).toEqual(conversation);
    expect(text.endsWith(']}]}]}')).toBe(true);
    // The closing of each turn is one block, listed again wherever it repeats.
    expect(manifest.blocks.filter((id) => blocks.get(id) === "]}")).toHaveLength(4);
  });

  // Block ids come from the text alone, while the snapshot id is drawn at random per capture. That
  // is what lets a client keep blocks from an earlier snapshot and name them as known for the next
  // one.
  it("gives an unchanged conversation a new snapshot id and the same block ids", () => {
    const snapshots = new ConversationSnapshots();
    const first = snapshots.capture(conversationWith([3, 4]), undefined, true);
    const second = snapshots.capture(conversationWith([3, 4]), undefined, true);
    expect(second.snapshotId).not.toBe(first.snapshotId);
    expect(second.blocks).toEqual(first.blocks);
    expect(second.layout).toEqual(first.layout);
  });

  // The cut is by length alone: 70,000 less two full blocks of 32,768 leaves 4,464. Only the last
  // block of a piece may be shorter than the limit.
  it.each([false, true])("cuts an item of 70,000 characters into blocks of 32,768, 32,768 and 4,464 (structured %s)", (structured) => {
    const snapshots = new ConversationSnapshots();
    const conversation = { ...conversationWith([0]), turns: [turn("t0", [itemOfLength("big", 70_000)])] };
    const manifest = snapshots.capture(conversation, undefined, structured);
    const blocks = heldBlocks(snapshots, manifest);
    // In the flat form the item's three blocks are followed by two closings, one for the turn and
    // one for the conversation, so they are the third to fifth ids from the end.
    const itemIds = structured ? manifest.layout!.turns[0]!.items[0]! : manifest.blocks.slice(-5, -2);
    expect(itemIds.map((id) => blocks.get(id)!.length)).toEqual([32_768, 32_768, 4_464]);
  });

  it("hashes a block's UTF-16 code units, so a surrogate pair cut at a block boundary keeps both halves apart", () => {
    // Finds the empty text's pair of quotes and steps past the first one, which gives the index of
    // the text's first character within the item's JSON.
    const textStart = JSON.stringify(agentMessage("emoji", "")).indexOf('""') + 1;
    // The filler ends at index 32,766 of the item's JSON. The emoji's high half then takes index
    // 32,767, the last place in the first block, and its low half opens the second block.
    const text = "x".repeat(32_767 - textStart) + "😀" + "y".repeat(100);
    const placed = agentMessage("emoji", text);
    const snapshots = new ConversationSnapshots();
    const manifest = snapshots.capture({ ...conversationWith([0]), turns: [turn("t0", [placed])] }, undefined, true);
    const blocks = heldBlocks(snapshots, manifest);
    const [first, second] = manifest.layout!.turns[0]!.items[0]!.map((id) => blocks.get(id)!);
    expect(first!.charCodeAt(first!.length - 1)).toBeGreaterThanOrEqual(0xd800);
    expect(second!.charCodeAt(0)).toBeGreaterThanOrEqual(0xdc00);
    // The expected hash is worked out here independently, with two little-endian bytes per code
    // unit. Encoding the string directly would replace the lone half at its end.
    const units = Buffer.alloc(first!.length * 2);
    for (let i = 0; i < first!.length; i++) units.writeUInt16LE(first!.charCodeAt(i), i * 2);
    expect(conversationBlockId(first!)).toBe(createHash("sha256").update(units).digest("hex"));
    // Under UTF-8 both lone halves would become U+FFFD and share an id.
    expect(conversationBlockId("\ud83d")).not.toBe(conversationBlockId("\ude00"));
    // Joining the blocks before parsing puts the two halves next to each other again, so the emoji
    // comes back whole.
    expect((readConversationCheckpoint({ manifest, blocks }).turns[0]?.items[0]?.item as { text: string }).text).toBe(text);
  });

  // Each of the 40,001 items needs at least one block of its own, which passes the limit whatever
  // the headers add. The check runs before the case's held snapshot is replaced, so a failed
  // capture leaves the earlier one readable.
  it("fails a capture over 40,000 block ids with the validator's error", () => {
    const conversation = { ...conversationWith([0]), turns: [turn("t0", Array.from({ length: 40_001 }, (_, i) => agentMessage(`i${i}`, "")))] };
    expect(() => new ConversationSnapshots().capture(conversation, undefined, true)).toThrow("blocks: Too big");
  });
});

// Passing `knownBlocks` is what asks for inline blocks. An empty list means the client holds
// nothing, which differs from leaving the argument out.
describe("inline blocks", () => {
  it("leaves out every block the client names", () => {
    const snapshots = new ConversationSnapshots();
    const manifest = snapshots.capture(conversationWith([3, 3]), undefined, true);
    // The second capture has a new snapshot id but equal block ids, so the first manifest's list
    // covers everything and nothing is left to send.
    expect(snapshots.capture(conversationWith([3, 3]), manifest.blocks, true).inlineBlocks).toEqual([]);
    expect(snapshots.capture(conversationWith([3, 3]), [], true).inlineBlocks?.map((block) => block.id)).toEqual(newestConversationBlocks(manifest));
  });

  it("skips a block too large for what is left of the budget and goes on with smaller ones", () => {
    // Newest first: eight large items fill most of the budget, a ninth does not fit, small older ones still do.
    const large = (i: number) => itemOfLength(`large${i}`, 32_000);
    // The eight newest large items already take 256,000 characters before ids and escaping, and
    // the ninth would bring that to 288,000. The walk starts at large8, so large0 is the one
    // refused, and the small items come after it.
    const conversation = { ...conversationWith([0]), turns: [turn("t0", [agentMessage("small0"), agentMessage("small1"), ...Array.from({ length: 9 }, (_, i) => large(i))])] };
    const answer = new ConversationSnapshots().capture(conversation, [], true);
    const inlined = answer.inlineBlocks!;
    // The budget is for the JSON of the whole list, brackets and commas included, not for the sum
    // of the block texts.
    expect(JSON.stringify(inlined).length).toBeLessThanOrEqual(conversationInlineCharacters);
    const texts = inlined.map((block) => block.text);
    expect(texts.filter((text) => text.includes("large0"))).toEqual([]);
    expect(texts.some((text) => text.includes("small0"))).toBe(true);
    expect(texts.filter((text) => text.includes('"large'))).toHaveLength(8);
  });

  // The items are short, so the count limit ends the walk before the character budget does. With
  // 600 items there are more blocks than the limit of 512 allows.
  it("stops at 512 blocks", () => {
    const conversation = conversationWith([600]);
    expect(new ConversationSnapshots().capture(conversation, [], true).inlineBlocks).toHaveLength(512);
  });

  // Three turns of one item repeat their closing text, so the flat manifest lists some ids more
  // than once. Matching the number of distinct ids shows that nothing was sent twice and nothing
  // was left out.
  it("inlines a repeated flat block once", () => {
    const answer = new ConversationSnapshots().capture(conversationWith([1, 1, 1]), []);
    const ids = answer.inlineBlocks!.map((block) => block.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(answer.blocks).size).toBe(ids.length);
  });
});

describe("reading blocks of a held snapshot", () => {
  it("answers the asked ids in the asked order", () => {
    const snapshots = new ConversationSnapshots();
    const manifest = snapshots.capture(conversationWith([2]));
    // Taken out of manifest order on purpose, so that an answer sorted by position in the snapshot
    // would fail.
    const ids = [manifest.blocks[2]!, manifest.blocks[0]!];
    expect(snapshots.read("case-1", manifest.snapshotId, ids).map((block) => block.id)).toEqual(ids);
  });

  // A connection holds one snapshot per case and three cases in total. Both ways of losing a
  // snapshot give the same message, while an unknown id within a held snapshot gets its own.
  it("refuses a replaced snapshot, an unknown block, and a case pushed out by three others", () => {
    const snapshots = new ConversationSnapshots();
    const old = snapshots.capture(conversationWith([2]));
    const current = snapshots.capture(conversationWith([2, 1]));
    expect(() => snapshots.read("case-1", old.snapshotId, [old.blocks[0]!])).toThrow("대화 버전이 바뀌었습니다. 다시 이어받습니다.");
    expect(() => snapshots.read("case-1", current.snapshotId, ["0".repeat(64)])).toThrow("대화 조각을 찾지 못했습니다.");
    for (const caseId of ["case-2", "case-3"]) snapshots.capture({ ...conversationWith([1]), caseId });
    // With three cases held, case-1 is still readable. Reading does not renew its place, because
    // age follows the order of captures, so the capture of case-4 pushes it out next.
    expect(snapshots.read("case-1", current.snapshotId, [current.blocks[0]!])).toHaveLength(1);
    snapshots.capture({ ...conversationWith([1]), caseId: "case-4" });
    expect(() => snapshots.read("case-1", current.snapshotId, [current.blocks[0]!])).toThrow("대화 버전이 바뀌었습니다. 다시 이어받습니다.");
  });
});

describe("rebuilding a conversation on the client", () => {
  // Gives the pair a reader takes, in structured form, with a complete block map that the cases
  // below copy before deleting from it.
  function structuredCheckpoint(conversation: Conversation) {
    const snapshots = new ConversationSnapshots();
    const manifest = snapshots.capture(conversation, undefined, true);
    return { manifest, blocks: heldBlocks(snapshots, manifest) };
  }

  it.each([
    ["a block is missing", (c: ReturnType<typeof structuredCheckpoint>) => ({ ...c, blocks: new Map([...c.blocks].slice(1)) }), "대화 조각이 누락되었습니다."],
    ["the lengths do not add up", (c: ReturnType<typeof structuredCheckpoint>) => ({ ...c, manifest: { ...c.manifest, characters: c.manifest.characters + 1 } }), "대화 길이가 일치하지 않습니다."],
    ["the revision is another", (c: ReturnType<typeof structuredCheckpoint>) => ({ ...c, manifest: { ...c.manifest, revision: 41 } }), "대화 버전이 일치하지 않습니다."],
    ["the case is another", (c: ReturnType<typeof structuredCheckpoint>) => ({ ...c, manifest: { ...c.manifest, caseId: "case-9" } }), "대화 버전이 일치하지 않습니다."],
  ])("fails when %s", (_name, alter, message) => {
    // Each alteration changes one thing in an otherwise complete checkpoint, so the message shows
    // which check refused it. Dropping the first map entry removes a block of the header, since
    // the header is cut first.
    expect(() => readConversationCheckpoint(alter(structuredCheckpoint(conversationWith([2, 2]))))).toThrow(message);
  });

  it("checks the flat form's history and version too", () => {
    const snapshots = new ConversationSnapshots();
    // The capture stands outside the expectation and has to succeed. A malformed history travels
    // inside the blocks and is refused when the client reads it.
    const bad = snapshots.capture({ ...conversationWith([1]), history: { start: null, hasOlder: "yes" } as never });
    expect(() => readConversationCheckpoint({ manifest: bad, blocks: heldBlocks(snapshots, bad) })).toThrow(/hasOlder/);
    const good = snapshots.capture(conversationWith([1]));
    expect(() => readConversationCheckpoint({ manifest: { ...good, revision: 7 }, blocks: heldBlocks(snapshots, good) })).toThrow("대화 버전이 일치하지 않습니다.");
  });

  // Partial reading walks back from the newest item and stops at the first gap. With t1i0 missing,
  // t1i1 and t1i2 remain, and turn t0 is dropped although its blocks are held, since showing it
  // would hide the gap.
  it("shows the newest complete items in partial mode while an older item of the same turn is missing", () => {
    const checkpoint = structuredCheckpoint(conversationWith([2, 3]));
    const turnLayout = checkpoint.manifest.layout!.turns[1]!;
    const blocks = new Map(checkpoint.blocks);
    for (const id of turnLayout.items[0]!) blocks.delete(id);
    const partial = readStructuredConversation({ ...checkpoint, blocks }, true);
    expect(partial?.turns.map((t) => t.items.map((e) => e.item.id))).toEqual([["t1i1", "t1i2"]]);
    expect(partial?.history).toEqual({ start: { turnId: "t1", itemId: "t1i1" }, hasOlder: true });
    expect(() => readStructuredConversation({ ...checkpoint, blocks }, false)).toThrow("대화 조각이 누락되었습니다.");
  });

  // Three separate conditions lead to null: no conversation header, no header for the sole turn,
  // and a manifest without a layout even though every block is held.
  it("answers nothing in partial mode before the header or any whole turn is held", () => {
    const checkpoint = structuredCheckpoint(conversationWith([2]));
    const layout = checkpoint.manifest.layout!;
    const withoutHeader = new Map(checkpoint.blocks);
    for (const id of layout.header) withoutHeader.delete(id);
    expect(readStructuredConversation({ ...checkpoint, blocks: withoutHeader }, true)).toBeNull();
    const withoutTurn = new Map(checkpoint.blocks);
    for (const id of layout.turns[0]!.header) withoutTurn.delete(id);
    expect(readStructuredConversation({ ...checkpoint, blocks: withoutTurn }, true)).toBeNull();
    expect(readStructuredConversation({ manifest: { ...checkpoint.manifest, layout: undefined }, blocks: checkpoint.blocks }, true)).toBeNull();
  });

  // A diff is not needed to show a turn, so partial mode keeps the turn and puts an empty string
  // in place of the missing diff.
  it("empties a missing diff in partial mode and fails for it in complete mode", () => {
    const checkpoint = structuredCheckpoint(withImage());
    const blocks = new Map(checkpoint.blocks);
    for (const id of checkpoint.manifest.layout!.turns[0]!.diff!) blocks.delete(id);
    expect(readStructuredConversation({ ...checkpoint, blocks }, true)?.turns[0]?.diff).toBe("");
    expect(readStructuredConversation(checkpoint, true)?.turns[0]?.diff).toBe("--- a\n+++ b\n");
    expect(() => readStructuredConversation({ ...checkpoint, blocks }, false)).toThrow("대화 조각이 누락되었습니다.");
  });

  // Both conversations are rebuilt from their first item, so the position of the start alone would
  // say nothing is older. The cursor or the captured window's own flag has to carry that fact
  // through.
  it("says older items exist when the header's own history or older cursor says so", () => {
    const cursor = readConversationCheckpoint(structuredCheckpoint(conversationWith([1], { olderCursor: "c" })));
    expect(cursor.history?.hasOlder).toBe(true);
    const windowed = readConversationCheckpoint(structuredCheckpoint(conversationWith([1], { history: { start: { turnId: "t0", itemId: "t0i0" }, hasOlder: true } })));
    expect(windowed.history?.hasOlder).toBe(true);
  });

  it("orders blocks newest first: header, turns from the newest with items from the newest, then diffs", () => {
    // Each diff names its turn so that the two diffs get different ids. Equal texts would share
    // one id and be listed once, which would spoil the expected order.
    const conversation = { ...conversationWith([2, 2]), turns: conversationWith([2, 2]).turns.map((t) => ({ ...t, diff: `diff of ${t.id}` })) };
    const { manifest } = structuredCheckpoint(conversation);
    const layout = manifest.layout!;
    const [older, newer] = layout.turns;
    expect(newestConversationBlocks(manifest)).toEqual([
      ...layout.header,
      ...newer!.header,
      ...newer!.items[1]!,
      ...newer!.items[0]!,
      ...older!.header,
      ...older!.items[1]!,
      ...older!.items[0]!,
      ...newer!.diff!,
      ...older!.diff!,
    ]);
  });

  it("lists a repeated block once in newest-first order", () => {
    // Two equal items give equal JSON and therefore one id, listed under both items of the layout.
    const conversation = { ...conversationWith([0]), turns: [turn("t0", [agentMessage("same"), agentMessage("same")])] };
    const { manifest } = structuredCheckpoint(conversation);
    const order = newestConversationBlocks(manifest);
    expect(new Set(order).size).toBe(order.length);
  });

  it("shares parsed objects through the cache it is given", () => {
    const checkpoint = structuredCheckpoint(conversationWith([2, 2]));
    const decoded = new Map<string, unknown>();
    readConversationCheckpoint(checkpoint, decoded);
    // One entry for the conversation's header, then three for each of the two turns: its header
    // and its two items, 7 in all.
    expect(decoded.size).toBe(1 + 2 * 3);
    // The cache key of a part is its block ids joined by commas. Changing the cached t1i1 while
    // its block text stays the same shows that the second read takes the parsed object from the
    // cache.
    const poisoned = new Map([...decoded].map(([key, value]) => [key, key === checkpoint.manifest.layout!.turns[1]!.items[1]!.join(",") ? { ...(value as object), phase: "running" } : value]));
    expect(readConversationCheckpoint(checkpoint, poisoned).turns[1]?.items[1]?.phase).toBe("running");
  });
});

describe("answering a manifest request", () => {
  // The log is given nothing to read, a write that does nothing and no upload address, so the
  // cases can inspect its queue directly.
  function setup(conversation: Conversation) {
    const log = new LocalLog({ source: "desktop", version: "0.1.0", id: () => "f".repeat(64), read: () => null, write: () => {}, uploadUrl: null });
    const agents = { readConversation: async () => conversation, loadOlder: async () => {} };
    return { log, agents, snapshots: new ConversationSnapshots() };
  }

  it("captures a window without notices or token usage and logs the read and the preparation", async () => {
    // The turn holds 148 messages, a viewed image and a user message, 150 items in total. The two
    // media entries come last so that the newest 100 items include them.
    const conversation = {
      ...conversationWith([150]),
      turns: [turn("t0", [...Array.from({ length: 148 }, (_, i) => agentMessage(`t0i${i}`)), entry({ type: "imageView", id: "view", path: "/a.png" }), entry({ type: "userMessage", id: "u", content: [{ type: "localImage", path: "/b.png" }, { type: "image", url: "data:," }, { type: "text", text: "hi", text_elements: [] }] })])],
      notices: [{ id: "n", title: "t", details: "d" }],
      tokenUsage: "{}",
    };
    const { log, agents, snapshots } = setup(conversation);
    await log.loaded;
    const requestId = "ab".repeat(32);
    const answer = await answerConversationManifest(agents, log, snapshots, { id: requestId, traceId: "cd".repeat(20), caseId: "case-1", window: {}, structured: true, knownBlocks: [] });
    // An empty `knownBlocks` brings the whole small window inline, so the client form is rebuilt
    // from the answer alone, without a block read.
    const rebuilt = readConversationCheckpoint({ manifest: answer, blocks: new Map(answer.inlineBlocks!.map((block) => [block.id, block.text])) });
    expect(rebuilt.notices).toEqual([]);
    expect(rebuilt.tokenUsage).toBeNull();
    expect(rebuilt.turns[0]?.items).toHaveLength(100);
    expect(log.queue.map((record) => [record.event, record.requestId, record.traceId])).toEqual([
      ["conversation.read", requestId, "cd".repeat(20)],
      ["conversation.prepared", requestId, "cd".repeat(20)],
    ]);
    // The three media items are the viewed image and the two image parts of the user message; its
    // text part does not count. The item count is that of the window, not of the 150 items read.
    expect(log.queue[1]?.stats).toEqual({ blocks: answer.blocks.length, characters: answer.characters, items: 100, mediaItems: 3, revision: 40 });
  });

  // Without a window the answer returns right after the capture, so the read is the single event
  // logged. Without `knownBlocks` the manifest has no inline list at all, rather than an empty
  // one.
  it("captures the whole conversation without a window, and keeps a request id that is not hex out of the log", async () => {
    const { log, agents, snapshots } = setup(withImage());
    await log.loaded;
    const answer = await answerConversationManifest(agents, log, snapshots, { id: "request-7", caseId: "case-1" });
    expect(answer.inlineBlocks).toBeUndefined();
    expect(log.queue).toHaveLength(1);
    expect(log.queue[0]).not.toHaveProperty("requestId");
    expect(log.queue[0]?.event).toBe("conversation.read");
  });
});

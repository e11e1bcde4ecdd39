/*
 * Drives ConversationReplica against a fake host and checks the requests it sends and the windows
 * it rebuilds. Most tests change `host.source` or `host.tamper` between reads, then compare the
 * replica's conversation with `expectedWindow` and the recorded requests with literal windows.
 * Reads on one replica build on each other, since the window start and the held blocks carry over,
 * so the order of calls within a test matters. The last test mixes random edits, restores and
 * requests for older pages, and also runs a pair of ConversationTransfer objects over the same
 * source.
 */
import { describe, expect, it } from "vitest";
import type { Conversation, HistoryPosition } from "../../src/shared/conversation";
import { ConversationHost, expectedWindow } from "../../test/fakes/conversation-host";
import { agentMessage, conversationWith, turn } from "../../test/fixtures/conversations";
import { seededRandom } from "../../test/fixtures/seeded-random";
import type { ConversationBlock, ConversationManifestResponse } from "./conversation-checkpoint";
import { ConversationReplica, otherBlocksMessage, otherConversationMessage, type ReplicaRead } from "./conversation-replica";
import { ConversationTransfer, deltaText } from "./conversation-transfer";

/**
 * The `isCurrent` of reads that nobody leaves. With it, only a `restore` during the read can still
 * make the answer null.
 */
const always = () => true;

type Manifest = ConversationManifestResponse;
/**
 * The entries are the requests, not the answers, so `window` and `knownBlocks` here are what the
 * replica sent.
 */
const manifests = (host: ConversationHost) => host.requests.filter((action) => action.method === "conversationManifest") as unknown as (Manifest & { window: unknown; knownBlocks: string[] })[];
const windows = (host: ConversationHost) => manifests(host).map((action) => action.window);

/** Reads until the window needs no further page, as the caller does. */
async function readAll(replica: ConversationReplica, host: ConversationHost, caseId = "case-1"): Promise<ReplicaRead[]> {
  const reads: ReplicaRead[] = [];
  for (;;) {
    const read = await replica.read(caseId, host.request, always);
    if (!read) throw new Error("abandoned");
    reads.push(read);
    if (!read.continuing) return reads;
    // Turns a replica that keeps answering `continuing` into a failure instead of a hanging test;
    // the longest restore with fixed positions below takes three reads.
    if (reads.length > 50) throw new Error("never stops");
  }
}

/** Text that never repeats within a block, so that no two blocks share an id. */
const varied = (seed: number, length: number) => Array.from({ length }, (_, i) => String.fromCharCode(0xac00 + ((i * 31 + seed * 977) % 11_172))).join("");

const position = (turnId: string, itemId: string | null): HistoryPosition => ({ turnId, itemId });
const firstPosition = (conversation: Conversation) => conversation.history?.start ?? null;

describe("reading a window", () => {
  it("asks for the newest window with no start and no known blocks first, then only for what is new", async () => {
    // 250 positions; the newest window begins at position 150
    const host = new ConversationHost(conversationWith([50, 50, 50, 50, 50]));
    const replica = new ConversationReplica();
    const [first] = await readAll(replica, host);
    expect(manifests(host)[0]).toMatchObject({ structured: true, caseId: "case-1", window: { older: false }, knownBlocks: [] });
    // `toMatchObject` ignores extra keys, so the absence of `start` needs a check of its own.
    expect(manifests(host)[0]!.window).not.toHaveProperty("start");
    expect(first).toEqual({ conversation: expectedWindow(host, null), continuing: false });
    expect(firstPosition(first!.conversation)).toEqual(position("t3", "t3i0"));

    // The set is a copy, so emptying `host.carried` on the next line leaves it intact, and from
    // then on the list holds only what the second read makes travel.
    const before = new Set(host.carried);
    host.carried.length = 0;
    const grown = conversationWith([50, 50, 50, 50, 50, 2]);
    // The new texts hold 300,000 characters together, more than the 262,144 allowed inline, so
    // some blocks have to be asked for by page.
    host.source = { ...grown, revision: 41, turns: [...grown.turns.slice(0, 5), turn("t5", [agentMessage("t5i0", varied(1, 200_000)), agentMessage("t5i1", "짧은 답")], { diff: varied(2, 100_000) })] };
    const [second] = await readAll(replica, host);
    // The start of the first window is sent back unchanged, so the window grows at its new end
    // instead of sliding forward by the two added items.
    expect(manifests(host)[1]!.window).toEqual({ start: position("t3", "t3i0"), older: false });
    expect(manifests(host)[1]!.knownBlocks.length).toBeGreaterThan(0);
    expect(second!.conversation).toEqual(expectedWindow(host, position("t3", "t3i0")));
    // only blocks the replica lacked travelled, each once, some of them asked for page by page
    expect(host.carried.some((id) => before.has(id))).toBe(false);
    expect(new Set(host.carried).size).toBe(host.carried.length);
    // Must hold for the next check to mean anything, because `every` is true for an empty list.
    expect(host.requests.some((action) => action.method === "conversationBlocks")).toBe(true);
    expect(host.requests.filter((action) => action.method === "conversationBlocks").every((action) => (action as { blocks: string[] }).blocks.length <= 8)).toBe(true);
  });

  it("announces at most the 512 newest blocks it holds", async () => {
    // 100 turns of one item in three blocks and a diff in two: over 512 blocks in the window
    const big = conversationWith([]);
    // 65,600 is just over two blocks of 32,768 (65,536) and 32,800 just over one. That makes at
    // least 500 blocks for 100 turns, and the separate header of each turn takes the count past
    // 512. Seeds from 500 up keep the diffs' texts apart from the items'.
    big.turns = Array.from({ length: 100 }, (_, t) => turn(`t${t}`, [agentMessage(`t${t}i0`, varied(t, 65_600))], { diff: varied(t + 500, 32_800) }));
    const host = new ConversationHost(big);
    const replica = new ConversationReplica();
    await readAll(replica, host);
    const firstManifest = host.snapshots.capture(expectedWindow(host, null), [], true);
    expect(firstManifest.blocks.length).toBeGreaterThan(512);
    await readAll(replica, host);
    const known = manifests(host)[1]!.knownBlocks;
    // After a whole read the replica rebuilds its map in manifest order, so the last 512 keys of
    // the map are the last 512 ids of the manifest.
    expect(known).toEqual(firstManifest.blocks.slice(-512));
    // ten megabytes of conversation cut into blocks twice: slow on a busy machine, and about the answer, not speed
  }, 30_000);

  // Each row gives a function that replaces the host's answer to one kind of request, and the
  // expected message. An empty message accepts any error, for the row where the schema itself
  // rejects the answer.
  it.each<[string, (action: { method: string }, answer: unknown) => unknown, string]>([
    ["a manifest of another case", (action, answer) => (action.method === "conversationManifest" ? { ...(answer as Manifest), caseId: "case-2" } : answer), otherConversationMessage],
    [
      "an inline block the manifest does not list",
      (action, answer) => (action.method === "conversationManifest" ? { ...(answer as Manifest), inlineBlocks: [{ id: "ab".repeat(32), text: "{}" }] } : answer),
      otherBlocksMessage,
    ],
    ["a block page short of what was asked", (action, answer) => (action.method === "conversationBlocks" ? (answer as ConversationBlock[]).slice(1) : answer), otherBlocksMessage],
    ["a manifest of the wrong shape", (action, answer) => (action.method === "conversationManifest" ? { ...(answer as Manifest), blocks: "none" } : answer), ""],
  ])("fails on %s and leaves the window as it was", async (_name, tamper, message) => {
    const host = new ConversationHost(conversationWith([3, 2]));
    const replica = new ConversationReplica();
    // A clean read first, so that there is a window the failure could damage; it starts at t0i0,
    // as five items fit in one page.
    await readAll(replica, host);
    // the next read needs blocks beyond the inline budget, so it also asks for pages
    host.source = { ...host.source, revision: 41, turns: [...host.source.turns, turn("t2", [agentMessage("t2i0", varied(3, 400_000))])] };
    host.tamper = tamper;
    const failure = replica.read("case-1", host.request, always);
    if (message) await expect(failure).rejects.toThrow(message);
    else await expect(failure).rejects.toThrow();
    host.tamper = null;
    const [read] = await readAll(replica, host);
    // The last request is the retry and the one before it the failed read. They match because the
    // replica stores the new history only after the conversation has been rebuilt.
    expect(windows(host).at(-1)).toEqual(windows(host).at(-2));
    expect(read!.conversation).toEqual(expectedWindow(host, position("t0", "t0i0")));
  });

  it("keeps the blocks that came before a page in another order than asked, and asks only for the rest", async () => {
    const host = new ConversationHost(conversationWith([]));
    // Twelve texts of 40,000 characters make 480,000, too many to travel inline, and each one
    // spans at least two blocks.
    host.source = { ...host.source, turns: [turn("t0", Array.from({ length: 12 }, (_, i) => agentMessage(`t0i${i}`, varied(i, 40_000))))] };
    host.tamper = (action, answer) => {
      if (action.method !== "conversationBlocks") return answer;
      // The first page passes untouched and swaps in this second function, which reverses later
      // pages. One read thus has a page that is accepted and then one that is refused.
      host.tamper = (later, laterAnswer) => (later.method === "conversationBlocks" ? [...(laterAnswer as ConversationBlock[])].reverse() : laterAnswer);
      return answer;
    };
    const replica = new ConversationReplica();
    await expect(replica.read("case-1", host.request, always)).rejects.toThrow(otherBlocksMessage);
    const carriedBefore = host.carried.length;
    // Leaves out the last 8 ids, the size of a full page: the refused page was carried by the host
    // but never entered the replica's cache.
    const good = host.carried.slice(0, carriedBefore - 8);
    host.tamper = null;
    const [read] = await readAll(replica, host);
    expect(read!.conversation).toEqual(expectedWindow(host, null));
    const again = host.carried.slice(carriedBefore);
    // Blocks cached before the failure are not sent again, because the failed read had already
    // made its cache the replica's own.
    expect(again.filter((id) => good.includes(id))).toEqual([]);
  });

  it("answers nothing and changes nothing when the read stops being current or the case is restored", async () => {
    const host = new ConversationHost(conversationWith([3]));
    const replica = new ConversationReplica();
    let current = true;
    const leaving = replica.read("case-1", async (action) => {
      const answer = await host.request(action);
      // Turns false after the host has answered but before the replica looks at the answer, the
      // moment at which a late answer must be dropped.
      current = false;
      return answer;
    }, () => current);
    expect(await leaving).toBeNull();
    const restoring = replica.read("case-1", async (action) => {
      const answer = await host.request(action);
      // `isCurrent` stays true here; the read is abandoned because `restore` raises the case's
      // generation above the one the read began with.
      replica.restore("case-1", position("t0", "t0i1"));
      return answer;
    }, always);
    expect(await restoring).toBeNull();
    await readAll(replica, host);
    // The second request still has no start, which shows that the first abandoned read stored no
    // history. The third starts at the restored position, not at anything the second answer held.
    expect(windows(host)).toEqual([{ older: false }, { older: false }, { start: position("t0", "t0i1"), older: false }]);
  });

  it.each(["conversationManifest", "conversationBlocks"])("drops a malformed %s answer that comes back after the read was abandoned", async (method) => {
    const host = new ConversationHost(conversationWith([]));
    // beyond the inline budget, so the read also asks for block pages
    host.source = { ...host.source, turns: [turn("t0", [agentMessage("t0i0", varied(5, 400_000))])] };
    let current = true;
    const replica = new ConversationReplica();
    const read = replica.read(
      "case-1",
      async (action) => {
        const answer = await host.request(action);
        if (action.method !== method) return answer;
        current = false;
        // This would fail the schema, so a null result instead of an error proves that the replica
        // checks whether it is still current before it parses.
        return { type: "no longer a page of this read" };
      },
      () => current,
    );
    expect(await read).toBeNull();
    // Without this, the test could pass on a read that never reached the request in question.
    expect(host.requests.map((action) => action.method)).toContain(method);
  });
});

describe("restoring a position", () => {
  // six turns of 50 items; the agent has loaded the newest four and loads two at a time
  const paged = () => new ConversationHost(conversationWith([50, 50, 50, 50, 50, 50]), { unloadedTurns: 2, pageTurns: 2 });

  it("widens the window by 100 older items per read until a position the host had not loaded is inside", async () => {
    const host = paged();
    const replica = new ConversationReplica();
    replica.restore("case-1", position("t0", "t0i10"));
    const reads = await readAll(replica, host);
    // t4 and t5 hold the newest 100 items, t2 and t3 the next 100, t0 and t1 the last. The target
    // t0i10 is inside only after the third read, so only that one answers false for `continuing`.
    expect(reads.map((read) => [firstPosition(read.conversation), read.continuing])).toEqual([
      [position("t4", "t4i0"), true],
      [position("t2", "t2i0"), true],
      [position("t0", "t0i0"), false],
    ]);
    // The first request names the restored position itself. The later ones name the start of the
    // window just received and set `older`, which the replica does by itself while it continues.
    expect(windows(host)).toEqual([
      { start: position("t0", "t0i10"), older: false },
      { start: position("t4", "t4i0"), older: true },
      { start: position("t2", "t2i0"), older: true },
    ]);
    expect(reads.at(-1)!.conversation).toEqual(expectedWindow(host, position("t0", "t0i0")));
    // restoring is over: the next read keeps the window
    await readAll(replica, host);
    expect(windows(host).at(-1)).toEqual({ start: position("t0", "t0i0"), older: false });
  });

  // From t3i10 to the end there are 40 + 100 = 140 items, so the window starts right there. From
  // t5i10 there are only 40, so it starts earlier, at the newest 100, and still contains the
  // position.
  it.each([
    ["a start with 100 items after it", position("t3", "t3i10"), position("t3", "t3i10")],
    ["a start with fewer than 100 items after it", position("t5", "t5i10"), position("t4", "t4i0")],
  ])("reads once for %s among the loaded items", async (_name, start, windowStart) => {
    const host = paged();
    const replica = new ConversationReplica();
    replica.restore("case-1", start);
    const reads = await readAll(replica, host);
    expect(reads).toHaveLength(1);
    expect(firstPosition(reads[0]!.conversation)).toEqual(windowStart);
  });

  it("reads once for a turn without items as the start", async () => {
    const host = new ConversationHost(conversationWith([50, 50, 50, 50, 0, 50, 50]), { unloadedTurns: 2 });
    const replica = new ConversationReplica();
    // A turn without items has no item to name, so its position has a null `itemId` and the turn's
    // id alone decides whether the window holds it.
    replica.restore("case-1", position("t4", null));
    const reads = await readAll(replica, host);
    expect(reads).toHaveLength(1);
    expect(firstPosition(reads[0]!.conversation)).toEqual(position("t4", null));
  });

  // The position is never found, so reading ends only because `hasOlder` becomes false; otherwise
  // `readAll` would hit its limit.
  it("stops with the whole conversation when the host no longer has the position", async () => {
    const host = paged();
    const replica = new ConversationReplica();
    replica.restore("case-1", position("gone", "gone-1"));
    const reads = await readAll(replica, host);
    expect(reads.at(-1)!.conversation.history).toEqual({ start: position("t0", "t0i0"), hasOlder: false });
    expect(reads.at(-1)!.conversation.turns).toHaveLength(6);
  });

  it("asks for the page before the window on request, and only while older items exist", async () => {
    const host = paged();
    const replica = new ConversationReplica();
    // No read and no restore has happened, so the case has no window to extend.
    expect(replica.requestOlder("case-1")).toBe(false);
    await readAll(replica, host);
    expect(replica.requestOlder("case-1")).toBe(true);
    const reads = await readAll(replica, host);
    expect(windows(host).at(-1)).toEqual({ start: position("t4", "t4i0"), older: true });
    // The old start becomes the target, and the wider window contains it at once, so no second
    // read follows.
    expect(reads).toHaveLength(1);
    expect(firstPosition(reads[0]!.conversation)).toEqual(position("t2", "t2i0"));

    replica.restore("case-1", null);
    host.source = conversationWith([3]);
    const small = new ConversationHost(conversationWith([3]));
    await readAll(replica, small);
    // True says that the case has a window, not that a page will be asked for: nothing older
    // exists here, so the next request keeps `older` false.
    expect(replica.requestOlder("case-1")).toBe(true);
    await readAll(replica, small);
    expect(windows(small).at(-1)).toEqual({ start: position("t0", "t0i0"), older: false });
  });
});

describe("a seeded walk", () => {
  // The last text is longer than one block, so it is cut; the emoji is made of several UTF-16 code
  // units.
  const texts = ["안녕하세요", "코드를 고쳤습니다 ✓", "테스트가 통과했습니다", "👩‍💻 작업 중", "ㄱ".repeat(40_000)];

  it.each([1, 7, 42, 2026])("keeps the replica equal to the host's window of the source, and deltas equal to the source (seed %i)", async (seed) => {
    const random = seededRandom(seed);
    const host = new ConversationHost(conversationWith([5, 3]), { unloadedTurns: 1, pageTurns: 1 });
    const replica = new ConversationReplica();
    // Both objects live through all 40 steps, so each delta is decoded by an object that has
    // decoded the ones before it.
    const hostTransfer = new ConversationTransfer();
    const clientTransfer = new ConversationTransfer();
    let revision = 40;
    let nextItem = 0;
    let restored: HistoryPosition | null = null;
    for (let step = 0; step < 40; step++) {
      const source = host.source;
      const turns = [...source.turns];
      // 0 adds an empty turn, 1 and 2 add an item to the last turn, 3 rewrites a turn's first item
      // and lengthens its diff, 4 restores a position, and what remains asks for an older page.
      const action = random.below(6);
      if (action === 0) turns.push(turn(`n${step}`, []));
      else if (action <= 2 && turns.length > 0) {
        const last = turns.at(-1)!;
        turns[turns.length - 1] = { ...last, items: [...last.items, agentMessage(`m${nextItem++}`, random.one(texts))] };
      } else if (action === 3 && turns.length > 0) {
        const chosen = random.below(turns.length);
        const target = turns[chosen]!;
        // The rewritten item keeps its id, so positions already held by the replica still exist in
        // the source.
        turns[chosen] = { ...target, diff: target.diff + random.one(texts), items: target.items.map((entry, index) => (index === 0 ? agentMessage(entry.item.id, random.one(texts)) : entry)) };
      } else if (action === 4) {
        const positions = host.loaded().turns.flatMap((item) => (item.items.length === 0 ? [position(item.id, null)] : item.items.map((entry) => position(item.id, entry.item.id))));
        restored = random.next() < 0.2 ? null : (random.pick(positions) ?? null);
        replica.restore("case-1", restored);
      } else replica.requestOlder("case-1");
      // Rises at every step, even when the turns stay the same, so the replica also meets a new
      // revision with old content.
      revision += 1;
      host.source = { ...source, revision, turns };

      const reads = await readAll(replica, host);
      const read = reads.at(-1)!;
      // The replica chooses how far back the window reaches, so the expected window is built from
      // the start it reports.
      expect(read.conversation).toEqual(expectedWindow(host, firstPosition(read.conversation)));
      if (restored) {
        const { turnId, itemId } = restored;
        expect(read.conversation.turns.some((item) => item.id === turnId && (itemId === null || item.items.some((entry) => entry.item.id === itemId)))).toBe(true);
        // The position is checked only in the step that restored it.
        restored = null;
      }
      const loaded = host.loaded();
      const delta = hostTransfer.encode(loaded);
      expect(clientTransfer.decode(delta)).toEqual({ ...JSON.parse(deltaText(loaded)), revision: loaded.revision });
    }
  });
});

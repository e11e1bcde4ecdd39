/*
 * Exercises `SkillCatalogCache` with reads that finish when the test chooses, to fix who shares a
 * read, which result reaches a conversation and when it is published. `loader` hands the cache
 * `Reads.read` and notes the case id at each publish. Entries of `started` are in call order, so
 * index 0 is the oldest read. After completing a read a test awaits `settled` before it checks the
 * outcome.
 */
import { describe, expect, it } from "vitest";
import { type Conversation, type SkillCatalogEntry, emptyConversation } from "../shared/conversation";
import { SkillCatalogCache } from "./skill-catalog-cache";

/** A catalog read the test completes or fails when it chooses. */
class Reads {
  readonly started: { resolve(skills: SkillCatalogEntry[]): void; reject(error: Error): void }[] = [];

  /**
   * An arrow property, because it is passed on as a bare function and would otherwise lose `this`.
   */
  read = (): Promise<SkillCatalogEntry[]> =>
    new Promise((resolve, reject) => {
      // The executor runs at once, so the read is listed before `read` returns and tests can count
      // reads right after a load.
      this.started.push({ resolve, reject });
    });
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, including those queued by
 * other callbacks.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const skill = (name: string): SkillCatalogEntry => ({ name, displayName: name });

function loader(cache: SkillCatalogCache, reads: Reads) {
  const published: string[] = [];
  return {
    published,
    load(conversation: Conversation, key: string) {
      cache.load(conversation, key, reads.read, () => published.push(conversation.caseId));
    },
  };
}

describe("SkillCatalogCache", () => {
  it("reads a key once for every conversation that asks, while pending and after", async () => {
    const cache = new SkillCatalogCache();
    const reads = new Reads();
    const { load, published } = loader(cache, reads);
    const [first, second, third] = ["a", "b", "c"].map(emptyConversation) as [Conversation, Conversation, Conversation];
    load(first, "/work\nnone");
    load(second, "/work\nnone");
    expect(reads.started).toHaveLength(1);

    const catalog = [skill("review")];
    reads.started[0]!.resolve(catalog);
    await settled();
    expect(published).toEqual(["a", "b"]);
    // Compared by identity: the conversations share one array, and the cache relies on that to
    // tell whether a conversation is already up to date.
    expect(first.skills).toBe(catalog);
    expect(second.skills).toBe(catalog);

    load(third, "/work\nnone");
    await settled();
    expect(reads.started).toHaveLength(1);
    expect(third.skills).toBe(catalog);
    expect(published).toEqual(["a", "b", "c"]);

    // another preset in the same folder is another catalog
    load(first, "/work\npreset-1:2024-01-01T00:00:00.000Z");
    expect(reads.started).toHaveLength(2);
  });

  it("does not publish a conversation that already holds the very list", async () => {
    const cache = new SkillCatalogCache();
    const reads = new Reads();
    const { load, published } = loader(cache, reads);
    const conversation = emptyConversation("a");
    load(conversation, "key");
    reads.started[0]!.resolve([skill("review")]);
    await settled();
    // The same array comes back from the cache, so there is nothing new to show and no second
    // publish.
    load(conversation, "key");
    await settled();
    expect(published).toEqual(["a"]);
  });

  it("sets nothing from a read that completes after a clear, and reads again for the next load", async () => {
    const cache = new SkillCatalogCache();
    const reads = new Reads();
    const { load, published } = loader(cache, reads);
    const conversation = { ...emptyConversation("a"), skills: [skill("old")] };
    load(conversation, "key");
    cache.clear();
    load(conversation, "key");
    expect(reads.started).toHaveLength(2);

    const fresh = [skill("fresh")];
    // The newer read finishes first and the older one last; if the late result were accepted, it
    // would overwrite `fresh` with `stale`.
    reads.started[1]!.resolve(fresh);
    reads.started[0]!.resolve([skill("stale")]);
    await settled();
    expect(conversation.skills).toBe(fresh);
    expect(published).toEqual(["a"]);
  });

  it("forgets a failed read: the conversation keeps its skills and the next load reads again", async () => {
    const cache = new SkillCatalogCache();
    const reads = new Reads();
    const { load, published } = loader(cache, reads);
    const old = [skill("old")];
    const conversation = { ...emptyConversation("a"), skills: old };
    load(conversation, "key");
    reads.started[0]!.reject(new Error("skills/list timed out"));
    await settled();
    // A failure must neither empty the skills nor publish.
    expect(conversation.skills).toBe(old);
    expect(published).toEqual([]);

    load(conversation, "key");
    expect(reads.started).toHaveLength(2);
  });

  it("keeps the newer read when an older one of the same key fails after a clear", async () => {
    const cache = new SkillCatalogCache();
    const reads = new Reads();
    const { load } = loader(cache, reads);
    const conversation = emptyConversation("a");
    load(conversation, "key");
    cache.clear();
    load(conversation, "key");
    // The failed read may forget only itself. Were the entry removed by key alone, the newer
    // pending read would be dropped and the load for `b` would start a third.
    reads.started[0]!.reject(new Error("connection lost"));
    await settled();
    load(emptyConversation("b"), "key");
    expect(reads.started).toHaveLength(2);
  });

  it("takes a read that throws before it starts as a failed read, and a failing publish as published", async () => {
    const cache = new SkillCatalogCache();
    let calls = 0;
    const conversation = emptyConversation("a");
    // Throws directly instead of returning a rejected promise. The error must not escape from
    // `load`, and the second call shows that the failure was not kept.
    const throwing = () => {
      calls += 1;
      throw new Error("no connection");
    };
    cache.load(conversation, "key", throwing, () => undefined);
    await settled();
    cache.load(conversation, "key", throwing, () => undefined);
    await settled();
    expect(calls).toBe(2);

    const catalog = [skill("review")];
    // The publish callback throws, yet the conversation must still end up with the catalog.
    cache.load(conversation, "other", async () => catalog, () => {
      throw new Error("the window is gone");
    });
    await settled();
    expect(conversation.skills).toBe(catalog);
  });
});

/*
 * Checks that a journal can be sent as its changes and rebuilt without loss. The first suite
 * computes deltas from one shared base, most of them passed through JSON, applies them to that
 * base, and compares values as well as object identity. The second suite runs a sender against a
 * receiver, where an update builds on the journal held from the one before, so the order of calls
 * matters. Refusals are covered at both levels: applying a misfit delta throws, while the receiver
 * answers null and keeps what it held.
 */
import { describe, expect, it } from "vitest";
import { caseFixture, entryFixture, folderFixture, journalFixture, todoFixture } from "../../test/fixtures/journal";
import type { Journal } from "./journal";
import { applyJournalDelta, journalDelta, JournalReceiver, JournalSender, type JournalDelta } from "./journal-delta";

/**
 * Shared by both suites and compared by identity, so a test must build its variant from it and
 * leave this object alone. The hand-written deltas in the refusal test name its revision, 10, as
 * their base.
 */
const base: Journal = journalFixture({
  revision: 10,
  folders: [folderFixture("p1"), folderFixture("p2"), folderFixture("g1", { kind: "group" })],
  cases: [caseFixture("c1"), caseFixture("c2"), caseFixture("c3", { projectId: "p2" })],
  entries: [entryFixture("e1"), entryFixture("e2"), entryFixture("e3", { projectId: "p2" })],
  todos: [todoFixture("t1"), todoFixture("t2")],
  drafts: { c1: { kind: "thought", text: "", detail: "", chat: "쓰는 중", todoIds: [] } },
  preferences: { selectedCaseId: "c1", desktopSessionOrder: ["c1", "c2", "c3"] },
});

/** The next journal as the store makes it: a new revision, every part not named kept as the same object. */
function next(change: Partial<Journal>): Journal {
  // `change` is spread last, so it wins over the base; a part left out keeps its reference, which
  // lets journalDelta skip it at once.
  return { ...base, revision: base.revision + 1, ...change };
}

/**
 * Gives a new array of the old record objects, so a removal shows in the delta as order alone:
 * dropping c1 yields put [] and order [[1, 2]].
 */
const without = <T extends { id: string }>(list: readonly T[], id: string) => list.filter((record) => record.id !== id);
/**
 * Makes a new object for the matching id alone; the other records keep their identity and so stay
 * out of `put`.
 */
const replaced = <T extends { id: string }>(list: readonly T[], id: string, fields: Partial<T>) =>
  list.map((record) => (record.id === id ? { ...record, ...fields } : record));

/** What the wire does to a delta. */
function sent(delta: JournalDelta): JournalDelta {
  // Parsing creates new objects, so after this an identity check can pass only if the rebuilt part
  // came from the base journal.
  return JSON.parse(JSON.stringify(delta)) as JournalDelta;
}

describe("a journal as what changed", () => {
  // A row holds a name, the changed journal and the ids expected in `put`. Removals, drafts and
  // preferences expect none, since the order or a separate member carries them. Moving c3 to the
  // top puts just c3, with order [[2, 1], [0, 2]]: its old place first, then the run of c1 and c2.
  it.each<[string, Journal, string[]]>([
    ["a folder added", next({ folders: [...base.folders, folderFixture("p3")] }), ["p3"]],
    ["a folder renamed", next({ folders: replaced(base.folders, "p2", { title: "새 이름" }) }), ["p2"]],
    ["a folder removed", next({ folders: without(base.folders, "g1") }), []],
    ["a case added", next({ cases: [caseFixture("c4"), ...base.cases] }), ["c4"]],
    ["a case changed in place", next({ cases: replaced(base.cases, "c2", { running: true }) }), ["c2"]],
    [
      "a case touched, moving to the top",
      next({ cases: [{ ...(base.cases[2] as Journal["cases"][number]), updatedAt: "2026-02-01T00:00:00.000Z" }, ...base.cases.slice(0, 2)] }),
      ["c3"],
    ],
    ["a case removed", next({ cases: without(base.cases, "c1") }), []],
    ["an entry added", next({ entries: [...base.entries, entryFixture("e4")] }), ["e4"]],
    ["an entry edited", next({ entries: replaced(base.entries, "e2", { text: "고침", editedAt: "2026-01-02T00:00:00.000Z" }) }), ["e2"]],
    ["an entry removed with its case's move", next({ entries: without(base.entries, "e1") }), []],
    ["a todo added", next({ todos: [...base.todos, todoFixture("t3")] }), ["t3"]],
    ["a todo completed", next({ todos: replaced(base.todos, "t1", { completedAt: "2026-01-03T00:00:00.000Z" }) }), ["t1"]],
    ["a todo deleted", next({ todos: without(base.todos, "t2") }), []],
    ["a draft typed", next({ drafts: { c1: { ...(base.drafts.c1 as Journal["drafts"][string]), chat: "쓰는 중이다" } } }), []],
    ["a draft added", next({ drafts: { ...base.drafts, c2: { kind: "decision", text: "a", detail: "", chat: "", todoIds: [] } } }), []],
    ["a draft removed with its case", next({ drafts: {} }), []],
    ["a preference changed", next({ preferences: { ...base.preferences, selectedCaseId: "c2" } }), []],
    ["a preference added", next({ preferences: { ...base.preferences, claudeChrome: true } }), []],
    ["a preference dropped", next({ preferences: (({ model: _, ...rest }) => rest)(base.preferences) as Journal["preferences"] }), []],
    [
      "several lists at once",
      next({
        folders: [...base.folders, folderFixture("p3")],
        cases: replaced(base.cases, "c1", { projectId: "p3" }),
        entries: replaced(base.entries, "e1", { projectId: "p3" }),
        drafts: {},
        preferences: { ...base.preferences, collapsedFolderIds: ["g1"] },
      }),
      ["p3", "c1", "e1"],
    ],
  ])("%s: rebuilt whole, carrying only the records that changed", (_name, changed, put) => {
    const delta = sent(journalDelta(base, changed));
    const rebuilt = applyJournalDelta(base, delta);
    expect(rebuilt).toEqual(changed);
    // A list missing from the delta contributes nothing; drafts and preferences are not counted
    // here.
    const carried = (["folders", "cases", "entries", "todos"] as const).flatMap((list) => delta[list]?.put.map((record) => record.id) ?? []);
    expect(carried.sort()).toEqual([...put].sort());
    // everything the change left alone is the object held before
    for (const list of ["folders", "cases", "entries", "todos"] as const) {
      if (changed[list] === base[list]) expect(rebuilt[list]).toBe(base[list]);
      // Held records by id, to tell a kept record from an added one, which has no earlier object
      // to compare with.
      const held = new Map<string, unknown>(base[list].map((record) => [record.id, record]));
      for (const record of rebuilt[list]) if (!put.includes(record.id) && held.has(record.id)) expect(record).toBe(held.get(record.id));
    }
    if (changed.drafts === base.drafts) expect(rebuilt.drafts).toBe(base.drafts);
    if (changed.preferences === base.preferences) expect(rebuilt.preferences).toBe(base.preferences);
  });

  it("finds nothing in a journal whose lists are copies of the same records, as the window's merge makes them", () => {
    // Copied arrays fail the quick reference check, yet the scan from the start meets the same
    // record at every index and reports no change. The copied preferences pass because their
    // members are compared by value.
    const copy = { ...base, revision: 11, folders: [...base.folders], entries: [...base.entries], preferences: { ...base.preferences } };
    expect(journalDelta(base, copy)).toEqual({ base: 10, revision: 11 });
    const rebuilt = applyJournalDelta(base, journalDelta(base, copy));
    expect(rebuilt.entries).toBe(base.entries);
    expect(rebuilt.preferences).toBe(base.preferences);
  });

  it("keeps a case id such as __proto__ a plain key of the drafts", () => {
    // Object.fromEntries defines an own member, where a plain assignment to `__proto__` would set
    // the prototype. c1 is absent here, so the delta also removes its draft.
    const drafts = Object.fromEntries([["__proto__", { kind: "thought", text: "", detail: "", chat: "x", todoIds: [] }]]) as Journal["drafts"];
    const rebuilt = applyJournalDelta(base, sent(journalDelta(base, next({ drafts }))));
    expect(Object.keys(rebuilt.drafts)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(rebuilt.drafts)).toBe(Object.prototype);
  });

  it("refuses a delta for another revision, or one naming a record it does not carry", () => {
    const delta = journalDelta(base, next({ cases: without(base.cases, "c1") }));
    expect(() => applyJournalDelta({ ...base, revision: 9 }, delta)).toThrow();
    // c9 stands in the order with nothing in `put` to supply it.
    expect(() => applyJournalDelta(base, { base: 10, revision: 11, cases: { put: [], order: ["c9"] } })).toThrow();
    // The run would cover places 2 to 6 of a list of three cases.
    expect(() => applyJournalDelta(base, { base: 10, revision: 11, cases: { put: [], order: [[2, 5]] } })).toThrow();
  });
});

describe("the two ends of one page's journal", () => {
  it("sends the whole journal first, then what changed, then the same one as its revision", () => {
    const sender = new JournalSender();
    const receiver = new JournalReceiver();
    const second = next({ entries: [...base.entries, entryFixture("e4")] });
    const updates = [sender.update(base), sender.update(second), sender.update(second)];
    // The second and third calls pass one object; identity, not an equal revision, makes the last
    // update a `same`.
    expect(updates.map((update) => Object.keys(update)[0])).toEqual(["full", "delta", "same"]);
    const received = updates.map((update) => receiver.receive(JSON.parse(JSON.stringify(update)) as typeof update));
    expect(received[0]).toEqual(base);
    expect(received[1]).toEqual(second);
    expect(received[2]).toBe(received[1]);
    // what the page holds is frozen, so no screen can change the journal the next update builds on
    expect(Object.isFrozen(received[1]?.entries[3])).toBe(true);
    expect(Object.isFrozen(received[1]?.entries)).toBe(true);
  });

  it("asks for the whole journal again when an update does not build on the one it holds", () => {
    const receiver = new JournalReceiver();
    const sender = new JournalSender();
    // This whole journal is not handed to the receiver, so the next update is a delta it has no
    // base for.
    sender.update(base);
    const delta = sender.update(next({ todos: [] }));
    // a receiver that missed the first journal, as after a reconnect
    expect(receiver.receive(delta)).toBeNull();
    expect(receiver.receive({ same: base.revision })).toBeNull();
    expect(receiver.receive(sender.again()!)).toEqual(next({ todos: [] }));
    // a change that does not fit, though its revision does, leaves the journal held as it was
    expect(receiver.receive({ delta: { base: 11, revision: 12, cases: { put: [], order: ["c9"] } } })).toBeNull();
    // Getting revision 11 back shows that the failed change neither replaced nor cleared the held
    // journal.
    expect(receiver.receive({ same: 11 })).toEqual(next({ todos: [] }));
    receiver.reset();
    // The number matches the journal held before the reset, so null can come only from the cleared
    // state.
    expect(receiver.receive({ same: base.revision + 1 })).toBeNull();
  });
});

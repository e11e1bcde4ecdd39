// The snapshot keeps table rows between writes; this checks it against a plain read of the file after every step,
// and that every record which did not change is the object the snapshot before held.
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { makeDataFolder } from "../../../test/fixtures/journal-files";
import { randomJournalSteps } from "../../../test/fixtures/journal-steps";
import { seededRandom } from "../../../test/fixtures/seeded-random";
import type { Journal } from "../../shared/journal";
import { samePlainValue } from "../../shared/plain-data";
import { JournalStore } from "./journal-store";

/** The journal's tables read straight from the file, the way a first snapshot reads them. */
function readFromFile(path: string): Omit<Journal, "schemaVersion" | "revision" | "preferences"> {
  // A second connection sees what was committed to the file, not what the store holds in memory,
  // so a stale cached row shows up as a difference.
  const db = new Database(path, { readonly: true });
  try {
    const all = (sql: string) => db.prepare(sql).all() as Record<string, unknown>[];
    return {
      folders: all("SELECT id, title, kind, parentId, updatedAt FROM folders ORDER BY rowid") as never,
      cases: all("SELECT * FROM cases ORDER BY updatedAt DESC, rowid").map((c) => ({
        ...c,
        pinned: c.pinned === 1,
        running: c.running === 1,
      })) as never,
      entries: all(
        "SELECT id, projectId, sourceSessionId, kind, text, detail, author, batchId, createdAt, editedAt FROM entries ORDER BY sequence",
      ) as never,
      todos: all(
        "SELECT id, projectId, sourceSessionId, title, sourceEntryId, completedAt, attachments, attachmentSessionId FROM todos ORDER BY sequence",
      ).map((t) => ({ ...t, attachments: JSON.parse(t.attachments as string) })) as never,
      drafts: Object.fromEntries(
        all("SELECT caseId, json FROM drafts ORDER BY rowid").map((d) => [d.caseId, JSON.parse(d.json as string)]),
      ),
    };
  } finally {
    db.close();
  }
}

let data: ReturnType<typeof makeDataFolder>;
afterEach(() => data.remove());

describe("the snapshot after any sequence of changes", () => {
  // The seed drives the random choice of steps, and the step number in the messages tells where a
  // failing run went wrong.
  it.each([1, 7, 2024, 90210])("matches the file with seed %i", (seed) => {
    data = makeDataFolder();
    const setup = new JournalStore(data.database);
    setup.close();
    const db = new Database(data.database);
    // A todo titled "거부" fails after the todos before it in the same command were inserted.
    db.exec("CREATE TRIGGER refuse AFTER INSERT ON todos WHEN NEW.title = '거부' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    const store = new JournalStore(data.database);
    const random = seededRandom(seed);
    const projects = [randomUUID(), randomUUID()];
    for (const projectId of projects) store.change({ type: "createProject", projectId, title: "p" });

    const steps = randomJournalSteps(store, random, projects);

    let previous = store.snapshot();
    for (let step = 0; step < 150; step++) {
      (random.pick(steps) as () => void)();
      const journal = store.snapshot();
      // The schema version, revision and preferences are not among the tables `readFromFile`
      // returns, so they are taken out before comparing.
      const { schemaVersion: _v, revision: _r, preferences: _p, ...cached } = journal;
      expect(cached, `step ${step}`).toEqual(readFromFile(data.database));
      // Equal values are not enough here: a record whose values are unchanged must be the very
      // object of the previous step, since readers detect changes by identity. Records that are
      // new or have changed are passed over.
      for (const list of ["folders", "cases", "entries", "todos"] as const) {
        const before = new Map<string, unknown>(previous[list].map((record) => [record.id, record]));
        for (const record of journal[list]) {
          const held = before.get(record.id);
          if (held !== undefined && samePlainValue(held, record)) expect(record, `step ${step}: ${list}`).toBe(held);
        }
      }
      // Drafts are an object keyed by case id, not a list, so the same identity check goes through
      // its entries.
      for (const [caseId, draft] of Object.entries(journal.drafts)) {
        const held = previous.drafts[caseId];
        if (held !== undefined && samePlainValue(held, draft)) expect(draft, `step ${step}: draft`).toBe(held);
      }
      if (samePlainValue(previous.preferences, journal.preferences)) expect(journal.preferences).toBe(previous.preferences);
      // The comparison is between neighbouring steps, so an object has to survive each single step
      // to be kept through many.
      previous = journal;
    }
    store.close();
  });

  it("shares its records frozen: no snapshot can change the next one, and nothing changed is a new snapshot", () => {
    data = makeDataFolder();
    const store = new JournalStore(data.database);
    const projectId = randomUUID();
    store.change({ type: "createProject", projectId, title: "p" });
    store.change({ type: "addTodos", projectId, titles: ["t"], sourceEntryId: null });
    store.change({ type: "createCase", projectId, title: "c" });
    const first = store.snapshot();
    // The store made the case's id itself, so it is read back from the snapshot.
    const caseId = first.cases[0]?.id as string;
    store.change({ type: "saveDraft", caseId, draft: { kind: "thought", text: "", chat: "x", todoIds: [] } });
    const draft = store.snapshot().drafts[caseId];
    // Module code runs in strict mode, where writing to a frozen object throws a TypeError instead
    // of being ignored. The four attempts cover a record, a list, an array nested in the
    // preferences, and a draft.
    expect(() => ((first.todos[0] as { title: string }).title = "changed")).toThrow(TypeError);
    expect(() => first.folders.pop()).toThrow(TypeError);
    expect(() => ((first.preferences.desktopSessionOrder as string[]).length = 0)).toThrow(TypeError);
    expect(() => ((draft as { chat: string }).chat = "y")).toThrow(TypeError);
    expect(store.snapshot().todos[0]?.title).toBe("t");
    // `toBe` compares identity: with no change in between, the second call must hand back the held
    // journal and not an equal copy.
    expect(store.snapshot()).toBe(store.snapshot());
    store.close();
  });
});

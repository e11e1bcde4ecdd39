/*
 * Drives PageConnection over fake sockets and reads what it sends the way a page would. Journals
 * from a real JournalStore go through push and answer, come out as parsed messages, and are
 * rebuilt by a JournalReceiver for comparison with the original. Sender and receiver both build on
 * the message before, so messages must be read in the order sent and both ends replaced together.
 * The remaining tests cover the size of a small change, messages that carry no journal, and long
 * incoming messages joined from parts.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { makeDataFolder } from "../../../test/fixtures/journal-files";
import { randomJournalSteps } from "../../../test/fixtures/journal-steps";
import { seededRandom } from "../../../test/fixtures/seeded-random";
import { bridgeRequests } from "../../shared/bridge";
import type { Journal } from "../../shared/journal";
import { JournalReceiver } from "../../shared/journal-delta";
import { maxRequestChars, type ShellMessage } from "../../shared/window-transport";
import { DesktopRemotes } from "../relay/desktop-remotes";
import { JournalStore } from "../storage/journal-store";
import { PageConnection } from "./page-connection";

/** A page's socket that keeps what the shell sends, as the page would read it. */
function pageSocket() {
  const received: ShellMessage[] = [];
  // readyState equals OPEN, otherwise PageConnection.send would drop every message. Parsing the
  // text gives fresh objects, so no record of the shell's can reach the page's side by reference.
  const socket = { OPEN: 1, readyState: 1, send: (text: string) => received.push(JSON.parse(text) as ShellMessage) };
  return { socket: socket as unknown as WebSocket, received };
}

/** The page's end: the journal of every journal message, rebuilt from the one before. */
function rebuild(receiver: JournalReceiver, message: ShellMessage | undefined): Journal | null {
  // The receiver keeps state between calls, so each journal message has to pass through here once
  // and in order. An answer without a journal falls through to the error.
  if (message?.t === "pushJournal" || (message?.t === "answer" && "journal" in message)) return receiver.receive(message.journal);
  throw new Error(`no journal in ${JSON.stringify(message)}`);
}

let data: ReturnType<typeof makeDataFolder>;
afterEach(() => data.remove());

describe("the journal over one page's socket", () => {
  // The seed fixes the draws made from `random`, while the project ids are new on each run; the
  // step number in the assertion messages tells where a run broke.
  it.each([3, 11, 4242])("rebuilds on the page exactly the journal the window is given, with seed %i", (seed) => {
    data = makeDataFolder();
    const store = new JournalStore(data.database);
    const remotes = new DesktopRemotes(join(data.folder, "desktop-navigation.json"), () => store.snapshot(), () => {});
    const random = seededRandom(seed);
    const projects = [randomUUID(), randomUUID()];
    for (const projectId of projects) store.change({ type: "createProject", projectId, title: "p" });
    const steps = randomJournalSteps(store, random, projects);
    let page = pageSocket();
    let connection = new PageConnection(page.socket);
    let receiver = new JournalReceiver();
    // what the window was given and what the page held, the step before
    let shown: Journal | null = null;
    let held: Journal | null = null;
    for (let step = 0; step < 120; step++) {
      random.one(steps)();
      const journal = remotes.journal(store.snapshot());
      if (random.below(10) === 0) {
        // a reload: a new socket starts from the whole journal
        page = pageSocket();
        // The connection holds the sender's memory of what the page has, so it is replaced along
        // with the receiver; a kept one would send a delta that the empty receiver has nothing to
        // apply to.
        connection = new PageConnection(page.socket);
        receiver = new JournalReceiver();
        held = null;
      }
      connection.push("zerl:event", { type: "journal", journal });
      const message = page.received.at(-1);
      // `held` is null on the first step and after a reload. The empty object matches whatever
      // `full` or `delta` contains, so only the kind of message is checked here.
      if (held === null) expect(message).toMatchObject({ journal: { full: {} } });
      else expect(message).toMatchObject({ journal: { delta: {} } });
      const rebuilt = rebuild(receiver, message) as Journal;
      expect(rebuilt, `step ${step}`).toEqual(journal);
      // the answer of the command that made the event carries nothing new
      connection.answer(step, bridgeRequests.changeJournal.channel, journal);
      // At step 7, for instance, the answer has id 7 and just the revision, because the push above
      // already brought the page this very journal.
      expect(page.received.at(-1)).toEqual({ t: "answer", id: step, ok: true, journal: { same: journal.revision } });
      expect(rebuild(receiver, page.received.at(-1))).toBe(rebuilt);
      // a record the window was given unchanged is the object the page held
      if (held && shown) {
        for (const list of ["folders", "cases", "entries", "todos"] as const) {
          const given = new Map<string, unknown>(shown[list].map((record) => [record.id, record]));
          const kept = new Map<string, unknown>(held[list].map((record) => [record.id, record]));
          journal[list].forEach((record, index) => {
            // Records are paired by id because positions may shift between steps; a new record
            // finds undefined and is passed over. Using `index` on the rebuilt list relies on the
            // equality check above, which proved both lists have the same order.
            if (given.get(record.id) === record) expect(rebuilt[list][index], `step ${step}: ${list}`).toBe(kept.get(record.id));
          });
        }
      }
      shown = journal;
      held = rebuilt;
    }
    // Closed before afterEach removes the folder that holds the database.
    store.close();
  });

  it("sends a draft's keystroke as the draft alone, however large the journal", () => {
    data = makeDataFolder();
    const store = new JournalStore(data.database);
    const projectId = randomUUID();
    store.change({ type: "createProject", projectId, title: "p" });
    const caseId = store.createSession(randomUUID(), "c", null, projectId).id;
    // Each text is 100 to 140 characters long, 67,800 over the 500 entries; the other fields of
    // the records bring the message past the 100,000 expected below.
    for (let index = 0; index < 500; index++) store.change({ type: "saveEntry", projectId, kind: "thought", text: `기록 ${index} `.repeat(20) });
    const page = pageSocket();
    const connection = new PageConnection(page.socket);
    connection.push("zerl:event", { type: "journal", journal: store.snapshot() });
    const whole = JSON.stringify(page.received[0]).length;
    connection.push("zerl:event", {
      type: "journal",
      journal: store.change({ type: "saveDraft", caseId, draft: { kind: "thought", text: "", chat: "안녕하세", todoIds: [] } }),
    });
    const keystroke = JSON.stringify(page.received[1]).length;
    expect(whole).toBeGreaterThan(100_000);
    expect(keystroke).toBeLessThan(400);
    store.close();
  });

  it("answers a journal sent whole again when the page asks, and gives nothing of a journal to other pushes", () => {
    const page = pageSocket();
    const connection = new PageConnection(page.socket);
    // Nothing has been pushed yet, so the sender has no journal to repeat and nothing goes out.
    connection.resendJournal();
    expect(page.received).toEqual([]);
    // Same channel as a journal event, but the payload's type differs, so it goes as a plain push.
    connection.push("zerl:event", { type: "connection", connection: { state: "ready" } });
    connection.answer(1, bridgeRequests.readConnection.channel, { state: "ready" });
    connection.answer(2, bridgeRequests.copyText.channel, undefined);
    expect(page.received).toEqual([
      { t: "push", channel: "zerl:event", payload: { type: "connection", connection: { state: "ready" } } },
      { t: "answer", id: 1, ok: true, value: { state: "ready" } },
      { t: "answer", id: 2, ok: true },
    ]);
  });
});

describe("a longer message from the page, in parts", () => {
  it("is whole after its last part, and refused with its parts dropped past the longest a page sends", () => {
    const connection = new PageConnection(pageSocket().socket);
    expect(connection.takePart('{"t":"req', false)).toBeNull();
    expect(connection.takePart('uest"}', true)).toBe('{"t":"request"}');
    const part = "x".repeat(1024 * 1024);
    expect(() => {
      // `sent` counts the characters before the current part, so the loop ends only after the
      // limit is passed. With a limit of exactly two parts, the third would still be sent, and
      // throw.
      for (let sent = 0; sent <= maxRequestChars; sent += part.length) connection.takePart(part, false);
    }).toThrow();
    // Comes back alone only if the refusal reset both the kept parts and their count.
    expect(connection.takePart("{}", true)).toBe("{}");
  });
});

/*
 * Runs the desktop's handling of an account's other computers end to end, against a faked relay, a
 * faked clock and scripted listings. Signing in starts discovery, each computer found gets a
 * socket and sends a snapshot, and what it holds is projected into remote ids and merged with the
 * local journal. Tests then push messages or cut the link from the other side and look at what was
 * published, what `read()` returns and what was logged. The shared variables are filled anew
 * before each test, and a test sets `listings` before it signs in. Nothing moves until `settle` is
 * called, so expectations about the relay come after it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { remoteClientMessages } from "../../../shared/relay/remote-client";
import { AccountRelay, accountSession, OtherDesktop, settleRelay } from "../../../test/fakes/account-relay";
import { caseFixture, entryFixture, folderFixture, journalFixture, todoFixture } from "../../../test/fixtures/journal";
import { conversationWith } from "../../../test/fixtures/conversations";
import { connectionFixture } from "../../../test/fixtures/desktop";
import type { AppEvent } from "../../shared/events";
import type { Conversation } from "../../shared/conversation";
import type { Journal } from "../../shared/journal";
import type { HarnessPreset } from "../../shared/harness";
import { remoteId } from "../../shared/remote-ids";
import type { AccountComputer } from "./account-computers";
import { navigationFileName } from "./desktop-navigation";
import type { LocalLogEvent } from "./local-log";
import { unreadableConversationMessage } from "./remote-desktop-computer";
import { DesktopRemotes, discoveryIntervalMs, remoteMessages } from "./desktop-remotes";
import {
  projectRemoteConversation,
  projectRemoteJournal,
  unreadableRemoteMessage,
  updateRemoteLumvexMessage,
} from "./remote-projection";

/**
 * With an argument it also moves the faked clock on by that many milliseconds. Calls add up: an
 * interval less 1 ms followed by 1 ms reaches the next listing exactly.
 */
const settle = settleRelay;

/**
 * Two presets differ in their id alone, so a comparison of presets tells them apart by that.
 */
function preset(id: string): HarnessPreset {
  return { id, name: "리뷰", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z", instructions: "", skills: [{ name: "review", description: "리뷰" }] };
}
/**
 * Called without a token it gives the session whose token is forty times "t", the value the
 * listing and registration checks expect.
 */
const session = accountSession;

/** The other computer's journal in its own ids: a group g1 with project p1 (cases c1, c2), and a top-level p2. */
function otherJournal(revision = 5): Journal {
  // The records are chosen for the projection: c1 has a model of its own while c2 and c3 have
  // none, e1 and d1 point back to c1, and the draft must not travel. The session order c2, c1, c3
  // differs from the order of the cases, so a check of it can't pass by taking the case order
  // instead.
  return journalFixture({
    revision,
    folders: [folderFixture("g1", { kind: "group" }), folderFixture("p1", { parentId: "g1" }), folderFixture("p2", { parentId: "" as unknown as null })],
    cases: [caseFixture("c1", { model: "gpt-5", effort: "high", awaitingRequestKey: "r1" }), caseFixture("c2", { effort: "low" }), caseFixture("c3", { projectId: "p2" })],
    entries: [entryFixture("e1", { sourceSessionId: "c1" })],
    todos: [todoFixture("d1", { sourceSessionId: "c1", sourceEntryId: "e1" })],
    drafts: { c1: { kind: "thought", text: "그쪽 초안", detail: "", chat: "", todoIds: [] } },
    preferences: { model: "claude-code:opus", effort: "max", desktopSessionOrder: ["c2", "c1", "c3"] },
  });
}

/**
 * Revision 900 lies far above the other computer's revisions, so a merged revision copied from
 * here would show at once. The same object is handed out on each call, which lets tests compare
 * merged records by identity.
 */
const localJournal = journalFixture({ revision: 900, folders: [folderFixture("local-p")], cases: [caseFixture("local-c", { projectId: "local-p" })], preferences: { desktopSessionOrder: ["local-c"] } });

let folder: string;
let relay: AccountRelay;
let events: AppEvent[];
/**
 * Answers for successive listings, the next one first. The last stays in place and answers every
 * later run.
 */
let listings: AccountComputer[][];
/**
 * One entry for each listing asked for, normally the token it was asked with; its length is the
 * number of runs.
 */
let listed: string[];
let remotes: DesktopRemotes;
let selfHostId: string;
/**
 * `logged` takes the structured events meant for the diagnostic log, `lines` the text written
 * beside them.
 */
let diagnosed: { logged: LocalLogEvent[]; lines: string[] };

/**
 * `relay.openSocket` is read here, at construction, so the relay must exist first. `listings`,
 * `listed` and `events` are looked up when the callbacks run, so a test may still assign them
 * afterwards.
 */
function makeRemotes(): DesktopRemotes {
  return new DesktopRemotes(join(folder, navigationFileName), () => localJournal, (event) => events.push(event), {
    discover: async (token) => {
      listed.push(token);
      // With two listings, run one takes the first and run two and later see the second. With none
      // the value is undefined and the next line makes the run fail, as a listing that could not
      // be fetched would.
      const next = listings.length > 1 ? listings.shift()! : listings[0];
      if (!next) throw new Error("같은 계정의 컴퓨터를 확인하지 못했습니다.");
      return next;
    },
    transport: { relayUrl: "wss://relay.test/v1/relay", openSocket: relay.openSocket },
    diagnostics: { record: (event) => diagnosed.logged.push(event), line: (text) => diagnosed.lines.push(text) },
  });
}

/**
 * The default target is looked up at each call, so a test that replaced `remotes` signs in its
 * replacement.
 */
function signIn(target = remotes, token?: string): void {
  target.updateAccount(session(token), { hostId: selfHostId, name: "내 노트북", secretKey: relay.own.secretKey });
}

/**
 * Looks at the last journal published as an event, not at the current state, so a merge that was
 * not announced goes unnoticed here. Undefined until the first one.
 */
const lastJournal = () => (events.filter((event) => event.type === "journal").at(-1) as { journal: Journal } | undefined)?.journal;
const lastWorkspaces = () => events.filter((event) => event.type === "remoteWorkspaces").at(-1) as Extract<AppEvent, { type: "remoteWorkspaces" }> | undefined;
const conversationEvents = () => events.filter((event) => event.type === "conversation").map((event) => (event as { conversation: Conversation }).conversation);

beforeEach(() => {
  // Comes before `makeRemotes`, so that the timers set by the remotes belong to the faked clock.
  vi.useFakeTimers();
  folder = mkdtempSync(join(tmpdir(), "lumvex-other-computers-"));
  relay = new AccountRelay();
  events = [];
  listings = [];
  listed = [];
  // Well-formed as a host id, being 64 hex digits, and distinct from the other computers' ids. A
  // test may change it before signing in.
  selfHostId = "a".repeat(64);
  diagnosed = { logged: [], lines: [] };
  remotes = makeRemotes();
});

afterEach(() => {
  // Disposed first, while the faked clock that owns its timers is still installed and the folder
  // of its navigation file still exists.
  remotes.dispose();
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

describe("projection into remote ids", () => {
  it("names every object of the other computer by remote id and fills a missing model from its preferences", () => {
    const host = "b".repeat(64);
    const own = (id: string) => remoteId(host, id);
    const projected = projectRemoteJournal(otherJournal(), host);
    // Parents are translated along with ids: p1 still hangs below g1, now under g1's remote id.
    // The root group is no part of the projection; it appears in the merged journal.
    expect(projected.folders.map((item) => [item.id, item.parentId])).toEqual([
      [own("g1"), null],
      [own("p1"), own("g1")],
      [own("p2"), null],
    ]);
    // The request key r1 is translated like an id, because an answer to it has to find its way
    // back to this host. A case that waits for nothing keeps null.
    expect(projected.cases.map((item) => [item.id, item.projectId, item.model, item.effort, item.awaitingRequestKey])).toEqual([
      [own("c1"), own("p1"), "gpt-5", "high", own("r1")],
      // no model of its own: the computer's preferred model and effort, its own effort notwithstanding
      [own("c2"), own("p1"), "claude-code:opus", "max", null],
      [own("c3"), own("p2"), "claude-code:opus", "max", null],
    ]);
    expect(projected.entries[0]).toMatchObject({ id: own("e1"), projectId: own("p1"), sourceSessionId: own("c1") });
    expect(projected.todos[0]).toMatchObject({ id: own("d1"), projectId: own("p1"), sourceSessionId: own("c1"), sourceEntryId: own("e1"), attachmentSessionId: null });
    // The draft written for c1 on the other computer stays there.
    expect(projected.drafts).toEqual({});
    expect(projected.preferences.desktopSessionOrder).toEqual([own("c2"), own("c1"), own("c3")]);

    const conversation = conversationWith([1], {
      requests: [{ key: "k1", request: { method: "item/tool/requestUserInput", id: 1, params: {} } }],
      turns: [{ ...conversationWith([1]).turns[0]!, todoIds: ["d1"] }],
    } as Partial<Conversation>);
    const remote = projectRemoteConversation(conversation, host);
    expect([remote.caseId, remote.turns[0]?.todoIds, remote.requests[0]?.key, remote.turns[0]?.items]).toEqual([own("case-1"), [own("d1")], own("k1"), conversation.turns[0]?.items]);
  });
});

describe("discovery of the account's other computers", () => {
  it("opens each listed computer once, skipping this one, and merges its journal under a root group of its own", async () => {
    const other = new OtherDesktop(relay, { journal: otherJournal(), presets: [preset("preset-1")] });
    // Three entries for two machines: this one, the other, and the other again under a second
    // name. One socket and the name of the first entry are what should remain.
    listings = [[{ hostId: selfHostId, name: "내 노트북", publicKey: relay.own.publicKey }, relay.listing(other.relay), relay.listing(other.relay, "다시")]];
    signIn();
    await settle();

    expect(listed).toEqual(["t".repeat(40)]);
    expect(other.relay.sockets).toHaveLength(1);
    // The registration names the host to reach, while the token and the name are those of the
    // computer that connects.
    expect(other.relay.sockets[0]?.register).toMatchObject({ hostId: other.hostId, accountToken: "t".repeat(40), name: "내 노트북" });
    expect(remotes.read()).toEqual({
      workspaces: [{ hostId: other.hostId, name: "작업실", state: "online", connection: connectionFixture(), harnessPresets: [preset("preset-1")], error: null, journalReady: true }],
      error: null,
    });
    const own = (id: string) => remoteId(other.hostId, id);
    const journal = lastJournal()!;
    // Folders that had no parent on the other computer, g1 and p2, move below its root group; p1
    // keeps g1. Local folders come first and are left as they are.
    expect(journal.folders.map((item) => [item.id, item.parentId, item.title])).toEqual([
      ["local-p", null, "local-p"],
      [own("root"), null, "작업실"],
      [own("g1"), own("root"), "g1"],
      [own("p1"), own("g1"), "p1"],
      [own("p2"), own("root"), "p2"],
    ]);
    expect(journal.cases.map((item) => item.id)).toEqual(["local-c", own("c1"), own("c2"), own("c3")]);
    // The local order comes first, followed by the other computer's own order, so c2 still
    // precedes c1.
    expect(journal.preferences.desktopSessionOrder).toEqual(["local-c", own("c2"), own("c1"), own("c3")]);
    expect(journal.drafts).toEqual({});
    // the merged revision is its own counter, growing with every merge whatever the local one is
    const next = remotes.journal();
    // Asking for the journal merges again, so the number grows by one although no record changed.
    expect(next.revision).toBe(journal.revision + 1);
    expect(journal.revision).toBeLessThan(localJournal.revision);
    // nothing changed: every record, local or the other computer's, is the object merged before
    for (const list of ["folders", "cases", "entries", "todos"] as const) {
      // `toBe` is needed here: `toEqual` would also accept fresh copies of equal records.
      next[list].forEach((record, index) => expect(record).toBe(journal[list][index]));
    }
  });

  it("lists again 15 s after each run, making a newly listed computer and never one already known", async () => {
    const first = new OtherDesktop(relay, { journal: otherJournal() });
    const second = new OtherDesktop(relay, { journal: otherJournal() });
    // The second listing repeats the first computer and adds another, so one run shows both that
    // the new one is opened and that the known one is left alone.
    listings = [[relay.listing(first.relay)], [relay.listing(first.relay), relay.listing(second.relay, "서재")]];
    signIn();
    await settle();
    expect(remotes.read().workspaces.map((item) => item.name)).toEqual(["작업실"]);
    // Stops one millisecond short of the interval, so an early run would be caught; the single
    // millisecond after it must bring the second.
    await settle(discoveryIntervalMs - 1);
    expect(listed).toHaveLength(1);
    await settle(1);
    expect(listed).toHaveLength(2);
    expect(remotes.read().workspaces.map((item) => [item.name, item.state])).toEqual([
      ["작업실", "online"],
      ["서재", "online"],
    ]);
    // Still the socket of the first run: being listed again opened no second link.
    expect(first.relay.sockets).toHaveLength(1);
  });

  it("publishes a failed listing as the error, keeps the computers it knows and tries again later", async () => {
    const other = new OtherDesktop(relay, { journal: otherJournal() });
    let fail = false;
    // `afterEach` disposes just the instance held at the end, so the one made in `beforeEach` has
    // to be disposed before it is replaced.
    remotes.dispose();
    remotes = new DesktopRemotes(join(folder, navigationFileName), () => localJournal, (event) => events.push(event), {
      discover: async () => {
        listed.push("asked");
        // Read on every run, so the test can switch the failure on and off between two intervals.
        if (fail) throw new Error("같은 계정의 컴퓨터를 확인하지 못했습니다.");
        return [relay.listing(other.relay)];
      },
      transport: { relayUrl: "wss://relay.test/v1/relay", openSocket: relay.openSocket },
    });
    signIn();
    await settle();
    fail = true;
    await settle(discoveryIntervalMs);
    // The link itself is untouched by the failure: the computer is still online while the
    // listing's error stands beside it.
    expect(lastWorkspaces()).toMatchObject({ error: "같은 계정의 컴퓨터를 확인하지 못했습니다.", workspaces: [{ hostId: other.hostId, state: "online" }] });
    fail = false;
    await settle(discoveryIntervalMs);
    // Success, failure, success: a failed run must still schedule the next one, and the success
    // then clears the error.
    expect(listed).toHaveLength(3);
    expect(remotes.read().error).toBeNull();
  });

  it("starts over only when the token or this computer's host id changes, and signing out removes everything at once", async () => {
    const other = new OtherDesktop(relay, { journal: otherJournal() });
    listings = [[relay.listing(other.relay)]];
    signIn();
    await settle();
    // The same token and host id again. A restart would list a second time and open another
    // socket.
    signIn();
    await settle();
    expect(listed).toHaveLength(1);
    signIn(remotes, "u".repeat(40));
    await settle();
    expect(listed).toEqual(["t".repeat(40), "u".repeat(40)]);
    expect(other.relay.sockets).toHaveLength(2);
    // 3 is the closed state of a WebSocket: the link opened under the old token is closed, not
    // left beside the new one.
    expect(other.relay.sockets[0]?.readyState).toBe(3);

    // Emptied so that the journal and workspaces checked next can have come from signing out
    // alone.
    events.length = 0;
    remotes.updateAccount(null, null);
    // Checked without settling first, which is what holds the removal to happening within the call
    // itself.
    expect(lastWorkspaces()).toEqual({ type: "remoteWorkspaces", workspaces: [], error: null });
    expect(lastJournal()?.cases.map((item) => item.id)).toEqual(["local-c"]);
    // Two whole intervals pass without a further listing, so signing out also ended the schedule.
    await settle(discoveryIntervalMs * 2);
    expect(listed).toHaveLength(2);
  });
});

describe("one other computer's link and journal", () => {
  // Signs in with this one computer listed and returns once its snapshot has been merged, so tests
  // start from four cases: one local and three remote.
  async function connected(journal = otherJournal()) {
    const other = new OtherDesktop(relay, { journal });
    listings = [[relay.listing(other.relay)]];
    signIn();
    await settle();
    return other;
  }

  it("takes a pushed journal of an equal or newer revision and ignores an older one", async () => {
    const other = await connected(otherJournal(5));
    // Remote ids start with "remote:", so the filter leaves out the local case and index 0 is the
    // other computer's c1.
    const titles = () => lastJournal()!.cases.filter((item) => item.id.startsWith("remote:")).map((item) => item.title);
    // The rows build on each other, starting from revision 5 held. Another 5 replaces it, 4 leaves
    // the title of the second 5 in place, and 6 replaces that. Reordering them changes the
    // expected titles.
    for (const [revision, title, shown] of [
      [5, "같은 판", "같은 판"],
      [4, "옛 판", "같은 판"],
      [6, "새 판", "새 판"],
    ] as const) {
      const journal = otherJournal(revision);
      journal.cases[0] = { ...journal.cases[0]!, title };
      other.push({ type: "journal", journal });
      await settle();
      expect(titles()[0]).toBe(shown);
    }
    other.push({ type: "connection", connection: connectionFixture({ state: "disconnected" }) });
    other.push({ type: "harnessPresets", presets: [preset("preset-2")] });
    await settle();
    expect(lastWorkspaces()?.workspaces[0]).toMatchObject({ connection: { state: "disconnected" }, harnessPresets: [{ id: "preset-2" }] });
  });

  it("ends the link for good when the computer pushes a journal of another schema version", async () => {
    const other = await connected();
    other.push({ type: "journal", journal: { ...otherJournal(9), schemaVersion: 12 } });
    // A minute is ample for a reconnect, so a single socket afterwards shows that none was tried.
    await settle(60_000);
    expect(remotes.read().workspaces[0]).toMatchObject({ state: "error", error: updateRemoteLumvexMessage, journalReady: false });
    expect(other.relay.sockets).toHaveLength(1);
    // its last journal stays in the window's journal
    expect(lastJournal()?.cases).toHaveLength(4);
  });

  it("keeps its last journal while the computer is away and reads it again when it comes back", async () => {
    const other = await connected();
    // Set before the socket closes, so that the attempt to reconnect finds the host away instead
    // of restoring the link.
    other.relay.hostOnline = false;
    other.relay.socket.close();
    await settle();
    expect(remotes.read().workspaces[0]).toMatchObject({ state: "offline", error: remoteClientMessages.hostAway, journalReady: false });
    expect(lastJournal()?.cases).toHaveLength(4);

    other.journal = otherJournal(7);
    // Drops c3, so the count of cases tells the new journal from the old: one local and two remote
    // instead of four.
    other.journal.cases.pop();
    other.relay.hostOnline = true;
    await settle(15_000);
    expect(remotes.read().workspaces[0]).toMatchObject({ state: "online", error: null, journalReady: true });
    // One snapshot for the first link and one after the return; the journal kept from before is
    // not taken as current.
    expect(other.sent("snapshot")).toHaveLength(2);
    expect(lastJournal()?.cases).toHaveLength(3);
  });

  it("reports a host's notice and a failed snapshot as the computer's own error", async () => {
    // The same foreign schema version as in a pushed journal, but arriving in the snapshot. Here
    // the link stays online and the snapshot is asked for again, so a computer that has meanwhile
    // been updated recovers by itself.
    const other = new OtherDesktop(relay, { journal: { ...otherJournal(), schemaVersion: 12 } as unknown as Journal });
    listings = [[relay.listing(other.relay)]];
    signIn();
    await settle();
    expect(remotes.read().workspaces[0]).toMatchObject({ state: "online", error: updateRemoteLumvexMessage, journalReady: false });
    // retried after 1 s
    other.journal = otherJournal();
    await settle(1_000);
    expect(remotes.read().workspaces[0]).toMatchObject({ error: null, journalReady: true });
    other.pushMessage({ type: "notice", message: "원격 연결을 다시 확인해 주세요." });
    await settle();
    expect(remotes.read().workspaces[0]?.error).toBe("원격 연결을 다시 확인해 주세요.");
    // The notice belongs to the one computer; the error beside the list is kept for failed
    // listings.
    expect(remotes.read().error).toBeNull();
  });
});

describe("what another computer sends is checked before the window sees it", () => {
  /** The other computer's journal with one record changed as a faulty or newer computer would send it. */
  function damaged(change: (journal: Record<string, unknown[]>) => void): Journal {
    // Revision 8 is newer than the 5 held in the push tests, so a refusal can't be explained by
    // the journal being too old.
    const journal = structuredClone(otherJournal(8)) as unknown as Record<string, unknown[]>;
    change(journal);
    return journal as unknown as Journal;
  }
  const firstCase = (journal: Record<string, unknown[]>) => journal.cases![0] as Record<string, unknown>;

  // The first four rows each spoil one field of one case, and the snapshot test takes just those
  // by position, so a row put in front changes what it covers. The later ones are wrong in a date
  // or in how records refer to each other: e9 and p9 exist nowhere, and the last repeats c1.
  const journals: [string, Journal][] = [
    ["a case without a title", damaged((journal) => delete firstCase(journal).title)],
    ["a case without its update time", damaged((journal) => delete firstCase(journal).updatedAt)],
    ["a title that is an object", damaged((journal) => (firstCase(journal).title = { text: "제목" }))],
    ["a permission mode this version does not know", damaged((journal) => (firstCase(journal).permissionMode = "sandboxed"))],
    ["an entry time that is no date", damaged((journal) => ((journal.entries![0] as Record<string, unknown>).createdAt = "어제"))],
    ["a todo whose source entry is not in the journal", damaged((journal) => ((journal.todos![0] as Record<string, unknown>).sourceEntryId = "e9"))],
    ["a case in a project that is not there", damaged((journal) => (firstCase(journal).projectId = "p9"))],
    ["two cases of one id", damaged((journal) => journal.cases!.push({ ...firstCase(journal) }))],
  ];

  // Expects a single computer and no other rejection in the test, since it reads the first
  // workspace and compares the whole log. `what` is the kind of data refused, as logged in
  // `operation`.
  async function expectRefused(other: OtherDesktop, what: string) {
    expect(remotes.read().workspaces[0]).toMatchObject({ state: "error", error: unreadableRemoteMessage, journalReady: false });
    // no reconnect: it would only bring the same records again
    await settle(60_000);
    expect(other.relay.sockets).toHaveLength(1);
    // the detail stays in the diagnostic log; the person reads a sentence
    expect(diagnosed.logged).toEqual([{ event: "remote.rejected", operation: what, outcome: "error" }]);
    // Counted after the minute has passed, so a rejection repeated by some retry would show up as
    // a second line.
    expect(diagnosed.lines).toHaveLength(1);
  }

  it.each(journals)("a pushed journal with %s ends the link and never reaches the window", async (_name, journal) => {
    // A readable journal is merged first, which gives the window something to keep when the
    // damaged one arrives.
    const other = new OtherDesktop(relay, { journal: otherJournal(5) });
    listings = [[relay.listing(other.relay)]];
    signIn();
    await settle();
    other.push({ type: "journal", journal });
    await settle();
    await expectRefused(other, "journal");
    // the window keeps the last journal it could read
    expect(lastJournal()!.cases.filter((item) => item.id.startsWith("remote:")).map((item) => item.title)).toEqual(["c1", "c2", "c3"]);
  });

  it.each(journals.slice(0, 4))("a snapshot journal with %s ends the link before anything of it is merged", async (_name, journal) => {
    const other = new OtherDesktop(relay, { journal });
    listings = [[relay.listing(other.relay)]];
    signIn();
    await settle();
    await expectRefused(other, "journal");
    // Not even the sound records of the damaged journal get in, nor the computer's root group with
    // its cases.
    expect(lastJournal()!.cases.map((item) => item.id)).toEqual(["local-c"]);
  });

  // The third column is the name under which the refusal is logged. The second row is right except
  // for its model list, so checking `state` alone would not be enough.
  it.each([
    ["a connection of the wrong shape", { type: "connection", connection: { state: "ready", models: [] } }, "connection"],
    ["a connection whose model list is no list", { type: "connection", connection: { ...connectionFixture(), models: "gpt-5" } }, "connection"],
    ["presets of the wrong shape", { type: "harnessPresets", presets: [{ id: "preset-1" }] }, "harnessPresets"],
  ])("a pushed %s ends the link and keeps what it had", async (_name, event, what) => {
    const other = new OtherDesktop(relay, { journal: otherJournal(), presets: [preset("preset-1")] });
    listings = [[relay.listing(other.relay)]];
    signIn();
    await settle();
    other.push(event);
    await settle();
    await expectRefused(other, what);
    // The values of the snapshot stand in full: a refused push must not replace them with a part
    // of itself or with nothing.
    expect(remotes.read().workspaces[0]).toMatchObject({ connection: connectionFixture(), harnessPresets: [preset("preset-1")] });
  });

  it("a snapshot's connection of the wrong shape ends the link", async () => {
    const other = new OtherDesktop(relay, { journal: otherJournal(), connection: { state: "ready" } });
    listings = [[relay.listing(other.relay)]];
    signIn();
    await settle();
    await expectRefused(other, "connection");
    // Null because no connection was accepted before; there is nothing earlier to fall back on.
    expect(remotes.read().workspaces[0]?.connection).toBeNull();
  });

  it("takes a newer computer's journal, leaving out the fields and preferences this version does not read", async () => {
    // Uses `damaged` for additions, not faults: a field unknown here on c1, and appearance values
    // unknown here in the preferences. Neither may lead to a refusal.
    const journal = damaged((changed) => {
      firstCase(changed).colour = "red";
      (changed as unknown as Journal).preferences = { ...(changed as unknown as Journal).preferences, appearance: { accent: "teal", workIndicator: "comet" } } as never;
    });
    const other = new OtherDesktop(relay, { journal });
    listings = [[relay.listing(other.relay)]];
    signIn();
    await settle();
    expect(remotes.read().workspaces[0]).toMatchObject({ state: "online", error: null, journalReady: true });
    const shown = lastJournal()!.cases.find((item) => item.id === remoteId(other.hostId, "c1"))!;
    expect(shown).not.toHaveProperty("colour");
    // Appearance in the merged journal is this desktop's own, so the other computer's accent has
    // no effect on the window.
    expect(lastJournal()!.preferences.appearance).toEqual(localJournal.preferences.appearance);
  });
});

describe("conversations of another computer", () => {
  async function withConversation() {
    // The conversation of c1 has two turns, with two and three items. c2 and c3 have none.
    const other = new OtherDesktop(relay, { journal: otherJournal(), conversations: [conversationWith([2, 3], { caseId: "c1" })] });
    listings = [[relay.listing(other.relay)]];
    signIn();
    await settle();
    return other;
  }

  it("reads a case for the window in remote ids, each read under a new revision, and publishes it", async () => {
    const other = await withConversation();
    const caseId = remoteId(other.hostId, "c1");
    // Started, then settled, and awaited last. Awaiting it straight away would keep `settle` from
    // being reached, and without that the faked relay does not move.
    const first = remotes.conversation(caseId, { start: null });
    await settle();
    const conversation = await first;
    expect(conversation.caseId).toBe(caseId);
    expect(conversation.turns.map((turn) => turn.items.length)).toEqual([2, 3]);
    // The id is translated back before it goes out: the other computer is asked for its own c1.
    expect(other.sent("conversationManifest")[0]).toMatchObject({ caseId: "c1" });
    const again = remotes.conversation(caseId, { start: null });
    await settle();
    // The content is the same, yet the number grows, so a reader can order two results of one case
    // by revision.
    expect((await again).revision).toBe(conversation.revision + 1);
    expect(conversationEvents().map((item) => item.revision)).toEqual([conversation.revision, conversation.revision + 1]);
  });

  it.each([
    ["a case of a computer it does not hold", remoteId("f".repeat(64), "c1"), remoteMessages.reconnect],
    ["a case of this desktop", "local-c", remoteMessages.reconnect],
    ["a case the computer does not have", "c9", "Case를 찾을 수 없습니다."],
  ])("refuses to read %s", async (_case, id, message) => {
    const other = await withConversation();
    // The table is built before any computer exists, so the row for a case missing on a connected
    // computer can give just "c9"; its host id is put on here. The other rows are used as written.
    const caseId = id.startsWith("c9") ? remoteId(other.hostId, id) : id;
    const read = remotes.conversation(caseId, {});
    // The read may be rejected while `settle` runs, before the expectation below is attached.
    // Without this handler that would count as an unhandled rejection and fail the run.
    read.catch(() => undefined);
    await settle();
    await expect(read).rejects.toThrow(message);
  });

  it("refuses a read answered in a shape this version does not know with a sentence, keeping the detail in the log", async () => {
    const other = await withConversation();
    // Answers the read with a manifest whose case id is a number, so the reply arrives normally
    // and fails on its shape.
    other.conversations.set("c1", { request: () => ({ type: "manifest", caseId: 7 }) } as never);
    const read = remotes.conversation(remoteId(other.hostId, "c1"), {});
    read.catch(() => undefined);
    await settle();
    await expect(read).rejects.toThrow(unreadableConversationMessage);
    expect(diagnosed.logged).toEqual([{ event: "remote.rejected", operation: "conversation", outcome: "error" }]);
    // Unlike an unreadable journal, this costs one read and not the link.
    expect(remotes.read().workspaces[0]?.state).toBe("online");
  });

  it("reads again when the shown case changed on its computer, and not for a case that is not shown", async () => {
    const other = await withConversation();
    // c2 gets a readable conversation too, so a read wrongly started for it would go through and
    // be counted.
    other.conversations.set("c2", other.conversations.get("c1")!);
    // Selecting the case is what makes it the shown one; reading it is a separate step.
    await remotes.change({ type: "selectCase", caseId: remoteId(other.hostId, "c1") });
    const read = remotes.conversation(remoteId(other.hostId, "c1"), {});
    await settle();
    await read;
    const manifests = () => other.sent("conversationManifest").length;
    expect(manifests()).toBe(1);
    // The notice carries the other computer's own id, which has to be matched with the remote id
    // of the selected case.
    other.pushMessage({ type: "conversationChanged", caseId: "c2" });
    await settle();
    expect(manifests()).toBe(1);
    other.pushMessage({ type: "conversationChanged", caseId: "c1" });
    await settle();
    expect(manifests()).toBe(2);
    // One from the read made by the test and one from the read that the notice set off, which
    // nobody called for here.
    expect(conversationEvents()).toHaveLength(2);
  });

  it("fails the reads of a link that changed meanwhile and drops what they bring", async () => {
    const other = await withConversation();
    // Keeps the answers back, so the first read is still under way when the socket closes and the
    // second still waits behind it.
    other.holdReads = true;
    const caseId = remoteId(other.hostId, "c1");
    const running = remotes.conversation(caseId, {});
    const queued = remotes.conversation(caseId, {});
    running.catch(() => undefined);
    queued.catch(() => undefined);
    await settle();
    other.relay.socket.close();
    await settle();
    await expect(running).rejects.toThrow(remoteClientMessages.linkLost);
    // the second read waited for the first, then found the link changed
    await expect(queued).rejects.toThrow(remoteMessages.connectionChanged);
    // The second read was refused before it sent anything, so the single request is that of the
    // first.
    expect(other.sent("conversationManifest")).toHaveLength(1);
    expect(conversationEvents()).toEqual([]);
  });
});

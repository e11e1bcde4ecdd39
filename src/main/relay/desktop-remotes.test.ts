/*
 * Exercises the desktop's navigation state on its own, then the remote layer that answers journal
 * commands, then the routing of requests meant for another desktop. Files are really written, into
 * a temporary folder made before a test and deleted after it, so no state carries over between
 * tests. A plain id such as "case-1" stands for something on this desktop, while one wrapped by
 * remoteId belongs to another computer. No test sets up a connection, so requests that need the
 * other computer are expected to fail with a message.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { caseFixture, folderFixture, journalFixture } from "../../../test/fixtures/journal";
import type { AppEvent } from "../../shared/events";
import type { Journal, JournalCommand } from "../../shared/journal";
import { emptyDraft } from "../../shared/journal";
import { remoteId } from "../../shared/remote-ids";
import { DesktopNavigation, navigationFileName, sessionToMoveNotFoundMessage } from "./desktop-navigation";
import { DesktopRemotes, remoteMessages } from "./desktop-remotes";
import { mixedComputersMessage, remoteFolderChooserMessage, routeRemoteCommand } from "./route-remote-command";

const host = "c".repeat(64);

/** Two projects: p1 with a (pinned), b, c; p2 with d. */
function journal(fields: Parameters<typeof journalFixture>[0] = {}): Journal {
  // Preferences are merged last and key by key, so a test can override one of them and keep the
  // default order and selection. Any other field, such as cases, replaces the default list whole.
  return journalFixture({
    folders: [folderFixture("p1"), folderFixture("p2")],
    cases: [
      caseFixture("a", { pinned: true }),
      caseFixture("b"),
      caseFixture("c"),
      caseFixture("d", { projectId: "p2" }),
    ],
    ...fields,
    preferences: { desktopSessionOrder: ["a", "b", "c", "d"], selectedCaseId: "b", ...fields.preferences },
  });
}

describe("the desktop navigation", () => {
  let folder: string;
  let path: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "lumvex-navigation-"));
    path = join(folder, navigationFileName);
  });

  afterEach(() => {
    // Runs after a failed test too, so the fake clock of the save test cannot leak into later
    // ones.
    vi.useRealTimers();
    rmSync(folder, { recursive: true, force: true });
  });

  it("uses the journal's own values until it has its own", () => {
    // The file does not exist yet, which counts as an empty navigation and not as a broken one.
    const navigation = new DesktopNavigation(path, () => undefined);
    const local = journal({ preferences: { collapsedFolderIds: ["p2"] } });
    expect(navigation.apply(local).preferences).toMatchObject({
      selectedCaseId: "b",
      collapsedFolderIds: ["p2"],
      desktopSessionOrder: ["a", "b", "c", "d"],
    });
  });

  it("lays its own selection, order and drafts over the journal, dropping what is gone and adding what is new", () => {
    const draft = { ...emptyDraft(), chat: "원격 초안" };
    // The order names "d" twice and a case that is gone. Only the first "d" and "c" survive, then
    // the unlisted cases follow in journal order: d, c, then a, b.
    writeFileSync(path, JSON.stringify({ selectedCaseId: "gone", order: ["d", "gone", "c", "d"], drafts: { c: draft, gone: draft } }));
    const navigation = new DesktopNavigation(path, () => undefined);
    const applied = navigation.apply(journal());
    expect(applied.preferences.desktopSessionOrder).toEqual(["d", "c", "a", "b"]);
    // its own selection names no case any more: the journal's own selection shows
    expect(applied.preferences.selectedCaseId).toBe("b");
    expect(applied.drafts).toEqual({ c: draft });
  });

  it("reorders around a target and puts a moved case after its new project's last case", () => {
    const navigation = new DesktopNavigation(path, () => undefined);
    // Taking "d" out leaves a, b, c; "b" is then at index 1, so "d" goes in there and gives a, d,
    // b, c.
    navigation.reorder("d", "b", "before", journal());
    expect(navigation.apply(journal()).preferences.desktopSessionOrder).toEqual(["a", "d", "b", "c"]);
    // The throw comes before the new order is stored, so a refused move leaves a, d, b, c in place
    // for the steps below.
    expect(() => navigation.reorder("d", "missing", "after", journal())).toThrow(sessionToMoveNotFoundMessage);

    const moved = journal({ cases: [caseFixture("a", { pinned: true }), caseFixture("b", { projectId: "p2" }), caseFixture("c"), caseFixture("d", { projectId: "p2" })] });
    navigation.collapse("collapsedFolderIds", "p2", true, moved);
    // The order is read from the journal passed in, so it must be the applied one. Without "b" it
    // is a, d, c; the last case of p2 is "d" at index 1, so "b" lands at index 2. The bare journal
    // would give a, c, d, b instead. The move also opens the target project, which is why p2 was
    // collapsed first.
    navigation.projectMoved("b", "p2", navigation.apply(moved));
    const after = navigation.apply(moved).preferences;
    expect(after.desktopSessionOrder).toEqual(["a", "d", "b", "c"]);
    expect(after.collapsedFolderIds).toEqual([]);
  });

  it("writes ten quick changes once, readable by its owner only", () => {
    // Must come before the first change, or the save would be scheduled on the real clock.
    vi.useFakeTimers();
    const navigation = new DesktopNavigation(path, () => undefined);
    // Each change cancels the pending save and starts the 300 ms again. The clock stands still
    // during the loop, so one save remains, holding the last value: index 9 is odd, hence "b".
    for (let index = 0; index < 10; index += 1) navigation.select(index % 2 === 0 ? "a" : "b");
    vi.advanceTimersByTime(299);
    expect(() => statSync(path)).toThrow();
    vi.advanceTimersByTime(1);
    expect(JSON.parse(readFileSync(path, "utf8"))).toMatchObject({ selectedCaseId: "b" });
    // The mask strips the file type bits from the mode. Windows does not keep these owner, group
    // and other permissions, so the check is skipped there.
    if (process.platform !== "win32") expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  // The first text fails in JSON.parse, the other two in the schema; all end in the same catch of
  // the constructor.
  it.each([
    ["not JSON", "{"],
    ["of the wrong shape", JSON.stringify({ order: "a,b" })],
    ["with a broken draft", JSON.stringify({ drafts: { a: { chat: 1 } } })],
  ])("moves a file %s aside and starts empty, keeping what it held", (_case, text) => {
    writeFileSync(path, text);
    const navigation = new DesktopNavigation(path, () => undefined);
    expect(navigation.setAside?.movedTo).toMatch(/desktop-navigation\.json\.broken-\d+$/);
    expect(readFileSync(navigation.setAside!.movedTo!, "utf8")).toBe(text);
    expect(existsSync(path)).toBe(false);
    // as a first start without the file would
    expect(navigation.apply(journal())).toEqual(new DesktopNavigation(`${path}.missing`, () => undefined).apply(journal()));
    navigation.flush();
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ drafts: {} });
  });
});

describe("journal commands through the other desktops", () => {
  let folder: string;
  let local: Journal;
  let events: AppEvent[];
  let remotes: DesktopRemotes;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "lumvex-remotes-"));
    local = journal();
    events = [];
    // The journal is passed as a function, so a test that assigns `local` later is seen by the
    // same instance.
    remotes = new DesktopRemotes(join(folder, navigationFileName), () => local, (event) => events.push(event));
  });

  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("answers the four navigation commands itself, pushing the merged journal to the window", async () => {
    const commands: JournalCommand[] = [
      { type: "selectCase", caseId: "c" },
      { type: "collapseFolder", folderId: "p1", collapsed: true },
      { type: "collapseTodos", caseId: "c", collapsed: true },
      { type: "moveDesktopSession", caseId: "c", targetId: "b", placement: "before", scope: "siblings" },
    ];
    let answer: Journal | undefined;
    // Changes add up from one command to the next, so the last answer alone shows all four.
    for (const command of commands) answer = await remotes.change(command);
    expect(answer?.preferences).toMatchObject({
      selectedCaseId: "c",
      collapsedFolderIds: ["p1"],
      collapsedTodoCaseIds: ["c"],
      desktopSessionOrder: ["a", "c", "b", "d"],
    });
    // the local journal itself never changed
    expect(local.preferences.selectedCaseId).toBe("b");
    // One command gives two events in this order, so four commands give eight.
    expect(events.map((event) => event.type)).toEqual(Array(4).fill(["remoteWorkspaces", "journal"]).flat());
    const pushed = events.at(-1);
    // If the last event were of another type, this would be false and could not equal the
    // revision.
    expect(pushed?.type === "journal" && pushed.journal.revision).toBe(answer?.revision);
  });

  it("leaves every other command of this desktop to the store", async () => {
    // An undefined answer means the command was not handled here, and the empty event list shows
    // that nothing was pushed for it.
    expect(await remotes.change({ type: "renameProject", projectId: "p1", title: "새 이름" })).toBeUndefined();
    expect(await remotes.change({ type: "setAgentRecords", enabled: true })).toBeUndefined();
    expect(events).toEqual([]);
  });

  it.each([
    ["a case that is not there", { type: "selectCase", caseId: "zz" }, remoteMessages.caseNotFound],
    ["a move across lists", { type: "moveDesktopSession", caseId: "b", targetId: "d", placement: "after", scope: "siblings" }, remoteMessages.sameList],
    ["a move of a pinned case among unpinned ones", { type: "moveDesktopSession", caseId: "a", targetId: "b", placement: "after", scope: "siblings" }, remoteMessages.sameList],
    ["a case into another computer's project", { type: "organizeSession", caseId: "b", projectId: remoteId(host, "p9") }, remoteMessages.moveBetweenComputers],
    ["a change of another computer's project while it is not connected", { type: "renameProject", projectId: remoteId(host, "p9"), title: "x" }, remoteMessages.reconnect],
  ] as const)("refuses %s", async (_case, command, message) => {
    await expect(remotes.change(command as JournalCommand)).rejects.toThrow(message);
  });

  it("allows a move across lists when the whole order is meant, and keeps another computer's draft here", async () => {
    // The same move is refused above with the scope "siblings". Here a, c, d remain without "b",
    // and it goes in after "d".
    const moved = await remotes.change({ type: "moveDesktopSession", caseId: "b", targetId: "d", placement: "after", scope: "all" });
    expect(moved?.preferences.desktopSessionOrder).toEqual(["a", "c", "d", "b"]);
    const remoteCase = remoteId(host, "case-1");
    // The case has to be in the journal first, since a draft is laid over it only for a case that
    // is present.
    local = journal({ cases: [...local.cases, caseFixture(remoteCase)] });
    const draft = { ...emptyDraft(), chat: "보내지 않은 말" };
    const answer = await remotes.change({ type: "saveDraft", caseId: remoteCase, draft });
    expect(answer?.drafts[remoteCase]).toEqual(draft);
  });

  it("marks the new case selected after a local createCase, and writes its navigation at dispose", async () => {
    // Gives the navigation a selection of its own, which would otherwise hide the one the journal
    // makes for the new case.
    await remotes.change({ type: "selectCase", caseId: "c" });
    local = journal({ cases: [...local.cases, caseFixture("new")], preferences: { selectedCaseId: "new" } });
    remotes.localChanged({ type: "createCase", title: "new", projectId: "p1" });
    expect(remotes.journal().preferences.selectedCaseId).toBe("new");
    remotes.dispose();
    // The stored null lets the journal's selection show through. Dispose writes at once, without
    // waiting for the save delay.
    expect(JSON.parse(readFileSync(join(folder, navigationFileName), "utf8"))).toMatchObject({ selectedCaseId: null });
  });
});

describe("routing requests to other desktops", () => {
  let folder: string;
  let remotes: DesktopRemotes;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "lumvex-routing-"));
    remotes = new DesktopRemotes(join(folder, navigationFileName), () => journal(), () => undefined);
  });

  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ["interrupt", "case-1"],
    ["sendChat", { caseId: "case-1", text: "안녕", todoIds: [], model: null, effort: null }],
    ["respond", { requestKey: "request-1", action: "accept" }],
    ["readUsage", { agent: "codex" }],
    ["chooseWorkspace", "case-1"],
    ["openLink", "https://example.com"],
  ] as const)("declines %s about this desktop", async (operation, input) => {
    // Null tells the caller that the request is not for another desktop, as opposed to a
    // rejection, which means it was taken and failed.
    expect(await routeRemoteCommand(remotes, operation, input)).toBeNull();
  });

  it.each([
    ["interrupt", remoteId(host, "case-1"), remoteMessages.reconnect],
    ["respond", { requestKey: remoteId(host, "request-1"), action: "accept" }, remoteMessages.reconnect],
    ["readConversation", { caseId: remoteId(host, "case-1"), window: {} }, remoteMessages.reconnect],
    ["chooseWorkspace", remoteId(host, "case-1"), remoteFolderChooserMessage],
    ["sendChat", { caseId: remoteId(host, "case-1"), text: "x", todoIds: ["local-todo"], model: null, effort: null }, mixedComputersMessage],
  ] as const)("takes %s about another desktop", async (operation, input, message) => {
    await expect(routeRemoteCommand(remotes, operation, input)).rejects.toThrow(message);
  });
});

/*
 * Drives `routeRemoteCommand` and `DesktopRemotes.change` against two fake desktops on one fake
 * relay, and checks both what reaches the other desktop and what the caller gets back. Both
 * desktops hold the same journal, so only the host inside a remote id tells their objects apart.
 * Setup signs the remotes in before each test; a test then sets `other.answer`, makes a call
 * through `route` or `change`, and compares the requests that `other` recorded. Time is faked, so
 * a call moves on only while `settle` runs.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { remoteClientMessages } from "../../../shared/relay/remote-client";
import { AccountRelay, accountSession, OtherDesktop, settleRelay as settle } from "../../../test/fakes/account-relay";
import { silent } from "../../../test/fakes/relay-host-peer";
import { caseFixture, entryFixture, folderFixture, journalFixture, todoFixture } from "../../../test/fixtures/journal";
import type { BridgeRequestName } from "../../shared/bridge";
import type { AppEvent } from "../../shared/events";
import { emptyDraft, type Journal, type JournalCommand } from "../../shared/journal";
import { remoteId } from "../../shared/remote-ids";
import { navigationFileName } from "./desktop-navigation";
import { DesktopRemotes, remoteMessages } from "./desktop-remotes";
import { mixedComputersMessage, remoteFolderChooserMessage, routeRemoteCommand } from "./route-remote-command";

/** The other computer in its own ids: group g1 holding project p1 (cases c1, c2, todo d1, entry e1); top-level p2 (case c3). */
function theirJournal(fields: NonNullable<Parameters<typeof journalFixture>[0]> = {}): Journal {
  // A list given in `fields` replaces the default list whole, so a caller who adds one folder must
  // repeat the others. Preferences are merged instead: giving only `selectedCaseId` keeps the
  // session order c1, c2, c3.
  return journalFixture({
    revision: 3,
    folders: [folderFixture("g1", { kind: "group" }), folderFixture("p1", { parentId: "g1" }), folderFixture("p2")],
    cases: [caseFixture("c1"), caseFixture("c2"), caseFixture("c3", { projectId: "p2" })],
    entries: [entryFixture("e1")],
    todos: [todoFixture("d1")],
    ...fields,
    preferences: { desktopSessionOrder: ["c1", "c2", "c3"], ...fields.preferences },
  });
}

/**
 * This desktop's ids are plain, without a host, which is how the router knows that a request about
 * `lc` or `ld` is not remote.
 */
const local = journalFixture({ folders: [folderFixture("lp")], cases: [caseFixture("lc", { projectId: "lp" })], todos: [todoFixture("ld", { projectId: "lp" })] });

let folder: string;
let relay: AccountRelay;
let events: AppEvent[];
let remotes: DesktopRemotes;
let other: OtherDesktop;
let second: OtherDesktop;
/**
 * Set in `beforeEach`, after the `it.each` tables are built. That is why the rows wrap their
 * inputs in functions: calling `own` directly in a row would fail while the tests are being
 * collected.
 */
let own: (id: string) => string;

/**
 * Uses the same folder and file name each time, so a second `open` within one test starts from
 * what the first instance stored, as a restart would.
 */
function open(): DesktopRemotes {
  return new DesktopRemotes(join(folder, navigationFileName), () => local, (event) => events.push(event), {
    discover: async () => [relay.listing(other.relay), relay.listing(second.relay, "서재")],
    transport: { relayUrl: "wss://relay.test/v1/relay", openSocket: relay.openSocket },
  });
}

/**
 * The settling afterwards lets discovery and the connections finish. Without it a test would call
 * the remotes before they hold the other desktops' journals.
 */
async function signedIn(target: DesktopRemotes): Promise<void> {
  target.updateAccount(accountSession(), { hostId: "a".repeat(64), name: "내 노트북", secretKey: relay.own.secretKey });
  await settle();
}

/** Runs a routed call to its end, whatever it waits on. */
async function outcome<T>(call: Promise<T>, ms = 0): Promise<T> {
  // The call may reject while `settle` is still running, before the caller awaits it. This empty
  // handler keeps Node from reporting an unhandled rejection; the original promise is still
  // returned, so the caller sees the failure.
  call.catch(() => undefined);
  await settle(ms);
  return call;
}

const route = (operation: BridgeRequestName, input: unknown) => outcome(routeRemoteCommand(remotes, operation, input));
/**
 * Goes to the remotes directly, not through the router, so the answer is the bare journal and not
 * `{ answer }`.
 */
const change = (command: JournalCommand) => outcome(remotes.change(command));
/**
 * No test asks for a snapshot itself, so those requests are left out and the rest can be compared
 * as an exact list.
 */
const journalMethods = () => other.requests.filter((request) => request.method !== "snapshot");

beforeEach(async () => {
  // Faked before the remotes are made, so that timers they start can be moved forward by `settle`,
  // such as the 70 seconds of the time-out test.
  vi.useFakeTimers();
  folder = mkdtempSync(join(tmpdir(), "lumvex-remote-routing-"));
  relay = new AccountRelay();
  events = [];
  other = new OtherDesktop(relay, { journal: theirJournal() });
  // Holds the same ids as `other` on purpose: a request routed by the bare id `c1` could land here
  // unnoticed if the hosts were not compared.
  second = new OtherDesktop(relay, { journal: theirJournal() });
  own = (id) => remoteId(other.hostId, id);
  remotes = open();
  await signedIn(remotes);
});

afterEach(() => {
  // Disposed while the folder still exists, since the navigation file lies in it, and while the
  // timers are still the faked ones it was started with.
  remotes.dispose();
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

describe("bridge requests about another computer's case", () => {
  // Each row gives a bridge request, its input in remote ids and the request the other desktop
  // must receive. For `sendChat`, `own("c1")` and `own("d1")` must arrive as `c1` and `d1`, with
  // the text and the null model unchanged.
  it.each([
    ["readUsage", () => ({ agent: "claudeCode", caseId: own("c1") }), { method: "usage", agent: "claudeCode" }],
    ["sendChat", () => ({ caseId: own("c1"), text: "안녕", todoIds: [own("d1")], model: null, effort: null }), { method: "send", input: { caseId: "c1", text: "안녕", todoIds: ["d1"], model: null, effort: null } }],
    ["renameSession", () => ({ caseId: own("c1"), title: "새 이름" }), { method: "renameSession", caseId: "c1", title: "새 이름" }],
    ["setPermissionMode", () => ({ caseId: own("c1"), mode: "full" }), { method: "setPermissionMode", caseId: "c1", mode: "full" }],
    ["deriveTodos", () => ({ caseId: own("c1"), entryId: own("e1"), model: "gpt-5" }), { method: "derive", input: { caseId: "c1", entryId: "e1", model: "gpt-5" } }],
    ["readRemoteFolders", () => ({ caseId: own("c1"), path: null }), { method: "workspaceFolders", path: null }],
    ["setRemoteWorkspace", () => ({ caseId: own("c1"), path: "/srv/작업" }), { method: "setWorkspace", caseId: "c1", path: "/srv/작업" }],
    ["readImage", () => ({ caseId: own("c1"), path: "/tmp/a.png" }), { method: "image", caseId: "c1", path: "/tmp/a.png" }],
    ["interrupt", () => own("c1"), { method: "interrupt", caseId: "c1" }],
    ["readPermissions", () => own("c1"), { method: "permissions", caseId: "c1" }],
    ["respond", () => ({ requestKey: own("key-1"), action: "accept" }), { method: "respond", input: { requestKey: "key-1", action: "accept" } }],
  ] as const)("carries %s to that computer in its own ids and answers what it answers", async (operation, input, sent) => {
    // Only the expected method gets a real answer. A request sent under another name would be
    // answered with null and fail the next check.
    other.answer = (request) => (request.method === sent.method ? { answered: request.method } : null);
    expect(await route(operation, input())).toEqual({ answer: { answered: sent.method } });
    // The list must hold exactly one request, but `objectContaining` lets that request carry
    // further fields than the row names.
    expect(journalMethods()).toEqual([expect.objectContaining(sent)]);
    expect(second.requests.filter((request) => request.method !== "snapshot")).toEqual([]);
  });

  // The refusals arise at different depths. A linked id that is plain (`ld`, `e1`) or belongs to
  // `second` fails while the parameters are built, the folder chooser is refused by the router
  // itself, and the unknown host is refused by the remotes.
  it.each([
    ["a linked todo of another computer", "sendChat", () => ({ caseId: own("c1"), text: "x", todoIds: [remoteId(second.hostId, "d1")], model: null, effort: null }), mixedComputersMessage],
    ["a linked todo of this desktop", "sendChat", () => ({ caseId: own("c1"), text: "x", todoIds: ["ld"], model: null, effort: null }), mixedComputersMessage],
    ["an entry of another computer", "deriveTodos", () => ({ caseId: own("c1"), entryId: "e1", model: "gpt-5" }), mixedComputersMessage],
    ["the folder chooser", "chooseWorkspace", () => own("c1"), remoteFolderChooserMessage],
    ["a computer that is not held", "interrupt", () => remoteId("f".repeat(64), "c1"), remoteMessages.reconnect],
  ] as const)("refuses %s and sends nothing", async (_case, operation, input, message) => {
    await expect(route(operation, input())).rejects.toThrow(message);
    expect(journalMethods()).toEqual([]);
  });

  it("runs requests about this desktop's own objects here", async () => {
    // Four ways to be local: a request key without a host, a plain case id, an input without a
    // case id, and a string that is no id at all. The router treats the link as a possible
    // reference too, and must find no computer in it.
    for (const [operation, input] of [
      ["respond", { requestKey: "key-1", action: "accept" }],
      ["interrupt", "lc"],
      ["readUsage", { agent: "codex" }],
      ["openLink", "https://example.com"],
    ] as const) {
      // Null tells the caller to run the request on this desktop; it is not an empty answer.
      expect(await route(operation, input)).toBeNull();
    }
    expect(journalMethods()).toEqual([]);
  });

  it("fails with the computer's own refusal, with the time-out and while the computer is away", async () => {
    // An error thrown by the other desktop must come back with its own text, not a general
    // message.
    other.answer = () => {
      throw new Error("작업 폴더를 먼저 선택해 주세요.");
    };
    await expect(route("readPermissions", own("c1"))).rejects.toThrow("작업 폴더를 먼저 선택해 주세요.");

    other.answer = () => silent;
    // Called without `route`, which moves the clock by 0 ms only. Here 70 seconds must pass before
    // the unanswered request gives up.
    const waiting = routeRemoteCommand(remotes, "interrupt", own("c1"));
    await expect(outcome(waiting, 70_000)).rejects.toThrow(remoteClientMessages.timedOut);

    other.relay.hostOnline = false;
    other.relay.socket.close();
    await settle();
    // `route` adds no waiting time, so this also shows that a call to a disconnected computer
    // fails at once and does not run into the time-out.
    await expect(route("interrupt", own("c1"))).rejects.toThrow(remoteClientMessages.notConnected);
  });
});

describe("journal commands for another computer", () => {
  it.each([
    ["a folder at the computer's top level", () => ({ type: "createFolder", kind: "project", title: "새 프로젝트", parentId: own("root") }), { method: "createFolder", kind: "project", title: "새 프로젝트", parentId: null }],
    ["a project inside one of its groups", () => ({ type: "createFolder", kind: "project", title: "안쪽", parentId: own("g1") }), { method: "createFolder", parentId: "g1" }],
    ["a renamed project", () => ({ type: "renameProject", projectId: own("p1"), title: "이름" }), { method: "renameProject", projectId: "p1", title: "이름" }],
    ["a pin", () => ({ type: "pinCase", caseId: own("c1"), pinned: true }), { method: "pinCase", caseId: "c1", pinned: true }],
    ["an entry of a case", () => ({ type: "saveEntry", projectId: own("p1"), caseId: own("c1"), kind: "thought", text: "생각" }), { method: "saveEntry", projectId: "p1", caseId: "c1", text: "생각" }],
    ["an edited entry", () => ({ type: "editEntry", projectId: own("p1"), entryId: own("e1"), kind: "decision", text: "결정" }), { method: "editEntry", projectId: "p1", entryId: "e1" }],
    ["todos of an entry", () => ({ type: "addTodos", projectId: own("p1"), caseId: null, titles: ["하나"], sourceEntryId: own("e1") }), { method: "addTodos", projectId: "p1", caseId: null, sourceEntryId: "e1" }],
    [
      "a todo with a file",
      () => ({ type: "addTodo", projectId: own("p1"), caseId: own("c1"), todoId: "6f1c1e52-4a3b-4c7d-9e2f-0a1b2c3d4e5f", title: "", attachments: [{ id: "0f1c1e52-4a3b-4c7d-9e2f-0a1b2c3d4e5f", name: "a.png", kind: "image", size: 3, sha256: "0".repeat(64) }] }),
      { method: "addTodo", projectId: "p1", caseId: "c1", todoId: "6f1c1e52-4a3b-4c7d-9e2f-0a1b2c3d4e5f", title: "", attachmentIds: ["0f1c1e52-4a3b-4c7d-9e2f-0a1b2c3d4e5f"] },
    ],
    ["a completed todo", () => ({ type: "completeTodo", projectId: own("p1"), todoId: own("d1"), completed: true }), { method: "completeTodo", projectId: "p1", todoId: "d1", completed: true }],
    ["a renamed todo", () => ({ type: "renameTodo", projectId: own("p1"), todoId: own("d1"), title: "할일" }), { method: "renameTodo", projectId: "p1", todoId: "d1", title: "할일" }],
  ] as const)("sends %s in the computer's own ids and answers the merged journal with its answer", async (_case, command, sent) => {
    // The setup journal has revision 3, so this answer is a newer one, with one more folder to
    // look for in the merged result.
    other.answer = (request) => (request.method === sent.method ? theirJournal({ revision: 4, folders: [...theirJournal().folders, folderFixture("new")] }) : null);
    const answer = await change(command() as JournalCommand);
    expect(journalMethods()).toEqual([expect.objectContaining(sent)]);
    expect(answer?.folders.map((item) => item.id)).toContain(own("new"));
    // The window learns of the change through the event, so its journal must equal the one the
    // caller was given.
    expect(events.at(-1)).toEqual({ type: "journal", journal: answer });
  });

  it("selects the case the computer created, and places a moved case after its new project's last case, opening that project", async () => {
    // Closed first, so that the last check of this test proves the move opened the project;
    // otherwise it would pass without the move doing anything.
    await change({ type: "collapseFolder", folderId: own("p2"), collapsed: true });
    other.answer = (request) =>
      request.method === "createCase" ? theirJournal({ revision: 4, cases: [...theirJournal().cases, caseFixture("c4")], preferences: { selectedCaseId: "c4" } }) : null;
    const created = await change({ type: "createCase", projectId: own("p1"), title: "새 세션" });
    // The other desktop answers with `c4` selected in its own ids, and the merged journal must
    // show that selection as a remote id.
    expect(created?.preferences.selectedCaseId).toBe(own("c4"));

    // Case `c4` has to be listed again, because `cases` replaces the default list; left out, it
    // would vanish from the other desktop's journal.
    other.answer = (request) =>
      request.method === "organizeSession" ? theirJournal({ revision: 5, cases: [caseFixture("c1", { projectId: "p2" }), caseFixture("c2"), caseFixture("c3", { projectId: "p2" }), caseFixture("c4")] }) : null;
    const moved = await change({ type: "organizeSession", caseId: own("c1"), projectId: own("p2") });
    expect(journalMethods().at(-1)).toMatchObject({ method: "organizeSession", caseId: "c1", projectId: "p2" });
    // The merged order can also hold cases of this desktop and of `second`, so only ids under this
    // host are compared.
    const order = moved?.preferences.desktopSessionOrder.filter((id) => id.startsWith(own("")));
    // From c1, c2, c3, c4 the moved c1 is taken out and put behind c3, the last case of p2, which
    // gives c2, c3, c1, c4. Appending it at the end would put it behind c4.
    expect(order).toEqual([own("c2"), own("c3"), own("c1"), own("c4")]);
    expect(moved?.preferences.collapsedFolderIds).not.toContain(own("p2"));
  });

  // Moves are refused in both directions, also when the case is this desktop's own, and a command
  // that mixes two computers gets a different message from a move between them.
  it.each([
    ["a case into a project of another computer", () => ({ type: "organizeSession", caseId: own("c1"), projectId: remoteId(second.hostId, "p1") }), remoteMessages.moveBetweenComputers],
    ["this desktop's case into that computer's project", () => ({ type: "organizeSession", caseId: "lc", projectId: own("p1") }), remoteMessages.moveBetweenComputers],
    ["an entry of one computer's case in another's project", () => ({ type: "saveEntry", projectId: own("p1"), caseId: remoteId(second.hostId, "c1"), kind: "thought", text: "x" }), remoteMessages.mixedComputers],
    ["a command the computer does not take", () => ({ type: "createProject", projectId: own("p9"), title: "x" }), remoteMessages.unsupported],
  ] as const)("refuses %s and sends nothing", async (_case, command, message) => {
    await expect(change(command() as JournalCommand)).rejects.toThrow(message);
    expect(journalMethods()).toEqual([]);
  });

  it("keeps a remote case's draft and the selection on this desktop alone, across a restart", async () => {
    const draft = { ...emptyDraft(), chat: "아직 보내지 않은 말", todoIds: [own("d1")] };
    await change({ type: "saveDraft", caseId: own("c2"), draft });
    await change({ type: "selectCase", caseId: own("c2") });
    expect(journalMethods()).toEqual([]);
    remotes.dispose();
    // Read right after `dispose`, so the file must be complete on disk by the time that call
    // returns.
    expect(JSON.parse(readFileSync(join(folder, navigationFileName), "utf8"))).toMatchObject({ selectedCaseId: own("c2"), drafts: { [own("c2")]: draft } });

    remotes = open();
    // before the computer is reached its case is not there: the local case shows
    expect(remotes.journal().preferences.selectedCaseId).toBe("lc");
    // The fallback to `lc` must not replace the stored choice: once the computer is reached, its
    // case is selected again and the draft is back.
    await signedIn(remotes);
    const journal = remotes.journal();
    expect(journal.preferences.selectedCaseId).toBe(own("c2"));
    expect(journal.drafts[own("c2")]).toEqual(draft);
  });
});

/*
 * Drives the main process's request handlers end to end against a real journal store in a
 * temporary folder, with a recording shell and disconnected agents where the platform and the
 * agents would be. A request enters through shell.request on its channel, passes the closing
 * check, sender guard, input parsing and remote router, and its effects are read back from the
 * store, the emitted events, the recorded agent calls or the shell's records. beforeEach builds
 * the whole set again, so no state passes from one test to the next. Tests steer a run through the
 * shared variables closing and agents.sendFails and by queuing dialog answers before the request
 * that opens the dialog.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DisconnectedAgents, NoVoiceInputs } from "../../test/fakes/disconnected-agents";
import { RecordingShell } from "../../test/fakes/recording-shell";
import { bridgeRequests, type BridgeRequestName } from "../shared/bridge";
import type { AppEvent } from "../shared/events";
import type { Journal } from "../shared/journal";
import type { HarnessPreset } from "../shared/harness";
import { emptyDraft } from "../shared/journal";
import { remoteId } from "../shared/remote-ids";
import { AccountVault, LumvexAccount } from "./account/lumvex-account";
import { bridgeMessages, chooserTitles, deleteAccountQuestion, registerBridge, resetRelayQuestion } from "./bridge";
import { ConversationImages } from "./codex/conversation-image";
import { HarnessPresetEditor } from "./harness/harness-preset-editor";
import { HarnessPresetStore } from "./harness/harness-preset-store";
import { DesktopUpdater } from "./desktop-updater";
import { UnavailableUpdateFacility } from "./platform/update-facility";
import { DesktopConversationWindow } from "./relay/conversation-window";
import { navigationFileName } from "./relay/desktop-navigation";
import { DesktopRemotes, remoteMessages } from "./relay/desktop-remotes";
import { createLocalLog } from "./relay/local-log";
import { RelayHost, RelayVault } from "./relay/relay-host";
import { RemoteCommands, type RemoteAgents } from "./relay/remote-commands";
import { JournalStore } from "./storage/journal-store";
import { systemFailureMessages } from "./system-failures";

/**
 * The shell registers handlers under channel strings, so tests go from a contract name to its
 * channel here. A name missing from the contract fails to compile.
 */
const channel = (name: BridgeRequestName) => bridgeRequests[name].channel;

describe("the bridge", () => {
  let folder: string;
  let shell: RecordingShell;
  let store: JournalStore;
  // sent and serviceCalls prove what reached the agents. An empty serviceCalls after a refused
  // request shows that it was stopped before any of the recorded operations ran.
  let agents: RemoteAgents & { sent: unknown[]; sendFails: boolean; serviceCalls: string[] };
  let events: AppEvent[];
  let closing: boolean;
  let remotes: DesktopRemotes;
  let logged: string[];

  beforeEach(() => {
    logged = [];
    folder = mkdtempSync(join(tmpdir(), "lumvex-bridge-"));
    shell = new RecordingShell(folder);
    store = new JournalStore(join(folder, "lumvex.db"));
    events = [];
    closing = false;
    // Reads the events variable on each call, so a test that assigns a new array also redirects
    // later events into it.
    const emit = (event: AppEvent) => events.push(event);
    // This object becomes the prototype of agents below, so an operation that is not overridden
    // still runs the disconnected behaviour, while the own properties added by Object.assign win.
    const disconnected = new DisconnectedAgents(store, emit);
    // agents with nothing connected, with a send that completes and a record of which service operations ran
    agents = Object.assign(Object.create(disconnected) as DisconnectedAgents, {
      sent: [] as unknown[],
      sendFails: false,
      serviceCalls: [] as string[],
      // The explicit this parameter makes the method read sendFails from the agents object when it
      // is called, so a test can flip the flag between two sends. A failing send throws before it
      // records, so sent holds completed sends only.
      async send(this: { sent: unknown[]; sendFails: boolean }, input: unknown) {
        if (this.sendFails) throw new Error("Codex가 응답하지 않습니다.");
        this.sent.push(input);
      },
      async interrupt(this: { serviceCalls: string[] }, caseId: string) {
        this.serviceCalls.push(`interrupt ${caseId}`);
      },
      async readUsage(this: { serviceCalls: string[] }, agent: string) {
        this.serviceCalls.push(`usage ${agent}`);
        return { agent };
      },
      // Recorded under the word skills, because a changed working folder is the moment at which
      // the agents have to read the skills again.
      workspaceChanged(this: { serviceCalls: string[] }, caseId: string) {
        this.serviceCalls.push(`skills ${caseId}`);
      },
    });
    const presets = new HarnessPresetEditor(new HarnessPresetStore(join(folder, "harness-presets")), store, { harnessChanged: async () => {} }, emit);
    const updater = new DesktopUpdater({ facility: new UnavailableUpdateFacility(), currentVersion: "0.0.0-test", isPackaged: false, platform: process.platform, publish: () => {}, canRestart: () => true, setRestarting: () => {} });
    const log = createLocalLog(folder, "");
    // Remote commands get the same store, agents, presets, emit and closing flag as the bridge
    // below, so both ways in act on one state.
    const relay = new RelayHost(
      new RelayVault(join(folder, "remote-access.enc"), shell.protectedStorage(folder)),
      new RemoteCommands({ store, agents, harness: presets, emit, isClosing: () => closing, log, updater, voice: new NoVoiceInputs() }),
      () => undefined,
      log,
      { serviceUrl: "http://127.0.0.1:9" },
    );
    remotes = new DesktopRemotes(join(folder, navigationFileName), () => store.snapshot(), emit);
    registerBridge({
      shell,
      // A closure and not a value: the test assigns closing after registration, and the handlers
      // must see the new value on their next request.
      isClosing: () => closing,
      // Returns the recording shell's own window. The guard compares by identity, so a default
      // sender passes only because it carries this same object.
      currentWindow: () => shell.window,
      expectedOrigin: () => shell.pageOrigin(),
      store,
      agents,
      harness: presets,
      relay,
      updater,
      account: new LumvexAccount(new AccountVault(join(folder, "account.enc"), shell.protectedStorage(folder)), () => undefined, {
        openBrowser: (url) => shell.openExternal(url),
      }),
      remotes,
      conversationWindow: new DesktopConversationWindow(),
      images: new ConversationImages(),
      emit,
      updateAccountConnections: () => undefined,
      // push returns the new length. void drops it, so the promise resolves with nothing as the
      // context's type asks.
      openLink: async (value) => void shell.opened.push(value),
      revealFile: async (path) => void shell.revealed.push(path),
      log: (line) => logged.push(line),
    });
  });

  // The database has to be closed before its folder is removed, because Windows refuses to delete
  // a file that is still open.
  afterEach(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Goes through the channel and not straight to the store, so each setup step also passes the
  // guard and the parser and emits its journal event.
  async function change(command: unknown): Promise<Journal> {
    return (await shell.request(channel("changeJournal"), command)) as Journal;
  }

  // Makes exactly two changes, a project and then a case. Tests that count events rely on this:
  // after the helper there are two journal events. The case id is chosen by the store and read
  // from the answer.
  async function projectWithCase(): Promise<{ projectId: string; caseId: string }> {
    const projectId = randomUUID();
    await change({ type: "createProject", projectId, title: "기록" });
    const journal = await change({ type: "createCase", projectId, title: "첫 세션" });
    return { projectId, caseId: journal.cases[0]?.id ?? "" };
  }

  it("answers every request of the contract", () => {
    // Both sides are sorted because registration order does not matter. The comparison fails for a
    // request without a handler and equally for a handler the contract does not know.
    expect([...shell.handlers.keys()].sort()).toEqual(Object.values(bridgeRequests).map((request) => request.channel).sort());
  });

  describe("a failure of the computer", () => {
    // Runs in three steps: fill the database until a save is refused, check what is still stored,
    // then raise the limit and save once more through the same connection.
    it("reads as a Korean sentence while the disk is full, loses nothing stored, and saving works again once there is room", async () => {
      const { projectId, caseId } = await projectWithCase();
      const save = (text: string) => change({ type: "saveEntry", projectId, caseId, kind: "thought", text, detail: "" });
      await save("첫 기록");
      // a page limit on the journal's own connection stands for a disk with no room left
      const db = (store as unknown as { database: { db: Database.Database } }).database.db;
      // The old limit has to be read before it is lowered, since it is what restores the room
      // further down.
      const room = db.pragma("max_page_count", { simple: true }) as number;
      // With the maximum equal to the current page count the database can't grow by a single page.
      // Space left inside existing pages can still take a few small writes, which is why one save
      // might not be enough to hit the limit.
      db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
      let refusal: unknown;
      // Each filler text is 7 characters repeated 200 times, 1,400 in all, so the free space runs
      // out quickly. The loop ends at the first refusal. If none came in 200 saves, refusal would
      // stay undefined and the next line would fail the test.
      for (let index = 0; index < 200 && refusal === undefined; index += 1) await save("채우는 기록 ".repeat(200)).catch((error: unknown) => (refusal = error));
      expect((refusal as Error).message).toBe(systemFailureMessages.diskFull);
      // The person sees the Korean sentence while the log keeps the database's own words. The
      // prefix is the request name that registerBridge puts before each logged failure, and the
      // dot in the pattern doesn't cross a line break, so both must be in one line.
      expect(logged.join("\n")).toMatch(/changeJournal: system failure: .*database or disk is full/);

      // Counted after the refusal, so kept holds the first entry plus the fillers that did fit.
      // The last check expects exactly one more than this, which would fail if the refused save
      // had left an entry behind.
      const kept = ((await shell.request(channel("readJournal"))) as Journal).entries.map((entry) => entry.text);
      expect(kept[0]).toBe("첫 기록");
      db.pragma(`max_page_count = ${room}`);
      expect((await save("자리가 생긴 뒤")).entries.at(-1)?.text).toBe("자리가 생긴 뒤");
      expect((await shell.request(channel("readJournal")) as Journal).entries).toHaveLength(kept.length + 1);
    });
  });

  describe("the guard", () => {
    // Each row spoils one property of an otherwise acceptable sender, so a refusal can only come
    // from the condition that the row is about.
    it.each([
      ["a frame inside the page", { mainFrame: false }],
      ["another page", { window: null }],
      ["another origin", { origin: "http://127.0.0.1:5173" }],
    ])("refuses %s before any service runs", async (_case, difference) => {
      // The spread order matters: difference comes last and replaces the matching property of the
      // window's own sender.
      const sender = { ...shell.windowSender(), ...difference };
      await expect(shell.request(channel("interrupt"), "case-1", sender)).rejects.toThrow(bridgeMessages.sender);
      expect(agents.serviceCalls).toEqual([]);
    });

    it("refuses everything once the application is closing, even the window's own page", async () => {
      closing = true;
      await expect(shell.request(channel("readJournal"))).rejects.toThrow(bridgeMessages.closing);
      // This sender would fail the guard as well. Getting the closing message shows that closing
      // is checked first.
      await expect(shell.request(channel("interrupt"), "x", { ...shell.windowSender(), mainFrame: false })).rejects.toThrow(
        bridgeMessages.closing,
      );
    });

    it("reads usage from this desktop's agent without a case, and from the case's desktop with another desktop's case", async () => {
      expect(await shell.request(channel("readUsage"), { agent: "codex" })).toEqual({ agent: "codex" });
      // A case id without a remote host stays on this desktop. The handler drops it and passes on
      // the agent alone, so the recorded call is the same as without a case.
      expect(await shell.request(channel("readUsage"), { agent: "claudeCode", caseId: "case-1" })).toEqual({ agent: "claudeCode" });
      const host = "d".repeat(64);
      const carried: unknown[][] = [];
      // Replaces the method on this instance, so the test sees what the router would send without
      // a connection to another desktop.
      remotes.request = async (...args: unknown[]) => {
        carried.push(args);
        return { fromThere: true };
      };
      expect(await shell.request(channel("readUsage"), { agent: "codex", caseId: remoteId(host, "case-1") })).toEqual({ fromThere: true });
      // Two entries for three requests: the remote one was answered by the router, so the local
      // agents never saw it.
      expect(agents.serviceCalls).toEqual(["usage codex", "usage claudeCode"]);
      // The case id travels whole, host part included, and the request is renamed to the method
      // usage for the other desktop.
      expect(carried).toEqual([[remoteId(host, "case-1"), { method: "usage", agent: "codex" }]]);
    });

    it("checks the input before the remote router sees it", async () => {
      // a remote case id of more than 128 characters never reaches the other desktop
      const tooLong = remoteId("d".repeat(64), "x".repeat(100));
      // The length message proves the order. Had the router seen this id first, the answer would
      // have been the reconnect message that the next line expects for an id of allowed length.
      await expect(shell.request(channel("interrupt"), tooLong)).rejects.toThrow("요청 내용은 128자까지 쓸 수 있습니다.");
      await expect(shell.request(channel("interrupt"), remoteId("d".repeat(64), "case"))).rejects.toThrow(remoteMessages.reconnect);
      // A plain id passes the same two steps unrouted and reaches the agents, and it is the only
      // one of the three that does.
      await shell.request(channel("interrupt"), "case-1");
      expect(agents.serviceCalls).toEqual(["interrupt case-1"]);
    });
  });

  describe("journal requests", () => {
    it("creates a project and a case, pushing the journal and answering it with the new case selected", async () => {
      const { caseId } = await projectWithCase();
      const journal = (await shell.request(channel("readJournal"))) as Journal;
      expect(journal.preferences.selectedCaseId).toBe(caseId);
      const pushed = events.filter((event) => event.type === "journal");
      // One event for each change. readJournal answers its caller without emitting, otherwise
      // there would be three.
      expect(pushed).toHaveLength(2);
    });

    it("selects a case without changing the stored preferences", async () => {
      const { projectId, caseId } = await projectWithCase();
      // Creating a case selects it, so the stored selection is now the second case. Without this
      // step the first case would already be selected and the check below would prove nothing.
      const second = (await change({ type: "createCase", projectId, title: "둘째" })).preferences.selectedCaseId;
      const answer = await change({ type: "selectCase", caseId });
      expect(answer.preferences.selectedCaseId).toBe(caseId);
      // The answer has passed through remotes.journal, while this reads the store directly. The
      // two are expected to differ: the selection shows in the answer and the stored preference
      // stays on the second case.
      expect(store.preferences().selectedCaseId).toBe(second);
    });

    it("refuses an invalid command with a Korean sentence naming the field, and changes nothing", async () => {
      // The anchors require the whole message to be this one sentence, so extra technical detail
      // from the schema would fail the test.
      await expect(change({ type: "createProject", projectId: "not-a-uuid", title: "x" })).rejects.toThrow(/^프로젝트의 형식이 올바르지 않습니다\.$/);
      expect(store.snapshot().folders).toEqual([]);
    });

    it("sets a chosen working folder and has the agents read its skills, and still answers and pushes when the chooser was dismissed", async () => {
      const { caseId } = await projectWithCase();
      const workspace = join(folder, "work");
      mkdirSync(workspace);
      // Drops the two events of the setup, so the next check counts only what the chooser request
      // emitted.
      events = [];
      // No dialog answer is queued, so the chooser counts as dismissed. The journal is still
      // pushed, but the agents are not told about a change that did not happen.
      await shell.request(channel("chooseWorkspace"), caseId);
      expect(shell.openDialogs.at(-1)).toMatchObject({ title: chooserTitles.workspace, pick: "folder" });
      expect(events.map((event) => event.type)).toEqual(["journal"]);
      expect(agents.serviceCalls).toEqual([]);

      shell.openDialogAnswers.push({ canceled: false, filePaths: [workspace] });
      const journal = (await shell.request(channel("chooseWorkspace"), caseId)) as Journal;
      expect(journal.cases.find((item) => item.id === caseId)?.workspace).toBe(workspace);
      expect(agents.serviceCalls).toEqual([`skills ${caseId}`]);
      // The handler looks the case up before it opens the dialog, so an unknown id is refused
      // without asking the person for a folder.
      await expect(shell.request(channel("chooseWorkspace"), "missing")).rejects.toThrow("Case를 찾을 수 없습니다.");
    });
  });

  describe("sending", () => {
    // Three sends against one case: a failing one, one whose text equals the draft, and one made
    // while the draft already holds newer text.
    it("clears the draft only when it still holds what was sent, and leaves it after a failed send", async () => {
      const { caseId } = await projectWithCase();
      // attachmentIds is left out on purpose for this test's path: the handler then compares the
      // draft with an empty list.
      const input = { caseId, text: "안녕하세요", todoIds: [], model: null, effort: null };
      await change({ type: "saveDraft", caseId, draft: { ...emptyDraft(), chat: "안녕하세요" } });
      agents.sendFails = true;
      await expect(shell.request(channel("sendChat"), input)).rejects.toThrow("Codex가 응답하지 않습니다.");
      expect(store.snapshot().drafts[caseId]?.chat).toBe("안녕하세요");

      agents.sendFails = false;
      await shell.request(channel("sendChat"), input);
      expect(store.snapshot().drafts[caseId]?.chat).toBe("");

      // What is sent is still the old greeting, so the draft no longer matches it. Clearing it
      // here would lose text the person is still writing.
      await change({ type: "saveDraft", caseId, draft: { ...emptyDraft(), chat: "새로 쓰는 중" } });
      await shell.request(channel("sendChat"), input);
      expect(store.snapshot().drafts[caseId]?.chat).toBe("새로 쓰는 중");
      expect(events.at(-1)?.type).toBe("journal");
    });
  });

  describe("the desktop's own requests", () => {
    it("asks before deleting the account and keeps it when the person cancels", async () => {
      const state = await shell.request(channel("deleteAccount"));
      // Button 0 is cancel and button 1 deletes. cancelId 0 makes closing the box count as the
      // cancel button.
      expect(shell.messageBoxes[0]).toMatchObject({ message: deleteAccountQuestion.message, buttons: ["취소", "계정 삭제"], cancelId: 0 });
      expect(state).toMatchObject({ account: null });
    });

    it("asks before setting remote access up afresh and changes nothing when the person cancels", async () => {
      const before = await shell.request(channel("readRelay"));
      // A cancelled reset answers with a plain read of the relay, so it must equal the state read
      // just before.
      expect(await shell.request(channel("resetRelay"))).toEqual(before);
      expect(shell.messageBoxes[0]).toMatchObject({ type: "warning", message: resetRelayQuestion.message, buttons: ["취소", "새로 설정"], defaultId: 0, cancelId: 0 });
    });

    it("copies an empty text as an empty clipboard, and reads the Claude in Chrome switch as false when unset", async () => {
      await shell.request(channel("copyText"), "");
      // One recorded empty string differs from no record at all: the handler must write the empty
      // text and not skip it as falsy.
      expect(shell.clipboard).toEqual([""]);
      // Nothing has been stored yet, and the handler turns the absent preference into false, so
      // the page gets a boolean either way.
      expect(await shell.request(channel("readClaudeChrome"))).toBe(false);
      await shell.request(channel("setClaudeChrome"), true);
      expect(await shell.request(channel("readClaudeChrome"))).toBe(true);
    });

    // The inputs are valid on purpose. They get through parsing, the router leaves a local case
    // alone, and the refusal then comes from the handler itself. as const keeps the names as
    // literals, which channel needs.
    it.each([
      ["readRemoteFolders", { caseId: "case-1", path: null }],
      ["setRemoteWorkspace", { caseId: "case-1", path: "/work" }],
    ] as const)("refuses %s for a case of this desktop", async (name, input) => {
      await expect(shell.request(channel(name), input)).rejects.toThrow(bridgeMessages.chooseRemoteCase);
    });

    it("imports the skills of the chosen folder, and answers the presets unchanged when none was chosen", async () => {
      const [preset] = (await shell.request(channel("createHarnessPreset"), { name: "팀" })) as HarnessPreset[];
      // With no dialog answer queued the handler returns the preset list, the same shape an import
      // gives, so the page needs no special case.
      expect(await shell.request(channel("importHarnessSkills"), preset!.id)).toEqual([preset]);
      expect(shell.openDialogs.at(-1)).toMatchObject({ title: chooserTitles.skills, pick: "folder" });

      const skill = join(folder, "chosen");
      mkdirSync(skill);
      writeFileSync(join(skill, "SKILL.md"), "---\nname: review\ndescription: Reviews a change\n---\nRead the diff.\n");
      shell.openDialogAnswers.push({ canceled: false, filePaths: [skill] });
      const [imported] = (await shell.request(channel("importHarnessSkills"), preset!.id)) as HarnessPreset[];
      // The name comes from the front matter of SKILL.md and not from the folder, which is called
      // chosen.
      expect(imported!.skills).toEqual([{ name: "review", description: "Reviews a change" }]);
    });
  });
});

/*
 * Drives RemoteCommands the way a connected client does: a request is parsed by the shared schema,
 * executed with the ConversationSnapshots object that stands for its connection, and judged by its
 * answer. The journal store is a real database in a temporary folder, while agents and voice input
 * are fakes that write their calls into lists. Tests therefore check three places: the answer, the
 * events and log records sent out, and the state left in the store. Everything is rebuilt before
 * each test except the request counter.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, parse } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { remoteRequestSchema, type RemoteRequest, type RemoteRequestInput } from "../../../shared/relay/remote-requests";
import type { StagedAttachment } from "../../shared/chat-attachments";
import type { SendChatInput } from "../../shared/commands";
import { emptyConversation, type Conversation } from "../../shared/conversation";
import type { AppEvent } from "../../shared/events";
import type { Journal } from "../../shared/journal";
import { parseInput } from "../../shared/schema";
import { caseFixture } from "../../../test/fixtures/journal";
import { turn } from "../../../test/fixtures/conversations";
import { DisconnectedAgents } from "../../../test/fakes/disconnected-agents";
import { DesktopUpdater } from "../desktop-updater";
import { UnavailableUpdateFacility } from "../platform/update-facility";
import type { HarnessEditorOperations } from "../services";
import { JournalStore } from "../storage/journal-store";
import { ConversationSnapshots } from "./conversation-snapshots";
import type { LocalLogEvent } from "./local-log";
import {
  ClientMessageDeliveries,
  listWorkspaceFolders,
  rememberedMessages,
  remoteMessages,
  RemoteCommands,
  type RemoteAgents,
  type VoiceInputs,
} from "./remote-commands";

const projectId = "0b6f1c1e-8f43-4c39-9a53-2d0f5b2a7c11";
const attachmentId = "7d2b0e1a-2c3f-4e5d-8a9b-0c1d2e3f4a5b";

let folder: string;
let store: JournalStore;
let events: AppEvent[];
let closing: boolean;
let records: LocalLogEvent[];
let voiceCalls: string[];
/**
 * The fake router plus its test controls: what was sent, a log of other calls, a hook that decides
 * how a delivery ends, and the conversation to answer with.
 */
type FakeAgents = RemoteAgents & { sent: SendChatInput[]; calls: string[]; deliver: () => Promise<void>; conversation: Conversation };
let agents: FakeAgents;
let commands: RemoteCommands;

function makeAgents(): FakeAgents {
  // The base supplies the router methods not replaced below. Object.assign changes this same
  // object, so `this` in the replacements reaches both the base and the test controls.
  const base = new DisconnectedAgents(store, (event) => events.push(event));
  const fake: FakeAgents = Object.assign(base, {
    sent: [] as SendChatInput[],
    calls: [] as string[],
    // Tests replace this to hold or fail a delivery. Because send records its input before
    // awaiting it, a failed attempt still counts in `sent`.
    deliver: async () => {},
    conversation: emptyConversation("c1"),
    async send(this: FakeAgents, input: SendChatInput) {
      this.sent.push(input);
      await this.deliver();
    },
    async loadOlder(this: FakeAgents, caseId: string) {
      this.calls.push(`older ${caseId}`);
    },
    async readConversation(this: FakeAgents, caseId: string) {
      // The result is dropped; the call is here so that a failing lookup in the store also fails
      // the read.
      store.getCase(caseId);
      return { ...this.conversation, caseId };
    },
    async endSession(this: FakeAgents, caseId: string) {
      this.calls.push(`end ${caseId}`);
    },
    async readAttachments(this: FakeAgents, caseId: string, ids: readonly string[]): Promise<StagedAttachment[]> {
      this.calls.push(`attachments ${caseId} ${ids.join(",")}`);
      // The staged path is part of this answer on purpose: the addTodo test expects a stored
      // record without it.
      return ids.map((id) => ({ id, name: "사진.png", kind: "image", size: 3, sha256: "a".repeat(64), path: `/staged/${id}` }));
    },
    async readTodoAttachmentChunk() {
      return { base64: "AAA=", offset: 2, complete: true };
    },
    workspaceChanged(this: FakeAgents, caseId: string) {
      this.calls.push(`skills ${caseId}`);
    },
  });
  return fake;
}

/**
 * The calls note whether the owner is a ConversationSnapshots, which shows that a dictation
 * belongs to a connection. A cancel without an id is written as "any".
 */
const voice: VoiceInputs = {
  async start(owner, id, agent, language, codexPath) {
    voiceCalls.push(`start ${id} ${agent} ${language} ${codexPath} ${owner instanceof ConversationSnapshots}`);
  },
  async append() {
    return { text: "" };
  },
  async finish() {
    return { text: "" };
  },
  cancel(owner, id) {
    voiceCalls.push(`cancel ${id ?? "any"} ${owner instanceof ConversationSnapshots}`);
  },
};

/**
 * Just the list is provided, enough for the empty presets in a snapshot; a test that edits presets
 * needs more than this cast.
 */
const harness = { list: () => [] } as unknown as HarnessEditorOperations;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "lumvex-remote-"));
  store = new JournalStore(join(folder, "lumvex.db"));
  events = [];
  closing = false;
  records = [];
  voiceCalls = [];
  // Comes after the store is opened, because makeAgents passes the store's current value to the
  // base agents.
  agents = makeAgents();
  commands = new RemoteCommands({
    store,
    agents,
    harness,
    emit: (event) => events.push(event),
    // Read through a function on each call, so a test can set `closing` after the commands were
    // built.
    isClosing: () => closing,
    log: { record: (event) => records.push(event) },
    updater: new DesktopUpdater({ facility: new UnavailableUpdateFacility(), currentVersion: "1.2.3", isPackaged: false, platform: process.platform, publish: () => {}, canRestart: () => true, setRestarting: () => {} }),
    voice,
  });
  // The project comes first because the session is placed in it. Both go straight to the store and
  // not through the commands, so the event list is still empty when a test begins.
  store.change({ type: "createProject", projectId, title: "프로젝트" });
  store.createSession("c1", "세션", null, projectId);
});

afterEach(() => {
  // Closed before the folder goes, since Windows does not delete a file that is still open.
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The inner conditional applies Omit to each member of the union separately. Omit on the whole
 * union would keep just the fields that the methods have in common.
 */
type RequestFields = RemoteRequestInput extends infer R ? (R extends unknown ? Omit<R, "id"> & { id?: string } : never) : never;

/**
 * Not reset between tests, so generated ids stay different throughout the run.
 */
let nextId = 0;
function request(input: RequestFields): RemoteRequest {
  // The input is spread last, so a test that names its own id replaces the generated one.
  return parseInput(remoteRequestSchema, { id: `r${nextId++}`, ...input });
}

/**
 * The default is built anew for each call, so two runs without the second argument act as two
 * connections. Pass one object to both when they must share a connection.
 */
function run(input: Parameters<typeof request>[0], snapshots = new ConversationSnapshots()): Promise<unknown> {
  return commands.execute(request(input), snapshots);
}

/**
 * There is no client message id unless a test adds one, and without it repeated sends are separate
 * messages.
 */
const sendInput = (fields: Partial<SendChatInput> = {}) => ({ caseId: "c1", text: "안녕", todoIds: [], model: null, effort: null, ...fields });

describe("remote request validation", () => {
  // The rows sit just past a limit where there is one: 9 blocks against 8, 129 characters against
  // 128, and "AAA", whose length is not a multiple of four. editEntry refuses the kind "research",
  // although saveEntry, tested below, still accepts it and reads it as "action".
  it.each([
    ["an unknown method", { method: "format" }],
    ["addTodo without a title or an attachment", { method: "addTodo", projectId, caseId: "c1", todoId: attachmentId, title: "  " }],
    ["send without text or attachments", { method: "send", input: sendInput({ text: " " }) }],
    ["editEntry with a former kind", { method: "editEntry", projectId, entryId: "e", kind: "research", text: "x" }],
    ["voice audio that is not padded base64", { method: "voiceAudio", voiceId: attachmentId, sequence: 0, pcm: "AAA" }],
    ["more than 8 blocks", { method: "conversationBlocks", caseId: "c1", snapshotId: "a".repeat(64), blocks: Array(9).fill("b".repeat(64)) }],
    ["a language that is not two lowercase letters", { method: "voiceStart", voiceId: attachmentId, caseId: "c1", language: "KO" }],
    ["an id over 128 characters", { id: "x".repeat(129), method: "ping" }],
  ])("refuses %s", (_name, input) => {
    // The row's fields come after the default id, which lets the last row put its overlong id in
    // place of "r".
    expect(remoteRequestSchema.safeParse({ id: "r", ...input }).success).toBe(false);
  });

  it("drops fields a method does not name and reads the former kinds as action", () => {
    // The cast gets the unknown field and the former kind past the compiler; what happens to them
    // is decided by the schema at run time.
    const parsed = request({ method: "saveEntry", projectId, kind: "research", text: "  조사  ", unknown: true } as never);
    expect(parsed).toEqual({ id: parsed.id, method: "saveEntry", projectId, kind: "action", text: "조사" });
  });
});

describe("journal requests", () => {
  it("apply one command, push the journal to everyone and answer it without drafts or the Codex path", async () => {
    // Saved directly in the store, so it causes no event and the count of one below belongs to
    // saveEntry alone.
    store.change({ type: "saveDraft", caseId: "c1", draft: { kind: "thought", text: "비밀 초안", detail: "", chat: "", todoIds: [] } });
    store.setPreferences({ codexPath: "/opt/codex" });
    const answer = (await run({ method: "saveEntry", projectId, caseId: "c1", kind: "research", text: "조사했다" })) as Journal;
    expect(answer.entries.map((entry) => [entry.kind, entry.text])).toEqual([["action", "조사했다"]]);
    expect(answer.drafts).toEqual({});
    expect(answer.preferences.codexPath).toBeNull();
    const pushed = events.filter((event) => event.type === "journal");
    expect(pushed).toHaveLength(1);
    // the window's copy still has the draft; only clients' copies lose it
    expect(pushed[0]!.type === "journal" && pushed[0]!.journal.drafts.c1?.text).toBe("비밀 초안");
  });

  it("refuse moving a case while the router says it is busy, and fail with the store's message", async () => {
    // Set on the object the commands already hold, so the next request meets the refusal.
    agents.assertSessionCanMove = () => {
      throw new Error("메시지 전송과 세션 변경이 끝난 뒤 소속을 변경해 주세요.");
    };
    await expect(run({ method: "organizeSession", caseId: "c1", projectId })).rejects.toThrow("메시지 전송과 세션 변경이 끝난 뒤 소속을 변경해 주세요.");
    await expect(run({ method: "renameProject", projectId: "nope", title: "x" })).rejects.toThrow("프로젝트를 선택해 주세요.");
    // Neither refused request may push a journal, or clients would be told of a change that did
    // not happen.
    expect(events).toEqual([]);
  });

  it("addTodo reads each staged attachment once through the router and stores its record", async () => {
    const answer = (await run({
      method: "addTodo",
      projectId,
      caseId: "c1",
      todoId: "11111111-2222-4333-8444-555555555555",
      title: "",
      attachmentIds: [attachmentId, attachmentId],
    })) as Journal;
    // The id was given twice but is read once. The empty title is accepted because the request
    // names an attachment.
    expect(agents.calls).toEqual([`attachments c1 ${attachmentId}`]);
    expect(answer.todos[0]!.attachments).toEqual([{ id: attachmentId, name: "사진.png", kind: "image", size: 3, sha256: "a".repeat(64) }]);
    await expect(run({ method: "addTodo", projectId, caseId: "gone", todoId: attachmentId, title: "할일" })).rejects.toThrow("Case를 찾을 수 없습니다.");
  });
});

describe("sending at most once per client message id", () => {
  it("shares one delivery between repeats, also over another connection, and runs a failed one again", async () => {
    let release!: () => void;
    // `release` gets its value when the delivery starts, not here.
    agents.deliver = () => new Promise<void>((resolve) => (release = resolve));
    const clientUserMessageId = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
    const first = run({ method: "send", input: sendInput({ clientUserMessageId }) });
    const second = run({ method: "send", input: sendInput({ clientUserMessageId }) }, new ConversationSnapshots());
    // Gives the first send a turn to reach the delivery. If `release` were still unset, calling it
    // on the next line would throw.
    await Promise.resolve();
    release();
    // Both callers get the answer of the one delivery, so a client that repeats a request after
    // reconnecting also learns how it ended.
    await expect(Promise.all([first, second])).resolves.toEqual([null, null]);
    expect(agents.sent).toHaveLength(1);

    let fail = true;
    agents.deliver = async () => {
      if (fail) throw new Error("세션을 다시 연 뒤 보내 주세요.");
    };
    const failing = "0a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
    await expect(run({ method: "send", input: sendInput({ clientUserMessageId: failing }) })).rejects.toThrow("세션을 다시 연 뒤 보내 주세요.");
    fail = false;
    // A failed delivery must not be remembered: the same id has to reach the router again, or the
    // message could not be sent by retrying.
    await run({ method: "send", input: sendInput({ clientUserMessageId: failing }) });
    await run({ method: "send", input: sendInput() });
    await run({ method: "send", input: sendInput() });
    // One shared delivery, two attempts for the failing id and two sends without an id make five.
    expect(agents.sent).toHaveLength(5);
  });

  it("remembers the newest 200 ids", async () => {
    const deliveries = new ClientMessageDeliveries();
    let runs = 0;
    const deliver = async () => void (runs += 1);
    // The bound is inclusive: with a limit of 200 this runs id-0 to id-200, 201 deliveries, and
    // the last one pushes out id-0.
    for (let index = 0; index <= rememberedMessages; index++) await deliveries.run(`id-${index}`, deliver);
    await deliveries.run(`id-${rememberedMessages}`, deliver);
    await deliveries.run("id-1", deliver);
    // Still 201, because the newest id and id-1, the oldest one kept, were both answered from
    // memory. id-0 is asked for last and runs again, which makes 202.
    expect(runs).toBe(rememberedMessages + 1);
    await deliveries.run("id-0", deliver);
    expect(runs).toBe(rememberedMessages + 2);
  });
});

describe("remote folders", () => {
  let root: string;
  beforeEach(() => {
    root = join(folder, "home");
    for (const name of ["zeta", "Alpha", "beta", ".hidden"]) mkdirSync(join(root, name), { recursive: true });
    writeFileSync(join(root, "file.txt"), "");
    // The link serves two tests: a listing leaves it out, while createSession accepts it and
    // stores the folder it points to.
    symlinkSync(join(root, "beta"), join(root, "link-to-beta"));
  });

  it("lists visible folders by name, without files, hidden folders or links, and distinct recent folders", async () => {
    // Covers a repeated workspace, a case with none, and the file system root, which has no last
    // path part and so is named "/" in the listing.
    const cases = [caseFixture("a", { workspace: "/work/app" }), caseFixture("b", { workspace: null }), caseFixture("c", { workspace: "/work/app" }), caseFixture("d", { workspace: "/" })];
    // With a null path the listing starts at the folder given last, here the test's own home.
    const listing = await listWorkspaceFolders(null, cases, root);
    expect(listing.path).toBe(root);
    expect(listing.parentPath).toBe(folder);
    expect(listing.folders.map((entry) => entry.name)).toEqual(["Alpha", "beta", "zeta"]);
    expect(listing.folders[0]!.path).toBe(join(root, "Alpha"));
    expect(listing.recent).toEqual([
      { name: "app", path: "/work/app" },
      { name: "/", path: "/" },
    ]);
    // The root of the file system has nothing above it, so a client gets null there and not the
    // same folder again.
    expect((await listWorkspaceFolders(parse(root).root, [], root)).parentPath).toBeNull();
  });

  it.each([
    ["a relative path", "work/app", remoteMessages.notAbsolute],
    ["a file", "file.txt", remoteMessages.notFolder],
    ["a missing folder", "missing", remoteMessages.notFolder],
  ])("refuses %s", async (_name, path, message) => {
    // The table is built before `root` has a value, so absolute targets are joined here; the
    // relative one is passed as it is.
    const target = path.startsWith("work") ? path : join(root, path);
    await expect(run({ method: "workspaceFolders", path: target })).rejects.toThrow(message);
  });

  it("creates a case in the resolved folder once, answers it again for the same fields, and refuses the id for others; sets a folder with its skills read", async () => {
    const input = { method: "createSession", caseId: "c2", projectId, title: "새 세션", workspace: join(root, "link-to-beta") } as const;
    const created = await run(input);
    expect(created).toMatchObject({ id: "c2", workspace: join(root, "beta"), projectId });
    // The repeat names the link while the case holds the resolved folder, and it must still count
    // as the same request. A client that lost the first answer can then ask again without making a
    // second case.
    expect(await run(input)).toEqual(created);
    await expect(run({ ...input, title: "다른 제목" })).rejects.toThrow("다른 세션에 사용된 식별자입니다. 새로 시작해 주세요.");
    // an id in the form of another computer's object is never one of this computer's cases
    const foreign = `remote:${"a".repeat(64)}:c3`;
    await expect(run({ ...input, caseId: foreign })).rejects.toThrow("다른 세션에 사용된 식별자입니다. 새로 시작해 주세요.");
    expect(store.snapshot().cases.some((item) => item.id === foreign)).toBe(false);
    expect(store.snapshot().cases.filter((item) => item.id === "c2")).toHaveLength(1);
    expect(events.filter((event) => event.type === "journal").length).toBeGreaterThan(0);
    await expect(run({ method: "setWorkspace", caseId: "c1", path: join(root, "file.txt") })).rejects.toThrow(remoteMessages.notFolder);
    // Neither creating the case nor the refused folder above told the agents to read skills; a
    // folder that is accepted does.
    expect(agents.calls).toEqual([]);
    await run({ method: "setWorkspace", caseId: "c1", path: join(root, "zeta") });
    expect(store.getCase("c1").workspace).toBe(join(root, "zeta"));
    // the agents read the skills of the new folder
    expect(agents.calls).toEqual(["skills c1"]);
  });
});

describe("conversations", () => {
  it("older answers nothing when paged and the client form of the conversation otherwise", async () => {
    // The picture data stands in the generated image's result, so finding that text in an answer
    // would mean the full item was sent.
    agents.conversation = {
      ...emptyConversation("c1"),
      turns: [turn("t1", [{ item: { type: "imageGeneration", id: "g", status: "completed", revisedPrompt: null, result: "base64-picture" }, phase: "complete" } as never])],
    };
    // A paged client gets null, yet the older turns are still loaded: the call log below holds one
    // entry for each of the two requests.
    expect(await run({ method: "older", caseId: "c1", paged: true })).toBeNull();
    const whole = (await run({ method: "older", caseId: "c1" })) as Conversation;
    expect(agents.calls).toEqual(["older c1", "older c1"]);
    expect(JSON.stringify(whole)).not.toContain("base64-picture");
  });

  it("a manifest read is logged with its request id", async () => {
    const id = "c".repeat(64);
    await commands.execute(request({ id, method: "conversationManifest", caseId: "c1" }), new ConversationSnapshots());
    // Matching against an array also compares its length, so exactly one record is expected for
    // the read.
    expect(records).toMatchObject([{ event: "conversation.read", requestId: id }]);
  });
});

describe("dictation", () => {
  it("starts only in an open case, with the agent of its model, and ends with the connection", async () => {
    const snapshots = new ConversationSnapshots();
    store.setPreferences({ model: "claude-code:sonnet", codexPath: "/opt/codex" });
    await run({ method: "voiceStart", voiceId: attachmentId, caseId: "c1", language: "ko" }, snapshots);
    // The prefix of the preferred model selects the agent. The Codex path is handed to voice input
    // inside the computer, although answers to clients leave it out.
    expect(voiceCalls).toEqual([`start ${attachmentId} claudeCode ko /opt/codex true`]);
    // From here the case exists but is ended, and it has to be refused with the same message as
    // one that does not exist.
    store.setSessionEnded("c1", true);
    for (const caseId of ["c1", "missing"]) {
      await expect(run({ method: "voiceStart", voiceId: attachmentId, caseId, language: "ko" })).rejects.toThrow("열려 있는 세션에서 음성 입력을 시작해 주세요.");
    }
    // Releasing a connection cancels by owner without a voice id, so a dictation does not outlive
    // the client that started it.
    commands.release(snapshots);
    expect(voiceCalls.at(-1)).toBe("cancel any true");
  });
});

describe("the computer", () => {
  it("snapshot carries the host's abilities and never drafts or the Codex path", async () => {
    // The same word is in the draft's text and its chat, so one search covers both fields.
    store.change({ type: "saveDraft", caseId: "c1", draft: { kind: "thought", text: "비밀", detail: "", chat: "비밀", todoIds: [] } });
    store.setPreferences({ codexPath: "/opt/codex" });
    const snapshot = await run({ method: "snapshot" });
    expect(snapshot).toMatchObject({ desktopUpdates: true, todoAttachments: true, voiceInput: 1, harnessPresets: [] });
    // Searching the serialized snapshot finds a leak at whatever depth it sits, not just in the
    // fields a test thought of.
    expect(JSON.stringify(snapshot)).not.toContain("비밀");
    expect(JSON.stringify(snapshot)).not.toContain("/opt/codex");
  });

  it("while quitting refuses everything but the update status", async () => {
    closing = true;
    await expect(run({ method: "ping" })).rejects.toThrow("컴퓨터의 Lumvex를 종료하거나 업데이트하고 있습니다.");
    await expect(run({ method: "snapshot" })).rejects.toThrow("컴퓨터의 Lumvex를 종료하거나 업데이트하고 있습니다.");
    // The status stays readable during a quit, so a client can still follow an update while its
    // other requests are refused.
    expect(await run({ method: "desktopUpdateStatus" })).toMatchObject({ update: { state: "idle", currentVersion: "1.2.3" }, restartRequested: false });
    closing = false;
    // The refusal lasts only as long as the flag: once a quit is called off, requests work again
    // with the same commands object.
    expect(await run({ method: "ping" })).toBeNull();
  });
});

// Live sessions over a scripted stand-in for the agent SDK's process: which process a case runs on, the
// options it is started with, and what its messages, its idle close and its ending do to the case. The real
// program is driven in the integration tests.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeProcesses } from "../../../test/fakes/fake-claude-code-process";
import type { UserMessageItem } from "../../shared/conversation";
import type { AppEvent } from "../../shared/events";
import type { HarnessPreset } from "../../shared/harness";
import { ConversationPublisher } from "../conversation-publisher";
import { presetInstructions } from "../harness/preset-text";
import { developerInstructions, recordsOnInstruction } from "../journal-tools";
import { JournalStore } from "../storage/journal-store";
import type { ClaudeCodeApprovals } from "./approvals";
import { ClaudeCodeService } from "./claude-code-service";
import { claudeCodeMessages } from "./service-core";
import { PromptQueue } from "./prompt-queue";
import type { LiveSession } from "./session";

/** A session that asks nobody and is served no journal tools; tests replace the part they look at. */
const declineAllApprovals: ClaudeCodeApprovals = {
  // Denying by default means a test that triggers a prompt unexpectedly gets an answer instead of
  // waiting for one.
  askPermission: async () => ({ behavior: "deny", message: "Nobody was asked." }),
  denyApprovals: () => undefined,
  journalServer: () => null,
};

const roots: string[] = [];
const disposals: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Services are disposed before the folders go, because each store keeps its database file inside
  // its folder.
  for (const dispose of disposals.splice(0)) await dispose();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * Builds a service over a real store in a fresh folder, with fake processes in place of the SDK's.
 * Options left out reach the service as undefined, so its own lifetimes apply, such as the 600
 * seconds the idle tests count on.
 */
function setup(options: { approvals?: ClaudeCodeApprovals; presets?: HarnessPreset[]; idleLifetimeMs?: number; interruptTimeoutMs?: number } = {}) {
  const root = mkdtempSync(join(tmpdir(), "lumvex-claude-live-"));
  roots.push(root);
  const store = new JournalStore(join(root, "lumvex.db"));
  const events: AppEvent[] = [];
  const publisher = new ConversationPublisher(store, (event) => events.push(event));
  const processes = fakeProcesses();
  const presets = options.presets ?? [];
  const service = new ClaudeCodeService(
    {
      store,
      // The service and the publisher write into the same list, so a test can look for an event
      // without knowing which of them sent it.
      emit: (event) => events.push(event),
      dataDirectory: root,
      publisher,
      connectionChanged: () => undefined,
      presets: {
        // The array is searched again on each call, so a test that replaces an entry later changes
        // what the service finds.
        find: (id) => presets.find((preset) => preset.id === id) ?? null,
        directory: (id) => join(root, "presets", id),
        list: () => presets,
        skillRoot: (id) => join(root, "presets", id, "skills"),
        skillFiles: () => [],
      },
    },
    { sessions: { start: processes.start, idleLifetimeMs: options.idleLifetimeMs, interruptTimeoutMs: options.interruptTimeoutMs } },
  );
  // Set by hand, so no search for a program runs. Starting a live session without it throws
  // `connectFirst`.
  service.executable = { path: "/opt/claude", version: "2.1.358 (Claude Code)", environment: { HOME: root } };
  service.approvals = options.approvals ?? declineAllApprovals;
  disposals.push(async () => {
    // The service goes first, then the publisher that was built on the store, and the store last,
    // so nothing is closed while something above it may still use it.
    await service.dispose();
    publisher.dispose();
    store.close();
  });
  const projectId = randomUUID();
  store.change({ type: "createProject", projectId, title: "Project" });
  const caseId = randomUUID();
  store.createSession(caseId, "첫 세션", root, projectId);
  store.setSessionModel(caseId, "claude-code:default", null);

  /** What a send does with a live session: its item opens or joins the turn, and the prompt goes out. */
  const send = (selection = { model: "claude-code:default", effort: null as string | null }) => {
    const conversation = service.ensureConversation(caseId);
    // Comes before the item is added: when no session can be started this throws, and the
    // conversation has no turn yet.
    const live = service.liveSession(store.getCase(caseId), root, conversation, selection);
    const item: UserMessageItem = { type: "userMessage", id: randomUUID(), clientId: null, content: [{ type: "text", text: "안녕", text_elements: [] }] };
    service.applyNotifications(conversation, live.transcript.addUserMessage(item).notifications);
    // The prompt carries the item's id as its uuid, so a later result can name the message it
    // answers in `user_message_uuids`.
    service.handOver(live, { type: "user", message: { role: "user", content: "안녕" }, parent_tool_use_id: null, uuid: item.id as SDKUserMessage["uuid"] });
    return { live, item, conversation };
  };
  return { root, store, events, service, processes: processes.started, caseId, send };
}

/**
 * A timer of 0 ms runs after the promise callbacks already waiting, which lets an emitted message
 * reach the service. Under fake timers it would not fire by itself, so those tests use
 * `advanceTimersByTimeAsync(0)` instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const init = (sessionId: string) => ({ type: "system", subtype: "init", session_id: sessionId });
/**
 * `more` is spread last and can replace any default. Without `user_message_uuids` the result still
 * ends the open turn, as several tests below rely on.
 */
const result = (more: Record<string, unknown> = {}) => ({ type: "result", subtype: "success", is_error: false, result: "done", usage: {}, ...more });

describe("starting a live session", () => {
  it("starts a new case's first process with a new session id and its title, and later ones resume the id it reported", async () => {
    const { service, processes, store, caseId, send, events } = setup();
    const { live } = send();
    const [first] = processes;
    // The session id is made up at the start and only its type is checked, as its value differs on
    // each run.
    expect(first?.options).toMatchObject({ sessionId: expect.any(String), title: "첫 세션" });
    expect(first?.options.resume).toBeUndefined();

    // Reports an id of its own, and this one, not the id passed at the start, is what the case has
    // to keep for resuming.
    first?.emit(init("reported-id"));
    first?.emit(result());
    await settle();
    expect(store.getCase(caseId).threadId).toBe("reported-id");
    expect(service.ensureConversation(caseId).threadId).toBe("reported-id");
    expect(events.some((event) => event.type === "journal" && event.journal.cases.some((entry) => entry.threadId === "reported-id"))).toBe(true);

    // Closing by hand leaves the case without a live session, so the next send has to start a
    // second process.
    service.closeLiveSession(caseId);
    expect(first?.closed).toBe(true);
    expect(live.transcript.activeTurnId).toBeNull();
    send();
    // `resume` takes the place of both `sessionId` and `title`: the new process continues the
    // stored session and does not name it again.
    expect(processes[1]?.options).toMatchObject({ resume: "reported-id" });
    expect(processes[1]?.options.sessionId).toBeUndefined();
    expect(processes[1]?.options.title).toBeUndefined();
  });

  it("passes the case's settings to the program", () => {
    const preset: HarnessPreset = { id: randomUUID(), name: "리뷰", createdAt: "t", updatedAt: "u", instructions: "Review it.", skills: [] };
    const { root, store, processes, caseId, send } = setup({ presets: [preset] });
    store.setPermissionMode(caseId, "full");
    store.setHarnessPreset(caseId, preset.id);
    store.setPreferences({ agentRecords: true, claudeChrome: true });
    send({ model: "claude-code:opus", effort: "max" });
    // The model loses its `claude-code:` prefix, so `claude-code:opus` becomes `opus`. Mode `full`
    // needs both permission options together, and the null in `extraArgs` makes `chrome` a flag
    // without a value. The system prompt joins its parts in a fixed order: the developer
    // instructions, the records instruction, then the preset's. `record` is among the allowed
    // tools because agent records are switched on.
    expect(processes[0]?.options).toMatchObject({
      permissionMode: "bypassPermissions",
      allowDangerouslySkipPermissions: true,
      pathToClaudeCodeExecutable: "/opt/claude",
      env: { HOME: root },
      cwd: root,
      model: "opus",
      effort: "max",
      includePartialMessages: true,
      plugins: [{ type: "local", path: join(root, "presets", preset.id) }],
      extraArgs: { chrome: null },
      systemPrompt: { type: "preset", preset: "claude_code", append: [developerInstructions, recordsOnInstruction, presetInstructions(preset)].join("\n") },
      allowedTools: ["mcp__lumvex__add_todos", "mcp__lumvex__list_todos", "mcp__lumvex__update_todos", "mcp__lumvex__delete_todos", "mcp__lumvex__record"],
    });
  });

  it("serves the case's journal tools under the name lumvex, reaching the session record when a tool is called", () => {
    let reach: (() => LiveSession | undefined) | undefined;
    const server = { type: "sdk", name: "lumvex" } as never;
    const { processes, send, caseId } = setup({
      approvals: {
        ...declineAllApprovals,
        // The server is handed a function and not the session record itself, so the record is
        // looked up when a tool is called. The test keeps the function and calls it once the send
        // has returned.
        journalServer: (forCase, live, recordsEnabled) => {
          expect([forCase, recordsEnabled]).toEqual([caseId, false]);
          reach = live;
          return server;
        },
      },
    });
    const { live } = send();
    expect(processes[0]?.options.mcpServers).toEqual({ lumvex: server });
    expect(reach?.()).toBe(live);
  });

  it("asks about each permission prompt with the case, its session, folder and the tool's call", async () => {
    const asked: unknown[][] = [];
    // The comma expression records the arguments first and then gives the allowing answer as its
    // value.
    const { root, processes, send, caseId } = setup({
      approvals: { ...declineAllApprovals, askPermission: async (...args) => (asked.push(args), { behavior: "allow", updatedInput: {} }) },
    });
    const { live } = send();
    const signal = new AbortController().signal;
    const answer = await processes[0]?.options.canUseTool?.("Bash", { command: "ls" }, { signal, suggestions: [], toolUseID: "tool-1", requestId: "r-1" });
    expect(answer).toEqual({ behavior: "allow", updatedInput: {} });
    // The tool's name and input are merged into the SDK's options as one object, and the signal is
    // passed once more as the last argument.
    expect(asked).toEqual([[caseId, live, root, { signal, suggestions: [], toolUseID: "tool-1", requestId: "r-1", toolName: "Bash", input: { command: "ls" } }, signal]]);
  });

  // `custom` expects neither option, which leaves the permission mode to the program's own
  // settings.
  it.each([
    ["ask", { permissionMode: "acceptEdits" }],
    ["auto", { permissionMode: "auto" }],
    ["custom", {}],
  ] as const)("starts a case in mode %s with its permission options, the account default as no model and Chrome off", (mode, expected) => {
    const { store, processes, caseId, send } = setup();
    store.setPermissionMode(caseId, mode);
    send();
    const options = processes[0]?.options;
    // Both fields are named explicitly, so an option that is set although the mode does not call
    // for it shows up as a difference. `expected` is spread last and overrides the undefined
    // defaults.
    expect({ permissionMode: options?.permissionMode, allowDangerouslySkipPermissions: options?.allowDangerouslySkipPermissions }).toEqual({
      permissionMode: undefined,
      allowDangerouslySkipPermissions: undefined,
      ...expected,
    });
    // `in` checks that the key itself is absent; a key holding undefined would fail here.
    expect(options && "model" in options).toBe(false);
    expect(options && "effort" in options).toBe(false);
    expect(options?.extraArgs).toEqual({ "no-chrome": null });
    expect(options?.plugins).toEqual([]);
    // Four tools and not five, since `record` is left out while agent records are off.
    expect(options?.allowedTools).toHaveLength(4);
    expect(options && "mcpServers" in options).toBe(false);
    expect((options?.systemPrompt as { append: string }).append).toBe(developerInstructions);
  });

  it("fails without a program found, before the case's conversation changes", () => {
    const { service, send, caseId } = setup();
    service.executable = null;
    expect(() => send()).toThrow(claudeCodeMessages.connectFirst);
    // The error comes before the item is added, so no turn is left open that no process would ever
    // finish.
    expect(service.ensureConversation(caseId).turns).toEqual([]);
  });
});

describe("reusing or restarting a live session", () => {
  it("serves two sends with unchanged settings from one process, in one prompt stream", async () => {
    const { processes, send } = setup();
    const first = send();
    // Ends the first turn, so the second send meets an idle process. That it is still kept shows
    // that equal settings are enough for reuse.
    processes[0]?.emit(result({ user_message_uuids: [first.item.id] }));
    await settle();
    const second = send();
    await settle();
    expect(second.live).toBe(first.live);
    expect(processes).toHaveLength(1);
    expect(processes[0]?.prompts.map((prompt) => prompt.uuid)).toEqual([first.item.id, second.item.id]);
  });

  // Each row changes one thing the process was started with and cannot pick up later, through the
  // store or the service that `setup` returned.
  it.each<[string, (context: ReturnType<typeof setup>) => void]>([
    ["the permission mode", ({ store, caseId }) => store.setPermissionMode(caseId, "auto")],
    ["the agent records switch", ({ store }) => store.setPreferences({ agentRecords: true })],
    ["the Claude in Chrome switch", ({ store }) => store.setPreferences({ claudeChrome: true })],
    ["the plugins", ({ service }) => void (service.pluginRevision += 1)],
  ])("restarts an idle process after a change of %s, and keeps a working one", async (_name, change) => {
    const context = setup();
    const { processes, send, service, caseId } = context;
    const first = send();
    // Gives the case an id to resume, which the replacement process is checked for further down.
    processes[0]?.emit(init("kept-id"));
    processes[0]?.emit(result({ user_message_uuids: [first.item.id] }));
    await settle();
    change(context);

    // while background tasks run, the process is kept
    const conversation = service.ensureConversation(caseId);
    conversation.backgroundTaskCount = 1;
    // Calls `liveSession` directly and not `send`, which would open a turn, and an open turn keeps
    // the process too. This way the background task is the only reason left to keep it.
    expect(service.liveSession(context.store.getCase(caseId), context.root, conversation, { model: "claude-code:default", effort: null })).toBe(first.live);
    conversation.backgroundTaskCount = 0;

    const second = send();
    expect(second.live).not.toBe(first.live);
    expect(processes[0]?.closed).toBe(true);
    expect(processes[1]?.options.resume).toBe("kept-id");

    // a change while the turn is open keeps the process that runs it
    change(context);
    // Applying the same change again makes no difference for the rows that set a fixed value, such
    // as mode `auto`. The mode `full` and another model make sure the settings really differ while
    // the second turn is still open.
    context.store.setPermissionMode(caseId, "full");
    expect(send({ model: "claude-code:opus", effort: null }).live).toBe(second.live);
  });

  it("restarts for another model or effort, and for a preset saved anew", async () => {
    const preset: HarnessPreset = { id: randomUUID(), name: "리뷰", createdAt: "t", updatedAt: "1", instructions: "", skills: [] };
    const presets = [preset];
    const { processes, send, store, caseId } = setup({ presets });
    store.setHarnessPreset(caseId, preset.id);
    // Ends the turn of the process at `index`. Without this the open turn would keep the process,
    // and the next send could not replace it.
    const finish = async (index: number, item: UserMessageItem) => {
      processes[index]?.emit(result({ user_message_uuids: [item.id] }));
      await settle();
    };
    await finish(0, send().item);
    await finish(1, send({ model: "claude-code:opus", effort: null }).item);
    await finish(2, send({ model: "claude-code:opus", effort: "low" }).item);
    // Only `updatedAt` changes, which turns the preset's version from `id:1` into `id:2`. The next
    // send therefore starts the fourth process although model and effort stay the same.
    presets[0] = { ...preset, updatedAt: "2" };
    await finish(3, send({ model: "claude-code:opus", effort: "low" }).item);
    // Nothing changed since the fourth process started, so this send reuses it: the count stays at
    // four and the last one is still open.
    send({ model: "claude-code:opus", effort: "low" });
    expect(processes).toHaveLength(4);
    expect(processes.map((process) => process.closed)).toEqual([true, true, true, false]);
  });
});

describe("a live session's messages", () => {
  it("drops the messages and the exit of a process the service closed or replaced", async () => {
    const { service, processes, send, caseId } = setup();
    send();
    const conversation = service.ensureConversation(caseId);
    // A deep copy is needed, because a reference to `turns` would change along with the
    // conversation and the comparison would prove nothing.
    const turnsBefore = structuredClone(conversation.turns);
    service.closeLiveSession(caseId);
    // Arrives after the close. If it were still applied, the case would take `late-id` as its
    // session.
    processes[0]?.emit(init("late-id"));
    await settle();
    expect(conversation.threadId).toBeNull();
    expect(conversation.error).toBeNull();
    expect(conversation.turns).toEqual(turnsBefore);
  });

  it("marks the status as needing a sign-in when the program reports a failed authentication", async () => {
    const { service, processes, send } = setup();
    send();
    // Besides its text, the message carries `authentication_failed` in its `error` field. The
    // sign-in then shows as required in the connection status, without the installation being read
    // again.
    processes[0]?.emit({ type: "assistant", error: "authentication_failed", parent_tool_use_id: null, message: { id: "m1", content: [{ type: "text", text: "Not logged in" }] } });
    await settle();
    expect(service.readConnection().requiresLogin).toBe(true);
  });

  it("replaces the skills when the program's commands changed", async () => {
    const { service, processes, send, caseId } = setup();
    send();
    // The catalog is replaced by what the program reports: the command's name also serves as its
    // display name, and the argument hint is not carried over.
    processes[0]?.emit({ type: "system", subtype: "commands_changed", commands: [{ name: "review", description: "Review", argumentHint: "" }] });
    await settle();
    expect(service.ensureConversation(caseId).skills).toEqual([{ name: "review", displayName: "review", description: "Review" }]);
  });
});

describe("the idle close", () => {
  it("closes a process 600 seconds after its last turn ended, and not one that works or has background tasks", async () => {
    // Fake timers come before the setup and the first send, since a timer armed earlier would run
    // on the real clock.
    vi.useFakeTimers();
    const { service, processes, send, caseId } = setup();
    const first = send();
    processes[0]?.emit(result({ user_message_uuids: [first.item.id] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.live.idleTimer).not.toBeNull();

    // an unprompted turn starts: the timer fires and closes nothing
    processes[0]?.emit({ type: "assistant", parent_tool_use_id: null, message: { id: "m2", content: [{ type: "text", text: "A task finished." }] } });
    // The full lifetime passes while the unprompted turn is open, so the timer does fire here and
    // has to find the session busy.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(service.liveSessions.get(caseId)).toBe(first.live);
    // its result arms the timer again; background tasks keep it open when it fires
    processes[0]?.emit(result());
    await vi.advanceTimersByTimeAsync(0);
    service.ensureConversation(caseId).backgroundTaskCount = 1;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(service.liveSessions.get(caseId)).toBe(first.live);
    // The fired timer is cleared and not armed again, so a session kept open for background tasks
    // stays until something arms it anew.
    expect(first.live.idleTimer).toBeNull();

    service.ensureConversation(caseId).backgroundTaskCount = 0;
    // Arms the timer by hand, as no further result arrives in this test to do it.
    service.closeWhenIdle(caseId, first.live);
    // One millisecond short of 600 seconds the process is still open, and the next millisecond
    // closes it.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(processes[0]?.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(processes[0]?.closed).toBe(true);
    expect(service.liveSessions.has(caseId)).toBe(false);
  });

  it("is put off by a send", async () => {
    vi.useFakeTimers();
    const { service, processes, send, caseId } = setup();
    const first = send();
    processes[0]?.emit(result({ user_message_uuids: [first.item.id] }));
    // Half of the 600 seconds is used up when the second send comes. The first timer would fire
    // 300 seconds later, well within the next step, and the session outlives that moment.
    await vi.advanceTimersByTimeAsync(300_000);
    send();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(service.liveSessions.get(caseId)).toBe(first.live);
  });
});

describe("ending a live session", () => {
  it("denies what waits for the person when the service closes the session, and forgets its background tasks", () => {
    const denied: LiveSession[] = [];
    const { service, send, caseId } = setup({ approvals: { ...declineAllApprovals, denyApprovals: (live) => void denied.push(live) } });
    const { live, conversation } = send();
    // Both fields are set directly. They have to be reset together: a count left behind would make
    // the next session look busy, and a list left behind would show tasks whose process is gone.
    conversation.backgroundTasks = [{ id: "task", kind: "command", title: "sleep", status: "running" } as never];
    conversation.backgroundTaskCount = 1;
    service.closeLiveSession(caseId);
    expect(denied).toEqual([live]);
    expect([conversation.backgroundTasks, conversation.backgroundTaskCount]).toEqual([[], 0]);
  });

  // The first text matches `^API Error` only once the SDK's prefix is cut off. An empty message
  // and an ending without an error have no words to show, so both get the sentence for an
  // unexpected exit and not the general one.
  it.each([
    [
      "fails with a message",
      new Error("Claude Code returned an error result: API Error: 500 Internal server error"),
      "Claude 모델 서비스가 오류를 알렸습니다. (API Error: 500 Internal server error)",
    ],
    ["fails with an empty message", new Error(""), "Claude Code가 예기치 않게 종료되었습니다."],
    ["ends by itself", undefined, "Claude Code가 예기치 않게 종료되었습니다."],
  ])("fails the open turn and shows why once, in Korean, when the process %s", async (_name, error, text) => {
    const denied: LiveSession[] = [];
    const { service, processes, send, caseId, store } = setup({ approvals: { ...declineAllApprovals, denyApprovals: (live) => void denied.push(live) } });
    const { live, conversation } = send();
    processes[0]?.end(error);
    await settle();
    expect(service.liveSessions.has(caseId)).toBe(false);
    // Open approvals are denied when the process ends by itself as well, not only when the service
    // closes it, so nobody is left answering a question no process waits for.
    expect(denied).toEqual([live]);
    expect(conversation.turns.at(-1)).toMatchObject({ status: "failed", error: text });
    // the failed turn says it; the conversation's own error line would say it a second time
    expect(conversation.error).toBeNull();
    // After the disposal the failed turn is read back from the store, which shows that it was
    // saved and not just held in memory. The cleanup after the test disposes the service a second
    // time.
    await service.dispose();
    expect(store.readConversation(caseId)?.turns.at(-1)).toMatchObject({ error: text });
  });

  it("shows the ending of a process that had no open turn as the conversation's error", async () => {
    const { service, processes, send, caseId } = setup();
    const { item, conversation } = send();
    // Completes the turn first, so the ending has no open turn to fail. The reason then goes to
    // the conversation's error, and the finished turn keeps its status.
    processes[0]?.emit(result({ user_message_uuids: [item.id] }));
    await settle();
    processes[0]?.end();
    await settle();
    expect(service.liveSessions.has(caseId)).toBe(false);
    expect(conversation.turns.at(-1)?.status).toBe("completed");
    expect(conversation.error).toBe("Claude Code가 예기치 않게 종료되었습니다.");
  });

  it("interrupts only an open turn, which then ends interrupted however its result reads", async () => {
    const { service, processes, send, caseId } = setup();
    // No live session exists yet; the call has to resolve without an error.
    await service.interrupt(caseId);
    const { item, conversation } = send();
    processes[0]?.emit(result({ user_message_uuids: [item.id] }));
    await settle();
    expect(conversation.turns.at(-1)?.status).toBe("completed");
    await service.interrupt(caseId);
    // Neither the call before the first send nor the one after the completed turn reached the
    // process.
    expect(processes[0]?.interrupts).toBe(0);

    const second = send();
    await service.interrupt(caseId);
    expect(processes[0]?.interrupts).toBe(1);
    // This result reads as a success, yet the turn was interrupted before it arrived, and the
    // interruption decides the status.
    processes[0]?.emit(result({ user_message_uuids: [second.item.id] }));
    await settle();
    expect(conversation.turns.at(-1)?.status).toBe("interrupted");
    expect(conversation.turns.at(-1)?.error ?? null).toBeNull();
  });
});

describe("ending a case with a live session", () => {
  it("interrupts the turn, waits for it to end, then closes the process; a turn that does not end keeps the case open", async () => {
    const { service, processes, send, caseId, store } = setup({ interruptTimeoutMs: 300 });
    send();
    // The fake process answers the interrupt with no result, so the 300 ms run out and the call is
    // refused. The process and the case both stay open, which lets the person try again.
    await expect(service.endSession(caseId)).rejects.toThrow("작업 중단을 기다리고 있습니다. 잠시 후 다시 종료해 주세요.");
    expect(processes[0]?.interrupts).toBe(1);
    expect([processes[0]?.closed, store.getCase(caseId).endedAt]).toEqual([false, null]);

    // Not awaited yet: the result has to be emitted while `endSession` is waiting for the turn to
    // end.
    const ending = service.endSession(caseId);
    processes[0]?.emit(result());
    await ending;
    expect(processes[0]?.closed).toBe(true);
    expect(service.ensureConversation(caseId).turns.at(-1)?.status).toBe("interrupted");
    expect(store.getCase(caseId).endedAt).not.toBeNull();
  });
});

describe("a session's own reads", () => {
  it("gives up on a usage read that takes too long, and says when the program offers no task output", async () => {
    const { send } = setup();
    const { live } = send();
    // The fake process gives no usage, so the short limit of 20 runs out and the read fails
    // instead of hanging.
    await expect(live.session.readUsage(20)).rejects.toThrow("Claude Code 사용량을 받지 못했습니다.");
    await expect(live.session.readTaskOutput("task-1")).rejects.toThrow("이 Claude Code 버전은 작업 출력을 제공하지 않습니다.");
  });
});

describe("the prompt stream", () => {
  it("yields prompts in order, waits for more, and finishes after its end once drained", async () => {
    const queue = new PromptQueue();
    // The text doubles as the uuid, so the order can be checked by ids alone. The cast goes
    // through `unknown` because a plain string is not the SDK's uuid type.
    const prompt = (uuid: string) => ({ type: "user", message: { role: "user", content: uuid }, parent_tool_use_id: null, uuid }) as unknown as SDKUserMessage;
    const read: string[] = [];
    // Reading starts before anything is pushed, so the loop has to wait on an empty queue and wake
    // up for `a`.
    const reading = (async () => {
      for await (const next of queue.prompts()) read.push(String(next.uuid));
    })();
    queue.push(prompt("a"));
    await settle();
    expect(read).toEqual(["a"]);
    queue.push(prompt("b"));
    queue.push(prompt("c"));
    queue.end();
    // Pushed after the end and therefore dropped, while `b` and `c`, queued before it, are still
    // delivered.
    queue.push(prompt("late"));
    // Resolves only when the loop finishes; a stream that kept waiting after its end would hang
    // the test here.
    await reading;
    expect(read).toEqual(["a", "b", "c"]);
  });
});

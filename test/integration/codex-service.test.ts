// The Codex service's connection, account, conversations and notification routing, against the
// scripted fake program and a real journal database.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Conversation } from "../../src/shared/conversation";
import { type AppServerOptions, timeoutMessage } from "../../src/main/codex/app-server";
import type { CodexService } from "../../src/main/codex/codex-service";
import { codexMessages } from "../../src/main/codex/service-core";
import { copyIntervalMs } from "../../src/main/conversation-publisher";
import { policyMessages } from "../../src/main/codex/permission-policies";
import type { CodexServiceParts } from "../../src/main/codex/service-parts";
import type { FakeCodexConfig } from "../fakes/app-server-scripts/codex-service";
import { defaultModel } from "../fakes/app-server-scripts/codex-service";
import { testRequestTimeoutMs } from "../fakes/fake-app-server-script";
import { turnFixture } from "../fixtures/desktop";
import { cleanupsAfterEach } from "../support/cleanups";
import { fakeCodexProgram, fakeCodexService } from "../support/fake-codex-service";
import { failureSentences, turnFailureSentences } from "../../src/main/codex/failure-texts";
import { until } from "../support/until";

const cleanups = cleanupsAfterEach();

interface SessionOptions {
  /**
   * Left out or null, the case has no Codex thread and there is nothing to resume.
   */
  threadId?: string | null;
  /**
   * Left out, the case gets the shared test folder; null means a case with no workspace at all.
   */
  workspace?: string | null;
  ended?: boolean;
  model?: string;
  mode?: "ask" | "auto" | "full" | "custom";
  /**
   * Its `caseId` is replaced by the new case's id, so a fixture can leave it blank.
   */
  stored?: Conversation;
}

/**
 * Builds the service without connecting it. Whether a test creates its cases before or after
 * `connect` decides who loads them: the start restores those that exist, while later ones wait for
 * a read.
 */
function setup(config: FakeCodexConfig = {}, parts: Partial<CodexServiceParts> = {}, appServer: AppServerOptions = {}) {
  // Each entry is the case id, the reason and the outcome, in that order.
  const finished: [string, string, string][] = [];
  const logged: string[] = [];
  const retryLog = {
    notification: (notification: { method: string }) => logged.push(notification.method),
    finish: (conversation: Conversation, reason: string, outcome: string) => finished.push([conversation.caseId, reason, outcome]),
  };
  const { root, fake, store, service, events, projectId } = fakeCodexService(cleanups, "codex-service", { config, parts, appServer, retryLog });

  function session(options: SessionOptions = {}): string {
    const id = randomUUID();
    // Compared with undefined instead of using `??`, which would also turn an explicit null into
    // the shared folder. The case must exist before the lines below can change it.
    store.createSession(id, `Case ${id.slice(0, 4)}`, options.workspace === undefined ? root : options.workspace, projectId);
    if (options.model) store.setSessionModel(id, options.model, null);
    if (options.mode) store.setPermissionMode(id, options.mode);
    if (options.threadId) store.setThread(id, options.threadId);
    if (options.ended) store.setSessionEnded(id, true);
    if (options.stored) store.saveConversation({ ...options.stored, caseId: id });
    return id;
  }

  /** The requests the service wrote to the program, by method. */
  function sent(method: string): Record<string, unknown>[] {
    // Reads the whole log on every call, so counts add up over a test and do not start again after
    // a step. Lines without the method, such as answers, are dropped, and a message without params
    // counts as an empty object.
    return fake
      .received()
      .map((line) => JSON.parse(line) as { method?: string; params?: Record<string, unknown> })
      .filter((message) => message.method === method)
      .map((message) => message.params ?? {});
  }

  async function notify(...messages: { method: string; params: unknown }[]): Promise<void> {
    // The request resolves after the program has sent the messages, and tests check their effect
    // right after awaiting it.
    await service.requireServer().request("fake/notify", { messages });
  }

  return { root, store, service, events, finished, logged, session, sent, notify, fake };
}

/** The case's thread has been resumed and its first page of turns merged. */
function resumed(service: CodexService, caseId: string): boolean {
  const conversation = service.conversations.get(caseId);
  // Three separate signs have to agree: the thread is idle, the conversation no longer shows
  // itself as loading, and no load is held for the case. Checking only the status could let a test
  // go on while the page of turns is still being merged.
  return conversation?.status.type === "idle" && !conversation.loading && !service.loading.has(caseId);
}

function turn(id: string, startedAt: number, status = "completed", items: unknown[] = []) {
  // This is a turn in the program's form, with `startedAt` in seconds. Tests that put a turn
  // straight into a conversation use `turnFixture` instead.
  return { id, startedAt, status, items };
}

const message = (id: string, text: string) => ({ type: "agentMessage", id, text });

describe("Codex connection and account", () => {
  it("shares one start between two connects and answers a ready connection without a request", async () => {
    const { service, sent, fake } = setup();
    // Nothing is awaited between the two calls, so the second arrives while the first start is
    // still under way.
    const [first, second] = await Promise.all([service.connect(), service.connect()]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({
      state: "ready",
      version: "codex-cli 0.177.3",
      executable: fake.executable,
      account: null,
      requiresLogin: false,
      models: [defaultModel],
      error: null,
      platform: "linux",
      busy: false,
      update: { state: "idle" },
      supportsUsage: true,
      supportsSessionDeletion: true,
    });
    // `toMatchObject` ignores extra fields, so the absence of `usage` needs its own check.
    expect(first).not.toHaveProperty("usage");
    // Counting every line, not one method, shows that a repeated connect writes nothing at all to
    // the program.
    const linesBefore = fake.received().length;
    await service.connect();
    expect(fake.received().length).toBe(linesBefore);
    expect(sent("initialize")).toHaveLength(1);
    expect(sent("account/read")).toEqual([{ refreshToken: false }]);
  });

  // The columns are the name, the account read, whether the program requires a sign-in, the
  // account shown and whether login is needed. Login is needed only when both hold: no account,
  // and the program requires one. An empty e-mail counts as missing and falls back to the type.
  it.each([
    ["an empty e-mail shows the type", { email: "", type: "apiKey" }, true, "apiKey", false],
    ["an e-mail", { email: "me@example.com", type: "chatgpt", planType: "plus" }, true, "me@example.com", false],
    ["no account, sign-in needed", null, true, null, true],
    ["no account, none needed", null, false, null, false],
  ])("reads the account: %s", async (_name, account, requiresOpenaiAuth, shown, requiresLogin) => {
    const { service } = setup({ account, requiresOpenaiAuth });
    expect(await service.connect()).toMatchObject({ account: shown, requiresLogin });
  });

  it("reads every page of the model list in order", async () => {
    const second = { ...defaultModel, id: "gpt-mini", model: "gpt-mini", isDefault: false };
    const { service, sent } = setup({ modelPages: [[defaultModel], [second]] });
    expect((await service.connect()).models.map((m) => m.model)).toEqual(["gpt-5.5", "gpt-mini"]);
    // The first request has no cursor and the second passes on the cursor from the first page. The
    // second page names no further one, so reading stops after two requests.
    expect(sent("model/list")).toEqual([
      { cursor: null, limit: 100 },
      { cursor: "1", limit: 100 },
    ]);
  });

  it.each([
    ["the program cannot be found", {}, true, "Codex CLI를 찾을 수 없습니다."],
    ["a start step fails", { accountError: "workspace routing discovery failed" }, false, "workspace routing discovery failed"],
  ])("completes a failing start with the error when %s", async (_name, config, missingProgram, error) => {
    const { service, store } = setup(config as FakeCodexConfig);
    // Replaces the path of the fake program that the harness set up, so it has to follow `setup`.
    if (missingProgram) store.setPreferences({ codexPath: "/nonexistent/codex" });
    // A failing start resolves with a record in the state "error"; it does not reject. Callers
    // have to look at the state.
    const record = await service.connect();
    expect(record.state).toBe("error");
    expect(record.error).toContain(error);
    // a program that started but failed a later step is not left running behind the error
    expect(service.server?.running ?? false).toBe(false);
    expect(() => service.requireServer()).toThrow(codexMessages.connectFirst);
    // `readPermissions` is asynchronous and rejects, while `requireServer` above throws at once;
    // neither works without a connection.
    await expect(service.readPermissions(randomUUID())).rejects.toThrow();
  });

  it("pushes the connection only when it reads differently", async () => {
    const { service, events } = setup();
    await service.connect();
    const pushed = () => events.filter((e) => e.type === "connection").length;
    const before = pushed();
    // Nothing has changed since the last push, so neither these emits nor the read between them
    // may add an event.
    service.emitConnection();
    service.readConnection();
    service.emitConnection();
    expect(pushed()).toBe(before);
    // A case that is submitting makes the connection busy, which is a visible difference, so the
    // next emit pushes exactly one event.
    service.submitting.add("x");
    service.emitConnection();
    expect(pushed()).toBe(before + 1);
    expect(events.at(-1)).toMatchObject({ type: "connection", connection: { busy: true } });
  });

  it("answers the sign-in address and refuses an answer of another type", async () => {
    // No `connect` comes first: `login` works on a service that has not been connected yet.
    expect(await setup().service.login()).toBe("https://auth.example.com/oauth/authorize?x=1");
    const { service } = setup({ loginAnswer: { type: "apiKey" } });
    await expect(service.login()).rejects.toThrow(codexMessages.noLoginUrl);
  });

  it("marks every conversation when the program exits while a turn runs", async () => {
    const { service, session, notify, store, finished } = setup({ threads: { "thread-1": { turns: [] } } });
    const caseId = session({ threadId: "thread-1" });
    await service.connect();
    await until(() => resumed(service, caseId));
    // Neither the turn nor the item is completed, so the exit meets unfinished work on both
    // levels.
    await notify(
      { method: "turn/started", params: { threadId: "thread-1", turn: turn("turn-1", 1_700_000_000, "inProgress") } },
      { method: "item/started", params: { threadId: "thread-1", turnId: "turn-1", item: message("msg-1", "partial") } },
    );
    const conversation = service.conversations.get(caseId)!;
    // Put in directly because the test needs a waiting request, not the way it arrives.
    conversation.requests.push({ key: "k1", request: { id: 0, method: "item/commandExecution/requestApproval", params: { turnId: "turn-1" } } });
    expect(service.hasActiveWork()).toBe(true);

    // The program ends instead of answering, so this request is expected to fail and its rejection
    // is swallowed. The real check is the state awaited next.
    await service.requireServer().request("fake/exit", { code: 1, stderr: "boom\n" }).catch(() => undefined);
    await until(() => service.readConnection().state === "error");
    // The sentence is built from the exit code and the program's error output, with the trailing
    // line break removed: code 1 and "boom\n" give "(1). boom".
    const exit = "Codex 연결이 종료되었습니다 (1). boom";
    expect(service.readConnection().error).toBe(exit);
    expect(conversation).toMatchObject({ status: { type: "notLoaded" }, requests: [], error: exit });
    // The running item is closed along with its turn. Left running, it would look active although
    // no program is there to finish it.
    expect(conversation.turns[0]).toMatchObject({ status: "interrupted", items: [{ phase: "complete" }] });
    // The stored copy needs the same marks, since a later run starts from it.
    expect(store.readConversation(caseId)).toMatchObject({ error: exit, turns: [{ status: "interrupted" }] });
    expect(finished).toContainEqual([caseId, "appServerDisconnected", "error"]);
    expect(() => service.requireServer()).toThrow(codexMessages.connectFirst);
  });

  it("refuses another program while work runs and marks loaded threads when it changes", async () => {
    const { service, session, store, fake, sent } = setup({ threads: { "thread-1": { turns: [] } } });
    const caseId = session({ threadId: "thread-1" });
    await service.connect();
    await until(() => resumed(service, caseId));
    // Stands for a message being sent, which counts as work even though no turn has started yet.
    service.submitting.add(caseId);
    await expect(service.reconnectWithPath("/other/codex")).rejects.toThrow(codexMessages.stopWorkBeforeChangingProgram);
    // The refusal comes before the preference is written, so a refused change leaves the old path
    // in place.
    expect(store.preferences().codexPath).toBe(fake.executable);
    // The mark has to go, or the second attempt would be refused for the same reason.
    service.submitting.delete(caseId);

    const other = fakeCodexProgram();
    const record = await service.reconnectWithPath(other.executable);
    expect(store.preferences().codexPath).toBe(other.executable);
    expect(record).toMatchObject({ state: "ready", executable: other.executable });
    // the new program resumes the thread the old one had loaded
    await until(() => sent("thread/resume").length === 2 && resumed(service, caseId));
  });

  // The flag decides how far the first start gets before it is replaced: still looking for the
  // executable, or already with a process.
  it.each([
    ["while it looks for the program", false],
    ["while the program starts", true],
  ])("connects with a program chosen %s, not with the one it was starting", async (_name, spawned) => {
    const { service, sent } = setup();
    const first = service.connect();
    // `server` is set once there is a program to talk to. Without this wait the replacement
    // happens earlier in the start.
    if (spawned) await until(() => service.server !== null);
    const other = fakeCodexProgram();
    const record = await service.reconnectWithPath(other.executable);
    expect(record).toMatchObject({ state: "ready", executable: other.executable, error: null });
    // whoever waited on the replaced start gets the connection that replaced it
    expect(await first).toMatchObject({ state: "ready", executable: other.executable });
    expect(service.readConnection()).toMatchObject({ state: "ready", executable: other.executable, error: null });
    // One read in all: the replaced start must not go on to read an account of its own.
    expect(sent("account/read")).toHaveLength(1);
  });

  it.each([
    ["while it looks for the program", false],
    ["while the program starts", true],
  ])("starts no program once quit has begun %s", async (_name, spawned) => {
    const { service, sent, events } = setup();
    const connecting = service.connect();
    if (spawned) await until(() => service.server !== null);
    service.dispose();
    // Counted after `dispose`, so anything pushed by quitting itself is left out and only late
    // events of the start would show.
    const pushed = events.length;
    // The start that was cut short must still settle; otherwise this line would hang.
    await connecting;
    expect(service.server?.running ?? false).toBe(false);
    expect(sent("account/read")).toEqual([]);
    expect(events.length).toBe(pushed);
  });

  it("stores every conversation at quit and lets nothing that fails afterwards change them", async () => {
    // The long delay keeps the resume open, so that quitting happens in the middle of a load.
    const { service, session, store, finished, events } = setup({ threads: { "thread-1": { turns: [] } }, resumeDelayMs: 5000 });
    const caseId = session({ threadId: "thread-1" });
    await service.connect();
    await until(() => service.loading.has(caseId));
    const conversation = service.conversations.get(caseId)!;
    // Added in memory only. Finding it in the database afterwards shows that `dispose` wrote the
    // conversation itself.
    conversation.notices.push({ id: "n", title: "kept", details: "" });
    service.dispose();
    expect(finished).toContainEqual([caseId, "appClosed", "cancelled"]);
    expect(store.readConversation(caseId)?.notices.map((n) => n.title)).toEqual(["kept"]);
    const pushed = events.length;
    // Waits for the interrupted load to end, so that a late push or a stored error would have
    // happened before the two checks below.
    await service.loading.get(caseId);
    expect(events.length).toBe(pushed);
    expect(store.readConversation(caseId)?.error ?? null).toBeNull();
  });

  it("refuses a maintenance while a turn runs and a connection during one", async () => {
    const { service, session } = setup();
    const caseId = session();
    service.beginMaintenance("checking");
    await expect(service.connect()).rejects.toThrow(codexMessages.waitForMaintenance);
    // A maintenance under way blocks another one, with the same message a running turn gives.
    expect(() => service.beginMaintenance("plugins")).toThrow(codexMessages.workBeforeMaintenance);
    service.endMaintenance();
    // Placed directly in the conversation: a turn in progress counts as work even though no
    // program is connected.
    service.ensureConversation(caseId).turns.push(turnFixture("t", [], { startedAt: 1, status: "inProgress" }));
    expect(() => service.beginMaintenance("updating")).toThrow(codexMessages.workBeforeMaintenance);
    expect(service.readConnection().busy).toBe(true);
  });
});

describe("Codex conversations", () => {
  it("restores a stored conversation for this run: nothing runs, nothing waits", () => {
    const { service, session } = setup();
    const stored: Conversation = {
      caseId: "",
      revision: 7,
      threadId: "old",
      status: { type: "active", activeFlags: ["waitingOnApproval"] },
      loading: true,
      olderCursor: null,
      turns: [
        {
          id: "t1",
          lastEventRevision: 5,
          startedAt: 1,
          status: "inProgress",
          error: null,
          items: [
            { item: message("m1", "hi") as never, phase: "running", output: "", progress: [] },
            {
              item: { type: "imageGeneration", id: "i1", status: "completed", savedPath: "/tmp/a.png", result: "AAAA" } as never,
              phase: "running",
              output: "",
              progress: [],
            },
          ],
          plan: [],
          diff: "",
          todoIds: [],
        },
        {
          id: "t2",
          lastEventRevision: 6,
          startedAt: 2,
          status: "completed",
          error: null,
          // a command that ran on in a terminal of the program that is gone
          items: [{ item: { type: "commandExecution", id: "c1", command: "sleep 9", cwd: "/w", processId: "7", status: "inProgress" } as never, phase: "running", output: "", progress: [] }],
          plan: [],
          diff: "",
          todoIds: [],
        },
      ],
      requests: [{ key: "k", request: { id: 1, method: "x", params: {} } }],
      notices: [],
      error: null,
      tokenUsage: null,
      backgroundTasks: [{ id: "b", kind: "command", title: "sleep", agentType: null }],
      backgroundTaskCount: 1,
    };
    const caseId = session({ threadId: "thread-9", stored });
    // Works without a connection, since it only reads the stored copy and adapts it.
    const conversation = service.ensureConversation(caseId);
    // The case's own thread id wins over the stored "old", while the revision carries on at 7 and
    // does not start again. A stored request cannot be answered any more, because the program that
    // asked it is gone.
    expect(conversation).toMatchObject({ revision: 7, threadId: "thread-9", status: { type: "notLoaded" }, loading: false, requests: [] });
    expect(conversation).not.toHaveProperty("backgroundTasks");
    expect(conversation.turns[0]!.status).toBe("interrupted");
    expect(conversation.turns[0]!.items.map((entry) => entry.phase)).toEqual(["complete", "complete"]);
    // The turn had already completed, so closing only the items of interrupted turns would leave
    // this command running for good.
    expect(conversation.turns[1]!.items[0]!.phase).toBe("complete");
    // The image data is emptied, while the saved path that leads to the file is kept.
    expect(conversation.turns[0]!.items[1]!.item).toMatchObject({ savedPath: "/tmp/a.png", result: "" });
    // Notifications name a thread, not a case, so restoring must also fill this map.
    expect(service.threadCases.get("thread-9")).toBe(caseId);
  });

  it("resumes a thread once for two readers and holds its newest page oldest first", async () => {
    // 35 turns are five more than the page size of 30, so exactly one older page remains.
    const turns = Array.from({ length: 35 }, (_, i) => turn(`turn-${i}`, 1_700_000_000 + i));
    // The delay keeps the first resume open while the second reader arrives.
    const { service, session, sent } = setup({ threads: { "thread-1": { name: " Named by Codex ", turns } }, resumeDelayMs: 150 });
    await service.connect();
    // Created after `connect`, so the start has not restored it and the reads below have to resume
    // it.
    const caseId = session({ threadId: "thread-1" });
    const [a, b] = await Promise.all([service.readConversation(caseId), service.readConversation(caseId)]);
    // Both readers get the same object, which later loads change in place. That is why `a` can be
    // checked again after `loadOlder`.
    expect(a).toBe(b);
    // `excludeTurns` keeps the turns out of the resume; they come by page through
    // `thread/turns/list`.
    expect(sent("thread/resume")).toEqual([
      { threadId: "thread-1", excludeTurns: true, permissions: ":workspace", approvalPolicy: "on-request", approvalsReviewer: "user", config: { "skills.config": [] } },
    ]);
    expect(sent("thread/turns/list")).toEqual([
      { threadId: "thread-1", cursor: null, limit: 30, sortDirection: "desc", itemsView: "full" },
    ]);
    expect(a.status).toEqual({ type: "idle" });
    // The program answers newest first, turn-34 down to turn-5. The conversation holds the page
    // reversed, so it begins with turn-5.
    expect(a.turns.map((t) => t.id)).toEqual(turns.slice(5).map((t) => t.id));
    expect(a.olderCursor).toBe("30");
    expect(a.loading).toBe(false);

    // The two calls share one request. A second request with the same cursor would fetch the same
    // five turns again.
    await Promise.all([service.loadOlder(caseId), service.loadOlder(caseId)]);
    expect(sent("thread/turns/list").map((p) => p.cursor)).toEqual([null, "30"]);
    expect(a.turns.map((t) => t.id)).toEqual(turns.map((t) => t.id));
    // Null means there is nothing older, so the next `loadOlder` returns without asking.
    expect(a.olderCursor).toBeNull();
    await service.loadOlder(caseId);
    expect(sent("thread/turns/list")).toHaveLength(2);
  });

  it("asks for no older page while the thread is still being resumed", async () => {
    const turns = Array.from({ length: 35 }, (_, i) => turn(`turn-${i}`, 1_700_000_000 + i));
    const { service, session, sent } = setup({ threads: { "thread-1": { turns } }, resumeDelayMs: 150 });
    await service.connect();
    const caseId = session({ threadId: "thread-1" });
    const reading = service.readConversation(caseId);
    // The first page has not arrived, so there is no cursor to continue from. Asking now would
    // fetch the newest page a second time.
    await service.loadOlder(caseId);
    expect((await reading).olderCursor).toBe("30");
    expect(sent("thread/turns/list").map((p) => p.cursor)).toEqual([null]);
  });

  it("takes the thread's name as the case's title when resuming", async () => {
    const { service, session, store, events } = setup({ threads: { "thread-1": { name: " Named by Codex ", turns: [] } } });
    await service.connect();
    const caseId = session({ threadId: "thread-1" });
    await service.readConversation(caseId);
    // The spaces around the program's name are trimmed before it becomes the title.
    expect(store.getCase(caseId).title).toBe("Named by Codex");
    expect(events.some((e) => e.type === "journal" && e.journal.cases.some((c) => c.title === "Named by Codex"))).toBe(true);
  });

  it("reads an ended case without any request", async () => {
    const { service, session, sent } = setup({ threads: { "thread-1": { turns: [turn("t", 1)] } } });
    await service.connect();
    const caseId = session({ threadId: "thread-1", ended: true });
    const conversation = await service.readConversation(caseId);
    expect(conversation.status).toEqual({ type: "notLoaded" });
    expect(sent("thread/resume")).toEqual([]);
  });

  it("shows the reason when the case's permission mode is no longer allowed, and stores it", async () => {
    // The program allows only `:workspace`, while the case is set to "full" and needs a different
    // profile.
    const { service, session, sent, store } = setup({
      threads: { "thread-1": { turns: [] } },
      profiles: [{ id: ":workspace", allowed: true }],
    });
    await service.connect();
    const caseId = session({ threadId: "thread-1", mode: "full" });
    const conversation = await service.readConversation(caseId);
    // The read resolves with the reason on the conversation. The mode is checked before anything
    // is sent, so the thread is not resumed with rights other than those the person chose.
    expect(conversation).toMatchObject({ status: { type: "notLoaded" }, error: policyMessages.profileNotAllowed, loading: false });
    expect(sent("thread/resume")).toEqual([]);
    expect(store.readConversation(caseId)?.error).toBe(policyMessages.profileNotAllowed);
  });

  it("restores the open Codex cases after a start, each failure on its own case", async () => {
    // Thread-2 is left out of the fake's threads, so resuming it fails while the other two can
    // load.
    const { service, session, sent } = setup({ threads: { "thread-1": { turns: [turn("t1", 1)] }, "thread-3": { turns: [] } } });
    const open = session({ threadId: "thread-1" });
    const unknown = session({ threadId: "thread-2" });
    const other = session({ threadId: "thread-3" });
    session({ threadId: "thread-4", ended: true });
    session({ threadId: "thread-5", model: "claude-code:sonnet" });
    session({ threadId: "thread-6", workspace: null });
    await service.connect();
    await until(
      () =>
        resumed(service, other) &&
        resumed(service, open) &&
        service.conversations.get(unknown)?.error !== null,
    );
    expect(sent("thread/resume").map((p) => p.threadId)).toEqual(expect.arrayContaining(["thread-1", "thread-2", "thread-3"]));
    expect(service.conversations.get(open)?.turns.map((t) => t.id)).toEqual(["t1"]);
    // The application's own sentence comes first and the program's message follows in parentheses.
    // The failure stays on this conversation and the other open cases load as usual.
    expect(service.conversations.get(unknown)).toMatchObject({
      status: { type: "notLoaded" },
      error: `${failureSentences.loadConversation} (no rollout found for thread id thread-2)`,
    });
  });

  it("restores nothing while the program needs a sign-in", async () => {
    const { service, session, sent } = setup({ requiresOpenaiAuth: true, threads: { "thread-1": { turns: [] } } });
    session({ threadId: "thread-1" });
    await service.connect();
    // An absence cannot be waited for, so the test gives a wrongly started resume some time to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sent("thread/resume")).toEqual([]);
  });
});

describe("Codex notification routing", () => {
  async function connected(config: FakeCodexConfig = {}, parts: Partial<CodexServiceParts> = {}, appServer: AppServerOptions = {}) {
    // The given config is spread last, so a test that passes its own `threads` replaces the
    // default completely.
    const harness = setup({ threads: { "thread-1": { turns: [] } }, ...config }, parts, appServer);
    const caseId = harness.session({ threadId: "thread-1" });
    await harness.service.connect();
    await until(() => resumed(harness.service, caseId));
    return { ...harness, caseId, conversation: harness.service.conversations.get(caseId)! };
  }

  it("folds a case's notifications into its conversation and stores it within a second when an item completes", async () => {
    const { notify, conversation, store, caseId } = await connected();
    await notify(
      { method: "turn/started", params: { threadId: "thread-1", turn: turn("turn-1", 1_700_000_000, "inProgress") } },
      { method: "item/started", params: { threadId: "thread-1", turnId: "turn-1", item: message("m", "") } },
      { method: "item/agentMessage/delta", params: { threadId: "thread-1", turnId: "turn-1", itemId: "m", delta: "Hel" } },
      { method: "item/agentMessage/delta", params: { threadId: "thread-1", turnId: "turn-1", itemId: "m", delta: "lo" } },
    );
    expect(conversation.status).toEqual({ type: "active", activeFlags: [] });
    // Deltas are appended to the text of the started item: "" with "Hel" and "lo" gives "Hello".
    expect(conversation.turns[0]!.items[0]!.item).toMatchObject({ text: "Hello" });
    // Deltas alone do not put the item into the stored copy; its completion below does. The
    // fallback also accepts a case with no stored turn yet.
    expect(store.readConversation(caseId)?.turns[0]?.items ?? []).toHaveLength(0);
    await notify({ method: "item/completed", params: { threadId: "thread-1", turnId: "turn-1", item: message("m", "Hello") } });
    // the copy of a running turn waits for the items that complete after this one
    const stored = () => store.readConversation(caseId)?.turns[0]?.items[0];
    // The copy is written with a delay, so the wait is given three intervals.
    await until(() => stored()?.phase === "complete", copyIntervalMs * 3);
    expect(stored()).toMatchObject({ phase: "complete", item: { text: "Hello" } });
  });

  it("leaves no notice for the case's own thread starting", async () => {
    const { notify, conversation } = await connected();
    await notify({ method: "thread/started", params: { thread: { id: "thread-1", status: { type: "idle" } } } });
    // A started thread is noted only when it belongs to a sub-agent; here it is the case's own.
    expect(conversation.notices).toEqual([]);
  });

  it("shows sub-agent work on the parent case, one notice per item and method", async () => {
    const { notify, conversation } = await connected();
    // `receiverThreadIds` is one of two ways in which a child thread becomes known. The other is
    // `parentThreadId`, used by the grandchild below.
    const collab = {
      type: "collabAgentToolCall",
      id: "collab-1",
      tool: "spawn",
      status: "inProgress",
      senderThreadId: "thread-1",
      receiverThreadIds: ["child-1"],
    };
    // The order matters. The first message ties child-1 to the case and the second ties the
    // grandchild to child-1; only then can the later messages be followed up to thread-1.
    await notify(
      { method: "item/started", params: { threadId: "thread-1", turnId: "turn-1", item: collab } },
      { method: "thread/started", params: { thread: { id: "grandchild", parentThreadId: "child-1", status: { type: "idle" } } } },
      { method: "item/agentMessage/delta", params: { threadId: "child-1", turnId: "c-turn", itemId: "x", delta: "a" } },
      { method: "item/agentMessage/delta", params: { threadId: "child-1", turnId: "c-turn", itemId: "x", delta: "b" } },
      { method: "item/started", params: { threadId: "grandchild", turnId: "g", item: message("y", "") } },
    );
    const titles = conversation.notices.map((n) => [n.id, n.title]);
    // An id is made of thread, method and item. Both deltas share one id and so leave a single
    // notice. The third part is empty where the params have no `itemId`, even if they carry an
    // item with an id.
    expect(titles).toEqual([
      ["grandchild:thread/started:", "하위 에이전트 · thread/started"],
      ["child-1:item/agentMessage/delta:x", "하위 에이전트 · item/agentMessage/delta"],
      ["grandchild:item/started:", "하위 에이전트 · item/started"],
    ]);
    // The second delta replaced the details of the first, so a notice shows the latest message.
    expect(JSON.parse(conversation.notices[1]!.details)).toMatchObject({ delta: "b" });
  });

  it("gives a notification without a thread to every held conversation, but not an account notification", async () => {
    const { notify, conversation, service, session, sent } = await connected();
    // This case has no thread, yet its conversation is held, which is enough to receive a message
    // that names no thread.
    const other = service.ensureConversation(session());
    await notify({ method: "warning", params: { message: "Under-development features enabled" } });
    for (const held of [conversation, other]) expect(held.notices.map((n) => n.title)).toEqual(["warning"]);
    // Counted beforehand, because connecting has already read the account once. The update must
    // cause one more read of the account and also a second read of the models.
    const accountReads = sent("account/read").length;
    await notify({ method: "account/updated", params: { authMode: "apikey" } });
    await until(() => sent("account/read").length === accountReads + 1 && sent("model/list").length === 2);
    // Still only the warning from before: the account update left no notice.
    expect(conversation.notices).toHaveLength(1);
  });

  it("shows a read that fails after a sign-in as the connection's error", async () => {
    // Only the reads after the first are delayed, so connecting works. The later read then
    // outlasts the shortened request timeout.
    const { notify, service } = await connected({ laterAccountReadDelayMs: 60_000 }, {}, { requestTimeoutMs: testRequestTimeoutMs });
    await notify({ method: "account/updated", params: { authMode: "apikey" } });
    await until(() => service.readConnection().error !== null);
    // The state stays "ready", because a failed refresh does not end a working connection.
    expect(service.readConnection()).toMatchObject({ state: "ready", error: timeoutMessage("account/read") });
  });

  it("keeps what a sign-in's reads learn from a replaced connection out of the one that replaced it", async () => {
    const { notify, service, sent } = await connected({ laterAccountReadDelayMs: 5000 });
    await notify({ method: "account/updated", params: { authMode: "apikey" } });
    // Makes sure the old connection's second read is under way before that connection is replaced.
    await until(() => sent("account/read").length === 2);
    const other = fakeCodexProgram();
    expect(await service.reconnectWithPath(other.executable)).toMatchObject({ state: "ready", error: null });
    // Gives the abandoned read time to end, so that an error wrongly passed on would be visible
    // below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(service.readConnection()).toMatchObject({ state: "ready", executable: other.executable, error: null });
  });

  it("hands rate limits to the usage reader and nothing to the conversations", async () => {
    const received: unknown[] = [];
    const { notify, conversation } = await connected({}, { usage: { connect() {}, receive: (limits) => received.push(limits), current: () => undefined, read: () => Promise.reject(new Error("unused")) } });
    const revision = conversation.revision;
    await notify({ method: "account/rateLimits/updated", params: { rateLimits: { primary: null, secondary: null } } });
    expect(received).toEqual([{ primary: null, secondary: null }]);
    expect(conversation.revision).toBe(revision);
  });

  it("renames a case by its thread name even when its conversation is not held, and never to a blank name", async () => {
    const { notify, store, session, service } = await connected();
    // Created after the start and not read, so no conversation is held and the title has to be
    // changed in the store by thread id.
    const unheld = session({ threadId: "thread-7" });
    await notify({ method: "thread/name/updated", params: { threadId: "thread-7", threadName: "Fix the login" } });
    expect(store.getCase(unheld).title).toBe("Fix the login");
    // Renaming must not load the conversation as a side effect.
    expect(service.conversations.has(unheld)).toBe(false);
    await notify({ method: "thread/name/updated", params: { threadId: "thread-7", threadName: "   " } });
    expect(store.getCase(unheld).title).toBe("Fix the login");
  });
});

describe("Codex failure paths, as the real program reported them", () => {
  async function connectedCase(parts: Partial<CodexServiceParts> = {}) {
    const harness = setup({ threads: { "thread-1": { turns: [] } } }, parts);
    const caseId = harness.session({ threadId: "thread-1" });
    await harness.service.connect();
    await until(() => resumed(harness.service, caseId));
    return { ...harness, caseId, conversation: harness.service.conversations.get(caseId)! };
  }

  async function startTurn(service: CodexService, transcript: string) {
    // Sent straight to the program and not through the service's own way of starting a turn, so
    // these tests cover only how the service takes in what comes back. The marker in the text
    // names the scripted run.
    return service.requireServer().request("turn/start", {
      threadId: "thread-1",
      input: [{ type: "text", text: `go [[transcript:${transcript}]]`, text_elements: [] }],
    });
  }

  it("ends a turn that failed on model capacity as failed, with its sentence before the program's message and a notice", async () => {
    const seen: string[] = [];
    const capacityRetry = { pending: false, receive: (_c: Conversation, n: { method: string }) => seen.push(n.method), cancel() {}, dispose() {} };
    const { service, conversation, store, caseId, logged } = await connectedCase({ capacityRetry });
    await startTurn(service, "capacity");
    await until(() => conversation.turns.at(-1)?.status === "failed");
    const failed = conversation.turns.at(-1)!;
    expect(failed.error).toBe(`${turnFailureSentences.serverOverloaded} (Selected model is at capacity. Please try a different model.)`);
    expect(failed.startedAt).toBeGreaterThan(1_700_000_000);
    // The failure belongs to the turn. The thread itself is idle again and can take the next
    // message.
    expect(conversation.status).toEqual({ type: "idle" });
    expect(conversation.notices.map((n) => n.title)).toEqual(["오류"]);
    // the capacity retry and the retry log see every notification of the thread after it is folded
    expect(seen).toEqual(logged);
    expect(seen).toContain("turn/completed");
    // Read without waiting: the end of a turn is stored at once, unlike the delayed copy of a
    // running one.
    expect(store.readConversation(caseId)?.turns.at(-1)?.status).toBe("failed");
  });

  it("shows a stream retry while it lasts and clears it when the answer arrives", async () => {
    // what the conversation showed right after each notification was folded
    const shown: [string, string | null, boolean][] = [];
    const capacityRetry = {
      pending: false,
      receive: (c: Conversation, n: { method: string }) => shown.push([n.method, c.error, c.retryingTurnId !== undefined]),
      cancel() {},
      dispose() {},
    };
    const { service, conversation } = await connectedCase({ capacityRetry });
    await startTurn(service, "stream-retry");
    await until(() => conversation.turns.at(-1)?.status === "completed");
    const retry = shown.findIndex(([method]) => method === "error");
    // During the retry the program's message stands as the conversation's error, and
    // `retryingTurnId` tells it apart from a final failure.
    expect(shown[retry]).toEqual(["error", "Reconnecting... 1/2", true]);
    // the retried answer's first item clears it
    const cleared = shown.findIndex(([, , retrying], index) => index > retry && !retrying);
    // The search starts after the error, since the entries before it are not retrying either and
    // would match first.
    expect(shown[cleared]![0]).toBe("item/started");
    expect(conversation.retryingTurnId).toBeUndefined();
    expect(conversation.error).toBeNull();
    // Clearing the error does not remove the notice, which stays as a trace of the interruption.
    expect(conversation.notices.map((n) => n.title)).toContain("연결 재시도 중");
    const messages = conversation.turns.at(-1)!.items.filter((entry) => entry.item.type === "agentMessage");
    expect(messages.at(-1)?.item).toMatchObject({ text: "Hello from the fake model." });
    // Messages cut off by the retry must be closed as well, not only the last one, which holds the
    // full answer.
    expect(messages.every((entry) => entry.phase === "complete")).toBe(true);
  });

  it("shows a resume that timed out as the conversation's error and tries again at the next read", async () => {
    // The delay is far beyond the shortened timeout, so the resume can only time out.
    const { service, session, sent } = setup({ threads: { "thread-1": { turns: [] } }, resumeDelayMs: 60_000 }, {}, { requestTimeoutMs: testRequestTimeoutMs });
    await service.connect();
    const caseId = session({ threadId: "thread-1" });
    const conversation = await service.readConversation(caseId);
    expect(conversation).toMatchObject({ status: { type: "notLoaded" }, error: timeoutMessage("thread/resume"), loading: false });
    // One request that timed out leaves the connection usable.
    expect(service.readConnection().state).toBe("ready");
    await service.readConversation(caseId);
    // A failed load must not be kept as the case's result, or the second read would return the old
    // error without asking again.
    expect(sent("thread/resume")).toHaveLength(2);
  });
});

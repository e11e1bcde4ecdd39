// What a person reads when the Codex program refuses a case operation: the program answers in English, so each
// operation says in Korean what did not happen, with the program's own words after it. The real program where it
// can be made to refuse offline (a thread another client deleted, a sign-in the configuration forbids), the
// scripted fake for the refusals it cannot be made to give here.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { failureSentences, turnFailureSentences } from "../../src/main/codex/failure-texts";
import type { CodexService } from "../../src/main/codex/codex-service";
import type { SendChatInput } from "../../src/shared/commands";
import type { FakeCodexConfig } from "../fakes/app-server-scripts/codex-service";
import { marker } from "../fakes/fake-model-api";
import { cleanupsAfterEach } from "../support/cleanups";
import { fakeCodexService } from "../support/fake-codex-service";
import { programRouters } from "../support/program-router";
import { until, untilProgram } from "../support/until";

const routers = programRouters();
const cleanups = cleanupsAfterEach();

/**
 * Builds the exact text a refused operation should show. The tests wrap it in an Error because
 * toThrow then compares the whole message, while a plain string would also accept a message that
 * merely contains it.
 */
const said = (sentence: string, words: string) => `${sentence} (${words})`;

describe("the real program refusing the operations of a case whose thread it no longer has", () => {
  it("says in Korean what did not happen, and still ends and deletes the case", async () => {
    const { router, store, home, projectId } = routers.start();
    const caseId = randomUUID();
    store.createSession(caseId, "세션", home.work, projectId);
    const send = (text: string) => router.send({ caseId, text, todoIds: [], model: null, effort: null });
    await send("안녕");
    // Looks the conversation up again on each call. The non-null assertion holds because the first
    // send has resolved by the time this is called.
    const conversation = () => router.codex.conversations.get(caseId)!;
    // The thread needs a finished turn before it is deleted. With no turn yet, at(-1) gives
    // undefined and the wait simply goes on.
    await untilProgram(() => conversation().turns.at(-1)?.status === "completed");
    // Read while the case still has its thread, because the refusals below quote this id.
    const threadId = store.getCase(caseId).threadId!;
    // another client of the program (its own command line) deletes the thread
    await router.codex.requireServer().request("thread/delete", { threadId });

    // the program lets the thread go: reading it again fails, and the send says why, as the conversation does
    const loadFailure = said(failureSentences.loadConversation, `no rollout found for thread id ${threadId}`);
    await expect(send("또 안녕")).rejects.toThrow(new Error(loadFailure));
    expect(conversation().error).toBe(loadFailure);
    await expect(router.renameSession({ caseId, title: "새 이름" })).rejects.toThrow(
      new Error(said(failureSentences.rename, `no rollout found for thread id ${threadId}`)),
    );
    // A refused rename must leave the stored title alone, or the journal would show a name the
    // person was told was not set.
    expect(store.getCase(caseId).title).toBe("세션");
    // The program words this refusal differently from the rename's, so the expected words belong
    // to the operation and cannot be shared.
    await expect(router.readBackgroundTask(caseId, "1")).rejects.toThrow(
      new Error(said(failureSentences.backgroundTask, `thread not found: ${threadId}`)),
    );

    // nothing is left to archive: the case ends; it cannot be reopened, and can be deleted
    await router.endSession(caseId);
    expect(store.getCase(caseId).endedAt).not.toBeNull();
    // Reopening is tried after the end, because it concerns an ended case. Its refusal must not
    // block the deletion that follows.
    await expect(router.resumeSession(caseId)).rejects.toThrow(
      new Error(said(failureSentences.resume, `no archived rollout found for thread id ${threadId}`)),
    );
    await router.deleteSession(caseId);
    expect(store.hasCase(caseId)).toBe(false);
  });

  it("shows a turn the model service failed with a sentence of its kind first, also when its thread is read again", async () => {
    const { router, store, home, projectId } = routers.start();
    const caseId = randomUUID();
    store.createSession(caseId, "세션", home.work, projectId);
    const conversation = () => router.codex.conversations.get(caseId)!;
    // Pairs the scenario put into the message with the error its turn should show. The order
    // matters: the turns are compared with this list by position.
    const failures = [
      ["failed", said(turnFailureSentences.failed, "The fake model refused.")],
      ["http500", said(turnFailureSentences.internalServerError, "We’re currently experiencing high demand, which may cause temporary errors.")],
    ] as const;
    // The scenarios run one after the other. The wait looks at the last turn alone, so it relies
    // on send having added the new turn before it resolves; otherwise the second pass would be
    // satisfied by the first failed turn.
    for (const [scenario] of failures) {
      await router.send({ caseId, text: `안녕 ${marker(scenario)}`, todoIds: [], model: null, effort: null });
      await untilProgram(() => conversation().turns.at(-1)?.status === "failed");
    }
    const shown = failures.map(([, message]) => message);
    expect(conversation().turns.map((turn) => turn.error)).toEqual(shown);

    // The path is the one already in the preferences, so the connection is renewed and the turns
    // are compared again after it. The sentences must come out the same as when the failures
    // arrived live.
    await router.reconnectCodexWithPath(store.preferences().codexPath!);
    await untilProgram(() => conversation().status.type === "idle");
    expect(conversation().turns.map((turn) => turn.error)).toEqual(shown);
  });

  it("says so before the program's words when its configuration allows no ChatGPT sign-in", async () => {
    const { router } = routers.start({ config: 'forced_login_method = "api"' });
    await expect(router.loginCodex()).rejects.toThrow(
      new Error(said(failureSentences.login, "ChatGPT login is disabled. Use API key login instead.")),
    );
  });
});

/**
 * What a row needs to work on one case. Refusals are set through a separate call, not at creation,
 * so that a case can first be brought into its state by a program that still agrees.
 */
interface Case {
  service: CodexService;
  caseId: string;
  send(text: string): Promise<void>;
  /** Tells the program to refuse these methods from now on, each with its words. */
  refuse(failures: Record<string, string>): Promise<void>;
}

function scripted(config: FakeCodexConfig = {}): Case {
  // The 300 ms before a continuation give the capacity test time to set its refusal after the
  // first turn has failed and before the next one is asked for.
  const { service, store, root, projectId } = fakeCodexService(cleanups, "codex-refusals", { config, timing: { capacityRetryDelayMs: 300 } });
  const caseId = randomUUID();
  store.createSession(caseId, "세션", root, projectId);
  const input = (text: string): SendChatInput => ({ caseId, text, todoIds: [], model: null, effort: null });
  return {
    service,
    caseId,
    send: (text) => service.send(input(text)),
    refuse: async (failures) => {
      // In the row of the first send nothing has used the program yet, so the connection must be
      // made here before the server can be required.
      await service.connect();
      await service.requireServer().request("fake/configure", { failures });
    },
  };
}

/** A case whose thread has had a turn, so the program holds it. */
async function started(config: FakeCodexConfig = {}): Promise<Case> {
  // This transcript ends its turn before send resolves, so the next message starts a new turn
  // instead of steering this one.
  const made = scripted(config);
  await made.send("[[transcript:over-before-answer]]");
  return made;
}

/** A case whose turn runs until something ends it. */
async function running(): Promise<Case> {
  const made = scripted();
  await made.send("[[transcript:hold]]");
  // Waits for the active status, so that the next message is a steer and an interrupt has a turn
  // to act on.
  await until(() => made.service.conversations.get(made.caseId)?.status.type === "active");
  return made;
}

describe("the program refusing what it cannot be made to refuse here", () => {
  // each row: how the case comes to be, what the program refuses, the operation, and its sentence
  const rows: [string, () => Promise<Case>, Record<string, string>, (made: Case) => Promise<unknown>, string][] = [
    ["a first send whose thread it does not start", async () => scripted(), { "thread/start": "Invalid request: unknown variant `bogus`" }, (made) => made.send("안녕"), failureSentences.startThread],
    ["a send whose turn it does not start", () => started(), { "turn/start": "thread not found: thread-new-1" }, (made) => made.send("안녕"), failureSentences.send],
    ["a steer into the running turn", running, { "turn/steer": "expected active turn id `turn-1` but found `turn-2`" }, (made) => made.send("덧붙여"), failureSentences.steer],
    ["an interrupt", running, { "turn/interrupt": "thread not found: thread-new-1" }, (made) => made.service.interrupt(made.caseId), failureSentences.interrupt],
    ["an end", () => started(), { "thread/archive": "failed to archive thread: database is locked" }, (made) => made.service.endSession(made.caseId), failureSentences.end],
    ["a deletion", () => started(), { "thread/archive": "failed to archive thread: database is locked" }, (made) => made.service.deleteSession(made.caseId), failureSentences.delete],
    ["a read of the permission modes", () => started(), { "config/read": "failed to load configuration: invalid TOML" }, (made) => made.service.readPermissions(made.caseId), failureSentences.readPermissions],
    ["a change of the permission mode", () => started(), { "config/read": "failed to load configuration: invalid TOML" }, (made) => made.service.setPermissionMode(made.caseId, "auto"), failureSentences.changePermission],
    ["a read of older turns", async () => {
      // Makes 31 turns, turn-0 to turn-30, each starting one second after the one before. The row
      // needs turns left over after the first read, or loadOlder would have nothing to ask for.
      const made = scripted({ threads: { "thread-1": { turns: Array.from({ length: 31 }, (_, i) => ({ id: `turn-${i}`, startedAt: 1_700_000_000 + i })) } } });
      await made.service.connect();
      // Ties the case to the thread the fake was given, without a send that would start another.
      made.service.store.setThread(made.caseId, "thread-1");
      // The first read is done while nothing is refused yet, so the failure can come from
      // loadOlder itself.
      await made.service.readConversation(made.caseId);
      return made;
    }, { "thread/turns/list": "invalid cursor: 30" }, (made) => made.service.loadOlder(made.caseId), failureSentences.loadOlder],
    ["an address to connect a service", async () => {
      const made = scripted({ serverPages: [[{ name: "deploy", authStatus: "notLoggedIn" }]] });
      await made.service.connect();
      return made;
    }, {}, (made) => made.service.pluginAuthorizationUrl({ kind: "mcp", id: "deploy" }), failureSentences.connectionAddress],
  ];

  // The order is arrange, refuse, operate. Refusing earlier would break the preparation of rows
  // that use the same method twice, such as the one whose first turn needs turn/start.
  it.each(rows)("%s fails with a Korean sentence before the program's words", async (_name, arrange, failures, operation, sentence) => {
    const made = await arrange();
    await made.refuse(failures);
    // A row refuses one method at most, so the first value is its words. The last row refuses
    // none: its list is empty, the first value is undefined, and the program's own answer about
    // the server is expected.
    const words = Object.values(failures)[0] ?? "No MCP server named 'deploy' found.";
    await expect(operation(made)).rejects.toThrow(new Error(said(sentence, words)));
  });

  // The counterpart of the interrupt row above: the same method is refused, but these words mean
  // that what the person wanted has already happened, so no error is shown.
  it("takes an interrupt refused because the turn has just ended as done", async () => {
    const made = await running();
    await made.refuse({ "turn/interrupt": "no active turn to interrupt" });
    await expect(made.service.interrupt(made.caseId)).resolves.toBeUndefined();
  });

  it("says so in the conversation when the continuation after a capacity failure is refused", async () => {
    const made = scripted();
    await made.send("[[transcript:capacity]]");
    // Set after the send and within the retry delay. Set before it, the refusal would hit the
    // person's own turn/start and the send would reject instead.
    await made.refuse({ "turn/start": "thread not found: thread-new-1" });
    const conversation = made.service.conversations.get(made.caseId)!;
    // Nobody awaits the automatic continuation, so there is no promise to reject; the
    // conversation's error is where the refusal has to appear.
    await until(() => conversation.error === said(failureSentences.continueAfterCapacity, "thread not found: thread-new-1"));
  });

  it.each([
    ["the account", { accountError: "workspace routing discovery failed" }, said(failureSentences.account, "workspace routing discovery failed")],
    ["the models", { failures: { "model/list": "failed to refresh available models" } }, said(failureSentences.models, "failed to refresh available models")],
  ] as const)("says so in the connection when %s cannot be read at its start", async (_name, config, message) => {
    const { service } = scripted(config);
    // Connecting resolves with an error state here instead of rejecting, so the message is checked
    // on the returned connection.
    expect(await service.connect()).toMatchObject({ state: "error", error: message });
  });
});

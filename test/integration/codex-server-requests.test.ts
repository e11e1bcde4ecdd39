// What the Codex program asks of the application, against the scripted fake program and a real journal
// database: approvals, questions, elicitations and journal tool calls wait for the person and are answered
// with the person's decision; the current time and the list tool are answered at once; the rest is refused.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { approvalMessages, legacyRejection } from "../../src/main/approval-response";
import { recordsOffReply } from "../../src/main/agent-proposals";
import { serverRequestMessages } from "../../src/main/codex/server-requests";
import type { CodexServiceParts } from "../../src/main/codex/service-parts";
import { journalMessages } from "../../src/shared/journal";
import type { ResponseInput } from "../../src/shared/commands";
import type { PendingRequest } from "../../src/shared/conversation";
import { cleanupsAfterEach } from "../support/cleanups";
import { fakeCodexService } from "../support/fake-codex-service";
import { until } from "../support/until";

const cleanups = cleanupsAfterEach();

/**
 * A served request carries `result` and a refused one `error`. Comparing the whole object with
 * `toEqual` therefore also shows that the other field did not come along.
 */
type Answer = { result?: unknown; error?: { code: number; message: string } };

/** A connected service with one case on thread-1, resumed and idle. */
async function connected(parts: Partial<CodexServiceParts> = {}) {
  // Only thread-1 gets a case here. Thread-2 stays free for a test that opens a second case
  // through `session`.
  const config = { threads: { "thread-1": { turns: [] }, "thread-2": { turns: [] } } };
  const { root, store, service, events, projectId } = fakeCodexService(cleanups, "server-requests", { config, parts });
  const session = (threadId: string, project = projectId) => {
    const id = randomUUID();
    store.createSession(id, "Case", root, project);
    store.setThread(id, threadId);
    return id;
  };
  // The case has to be bound to its thread before `connect`, because connecting is what resumes
  // the threads of open cases. Bound afterwards, nothing here would load it and the wait below
  // would not end.
  const caseId = session("thread-1");
  await service.connect();
  // The status alone is not enough: `loading` holds the case while its resume is under way, and a
  // late load could still change the revision or the requests a test compares. The optional access
  // covers the time before the conversation is held.
  await until(() => service.conversations.get(caseId)?.status.type === "idle" && !service.loading.has(caseId));
  // Tests keep this reference and read it again after each step, so they depend on the service
  // changing the conversation in place instead of replacing the object.
  const conversation = service.conversations.get(caseId)!;

  /** The program asks; the promise holds the application's answer. */
  const ask = (method: string, params: Record<string, unknown>) =>
    service.requireServer().request("fake/request", { method, params }) as Promise<Answer>;
  // Tests look at the conversation as soon as this promise resolves, so they rely on the messages
  // having been handled before the answer to `fake/notify` arrives.
  const notify = (...messages: { method: string; params: unknown }[]) => service.requireServer().request("fake/notify", { messages });
  /** Asks and waits until the request waits in the conversation. */
  const queued = async (method: string, params: Record<string, unknown>, held = conversation) => {
    // Taken before asking, so that requests already waiting do not end the wait: with one in the
    // list, the count is 1 and the wait ends at length 2. Calls must be awaited one after another,
    // or the last request could belong to another call.
    const count = held.requests.length;
    const answer = ask(method, params);
    // a request the test leaves waiting fails when the service closes
    answer.catch(() => undefined);
    await until(() => held.requests.length > count);
    // The promise is wrapped in an object on purpose. An async function that returned it bare
    // would wait for it to settle, and it settles only after the test has responded to `pending`.
    return { answer, pending: held.requests.at(-1)! };
  };
  // Responding is synchronous and a refused response throws, which is why tests wrap it in a
  // function for `toThrow` instead of awaiting a rejection. The request is found by its `key`, not
  // by the program's request id.
  const respond = (pending: PendingRequest, fields: Omit<ResponseInput, "requestKey">) => service.respond({ requestKey: pending.key, ...fields });
  // Keeps one entry per connection event that carried an error, in the order pushed. A repeated
  // error shows up twice, so comparing the full list also checks how often it was pushed.
  const connectionErrors = () => events.flatMap((event) => (event.type === "connection" && event.connection.error ? [event.connection.error] : []));
  return { root, store, service, events, projectId, caseId, conversation, session, ask, notify, queued, respond, connectionErrors };
}

/**
 * The given fields are spread last, so a test can override a default as well as add to it.
 */
const approval = (fields: Record<string, unknown> = {}) => ({ threadId: "thread-1", turnId: "turn-1", itemId: "call_1", command: "echo hi", ...fields });

describe("requests the program answers at once or refuses", () => {
  it("answers the current time in whole seconds without touching a conversation", async () => {
    const { ask, conversation } = await connected();
    const revision = conversation.revision;
    // Rounded down like the answer, so a test that crosses a second still passes: with 100 before
    // and an answer of 101, the later bound is 101 too. An answer in milliseconds would break the
    // upper bound.
    const before = Math.floor(Date.now() / 1000);
    const { result } = await ask("currentTime/read", {});
    const { currentTimeAt } = result as { currentTimeAt: number };
    expect(Number.isInteger(currentTimeAt)).toBe(true);
    expect(currentTimeAt).toBeGreaterThanOrEqual(before);
    expect(currentTimeAt).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(conversation.revision).toBe(revision);
  });

  it("refuses a method it does not support and shows it on the connection", async () => {
    const { ask, connectionErrors, service } = await connected();
    // -32601 is JSON-RPC's code for a method that was not found.
    expect(await ask("account/chatgptAuthTokens/refresh", {})).toEqual({
      error: { code: -32601, message: serverRequestMessages.unsupported("account/chatgptAuthTokens/refresh") },
    });
    // The sentence is spelled out here, so a change of wording fails this line, whereas the check
    // above follows `serverRequestMessages`.
    expect(connectionErrors()).toContain("지원하지 않는 Codex 요청: account/chatgptAuthTokens/refresh");
    expect(service.connection.state).toBe("ready");
  });

  it("refuses an approval for a thread no case holds, and one of a todo extraction without telling the person", async () => {
    const extractor = { active: true, owns: (thread: string) => thread === "extract-1", derive: async () => [], receive: () => false, disconnect() {} };
    const { ask, connectionErrors } = await connected({ extractor });
    const method = "item/fileChange/requestApproval";
    expect((await ask(method, { threadId: "extract-1" })).error?.message).toBe(serverRequestMessages.extraction);
    // Has to run before the second request, because that one does push an error. The list after it
    // holds exactly one entry, which again leaves out the extraction.
    expect(connectionErrors()).toEqual([]);
    expect((await ask(method, { threadId: "nobody" })).error?.message).toBe(serverRequestMessages.noCase(method));
    expect(connectionErrors()).toEqual([serverRequestMessages.noCaseError(method)]);
  });
});

describe("approvals waiting for the person", () => {
  it("waits on the case's conversation and answers with the person's decision, once", async () => {
    const { queued, respond, conversation, events, caseId } = await connected();
    // An offered decision can be an object as well as a word. This one cannot be named by an
    // action alone, so the response below picks it by its index.
    const rule = { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["echo", "hi"] } };
    const { answer, pending } = await queued("item/commandExecution/requestApproval", approval({ availableDecisions: ["accept", rule, "cancel"] }));
    expect(pending).toEqual({ key: expect.stringMatching(/^[0-9a-f-]{36}$/), request: { id: expect.anything(), method: "item/commandExecution/requestApproval", params: expect.objectContaining({ itemId: "call_1" }) } });
    // `queued` waits only for the request in memory. The event that shows it to the person is
    // pushed separately and may come later.
    await until(() => events.some((event) => event.type === "conversation" && event.conversation.caseId === caseId && event.conversation.requests.length === 1));

    // "decline" is missing from the offered decisions. The refusal must leave the request in the
    // list, or the program would wait for an answer nobody could give any more.
    expect(() => respond(pending, { action: "decline" })).toThrow(approvalMessages.decisionNotOffered);
    expect(conversation.requests).toEqual([pending]);
    // Index 1 of the offered list is `rule`; index 0 would be the plain "accept". The program gets
    // the offered object back unchanged.
    respond(pending, { action: "accept", decisionIndex: 1 });
    expect(await answer).toEqual({ result: { decision: rule } });
    expect(conversation.requests).toEqual([]);
    // The first valid response removed the request, so its key matches nothing and the program
    // cannot be answered twice.
    expect(() => respond(pending, { action: "accept" })).toThrow(serverRequestMessages.answered);
  });

  it("answers several waiting requests by their own keys, in any order, and a legacy one by its conversation id", async () => {
    const { queued, respond } = await connected();
    const first = await queued("item/fileChange/requestApproval", { threadId: "thread-1", turnId: "turn-1", itemId: "p1" });
    // The legacy method names its thread in `conversationId` and has no `threadId`, so the case
    // has to be found by either field.
    const second = await queued("execCommandApproval", { conversationId: "thread-1", callId: "c2", command: ["ls"] });
    const third = await queued("item/permissions/requestApproval", { threadId: "thread-1", turnId: "turn-1", itemId: "x", permissions: { network: { enabled: true }, fileSystem: null } });
    // Answered in the reverse of the order asked. If responses were matched by position instead of
    // by key, the first and third answers would be swapped.
    respond(third.pending, { action: "acceptForSession" });
    respond(second.pending, { action: "decline" });
    respond(first.pending, { action: "cancel" });
    // Only what was asked for is granted: `fileSystem` was null and is left out of the answer.
    // "acceptForSession" becomes the scope "session".
    expect(await third.answer).toEqual({ result: { permissions: { network: { enabled: true } }, scope: "session" } });
    expect(await second.answer).toEqual({ result: { decision: { denied: { rejection: legacyRejection } } } });
    expect(await first.answer).toEqual({ result: { decision: "cancel" } });
  });

  it("queues an approval of a sub-agent's thread on its parent case", async () => {
    const { notify, queued, respond, conversation } = await connected();
    // This has to come first. It ties child-1 to thread-1; without it no case holds child-1 and
    // its approval would be refused at once instead of waiting.
    await notify({ method: "thread/started", params: { thread: { id: "child-1", parentThreadId: "thread-1" } } });
    const { answer, pending } = await queued("item/fileChange/requestApproval", { threadId: "child-1", turnId: "t-child", itemId: "p" }, conversation);
    respond(pending, { action: "accept" });
    expect(await answer).toEqual({ result: { decision: "accept" } });
  });

  it("keeps a question that was answered wrongly, and answers it once it is right", async () => {
    const { queued, respond, conversation } = await connected();
    // With `isOther` false the offered labels are the only valid answers, so the second attempt
    // below fails even though it names the right question.
    const questions = [{ id: "env", header: "환경", question: "어디에?", isOther: false, isSecret: false, options: [{ label: "운영", description: "" }] }];
    const { answer, pending } = await queued("item/tool/requestUserInput", { threadId: "thread-1", turnId: "turn-1", itemId: "q", isBlocking: true, questions });
    expect(() => respond(pending, { action: "answer", answers: {} })).toThrow(approvalMessages.answerEach);
    expect(() => respond(pending, { action: "answer", answers: { env: ["개발"] } })).toThrow(approvalMessages.chooseOffered);
    // Neither failed attempt may remove the request, since the correct answer below goes to the
    // same key.
    expect(conversation.requests).toEqual([pending]);
    respond(pending, { action: "answer", answers: { env: ["운영"] } });
    expect(await answer).toEqual({ result: { answers: { env: { answers: ["운영"] } } } });
  });

  it("never writes a secret answer into the database", async () => {
    const { queued, respond, root, store, conversation, events } = await connected();
    const secret = "hunter2-비밀-42";
    const questions = [{ id: "token", header: "토큰", question: "토큰을 입력해 주세요", isOther: false, isSecret: true, options: null }];
    const { answer, pending } = await queued("item/tool/requestUserInput", { threadId: "thread-1", turnId: "turn-1", itemId: "q", isBlocking: true, questions });
    respond(pending, { action: "answer", answers: { token: [secret] } });
    // The program must still get the secret unchanged; only the stored and the pushed copies leave
    // it out.
    expect(await answer).toEqual({ result: { answers: { token: { answers: [secret] } } } });
    // Forces a copy to be written now. Without it the files might hold no trace of this
    // conversation yet and the search below would prove nothing.
    store.saveConversation(conversation);
    // SQLite may keep recent writes in the `-wal` file until a checkpoint moves them, so both
    // files are searched. Either can be absent, hence the filter.
    const files = ["lumvex.db", "lumvex.db-wal"].map((name) => join(root, name)).filter(existsSync);
    for (const file of files) expect(readFileSync(file).includes(Buffer.from(secret))).toBe(false);
    expect(JSON.stringify(events)).not.toContain(secret);
  });

  it("checks an elicitation's content against its schema before the program gets it", async () => {
    const { queued, respond } = await connected();
    // The lower bound gives one value that is well typed but invalid, 0, and one that is valid, 3.
    const requestedSchema = { type: "object", properties: { count: { type: "integer", minimum: 1 } }, required: ["count"] };
    const { answer, pending } = await queued("mcpServer/elicitation/request", { threadId: "thread-1", turnId: null, serverName: "db", mode: "form", message: "몇 개?", requestedSchema });
    // The failed check leaves the request waiting, as the response with the same key on the next
    // line shows.
    expect(() => respond(pending, { action: "accept", content: { count: 0 } })).toThrow(approvalMessages.checkInput);
    respond(pending, { action: "accept", content: { count: 3 } });
    expect(await answer).toEqual({ result: { action: "accept", content: { count: 3 }, _meta: null } });
  });

  it("refuses an answer to a request that ended meanwhile: resolved by the program or dropped with its turn", async () => {
    const { queued, notify, respond, conversation } = await connected();
    const resolved = await queued("item/fileChange/requestApproval", { threadId: "thread-1", turnId: "turn-1", itemId: "a" });
    // The program names the request by its own id; the `key` exists only inside the application.
    await notify({ method: "serverRequest/resolved", params: { threadId: "thread-1", requestId: resolved.pending.request.id } });
    expect(conversation.requests).toEqual([]);
    expect(() => respond(resolved.pending, { action: "accept" })).toThrow(serverRequestMessages.answered);

    await queued("item/fileChange/requestApproval", { threadId: "thread-1", turnId: "turn-2", itemId: "b" });
    // Read before the turn ends, because the notification below empties the list and the key would
    // be lost.
    const dropped = conversation.requests[0]!;
    await notify({ method: "turn/completed", params: { threadId: "thread-1", turn: { id: "turn-2", status: "interrupted", items: [], error: null } } });
    expect(() => respond(dropped, { action: "accept" })).toThrow(serverRequestMessages.answered);
  });

  it("forgets the requests of a connection that is replaced", async () => {
    const { queued, service, conversation, respond, store } = await connected();
    const { pending } = await queued("item/fileChange/requestApproval", { threadId: "thread-1", turnId: "turn-1", itemId: "a" });
    // The path stays the same, but the connection is a new one. A key from the old connection must
    // not reach the new program, which never asked that question.
    await service.reconnectWithPath(store.preferences().codexPath!);
    expect(conversation.requests).toEqual([]);
    expect(() => respond(pending, { action: "accept" })).toThrow(serverRequestMessages.answered);
  });
});

describe("journal tool calls", () => {
  // The parameter is called `args` because strict mode does not allow a parameter named
  // `arguments`. The thread can be replaced to call from one that no case holds.
  const call = (tool: string, args: unknown, threadId = "thread-1") => ({ threadId, turnId: "turn-1", callId: "call_1", namespace: null, tool, arguments: args });
  // One entry with a `detail` and one without, so both forms pass through the proposal.
  const entries = [
    { kind: "problem", text: "빌드가 느립니다." },
    { kind: "decision", text: "캐시를 켭니다.", detail: "반복 빌드가 빨라집니다." },
  ];
  const reply = (success: boolean, text: string) => ({ result: { success, contentItems: [{ type: "inputText", text }] } });

  it("answers the list tool at once with the case's project todos, and works while records are off", async () => {
    const { ask, store, projectId, caseId, conversation } = await connected();
    store.change({ type: "addTodos", projectId, caseId, titles: ["문서"], sourceEntryId: null });
    const todo = store.listTodos(caseId)[0]!;
    expect(await ask("item/tool/call", call("lumvex_list_todos", {}))).toEqual(
      reply(true, JSON.stringify({ todos: [{ id: todo.id, title: "문서", completed: false, attachmentCount: 0 }] })),
    );
    // Bad arguments come back as a tool result with `success` false, not as a protocol error.
    expect((await ask("item/tool/call", call("lumvex_list_todos", { status: "soon" }))).result).toMatchObject({ success: false });
    expect(conversation.requests).toEqual([]);
  });

  it("refuses the record tool while records are off and queues new todos all the same", async () => {
    const { ask, queued, store } = await connected();
    expect(store.preferences().agentRecords).toBe(false);
    // Uses `ask` and not `queued`: the refusal comes at once and no request appears in the
    // conversation, so `queued` would wait in vain.
    for (const tool of ["lumvex_record", "zerl_record"]) expect(await ask("item/tool/call", call(tool, { entries }))).toEqual(reply(false, recordsOffReply));
    const { pending } = await queued("item/tool/call", call("lumvex_add_todos", { titles: ["배포"] }));
    expect(pending.proposal).toEqual({ kind: "todos", titles: ["배포"] });
  });

  it("keeps a records proposal in the journal when the person keeps it, and tells the agent", async () => {
    const { queued, respond, store, events, caseId, conversation } = await connected();
    // Must be set before the call, since the tool is otherwise refused at once and `queued` would
    // not end.
    store.setPreferences({ agentRecords: true });
    const { answer, pending } = await queued("item/tool/call", call("lumvex_record", { entries }));
    expect(pending.proposal).toEqual({ kind: "records", entries });
    // A proposal only waits; nothing reaches the journal before the person accepts it.
    expect(store.snapshot().entries).toEqual([]);
    respond(pending, { action: "accept", note: "좋아요" });
    expect(await answer).toEqual(reply(true, 'Saved 2 records in Lumvex. The person also wrote: "좋아요"'));
    expect(store.snapshot().entries.map((entry) => [entry.kind, entry.text, entry.author, entry.sourceSessionId])).toEqual([
      ["problem", "빌드가 느립니다.", "agent", caseId],
      ["decision", "캐시를 켭니다.", "agent", caseId],
    ]);
    const journalEvent = events.filter((event) => event.type === "journal").at(-1);
    // The type check narrows the event union. If there were no journal event, the expression would
    // be false and fail the length check.
    expect(journalEvent?.type === "journal" && journalEvent.journal.entries).toHaveLength(2);
    expect(conversation.requests).toEqual([]);
  });

  it("tells the agent that its proposal was kept even when the journal push fails", async () => {
    const { queued, respond, store, events } = await connected();
    store.setPreferences({ agentRecords: true });
    const { answer, pending } = await queued("item/tool/call", call("lumvex_record", { entries }));
    // The original is kept bound to the array, because the replacement below still has to call it
    // for the other events.
    const push = events.push.bind(events);
    events.push = (...added) => {
      if (added.some((event) => event.type === "journal")) throw new Error("push failed");
      return push(...added);
    };
    // The caller sees the push error, but by then the entries are in the store. A failure sent to
    // the agent would be untrue, so its answer must not depend on the push.
    expect(() => respond(pending, { action: "accept" })).toThrow("push failed");
    expect(await answer).toEqual(reply(true, "Saved 2 records in Lumvex."));
    expect(store.snapshot().entries).toHaveLength(2);
  });

  it("saves nothing of a skipped proposal and tells the agent not to propose it again", async () => {
    const { queued, respond, store } = await connected();
    store.setPreferences({ agentRecords: true });
    const { answer, pending } = await queued("item/tool/call", call("lumvex_record", { entries }));
    respond(pending, { action: "decline" });
    // Skipping is still a successful call; the decision is carried by the text alone.
    expect(await answer).toEqual(reply(true, "The person skipped these records. Do not propose them again."));
    expect(store.snapshot().entries).toEqual([]);
  });

  it("keeps a proposal whose todos changed meanwhile waiting, so that the person can skip it", async () => {
    const { queued, respond, store, projectId, caseId, conversation } = await connected();
    store.change({ type: "addTodos", projectId, caseId, titles: ["문서"], sourceEntryId: null });
    const todo = store.listTodos(caseId)[0]!;
    const { answer, pending } = await queued("item/tool/call", call("lumvex_update_todos", { changes: [{ todoId: todo.id, completed: true }] }));
    store.change({ type: "renameTodo", projectId, todoId: todo.id, title: "문서 쓰기" });
    expect(() => respond(pending, { action: "accept" })).toThrow(journalMessages.todoChanged);
    expect(conversation.requests).toEqual([pending]);
    respond(pending, { action: "decline" });
    expect(await answer).toEqual(reply(true, "The person skipped these todos. Do not propose them again."));
    // The rename survives and `completedAt` is null, so the refused accept applied no part of the
    // proposal.
    expect(store.listTodos(caseId)[0]).toMatchObject({ title: "문서 쓰기", completedAt: null });
  });

  it("fails back to the agent for a bad call, another project's todo, an unknown tool or a thread no case holds", async () => {
    const { ask, store, session, conversation } = await connected();
    const otherProject = randomUUID();
    store.change({ type: "createProject", projectId: otherProject, title: "Other" });
    const otherCase = session("thread-2", otherProject);
    store.change({ type: "addTodos", projectId: otherProject, caseId: otherCase, titles: ["남의 할일"], sourceEntryId: null });
    const foreign = store.listTodos(otherCase)[0]!;
    expect(await ask("item/tool/call", call("lumvex_delete_todos", { todoIds: [foreign.id] }))).toEqual(reply(false, journalMessages.todoNotFound));
    expect((await ask("item/tool/call", call("lumvex_add_todos", { titles: [] }))).result).toMatchObject({ success: false });
    expect(await ask("item/tool/call", call("shell", {}))).toEqual(reply(false, serverRequestMessages.noTool));
    // A thread without a case gets the same reply as an unknown tool, although this tool exists.
    expect(await ask("item/tool/call", call("lumvex_add_todos", { titles: ["a"] }, "nobody"))).toEqual(reply(false, serverRequestMessages.noTool));
    expect(conversation.requests).toEqual([]);
    expect(store.listTodos(otherCase)).toHaveLength(1);
  });
});

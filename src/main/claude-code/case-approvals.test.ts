// What a Claude Code case asks the person: permission prompts and journal proposals wait as requests of the
// case's conversation, and settle once, by the person's answer, the program's withdrawal or the close of
// the session, with the texts the agent then reads.
import { describe, expect, it } from "vitest";
import { init, result, settle, standInClaudeCode } from "../../../test/support/claude-code-stand-in";
import type { ResponseInput } from "../../shared/commands";
import type { CommandExecutionItem } from "../../shared/conversation";

/**
 * The refusal for a request key that no longer waits, the same whether the person already answered
 * or the program withdrew the prompt.
 */
const answered = "이 요청은 이미 처리되었거나 연결이 종료되었습니다.";

/** A case whose process has reported its session and runs a turn. */
async function workingCase(options: { records?: boolean } = {}) {
  const context = standInClaudeCode();
  const { service, store, processes, createCase, message } = context;
  // Records are switched on before the case exists and its first message is sent; a test that
  // needs them off changes the preference afterwards.
  if (options.records) store.setPreferences({ agentRecords: true });
  const caseId = createCase();
  await service.send(message(caseId));
  // `session-1` later shows up as the `threadId` of the case's requests. The turn started by the
  // message stays open until a test emits `result()`, and prompts and proposals are refused
  // without one.
  processes[0]?.emit(init("session-1"));
  await settle();
  const live = service.liveSessions.get(caseId)!;
  const conversation = service.ensureConversation(caseId);
  // Calls the permission callback the service handed to the process, as the SDK would. `more` is
  // spread last, so a test can replace the signal or the tool call's id; the default signal never
  // aborts.
  const ask = (toolName: string, input: Record<string, unknown>, more: { signal?: AbortSignal; suggestions?: never[]; toolUseID?: string } = {}) =>
    processes[0]!.options.canUseTool!(toolName, input, { signal: new AbortController().signal, toolUseID: "toolu_1", requestId: "request-1", ...more });
  // Reads the key when called, so it answers whichever request is first in the list at that
  // moment.
  const answer = (more: Partial<ResponseInput>) => service.respond({ requestKey: conversation.requests[0]!.key, action: "accept", ...more });
  return { ...context, caseId, live, conversation, ask, answer };
}

describe("a Claude Code permission prompt", () => {
  it("waits as a request of the conversation until the person answers, once", async () => {
    const { service, conversation, ask, answer } = await workingCase();
    let settled: unknown;
    // Not awaited, because the promise stays open until the person answers. The list is read right
    // after this call, so the prompt has to be registered before the callback first yields.
    void ask("Bash", { command: "ls" }).then((outcome) => (settled = outcome));
    expect(conversation.requests).toEqual([
      { key: expect.any(String), request: expect.objectContaining({ id: "toolu_1", method: "item/commandExecution/requestApproval" }) },
    ]);
    // The key is kept here because the answer empties the list, and the second answer below still
    // needs it.
    const key = conversation.requests[0]!.key;
    expect(service.ownsRequest(key)).toBe(true);

    await answer({ action: "accept" });
    await settle();
    expect(settled).toEqual({ behavior: "allow", updatedInput: { command: "ls" } });
    expect(conversation.requests).toEqual([]);
    expect(service.ownsRequest(key)).toBe(false);
    await expect(service.respond({ requestKey: key, action: "decline" })).rejects.toThrow(answered);
  });

  it("keeps a prompt whose answer does not fit it waiting", async () => {
    const { conversation, ask, answer } = await workingCase();
    void ask("Edit", { file_path: "a.txt" });
    // `answer` suits a question, not an approval. The response is built before anything is
    // settled, so the throw leaves the prompt waiting for a fitting answer.
    await expect(answer({ action: "answer" })).rejects.toThrow("승인 또는 거절을 선택해 주세요.");
    expect(conversation.requests).toHaveLength(1);
  });

  it("denies at once a prompt with no turn to show it in, and one already withdrawn", async () => {
    const { service, processes, conversation, ask } = await workingCase();
    const withdrawn = new AbortController();
    // A signal that is already aborted fires no further abort event, so it has to be checked on
    // entry; a listener alone would leave the prompt waiting forever.
    withdrawn.abort();
    expect(await ask("Bash", { command: "ls" }, { signal: withdrawn.signal })).toEqual({ behavior: "deny", message: "The request was cancelled." });
    // Ends the turn, so the next prompt has no turn to be shown in and is denied for that reason.
    processes[0]?.emit(result());
    await settle();
    expect(await ask("Bash", { command: "ls" })).toEqual({ behavior: "deny", message: "Lumvex has no active turn for this request." });
    expect(conversation.requests).toEqual([]);
    // Neither denial may leave an entry behind in the pending map.
    expect(service.pending.approvals.size).toBe(0);
  });

  it("is withdrawn by the program: the card goes and a later answer is refused", async () => {
    const { service, conversation, ask } = await workingCase();
    const program = new AbortController();
    const asking = ask("Bash", { command: "sleep 100" }, { signal: program.signal });
    const key = conversation.requests[0]!.key;
    program.abort();
    expect(await asking).toEqual({ behavior: "deny", message: "The request was cancelled." });
    expect(conversation.requests).toEqual([]);
    await expect(service.respond({ requestKey: key, action: "accept" })).rejects.toThrow(answered);
  });

  it("ends a declined tool call declined, and a cancelled one with its turn interrupted", async () => {
    const { processes, conversation, ask, answer } = await workingCase();
    // The tool call is emitted first, so the conversation has an item `toolu_1`, the same id `ask`
    // uses by default, whose status the refusal can decide.
    processes[0]?.emit({ type: "assistant", parent_tool_use_id: null, message: { id: "m1", content: [{ type: "tool_use", id: "toolu_1", name: "Bash", input: { command: "rm -rf build" } }] } });
    await settle();
    const declining = ask("Bash", { command: "rm -rf build" });
    await answer({ action: "decline" });
    expect(await declining).toEqual({ behavior: "deny", message: "The user declined this action." });
    // The program reports the refused call as an error result under the same id; the item must
    // still end as `declined`.
    processes[0]?.emit({ type: "user", parent_tool_use_id: null, message: { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_1", content: "The user declined this action.", is_error: true }] } });
    await settle();
    const item = conversation.turns[0]?.items.find((entry) => entry.item.id === "toolu_1")?.item as CommandExecutionItem;
    expect(item.status).toBe("declined");

    const cancelling = ask("Bash", { command: "make" }, { toolUseID: "toolu_2" });
    await answer({ action: "cancel" });
    expect(await cancelling).toEqual({ behavior: "deny", message: "The user stopped this action.", interrupt: true });
    // The turn ends with the same `result()` message that other tests use, so the `interrupted`
    // status has to come from the person's cancel.
    processes[0]?.emit(result());
    await settle();
    expect(conversation.turns[0]?.status).toBe("interrupted");
  });
});

describe("a Claude Code journal proposal", () => {
  it("saves proposed todos in one batch when kept, answering the agent, and pushes the journal", async () => {
    const { service, store, caseId, live, conversation, answer, events } = await workingCase();
    // Calls `propose` directly instead of going through the tool server. The undefined signal
    // means the program cannot withdraw this proposal. The padded first title comes out trimmed in
    // both the request's arguments and the proposal.
    const proposing = service.pending.propose(caseId, live, "lumvex_add_todos", { titles: [" 보고서 쓰기 ", "발표 준비"] }, undefined);
    expect(conversation.requests[0]).toEqual({
      key: expect.any(String),
      request: {
        id: expect.any(String),
        method: "item/tool/call",
        params: {
          threadId: "session-1",
          turnId: conversation.turns[0]!.id,
          callId: expect.any(String),
          namespace: "lumvex",
          tool: "lumvex_add_todos",
          arguments: { kind: "todos", titles: ["보고서 쓰기", "발표 준비"] },
        },
      },
      proposal: { kind: "todos", titles: ["보고서 쓰기", "발표 준비"] },
    });
    // The comparison above accepts any string for both ids; this line pins them to the same value.
    expect(conversation.requests[0]?.request.id).toBe((conversation.requests[0]?.request.params as { callId: string }).callId);
    // For a proposal `acceptForSession` simply keeps it, and the note travels back to the agent
    // inside the reply text.
    await answer({ action: "acceptForSession", note: "내일까지" });
    expect(await proposing).toEqual({ content: [{ type: "text", text: 'Saved 2 todos in Lumvex. The person also wrote: "내일까지"' }] });
    // `sourceSessionId` holds the case's id, not the program's `session-1`.
    expect(store.listTodos(caseId).map((todo) => [todo.title, todo.sourceSessionId])).toEqual([
      ["보고서 쓰기", caseId],
      ["발표 준비", caseId],
    ]);
    expect(events.at(-1)).toMatchObject({ type: "journal" });
    expect(conversation.requests).toEqual([]);
  });

  // `cancel` skips a proposal just as `decline` does; it is the note that selects the longer
  // reply, which asks the agent to follow it.
  it.each<[string, Partial<ResponseInput>, string]>([
    ["without a note", { action: "decline" }, "The person skipped these records. Do not propose them again."],
    ["with a note", { action: "cancel", note: "너무 길어요" }, 'The person skipped these records and wrote: "너무 길어요". Do not propose the same records again; follow their note.'],
  ])("skips records %s, saving nothing", async (_name, response, reply) => {
    const { service, store, caseId, live, answer } = await workingCase({ records: true });
    const proposing = service.pending.propose(caseId, live, "lumvex_record", { entries: [{ kind: "decision", text: "캐시를 쓴다", detail: "빠르다" }] }, undefined);
    await answer(response);
    expect(await proposing).toEqual({ content: [{ type: "text", text: reply }] });
    expect(store.snapshot().entries).toEqual([]);
  });

  it("keeps a change of todos that changed meanwhile waiting with the store's refusal, and lets the person skip it", async () => {
    const { service, store, caseId, projectId, live, conversation, answer } = await workingCase();
    const [todo] = store.change({ type: "addTodos", projectId, caseId: null, titles: ["초안"], sourceEntryId: null }).todos;
    const proposing = service.pending.propose(caseId, live, "lumvex_update_todos", { changes: [{ todoId: todo!.id, completed: true }] }, undefined);
    store.change({ type: "renameTodo", projectId, todoId: todo!.id, title: "다른 제목" });
    await expect(answer({ action: "accept" })).rejects.toThrow("할일이 변경되었습니다. 이 제안을 건너뛰고 다시 요청해 주세요.");
    expect(conversation.requests).toHaveLength(1);
    // The failed accept left the request in place, so the same card can still be skipped;
    // `completedAt` then shows that nothing of the change was applied.
    await answer({ action: "decline" });
    expect(await proposing).toEqual({ content: [{ type: "text", text: "The person skipped these todos. Do not propose them again." }] });
    expect(store.listTodos(caseId)[0]?.completedAt).toBeNull();
  });

  // Each row breaks one condition for showing a proposal. The expected texts are matched as
  // substrings, since the reply to a refused input goes on with details after the colon.
  it.each<[string, (context: Awaited<ReturnType<typeof workingCase>>) => void, string, unknown, string]>([
    ["the record tool while records are off", ({ store }) => store.setPreferences({ agentRecords: false }), "lumvex_record", { entries: [{ kind: "action", text: "고쳤다" }] }, "Lumvex records are off, so nothing was saved. Do not call this tool until Lumvex says records are on."],
    ["an input the tool refuses", () => undefined, "lumvex_add_todos", { titles: [] }, "Lumvex could not show these todos: "],
    ["a todo of another project", () => undefined, "lumvex_delete_todos", { todoIds: ["missing"] }, "이 프로젝트의 할일을 찾을 수 없습니다."],
    ["no turn running", ({ processes }) => processes[0]?.emit(result()), "lumvex_add_todos", { titles: ["하나"] }, "Lumvex has no active turn for this proposal."],
  ])("answers %s at once with an error", async (_name, prepare, tool, input, text) => {
    const context = await workingCase({ records: true });
    prepare(context);
    // Lets the emitted `result()` end the turn before the proposal is made; otherwise the last row
    // would still find a turn running.
    await settle();
    const reply = await context.service.pending.propose(context.caseId, context.live, tool, input, undefined);
    // `isError` separates these replies from a proposal the person skipped, whose reply carries no
    // such flag.
    expect(reply.isError).toBe(true);
    expect(reply.content).toEqual([{ type: "text", text: expect.stringContaining(text) }]);
    expect(context.conversation.requests).toEqual([]);
  });

  it("ends what waits when the program withdraws it or the session closes", async () => {
    const { service, caseId, live, conversation, ask } = await workingCase();
    const program = new AbortController();
    const withdrawn = service.pending.propose(caseId, live, "lumvex_add_todos", { titles: ["하나"] }, program.signal);
    // Unlike the prompt denied on entry, this proposal is already waiting when its signal aborts,
    // so the abort itself has to settle it.
    program.abort();
    expect(await withdrawn).toEqual({ content: [{ type: "text", text: "The request was cancelled." }], isError: true });

    const proposing = service.pending.propose(caseId, live, "lumvex_add_todos", { titles: ["둘"] }, undefined);
    const asking = ask("Bash", { command: "ls" });
    expect(conversation.requests).toHaveLength(2);
    // Closing the session settles both waiting requests with the same text, each in its own form:
    // an error result for the proposal and a denial for the prompt. Without this the two promises
    // would never resolve.
    service.closeLiveSession(caseId);
    expect(await proposing).toEqual({ content: [{ type: "text", text: "The Claude Code session closed." }], isError: true });
    expect(await asking).toEqual({ behavior: "deny", message: "The Claude Code session closed." });
    expect(conversation.requests).toEqual([]);
  });
});

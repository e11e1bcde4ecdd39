// The case operations of the Claude Code service over a stand-in program (a script answering its version and
// sign-in, probes answering its models) and scripted processes: what a send stores and hands to the process,
// what each refusal leaves untouched, and how renaming, ending, deleting, reopening and handing over behave.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type StandInClaudeCode, init, result, settle, standInClaudeCode, userItems } from "../../../test/support/claude-code-stand-in";
import type { Attachment } from "../../shared/chat-attachments";
import { formatFileReference } from "../../shared/chat-input";
import type { SendChatInput } from "../../shared/commands";
import { type Conversation, emptyConversation } from "../../shared/conversation";
import { ChatAttachmentStore } from "../storage/chat-attachment-store";
import type { ClaudeCodeService } from "./claude-code-service";

describe("sending to a Claude Code case", () => {
  // With no model stored yet, the case takes this send's model and effort as its own, and its
  // permission mode from the preference remembered for Claude Code. The rest of the test follows
  // one prompt through the process options, the prompt stream, the held conversation and the
  // stored copy.
  it("stores the first selection with the remembered mode, hands the prompt to the case's process and links the todos", async () => {
    const { service, store, processes, createCase, message, projectId, journalEvents, events } = standInClaudeCode();
    store.setPreferences({ permissionModesByAgent: { claudeCode: "full" } });
    const caseId = createCase(null);
    const todos = store.change({ type: "addTodos", projectId, caseId: null, titles: ["보고서 쓰기"], sourceEntryId: null }).todos;
    const clientUserMessageId = randomUUID();

    await service.send(message(caseId, { model: "claude-code:opus", effort: "low", todoIds: [todos[0]!.id], clientUserMessageId }));

    // The case keeps the model id with its `claude-code:` prefix and the app's own mode name. The
    // process options below hold the translated values: `claude-code:opus` becomes `opus`, and
    // `full` becomes `bypassPermissions`.
    expect(store.getCase(caseId)).toMatchObject({ model: "claude-code:opus", effort: "low", permissionMode: "full" });
    expect(processes).toHaveLength(1);
    expect(processes[0]?.options).toMatchObject({ model: "opus", effort: "low", permissionMode: "bypassPermissions" });
    // Prompts reach the process through an asynchronous stream, so they are looked at only after
    // pending work has had a chance to run.
    await settle();
    const [prompt] = processes[0]!.prompts;
    const conversation = await service.readConversation(caseId);
    const [item] = userItems(conversation);
    const text = "안녕하세요\n\n<zerl_context>\n할일: 보고서 쓰기\n</zerl_context>";
    // The prompt's uuid is the id of the user item in the conversation, which ties the two
    // together. The id chosen by the client is kept apart, as the item's `clientId`.
    expect(prompt).toEqual({ type: "user", message: { role: "user", content: [{ type: "text", text }] }, parent_tool_use_id: null, uuid: item?.id });
    expect(item).toEqual({ type: "userMessage", id: expect.any(String), clientId: clientUserMessageId, content: [{ type: "text", text, text_elements: [] }] });
    const turn = conversation.turns[0]!;
    expect([turn.status, turn.todoIds]).toEqual(["inProgress", [todos[0]!.id]]);
    expect(store.linkedTodos(turn.id)).toEqual([todos[0]!.id]);
    // The turn is already in the store while it is still in progress, so a stored copy does not
    // wait for the turn to end.
    expect(store.readConversation(caseId)?.turns).toHaveLength(1);
    expect(journalEvents()).toBeGreaterThanOrEqual(2);
    // the publisher's conversation pushes come on their own clock, after or before the journal's
    expect(events.filter((event) => event.type !== "conversation").at(-1)).toMatchObject({ type: "journal" });
    // The running turn counts as active work, but the request is no longer pending once `send` has
    // resolved. The test of a second send below sees the pending state before that point.
    expect([service.hasActiveWork(), service.hasPendingSessionRequest(caseId)]).toEqual([true, false]);
  });

  it("uses the stored model and effort with useSessionModel, and the input's only for the session otherwise", async () => {
    const { service, store, processes, createCase, message } = standInClaudeCode();
    const caseId = createCase("claude-code:opus");
    // The selection is written straight to the store, so the first send finds opus with high
    // effort already there. With `useSessionModel` that pair wins over the default model and low
    // effort in the input.
    store.setSessionModel(caseId, "claude-code:opus", "high");
    await service.send(message(caseId, { useSessionModel: true, model: "claude-code:default", effort: "low" }));
    expect(processes[0]?.options).toMatchObject({ model: "opus", effort: "high" });

    // The result ends the first turn, so the next send begins a new one rather than joining it.
    processes[0]?.emit(result());
    await settle();
    await service.send(message(caseId, { model: "claude-code:opus", effort: "low" }));
    // The effort went from high to low, and the prompt is served by a second process started with
    // the new options, not by the first one.
    expect(processes[1]?.options).toMatchObject({ model: "opus", effort: "low" });
    // The stored effort is still high: on a case that already has a model, the input's choice
    // applies to the running session and does not overwrite the selection.
    expect(store.getCase(caseId)).toMatchObject({ model: "claude-code:opus", effort: "high" });
  });

  it("joins the running turn with a send made while Claude Code answers, and refuses one made while the first is prepared", async () => {
    const { service, processes, createCase, message } = standInClaudeCode();
    const caseId = createCase();
    // Deliberately not awaited, so the next send arrives while this one is still being prepared.
    // That second send is refused at once instead of being queued.
    const first = service.send(message(caseId));
    await expect(service.send(message(caseId, { text: "또" }))).rejects.toThrow("요청을 보내고 있습니다.");
    expect(service.hasPendingSessionRequest(caseId)).toBe(true);
    await first;
    // The first send has resolved but no result has been emitted, so its turn is still open and
    // this message is added to it.
    await service.send(message(caseId, { text: "하나 더" }));
    await settle();
    const conversation = await service.readConversation(caseId);
    expect(conversation.turns).toHaveLength(1);
    expect(userItems(conversation)).toHaveLength(2);
    expect(processes).toHaveLength(1);
    // Both prompts went into the one process, in the order in which the conversation lists its
    // user items, each under the id of its item.
    expect(processes[0]?.prompts.map((prompt) => prompt.uuid)).toEqual(userItems(conversation).map((item) => item.id));
  });

  // Each row gives a name, a preparation step, the changes to the default message and the expected
  // refusal. A preparation that returns a case id replaces the case made for the row, which is how
  // the row without a folder supplies its own.
  it.each<[string, (context: StandInClaudeCode, caseId: string) => string | void, Partial<SendChatInput>, string]>([
    ["an ended case", ({ store }, caseId) => store.setSessionEnded(caseId, true), {}, "세션을 다시 연 뒤 메시지를 보내 주세요."],
    ["a case being renamed", ({ service }, caseId) => void service.changingSessions.add(caseId), {}, "세션을 다시 연 뒤 메시지를 보내 주세요."],
    ["a case without a folder", ({ createCase }) => createCase(null, null), {}, "이 Case에서 작업할 폴더를 먼저 선택해 주세요."],
    ["a model Claude Code does not list", () => undefined, { model: "claude-code:haiku" }, "사용할 수 있는 모델을 선택해 주세요."],
    ["an effort the model does not offer", () => undefined, { model: "claude-code:opus", effort: "max" }, "이 모델에서 지원하는 추론 수준을 선택해 주세요."],
    ["a todo of another project", () => undefined, { todoIds: ["missing"] }, "이 프로젝트의 할일을 찾을 수 없습니다."],
    ["an attachment never staged", () => undefined, { attachmentIds: [randomUUID()] }, "첨부를 찾을 수 없습니다. 다시 선택해 주세요."],
  ])("refuses %s before anything reaches the conversation or a process", async (_name, prepare, input, text) => {
    // The case starts with no model, so each row is checked on a first send, where the selection
    // would otherwise be stored.
    const context = standInClaudeCode();
    const created = context.createCase(null);
    const caseId = prepare(context, created) ?? created;
    await expect(context.service.send(context.message(caseId, input))).rejects.toThrow(text);
    expect((await context.service.readConversation(caseId)).turns).toEqual([]);
    expect(context.processes).toEqual([]);
    // A refused send must also take its case out of `submitting`; a mark left behind would outlive
    // the request it stands for.
    expect(context.service.submitting.has(caseId)).toBe(false);
  });

  it("refuses a send while signed out, and says so before anything is stored", async () => {
    const { service, createCase, message, store, processes } = standInClaudeCode({ signedIn: false });
    const caseId = createCase(null);
    await expect(service.send(message(caseId))).rejects.toThrow("Claude Code에 로그인해 주세요.");
    // The model is still null, so the sign-in check comes before the first selection is stored as
    // well as before a process starts.
    expect([store.getCase(caseId).model, processes.length, service.hasActiveWork()]).toEqual([null, 0, false]);
  });
});

describe("a Claude Code prompt", () => {
  // Every file in the table below is staged with these same bytes, even the text file and the
  // bitmap, so the differing results come from the name, kind and message text and not from the
  // content.
  const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

  // The last two columns are what the process receives and what the conversation shows, which may
  // differ for the same file. They are functions because the path of an attachment is known only
  // after it has been staged and stored.
  it.each<[string, string, { name: string; kind: Attachment["kind"] }[], (paths: string[]) => unknown[], (paths: string[]) => unknown[]]>([
    [
      "holds only an image block for a PNG sent alone",
      "",
      [{ name: "화면.PNG", kind: "image" }],
      () => [{ type: "image", source: { type: "base64", media_type: "image/png", data: png.toString("base64") } }],
      ([path]) => [{ type: "localImage", path }],
    ],
    [
      "holds the file's reference as its only text for a file with no message",
      "",
      [{ name: "notes.txt", kind: "file" }],
      ([path]) => [{ type: "text", text: formatFileReference({ name: "notes.txt", path: path! }) }],
      ([path]) => [{ type: "text", text: formatFileReference({ name: "notes.txt", path: path! }), text_elements: [] }],
    ],
    [
      "passes an image of another format by its path, which the conversation still shows as an image",
      "이거 봐",
      [{ name: "scan.bmp", kind: "image" }],
      ([path]) => [{ type: "text", text: `이거 봐\n\n${formatFileReference({ name: "scan.bmp", path: path! })}` }],
      ([path]) => [{ type: "text", text: "이거 봐", text_elements: [] }, { type: "localImage", path }],
    ],
  ])("%s", async (_name, text, files, promptContent, itemContent) => {
    const { service, processes, createCase, message, stage, root } = standInClaudeCode();
    const caseId = createCase();
    const staged = [];
    // Files are staged one after another so that the ids, and the paths read back from them, keep
    // the order of the table.
    for (const file of files) staged.push(await stage(caseId, file.name, file.kind, png));
    await service.send(message(caseId, { text, attachmentIds: staged.map((attachment) => attachment.id) }));
    await settle();
    // A second store over the same root finds the attachments after the send, so the expected
    // paths come from what is on disk rather than from the service's memory.
    const paths = (await new ChatAttachmentStore(root).read(caseId, staged.map((attachment) => attachment.id))).map((attachment) => attachment.path);
    expect(processes[0]?.prompts[0]?.message.content).toEqual(promptContent(paths));
    expect(userItems(await service.readConversation(caseId))[0]?.content).toEqual(itemContent(paths));
    // Both images are known to the service, the one sent as a block and the one sent by path. The
    // text file's path is not, so a path does not count as an image just for being attached.
    expect(service.isKnownImage(caseId, paths[0]!)).toBe(files[0]!.kind === "image");
  });
});

describe("choosing a Claude Code model", () => {
  it("stores a model without efforts with none, whatever was asked, and the model's default effort when none was", async () => {
    const { service, store, createCase, journalEvents } = standInClaudeCode();
    const caseId = createCase(null);
    // The default model offers no efforts, so the requested high is dropped and null is stored
    // instead of the call being refused.
    await service.setSessionModel({ caseId, model: "claude-code:default", effort: "high" });
    expect(store.getCase(caseId)).toMatchObject({ model: "claude-code:default", effort: null });
    // A null effort asks for the model's own default, which for opus is high.
    await service.setSessionModel({ caseId, model: "claude-code:opus", effort: null });
    expect(store.getCase(caseId)).toMatchObject({ model: "claude-code:opus", effort: "high" });
    expect(journalEvents()).toBe(2);
    // An effort missing from the list of a model that does have efforts is an error; it is not
    // replaced by the default as null is.
    await expect(service.setSessionModel({ caseId, model: "claude-code:opus", effort: "max" })).rejects.toThrow("이 모델에서 지원하는 추론 수준을 선택해 주세요.");
  });
});

describe("changing a Claude Code case", () => {
  it("renames Claude Code's stored session in the case's folder, keeps the title when that fails, and renames alone a session that is gone", async () => {
    let failure: Error | null = null;
    let stored = true;
    const context = standInClaudeCode({
      stored: {
        // The throw sits in a function called on the spot because `throw` is a statement and
        // cannot stand in a conditional expression. Inside the async handler it becomes a rejected
        // promise.
        rename: async (...args) => void (failure ? (() => { throw failure; })() : context.renamed.push(args)),
        exists: async (...args) => {
          context.looked.push(args);
          return stored;
        },
      },
    });
    const { service, store, createCase, work } = context;
    const caseId = createCase();
    // The case has no session id yet, so only its title changes. The list checked below holds a
    // single entry, from the second rename.
    await service.renameSession({ caseId, title: "아직 시작 전" });
    store.setThread(caseId, "session-1");
    await service.renameSession({ caseId, title: "  새 이름 " });
    // The title is trimmed before it goes to Claude Code, and the session is looked for in the
    // case's own folder.
    expect(context.renamed).toEqual([["session-1", "새 이름", work]]);
    // The rename now fails while the session still exists, so the error reaches the caller with
    // its cause in parentheses and the title is not touched.
    failure = new Error("Session session-1 not found in project directory");
    await expect(service.renameSession({ caseId, title: "또 다른 이름" })).rejects.toThrow(
      "Claude Code 세션의 이름을 바꾸지 못했습니다. (Session session-1 not found in project directory)",
    );
    expect(store.getCase(caseId).title).toBe("새 이름");
    // The case is released after a failure too; otherwise it would go on refusing sends, as the
    // table of refusals above shows for a case in this set.
    expect(service.changingSessions.has(caseId)).toBe(false);

    // the program's transcript was deleted: the next send begins a new session, under the new title
    stored = false;
    // `failure` is still set, so Claude Code's rename fails again. This time the session is
    // reported as gone, and the case's title changes on its own.
    await service.renameSession({ caseId, title: "또 다른 이름" });
    expect(store.getCase(caseId).title).toBe("또 다른 이름");
    expect(context.looked.at(-1)).toEqual(["session-1", work]);
  });

  // The last row wraps `release` in an async function because it throws directly instead of
  // returning a promise; the wrapper turns the throw into a rejection that the shared assertion
  // can await.
  it.each<[string, (service: ClaudeCodeService, caseId: string) => Promise<unknown>, string]>([
    ["renaming", (service, caseId) => service.renameSession({ caseId, title: "이름" }), "이전 요청이 끝난 뒤 이름을 변경해 주세요."],
    ["a permission change", (service, caseId) => service.setPermissionMode(caseId, "auto"), "이전 요청이 끝난 뒤 권한을 변경해 주세요."],
    ["ending", (service, caseId) => service.endSession(caseId), "이전 요청이 끝난 뒤 세션을 종료해 주세요."],
    ["deleting", (service, caseId) => service.deleteSession(caseId), "이전 요청이 끝난 뒤 세션을 종료해 주세요."],
    ["handing over", async (service, caseId) => service.release(caseId), "Claude Code 요청이 끝난 뒤 다른 에이전트의 모델을 선택해 주세요."],
  ])("refuses %s while a send is prepared", async (_name, change, text) => {
    const { service, createCase, message, store } = standInClaudeCode();
    const caseId = createCase();
    // Left unawaited so that the change below meets a send in preparation. It is awaited
    // afterwards to show that the refused change did not break it.
    const sending = service.send(message(caseId));
    await expect(change(service, caseId)).rejects.toThrow(text);
    await sending;
    // None of the refused operations left a partial change: title, permission mode and open state
    // are as they were.
    expect(store.getCase(caseId)).toMatchObject({ title: "세션", permissionMode: "ask", endedAt: null });
  });

  it("offers the four modes with Claude Code's descriptions, and takes a mode only for an open case with a folder", async () => {
    const { service, store, createCase } = standInClaudeCode();
    const caseId = createCase();
    expect(await service.readPermissions(caseId)).toEqual([
      { mode: "ask", label: "승인 요청", description: "작업 폴더 안의 파일 편집은 자동으로 허용하고, 명령 실행과 그 밖의 변경은 직접 승인합니다.", disabledReason: null },
      { mode: "auto", label: "자동 검토", description: "Claude Code가 작업마다 위험도를 판단하고, 판단하기 어려운 작업만 승인을 요청합니다.", disabledReason: null },
      { mode: "full", label: "전체 접근", description: "컴퓨터의 파일, 명령, 네트워크를 승인 없이 사용합니다.", disabledReason: null },
      { mode: "custom", label: "설정 파일", description: "이 폴더에 적용되는 Claude Code 설정의 권한을 사용합니다.", disabledReason: null },
    ]);
    await service.setPermissionMode(caseId, "custom");
    expect(store.getCase(caseId).permissionMode).toBe("custom");
    // The choice is stored on the case and also remembered per agent, which is the preference a
    // case's first send takes its mode from.
    expect(store.preferences().permissionModesByAgent).toMatchObject({ claudeCode: "custom" });

    // Without a folder both reading and changing the permissions are refused, each with its own
    // message. An ended case gets the same refusal for a change as one without a folder.
    const noFolder = createCase("claude-code:default", null);
    await expect(service.readPermissions(noFolder)).rejects.toThrow("작업 폴더를 먼저 선택해 주세요.");
    await expect(service.setPermissionMode(noFolder, "auto")).rejects.toThrow("작업 폴더가 있는 열린 세션에서 변경해 주세요.");
    store.setSessionEnded(caseId, true);
    await expect(service.setPermissionMode(caseId, "auto")).rejects.toThrow("작업 폴더가 있는 열린 세션에서 변경해 주세요.");
  });

  it("ends a case with its process, stores the conversation, and reopens it without starting one", async () => {
    const { service, store, processes, createCase, message, journalEvents } = standInClaudeCode();
    const caseId = createCase();
    await service.send(message(caseId));
    processes[0]?.emit(init("session-1"));
    // The result completes the turn, so no request is in the way when the case is ended.
    processes[0]?.emit(result());
    await settle();
    await service.endSession(caseId);
    expect([processes[0]?.closed, store.getCase(caseId).endedAt !== null, service.liveSessions.has(caseId)]).toEqual([true, true, false]);
    expect(store.readConversation(caseId)?.turns[0]?.status).toBe("completed");
    // Ending a case that has already ended does nothing: it neither throws nor writes another
    // journal event.
    const before = journalEvents();
    await service.endSession(caseId);
    expect(journalEvents()).toBe(before);

    // Adding the case by hand plays another change in progress, during which reopening is refused.
    service.changingSessions.add(caseId);
    await expect(service.resumeSession(caseId)).rejects.toThrow("세션 상태를 변경하고 있습니다.");
    service.changingSessions.delete(caseId);
    await service.resumeSession(caseId);
    // Reopening only clears the end time. The count stays at one, the process that was closed
    // before.
    expect([store.getCase(caseId).endedAt, processes.length]).toEqual([null, 1]);
  });

  // Deleting the stored session fails in both rows; what differs is whether it still exists
  // afterwards. If it is gone the goal is met and the case is deleted, and if it remains the error
  // reaches the caller.
  it.each([
    ["its stored copy is gone", false, null],
    ["its stored copy is still there", true, "could not remove"],
  ])("deletes a case whose stored session fails to delete when %s", async (_name, exists, failure) => {
    const looked: string[] = [];
    const { service, store, createCase } = standInClaudeCode({
      stored: {
        delete: async () => {
          throw new Error("could not remove");
        },
        exists: async (id) => (looked.push(id), exists),
      },
    });
    const caseId = createCase();
    store.setThread(caseId, "session-2");
    // Kept for an identity check: reading the case again gives this same object only while the
    // service still holds the conversation.
    const held = await service.readConversation(caseId);
    const deleting = service.deleteSession(caseId);
    if (failure) await expect(deleting).rejects.toThrow(failure);
    else await deleting;
    expect(looked).toEqual(["session-2"]);
    // a case whose delete failed keeps its conversation; a deleted one is no longer held
    expect((await service.readConversation(caseId)) === held).toBe(failure !== null);
    expect(service.changingSessions.has(caseId)).toBe(false);
  });

  it("deletes Claude Code's stored session of a started case, and nothing for one that never started", async () => {
    const { service, store, createCase, deleted } = standInClaudeCode();
    const started = createCase();
    store.setThread(started, "session-3");
    await service.deleteSession(started);
    // This case never received a session id, so its deletion must not ask Claude Code to delete
    // anything.
    await service.deleteSession(createCase());
    expect(deleted).toEqual(["session-3"]);
  });
});

describe("holding a Claude Code conversation", () => {
  it("refuses to hand over a case whose first process has not reported its session, and has none to hand after it did", async () => {
    const { service, processes, createCase, message } = standInClaudeCode();
    const caseId = createCase();
    await service.send(message(caseId));
    // Until the process reports its session there is no id to continue from, so the handover is
    // refused. The call is wrapped in a function because `release` throws synchronously.
    expect(() => service.release(caseId)).toThrow("Claude Code 요청이 끝난 뒤 다른 에이전트의 모델을 선택해 주세요.");
    processes[0]?.emit(init("session-4"));
    await settle();
    // Nothing has read the conversation back into a handover here: once the session is reported,
    // `release` answers null instead of throwing.
    expect(service.release(caseId)).toBeNull();
  });

  it("hands over an unstarted conversation and takes one back idle", async () => {
    const { service, createCase } = standInClaudeCode();
    const caseId = createCase();
    const held = await service.readConversation(caseId);
    expect(service.release(caseId)).toBe(held);
    // Handing over gives up ownership, so a second call finds nothing to give.
    expect(service.release(caseId)).toBeNull();
    // The status it arrives with is not kept: a conversation taken back is ready for use, so
    // `notLoaded` becomes idle.
    service.adopt({ ...held, status: { type: "notLoaded" } });
    expect((await service.readConversation(caseId)).status).toEqual({ type: "idle" });
  });

  it("loads a copy stored while a turn ran with that turn interrupted, its items complete, its tools failed and nothing waiting", async () => {
    const { service, store, createCase } = standInClaudeCode();
    const caseId = createCase();
    // The case's own session id differs from the `threadId` in the stored copy, and the loaded
    // conversation has to take the case's.
    store.setThread(caseId, "session-5");
    const stored: Conversation = {
      ...emptyConversation(caseId),
      threadId: "other",
      status: { type: "active", activeFlags: [] },
      backgroundTasks: [{ id: "task", kind: "command", title: "sleep", agentType: null }],
      backgroundTaskCount: 1,
      turns: [
        { id: "t1", lastEventRevision: 1, startedAt: 1, status: "completed", error: null, items: [], plan: [], diff: "", todoIds: [] },
        {
          id: "t2",
          lastEventRevision: 2,
          startedAt: 2,
          status: "inProgress",
          error: null,
          items: [
            { item: { type: "agentMessage", id: "a", text: "반쯤" }, phase: "running", output: "", progress: [] },
            // a crash writes no ending: the command was still running when the copy was stored
            { item: { type: "commandExecution", id: "c", command: "sleep 60", cwd: "/", status: "inProgress" }, phase: "running", output: "", progress: [] },
          ],
          plan: [],
          diff: "",
          todoIds: [],
        },
      ],
    };
    // Written to the store directly, past the service, so the read below has to load the copy and
    // repair it.
    store.saveConversation(stored);
    const conversation = await service.readConversation(caseId);
    // Only the turn that was still running is changed; the completed one keeps its status.
    expect(conversation.turns.map((turn) => turn.status)).toEqual(["completed", "interrupted"]);
    expect(conversation.turns[1]?.items.map((entry) => entry.phase)).toEqual(["complete", "complete"]);
    expect(conversation.turns[1]?.items[1]?.item).toMatchObject({ type: "commandExecution", status: "failed" });
    // No process survives from the time the copy was stored, so its active status, background
    // tasks and their count are all cleared.
    expect(conversation).toMatchObject({ threadId: "session-5", status: { type: "idle" }, requests: [], loading: false, backgroundTasks: [], backgroundTaskCount: 0 });
  });
});

// Approvals and journal tools with the real Codex program, a real journal database and the local fake of the
// model API: what each permission mode asks, what the person's answer does to the turn and what the agent
// is told; and records and todos the agent proposes, kept or skipped.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { recordsOffReply } from "../../src/main/agent-proposals";
import { codexJournalTools, developerInstructions, recordsOnInstruction } from "../../src/main/journal-tools";
import type { Conversation, PendingRequest } from "../../src/shared/conversation";
import type { PermissionMode } from "../../src/shared/permissions";
import {
  type Scenario,
  fakeMcpServerConfig,
  fakeMcpServerName,
  fakeRecordEntries,
  fakeReply,
  fakeTodoTitles,
  marker,
  outsidePatchedFile,
} from "../fakes/fake-model-api";
import { programRouters } from "../support/program-router";
import { untilProgram } from "../support/until";

const routers = programRouters();

/**
 * Just the fields toolOutputs reads. They are optional because the items come out of a request
 * body, and output stays unknown because it can be a string or a list of parts.
 */
type InputItem = { type?: string; call_id?: string; output?: unknown };

/**
 * Starts a router and one case of its own for the test, in ask mode unless told otherwise. The
 * returned helpers are functions, not snapshots, so each call looks at the state of that moment.
 */
function setup(mode: PermissionMode = "ask", config?: string) {
  const { home, database, store, router, events, projectId } = routers.start({ config });
  const caseId = randomUUID();
  store.createSession(caseId, "세션", home.work, projectId);
  store.setPermissionMode(caseId, mode);
  // a marker of its own per test: the fake model API is shared by the whole file
  const tag = randomUUID();
  // The tag goes into the message text itself, which is how received can later pick this test's
  // requests out of the shared ones. With a null scenario the text carries the tag but no marker.
  const send = (scenario: Scenario | null, text = "해 주세요") =>
    router.send({ caseId, text: `${text} ${tag} ${scenario ? marker(scenario) : ""}`, todoIds: [], model: null, effort: null });
  // The `!` only quiets the type checker: the map answers undefined for a case it does not hold,
  // and that is why waiting still reads it with `?.`.
  const conversation = (): Conversation => router.codex.conversations.get(caseId)!;
  const lastTurn = () => conversation().turns.at(-1);
  // Polls the case's open requests until one has this method and passes the filter, then answers
  // that one. The filter matters when two requests of a turn share a method, as the two
  // elicitations below do.
  const waiting = async (method: string, which: (params: Record<string, unknown>) => boolean = () => true): Promise<PendingRequest> => {
    const find = () => conversation()?.requests.find((pending) => pending.request.method === method && which(pending.request.params));
    await untilProgram(() => find() !== undefined);
    return find()!;
  };
  /** What the fake model API received in this test, oldest first. */
  const received = () => routers.modelApi.requests.filter((request) => JSON.stringify(request.body.input ?? []).includes(tag));
  // Looks at the last input item of each request, because a tool result just handed to the model
  // stands there. A request that ends in something else adds nothing, and a result further back in
  // the history is not counted again. An input ending in a `function_call_output` with output "hi"
  // gives ["hi"].
  const toolOutputs = () =>
    received().flatMap((request) => {
      const last = request.body.input?.at(-1) as InputItem | undefined;
      if (!last || !/_call_output$/.test(last.type ?? "")) return [];
      // an MCP tool's output arrives as a list of text parts
      return [Array.isArray(last.output) ? last.output.map((part: { text?: string }) => part.text ?? "").join("\n") : String(last.output)];
    });
  // Reads the database file through a read-only connection of its own, so it sees what was really
  // written and not what the store holds in memory. A missing file throws instead of being
  // created, and the connection is closed even when the query fails.
  const readEntries = () => {
    const db = new Database(database, { readonly: true, fileMustExist: true });
    try {
      // Entries saved together can share a createdAt; rowid then keeps them in the order they were
      // inserted, which the exact list comparison below depends on.
      return db.prepare("SELECT kind, text, detail, author, sourceSessionId FROM entries ORDER BY createdAt, rowid").all();
    } finally {
      db.close();
    }
  };
  return { store, router, events, projectId, caseId, send, conversation, lastTurn, waiting, received, toolOutputs, readEntries };
}

/**
 * Finds the first command of the latest turn, or undefined when that turn has none. Call it before
 * another message is sent, since a new turn would then be the one searched.
 */
const commandItem = (conversation: Conversation) =>
  conversation.turns.at(-1)?.items.find((entry) => entry.item.type === "commandExecution")?.item as { status?: string; aggregatedOutput?: string | null } | undefined;

describe("approvals under the permission modes", () => {
  it("asks before a command outside the sandbox in ask mode; accepting runs it and the turn finishes", async () => {
    const { router, send, waiting, conversation, lastTurn, toolOutputs, events, caseId } = setup("ask");
    await send("shell-escalate");
    const pending = await waiting("item/commandExecution/requestApproval");
    // arrayContaining lets the program offer further decisions; the test needs just these two to
    // be among them.
    expect(pending.request.params).toMatchObject({ reason: "The test needs to run it outside the sandbox.", availableDecisions: expect.arrayContaining(["accept", "cancel"]) });
    // the window hears of it, and the case list shows the case as waiting for the person
    await untilProgram(() => events.some((event) => event.type === "conversation" && event.conversation.caseId === caseId && event.conversation.requests.length === 1));

    await router.respond({ requestKey: pending.key, action: "accept" });
    await untilProgram(() => lastTurn()?.status === "completed");
    expect(commandItem(conversation())).toMatchObject({ status: "completed", aggregatedOutput: "hi\n" });
    expect(conversation().requests).toEqual([]);
    expect(toolOutputs().at(-1)).toContain("hi");
    // A request can be answered once. Its key is no longer open after the accept, so a second
    // answer with it is refused and does not reach the command again.
    await expect(router.respond({ requestKey: pending.key, action: "accept" })).rejects.toThrow("이 요청은 이미 처리되었거나 연결이 종료되었습니다.");
  });

  it("ends the turn when the person cancels, and the agent hears of it with the next message", async () => {
    const { router, send, waiting, conversation, lastTurn, received } = setup("ask");
    await send("shell-escalate");
    const pending = await waiting("item/commandExecution/requestApproval");
    // the program did not offer a plain decline here; the card offers only what it offered
    await expect(router.respond({ requestKey: pending.key, action: "decline" })).rejects.toThrow("이 요청에서 허용되지 않는 선택입니다.");
    // The refused decline left the request open, so the same key still works for the cancel.
    await router.respond({ requestKey: pending.key, action: "cancel" });
    await untilProgram(() => lastTurn()?.status === "interrupted");
    // The two levels end differently after a cancel: the turn is interrupted, while the command
    // inside it is marked declined.
    expect(commandItem(conversation())?.status).toBe("declined");

    await send("text", "다른 방법으로 해 주세요");
    await untilProgram(() => lastTurn()?.status === "completed" && conversation().turns.length === 2);
    // The interrupted turn had no further model call to carry the news, so it is looked for in the
    // input of the newest request, the one made for the second message.
    expect(JSON.stringify(received().at(-1)?.body.input)).toContain("aborted by user");
  });

  it("tells the agent within the turn when the person declines a file change outside the workspace", async () => {
    const { router, send, waiting, lastTurn, toolOutputs } = setup("ask");
    await send("patch-outside");
    const pending = await waiting("item/fileChange/requestApproval");
    await router.respond({ requestKey: pending.key, action: "decline" });
    await untilProgram(() => lastTurn()?.status === "completed");
    // Unlike the cancel above, a decline lets the turn go on: the refusal returns to the model as
    // the tool's output and the turn ends completed, not interrupted.
    expect(toolOutputs().at(-1)).toContain("rejected by user");
    expect(existsSync(outsidePatchedFile)).toBe(false);
  });

  it("asks for a service connection's tool and its input through elicitations, checking the input first", async () => {
    const { router, send, waiting, lastTurn, toolOutputs, conversation } = setup("ask", fakeMcpServerConfig());
    // a first turn lets the program start the service connection: on a busy machine a turn begun at once can be
    // planned before the connection's tools are there, and then the model's call finds no such tool
    await send("text", "준비");
    await untilProgram(() => lastTurn()?.status === "completed");
    // Up to 150 tries with 200 ms between them, so about 30 seconds of pauses. Running out of
    // tries does not fail here; the test goes on, and the wait for the elicitation decides.
    for (let tries = 0; tries < 150; tries += 1) {
      const { connections } = await router.readPluginConnections();
      if (connections.some((connection) => connection.kind === "mcp" && connection.id === fakeMcpServerName && connection.connected)) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await send("mcp-elicit");
    const toolApproval = await waiting("mcpServer/elicitation/request");
    // The empty properties mark this as the question whether the tool may run at all. It asks for
    // no values, so it is accepted with empty content.
    expect(toolApproval.request.params).toMatchObject({ serverName: "deploy", mode: "form", requestedSchema: { type: "object", properties: {} } });
    await router.respond({ requestKey: toolApproval.key, action: "accept", content: {} });

    // The same method as the approval before it, so the message text is needed to tell the tool's
    // own question apart.
    const input = await waiting("mcpServer/elicitation/request", (params) => params.message === "How many replicas?");
    // Zero replicas does not pass the check of the form. The refusal leaves the request open, and
    // the next answer uses the same key with 3, the value the tool finally reports.
    await expect(router.respond({ requestKey: input.key, action: "accept", content: { replicas: 0 } })).rejects.toThrow("입력 형식을 확인해 주세요: ");
    await router.respond({ requestKey: input.key, action: "accept", content: { replicas: 3 } });
    // The preparing turn is already completed, so the status alone could be true too early; the
    // count of 2 ties the wait to the second turn.
    await untilProgram(() => lastTurn()?.status === "completed" && conversation().turns.length === 2);
    expect(toolOutputs().at(-1)).toContain('elicitation accept: {"replicas":3}');
  });

  it("asks nothing in full mode: the program tells the agent itself that it cannot ask", async () => {
    const { send, lastTurn, events, caseId, toolOutputs } = setup("full");
    await send("shell-escalate");
    await untilProgram(() => lastTurn()?.status === "completed");
    expect(toolOutputs().at(-1)).toContain("approval policy is Never");
    // Searches all events gathered so far and not just the final conversation, so a request that
    // was published and settled before the turn ended would be found too.
    expect(events.some((event) => event.type === "conversation" && event.conversation.caseId === caseId && event.conversation.requests.length > 0)).toBe(false);
  });
});

describe("journal tools with the real program", () => {
  it("gives a new thread the five tools and the instructions, and says records are on only while they are", async () => {
    const { store, send, lastTurn, conversation, received } = setup();
    await send("text");
    await untilProgram(() => lastTurn()?.status === "completed");
    // this model reads the tools as declarations inside its code tool, each with its description
    const first = JSON.stringify(received()[0]!.body);
    // The body was turned into JSON, so line breaks and quotes in it are escaped. Each expected
    // text is escaped the same way, and slice(1, -1) drops the outer quotes that stringify adds;
    // otherwise a description with a line break would never match.
    for (const tool of codexJournalTools.dynamicTools() as { name: string; description: string }[]) {
      expect(first).toContain(JSON.stringify(`### \`${tool.name}\`\n${tool.description}\n`).slice(1, -1));
    }
    expect(first).toContain(JSON.stringify(developerInstructions).slice(1, -1));
    expect(first).not.toContain(recordsOnInstruction);

    // The preference changes while the thread already exists, so the instruction has to arrive
    // with the next turn. That is why the check below reads the input of the latest request.
    store.setPreferences({ agentRecords: true });
    await send("text", "한 번 더");
    await untilProgram(() => conversation().turns.length === 2 && lastTurn()?.status === "completed");
    expect(JSON.stringify(received().at(-1)?.body.input)).toContain(JSON.stringify(recordsOnInstruction).slice(1, -1));
  });

  it("shows a record proposal; keeping it adds the entries to the database and the agent reads the reply", async () => {
    const { store, router, send, waiting, lastTurn, toolOutputs, readEntries, caseId, conversation } = setup();
    // Needed for the proposal to reach the person: with records off the tool is answered at once,
    // no request opens, and the wait below would find nothing.
    store.setPreferences({ agentRecords: true });
    await send("record");
    const pending = await waiting("item/tool/call");
    expect(pending.proposal).toEqual({ kind: "records", entries: fakeRecordEntries });
    // A proposal alone writes nothing; the database stays empty until the person answers.
    expect(readEntries()).toEqual([]);

    await router.respond({ requestKey: pending.key, action: "accept" });
    // Read without polling, so the entries must be in the database by the time respond resolves,
    // even if the turn is still running.
    expect(readEntries()).toEqual([
      { kind: "problem", text: "빌드가 느립니다.", detail: null, author: "agent", sourceSessionId: caseId },
      { kind: "decision", text: "빌드 캐시를 켭니다.", detail: "반복 빌드가 빨라집니다.", author: "agent", sourceSessionId: caseId },
      { kind: "action", text: "빌드 캐시를 켰습니다.", detail: null, author: "agent", sourceSessionId: caseId },
    ]);
    await untilProgram(() => lastTurn()?.status === "completed");
    expect(toolOutputs().at(-1)).toBe("Saved 3 records in Lumvex.");
    const finalText = lastTurn()!.items.flatMap((entry) => (entry.item.type === "agentMessage" ? [entry.item.text] : []));
    expect(finalText).toContain(fakeReply);
    expect(conversation().requests).toEqual([]);
  });

  it("adds nothing when the person skips, and the agent is told so with the note", async () => {
    const { store, router, send, waiting, lastTurn, toolOutputs, readEntries } = setup();
    store.setPreferences({ agentRecords: true });
    await send("record");
    const pending = await waiting("item/tool/call");
    await router.respond({ requestKey: pending.key, action: "decline", note: "아직 이릅니다" });
    await untilProgram(() => lastTurn()?.status === "completed");
    expect(readEntries()).toEqual([]);
    expect(toolOutputs().at(-1)).toBe('The person skipped these records and wrote: "아직 이릅니다". Do not propose the same records again; follow their note.');
  });

  it("answers the record tool at once while records are off, and still proposes todos and lists them", async () => {
    const { store, router, send, waiting, lastTurn, toolOutputs, conversation, caseId } = setup();
    await send("record");
    await untilProgram(() => lastTurn()?.status === "completed");
    expect(toolOutputs().at(-1)).toBe(recordsOffReply);

    await send("add-todos");
    const pending = await waiting("item/tool/call");
    expect(pending.proposal).toEqual({ kind: "todos", titles: fakeTodoTitles });
    await router.respond({ requestKey: pending.key, action: "accept" });
    await untilProgram(() => conversation().turns.length === 2 && lastTurn()?.status === "completed");
    expect(toolOutputs().at(-1)).toBe("Saved 2 todos in Lumvex.");
    const todos = store.listTodos(caseId);
    expect(todos.map((todo) => todo.title)).toEqual(fakeTodoTitles);

    await send("list-todos");
    await untilProgram(() => conversation().turns.length === 3 && lastTurn()?.status === "completed");
    // The tool answers with JSON text. Parsing it first keeps the comparison free of spacing and
    // key order, while the ids must equal the store's.
    expect(JSON.parse(toolOutputs().at(-1)!)).toEqual({ todos: todos.map((todo) => ({ id: todo.id, title: todo.title, completed: false, attachmentCount: 0 })) });
  });
});

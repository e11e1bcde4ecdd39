// What a Claude Code case asks the person, on the real Claude Code program against the local fake of the
// Messages API: which tools each permission mode asks about, approvals and questions answered through the
// router, and the journal tools of the in-process server, their proposals kept or skipped.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { PermissionMode } from "../../src/shared/permissions";
import { claudeToolMarker, fakeClaudeToolReply } from "../fakes/fake-anthropic-api";
import { claudeCodeRouter } from "../support/claude-code-router";
import { cleanupsAfterEach } from "../support/cleanups";
import { untilProgram } from "../support/until";

/**
 * One value for the whole module: caseInMode hands it to claudeCodeRouter on each call, so a test
 * that gets its case there registers no cleanup itself.
 */
const cleanups = cleanupsAfterEach();

/**
 * Starts a router and sets the preferences before any message is sent, so the first turn already
 * runs under the given mode. Records stay off unless a test passes records: true. What
 * claudeCodeRouter returned is passed on, with three helpers that read the conversation or the
 * requests the fake API received.
 */
async function caseInMode(mode: PermissionMode, options: { records?: boolean } = {}) {
  const run = await claudeCodeRouter(cleanups);
  run.store.setPreferences({ permissionModesByAgent: { claudeCode: mode }, agentRecords: options.records === true });
  /** Whether the turn is waiting for the person, or has ended. */
  const askedOrEnded = (index: number) =>
    untilProgram(() => run.conversation().requests.length > 0 || (run.conversation().turns[index]?.status ?? "inProgress") !== "inProgress");
  /** The text of the tool result the program sent back to the model last. */
  const lastToolResult = () => {
    // Goes from the newest request to the oldest, on a copy because reverse() would reorder the
    // fake's own list. Requests whose last message is plain text or holds no tool_result are
    // passed over, so one that came after the result does not hide it.
    for (const body of [...run.api.requests].reverse()) {
      const blocks = body.messages?.at(-1)?.content;
      if (!Array.isArray(blocks)) continue;
      const result = blocks.find((block) => (block as { type?: string }).type === "tool_result") as { content?: unknown } | undefined;
      if (result) return JSON.stringify(result.content);
    }
    // With no tool result in any request the answer is null, and a toContain check on it fails
    // instead of passing quietly.
    return null;
  };
  // The index counts requests to the API, not turns: a turn with a tool call takes more than one
  // request. A request that is absent or lists no tools gives an empty list.
  const toolNames = (index: number) => (run.api.requests[index] as { tools?: { name: string }[] } | undefined)?.tools?.map((tool) => tool.name) ?? [];
  return { ...run, askedOrEnded, lastToolResult, toolNames };
}

/**
 * The mode test reads the file back and compares it with this exact content, final newline
 * included, so the two have to change together.
 */
const write = (path: string) => claudeToolMarker("Write", { file_path: path, content: "한 줄\n" });
const bash = (command: string) => claudeToolMarker("Bash", { command, description: "Run it" });
/** A command no mode allows by itself: it runs code that creates the file. */
const createWithNode = (path: string) => `node -e 'require("fs").writeFileSync(${JSON.stringify(path)}, "")'`;

describe("the permission modes of a Claude Code case", () => {
  // Each row holds the mode, whether it asks about the edit, and whether it asks about the
  // command. In "ask" the edit goes through unasked while the command waits for an answer.
  it.each<[PermissionMode, boolean, boolean]>([
    ["ask", false, true],
    ["custom", true, true],
    ["full", false, false],
  ])("in mode %s asks about a file edit in the folder: %s, a shell command: %s", async (mode, asksWrite, asksBash) => {
    const { send, conversation, askedOrEnded, machine, router, turnEnded } = await caseInMode(mode);
    const file = join(machine.work, "notes.txt");
    await send(`파일 ${write(file)}`);
    // Resolves on a request or on the turn's end, so the same steps serve modes that ask and modes
    // that don't.
    await askedOrEnded(0);
    expect(conversation().requests.map((pending) => pending.request.method)).toEqual(asksWrite ? ["item/fileChange/requestApproval"] : []);
    // An open request holds the turn, so it is answered before waiting for the end. Accepting it
    // means the file is written in all three modes.
    if (asksWrite) await router.respond({ requestKey: conversation().requests[0]!.key, action: "accept" });
    await turnEnded(0);
    expect(readFileSync(file, "utf8")).toBe("한 줄\n");

    const marker = join(machine.work, "ran");
    // This is turn 1, sent after turn 0 has ended: a request still open from the edit would
    // satisfy askedOrEnded(1) too early.
    await send(`명령 ${bash(createWithNode(marker))}`);
    await askedOrEnded(1);
    expect(conversation().requests.map((pending) => pending.request.method)).toEqual(asksBash ? ["item/commandExecution/requestApproval"] : []);
    if (asksBash) {
      expect(conversation().requests[0]?.request.params).toMatchObject({ command: createWithNode(marker), cwd: machine.work });
      await router.respond({ requestKey: conversation().requests[0]!.key, action: "decline" });
    }
    await turnEnded(1);
    // A command that was asked about was declined, so its file is absent. In "full" nothing was
    // asked, the command ran and the file exists.
    expect(existsSync(marker)).toBe(!asksBash);
  });
});

describe("answering a Claude Code case", () => {
  it("runs an approved command, and gives the agent the person's answers to its questions", async () => {
    const { send, conversation, askedOrEnded, router, turnEnded, lastToolResult, machine } = await caseInMode("ask");
    const marker = join(machine.work, "approved");
    await send(`명령 ${bash(createWithNode(marker))}`);
    await askedOrEnded(0);
    // The key is kept because the same one is used twice: the first answer settles the request,
    // and the second has to be rejected.
    const key = conversation().requests[0]!.key;
    await router.respond({ requestKey: key, action: "accept" });
    await expect(router.respond({ requestKey: key, action: "accept" })).rejects.toThrow("이 요청은 이미 처리되었거나 연결이 종료되었습니다.");
    await turnEnded(0);
    expect(existsSync(marker)).toBe(true);

    const questions = [
      { question: "어떤 언어로 쓸까요?", header: "언어", multiSelect: false, options: [{ label: "한국어", description: "기본" }, { label: "영어", description: "" }] },
      { question: "무엇을 넣을까요?", header: "내용", multiSelect: true, options: [{ label: "표", description: "" }, { label: "그림", description: "" }] },
    ];
    await send(`질문 ${claudeToolMarker("AskUserQuestion", { questions })}`);
    await askedOrEnded(1);
    expect(conversation().requests[0]?.request).toMatchObject({ method: "item/tool/requestUserInput", params: { questions: [{ id: "0", question: "어떤 언어로 쓸까요?" }, { id: "1" }] } });
    // Answers are keyed by the question's position as a string and are lists even for a single
    // choice. The two picks for "1" reach the model joined as "표, 그림".
    await router.respond({ requestKey: conversation().requests[0]!.key, action: "answer", answers: { "0": ["한국어"], "1": ["표", "그림"] } });
    await turnEnded(1);
    const answeredWith = lastToolResult();
    expect(answeredWith).toContain("어떤 언어로 쓸까요?");
    expect(answeredWith).toContain("한국어");
    expect(answeredWith).toContain("표, 그림");
  });

  it("keeps a command allowed for the session, without writing Claude Code's settings", async () => {
    const { send, conversation, askedOrEnded, router, turnEnded, machine } = await caseInMode("ask");
    const marker = join(machine.work, "again");
    await send(`명령 ${bash(createWithNode(marker))}`);
    await askedOrEnded(0);
    expect(conversation().requests[0]?.request.params.availableDecisions).toContain("acceptForSession");
    await router.respond({ requestKey: conversation().requests[0]!.key, action: "acceptForSession" });
    await turnEnded(0);
    // The same marker path gives exactly the same command as in turn 0, so the session's
    // permission should cover it.
    await send(`다시 ${bash(createWithNode(marker))}`);
    // Waiting for either outcome lets an unexpected request fail the next check at once, rather
    // than leave the test waiting for a turn that cannot end.
    await askedOrEnded(1);
    expect(conversation().requests).toEqual([]);
    await turnEnded(1);
    expect(existsSync(join(machine.work, ".claude", "settings.local.json"))).toBe(false);
  });
});

describe("the journal tools of a Claude Code case", () => {
  it("proposes todos that the person keeps, lists them at once, and offers no record tool while records are off", async () => {
    const { send, conversation, askedOrEnded, router, turnEnded, lastToolResult, store, caseId, toolNames } = await caseInMode("ask");
    await send(`할일 ${claudeToolMarker("mcp__lumvex__add_todos", { titles: ["보고서 쓰기", "발표 준비"] })}`);
    await askedOrEnded(0);
    // The model calls mcp__lumvex__add_todos, but the person's request names the tool
    // lumvex_add_todos and carries the parsed titles as a proposal.
    expect(conversation().requests[0]).toMatchObject({ proposal: { kind: "todos", titles: ["보고서 쓰기", "발표 준비"] }, request: { method: "item/tool/call", params: { tool: "lumvex_add_todos", namespace: "lumvex" } } });
    expect(toolNames(0)).toEqual(expect.arrayContaining(["mcp__lumvex__add_todos", "mcp__lumvex__list_todos", "mcp__lumvex__update_todos", "mcp__lumvex__delete_todos"]));
    // An empty tool list would pass this check too; the one before it has shown that the list is
    // filled.
    expect(toolNames(0)).not.toContain("mcp__lumvex__record");
    await router.respond({ requestKey: conversation().requests[0]!.key, action: "accept" });
    await turnEnded(0);
    expect(lastToolResult()).toContain("Saved 2 todos in Lumvex.");
    expect(store.listTodos(caseId).map((todo) => todo.title)).toEqual(["보고서 쓰기", "발표 준비"]);

    await send(`목록 ${claudeToolMarker("mcp__lumvex__list_todos", { status: "open" })}`);
    await turnEnded(1);
    expect(conversation().requests).toEqual([]);
    expect(lastToolResult()).toContain("보고서 쓰기");
    // The turn ends on the fake's reply, so the program went on after the tool result without an
    // answer from the person.
    expect(conversation().turns[1]?.items.at(-1)?.item).toMatchObject({ type: "agentMessage", text: fakeClaudeToolReply });
  });

  it("offers the record tool while records are on, and a skipped record saves nothing", async () => {
    const { send, conversation, askedOrEnded, router, turnEnded, lastToolResult, store, toolNames } = await caseInMode("ask", { records: true });
    await send(`기록 ${claudeToolMarker("mcp__lumvex__record", { entries: [{ kind: "decision", text: "캐시를 쓴다", detail: "빠르다" }] })}`);
    await askedOrEnded(0);
    expect(toolNames(0)).toContain("mcp__lumvex__record");
    await router.respond({ requestKey: conversation().requests[0]!.key, action: "decline", note: "아직 이르다" });
    await turnEnded(0);
    expect(lastToolResult()).toContain("The person skipped these records and wrote:");
    // The tool was offered and called, so the empty list comes from the person's decline and not
    // from records being off.
    expect(store.snapshot().entries).toEqual([]);
  });
});

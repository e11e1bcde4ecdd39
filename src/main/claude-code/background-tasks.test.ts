/*
 * Checks how task records turn into the entries of the background list, and how a sub-agent's
 * messages turn into a capped list of readable steps. Hand-written records and messages go
 * straight into the mapping functions, so no agent process runs. The two small message builders
 * supply the step tests, and the last test passes its own transcript reader in place of the SDK's.
 */
import { describe, expect, it } from "vitest";
import type { BackgroundTask } from "../../shared/conversation";
import { type ClaudeCodeTaskRecord, claudeCodeBackgroundTasks, readSubagentSteps, subagentSteps } from "./background-tasks";

describe("Claude Code's background task list", () => {
  it("keeps the tasks someone waits for, in the program's order, each of its kind", () => {
    // `w1` is dropped because its `ambient` is true; a missing flag and an explicit false both
    // keep the task. `a2` names no `subagent_type`, so its `agentType` becomes null, and
    // `remote_agent` matches no known type and falls through to `other`.
    const records: ClaudeCodeTaskRecord[] = [
      { task_id: "b1", task_type: "local_bash", description: "npm run dev" },
      { task_id: "w1", task_type: "local_bash", description: "watch files", ambient: true },
      { task_id: "a1", task_type: "local_agent", description: "Review the diff", subagent_type: "code-reviewer" },
      { task_id: "a2", task_type: "local_agent", description: "Search" },
      { task_id: "m1", task_type: "monitor_mcp", description: "Monitor logs", ambient: false },
      { task_id: "r1", task_type: "remote_agent", description: "Remote work" },
    ];
    expect(claudeCodeBackgroundTasks(records)).toEqual<BackgroundTask[]>([
      { id: "b1", kind: "command", title: "npm run dev", agentType: null },
      { id: "a1", kind: "subagent", title: "Review the diff", agentType: "code-reviewer" },
      { id: "a2", kind: "subagent", title: "Search", agentType: null },
      { id: "m1", kind: "command", title: "Monitor logs", agentType: null },
      { id: "r1", kind: "other", title: "Remote work", agentType: null },
    ]);
  });
});

/**
 * `content` is unknown so that a test can pass a plain string, a list of blocks or a malformed
 * value.
 */
const user = (content: unknown) => ({ type: "user" as const, message: { role: "user", content } });
const assistant = (content: unknown) => ({ type: "assistant" as const, message: { role: "assistant", content } });

describe("a sub-agent's steps", () => {
  it("reads instructions, replies and tool calls and nothing else", () => {
    // The message holding just a `tool_result` and the blank one both come to empty text, so
    // neither counts as an instruction. The last four yield nothing either: string content from
    // the assistant, no content, a null message and a system message.
    const detail = subagentSteps([
      user("Find the failing test."),
      user([{ type: "text", text: "First part" }, { type: "image" }, { type: "text", text: "second part" }]),
      user([{ type: "tool_result", tool_use_id: "t1", content: "output" }]),
      user("   "),
      assistant([
        { type: "thinking", thinking: "hmm" },
        { type: "text", text: "Looking." },
        { type: "text", text: " \n" },
        { type: "tool_use", id: "t1", name: "Bash", input: { command: "npm test", description: "" } },
        { type: "tool_use", id: "t2", name: "Read", input: { file_path: "/w/a.ts" } },
        { type: "tool_use", id: "t3", name: "TodoWrite", input: { todos: [] } },
      ]),
      assistant("a text content is no list of blocks"),
      { type: "assistant", message: { role: "assistant" } },
      { type: "user", message: null },
      { type: "system", message: { content: "compacted" } },
    ] as never);
    expect(detail).toEqual({
      kind: "steps",
      steps: [
        { kind: "instruction", text: "Find the failing test." },
        { kind: "instruction", text: "First part\nsecond part" },
        { kind: "reply", text: "Looking." },
        { kind: "tool", title: "Bash · npm test" },
        { kind: "tool", title: "Read · /w/a.ts" },
        { kind: "tool", title: "TodoWrite" },
      ],
      omittedSteps: 0,
    });
  });

  it("keeps the latest 60 steps and says how many came before", () => {
    // One step per message makes 75; keeping the last 60 leaves `step 15` to `step 74` and counts
    // 15 as omitted.
    const messages = Array.from({ length: 75 }, (_, index) => assistant([{ type: "text", text: `step ${index}` }]));
    const detail = subagentSteps(messages as never);
    expect(detail.omittedSteps).toBe(15);
    expect(detail.steps).toHaveLength(60);
    expect([detail.steps[0], detail.steps.at(-1)]).toEqual([{ kind: "reply", text: "step 15" }, { kind: "reply", text: "step 74" }]);
  });

  it("cuts a long step to 2000 characters and an ellipsis, never inside a character", () => {
    const long = "가".repeat(2500);
    // The emoji is two code units, at indexes 1999 and 2000, so a cut at 2000 would split it; the
    // cut moves back to 1999.
    const emoji = `${"a".repeat(1999)}😀tail`;
    const [reply, tool, split] = subagentSteps([
      assistant([{ type: "text", text: long }, { type: "tool_use", id: "t", name: "Bash", input: { command: "x".repeat(3000) } }]),
      user(emoji),
    ] as never).steps as { text?: string; title?: string }[];
    expect(reply?.text).toBe(`${"가".repeat(2000)}…`);
    // The limit covers the whole title: `Bash · ` takes 7 characters, leaving 1993 for the
    // command, and the ellipsis comes on top.
    expect(tool?.title).toBe(`Bash · ${"x".repeat(1993)}…`);
    expect(split?.text).toBe(`${"a".repeat(1999)}…`);
  });

  it("reads the transcript stored under the parent session in the case's folder", async () => {
    const asked: unknown[] = [];
    // The reader records its arguments, which shows that the workspace is handed over as the `dir`
    // option.
    const detail = await readSubagentSteps("session-1", "agent-1", "/work/case", async (...args) => {
      asked.push(args);
      return [user("Go.")] as never;
    });
    expect(asked).toEqual([["session-1", "agent-1", { dir: "/work/case" }]]);
    expect(detail).toEqual({ kind: "steps", steps: [{ kind: "instruction", text: "Go." }], omittedSteps: 0 });
  });
});

/*
 * Feeds hand-built SDK messages to a `ClaudeCodeTranscript` and checks both the notifications it
 * answers with and the conversation those notifications add up to. A test opens a `session()`,
 * sends prompts with `say` and messages with `receive`, then compares the result with an expected
 * conversation put together by the small builders near the top. The clock is faked, so start times
 * and durations are exact numbers, while turn ids are read back from the notifications. The groups
 * run from what a turn shows, through where turns begin and end, to compaction and retries, and
 * last to `toolName` on its own. Order matters: a decline mark or an interrupt has to be given
 * before the result whose handling it changes.
 */
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  emptyConversation,
  type AppServerNotification,
  type Conversation,
  type ThreadItem,
  type Turn,
  type TurnItem,
  type UserMessageItem,
} from "../../shared/conversation";
import { applyNotification } from "../../shared/conversation-events";
import {
  apiRetry,
  assistant,
  blockStart,
  blockStop,
  compactBoundary,
  compacting,
  init,
  messageDelta,
  messageStart,
  messageStop,
  modelTotals,
  result,
  sessionId,
  signatureDelta,
  statusDone,
  streamedText,
  streamedToolCall,
  system,
  textDelta,
  thinkingDelta,
  toolResults,
  userText,
  type ResultOptions,
} from "../../../test/fixtures/claude-code-messages";
import { failureSentences } from "./failure-texts";
import { ClaudeCodeTranscript, toolOutputLimit } from "./transcript";
import { toolName } from "./tool-items";

const cwd = "/Users/mina/project";
const now = new Date("2026-01-05T09:00:00.000Z");
/**
 * Turns carry their start in whole seconds, while compaction times further down are compared in
 * milliseconds, so the two must not be mixed.
 */
const nowSeconds = Math.floor(now.getTime() / 1000);

// The clock stands still unless a test moves it. That is why a call answered without a call to
// `after` is expected to have a duration of exactly 0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
});

function userItem(id: string, text: string): UserMessageItem {
  return { type: "userMessage", id, clientId: `client-${id}`, content: [{ type: "text", text, text_elements: [] }] };
}

/** A live session's transcript whose every notification is folded into one conversation, as the service does. */
function session() {
  const transcript = new ClaudeCodeTranscript(sessionId, cwd);
  const conversation = emptyConversation("case-1");
  const notifications: AppServerNotification[] = [];
  // Folds the notifications in the order given and records each one before applying it, so the
  // length of `notifications` can stand for the conversation's revision. The list is returned for
  // tests that look at what a single step yielded.
  const take = (list: AppServerNotification[]) => {
    for (const notification of list) {
      notifications.push(notification);
      applyNotification(conversation, notification);
    }
    return list;
  };
  return {
    transcript,
    conversation,
    notifications,
    say: (id: string, text = `Question ${id}`) => take(transcript.addUserMessage(userItem(id, text)).notifications),
    // Helpers may give one message or a list, hence the `flat`. The transcript handles every
    // message of the call before `take` folds the first notification, so a test that wants to see
    // a state in between has to split its messages over several `receive` calls.
    receive: (...messages: (SDKMessage | SDKMessage[])[]) => take(messages.flat().flatMap((message) => transcript.receive(message))),
    abandon: (failure: string) => take(transcript.abandonTurn(failure)),
    // Moves the faked clock on from where it stands without firing timers, so several calls add
    // up.
    after: (ms: number) => vi.setSystemTime(Date.now() + ms),
    // Gives the turn ids in the order the turns started. The transcript chooses these ids, so a
    // test can learn them only after the turn has opened.
    turnIds: () =>
      notifications.filter((notification) => notification.method === "turn/started").map((notification) => (notification.params as { turn: { id: string } }).turn.id),
  };
}

type Session = ReturnType<typeof session>;

/**
 * An expected item in its finished form, with no side output and no progress. `extra` is spread
 * last, so a test names only what differs, such as the output shown beside a failed edit.
 */
function entry(item: ThreadItem, extra: Partial<TurnItem> = {}): TurnItem {
  return { item, phase: "complete", output: "", progress: [], ...extra };
}

/** The revision at which the conversation last heard of the turn. */
function lastRevisionOf(run: Session, turnId: string): number {
  // A notification names its turn either as `turnId` or inside `turn`, so both places are checked.
  // Revisions count from 1, hence `index + 1`, and the last match wins: if the twelfth and final
  // notification closes the turn, the answer is 12. A turn that was never mentioned gives 0.
  let revision = 0;
  run.notifications.forEach((notification, index) => {
    const params = notification.params as { turnId?: string; turn?: { id: string } };
    if (params.turnId === turnId || params.turn?.id === turnId) revision = index + 1;
  });
  return revision;
}

/**
 * An expected turn that completed without error at the faked start time. Its revision is worked
 * out from the notifications recorded so far, so this has to be called after the last step of the
 * test that touches the turn.
 */
function turn(run: Session, id: string, items: TurnItem[], extra: Partial<Turn> = {}): Turn {
  return {
    id,
    lastEventRevision: lastRevisionOf(run, id),
    startedAt: nowSeconds,
    status: "completed",
    error: null,
    items,
    plan: [],
    diff: "",
    todoIds: [],
    ...extra,
  };
}

/**
 * The usage expected after a default `result()`. The input count already includes both cache
 * counts, so 34 covers the 6 read and the 4 written, and 34 + 14 gives the total of 48. One turn's
 * own usage and the session's sum are the same here.
 */
const usageOfOneTurn = {
  total: { totalTokens: 48, inputTokens: 34, cachedInputTokens: 6, cacheWriteInputTokens: 4, outputTokens: 14, reasoningOutputTokens: 0 },
  last: { totalTokens: 48, inputTokens: 34, cachedInputTokens: 6, cacheWriteInputTokens: 4, outputTokens: 14, reasoningOutputTokens: 0 },
  modelContextWindow: 200000,
};

/**
 * An expected idle conversation, whose revision equals the number of notifications because each
 * one raises it by one. Usage is held as indented JSON text and compared as a string, so even the
 * key order of `usageOfOneTurn` matters. A test whose turn got no result must pass `tokenUsage:
 * null`.
 */
function conversation(run: Session, turns: Turn[], extra: Partial<Conversation> = {}): Conversation {
  return {
    ...emptyConversation("case-1"),
    revision: run.notifications.length,
    status: { type: "idle" },
    turns,
    tokenUsage: JSON.stringify(usageOfOneTurn, null, 2),
    ...extra,
  };
}

const agentMessage = (id: string, text: string): ThreadItem => ({ id, type: "agentMessage", text, phase: null, memoryCitation: null, delivery: null, questions: null });
const reasoning = (id: string, text: string): ThreadItem => ({ id, type: "reasoning", summary: [text], content: [] });

/**
 * An expected command item, completed but with output, exit code and duration still null. `finish`
 * is spread last and overrides these. The exit code stays null in these tests, since finishing an
 * item from a result sets only status, output and duration.
 */
function command(id: string, commandText: string, action: Record<string, unknown>, finish: Record<string, unknown>): ThreadItem {
  return {
    id,
    type: "commandExecution",
    pluginId: null,
    scriptPath: null,
    command: commandText,
    cwd,
    processId: null,
    source: "agent",
    status: "completed",
    commandActions: [action as never],
    aggregatedOutput: null,
    exitCode: null,
    durationMs: null,
    ...finish,
  } as ThreadItem;
}

/**
 * An expected edit whose diff is empty, which is how the item looks from the moment of the call
 * until a usable structured result replaces its changes.
 */
function edit(id: string, path: string, finish: Record<string, unknown> = {}): ThreadItem {
  return { id, type: "fileChange", status: "completed", changes: [{ path, kind: { type: "update", move_path: null }, diff: "" }], ...finish } as ThreadItem;
}

/**
 * An expected call of a tool without an item type of its own. Status and `success` are separate
 * fields, so a failed case has to override both, while an abandoned call keeps `success` null.
 */
function dynamic(id: string, namespace: string | null, tool: string, args: unknown, finish: Record<string, unknown>): ThreadItem {
  return { id, type: "dynamicToolCall", namespace, tool, arguments: args, status: "completed", contentItems: null, success: null, durationMs: null, ...finish } as ThreadItem;
}

describe("ClaudeCodeTranscript: what a case shows of Claude Code's messages", () => {
  // The whole assistant messages arrive here before the `blockStop` of the block they repeat, so
  // the transcript has to know that the block was streamed and add no second item. Item ids join
  // the message id and the block's index, as in `msg_1:0` for the thinking and `msg_1:1` for the
  // text.
  it("shows a streamed answer once: thinking and text as they arrive, the whole messages that follow add nothing", () => {
    const run = session();
    run.say("u1");
    run.receive(
      init(),
      system("status", { status: "requesting" }),
      messageStart("msg_1"),
      blockStart(0, "thinking"),
      thinkingDelta(0, "Considering "),
      system("thinking_tokens", { estimated_tokens: 3 }),
      thinkingDelta(0, "the request."),
      signatureDelta(0),
      assistant("msg_1", [{ type: "thinking", thinking: "Considering the request.", signature: "fake-signature" }]),
      blockStop(0),
      blockStart(1, "text"),
      textDelta(1, "Hello from th"),
      textDelta(1, "e fake Claude."),
      assistant("msg_1", [{ type: "text", text: "Hello from the fake Claude." }]),
      blockStop(1),
      messageDelta("end_turn"),
      messageStop(),
      result({ result: "Hello from the fake Claude." }),
    );
    const [turnId] = run.turnIds();
    expect(run.conversation).toEqual(
      conversation(run, [
        turn(run, turnId!, [
          entry(userItem("u1", "Question u1")),
          entry(reasoning("msg_1:0", "Considering the request.")),
          entry(agentMessage("msg_1:1", "Hello from the fake Claude.")),
        ]),
      ]),
    );
    // The exact list shows what stays silent: the status, thinking token and signature messages,
    // and the repeated whole messages, yield nothing. A streamed block gives one start, one delta
    // per piece and one completion, while the prompt is completed at once without a start.
    expect(run.notifications.map((notification) => notification.method)).toEqual([
      "turn/started",
      "item/completed",
      "item/started",
      "item/reasoning/summaryTextDelta",
      "item/reasoning/summaryTextDelta",
      "item/completed",
      "item/started",
      "item/agentMessage/delta",
      "item/agentMessage/delta",
      "item/completed",
      "thread/tokenUsage/updated",
      "turn/completed",
    ]);
    // The closing notification carries an empty item list, since the items were already sent one
    // by one. The duration is 0 because the clock did not move.
    expect(run.notifications.at(-1)?.params).toEqual({
      threadId: sessionId,
      turn: { id: turnId, items: [], itemsView: "full", status: "completed", error: null, startedAt: nowSeconds, completedAt: nowSeconds, durationMs: 0, rootTurnId: null },
    });
  });

  it("shows streamed thinking and text while they are written, each piece once", () => {
    const run = session();
    run.say("u1");
    // Skips the prompt at index 0 and gives the text and phase of the remaining items. It reads
    // the folded conversation anew at each call, so it shows the state between two `receive`
    // calls.
    const shown = () =>
      run.conversation.turns[0]?.items.slice(1).map(({ item, phase }) => [item.type === "agentMessage" ? item.text : item.type === "reasoning" ? item.summary : null, phase]);
    run.receive(messageStart("msg_1"), blockStart(0, "thinking"), thinkingDelta(0, "Think"));
    expect(shown()).toEqual([[["Think"], "running"]]);
    // Stopping block 0 completes the thinking while the text of block 1 is still running, which
    // shows that each block has a phase of its own.
    run.receive(thinkingDelta(0, "ing."), blockStop(0), blockStart(1, "text"), textDelta(1, "Hel"));
    expect(shown()).toEqual([
      [["Thinking."], "complete"],
      ["Hel", "running"],
    ]);
    run.receive(textDelta(1, "lo."));
    expect(shown()).toEqual([
      [["Thinking."], "complete"],
      ["Hello.", "running"],
    ]);
  });

  // Without a stream the ids come from the message's `uuid` instead of its message id. The index
  // is the block's place in the original list, so skipping the blank text at 1 and the redacted
  // block at 2 still leaves the answer as `a-1:3` and not `a-1:1`.
  it("shows an unstreamed message's text and thinking as single completed items, skipping blank text and other blocks", () => {
    const run = session();
    run.say("u1");
    run.receive(
      assistant(
        "msg_1",
        [
          { type: "thinking", thinking: "Plan first." },
          { type: "text", text: "  \n " },
          { type: "redacted_thinking", data: "opaque" },
          { type: "text", text: "The answer." },
        ],
        { uuid: "a-1" },
      ),
      result(),
    );
    expect(run.conversation.turns[0]?.items).toEqual([
      entry(userItem("u1", "Question u1")),
      entry(reasoning("a-1:0", "Plan first.")),
      entry(agentMessage("a-1:3", "The answer.")),
    ]);
    // Whole messages have nothing to wait for, so their items go straight to completed and no
    // start is sent.
    expect(run.notifications.filter((notification) => notification.method === "item/started")).toEqual([]);
  });

  it("never shows a streamed block that received no delta, and ignores blocks of unknown messages", () => {
    const run = session();
    run.say("u1");
    // No `messageStart` came first, so these block events belong to no known message and their
    // text is dropped.
    run.receive(blockStart(0, "text"), textDelta(0, "lost"), blockStop(0));
    // Block 0 opens and closes without a delta, so it leaves no empty item behind. Block 1 is a
    // tool call, for which a text delta means nothing, and its start alone does not create the
    // tool's item either.
    run.receive(messageStart("msg_1"), blockStart(0, "text"), blockStop(0), blockStart(1, "tool_use", { id: "toolu_1", name: "Bash" }), textDelta(1, "x"), blockStop(1));
    expect(run.conversation.turns[0]?.items).toEqual([entry(userItem("u1", "Question u1"))]);
  });

  it("turns each kind of tool call into its item and finishes it from the tool's result", () => {
    const run = session();
    run.say("u1");
    run.receive(streamedToolCall("msg_1", "toolu_bash", "Bash", { command: "echo fake-output", description: "Print a line" }));
    // The time between call and result becomes the item's duration, here 40 ms. The seven calls
    // below share one later step of 10 ms, so the timed ones among them all end with 10.
    run.after(40);
    run.receive(
      toolResults([{ tool_use_id: "toolu_bash", content: "fake-output" }], {
        structured: { stdout: "fake-output", stderr: "", interrupted: false, isImage: false, noOutputExpected: false },
      }),
    );
    // Some inputs are odd on purpose. The empty `path` of the Glob call becomes null through `||
    // null`, and the text given as the Task input counts as an empty object, so the item shows
    // `{}` as its arguments.
    run.receive(
      assistant("msg_2", [
        { type: "tool_use", id: "toolu_read", name: "Read", input: { file_path: "/Users/mina/project/src/app.ts" } },
        { type: "tool_use", id: "toolu_grep", name: "Grep", input: { pattern: "TODO", path: "src" } },
        { type: "tool_use", id: "toolu_glob", name: "Glob", input: { pattern: "**/*.md", path: "" } },
        { type: "tool_use", id: "toolu_search", name: "WebSearch", input: { query: "vitest fake timers" } },
        { type: "tool_use", id: "toolu_fetch", name: "WebFetch", input: { url: "https://example.com/a", prompt: "Summarise" } },
        { type: "tool_use", id: "toolu_mcp", name: "mcp__lumvex__add_todos", input: { titles: ["Write the tests"] } },
        { type: "tool_use", id: "toolu_task", name: "Task", input: "not an object" },
      ]),
    );
    run.after(10);
    run.receive(
      toolResults([
        { tool_use_id: "toolu_read", content: [{ type: "text", text: "line 1" }, { type: "image" }, { type: "text", text: "line 2" }] },
        { tool_use_id: "toolu_grep", content: "No matches found", is_error: true },
        { tool_use_id: "toolu_glob" },
        { tool_use_id: "toolu_search", content: "Result: the docs page" },
        { tool_use_id: "toolu_fetch", content: "" },
        { tool_use_id: "toolu_mcp", content: [{ type: "text", text: "Saved 1 todos in Lumvex." }] },
        { tool_use_id: "toolu_task", content: "Agent failed", is_error: true },
        { tool_use_id: "toolu_unknown", content: "ignored" },
      ]),
    );
    run.receive(streamedText("msg_3", ["Done."]), result());
    const [turnId] = run.turnIds();
    expect(run.conversation).toEqual(
      conversation(run, [
        turn(run, turnId!, [
          entry(userItem("u1", "Question u1")),
          entry(command("toolu_bash", "echo fake-output", { type: "unknown", command: "echo fake-output" }, { aggregatedOutput: "fake-output", durationMs: 40 })),
          entry(
            command(
              "toolu_read",
              "Read /Users/mina/project/src/app.ts",
              { type: "read", command: "Read /Users/mina/project/src/app.ts", name: "app.ts", path: "/Users/mina/project/src/app.ts" },
              { aggregatedOutput: "line 1\nline 2", durationMs: 10 },
            ),
          ),
          entry(
            command("toolu_grep", "Grep TODO", { type: "search", command: "Grep TODO", query: "TODO", path: "src" }, { status: "failed", aggregatedOutput: "No matches found", durationMs: 10 }),
          ),
          entry(command("toolu_glob", "Glob **/*.md", { type: "search", command: "Glob **/*.md", query: "**/*.md", path: null }, { aggregatedOutput: "", durationMs: 10 })),
          entry({ id: "toolu_search", type: "webSearch", query: "vitest fake timers", action: { type: "search", query: "vitest fake timers", queries: null }, results: ["Result: the docs page"] }),
          entry({ id: "toolu_fetch", type: "webSearch", query: "https://example.com/a", action: { type: "openPage", url: "https://example.com/a" }, results: null }),
          entry(
            dynamic("toolu_mcp", "lumvex", "add_todos", { titles: ["Write the tests"] }, {
              contentItems: [{ type: "inputText", text: "Saved 1 todos in Lumvex." }],
              success: true,
              durationMs: 10,
            }),
          ),
          entry(dynamic("toolu_task", null, "Task", {}, { status: "failed", contentItems: [{ type: "inputText", text: "Agent failed" }], success: false, durationMs: 10 })),
          entry(agentMessage("msg_3:0", "Done.")),
        ]),
      ]),
    );
  });

  it("shows edits with their diffs, and the output of failed and declined edits beside them", () => {
    const run = session();
    run.say("u1");
    run.receive(streamedToolCall("msg_1", "toolu_write", "Write", { file_path: "/Users/mina/project/notes.txt", content: "one\ntwo\nthree\n" }));
    // The content ends in a line break, so splitting it gives four parts. The empty last one is
    // removed, leaving three added lines under the header `@@ -0,0 +1,3 @@`. The `create` type
    // also turns the change's kind from update to add.
    run.receive(
      toolResults([{ tool_use_id: "toolu_write", content: "File created successfully at: /Users/mina/project/notes.txt" }], {
        structured: { type: "create", filePath: "/Users/mina/project/notes.txt", content: "one\ntwo\nthree\n", structuredPatch: [], originalFile: null, userModified: false },
      }),
    );
    run.receive(streamedToolCall("msg_2", "toolu_edit", "Edit", { file_path: "/Users/mina/project/app.ts", old_string: "a", new_string: "b" }));
    // The diff comes from the hunks of the structured result, not from the old and new text of the
    // call. The four numbers of the hunk form the header `@@ -1,2 +1,2 @@` and its lines follow
    // unchanged.
    run.receive(
      toolResults([{ tool_use_id: "toolu_edit", content: "The file has been updated." }], {
        structured: {
          filePath: "/Users/mina/project/app.ts",
          oldString: "a",
          newString: "b",
          originalFile: "x\na\n",
          structuredPatch: [{ oldStart: 1, oldLines: 2, newStart: 1, newLines: 2, lines: [" x", "-a", "+b"] }],
          userModified: false,
          replaceAll: false,
        },
      }),
    );
    run.receive(
      assistant("msg_3", [
        { type: "tool_use", id: "toolu_missing", name: "Edit", input: { file_path: "/Users/mina/project/gone.ts" } },
        { type: "tool_use", id: "toolu_notebook", name: "NotebookEdit", input: { notebook_path: "/Users/mina/project/a.ipynb" } },
      ]),
    );
    // The mark has to be set before the result arrives. Both results below report an error, and
    // only the mark makes the notebook edit end as declined while the other one ends as failed.
    run.transcript.markDeclined("toolu_notebook");
    run.receive(
      toolResults([
        { tool_use_id: "toolu_missing", content: "<tool_use_error>File does not exist.</tool_use_error>", is_error: true },
        { tool_use_id: "toolu_notebook", content: "The user doesn't want to proceed with this tool use.", is_error: true },
      ]),
    );
    // Two edits answered in one message cannot tell whose structured result it is: both keep empty diffs.
    run.receive(
      assistant("msg_4", [
        { type: "tool_use", id: "toolu_pair_a", name: "Edit", input: { file_path: "/Users/mina/project/a.ts" } },
        { type: "tool_use", id: "toolu_pair_b", name: "Write", input: { file_path: "/Users/mina/project/b.ts" } },
      ]),
      toolResults([{ tool_use_id: "toolu_pair_a", content: "ok" }, { tool_use_id: "toolu_pair_b", content: "" }], {
        structured: { type: "create", content: "b\n", structuredPatch: [] },
      }),
      result(),
    );
    // Only the failed and the declined edit carry output, because finishing a completed edit
    // answers null and its result text is not shown. The paired Write also keeps the kind update
    // although the structured result says create, since that result could not be tied to either
    // call.
    expect(run.conversation.turns[0]?.items.slice(1)).toEqual([
      entry(edit("toolu_write", "/Users/mina/project/notes.txt", { changes: [{ path: "/Users/mina/project/notes.txt", kind: { type: "add" }, diff: "@@ -0,0 +1,3 @@\n+one\n+two\n+three" }] })),
      entry(
        edit("toolu_edit", "/Users/mina/project/app.ts", {
          changes: [{ path: "/Users/mina/project/app.ts", kind: { type: "update", move_path: null }, diff: "@@ -1,2 +1,2 @@\n x\n-a\n+b" }],
        }),
      ),
      entry(edit("toolu_missing", "/Users/mina/project/gone.ts", { status: "failed" }), { output: "<tool_use_error>File does not exist.</tool_use_error>" }),
      entry(edit("toolu_notebook", "/Users/mina/project/a.ipynb", { status: "declined" }), { output: "The user doesn't want to proceed with this tool use." }),
      entry(edit("toolu_pair_a", "/Users/mina/project/a.ts")),
      entry(edit("toolu_pair_b", "/Users/mina/project/b.ts")),
    ]);
  });

  it.each<[string, unknown, string]>([
    ["the structured result is missing", undefined, ""],
    ["its hunks are not a list", { type: "update", structuredPatch: "@@" }, ""],
    ["a hunk lacks its numbers", { structuredPatch: [{ oldStart: 1, lines: ["+a"] }] }, ""],
    ["a created file reports hunks of its own", { type: "create", content: "a\nb", structuredPatch: [{ oldStart: 0, oldLines: 0, newStart: 1, newLines: 1, lines: ["+a"] }] }, "@@ -0,0 +1,1 @@\n+a"],
    ["a created file has no final line break and Windows line ends", { type: "create", content: "a\r\nb", structuredPatch: [] }, "@@ -0,0 +1,2 @@\n+a\n+b"],
    ["a created file is empty", { type: "create", content: "", structuredPatch: [] }, ""],
  ])("keeps a completed edit's path with the diff its result allows when %s", (_name, structured, diff) => {
    // In the first three rows the structured result does not fit the schema, so the changes from
    // the call stay as they were, with an empty diff. In the row with a hunk of its own, that hunk
    // is used and the content is ignored, which avoids listing the file twice. The Windows line
    // ends are split off with the line break, so `a\r\nb` gives two clean lines.
    const run = session();
    run.say("u1");
    run.receive(assistant("msg_1", [{ type: "tool_use", id: "toolu_1", name: "Write", input: { file_path: "/p/a.txt" } }]));
    run.receive(toolResults([{ tool_use_id: "toolu_1", content: "ok" }], { structured }));
    // Works out the expected kind from the row itself. An empty created file still counts as added
    // although its diff is empty, so the kind cannot be judged from the diff.
    const created = typeof structured === "object" && structured !== null && (structured as { type?: string }).type === "create";
    expect(run.conversation.turns[0]?.items[1]?.item).toEqual(
      edit("toolu_1", "/p/a.txt", { changes: [{ path: "/p/a.txt", kind: created ? { type: "add" } : { type: "update", move_path: null }, diff }] }),
    );
  });

  it("shows the agent's todo list as the turn's plan and leaves questions and their answers to the prompt cards", () => {
    const run = session();
    run.say("u1");
    const todos = [
      { content: "Read the code", status: "completed", activeForm: "Reading the code" },
      { content: "Fix the bug", status: "in_progress", activeForm: "Fixing the bug" },
      { content: "Tell the person", status: "pending", activeForm: "Telling the person" },
    ];
    run.receive(
      assistant("msg_1", [{ type: "tool_use", id: "toolu_todo", name: "TodoWrite", input: { todos } }]),
      toolResults([{ tool_use_id: "toolu_todo", content: "Todos have been modified successfully." }]),
      assistant("msg_2", [{ type: "tool_use", id: "toolu_bad_todo", name: "TodoWrite", input: { todos: [{ content: "No status" }] } }]),
      assistant("msg_3", [{ type: "tool_use", id: "toolu_ask", name: "AskUserQuestion", input: { questions: [{ question: "Which?" }] } }]),
      toolResults([{ tool_use_id: "toolu_ask", content: "User answered: A" }]),
      result(),
    );
    const [turnId] = run.turnIds();
    expect(run.conversation.turns).toEqual([
      turn(run, turnId!, [entry(userItem("u1", "Question u1"))], {
        plan: [
          { step: "Read the code", status: "completed" },
          { step: "Fix the bug", status: "inProgress" },
          { step: "Tell the person", status: "pending" },
        ],
      }),
    ]);
  });

  // A command item has a declined status, but a dynamic tool call is finished only as completed or
  // failed, so a decline becomes failed there. The second result carries no error flag, which
  // shows that the mark outweighs what the result says.
  it("ends a declined command declined and a declined tool of a server failed, whether or not the result says it failed", () => {
    const run = session();
    run.say("u1");
    run.receive(
      assistant("msg_1", [
        { type: "tool_use", id: "toolu_bash", name: "Bash", input: { command: "rm -rf build" } },
        { type: "tool_use", id: "toolu_mcp", name: "mcp__lumvex__record", input: {} },
      ]),
    );
    run.transcript.markDeclined("toolu_bash");
    run.transcript.markDeclined("toolu_mcp");
    run.receive(
      toolResults([
        { tool_use_id: "toolu_bash", content: "The user doesn't want to proceed with this tool use.", is_error: true },
        { tool_use_id: "toolu_mcp", content: "Declined." },
      ]),
    );
    // The refusal text is kept inside both items, as command output and as a content item. This
    // differs from a declined edit, whose text stands beside the item.
    expect(run.conversation.turns[0]?.items.slice(1).map(({ item }) => item)).toEqual([
      command("toolu_bash", "rm -rf build", { type: "unknown", command: "rm -rf build" }, { status: "declined", aggregatedOutput: "The user doesn't want to proceed with this tool use.", durationMs: 0 }),
      dynamic("toolu_mcp", "lumvex", "record", {}, { status: "failed", success: false, contentItems: [{ type: "inputText", text: "Declined." }], durationMs: 0 }),
    ]);
  });

  it("cuts a tool's output longer than the limit and marks the cut", () => {
    const run = session();
    run.say("u1");
    run.receive(assistant("msg_1", [{ type: "tool_use", id: "toolu_1", name: "Bash", input: { command: "yes" } }]));
    // One character over the limit is enough for a cut: 20001 characters become 20000 plus a line
    // break and the ellipsis. The mark comes on top of the limit, so a cut output can be slightly
    // longer than `toolOutputLimit`. Exactly 20000 characters, as in the next call, stay
    // untouched.
    run.receive(toolResults([{ tool_use_id: "toolu_1", content: "y".repeat(toolOutputLimit + 1) }]));
    run.receive(assistant("msg_2", [{ type: "tool_use", id: "toolu_2", name: "Bash", input: { command: "yes | head" } }]));
    run.receive(toolResults([{ tool_use_id: "toolu_2", content: "y".repeat(toolOutputLimit) }]));
    // a cut that would fall inside a character of two code units leaves the whole character out
    run.receive(assistant("msg_3", [{ type: "tool_use", id: "toolu_3", name: "Bash", input: { command: "cat faces" } }]));
    // The emoji takes two code units, at indexes 19999 and 20000, so a plain cut at 20000 would
    // keep only its first half. The cut moves back by one and keeps 19999 characters before the
    // mark.
    run.receive(toolResults([{ tool_use_id: "toolu_3", content: `${"y".repeat(toolOutputLimit - 1)}😀y` }]));
    const outputs = run.conversation.turns[0]?.items.slice(1).map((held) => (held.item as { aggregatedOutput?: string }).aggregatedOutput);
    expect(outputs).toEqual([`${"y".repeat(toolOutputLimit)}\n…`, "y".repeat(toolOutputLimit), `${"y".repeat(toolOutputLimit - 1)}\n…`]);
  });

  it("shows a sub-agent's tool calls as progress of the call that launched it, and nothing else of it", () => {
    const run = session();
    run.say("u1");
    // The launching call has to be known first, because the sub-agent's messages refer to it by
    // this id and their progress lines are added to its item.
    run.receive(assistant("msg_1", [{ type: "tool_use", id: "toolu_task", name: "Task", input: { description: "Look around", prompt: "Find the config" } }]));
    const child = { parent: "toolu_task" };
    // Of all these messages just the four tool calls made under `toolu_task` leave progress lines.
    // The sub-agent's text, thinking and tool results are dropped, and so is the Bash call whose
    // parent is an id this turn does not know.
    run.receive(
      messageStart("msg_sub_1", { parent_tool_use_id: "toolu_task" }),
      assistant("msg_sub_1", [{ type: "thinking", thinking: "Where is it?" }], child),
      assistant(
        "msg_sub_1",
        [
          { type: "text", text: "Looking." },
          { type: "tool_use", id: "toolu_sub_1", name: "Glob", input: { pattern: "**/*.json" } },
          { type: "tool_use", id: "toolu_sub_2", name: "Bash", input: { description: "List files", command: "ls" } },
          { type: "tool_use", id: "toolu_sub_3", name: "TaskList", input: {} },
          { type: "tool_use", id: "toolu_sub_4", name: "Read", input: { file_path: "   ", url: 3 } },
        ],
        child,
      ),
      toolResults([{ tool_use_id: "toolu_sub_1", content: "a.json" }], child),
      assistant("msg_sub_2", [{ type: "tool_use", id: "toolu_sub_5", name: "Bash", input: { command: "pwd" } }], { parent: "toolu_elsewhere" }),
      toolResults([{ tool_use_id: "toolu_task", content: "Found it in a.json" }]),
      result(),
    );
    const [turnId] = run.turnIds();
    // The first non-empty field in a fixed order gives each line, so the Bash call shows its
    // description and not `ls`. A call without any usable field shows its name alone. Three blanks
    // are not empty text, so the Read line keeps them, while its numeric `url` would not count as
    // text.
    expect(run.conversation.turns[0]).toEqual(
      turn(run, turnId!, [
        entry(userItem("u1", "Question u1")),
        entry(
          dynamic("toolu_task", null, "Task", { description: "Look around", prompt: "Find the config" }, {
            contentItems: [{ type: "inputText", text: "Found it in a.json" }],
            success: true,
            durationMs: 0,
          }),
          { progress: ["Glob · **/*.json", "Bash · List files", "TaskList", "Read ·    "] },
        ),
      ]),
    );
  });

  it("counts the turn's own calls as the last usage and the session's per-model sums as the total", () => {
    const run = session();
    run.say("u1");
    // The turn's input is 10 + 100 + 20 = 130, and with 5 output tokens the last usage totals 135.
    // Over both models the input is 370 + 8 = 378, the output 8 + 2 = 10 and the total 388. The
    // cache writes add up to 41, and the context window expected is the larger of the two,
    // 1000000.
    run.receive(
      result({
        usage: { input_tokens: 10, cache_read_input_tokens: 100, cache_creation_input_tokens: 20, output_tokens: 5 },
        modelUsage: { "claude-sonnet-4-5": modelTotals(30, 8, 300, 40, 200000), "claude-haiku-4-5": modelTotals(7, 2, 0, 1, 1000000) },
      }),
    );
    run.say("u2");
    // Without any model entries the session's total is all zeros and the context window is null,
    // not the value of the turn before. The last usage still comes from the result's own figures.
    run.receive(result({ modelUsage: {} }));
    const usages = run.notifications.filter((notification) => notification.method === "thread/tokenUsage/updated").map((notification) => notification.params);
    const [first, second] = run.turnIds();
    expect(usages).toEqual([
      {
        threadId: sessionId,
        turnId: first,
        tokenUsage: {
          last: { totalTokens: 135, inputTokens: 130, cachedInputTokens: 100, cacheWriteInputTokens: 20, outputTokens: 5, reasoningOutputTokens: 0 },
          total: { totalTokens: 388, inputTokens: 378, cachedInputTokens: 300, cacheWriteInputTokens: 41, outputTokens: 10, reasoningOutputTokens: 0 },
          modelContextWindow: 1000000,
        },
      },
      {
        threadId: sessionId,
        turnId: second,
        tokenUsage: {
          last: usageOfOneTurn.last,
          total: { totalTokens: 0, inputTokens: 0, cachedInputTokens: 0, cacheWriteInputTokens: 0, outputTokens: 0, reasoningOutputTokens: 0 },
          modelContextWindow: null,
        },
      },
    ]);
  });
});

describe("ClaudeCodeTranscript: where turns begin and end", () => {
  it("answers a prompt Claude Code queued during the turn within that turn", () => {
    const run = session();
    run.say("u1", "First");
    run.receive(streamedText("msg_1", ["One."]));
    run.say("u2", "Second");
    // The result reports one prompt still queued, so it does not close the turn: the status stays
    // active and the next answer lands in the same turn. The default result after it closes the
    // turn.
    run.receive(result({ queued: 1 }));
    expect(run.conversation.status).toEqual({ type: "active", activeFlags: [] });
    run.receive(streamedText("msg_2", ["Two."]), result());
    const [turnId] = run.turnIds();
    expect(run.turnIds()).toHaveLength(1);
    expect(run.conversation).toEqual(
      conversation(run, [
        turn(run, turnId!, [
          entry(userItem("u1", "First")),
          entry(agentMessage("msg_1:0", "One.")),
          entry(userItem("u2", "Second")),
          entry(agentMessage("msg_2:0", "Two.")),
        ]),
      ]),
    );
  });

  // Claude Code reports a prompt that arrives during the turn's last answer as no queued turn and
  // answers it with a result of its own; the results name the prompts they answered.
  it.each<[string, ResultOptions, number]>([
    ["a result that names the first prompt only keeps the turn open for the second", { answered: ["u1"] }, 1],
    ["a result that names both prompts (folded into one answer) closes the turn", { answered: ["u1", "u2"] }, 0],
    ["a result that names none of the prompts (sent without their ids) closes the turn", { answered: ["minted-by-the-program"] }, 0],
    ["a result that names no prompts at all closes the turn", {}, 0],
    ["a result that names only the later prompt (both were answered together) closes the turn", { answered: ["u2"] }, 0],
    ["a result that names the first prompt alone, without a list, keeps the turn open", { lastAnswered: "u1" }, 1],
    // the second result then names only its own prompt: the unnamed first one was answered before it
    ["a result that counts the second prompt as queued and names none keeps the turn open", { queued: 1 }, 1],
  ])("%s", (_name, first, openAfter) => {
    // Both prompts are sent before the first result, so that result alone has to decide whether
    // the second one is still waiting. The table's last column is 1 where the turn must stay open
    // and 0 where it must close.
    const run = session();
    run.say("u1", "First");
    run.receive(streamedText("msg_1", ["One."]));
    run.say("u2", "Second");
    run.receive(result(first));
    // Turns the active turn id into 1 or 0, so it can be compared with the number in the table.
    expect(run.transcript.activeTurnId === null ? 0 : 1).toBe(openAfter);
    run.receive(streamedText("msg_2", ["Two."]), result({ answered: ["u2"] }));
    expect(run.transcript.activeTurnId).toBeNull();
    expect(run.conversation.status).toEqual({ type: "idle" });
    const items = run.conversation.turns.map((held) => held.items.map((item) => item.item.id));
    // If the turn stayed open, the second answer joins it and there is one turn with four items.
    // If it closed, the second prompt stays in the closed turn and the later answer, now without a
    // prompt, opens a turn that holds nothing else.
    expect(items).toEqual(openAfter ? [["u1", "msg_1:0", "u2", "msg_2:0"]] : [["u1", "msg_1:0", "u2"], ["msg_2:0"]]);
  });

  it("closes an interrupted turn at its result, and moves a prompt queued behind it to the turn that answers it", () => {
    const run = session();
    run.say("u1");
    run.say("u2");
    // The interrupt changes what the next result means. The same result without it, naming `u1`
    // while `u2` waits, would keep the turn open, but after an interrupt the turn closes at once.
    run.transcript.requestInterrupt();
    run.receive(result({ answered: ["u1"] }));
    expect(run.transcript.activeTurnId).toBeNull();
    expect(run.conversation.turns[0]?.status).toBe("interrupted");

    // Claude Code begins the queued prompt in a turn of its own, naming it at once
    const moved = run.receive(system("init", { user_message_uuids: ["u2"] }));
    const [, second] = run.turnIds();
    // The opening notification carries the turn as an object, so its `turnId` is undefined. The
    // prompt is then sent again as a completed item under the new turn's id, which is what moves
    // it there.
    expect(moved.map((notification) => [notification.method, (notification.params as { turnId?: string }).turnId])).toEqual([
      ["turn/started", undefined],
      ["item/completed", second],
    ]);
    run.receive(streamedText("msg_2", ["Answer to u2."]), result({ answered: ["u2"] }));
    expect(run.conversation.turns[1]?.items.map(({ item }) => item.id)).toEqual(["u2", "msg_2:0"]);
    expect(run.conversation.turns[1]?.status).toBe("completed");
  });

  it("moves a prompt an interrupt left waiting into the next turn however it opens, before a later prompt, and drops it when the process ends", () => {
    const run = session();
    run.say("u1");
    run.say("u2");
    run.transcript.requestInterrupt();
    run.receive(result({ answered: ["u1"] }));
    // This time the next turn is opened by a new prompt rather than by an init message. The
    // waiting `u2` must go in before `u3`, so that the items keep the order in which the prompts
    // were sent.
    run.say("u3");
    expect(run.conversation.turns[1]?.items.map(({ item }) => item.id)).toEqual(["u2", "u3"]);
    // the results of the two prompts close the turn only once both are answered
    run.receive(result({ answered: ["u2"] }));
    expect(run.transcript.activeTurnId).not.toBeNull();
    run.receive(result({ answered: ["u3"] }));
    expect(run.transcript.activeTurnId).toBeNull();

    run.say("u4");
    run.say("u5");
    run.transcript.requestInterrupt();
    run.receive(result({ answered: ["u4"] }));
    // No turn is active at this point, since the interrupted one closed at its result. Abandoning
    // still matters, because it drops the waiting `u5`, which would otherwise turn up at the head
    // of the next turn.
    run.abandon("gone");
    run.receive(streamedText("msg_3", ["Unprompted."]));
    expect(run.conversation.turns.at(-1)?.items.map(({ item }) => item.id)).toEqual(["msg_3:0"]);
  });

  it("opens a turn of its own for model output that starts without a prompt, never for a sub-agent's", () => {
    const run = session();
    run.say("u1");
    run.receive(streamedText("msg_1", ["Started the job."]), result());
    // Between turns: a sub-agent's output and messages that are not model output open nothing and yield nothing.
    const between = run.receive(
      messageStart("msg_sub", { parent_tool_use_id: "toolu_task" }),
      assistant("msg_sub", [{ type: "text", text: "sub" }], { parent: "toolu_task" }),
      result(),
      compactBoundary(),
      apiRetry(1, 10),
      compacting(),
      userText("plain"),
      toolResults([{ tool_use_id: "toolu_x", content: "late" }]),
      init(),
    );
    // Nothing at all may come out while no turn is open, not even a usage update for the extra
    // result. The init message here names no waiting prompt, so it opens no turn, unlike the one
    // that follows an interrupt.
    expect(between).toEqual([]);
    expect(run.turnIds()).toHaveLength(1);
    run.after(3000);
    // The second turn starts with the model's output and so has no prompt among its items. Its
    // start is taken from the moved clock, three seconds after the first.
    run.receive(streamedText("msg_2", ["The job finished."]), result());
    const [first, second] = run.turnIds();
    expect(second).not.toBe(first);
    expect(run.conversation).toEqual(
      conversation(run, [
        turn(run, first!, [entry(userItem("u1", "Question u1")), entry(agentMessage("msg_1:0", "Started the job."))]),
        turn(run, second!, [entry(agentMessage("msg_2:0", "The job finished."))], { startedAt: nowSeconds + 3 }),
      ]),
    );
    // A whole assistant message with no stream before it opens a turn as well.
    run.receive(assistant("msg_3", [{ type: "text", text: "And another." }], { uuid: "a-3" }));
    expect(run.turnIds()).toHaveLength(3);
  });

  it("joins a prompt sent while a turn runs to that turn", () => {
    const run = session();
    // Calls the transcript directly instead of `say`, because the test needs the returned
    // `turnId`. These notifications are not folded, so the conversation of this session stays
    // empty.
    const first = run.transcript.addUserMessage(userItem("u1", "a"));
    const second = run.transcript.addUserMessage(userItem("u2", "b"));
    expect(second.turnId).toBe(first.turnId);
    // Joining a running turn sends just the prompt's item and no second `turn/started`.
    expect(second.notifications.map((notification) => notification.method)).toEqual(["item/completed"]);
    expect(run.transcript.activeTurnId).toBe(first.turnId);
  });

  it.each<[string, ResultOptions, Turn["status"], string | null]>([
    ["success", {}, "completed", null],
    [
      "success that is an error, with its text",
      { isError: true, result: "Not logged in · Please run /login" },
      "failed",
      "Claude Code에 로그인되어 있지 않거나 로그인이 만료되었습니다. 설정에서 로그인한 뒤 다시 보내 주세요. (Not logged in · Please run /login)",
    ],
    ["success that is an error, without text", { isError: true, result: "" }, "failed", null],
    [
      "an error during execution",
      { subtype: "error_during_execution", isError: true, errors: ["API Error: 500", "Retries exhausted"] },
      "failed",
      "Claude 모델 서비스가 오류를 알렸습니다. (API Error: 500\nRetries exhausted)",
    ],
    ["an error without error texts", { subtype: "error_max_turns", isError: true, errors: [] }, "failed", "Claude Code 작업이 실패했습니다."],
  ])("ends the turn of a result of %s", (_name, options, status, error) => {
    // A result of subtype success can still fail the turn when it is flagged as an error. Known
    // failures get a Korean sentence with the program's words in brackets, and several error texts
    // are joined by line breaks. With an empty result text the error is null although the status
    // is failed, so the status and not the error tells whether a turn failed.
    const run = session();
    run.say("u1");
    run.receive(result(options));
    const [turnId] = run.turnIds();
    expect(run.conversation.turns).toEqual([turn(run, turnId!, [entry(userItem("u1", "Question u1"))], { status, error })]);
    // The conversation keeps the error as plain text, while the notification wraps it in an object
    // whose other fields are null.
    const completed = run.notifications.at(-1)?.params as { turn: { error: unknown } };
    expect(completed.turn.error).toEqual(error === null ? null : { message: error, codexErrorInfo: null, additionalDetails: null, misalignment: null });
  });

  it("shows the program's report of a failed request only as the turn's error, in Korean before the program's words", () => {
    const run = session();
    run.say("u1");
    const report = "Not logged in · Please run /login";
    // The same words arrive twice, as an assistant message flagged with an error and as the
    // result's text. The flagged message must not become an answer item, or the person would read
    // the failure twice.
    run.receive(assistant("msg_1", [{ type: "text", text: report }], { error: "authentication_failed" }), result({ isError: true, result: report }));
    expect(run.conversation.turns[0]?.items.map(({ item }) => item.type)).toEqual(["userMessage"]);
    expect(run.conversation.turns[0]?.error).toBe(`${failureSentences.signIn} (${report})`);
  });

  it("ends an interrupted turn interrupted whatever its result says, and ignores an interrupt while idle", () => {
    const run = session();
    // No turn is running yet, so this request must leave no trace. If it were remembered, the turn
    // of `u1` would end as interrupted instead of completed.
    run.transcript.requestInterrupt();
    run.say("u1");
    run.receive(result());
    run.say("u2");
    run.transcript.requestInterrupt();
    // The result reports an error, yet the turn ends as interrupted with no error text, because
    // the person asked for the stop. The third turn then completes normally, so the request does
    // not outlive the turn it was made for.
    run.receive(result({ subtype: "error_during_execution", isError: true, errors: ["aborted"] }));
    run.say("u3");
    run.receive(result());
    expect(run.conversation.turns.map((held) => [held.status, held.error])).toEqual([
      ["completed", null],
      ["interrupted", null],
      ["completed", null],
    ]);
  });

  it("finishes a turn whose process went away: open blocks complete as they stand, running tools fail, searches stay", () => {
    const run = session();
    run.say("u1");
    // Leaves one call of each item type unanswered and one text block open, so that a single
    // abandon has to settle them all.
    run.receive(
      assistant("msg_1", [
        { type: "tool_use", id: "toolu_bash", name: "Bash", input: { command: "sleep 100" } },
        { type: "tool_use", id: "toolu_search", name: "WebSearch", input: { query: "q" } },
        { type: "tool_use", id: "toolu_edit", name: "Edit", input: { file_path: "/p/a.ts" } },
        { type: "tool_use", id: "toolu_mcp", name: "mcp__github__search", input: {} },
      ]),
      messageStart("msg_2"),
      blockStart(0, "text"),
      textDelta(0, "Half an ans"),
    );
    run.after(1500);
    run.abandon("Claude Code 프로세스가 종료되었습니다.");
    const [turnId] = run.turnIds();
    // The abandoned tools get a failed status and nothing else, so their output and duration stay
    // null. The search has no status to change and is only marked complete. The half-written
    // answer keeps the text it had. Usage is null because no result ever reported any.
    expect(run.conversation).toEqual(
      conversation(
        run,
        [
          turn(
            run,
            turnId!,
            [
              entry(userItem("u1", "Question u1")),
              entry(command("toolu_bash", "sleep 100", { type: "unknown", command: "sleep 100" }, { status: "failed" })),
              entry({ id: "toolu_search", type: "webSearch", query: "q", action: { type: "search", query: "q", queries: null }, results: null }),
              entry(edit("toolu_edit", "/p/a.ts", { status: "failed" })),
              entry(dynamic("toolu_mcp", "github", "search", {}, { status: "failed" })),
              entry(agentMessage("msg_2:0", "Half an ans")),
            ],
            { status: "failed", error: "Claude Code 프로세스가 종료되었습니다." },
          ),
        ],
        { tokenUsage: null },
      ),
    );
    // The end time is cut to whole seconds, so 1.5 seconds after the start counts as `nowSeconds +
    // 1`, while the duration keeps the full 1500 ms.
    expect((run.notifications.at(-1)?.params as { turn: unknown }).turn).toMatchObject({ completedAt: nowSeconds + 1, durationMs: 1500 });
    // A second abandon finds no open turn and yields nothing, so the turn is not closed twice.
    expect(run.transcript.abandonTurn("again")).toEqual([]);
    // after the abandoned turn, nothing of it lingers: the same tool id's result is ignored
    run.say("u2");
    // The late result names a tool of the abandoned turn. It must not change that turn's failed
    // item nor appear in the new turn.
    run.receive(toolResults([{ tool_use_id: "toolu_bash", content: "late" }]), result());
    expect(run.conversation.turns[1]?.items).toEqual([entry(userItem("u2", "Question u2"))]);
  });

  it("abandons an interrupted turn as interrupted", () => {
    const run = session();
    run.say("u1");
    // The interrupt takes precedence over the abandon: the turn does not end as failed, and the
    // text `gone` is not shown as its error.
    run.transcript.requestInterrupt();
    run.abandon("gone");
    expect(run.conversation.turns.map((held) => [held.status, held.error])).toEqual([["interrupted", null]]);
  });

  it("puts a new session id into every later notification", () => {
    const run = session();
    run.say("u1");
    run.transcript.setThreadId("session-2");
    run.receive(streamedText("msg_1", ["x"]), result());
    // The first two notifications, the turn's start and the prompt, were sent under the old id and
    // are left out. A set with a single entry shows that no later one still uses the old id, even
    // though the turn was opened before the change.
    const ids = new Set(run.notifications.slice(2).map((notification) => (notification.params as { threadId: string }).threadId));
    expect([...ids]).toEqual(["session-2"]);
  });
});

describe("ClaudeCodeTranscript: compaction and retries", () => {
  it("shows one compaction item however many statuses report it, completed by the status with its result", () => {
    const run = session();
    run.say("u1", "/compact");
    // The second status arrives while the first compaction is still running, so it adds no item
    // and the id stays with `c-1`.
    run.receive(compacting("c-1"), compacting("c-2"));
    run.after(2000);
    // The first of the two finished statuses completes the item 2000 ms after its start. The
    // second finds no running compaction and changes nothing.
    run.receive(statusDone("success"), statusDone("success"), result());
    const [turnId] = run.turnIds();
    expect(run.conversation.turns).toEqual([
      turn(run, turnId!, [
        entry(userItem("u1", "/compact")),
        entry({ type: "contextCompaction", id: "compaction:c-1" }, { compaction: { startedAt: now.getTime(), completedAt: now.getTime() + 2000 } }),
      ]),
    ]);
  });

  it("completes the compaction at its boundary and ignores the result status that follows it", () => {
    const run = session();
    run.say("u1");
    // The status without a result does not end the compaction, the boundary does. The success
    // status after it comes too late to count. Since the first compaction is closed by then, `c-2`
    // starts a second item instead of being taken for a repeat.
    run.receive(compacting("c-1"), statusDone(), compactBoundary(), statusDone("success"), compacting("c-2"), compactBoundary(), result());
    const [turnId] = run.turnIds();
    // Each compaction appears as one start and one `thread/compacted`. No `item/completed` is sent
    // for it here, and the only one in the list belongs to the prompt.
    expect(run.notifications.map((notification) => notification.method)).toEqual([
      "turn/started",
      "item/completed",
      "item/started",
      "thread/compacted",
      "item/started",
      "thread/compacted",
      "thread/tokenUsage/updated",
      "turn/completed",
    ]);
    expect(run.conversation.turns[0]?.items).toEqual([
      entry(userItem("u1", "Question u1")),
      entry({ type: "contextCompaction", id: "compaction:c-1" }, { compaction: { startedAt: now.getTime(), completedAt: now.getTime() } }),
      entry({ type: "contextCompaction", id: "compaction:c-2" }, { compaction: { startedAt: now.getTime(), completedAt: now.getTime() } }),
    ]);
    expect(run.turnIds()).toEqual([turnId]);
  });

  it("shows a retried model request as an error that keeps the turn running until the stream resumes", () => {
    const run = session();
    run.say("u1");
    // The numbers are the current attempt and the most attempts, shown as `2/10`. The error names
    // the running turn as the one being retried, so it is not taken for the turn's end.
    run.receive(apiRetry(2, 10));
    expect(run.conversation.error).toBe("Claude Code가 응답을 다시 요청하고 있습니다 (2/10).");
    expect(run.conversation.retryingTurnId).toBe(run.turnIds()[0]);
    // New model output is the sign that the retry worked. It clears both the error and the mark on
    // the turn, and the mark becomes undefined rather than null.
    run.receive(messageStart("msg_1"), blockStart(0, "text"), textDelta(0, "Back."));
    expect(run.conversation.error).toBeNull();
    expect(run.conversation.retryingTurnId).toBeUndefined();
    run.receive(blockStop(0), result());
    // The notice remains after the error itself is cleared, as a record of the retry. The 3 in its
    // id matches the place of the retry among the notifications, after the turn's start and the
    // prompt.
    expect(run.conversation.notices).toEqual([
      {
        id: "연결 재시도 중:3",
        title: "연결 재시도 중",
        details: JSON.stringify({ message: "Claude Code가 응답을 다시 요청하고 있습니다 (2/10).", codexErrorInfo: null, additionalDetails: null, misalignment: null }, null, 2),
      },
    ]);
    expect(run.conversation.turns[0]?.status).toBe("completed");
  });
});

describe("toolName", () => {
  it.each<[string, string | null, string]>([
    ["mcp__lumvex__add_todos", "lumvex", "add_todos"],
    ["mcp__claude_ai_Gmail__search__threads", "claude_ai_Gmail", "search__threads"],
    ["mcp__a_b__c", "a_b", "c"],
    ["mcp__server__", null, "mcp__server__"],
    ["mcp____tool", null, "mcp____tool"],
    ["mcp__onlyserver", null, "mcp__onlyserver"],
    ["Task", null, "Task"],
  ])("%s", (name, namespace, tool) => {
    // The server part ends at the first double underscore that leaves text on both sides, so
    // single underscores stay in the server and further double ones stay in the tool.
    // `mcp__server__` has no tool part and `mcp____tool` has no server part, so both come back
    // whole with a null namespace, just like a plain name.
    expect(toolName(name)).toEqual({ namespace, tool });
  });
});

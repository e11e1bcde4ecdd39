// The real Claude Code program, driven through the agent SDK against a local fake of the Messages API:
// what it yields goes through a transcript and the one reducer, and the case's whole conversation is
// what the person would see.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { query, type SDKMessage, type SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, it } from "vitest";
import { ClaudeCodeTranscript } from "../../src/main/claude-code/transcript";
import { emptyConversation, type Conversation, type TurnItem, type UserMessageItem } from "../../src/shared/conversation";
import { applyNotification } from "../../src/shared/conversation-events";
import {
  claudeMarker,
  fakeAnthropicEnvironment,
  fakeClaudeReply,
  fakeClaudeThinking,
  fakeClaudeToolReply,
  startFakeAnthropicApi,
  type AnthropicScenario,
} from "../fakes/fake-anthropic-api";
import { cleanupsAfterEach } from "../support/cleanups";
import { untilProgram } from "../support/until";

/**
 * Each session adds its folder, its fake API and its running program here as it creates them, so a
 * setup that fails halfway has already registered what it had made.
 */
const cleanups = cleanupsAfterEach();

/**
 * `transcript` and `conversation` are the very objects the reading loop keeps changing, so a test
 * waits with `turnEnded` before it reads them. `messages` keeps the raw stream, from which results
 * and message starts are counted.
 */
interface LiveRun {
  transcript: ClaudeCodeTranscript;
  conversation: Conversation;
  messages: SDKMessage[];
  work: string;
  send(text: string): UserMessageItem;
}

/**
 * The random id serves twice: `send` puts it on the transcript's item and on the prompt given to
 * the program, which ties the two together.
 */
function userItem(text: string): UserMessageItem {
  return { type: "userMessage", id: randomUUID(), clientId: null, content: [{ type: "text", text, text_elements: [] }] };
}

/** One live session of the real program whose messages are folded into one case's conversation. */
async function liveSession(options: { onMessage?: (message: SDKMessage, live: LiveRun) => void } = {}): Promise<LiveRun> {
  const root = await mkdtemp(join(tmpdir(), "lumvex-claude-transcript-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const [home, config, temporary, work] = ["home", "config", "tmp", "work"].map((name) => join(root, name)) as [string, string, string, string];
  for (const folder of [home, config, temporary, work]) await mkdir(folder, { recursive: true });
  // The write turn is expected to change this same path, and the test reads the file back from it.
  const api = await startFakeAnthropicApi({ workFile: join(work, "notes.txt") });
  cleanups.push(() => api.close());

  // A small queue between `send` and the generator: `waiting` holds prompts not yet taken, and
  // `wake` resolves the promise on which an idle generator is parked.
  const waiting: SDKUserMessage[] = [];
  let wake: (() => void) | null = null;
  let closed = false;
  // Stays open between prompts, so one session can take several. The queue is checked before
  // parking, with nothing awaited in between, so a prompt pushed while nobody is parked is found
  // on the next pass.
  async function* prompts(): AsyncGenerator<SDKUserMessage> {
    while (!closed) {
      const next = waiting.shift();
      if (next) yield next;
      else await new Promise<void>((resolve) => (wake = resolve));
    }
  }

  const transcript = new ClaudeCodeTranscript(randomUUID(), work);
  const conversation = emptyConversation("case-1");
  const messages: SDKMessage[] = [];
  const session = query({
    prompt: prompts(),
    options: {
      cwd: work,
      model: "claude-sonnet-4-5",
      includePartialMessages: true,
      // Allows the tool call with its input unchanged, so the bash and write turns need no person
      // to answer.
      canUseTool: async (_tool, input) => ({ behavior: "allow", updatedInput: input }),
      env: { HOME: home, CLAUDE_CONFIG_DIR: config, TMPDIR: temporary, PATH: process.env.PATH, ...fakeAnthropicEnvironment(api) },
    },
  });
  // Already resolved, so that the cleanup below can await it even when setup fails before the
  // reading loop starts.
  let drained: Promise<void> = Promise.resolve();
  // `closed` has to be set before `wake` is called; otherwise the generator would resume, find the
  // queue empty and park again.
  cleanups.push(async () => {
    closed = true;
    wake?.();
    session.close();
    // The program still writes its session files while it stops; its folders go only after it ended.
    await drained;
  });

  const live: LiveRun = {
    transcript,
    conversation,
    messages,
    work,
    /** Sends a prompt as the service does: its item goes to the transcript, its id is the prompt's uuid. */
    send(text: string): UserMessageItem {
      const item = userItem(text);
      // The item enters the conversation before the prompt is queued, so the prompt stands ahead
      // of anything the program answers to it.
      for (const notification of transcript.addUserMessage(item).notifications) applyNotification(conversation, notification);
      waiting.push({ type: "user", message: { role: "user", content: text }, parent_tool_use_id: null, uuid: item.id as SDKUserMessage["uuid"] });
      wake?.();
      return item;
    },
  };
  // Runs in the background for the whole session. A stream that fails only ends the loop, and the
  // cleanup's await does not reject.
  drained = (async () => {
    for await (const message of session) {
      // Recorded before anything else, so that counts taken inside `onMessage` include the current
      // message.
      messages.push(message);
      // Transcript and conversation both take the program's session id before this message's
      // notifications are made and applied. A later init message with the same id changes nothing.
      if (message.type === "system" && message.subtype === "init" && message.session_id !== conversation.threadId) {
        transcript.setThreadId(message.session_id);
        conversation.threadId = message.session_id;
      }
      for (const notification of transcript.receive(message)) applyNotification(conversation, notification);
      // Called once the message is folded in and before the next one is read, so a prompt sent
      // from here joins the conversation at exactly this point.
      options.onMessage?.(message, live);
    }
  })().catch(() => undefined);
  return live;
}

const resultCount = (live: LiveRun) => live.messages.filter((message) => message.type === "result").length;

/**
 * Both conditions are needed: an idle transcript does not tell how many results have come, and a
 * result may arrive while the turn stays open for another prompt.
 */
async function turnEnded(live: LiveRun, results: number): Promise<void> {
  await untilProgram(() => resultCount(live) >= results && live.transcript.activeTurnId === null);
}

function shown(items: TurnItem[]): Record<string, unknown>[] {
  // ids made by the program (message ids, tool-use ids) differ from run to run
  return items.map(({ item }) => {
    const { id: _id, ...rest } = item;
    return rest;
  });
}

/**
 * The null fields are spelled out because `toEqual` tells null from a missing field.
 */
const reply = (text: string) => ({ type: "agentMessage", text, phase: null, memoryCitation: null, delivery: null, questions: null });

describe("the real Claude Code program through a transcript", () => {
  // The expectations are functions because the work folder has no path until the session exists.
  // The `overloaded-once` row expects the same items as `text`: the retry shows up as a notice,
  // not in the turn.
  it.each<[AnthropicScenario, (work: string) => Record<string, unknown>[]]>([
    ["text", () => [reply(fakeClaudeReply)]],
    ["thinking", () => [{ type: "reasoning", summary: [fakeClaudeThinking], content: [] }, reply(fakeClaudeReply)]],
    [
      "bash",
      (work) => [
        {
          type: "commandExecution",
          pluginId: null,
          scriptPath: null,
          command: "echo fake-output",
          cwd: work,
          processId: null,
          source: "agent",
          status: "completed",
          commandActions: [{ type: "unknown", command: "echo fake-output" }],
          aggregatedOutput: "fake-output",
          exitCode: null,
          durationMs: expect.any(Number),
        },
        reply(fakeClaudeToolReply),
      ],
    ],
    [
      "write",
      (work) => [
        { type: "fileChange", status: "completed", changes: [{ path: join(work, "notes.txt"), kind: { type: "add" }, diff: "@@ -0,0 +1,3 @@\n+one\n+two\n+three" }] },
        reply(fakeClaudeToolReply),
      ],
    ],
    ["overloaded-once", () => [reply(fakeClaudeReply)]],
  ])("folds a %s turn into the conversation the person sees", async (scenario, expected) => {
    const live = await liveSession();
    const prompt = live.send(`${claudeMarker(scenario)} please`);
    await turnEnded(live, 1);
    const [turn] = live.conversation.turns;
    expect(live.conversation.turns).toHaveLength(1);
    expect(turn).toMatchObject({ status: "completed", error: null, plan: [], diff: "", todoIds: [] });
    expect(turn?.items.every((entry) => entry.phase === "complete")).toBe(true);
    // The prompt is compared whole, id included, since the test made that id itself; only the
    // items after it go through `shown`.
    expect(turn?.items[0]?.item).toEqual(prompt);
    expect(shown(turn?.items.slice(1) ?? [])).toEqual(expected(live.work));
    expect(live.conversation.status).toEqual({ type: "idle" });
    expect(live.conversation.error).toBeNull();
    // The usage is kept as JSON text; if none was recorded, this parses to null and the match
    // fails.
    expect(JSON.parse(live.conversation.tokenUsage ?? "null")).toMatchObject({ modelContextWindow: expect.any(Number) });
    if (scenario === "write") expect(await readFile(join(live.work, "notes.txt"), "utf8")).toBe("one\ntwo\nthree\n");
    if (scenario === "overloaded-once") expect(live.conversation.notices.map((notice) => notice.title)).toEqual(["연결 재시도 중"]);
  });

  it("keeps a prompt sent during the turn's last answer in that turn, although Claude Code answers it with a result of its own", async () => {
    let second: UserMessageItem | null = null;
    const live = await liveSession({
      onMessage: (message, run) => {
        // The current message is already in the list, so the count is 1 exactly at the first
        // `message_start`, before any of the answer's text.
        const starts = run.messages.filter((seen) => seen.type === "stream_event" && seen.event.type === "message_start").length;
        if (!second && message.type === "stream_event" && message.event.type === "message_start" && starts === 1) second = run.send(`${claudeMarker("text")} second`);
      },
    });
    const first = live.send(`${claudeMarker("text")} first`);
    await turnEnded(live, 2);
    // Two results but a single turn: the first result must not close the turn while the second
    // prompt is unanswered.
    expect(resultCount(live)).toBe(2);
    expect(live.conversation.turns).toHaveLength(1);
    const [turn] = live.conversation.turns;
    expect(turn?.status).toBe("completed");
    // The second prompt stands before both replies because it was added before the first reply's
    // text began.
    expect(turn?.items.map((entry) => entry.item)).toEqual([first, second, expect.objectContaining(reply(fakeClaudeReply)), expect.objectContaining(reply(fakeClaudeReply))]);
  });
});

// The translator of one live Claude Code session: each message the agent SDK yields becomes the
// app-server notifications a Codex case receives, so the one reducer folds both agents alike. It holds
// no conversation and calls nothing; the service folds and publishes what it answers. Claude Code
// reports no turns, so the transcript makes turn ids and decides where a turn begins and ends.
import { randomUUID } from "node:crypto";
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import type {
  AgentMessageItem,
  AgentTurnStatus,
  AppServerNotification,
  ContextCompactionItem,
  ReasoningItem,
  ThreadItem,
  TurnError,
  UserMessageItem,
} from "../../shared/conversation";
import { claudeCodeFailureText, failureSentences } from "./failure-texts";
import {
  abandonToolItem,
  finishToolItem,
  isRecord,
  limitedOutput,
  todoPlan,
  toolItem,
  toolResultText,
  toolUseSummary,
  type ToolItem,
  type ToolOutcome,
} from "./tool-items";

export { fileEditTools, isFileEditTool, toolOutputLimit } from "./tool-items";

export const transcriptTexts = {
  failed: failureSentences.failed,
  retrying: (attempt: number, maxRetries: number) => `Claude Code가 응답을 다시 요청하고 있습니다 (${attempt}/${maxRetries}).`,
} as const;

/** The turn record carried by "turn/started" and "turn/completed". */
export interface AppServerTurn {
  id: string;
  items: ThreadItem[];
  itemsView: "full";
  status: AgentTurnStatus;
  error: TurnError | null;
  /** Unix seconds. */
  startedAt: number;
  completedAt: number | null;
  durationMs: number | null;
  rootTurnId: null;
}

export interface TokenUsageBreakdown {
  totalTokens: number;
  inputTokens: number;
  cachedInputTokens: number;
  cacheWriteInputTokens: number;
  outputTokens: number;
  reasoningOutputTokens: number;
}

export interface TokenUsage {
  total: TokenUsageBreakdown;
  last: TokenUsageBreakdown;
  modelContextWindow: number | null;
}

export function turnError(message: string): TurnError {
  return { message, codexErrorInfo: null, additionalDetails: null, misalignment: null };
}

type Fields = Record<string, unknown>;
type StreamedItem = AgentMessageItem | ReasoningItem;

interface StreamedBlock {
  item: StreamedItem;
  started: boolean;
}

interface RunningTool {
  item: ToolItem;
  startedAtMs: number;
}

export class ClaudeCodeTranscript {
  private turnId: string | null = null;
  private turnStartedAtMs = 0;
  private interruptRequested = false;
  private streamingMessageId: string | null = null;
  private readonly streamedMessageIds = new Set<string>();
  private readonly streamedBlocks = new Map<number, StreamedBlock>();
  private readonly runningTools = new Map<string, RunningTool>();
  private readonly declinedToolIds = new Set<string>();
  private compaction: ContextCompactionItem | null = null;
  /** The person's messages in the open turn, in the order sent, that no result has answered yet. */
  private waitingPrompts: UserMessageItem[] = [];
  /**
   * Messages an interrupt left unanswered: Claude Code still answers them, in a turn of their own, which they
   * join as its first messages when it opens.
   */
  private carriedPrompts: UserMessageItem[] = [];

  constructor(
    private threadId: string,
    private readonly cwd: string,
  ) {}

  get activeTurnId(): string | null {
    return this.turnId;
  }

  /** Later notifications carry this session id. */
  setThreadId(threadId: string): void {
    this.threadId = threadId;
  }

  /** Records the person's message in the open turn, opening one when the session is idle. */
  addUserMessage(item: UserMessageItem): { turnId: string; notifications: AppServerNotification[] } {
    const out: AppServerNotification[] = [];
    const turnId = this.turnId ?? this.openTurn(out);
    this.waitingPrompts.push(item);
    out.push(this.itemCompleted(turnId, item));
    return { turnId, notifications: out };
  }

  receive(message: SDKMessage): AppServerNotification[] {
    const out: AppServerNotification[] = [];
    const fields = message as unknown as Fields;
    if (this.turnId === null && (startsUnpromptedTurn(fields) || this.answersCarriedPrompt(fields))) this.openTurn(out);
    // Messages between turns, such as a result or a system message outside any turn, are dropped.
    if (this.turnId !== null) this.receiveInTurn(this.turnId, fields, out);
    return out;
  }

  /** The open turn ends "interrupted" whatever its result says. */
  requestInterrupt(): void {
    if (this.turnId !== null) this.interruptRequested = true;
  }

  /** The tool's result ends its item "declined". */
  markDeclined(toolUseId: string): void {
    this.declinedToolIds.add(toolUseId);
  }

  /** Finishes the open turn of a process that went away before its result. */
  abandonTurn(failure: string): AppServerNotification[] {
    const out: AppServerNotification[] = [];
    // what the process had still to answer stays where it was sent
    this.carriedPrompts = [];
    if (this.turnId === null) return out;
    if (this.interruptRequested) this.finishTurn(this.turnId, "interrupted", null, out);
    else this.finishTurn(this.turnId, "failed", failure, out);
    return out;
  }

  // -------------------------------------------------------------------------------------------

  private openTurn(out: AppServerNotification[]): string {
    const turnId = randomUUID();
    this.turnId = turnId;
    this.turnStartedAtMs = Date.now();
    this.interruptRequested = false;
    out.push({ method: "turn/started", params: { threadId: this.threadId, turn: this.turn(turnId, "inProgress", null) } });
    // the messages an interrupt left unanswered move here, to the turn that answers them
    for (const item of this.carriedPrompts) out.push(this.itemCompleted(turnId, item));
    this.waitingPrompts = this.carriedPrompts;
    this.carriedPrompts = [];
    return turnId;
  }

  /** A message of Claude Code that names a message an interrupt left unanswered: it begins answering it. */
  private answersCarriedPrompt(message: Fields): boolean {
    if (this.carriedPrompts.length === 0) return false;
    const named = new Set(answeredPromptIds(message));
    return this.carriedPrompts.some((item) => named.has(item.id));
  }

  private receiveInTurn(turnId: string, message: Fields, out: AppServerNotification[]): void {
    switch (message.type) {
      case "stream_event":
        // A sub-agent's stream is not shown; its tool calls reach the launching call as progress.
        if (!hasParentToolUse(message)) this.receiveStreamEvent(turnId, recordOf(message.event), out);
        return;
      case "assistant":
        if (hasParentToolUse(message)) this.subagentProgress(turnId, message, out);
        else this.receiveAssistant(turnId, message, out);
        return;
      case "user":
        this.receiveUser(turnId, message, out);
        return;
      case "result":
        this.receiveResult(turnId, message, out);
        return;
      case "system":
        this.receiveSystem(turnId, message, out);
        return;
    }
  }

  private receiveSystem(turnId: string, message: Fields, out: AppServerNotification[]): void {
    switch (message.subtype) {
      case "status":
        this.receiveStatus(turnId, message, out);
        return;
      case "compact_boundary":
        this.compaction = null;
        out.push({ method: "thread/compacted", params: { threadId: this.threadId, turnId } });
        return;
      case "api_retry":
        out.push({
          method: "error",
          params: {
            error: turnError(transcriptTexts.retrying(numberOf(message.attempt), numberOf(message.max_retries))),
            willRetry: true,
            threadId: this.threadId,
            turnId,
          },
        });
        return;
    }
  }

  private receiveStreamEvent(turnId: string, event: Fields, out: AppServerNotification[]): void {
    switch (event.type) {
      case "message_start": {
        const id = recordOf(event.message).id;
        this.streamingMessageId = typeof id === "string" ? id : null;
        if (this.streamingMessageId !== null) this.streamedMessageIds.add(this.streamingMessageId);
        this.streamedBlocks.clear();
        return;
      }
      case "content_block_start": {
        const index = event.index;
        if (this.streamingMessageId === null || typeof index !== "number") return;
        const id = `${this.streamingMessageId}:${index}`;
        const kind = recordOf(event.content_block).type;
        if (kind === "text") this.streamedBlocks.set(index, { item: agentMessage(id, ""), started: false });
        else if (kind === "thinking") this.streamedBlocks.set(index, { item: reasoning(id, []), started: false });
        return;
      }
      case "content_block_delta": {
        const block = typeof event.index === "number" ? this.streamedBlocks.get(event.index) : undefined;
        if (!block) return;
        const delta = recordOf(event.delta);
        const { item } = block;
        if (item.type === "agentMessage" && delta.type === "text_delta" && typeof delta.text === "string") {
          this.startBlock(turnId, block, out);
          item.text += delta.text;
          out.push({ method: "item/agentMessage/delta", params: { threadId: this.threadId, turnId, itemId: item.id, delta: delta.text } });
        } else if (item.type === "reasoning" && delta.type === "thinking_delta" && typeof delta.thinking === "string") {
          this.startBlock(turnId, block, out);
          item.summary[0] = (item.summary[0] ?? "") + delta.thinking;
          out.push({
            method: "item/reasoning/summaryTextDelta",
            params: { threadId: this.threadId, turnId, itemId: item.id, delta: delta.thinking, summaryIndex: 0 },
          });
        }
        return;
      }
      case "content_block_stop": {
        if (typeof event.index !== "number") return;
        const block = this.streamedBlocks.get(event.index);
        if (!block) return;
        this.streamedBlocks.delete(event.index);
        // A block that never received a delta was never shown.
        if (block.started) out.push(this.itemCompleted(turnId, block.item));
        return;
      }
    }
  }

  private startBlock(turnId: string, block: StreamedBlock, out: AppServerNotification[]): void {
    if (block.started) return;
    block.started = true;
    out.push(this.itemStarted(turnId, block.item));
  }

  private receiveAssistant(turnId: string, message: Fields, out: AppServerNotification[]): void {
    const body = recordOf(message.message);
    // Text that arrived as stream events is not shown a second time from the whole message. A message that
    // reports a failed request is the program's, not the model's: the turn's error shows its text.
    const streamed = typeof body.id === "string" && this.streamedMessageIds.has(body.id);
    const failedRequest = typeof message.error === "string" && message.error !== "";
    const shownElsewhere = streamed || failedRequest;
    const uuid = typeof message.uuid === "string" ? message.uuid : "";
    blocksOf(body.content).forEach((block, index) => {
      switch (block.type) {
        case "tool_use":
          if (typeof block.id === "string" && typeof block.name === "string") this.startTool(turnId, block.id, block.name, block.input, out);
          return;
        case "text":
          if (!shownElsewhere && typeof block.text === "string" && block.text.trim() !== "") {
            out.push(this.itemCompleted(turnId, agentMessage(`${uuid}:${index}`, block.text)));
          }
          return;
        case "thinking":
          if (!shownElsewhere && typeof block.thinking === "string" && block.thinking.trim() !== "") {
            out.push(this.itemCompleted(turnId, reasoning(`${uuid}:${index}`, [block.thinking])));
          }
          return;
      }
    });
  }

  private startTool(turnId: string, toolUseId: string, name: string, input: unknown, out: AppServerNotification[]): void {
    if (name === "TodoWrite") {
      const plan = todoPlan(input);
      if (plan) out.push({ method: "turn/plan/updated", params: { threadId: this.threadId, turnId, explanation: null, plan } });
      return;
    }
    // The question reaches the person as a permission prompt.
    if (name === "AskUserQuestion") return;
    const item = toolItem(toolUseId, name, input, this.cwd);
    this.runningTools.set(toolUseId, { item, startedAtMs: Date.now() });
    out.push(this.itemStarted(turnId, item));
  }

  private subagentProgress(turnId: string, message: Fields, out: AppServerNotification[]): void {
    const parent = message.parent_tool_use_id as string;
    if (!this.runningTools.has(parent)) return;
    for (const block of blocksOf(recordOf(message.message).content)) {
      if (block.type !== "tool_use" || typeof block.name !== "string") continue;
      out.push({
        method: "item/mcpToolCall/progress",
        params: { threadId: this.threadId, turnId, itemId: parent, message: toolUseSummary(block.name, block.input) },
      });
    }
  }

  private receiveUser(turnId: string, message: Fields, out: AppServerNotification[]): void {
    // The person's own prompts are recorded by addUserMessage; replays and sub-agents' results are not shown.
    if (message.isReplay === true || hasParentToolUse(message)) return;
    const content = recordOf(message.message).content;
    if (!Array.isArray(content)) return;
    const results = blocksOf(content).filter((block) => block.type === "tool_result");
    // The structured result belongs to one tool call only when the message answers one call.
    const structured = results.length === 1 ? message.tool_use_result : undefined;
    for (const result of results) {
      if (typeof result.tool_use_id !== "string") continue;
      const running = this.runningTools.get(result.tool_use_id);
      if (!running) continue;
      this.runningTools.delete(result.tool_use_id);
      let outcome: ToolOutcome = result.is_error === true ? "failed" : "completed";
      if (this.declinedToolIds.delete(result.tool_use_id)) outcome = "declined";
      const { item } = running;
      const output = limitedOutput(toolResultText(result.content));
      const shownOutput = finishToolItem(item, outcome, output, Date.now() - running.startedAtMs, structured);
      if (shownOutput !== null) {
        out.push({ method: "item/fileChange/outputDelta", params: { threadId: this.threadId, turnId, itemId: item.id, delta: shownOutput } });
      }
      out.push(this.itemCompleted(turnId, item));
    }
  }

  private receiveStatus(turnId: string, message: Fields, out: AppServerNotification[]): void {
    if (message.status === "compacting") {
      // However many "compacting" statuses arrive, one compaction shows one item.
      if (this.compaction !== null) return;
      this.compaction = { type: "contextCompaction", id: `compaction:${typeof message.uuid === "string" ? message.uuid : ""}` };
      out.push(this.itemStarted(turnId, this.compaction));
      return;
    }
    if (this.compaction !== null && message.compact_result != null) {
      out.push(this.itemCompleted(turnId, this.compaction));
      this.compaction = null;
    }
  }

  private receiveResult(turnId: string, message: Fields, out: AppServerNotification[]): void {
    out.push({ method: "thread/tokenUsage/updated", params: { threadId: this.threadId, turnId, tokenUsage: tokenUsage(message) } });
    // A prompt Claude Code queued during the turn is answered within it.
    const promptWaiting = this.promptStillWaiting(message);
    if (numberOf(message.queued_turn_count) > 0 || promptWaiting) return;
    if (this.interruptRequested) return this.finishTurn(turnId, "interrupted", null, out);
    if (message.subtype === "success" && message.is_error !== true) return this.finishTurn(turnId, "completed", null, out);
    let error: string;
    if (message.subtype === "success") {
      error = typeof message.result === "string" ? message.result : "";
    } else {
      const errors = Array.isArray(message.errors) ? message.errors.filter((text): text is string => typeof text === "string") : [];
      error = errors.join("\n") || transcriptTexts.failed;
    }
    this.finishTurn(turnId, "failed", error === "" ? null : claudeCodeFailureText(error), out);
  }

  /**
   * Claude Code counts a prompt that arrived during the turn's last answer as no queued turn, and
   * answers it with a result of its own. Prompts sent with their item's id as their uuid are named by
   * the results that answer them, so a result that names some of this turn's prompts and not all
   * leaves the turn open for the rest. Claude Code answers prompts in the order they were sent, so a
   * named prompt also answers every one sent before it (a result may name only the last of a batch
   * it folded together); only prompts sent after the last named one keep the turn open. Results that
   * name none of them (prompts sent without those ids) close it as before. An interrupt stops the turn
   * it names, not the prompts queued behind it: Claude Code answers those next, in a turn of their own.
   */
  private promptStillWaiting(result: Fields): boolean {
    const answered = new Set(answeredPromptIds(result));
    const lastAnswered = this.waitingPrompts.findLastIndex((item) => answered.has(item.id));
    if (lastAnswered < 0) return false;
    this.waitingPrompts.splice(0, lastAnswered + 1);
    if (!this.interruptRequested) return this.waitingPrompts.length > 0;
    this.carriedPrompts = this.waitingPrompts.splice(0);
    return false;
  }

  private finishTurn(turnId: string, status: AgentTurnStatus, error: string | null, out: AppServerNotification[]): void {
    for (const block of this.streamedBlocks.values()) {
      if (block.started) out.push(this.itemCompleted(turnId, block.item));
    }
    for (const { item } of this.runningTools.values()) {
      abandonToolItem(item);
      out.push(this.itemCompleted(turnId, item));
    }
    out.push({ method: "turn/completed", params: { threadId: this.threadId, turn: this.turn(turnId, status, error) } });
    this.turnId = null;
    this.interruptRequested = false;
    this.streamingMessageId = null;
    this.streamedMessageIds.clear();
    this.streamedBlocks.clear();
    this.runningTools.clear();
    this.declinedToolIds.clear();
    this.waitingPrompts = [];
    this.compaction = null;
  }

  private turn(id: string, status: AgentTurnStatus, error: string | null): AppServerTurn {
    const now = Date.now();
    const running = status === "inProgress";
    return {
      id,
      items: [],
      itemsView: "full",
      status,
      error: error === null ? null : turnError(error),
      startedAt: Math.floor(this.turnStartedAtMs / 1000),
      completedAt: running ? null : Math.floor(now / 1000),
      durationMs: running ? null : now - this.turnStartedAtMs,
      rootTurnId: null,
    };
  }

  // The reducer keeps the item object it is given and adds later deltas to it, as the transcript
  // does to its own: each notification carries a copy so no delta lands twice.
  private itemStarted(turnId: string, item: ThreadItem): AppServerNotification {
    return { method: "item/started", params: { item: structuredClone(item), threadId: this.threadId, turnId, startedAtMs: Date.now() } };
  }

  private itemCompleted(turnId: string, item: ThreadItem): AppServerNotification {
    return { method: "item/completed", params: { item: structuredClone(item), threadId: this.threadId, turnId, completedAtMs: Date.now() } };
  }
}

/** Model output of the main agent that arrives while no turn is open (a background task it waited on ended). */
function startsUnpromptedTurn(message: Fields): boolean {
  if (hasParentToolUse(message)) return false;
  if (message.type === "assistant") return true;
  return message.type === "stream_event" && recordOf(message.event).type === "message_start";
}

/** The uuids of the person's messages a result says its turn consumed, or a message says it answers. */
function answeredPromptIds(result: Fields): string[] {
  const ids = Array.isArray(result.user_message_uuids) ? result.user_message_uuids.filter((id): id is string => typeof id === "string") : [];
  // Older programs name only the last one.
  if (typeof result.user_message_uuid === "string") ids.push(result.user_message_uuid);
  return ids;
}

function hasParentToolUse(message: Fields): boolean {
  return typeof message.parent_tool_use_id === "string" && message.parent_tool_use_id !== "";
}

function agentMessage(id: string, text: string): AgentMessageItem {
  return { id, type: "agentMessage", text, phase: null, memoryCitation: null, delivery: null, questions: null };
}

function reasoning(id: string, summary: string[]): ReasoningItem {
  return { id, type: "reasoning", summary, content: [] };
}

const zeroUsage: TokenUsageBreakdown = {
  totalTokens: 0,
  inputTokens: 0,
  cachedInputTokens: 0,
  cacheWriteInputTokens: 0,
  outputTokens: 0,
  reasoningOutputTokens: 0,
};

function usageBreakdown(input: number, cacheRead: number, cacheWrite: number, output: number): TokenUsageBreakdown {
  const inputTokens = input + cacheRead + cacheWrite;
  return {
    totalTokens: inputTokens + output,
    inputTokens,
    cachedInputTokens: cacheRead,
    cacheWriteInputTokens: cacheWrite,
    outputTokens: output,
    reasoningOutputTokens: 0,
  };
}

/**
 * The result's token usage: `last` from its `usage` (the main agent's calls of this turn), `total`
 * from `modelUsage` (Claude Code's running sums over the whole session, sub-agents included).
 */
function tokenUsage(result: Fields): TokenUsage {
  const usage = recordOf(result.usage);
  const last = usageBreakdown(
    numberOf(usage.input_tokens),
    numberOf(usage.cache_read_input_tokens),
    numberOf(usage.cache_creation_input_tokens),
    numberOf(usage.output_tokens),
  );
  let total = { ...zeroUsage };
  let modelContextWindow: number | null = null;
  for (const model of Object.values(recordOf(result.modelUsage))) {
    const fields = recordOf(model);
    const sums = usageBreakdown(
      numberOf(fields.inputTokens),
      numberOf(fields.cacheReadInputTokens),
      numberOf(fields.cacheCreationInputTokens),
      numberOf(fields.outputTokens),
    );
    total = {
      totalTokens: total.totalTokens + sums.totalTokens,
      inputTokens: total.inputTokens + sums.inputTokens,
      cachedInputTokens: total.cachedInputTokens + sums.cachedInputTokens,
      cacheWriteInputTokens: total.cacheWriteInputTokens + sums.cacheWriteInputTokens,
      outputTokens: total.outputTokens + sums.outputTokens,
      reasoningOutputTokens: 0,
    };
    if (typeof fields.contextWindow === "number" && (modelContextWindow === null || fields.contextWindow > modelContextWindow)) {
      modelContextWindow = fields.contextWindow;
    }
  }
  return { total, last, modelContextWindow };
}

function recordOf(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

function blocksOf(content: unknown): Fields[] {
  return Array.isArray(content) ? content.map(recordOf) : [];
}

function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

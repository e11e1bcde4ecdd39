// One long-lived Claude Code process serving one case: every prompt of the session goes into the same open
// prompt stream, and the process's messages are handed on one at a time, in order.
import type { Options, Query, SDKControlGetUsageResponse, SDKMessage, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { agentSdk } from "./agent-sdk";
import type { QueryFunction } from "./probe";
import type { ClaudeCodeTranscript } from "./transcript";
import { failureSentences } from "./failure-texts";
import { PromptQueue } from "./prompt-queue";

export const sessionMessages = {
  exited: failureSentences.exited,
  usageTimedOut: "Claude Code 사용량을 받지 못했습니다.",
  noTaskOutput: "이 Claude Code 버전은 작업 출력을 제공하지 않습니다.",
} as const;

export const usageTimeoutMs = 15_000;

export interface TaskOutput {
  output: string;
  truncated: boolean;
}

/** The task-output call the query handle offers at run time but does not declare. */
interface TaskOutputQuery {
  getTaskOutput?(taskId: string): Promise<{ output?: unknown; truncated?: unknown } | undefined>;
}

export class ClaudeCodeSession {
  readonly queue = new PromptQueue();
  readonly query: Query;
  /** Set when the service closes the session itself, so its ending is no failure. */
  closing = false;
  private started = false;
  /** The prompts handed over before the process reported its session started; none once it has. */
  private beforeStart: SDKUserMessage[] | null = [];

  /** Made inside an operation that loaded the SDK (a send), unless `start` is given. */
  constructor(options: Options, start: QueryFunction = (params) => agentSdk().query(params)) {
    this.query = start({ prompt: this.queue.prompts(), options });
  }

  /** Begins handing the process's messages to `onMessage`; `onExit` is told once, with null after `close`. */
  start(onMessage: (message: SDKMessage) => void, onExit: (failure: string | null) => void): void {
    if (this.started) return;
    this.started = true;
    void this.consume(onMessage, onExit);
  }

  send(prompt: SDKUserMessage): void {
    this.beforeStart?.push(prompt);
    this.queue.push(prompt);
  }

  /** What a process that failed before its session started never answered. */
  get unstartedPrompts(): readonly SDKUserMessage[] {
    return this.beforeStart ?? [];
  }

  async interrupt(): Promise<void> {
    await this.query.interrupt();
  }

  /** The plan usage as this process reads it; a busy process may not answer in time. */
  async readUsage(timeoutMs = usageTimeoutMs): Promise<SDKControlGetUsageResponse> {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        this.query.usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET({ skipBehaviors: true }),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(sessionMessages.usageTimedOut)), timeoutMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The output of one of this session's shell or monitor tasks. */
  async readTaskOutput(taskId: string): Promise<TaskOutput> {
    const handle = this.query as Query & TaskOutputQuery;
    if (typeof handle.getTaskOutput !== "function") throw new Error(sessionMessages.noTaskOutput);
    const answer = await handle.getTaskOutput(taskId);
    return { output: typeof answer?.output === "string" ? answer.output : "", truncated: answer?.truncated === true };
  }

  close(): void {
    this.closing = true;
    this.queue.end();
    this.query.close();
  }

  private async consume(onMessage: (message: SDKMessage) => void, onExit: (failure: string | null) => void): Promise<void> {
    let failure: string = sessionMessages.exited;
    try {
      for await (const message of this.query) {
        if (message.type === "system" && message.subtype === "init") this.beforeStart = null;
        try {
          onMessage(message);
        } catch (error) {
          // one message handled badly must not end the process that serves the case
          console.error("Could not handle a Claude Code message.", error);
        }
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.trim() !== "") failure = message;
    }
    onExit(this.closing ? null : failure);
  }
}

/** The model and effort a session runs with. */
export interface ModelSelection {
  model: string;
  effort: string | null;
}

/** The service's record of a case's live session. */
export interface LiveSession {
  session: ClaudeCodeSession;
  transcript: ClaudeCodeTranscript;
  /** The restart key the session was started with. */
  settings: string;
  /** What the process was started with: the folder, model and effort, and the stored session it resumed. */
  start: { workspace: string; selection: ModelSelection; resume: string | null };
  idleTimer: NodeJS.Timeout | null;
  /** The todos each of the person's messages linked to its turn, where no other message had linked them. */
  promptTodos: Map<string, string[]>;
  /** Set on a process that began a new session for a stored one that was gone, until its first turn ends. */
  afreshNotice?: boolean;
}

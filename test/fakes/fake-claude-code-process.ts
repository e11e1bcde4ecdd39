// A scripted stand-in for the agent SDK's Claude Code process: the test feeds its messages and ends it, and
// it records the options, prompts and interrupts it was given.
import type { Options, Query, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import type { QueryFunction } from "../../src/main/claude-code/probe";

/** One stand-in process: the test feeds its messages and ends it; it records what it was given. */
export interface FakeProcess {
  options: Options;
  prompts: SDKUserMessage[];
  interrupts: number;
  closed: boolean;
  /** Answers the plan-usage request; by default a busy process that never answers. */
  answerUsage(): Promise<unknown>;
  /** Answers the task-output request; null for a program too old to offer it. */
  taskOutput: ((taskId: string) => Promise<unknown>) | null;
  emit(message: Record<string, unknown>): void;
  end(error?: Error): void;
}

export function fakeProcesses() {
  const started: FakeProcess[] = [];
  const start = (({ prompt, options }: { prompt: AsyncIterable<SDKUserMessage>; options: Options }) => {
    const queue: Record<string, unknown>[] = [];
    let ended = false;
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    const resume = () => {
      wake?.();
      wake = undefined;
    };
    const process: FakeProcess = {
      options,
      prompts: [],
      interrupts: 0,
      closed: false,
      answerUsage: () => new Promise(() => undefined),
      taskOutput: null,
      emit(message) {
        queue.push(message);
        resume();
      },
      end(error) {
        ended = true;
        failure = error;
        resume();
      },
    };
    void (async () => {
      for await (const next of prompt) process.prompts.push(next);
    })();
    started.push(process);
    const iterator: AsyncIterator<unknown> & { [Symbol.asyncIterator](): AsyncIterator<unknown> } = {
      async next() {
        while (true) {
          const message = queue.shift();
          if (message) return { value: message, done: false };
          if (failure) throw failure;
          if (ended) return { value: undefined, done: true };
          await new Promise<void>((resolve) => (wake = resolve));
        }
      },
      [Symbol.asyncIterator]() {
        return this;
      },
    };
    const handle = Object.assign(iterator, {
      interrupt: async () => void (process.interrupts += 1),
      usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET: () => process.answerUsage(),
      close: () => {
        process.closed = true;
        process.end();
      },
    });
    // looked up when called, as the real handle's undeclared member is
    Object.defineProperty(handle, "getTaskOutput", { get: () => process.taskOutput ?? undefined });
    return handle as unknown as Query;
  }) as unknown as QueryFunction;
  return { started, start };
}

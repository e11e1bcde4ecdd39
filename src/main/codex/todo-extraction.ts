// Deriving todos from a journal entry on a throw-away Codex thread: read-only, no approvals, one turn whose
// final message must be the JSON of the output schema. Nothing of the thread is kept.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import type { AppServerNotification } from "../../shared/conversation";
import type { AppServer } from "./app-server";
import type { TodoExtraction } from "./service-parts";

/**
 * `interrupted` is the fallback for a turn that ends in a status other than completed and brings
 * no error text of its own. `unreadable` covers both text that isn't JSON and JSON that fails the
 * schema.
 */
export const extractionMessages = {
  timedOut: "할일 도출 시간이 초과되었습니다. 직접 입력하거나 다시 시도해 주세요.",
  interrupted: "할일 도출이 중단되었습니다.",
  unreadable: "도출한 할일의 형식을 읽을 수 없습니다. 직접 입력하거나 다시 시도해 주세요.",
  noThread: "Codex가 할일 도출을 시작하지 못했습니다. 잠시 후 다시 시도해 주세요.",
} as const;

export const extractionFolder = "task-extraction";
/**
 * Two minutes. The clock starts once the thread is registered, just before `turn/start` is sent.
 */
export const extractionTimeoutMs = 120_000;

export const extractionInstructions =
  "Extract a short list of actionable todos from the supplied personal note. Use the same language. Do not perform tasks, read files, call tools, or invent additional requirements. Return only the requested JSON. Return an empty tasks array if there are no actionable tasks.";

/**
 * Sent with `turn/start` to shape the model's answer. Its limit of 12 repeats the one in
 * `taskListSchema`, so change the two together; the length of a task is checked only when the
 * answer is read.
 */
export const taskOutputSchema = {
  type: "object",
  properties: { tasks: { type: "array", items: { type: "string" }, maxItems: 12 } },
  required: ["tasks"],
  additionalProperties: false,
} as const;

/** The answer the final message must hold; tasks come back trimmed and are never cut to fit. */
export const taskListSchema = z.object({ tasks: z.array(z.string().trim().min(1).max(240)).max(12) });

/**
 * The handle that `receive`, the timer and `disconnect` hold on one pending `derive` promise. Both
 * outcomes pass through the same settling step, so calls after the first do nothing.
 */
interface Extraction {
  succeed(tasks: string[]): void;
  fail(error: Error): void;
  /** The latest agent message so far. */
  text: string;
  /**
   * Null until `turn/started` or the answer to `turn/start` names the turn; the timeout needs it
   * to interrupt.
   */
  turnId: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The final message's tasks, or the format failure. */
export function readTasks(text: string): string[] {
  let parsed: unknown;
  try {
    // A turn that completed without an agent message leaves the empty string, which fails to parse
    // and so ends here as well.
    parsed = JSON.parse(text);
  } catch {
    throw new Error(extractionMessages.unreadable);
  }
  // `{"tasks":["  buy milk "]}` gives `["buy milk"]`, and an empty list passes. A blank task, one
  // over 240 characters or a thirteenth task rejects the whole answer.
  const result = taskListSchema.safeParse(parsed);
  if (!result.success) throw new Error(extractionMessages.unreadable);
  return result.data.tasks;
}

/**
 * Keeps one map entry per running extraction, keyed by thread id. `derive` adds the entry and
 * returns a promise that settles later, when `receive`, the timer, a refused `turn/start` or
 * `disconnect` ends it.
 */
export class TodoExtractor implements TodoExtraction {
  private readonly extractions = new Map<string, Extraction>();

  constructor(private readonly timeoutMs = extractionTimeoutMs) {}

  get active(): boolean {
    return this.extractions.size > 0;
  }

  owns(threadId: string): boolean {
    return this.extractions.has(threadId);
  }

  async derive(server: AppServer, dataDirectory: string, text: string, model: string | null): Promise<string[]> {
    const cwd = join(dataDirectory, extractionFolder);
    await mkdir(cwd, { recursive: true, mode: 0o700 });
    const started = await server.request("thread/start", {
      cwd,
      model,
      ephemeral: true,
      sandbox: "read-only",
      approvalPolicy: "never",
      developerInstructions: extractionInstructions,
    });
    const threadId = isRecord(started) && isRecord(started.thread) ? started.thread.id : undefined;
    // Without an id `receive` could match no notification to this extraction, so it fails before
    // an entry or a timer exists.
    if (typeof threadId !== "string" || threadId === "") throw new Error(extractionMessages.noThread);

    return new Promise<string[]>((resolve, reject) => {
      // the first outcome settles it; the thread is let go however it ended
      const settle = (outcome: () => void) => {
        // The map entry marks the extraction as open. If the timeout settles it first, a later
        // `turn/completed` or refused `turn/start` finds the entry gone and changes nothing.
        if (this.extractions.get(threadId) !== extraction) return;
        clearTimeout(timer);
        this.extractions.delete(threadId);
        // The request isn't awaited and its failure is swallowed, so a dead connection can't hold
        // back or replace the outcome.
        server.request("thread/unsubscribe", { threadId }).catch(() => undefined);
        outcome();
      };
      const extraction: Extraction = {
        succeed: (tasks) => settle(() => resolve(tasks)),
        fail: (error) => settle(() => reject(error)),
        text: "",
        turnId: null,
      };
      // Registered before `turn/start` goes out, so that notifications arriving ahead of its
      // answer are already recognised.
      this.extractions.set(threadId, extraction);
      const timer = setTimeout(() => {
        // Asked before `fail`, which unsubscribes from the thread.
        if (extraction.turnId !== null) server.request("turn/interrupt", { threadId, turnId: extraction.turnId }).catch(() => undefined);
        extraction.fail(new Error(extractionMessages.timedOut));
      }, this.timeoutMs);
      server
        .request("turn/start", { threadId, input: [{ type: "text", text, text_elements: [] }], outputSchema: taskOutputSchema })
        .then(
          (answer) => {
            const turnId = isRecord(answer) && isRecord(answer.turn) ? answer.turn.id : undefined;
            // `turn/started` may have set the id already; the answer only fills a gap.
            if (typeof turnId === "string") extraction.turnId ??= turnId;
          },
          (error: unknown) => extraction.fail(error instanceof Error ? error : new Error(messageOf(error))),
        );
    });
  }

  /** Takes a notification of an extraction's thread; true when it was one. */
  receive(threadId: string | null, notification: AppServerNotification): boolean {
    // A settled thread has no entry, so its late notifications return false like those of a
    // foreign thread.
    const extraction = threadId === null ? undefined : this.extractions.get(threadId);
    if (!extraction) return false;
    const params = isRecord(notification.params) ? notification.params : {};
    const turn = isRecord(params.turn) ? params.turn : {};
    switch (notification.method) {
      case "turn/started":
        if (typeof turn.id === "string") extraction.turnId = turn.id;
        break;
      case "item/completed": {
        const item = isRecord(params.item) ? params.item : {};
        // Each completed message replaces the one before, which leaves the last one to be read at
        // `turn/completed`.
        if (item.type === "agentMessage" && typeof item.text === "string") extraction.text = item.text;
        break;
      }
      case "turn/completed": {
        if (turn.status !== "completed") {
          const error = isRecord(turn.error) && typeof turn.error.message === "string" && turn.error.message !== "" ? turn.error.message : null;
          extraction.fail(new Error(error ?? extractionMessages.interrupted));
          break;
        }
        try {
          extraction.succeed(readTasks(extraction.text));
        } catch (error) {
          // `readTasks` throws nothing but `Error` objects, so the cast holds.
          extraction.fail(error as Error);
        }
        break;
      }
    }
    return true;
  }

  /** Fails every extraction in flight: the connection went away or the application quits. */
  disconnect(message: string): void {
    // `fail` removes its entry from the map, hence the loop over a copy.
    for (const extraction of [...this.extractions.values()]) extraction.fail(new Error(message));
  }
}

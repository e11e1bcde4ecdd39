// One Codex program in app-server mode: JSON-RPC over its standard streams, one JSON object a line.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { z } from "zod";
import packageManifest from "../../../package.json" with { type: "json" };
import type { AppServerNotification, AppServerRequest, RequestId } from "../../shared/conversation";
import { stripAnsi } from "../../../shared/strip-ansi";
import { sentenceWithDetail } from "../failure-sentence";
import { type ChildGuard, unguardedChildren } from "../platform/child-guard";
import { endGroup, ownProcessGroups } from "../platform/process-group";
import { LineBuffer, LineBufferOverflow } from "./line-buffer";

export type { AppServerNotification, AppServerRequest, RequestId };

export interface AppServerCallbacks {
  onNotification(notification: AppServerNotification): void;
  onRequest(request: AppServerRequest): void;
  /** The connection ended by itself; called at most once per start and never after `stop`. */
  onExit(message: string): void;
}

export interface AppServerOptions {
  requestTimeoutMs?: number;
  stopTimeoutMs?: number;
  /** Ends the program when the main process ends before it. */
  children?: ChildGuard;
}

/** Every line from the child must pass this after parsing; members it does not name (`emittedAtMs`) pass through. */
export const envelopeSchema = z.looseObject({
  id: z.union([z.number(), z.string()]).optional(),
  method: z.string().optional(),
  params: z.unknown().optional(),
  result: z.unknown().optional(),
  error: z.looseObject({ code: z.number(), message: z.string() }).optional(),
});

export const clientInfo = { name: "lumvex_desktop", title: "Lumvex", version: packageManifest.version };

/**
 * Notifications the program sends on every turn start, turn end, thread start and resume that would
 * only become noise in every conversation; the server leaves them out when asked in `initialize`.
 * The application keeps its own read marks, so the program's read state is not needed either.
 */
export const optedOutNotifications = [
  "thread/settings/updated",
  "mcpServer/startupStatus/updated",
  "thread/goal/cleared",
  "thread/archived",
  "thread/unarchived",
  "remoteControl/status/changed",
  "thread/readState/changed",
];

export const readLimit = 67_108_864;
const stderrLimit = 4000;

export const notConnectedMessage = "Codex에 연결되어 있지 않습니다.";
export const closedMessage = "Codex 연결을 닫았습니다.";
export const overflowMessage = "Codex 응답이 표시 가능한 크기를 초과했습니다.";
export const stillRunningMessage = "Codex 프로세스가 아직 종료되지 않았습니다. 업데이트를 다시 시도해 주세요.";

/** Node's own words for a program that could not be run or a pipe that broke follow these. */
export const processFailureSentences = {
  notStarted: "Codex를 실행하지 못했습니다.",
  broken: "Codex와 주고받던 연결이 끊어졌습니다.",
} as const;

/**
 * The program's refusal of one request, in its own words (English, as the program writes them). What the person
 * reads puts a sentence of the operation's own before them.
 */
export class ProgramRefusal extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "ProgramRefusal";
  }
}

export function timeoutMessage(method: string): string {
  return `${method}: Codex의 응답을 기다리는 시간이 초과되었습니다. 작업이 시작되었을 수 있으므로 상태를 확인해 주세요.`;
}

const logTimestamp = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z\s+/;
const stderrLineLimit = 500;

/** The last line of the program's standard error that says something, without escapes or its log time. */
export function lastStderrLine(stderr: string): string {
  // the program colours its log lines even into a pipe
  const lines = stripAnsi(stderr).split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index--) {
    const line = lines[index]!.trim().replace(logTimestamp, "");
    if (line !== "") return line.length > stderrLineLimit ? `${line.slice(0, stderrLineLimit)}…` : line;
  }
  return "";
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class AppServer {
  private process: ChildProcessWithoutNullStreams | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private stopped = false;
  private stderrTail = "";
  /** The last child started, kept after a stop until it has exited, and the wait for that exit and its helpers' end. */
  private lastChild: ChildProcessWithoutNullStreams | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly requestTimeoutMs: number;
  private readonly stopTimeoutMs: number;
  private readonly children: ChildGuard;

  constructor(
    private readonly callbacks: AppServerCallbacks,
    options: AppServerOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 60_000;
    this.stopTimeoutMs = options.stopTimeoutMs ?? 10_000;
    this.children = options.children ?? unguardedChildren;
  }

  /** The last characters the child wrote to its standard error. */
  get stderr(): string {
    return this.stderrTail;
  }

  get running(): boolean {
    return this.process !== null;
  }

  async start(executable: string, environment: Record<string, string>): Promise<void> {
    this.stopped = false;
    this.stderrTail = "";
    const child = spawn(executable, ["app-server", "--listen", "stdio://"], {
      env: environment,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      // the helpers it starts (a repository sync, say) may outlive it in its folders: they end with it
      detached: ownProcessGroups,
    });
    this.process = child;
    this.lastChild = child;
    this.children.watch(child);
    this.exited = new Promise<void>((resolve) => {
      child.once("exit", () => {
        if (ownProcessGroups && child.pid !== undefined) void endGroup(child.pid, this.stopTimeoutMs).then(resolve);
        else resolve();
      });
      // a program that could not be spawned never exits
      child.once("error", () => {
        if (child.pid === undefined) resolve();
      });
    });
    const lines = new LineBuffer(readLimit);

    child.stdout.on("data", (chunk: Buffer) => {
      if (this.process !== child || this.stopped) return;
      let received: string[];
      try {
        received = lines.push(chunk);
      } catch (error) {
        if (!(error instanceof LineBufferOverflow)) throw error;
        this.fail(new Error(overflowMessage));
        return;
      }
      for (const line of received) this.receive(line);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString("utf8")).slice(-stderrLimit);
    });
    // a pipe that breaks, in either direction, loses the connection as the child's own failure does
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      stream.on("error", (error) => {
        if (this.process === child) this.fail(processFailure(error, child));
      });
    }
    child.on("error", (error) => {
      if (this.process === child) this.fail(processFailure(error, child));
    });
    child.on("exit", (code) => {
      if (this.process !== child) return;
      this.process = null;
      const reason = code === null ? "signal" : String(code);
      const tail = lastStderrLine(this.stderrTail);
      this.fail(new Error(`Codex 연결이 종료되었습니다 (${reason}).${tail ? ` ${tail}` : ""}`));
    });

    // a program that cannot be spawned reports it as an error event; wait for one or the other first
    await new Promise<void>((resolve, reject) => {
      const onSpawn = () => {
        child.off("error", onError);
        resolve();
      };
      const onError = (error: Error) => {
        child.off("spawn", onSpawn);
        reject(processFailure(error, child));
      };
      child.once("spawn", onSpawn);
      child.once("error", onError);
    });

    await this.request("initialize", {
      clientInfo,
      capabilities: { experimentalApi: true, requestAttestation: false, optOutNotificationMethods: optedOutNotifications },
    });
    this.write({ method: "initialized", params: {} });
  }

  request(method: string, params: unknown = {}): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(timeoutMessage(method)));
      }, this.requestTimeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      try {
        this.write({ id, method, params: params ?? {} });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    });
  }

  respond(id: RequestId, result: unknown): void {
    this.write({ id, result });
  }

  rejectRequest(id: RequestId, message: string): void {
    this.write({ id, error: { code: -32601, message } });
  }

  /** Closes the connection at once; waiting requests fail and `onExit` is not called. */
  stop(): void {
    this.stopped = true;
    this.fail(new Error(closedMessage));
    const child = this.process;
    this.process = null;
    if (child) {
      child.stdin.end();
      child.kill();
    }
  }

  /**
   * Stops the child, also when `stop` already ran, and waits for it and for the helpers it left running to end, so
   * that nothing of it still writes to its folders; a child that outlives the stop time-out is killed outright.
   */
  async stopAndWait(): Promise<void> {
    const child = this.lastChild;
    this.stop();
    const limit = setTimeout(() => child?.kill("SIGKILL"), this.stopTimeoutMs);
    try {
      await this.exited;
    } finally {
      clearTimeout(limit);
    }
  }

  /** Stops the child and waits for it to exit, so its program file can be replaced. */
  stopForUpdate(): Promise<void> {
    const child = this.process;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => {
        child.off("exit", onExit);
        reject(new Error(stillRunningMessage));
      }, this.stopTimeoutMs);
      const onExit = () => {
        clearTimeout(limit);
        resolve();
      };
      child.once("exit", onExit);
      this.stop();
    });
  }

  private write(message: object): void {
    const child = this.process;
    if (!child || child.stdin.destroyed || child.stdin.writableEnded) throw new Error(notConnectedMessage);
    child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  private receive(line: string): void {
    if (this.stopped || line.trim() === "") return;
    try {
      const envelope = envelopeSchema.parse(JSON.parse(line));
      if (envelope.method !== undefined) {
        if (envelope.id !== undefined) {
          const params = envelope.params;
          this.callbacks.onRequest({
            id: envelope.id,
            method: envelope.method,
            params: typeof params === "object" && params !== null && !Array.isArray(params) ? (params as Record<string, unknown>) : {},
          });
        } else {
          this.callbacks.onNotification({ method: envelope.method, params: envelope.params });
        }
        return;
      }
      if (typeof envelope.id !== "number") return;
      const waiting = this.pending.get(envelope.id);
      if (!waiting) return;
      clearTimeout(waiting.timer);
      this.pending.delete(envelope.id);
      if (envelope.error) waiting.reject(new ProgramRefusal(waiting.method, envelope.error.code, envelope.error.message));
      else waiting.resolve(envelope.result);
    } catch (error) {
      this.fail(new Error(`Codex 응답을 처리하지 못했습니다: ${describeFailure(error)}`));
    }
  }

  private fail(error: Error): void {
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.pending.clear();
    if (this.stopped) return;
    this.stopped = true;
    this.process?.kill();
    this.callbacks.onExit(error.message);
  }
}

/** A failure of the child process or of its pipes, in the person's words first and Node's after them. */
function processFailure(error: Error, child: ChildProcessWithoutNullStreams): Error {
  const sentence = child.pid === undefined ? processFailureSentences.notStarted : processFailureSentences.broken;
  return new Error(sentenceWithDetail(sentence, error.message), { cause: error });
}

function describeFailure(error: unknown): string {
  if (error instanceof z.ZodError) {
    const issue = error.issues[0];
    return issue ? `${issue.path.join(".") || "message"}: ${issue.message}` : error.message;
  }
  return errorMessage(error);
}

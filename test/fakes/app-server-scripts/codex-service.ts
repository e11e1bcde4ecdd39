// A Codex program for the service's tests, modelled on the real one's answers (codex-cli 0.177.3).
// FAKE_CODEX holds its configuration as JSON; the `fake/...` methods let a test make it speak.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type FakeScript, noAnswer } from "../fake-app-server-script";

const transcripts = join(import.meta.dirname, "..", "..", "fixtures", "codex-transcripts");

/** A turn recorded from the real program: its `turn/start` answer and the notifications that followed. */
function replay(name: string, threadId: string, turnId: string): { answer: unknown; notifications: { method: string; params: unknown }[] } {
  const text = readFileSync(join(transcripts, `${name}.json`), "utf8")
    .replaceAll("{{threadId}}", threadId)
    .replaceAll("{{turnId}}", turnId)
    .replaceAll("{{cwd}}", process.cwd());
  return JSON.parse(text) as { answer: unknown; notifications: { method: string; params: unknown }[] };
}

let turnCounter = 0;
let accountReads = 0;
let threadCounter = 0;
/** Threads made by "thread/start" that had a turn: the program can resume them. */
const materialized = new Set<string>();

interface FakeThread {
  name?: string | null;
  status?: { type: string };
  /** Oldest first. */
  turns: { id: string; startedAt?: number; status?: string; items?: unknown[] }[];
}

export interface FakeCodexConfig {
  account?: unknown;
  requiresOpenaiAuth?: boolean;
  accountError?: string;
  /** Every "account/read" after the first waits this long, as the reads after a sign-in may. */
  laterAccountReadDelayMs?: number;
  modelPages?: unknown[][];
  config?: Record<string, unknown>;
  requirements?: unknown;
  profiles?: { id: string; allowed: boolean }[];
  threads?: Record<string, FakeThread>;
  resumeDelayMs?: number;
  turnsDelayMs?: number;
  loginAnswer?: unknown;
  /** Interrupts are answered, but the turn goes on. */
  ignoreInterrupt?: boolean;
  nameDelayMs?: number;
  turnStartDelayMs?: number;
  /** What "thread/start" answers in place of a new thread. */
  threadStartAnswer?: unknown;
  /** The transcript of a turn whose input names none. */
  defaultTranscript?: string;
  /** What "skills/list" answers for every folder asked about. */
  skills?: unknown[];
  /** Methods that fail, with their error message. */
  failures?: Record<string, string>;
  /** What "account/rateLimits/read" answers. */
  rateLimits?: unknown;
  /** The pages of "app/list" and of "mcpServerStatus/list". */
  appPages?: unknown[][];
  serverPages?: unknown[][];
  /** What "mcpServer/oauth/login" answers. */
  oauthLoginAnswer?: unknown;
  /** The background terminals of each thread, as "thread/backgroundTerminals/list" lists them. */
  terminals?: Record<string, unknown[]>;
}

const config: FakeCodexConfig = JSON.parse(process.env.FAKE_CODEX ?? "{}") as FakeCodexConfig;

export const defaultModel = {
  id: "gpt-5.5",
  model: "gpt-5.5",
  displayName: "GPT-5.5",
  description: "A model",
  hidden: false,
  supportedReasoningEfforts: [{ reasoningEffort: "low", description: "" }, { reasoningEffort: "medium", description: "" }],
  defaultReasoningEffort: "medium",
  isDefault: true,
};

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

function pageIndex(cursor: unknown): number {
  return typeof cursor === "string" ? Number(cursor) : 0;
}

const requests: NonNullable<FakeScript["requests"]> = {
  "account/read": async (_params, io) => {
    if (accountReads++ > 0 && config.laterAccountReadDelayMs) await io.wait(config.laterAccountReadDelayMs);
    if (config.accountError) throw new Error(config.accountError);
    return { account: config.account ?? null, userId: null, requiresOpenaiAuth: config.requiresOpenaiAuth ?? false, workspaceRouting: null };
  },
  "model/list": (params) => {
    const pages = config.modelPages ?? [[defaultModel]];
    const index = pageIndex(record(params).cursor);
    return { data: pages[index] ?? [], nextCursor: index + 1 < pages.length ? String(index + 1) : null };
  },
  "config/read": () => ({ config: { approval_policy: null, sandbox_mode: null, ...config.config }, origins: {} }),
  "configRequirements/read": () => ({ supportsIndependentSpeedModes: true, requirements: config.requirements ?? null }),
  "permissionProfile/list": () => ({
    data: config.profiles ?? [
      { id: ":read-only", description: null, allowed: true },
      { id: ":workspace", description: null, allowed: true },
      { id: ":danger-full-access", description: null, allowed: true },
    ],
    nextCursor: null,
  }),
  "account/login/start": () =>
    config.loginAnswer ?? { type: "chatgpt", loginId: "login-1", authUrl: "https://auth.example.com/oauth/authorize?x=1" },
  "thread/resume": async (params, io) => {
    const { threadId } = record(params);
    const thread = config.threads?.[String(threadId)] ?? (materialized.has(String(threadId)) ? { turns: [] } : undefined);
    if (config.resumeDelayMs) await io.wait(config.resumeDelayMs);
    if (!thread) throw new Error(`no rollout found for thread id ${String(threadId)}`);
    return { thread: { id: threadId, name: thread.name ?? null, status: thread.status ?? { type: "idle" }, turns: [] } };
  },
  "thread/turns/list": async (params, io) => {
    const { threadId, cursor, limit } = record(params);
    const thread = config.threads?.[String(threadId)];
    if (!thread) throw new Error(`thread not found: ${String(threadId)}`);
    if (config.turnsDelayMs) await io.wait(config.turnsDelayMs);
    const newestFirst = [...thread.turns].reverse();
    const start = pageIndex(cursor);
    const end = start + Number(limit ?? 30);
    const data = newestFirst.slice(start, end).map((turn) => ({
      status: "completed",
      error: null,
      items: [],
      itemsView: "full",
      ...turn,
    }));
    return { data, nextCursor: end < newestFirst.length ? String(end) : null, backwardsCursor: null };
  },
  "thread/start": () => {
    if (config.threadStartAnswer !== undefined) return config.threadStartAnswer;
    const id = `thread-new-${++threadCounter}`;
    // a started thread has no rollout until its first turn, as with the real program
    return { thread: { id, name: null, status: { type: "idle" }, turns: [] } };
  },
  "thread/name/set": async (_params, io) => {
    if (config.nameDelayMs) await io.wait(config.nameDelayMs);
    return {};
  },
  "thread/unsubscribe": () => ({ status: "unsubscribed" }),
  "skills/extraRoots/set": () => ({}),
  "skills/list": (params) => {
    const cwds = record(params).cwds;
    return { data: (Array.isArray(cwds) ? cwds : []).map((cwd) => ({ cwd, skills: config.skills ?? [], errors: [] })) };
  },
  "thread/backgroundTerminals/list": (params) => {
    const { threadId, cursor, limit } = record(params);
    const terminals = config.terminals?.[String(threadId)] ?? [];
    const start = pageIndex(cursor);
    const end = start + Number(limit ?? 100);
    return { data: terminals.slice(start, end), nextCursor: end < terminals.length ? String(end) : null };
  },
  "windowsSandbox/setupStart": () => ({ started: true }),
  // the real program answers this only for a ChatGPT sign-in
  "account/rateLimits/read": () => {
    if (config.rateLimits === undefined) throw new Error("codex account authentication required to read rate limits");
    return config.rateLimits;
  },
  "app/list": (params) => {
    const pages = config.appPages ?? [[]];
    const index = pageIndex(record(params).cursor);
    return { data: pages[index] ?? [], nextCursor: index + 1 < pages.length ? String(index + 1) : null };
  },
  "mcpServerStatus/list": (params) => {
    const pages = config.serverPages ?? [[]];
    const index = pageIndex(record(params).cursor);
    return { data: pages[index] ?? [], nextCursor: index + 1 < pages.length ? String(index + 1) : null };
  },
  "mcpServer/oauth/login": (params) => {
    if (config.oauthLoginAnswer === undefined) throw new Error(`No MCP server named '${String(record(params).name)}' found.`);
    return config.oauthLoginAnswer;
  },
  "thread/archive": () => ({}),
  "thread/unarchive": () => ({}),
  "turn/steer": (params) => {
    const { expectedTurnId } = record(params);
    return { turnId: expectedTurnId };
  },
  "turn/interrupt": (params, io) => {
    const { threadId, turnId } = record(params);
    if (!config.ignoreInterrupt) {
      setTimeout(() => io.notify("turn/completed", { threadId, turn: { id: turnId, status: "interrupted", items: [], error: null } }), 5);
    }
    return {};
  },
  /**
   * Replays the transcript named in the input as `[[transcript:<name>]]`; "never" leaves the request unanswered,
   * "hold" starts a turn that runs until it is interrupted or a test completes it, "over-before-answer" reports a
   * whole turn before answering.
   */
  "turn/start": async (params, io, id) => {
    const { threadId, input } = record(params);
    materialized.add(String(threadId));
    const text = JSON.stringify(input ?? []);
    const name = /\[\[transcript:([a-z-]+)\]\]/.exec(text)?.[1] ?? config.defaultTranscript ?? "capacity";
    if (name === "never") return noAnswer;
    if (config.turnStartDelayMs) await io.wait(config.turnStartDelayMs);
    if (name === "over-before-answer") {
      // the program's own notices of a short turn, both ahead of the answer that still says it runs
      const turn = { id: `turn-${++turnCounter}`, status: "inProgress", items: [], error: null, startedAt: null };
      io.notify("turn/started", { threadId, turn: { ...turn, startedAt: 1_798_000_000 } });
      io.notify("turn/completed", { threadId, turn: { ...turn, status: "completed", startedAt: 1_798_000_000 } });
      await io.wait(20);
      io.respond(id, { turn });
      return noAnswer;
    }
    if (name === "hold") {
      const turn = { id: `turn-${++turnCounter}`, status: "inProgress", items: [], error: null, startedAt: null };
      io.respond(id, { turn });
      await io.wait(2);
      io.notify("turn/started", { threadId, turn: { ...turn, startedAt: 1_798_000_000 } });
      return noAnswer;
    }
    const turn = replay(name, String(threadId), `turn-${++turnCounter}`);
    // the real program answers before it reports the turn started
    io.respond(id, turn.answer);
    for (const notification of turn.notifications) {
      await io.wait(2);
      io.notify(notification.method, notification.params);
    }
    return noAnswer;
  },
  "fake/notify": (params, io) => {
    for (const message of (record(params).messages ?? []) as { method: string; params: unknown }[]) io.notify(message.method, message.params);
    return {};
  },
  "fake/request": async (params, io) => {
    const { method, params: requestParams } = record(params);
    return io.request(String(method), requestParams);
  },
  "fake/exit": (params, io) => {
    const { code, stderr } = record(params);
    if (typeof stderr === "string") io.stderr(stderr);
    setTimeout(() => io.exit(Number(code ?? 1)), 20);
    return noAnswer;
  },
  /** Changes what the program holds from now on: the members given replace those of the configuration. */
  "fake/configure": (params) => {
    Object.assign(config, record(params));
    return {};
  },
};

export const script: FakeScript = {
  requests: Object.fromEntries(
    Object.entries(requests).map(([method, handler]) => [
      method,
      (params: unknown, io: Parameters<typeof handler>[1], id: number | string) => {
        const failure = config.failures?.[method];
        if (failure !== undefined) throw new Error(failure);
        return handler(params, io, id);
      },
    ]),
  ),
};

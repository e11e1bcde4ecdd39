// Commands a Codex turn left running in background terminals: listed after each finished turn and again every
// few seconds while any remain, shown as the case's background tasks, and read in detail on request.
import {
  type BackgroundTask,
  type BackgroundTaskDetail,
  type Conversation,
  type Turn,
  type TurnItem,
  backgroundTaskDetailLimits,
} from "../../shared/conversation";
import type { AppServer } from "./app-server";

/** One terminal as the program lists it. */
export interface BackgroundTerminal {
  processId: string;
  /** The command item that started it. */
  itemId: string;
  command: string;
  cwd: string;
  cpuPercent: number | null;
  /** Resident memory in kilobytes. */
  rssKb: number | null;
}

export const backgroundTerminalIntervalMs = 5000;
const pageSize = 100;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function numberOrNull(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  // a 64-bit count may arrive as text
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) return Number(value);
  return null;
}

function readTerminal(value: unknown): BackgroundTerminal | null {
  if (!isRecord(value) || typeof value.processId !== "string" || value.processId === "") return null;
  return {
    processId: value.processId,
    itemId: text(value.itemId),
    command: text(value.command),
    cwd: text(value.cwd),
    cpuPercent: numberOrNull(value.cpuPercent),
    rssKb: numberOrNull(value.rssKb),
  };
}

/** Every terminal of the thread, page after page. */
export async function listBackgroundTerminals(server: AppServer, threadId: string): Promise<BackgroundTerminal[]> {
  const terminals: BackgroundTerminal[] = [];
  let cursor: string | null = null;
  do {
    const page = await server.request("thread/backgroundTerminals/list", { threadId, cursor, limit: pageSize });
    const { data, nextCursor } = isRecord(page) ? page : {};
    if (Array.isArray(data)) for (const entry of data) {
      const terminal = readTerminal(entry);
      if (terminal) terminals.push(terminal);
    }
    cursor = typeof nextCursor === "string" && nextCursor !== "" ? nextCursor : null;
  } while (cursor !== null);
  return terminals;
}

export function backgroundTerminalTask(terminal: BackgroundTerminal): BackgroundTask {
  return { id: terminal.processId, kind: "command", title: terminal.command, agentType: null };
}

/** The latest output the conversation recorded for the terminal's command, with what runs it. */
export function backgroundTerminalDetail(conversation: Conversation, terminal: BackgroundTerminal): BackgroundTaskDetail {
  let recorded = "";
  search: for (const turn of conversation.turns) {
    for (const { item } of turn.items) {
      if (item.type === "commandExecution" && item.id === terminal.itemId) {
        recorded = text(item.aggregatedOutput);
        break search;
      }
    }
  }
  const limit = backgroundTaskDetailLimits.outputCharacters;
  const truncated = recorded.length > limit;
  return {
    kind: "output",
    output: truncated ? recorded.slice(-limit) : recorded,
    truncated,
    process: { cwd: terminal.cwd, cpuPercent: terminal.cpuPercent, memoryKb: terminal.rssKb },
  };
}

/** Whether the entry is a command the program still runs after its turn, in a background terminal. */
function stillRunningCommand(entry: TurnItem, itemIds: ReadonlySet<string>): boolean {
  return entry.item.type === "commandExecution" && entry.item.status === "inProgress" && itemIds.has(entry.item.id);
}

/**
 * A finished turn's commands that run on in background terminals stay running, and the others are done: the end
 * of their turn marks every item complete while the listed terminals still run. Answers whether any changed.
 */
export function markBackgroundCommands(conversation: Conversation, itemIds: ReadonlySet<string>): boolean {
  let changed = false;
  for (const turn of conversation.turns) {
    if (turn.status === "inProgress") continue;
    for (const entry of turn.items) {
      if (entry.item.type !== "commandExecution") continue;
      const phase = stillRunningCommand(entry, itemIds) ? "running" : "complete";
      if (entry.phase === phase) continue;
      entry.phase = phase;
      changed = true;
    }
  }
  return changed;
}

/** The commands a turn that just ended handed to a terminal run on until a listing says otherwise. */
export function holdTerminalCommands(turn: Turn): void {
  for (const entry of turn.items) {
    const { item } = entry;
    if (item.type === "commandExecution" && item.status === "inProgress" && item.processId) entry.phase = "running";
  }
}

interface Watch {
  timer: ReturnType<typeof setTimeout> | null;
}

/** Lists each thread's terminals after its turns, and again while any remain; at most one watch per thread. */
export class BackgroundTerminalWatcher {
  private readonly watches = new Map<string, Watch>();

  constructor(
    private readonly receive: (threadId: string, terminals: BackgroundTerminal[]) => void,
    private readonly intervalMs = backgroundTerminalIntervalMs,
  ) {}

  watch(server: AppServer, threadId: string): void {
    this.stop(threadId);
    const watch: Watch = { timer: null };
    this.watches.set(threadId, watch);
    // an answer for a watch replaced or stopped meanwhile is dropped, so an old listing never overwrites a newer one
    const current = () => this.watches.get(threadId) === watch;
    listBackgroundTerminals(server, threadId).then(
      (terminals) => {
        if (!current()) return;
        if (terminals.length > 0) watch.timer = setTimeout(() => this.watch(server, threadId), this.intervalMs);
        else this.watches.delete(threadId);
        this.receive(threadId, terminals);
      },
      () => {
        if (!current()) return;
        this.watches.delete(threadId);
        this.receive(threadId, []);
      },
    )
      // the receiver publishes; its failure must not surface as an unhandled rejection
      .catch(() => undefined);
  }

  stop(threadId: string): void {
    const watch = this.watches.get(threadId);
    if (!watch) return;
    if (watch.timer) clearTimeout(watch.timer);
    this.watches.delete(threadId);
  }

  stopAll(): void {
    for (const threadId of [...this.watches.keys()]) this.stop(threadId);
  }
}

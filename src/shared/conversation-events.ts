// The one reducer that folds agent notifications into a conversation, and the functions it uses.
// It changes the conversation in place and never throws: whatever the agent sends that does not
// fit becomes a notice, so nothing the agent said is lost and nothing it said can stop a case.
import {
  visibleTurn,
  withoutSavedImageData,
  type AgentTurn,
  type AppServerNotification,
  type BackgroundTask,
  type Conversation,
  type ItemPhase,
  type PlanStep,
  type ThreadItem,
  type ThreadStatus,
  type Turn,
  type TurnItem,
} from "./conversation";

/** How far past the end of a reasoning part list an index may point before it is taken as garbage. */
export const maxReasoningPartGap = 1000;

type Params = Record<string, unknown>;

export function applyNotification(conversation: Conversation, notification: AppServerNotification): void {
  conversation.revision += 1;
  clearRecoveredStreamRetry(conversation, notification);
  const { method } = notification;
  const params = recordOf(notification.params);

  switch (method) {
    case "thread/status/changed": {
      const status = params.status;
      if (!isRecord(status) || typeof status.type !== "string") return unreadable(conversation, notification);
      conversation.status = status as unknown as ThreadStatus;
      return;
    }
    case "thread/closed":
      conversation.status = { type: "notLoaded" };
      return;
    case "turn/started":
    case "turn/completed": {
      const turn = params.turn;
      if (!isAgentTurn(turn)) return unreadable(conversation, notification);
      mergeTurn(conversation, turn);
      if (method === "turn/started") {
        conversation.status = { type: "active", activeFlags: [] };
      } else {
        const before = conversation.requests.length;
        const kept = conversation.requests.filter((pending) => pending.request.params?.turnId !== turn.id);
        if (kept.length !== before) conversation.requests = kept;
        conversation.status = { type: "idle" };
      }
      conversation.error = null;
      delete conversation.retryingTurnId;
      return;
    }
    case "item/started":
    case "item/completed": {
      const item = params.item;
      if (typeof params.turnId !== "string" || !isThreadItem(item)) return unreadable(conversation, notification);
      upsertItem(turnFor(conversation, params.turnId), item, method === "item/started" ? "running" : "complete");
      return;
    }
    case "thread/compacted": {
      if (typeof params.turnId !== "string") return unreadable(conversation, notification);
      completeCompaction(turnFor(conversation, params.turnId));
      return;
    }
    case "turn/plan/updated": {
      if (typeof params.turnId !== "string" || !Array.isArray(params.plan)) return unreadable(conversation, notification);
      turnFor(conversation, params.turnId).plan = params.plan as PlanStep[];
      return;
    }
    case "turn/diff/updated": {
      if (typeof params.turnId !== "string" || typeof params.diff !== "string") return unreadable(conversation, notification);
      const turn = turnFor(conversation, params.turnId);
      if (params.diff !== "" && turn.diffAfterItemId === undefined) turn.diffAfterItemId = turn.items.at(-1)?.item.id ?? null;
      turn.diff = params.diff;
      return;
    }
    case "serverRequest/resolved": {
      const kept = conversation.requests.filter((pending) => pending.request.id !== params.requestId);
      if (kept.length !== conversation.requests.length) conversation.requests = kept;
      return;
    }
    case "error": {
      const error = recordOf(params.error);
      conversation.error = typeof error.message === "string" ? error.message : "";
      const retrying = params.willRetry === true;
      if (retrying && typeof params.turnId === "string") conversation.retryingTurnId = params.turnId;
      else delete conversation.retryingTurnId;
      addNotice(conversation, retrying ? "연결 재시도 중" : "오류", params.error ?? params);
      return;
    }
    case "thread/tokenUsage/updated": {
      if (params.tokenUsage === undefined) return unreadable(conversation, notification);
      conversation.tokenUsage = jsonText(params.tokenUsage);
      return;
    }
    case "hook/started":
    case "hook/completed": {
      const run = recordOf(params.run);
      const runId = typeof run.id === "string" || typeof run.id === "number" ? String(run.id) : "";
      addNotice(conversation, `Hook · ${String(run.eventName ?? "")}`, params.run ?? params, runId ? `hook:${runId}` : undefined);
      return;
    }
    default:
      if (itemDeltaMethods.has(method)) return applyItemDelta(conversation, notification, params);
      addNotice(conversation, method, notification.params);
  }
}

/** The turn of that id, appended in progress when the conversation has none; marked as touched now. */
export function turnFor(conversation: Conversation, turnId: string): Turn {
  let turn = findTurn(conversation, turnId);
  if (!turn) {
    turn = {
      id: turnId,
      lastEventRevision: conversation.revision,
      startedAt: Math.floor(Date.now() / 1000),
      status: "inProgress",
      error: null,
      items: [],
      plan: [],
      diff: "",
      todoIds: [],
    };
    conversation.turns.push(turn);
  }
  turn.lastEventRevision = conversation.revision;
  return turn;
}

/** Merges an agent's turn record into the conversation. */
export function mergeTurn(conversation: Conversation, received: AgentTurn): void {
  const turn = turnFor(conversation, received.id);
  turn.status = received.status;
  // The answer to turn/start carries no start time yet; it must not wipe the one already known.
  if (typeof received.startedAt === "number") turn.startedAt = received.startedAt;
  turn.error = received.error?.message ?? null;
  const running = received.status === "inProgress";
  for (const item of received.items ?? []) {
    if (isThreadItem(item)) upsertItem(turn, item, running ? "running" : "complete");
  }
  if (!running) for (const entry of turn.items) entry.phase = "complete";
}

/** Replaces the entry of the item's id whole, keeping what was streamed into it, or appends one. */
export function upsertItem(turn: Turn, received: ThreadItem, phase: ItemPhase): void {
  const item = withoutSavedImageData(received);
  const entry = entryFor(turn, item.id);
  if (entry) {
    entry.item = item;
    entry.phase = phase;
    if (item.type === "contextCompaction" && phase === "complete" && entry.compaction && entry.compaction.completedAt === undefined) {
      entry.compaction.completedAt = Date.now();
    }
    return;
  }
  const added: TurnItem = { item, phase, output: "", progress: [] };
  if (item.type === "contextCompaction" && phase === "running") added.compaction = { startedAt: Date.now() };
  turn.items.push(added);
}

/** Adds a notice, or replaces the one with the same id where it stands. */
export function addNotice(conversation: Conversation, title: string, details: unknown, id?: string): void {
  const notice = { id: id ? id : `${title}:${conversation.revision}`, title, details: typeof details === "string" ? details : jsonText(details) };
  const at = conversation.notices.findIndex((held) => held.id === notice.id);
  if (at >= 0) conversation.notices[at] = notice;
  else conversation.notices.push(notice);
}

/** Clears an announced retry once the retried turn shows the agent working again. */
export function clearRecoveredStreamRetry(conversation: Conversation, notification: AppServerNotification): void {
  if (conversation.retryingTurnId === undefined) return;
  const params = recordOf(notification.params);
  if (params.turnId !== conversation.retryingTurnId) return;
  const itemType = recordOf(params.item).type;
  let recovered: boolean;
  switch (notification.method) {
    case "item/started":
      recovered = itemType !== "userMessage";
      break;
    case "item/completed":
      recovered = itemType === "agentMessage" || itemType === "reasoning" || itemType === "plan";
      break;
    default:
      recovered = progressDeltaMethods.has(notification.method);
  }
  if (!recovered) return;
  conversation.error = null;
  delete conversation.retryingTurnId;
}

/**
 * Merges turns fetched from the agent's history (oldest first). `fetchRevision` is the
 * conversation's revision when the fetch began: a held turn that a notification reached after
 * that stays as it is, since the page it was fetched in is older than what streamed in since.
 */
export function mergeHistory(conversation: Conversation, turns: AgentTurn[], fetchRevision: number): void {
  const heldAt = new Map<string, number>();
  conversation.turns.forEach((turn, index) => {
    if (!heldAt.has(turn.id)) heldAt.set(turn.id, index);
  });
  const held = conversation.turns.slice();
  // the page in the program's order, each turn once, held ones in place of their fetched form
  const page: Turn[] = [];
  const pageAt = new Map<string, number>();
  const onPage = new Set<number>();

  for (const fetched of turns) {
    if (!isAgentTurn(fetched)) continue;
    const index = heldAt.get(fetched.id);
    const previous = index === undefined ? undefined : held[index];
    let next: Turn;
    if (previous && previous.lastEventRevision > fetchRevision) {
      next = previous;
    } else {
      next = visibleTurn(fetched);
      if (previous) keepLocalState(next, previous);
    }
    if (index !== undefined) onPage.add(index);
    const again = pageAt.get(fetched.id);
    if (again === undefined) {
      pageAt.set(fetched.id, page.length);
      page.push(next);
    } else {
      page[again] = next;
    }
  }
  // A page is a run of the thread's turns, so every held turn not on it began before or after the whole page:
  // held turns on the page around it tell which, else its start time does. Turns of one second thus keep the
  // program's order, an older page's before the held ones.
  const times = page.map((turn) => turn.startedAt ?? 0);
  const first = Math.min(...times);
  const last = Math.max(...times);
  const firstOnPage = Math.min(...onPage);
  const before: Turn[] = [];
  const after: Turn[] = [];
  held.forEach((turn, index) => {
    if (onPage.has(index)) return;
    const startedAt = turn.startedAt ?? 0;
    const earlier = onPage.size > 0 ? index < firstOnPage : startedAt < first || (startedAt === first && last > first);
    (earlier ? before : after).push(turn);
  });

  // Array.prototype.sort is stable: turns of equal start times keep the order above.
  conversation.turns = [...before, ...page, ...after].sort((a, b) => (a.startedAt ?? 0) - (b.startedAt ?? 0));
}

/** Replaces the background tasks and their count; answers whether anything differed. */
export function setBackgroundTasks(conversation: Conversation, tasks: BackgroundTask[]): boolean {
  if ((conversation.backgroundTaskCount ?? 0) === tasks.length && JSON.stringify(conversation.backgroundTasks ?? []) === JSON.stringify(tasks)) {
    return false;
  }
  conversation.backgroundTasks = tasks;
  conversation.backgroundTaskCount = tasks.length;
  return true;
}

// ---------------------------------------------------------------------------------------------

const progressDeltaMethods = new Set([
  "item/agentMessage/delta",
  "item/plan/delta",
  "item/reasoning/summaryTextDelta",
  "item/reasoning/summaryPartAdded",
  "item/reasoning/textDelta",
]);

const itemDeltaMethods = new Set([
  ...progressDeltaMethods,
  "item/commandExecution/outputDelta",
  "item/fileChange/patchUpdated",
  "item/fileChange/outputDelta",
  "item/mcpToolCall/progress",
  "item/commandExecution/terminalInteraction",
]);

function applyItemDelta(conversation: Conversation, notification: AppServerNotification, params: Params): void {
  const { method } = notification;
  if (typeof params.turnId !== "string" || typeof params.itemId !== "string") return unreadable(conversation, notification);
  const entry = entryFor(turnFor(conversation, params.turnId), params.itemId);
  const missing = () => addNotice(conversation, method, notification.params, `${method}:${String(params.itemId)}`);
  if (!entry) return missing();

  const item = entry.item as ThreadItem & Record<string, unknown>;
  const delta = typeof params.delta === "string" ? params.delta : "";
  switch (method) {
    case "item/agentMessage/delta":
      if (item.type === "agentMessage") item.text = textOf(item.text) + delta;
      return;
    case "item/plan/delta":
      if (item.type === "plan") item.text = textOf(item.text) + delta;
      return;
    case "item/reasoning/summaryTextDelta":
    case "item/reasoning/summaryPartAdded":
    case "item/reasoning/textDelta": {
      if (item.type !== "reasoning") return;
      const inContent = method === "item/reasoning/textDelta";
      const index = inContent ? params.contentIndex : params.summaryIndex;
      const parts = partsOf(item, inContent ? "content" : "summary");
      if (!Number.isSafeInteger(index) || (index as number) < 0 || (index as number) - parts.length > maxReasoningPartGap) return missing();
      const at = index as number;
      while (parts.length < at) parts.push(null);
      if (method === "item/reasoning/summaryPartAdded") {
        if (parts[at] == null) parts[at] = "";
      } else {
        parts[at] = (parts[at] ?? "") + delta;
      }
      return;
    }
    case "item/commandExecution/outputDelta":
      if (item.type === "commandExecution") item.aggregatedOutput = textOf(item.aggregatedOutput) + delta;
      return;
    case "item/fileChange/patchUpdated":
      if (item.type === "fileChange" && Array.isArray(params.changes)) item.changes = params.changes as typeof item.changes;
      return;
    case "item/fileChange/outputDelta":
      entry.output += delta;
      return;
    case "item/mcpToolCall/progress":
      if (typeof params.message === "string") entry.progress.push(params.message);
      return;
    case "item/commandExecution/terminalInteraction":
      entry.progress.push(`stdin: ${typeof params.stdin === "string" ? params.stdin : ""}`);
      return;
  }
}

function partsOf(item: ThreadItem & Record<string, unknown>, field: "summary" | "content"): (string | null)[] {
  const parts = item[field];
  if (Array.isArray(parts)) return parts as (string | null)[];
  const fresh: (string | null)[] = [];
  item[field] = fresh;
  return fresh;
}

function completeCompaction(turn: Turn): void {
  for (let index = turn.items.length - 1; index >= 0; index--) {
    const entry = turn.items[index];
    if (entry?.item.type !== "contextCompaction") continue;
    entry.phase = "complete";
    if (entry.compaction && entry.compaction.completedAt === undefined) entry.compaction.completedAt = Date.now();
    return;
  }
  turn.items.push({ item: { type: "contextCompaction", id: `compaction:${turn.id}` }, phase: "complete", output: "", progress: [] });
}

/** A listed method whose parameters do not have the shape it needs: kept as a notice like an unlisted one. */
function unreadable(conversation: Conversation, notification: AppServerNotification): void {
  addNotice(conversation, notification.method, notification.params);
}

function findTurn(conversation: Conversation, turnId: string): Turn | undefined {
  // Almost every notification is about the newest turn.
  for (let index = conversation.turns.length - 1; index >= 0; index--) {
    const turn = conversation.turns[index];
    if (turn?.id === turnId) return turn;
  }
  return undefined;
}

// Deltas arrive by the ten thousand for one item, so finding an item's entry must not scan the
// turn. The index is kept beside each turn (not in it, so nothing of it is published or stored)
// and follows entries appended to the same list; a list replaced or shortened is indexed anew.
interface ItemIndex {
  items: TurnItem[];
  positions: Map<string, number>;
  indexed: number;
}

const itemIndexes = new WeakMap<Turn, ItemIndex>();

function entryFor(turn: Turn, itemId: string): TurnItem | undefined {
  for (let attempt = 0; attempt < 2; attempt++) {
    let index = itemIndexes.get(turn);
    if (!index || index.items !== turn.items || index.indexed > turn.items.length) {
      index = { items: turn.items, positions: new Map(), indexed: 0 };
      itemIndexes.set(turn, index);
    }
    for (; index.indexed < turn.items.length; index.indexed++) {
      const id = turn.items[index.indexed]?.item.id;
      if (id !== undefined && !index.positions.has(id)) index.positions.set(id, index.indexed);
    }
    const at = index.positions.get(itemId);
    if (at === undefined) return undefined;
    const entry = turn.items[at];
    if (entry?.item.id === itemId) return entry;
    // The entries were rearranged in place: index them again.
    itemIndexes.delete(turn);
  }
  return turn.items.find((entry) => entry.item.id === itemId);
}

function keepLocalState(visible: Turn, previous: Turn): void {
  const compactions = new Map<string, TurnItem["compaction"]>();
  for (const entry of previous.items) {
    if (entry.compaction && !compactions.has(entry.item.id)) compactions.set(entry.item.id, entry.compaction);
  }
  for (const entry of visible.items) {
    const times = compactions.get(entry.item.id);
    if (times) entry.compaction = times;
  }
  visible.plan = previous.plan;
  visible.diff = previous.diff;
  if (previous.diffAfterItemId !== undefined) visible.diffAfterItemId = previous.diffAfterItemId;
  visible.todoIds = previous.todoIds;
}

function isRecord(value: unknown): value is Params {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function recordOf(value: unknown): Params {
  return isRecord(value) ? value : {};
}

function isThreadItem(value: unknown): value is ThreadItem {
  return isRecord(value) && typeof value.id === "string" && typeof value.type === "string";
}

function isAgentTurn(value: unknown): value is AgentTurn {
  return isRecord(value) && typeof value.id === "string" && typeof value.status === "string" && (value.items === undefined || Array.isArray(value.items));
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value ?? null, null, 2) ?? "null";
  } catch {
    // Only values that never came through JSON (a cycle, a bigint) get here.
    return String(value);
  }
}

// One case's conversation as the main process keeps, stores and publishes it, and the agent's item
// shapes it holds. Items, statuses, plans and request parameters come from the agent and are kept
// as received; the shapes below are those of the Codex app-server protocol (codex-cli 0.177),
// which the Claude Code translation produces too.
import { z } from "zod";
import type { AgentProposal } from "./agent-proposal";
import { type Attachment, attachmentSchema } from "./chat-attachments";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

// ---------------------------------------------------------------------------------------------
// The agent's side: app-server messages and item shapes

export type RequestId = string | number;

/** A notification of the agent program: a method and its parameters. */
export interface AppServerNotification {
  method: string;
  params?: unknown;
}

/** A request of the agent program that someone has to answer. */
export interface AppServerRequest {
  id: RequestId;
  method: string;
  params: Record<string, unknown>;
}

export type ThreadActiveFlag = "waitingOnApproval" | "waitingOnUserInput";

export type ThreadStatus =
  | { type: "notLoaded" }
  | { type: "idle" }
  | { type: "systemError" }
  | { type: "active"; activeFlags: ThreadActiveFlag[] };

export type AgentTurnStatus = "inProgress" | "completed" | "interrupted" | "failed";

export interface TurnError {
  message: string;
  codexErrorInfo?: JsonValue;
  additionalDetails?: string | null;
  misalignment?: JsonValue;
}

export type ImageDetail = "auto" | "low" | "high" | "original";

export interface TextElement {
  byteRange: { start: number; end: number };
  placeholder: string | null;
}

/** One input of a user message. */
export type UserInput =
  | { type: "text"; text: string; text_elements: TextElement[] }
  | { type: "image"; url?: string; fileId?: string; detail?: ImageDetail }
  | { type: "localImage"; path: string; detail?: ImageDetail }
  | { type: "audio"; url?: string; fileId?: string }
  | { type: "localAudio"; path: string }
  | { type: "skill"; name: string; path: string }
  | { type: "mention"; name: string; path: string };

export type PatchChangeKind = { type: "add" } | { type: "delete" } | { type: "update"; move_path: string | null };

export interface FileUpdateChange {
  path: string;
  kind: PatchChangeKind;
  diff: string;
}

export type CommandAction =
  | { type: "read"; command: string; name: string; path: string }
  | { type: "listFiles"; command: string; path: string | null }
  | { type: "search"; command: string; query: string | null; path: string | null }
  | { type: "unknown"; command: string };

export type WebSearchAction =
  | { type: "search"; query?: string | null; queries?: string[] | null }
  | { type: "openPage"; url?: string | null }
  | { type: "findInPage"; url?: string | null; pattern?: string | null }
  | { type: "other" };

export type DynamicToolCallOutputContentItem =
  | { type: "inputText"; text: string }
  | { type: "inputImage"; imageUrl: string }
  | { type: "inputAudio"; audioUrl: string };

/** When the agent recorded the item's start and end, in milliseconds since the Unix epoch. */
interface ItemTimes {
  startedAtMs?: number | null;
  completedAtMs?: number | null;
}

export interface UserMessageItem extends ItemTimes {
  type: "userMessage";
  id: string;
  clientId?: string | null;
  content: UserInput[];
}

export interface HookPromptItem extends ItemTimes {
  type: "hookPrompt";
  id: string;
  fragments: { text: string; hookRunId: string }[];
}

export interface AgentMessageItem extends ItemTimes {
  type: "agentMessage";
  id: string;
  text: string;
  phase?: "commentary" | "partial_answer" | "final_answer" | null;
  moderation?: JsonValue;
  memoryCitation?: JsonValue;
  delivery?: "async" | null;
  questions?: { title: string; options: string[] | null }[] | null;
}

export interface FunctionCallOutputItem extends ItemTimes {
  type: "functionCallOutput";
  id: string;
  name: string;
  namespace?: string | null;
  output: string | JsonValue[];
}

export interface PlanItem extends ItemTimes {
  type: "plan";
  id: string;
  text: string;
}

export interface ReasoningItem extends ItemTimes {
  type: "reasoning";
  id: string;
  /** A part the agent skipped over while streaming holds null until its text arrives. */
  summary: (string | null)[];
  content: (string | null)[];
}

export type CommandExecutionStatus = "inProgress" | "completed" | "failed" | "declined";

export interface CommandExecutionItem extends ItemTimes {
  type: "commandExecution";
  id: string;
  command: string;
  cwd: string;
  processId?: string | null;
  source?: "agent" | "userShell" | "unifiedExecStartup" | "unifiedExecInteraction";
  status: CommandExecutionStatus;
  commandActions?: CommandAction[];
  aggregatedOutput?: string | null;
  exitCode?: number | null;
  durationMs?: number | null;
  pluginId?: string | null;
  scriptPath?: string | null;
}

export type PatchApplyStatus = "inProgress" | "completed" | "failed" | "declined";

export interface FileChangeItem extends ItemTimes {
  type: "fileChange";
  id: string;
  changes: FileUpdateChange[];
  status: PatchApplyStatus;
}

export interface McpToolCallItem extends ItemTimes {
  type: "mcpToolCall";
  id: string;
  server: string;
  tool: string;
  status: "inProgress" | "completed" | "failed";
  arguments: JsonValue;
  result?: { content: JsonValue[]; structuredContent: JsonValue; _meta?: JsonValue } | null;
  error?: { message: string } | null;
  durationMs?: number | null;
  environmentId?: string | null;
  appContext?: JsonValue;
  mcpAppResourceUri?: string;
  mcpAppUi?: JsonValue;
  pluginId?: string | null;
  readOnlyHint?: boolean | null;
}

export interface DynamicToolCallItem extends ItemTimes {
  type: "dynamicToolCall";
  id: string;
  namespace?: string | null;
  tool: string;
  arguments: JsonValue;
  status: "inProgress" | "completed" | "failed";
  contentItems?: DynamicToolCallOutputContentItem[] | null;
  success?: boolean | null;
  durationMs?: number | null;
}

export type CollabAgentStatus =
  | "pendingInit"
  | "running"
  | "interrupted"
  | "completed"
  | "errored"
  | "shutdown"
  | "notFound";

export interface CollabAgentToolCallItem extends ItemTimes {
  type: "collabAgentToolCall";
  id: string;
  tool: string;
  status: "inProgress" | "completed" | "failed" | "interrupted";
  senderThreadId: string;
  receiverThreadIds: string[];
  prompt?: string | null;
  model?: string | null;
  reasoningEffort?: string | null;
  agentsStates?: { [threadId: string]: { status: CollabAgentStatus; message: string | null } | undefined };
}

export interface SubAgentActivityItem extends ItemTimes {
  type: "subAgentActivity";
  id: string;
  kind: "started" | "interacted" | "interrupted" | "completed";
  agentThreadId: string;
  agentPath: string;
  model?: string | null;
  reasoningEffort?: string | null;
}

export interface WebSearchItem extends ItemTimes {
  type: "webSearch";
  id: string;
  query: string;
  action?: WebSearchAction | null;
  results?: JsonValue[] | null;
}

export interface ImageViewItem extends ItemTimes {
  type: "imageView";
  id: string;
  path: string;
}

export interface SleepItem extends ItemTimes {
  type: "sleep";
  id: string;
  durationMs: number;
}

export interface ImageGenerationItem extends ItemTimes {
  type: "imageGeneration";
  id: string;
  status: string;
  revisedPrompt?: string | null;
  /** The generated image inline, as base64; emptied once the image has a saved file. */
  result?: string;
  fileId?: string;
  savedPath?: string;
  transparentBackground?: boolean;
  failure?: JsonValue;
  generationId?: string | null;
  inputImages?: { path: string; sha256: string }[];
  imageMetadata?: { [key: string]: JsonValue };
}

export interface EnteredReviewModeItem extends ItemTimes {
  type: "enteredReviewMode";
  id: string;
  review: string;
}

export interface ExitedReviewModeItem extends ItemTimes {
  type: "exitedReviewMode";
  id: string;
  review: string;
}

export interface ContextCompactionItem extends ItemTimes {
  type: "contextCompaction";
  id: string;
}

/**
 * The agent's item itself. A newer agent may send types not listed here; they are kept and
 * published as received, so readers need a fallback for an unknown `type`.
 */
export type ThreadItem =
  | UserMessageItem
  | HookPromptItem
  | AgentMessageItem
  | FunctionCallOutputItem
  | PlanItem
  | ReasoningItem
  | CommandExecutionItem
  | FileChangeItem
  | McpToolCallItem
  | DynamicToolCallItem
  | CollabAgentToolCallItem
  | SubAgentActivityItem
  | WebSearchItem
  | ImageViewItem
  | SleepItem
  | ImageGenerationItem
  | EnteredReviewModeItem
  | ExitedReviewModeItem
  | ContextCompactionItem;

export type ThreadItemType = ThreadItem["type"];
export type ThreadItemOf<T extends ThreadItemType> = Extract<ThreadItem, { type: T }>;

/** A turn record as the agent reports it (in `turn/started`, `turn/completed` and history pages). */
export interface AgentTurn {
  id: string;
  status: AgentTurnStatus;
  /** Unix seconds; null in the answer to `turn/start`, which arrives before the turn has begun. */
  startedAt?: number | null;
  error?: TurnError | null;
  items?: ThreadItem[];
  [other: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Our side: the conversation record

export type PlanStepStatus = "pending" | "inProgress" | "completed";

export interface PlanStep {
  step: string;
  status: PlanStepStatus;
}

export type ItemPhase = "running" | "complete";

export interface CompactionTimes {
  /** Milliseconds since the Unix epoch. */
  startedAt: number;
  completedAt?: number;
}

/** One item of a turn with what was streamed into it beside the agent's own fields. */
export interface TurnItem {
  item: ThreadItem;
  phase: ItemPhase;
  /** Output streamed for a file change. */
  output: string;
  /** Tool-call progress messages and "stdin: " lines of terminal input. */
  progress: string[];
  compaction?: CompactionTimes;
}

export interface Turn {
  id: string;
  /**
   * The conversation's revision at the last notification that touched this turn; 0 for a turn
   * restored from history. A reader treats items of a turn not above the revision it showed
   * before as old rather than arriving.
   */
  lastEventRevision: number;
  /** Unix seconds. */
  startedAt: number;
  status: AgentTurnStatus;
  error: string | null;
  items: TurnItem[];
  plan: PlanStep[];
  diff: string;
  /** Where the diff is shown: absent until the first non-empty diff, then fixed; null when the turn had no items then. */
  diffAfterItemId?: string | null;
  todoIds: string[];
}

export interface Notice {
  id: string;
  title: string;
  details: string;
}

export interface PendingRequest {
  /** A random UUID made when the request arrived; the person's answer names it. */
  key: string;
  request: AppServerRequest;
  /** Present for a journal tool call. */
  proposal?: AgentProposal;
}

export type BackgroundTaskKind = "command" | "subagent" | "other";

/** Work still running for a conversation after its turn ended. */
export interface BackgroundTask {
  id: string;
  kind: BackgroundTaskKind;
  title: string;
  agentType: string | null;
}

/** One step of a sub-agent's work as its detail shows it. */
export type BackgroundTaskStep = { kind: "instruction" | "reply"; text: string } | { kind: "tool"; title: string };

/** What runs a command's detail: its folder, processor use in percent and resident memory in kilobytes. */
export interface BackgroundTaskProcess {
  cwd: string;
  cpuPercent: number | null;
  memoryKb: number | null;
}

/** What can be read of one background task. */
export type BackgroundTaskDetail =
  | { kind: "ended" }
  | { kind: "output"; output: string; truncated: boolean; process: BackgroundTaskProcess | null }
  | { kind: "steps"; steps: BackgroundTaskStep[]; omittedSteps: number }
  | { kind: "unreadable" };

/** The limits of a detail, the same for both agents: the latest steps kept, characters of one step, characters of output. */
export const backgroundTaskDetailLimits = { steps: 60, stepCharacters: 2000, outputCharacters: 8192 } as const;

/** One skill an agent offers in a case's folder. */
export interface SkillCatalogEntry {
  name: string;
  displayName: string;
  path?: string;
  brandColor?: string;
  description?: string;
}

/**
 * A message steered into a running turn that ended before the agent took it in: the program drops such input.
 * Its text, todos and attachments went back into the case's draft.
 */
export interface UndeliveredMessage {
  /** The sender's client message id, or one made for a message sent without. */
  id: string;
  turnId: string;
  text: string;
  todoIds: string[];
  attachments: Attachment[];
}

/** How many undelivered messages a conversation keeps, the latest. */
export const undeliveredMessageLimit = 10;

/** A place in a conversation's history: a turn and one of its items (null for a turn without items). */
export interface HistoryPosition {
  turnId: string;
  itemId: string | null;
}

/** Carried only by a copy cut to a window for a reader. */
export interface ConversationHistory {
  start: HistoryPosition | null;
  hasOlder: boolean;
}

export interface Conversation {
  caseId: string;
  /** Grows with every folded notification and every publication; never goes back. */
  revision: number;
  threadId: string | null;
  status: ThreadStatus;
  loading: boolean;
  olderCursor: string | null;
  turns: Turn[];
  requests: PendingRequest[];
  notices: Notice[];
  error: string | null;
  /** The agent's last token-usage report as JSON text indented by two spaces. */
  tokenUsage: string | null;
  retryingTurnId?: string;
  retryTraceId?: string;
  backgroundTasks?: BackgroundTask[];
  backgroundTaskCount?: number;
  skills?: SkillCatalogEntry[];
  /** The latest messages that never reached the agent, oldest first. */
  undeliveredMessages?: UndeliveredMessage[];
  history?: ConversationHistory;
}

export function emptyConversation(caseId: string): Conversation {
  return {
    caseId,
    revision: 0,
    threadId: null,
    status: { type: "notLoaded" },
    loading: false,
    olderCursor: null,
    turns: [],
    requests: [],
    notices: [],
    error: null,
    tokenUsage: null,
  };
}

/** A generated image that has a saved file loses its inline copy; readers show the file. */
export function withoutSavedImageData(item: ThreadItem): ThreadItem {
  if (item.type === "imageGeneration" && item.savedPath && item.result) return { ...item, result: "" };
  return item;
}

/** A turn fetched from the agent's history, as this conversation holds it. */
export function visibleTurn(turn: AgentTurn): Turn {
  const running = turn.status === "inProgress";
  return {
    id: turn.id,
    lastEventRevision: 0,
    startedAt: turn.startedAt ?? 0,
    status: turn.status,
    error: turn.error?.message ?? null,
    items: (turn.items ?? []).map((received) => {
      const item = withoutSavedImageData(received);
      const itemRunning = running && item.type !== "contextCompaction" && itemStillRunning(item);
      return { item, phase: itemRunning ? "running" : "complete", output: "", progress: [] };
    }),
    plan: [],
    diff: "",
    todoIds: [],
  };
}

function itemStillRunning(item: ThreadItem): boolean {
  if (!("status" in item)) return true;
  return item.status === "inProgress";
}

// ---------------------------------------------------------------------------------------------
// Checking a conversation read back from the database or received from another desktop

const looseItemSchema = z.looseObject({ id: z.string(), type: z.string() });

const turnItemSchema = z.looseObject({
  item: looseItemSchema,
  phase: z.enum(["running", "complete"]),
  output: z.string(),
  progress: z.array(z.string()),
  compaction: z.object({ startedAt: z.number(), completedAt: z.number().optional() }).optional(),
});

const turnSchema = z.looseObject({
  id: z.string(),
  lastEventRevision: z.number().int().min(0),
  startedAt: z.number(),
  status: z.string(),
  error: z.string().nullable(),
  items: z.array(turnItemSchema),
  plan: z.array(z.looseObject({ step: z.string(), status: z.string() })),
  diff: z.string(),
  diffAfterItemId: z.string().nullable().optional(),
  todoIds: z.array(z.string()),
});

/** One position: an item of a turn, or a turn without items (`itemId` null). */
export const historyPositionSchema = z.object({
  turnId: z.string(),
  itemId: z.string().nullable(),
}) satisfies z.ZodType<HistoryPosition>;

/** Carried by a windowed conversation: its first position, and whether anything older exists. */
export const conversationHistorySchema = z.object({
  start: historyPositionSchema.nullable(),
  hasOlder: z.boolean(),
}) satisfies z.ZodType<ConversationHistory>;

const conversationShape = z.looseObject({
  caseId: z.string(),
  revision: z.number().int().min(0),
  threadId: z.string().nullable(),
  status: z.looseObject({ type: z.string() }),
  loading: z.boolean(),
  olderCursor: z.string().nullable(),
  turns: z.array(turnSchema),
  requests: z.array(
    z.object({
      key: z.string(),
      request: z.object({ id: z.union([z.string(), z.number()]), method: z.string(), params: z.record(z.string(), z.unknown()) }),
      proposal: z.looseObject({ kind: z.string() }).optional(),
    }),
  ),
  notices: z.array(z.object({ id: z.string(), title: z.string(), details: z.string() })),
  error: z.string().nullable(),
  tokenUsage: z.string().nullable(),
  retryingTurnId: z.string().optional(),
  retryTraceId: z.string().optional(),
  backgroundTasks: z
    .array(
      z.object({
        id: z.string(),
        kind: z.enum(["command", "subagent", "other"]),
        title: z.string(),
        agentType: z.string().nullable(),
      }),
    )
    .optional(),
  backgroundTaskCount: z.number().int().min(0).optional(),
  skills: z
    .array(
      z.object({
        name: z.string(),
        displayName: z.string(),
        path: z.string().optional(),
        brandColor: z.string().optional(),
        description: z.string().optional(),
      }),
    )
    .optional(),
  undeliveredMessages: z
    .array(
      z.object({
        id: z.string(),
        turnId: z.string(),
        text: z.string(),
        todoIds: z.array(z.string()),
        attachments: z.array(attachmentSchema),
      }),
    )
    .optional(),
  history: conversationHistorySchema.optional(),
});

/**
 * The shape of a whole `Conversation`. Our own fields are checked; the agent's values inside
 * (items, statuses, plan steps, request parameters) are checked only for what we rely on. Members
 * this version does not know are kept, so reading a copy never drops what a newer one wrote.
 */
export const conversationSchema = conversationShape as unknown as z.ZodType<Conversation>;

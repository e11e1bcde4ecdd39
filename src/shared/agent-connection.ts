// The records of an agent's connection that the window and paired devices read.
import { z } from "zod";

export interface ReasoningEffortOption {
  reasoningEffort: string;
  description?: string;
}

/**
 * One selectable model, as the agent lists it. Codex's entries come from its `model/list` and are
 * kept as received; ids of Claude Code's models begin with "claude-code:".
 */
export interface AgentModel {
  id: string;
  model: string;
  displayName?: string;
  description?: string;
  hidden?: boolean;
  supportedReasoningEfforts?: ReasoningEffortOption[];
  defaultReasoningEffort?: string | null;
  isDefault?: boolean;
  [other: string]: unknown;
}

export type CliUpdateState = "idle" | "checking" | "unsupported" | "available" | "current" | "updating" | "error";

/** The update state of one agent program. */
export interface CliUpdate {
  state: CliUpdateState;
  manager: string | null;
  currentVersion: string | null;
  latestVersion: string | null;
  message: string | null;
}

export function initialCliUpdate(): CliUpdate {
  return { state: "idle", manager: null, currentVersion: null, latestVersion: null, message: null };
}

/** An agent's plan usage in its five-hour and weekly windows. */
export interface AccountUsage {
  fiveHourRemainingPercent: number | null;
  fiveHourResetsAt: number | null;
  weeklyRemainingPercent: number | null;
  weeklyResetsAt: number | null;
  creditsBalance: number | string | null;
  creditsUnlimited: boolean;
  /** Milliseconds since the Unix epoch. */
  updatedAt: number;
}

export type ConnectionState = "disconnected" | "connecting" | "ready" | "error";

/** What a Codex connection declares it can do, the same in every record. */
export interface CodexCapabilities {
  supportsUsage: true;
  supportsAttachments: true;
  supportsSessionModels: true;
  supportsClientMessageId: true;
  supportsSessionNames: true;
  supportsSessionDeletion: true;
  supportsBackgroundTaskDetails: true;
}

export const codexCapabilities: CodexCapabilities = {
  supportsUsage: true,
  supportsAttachments: true,
  supportsSessionModels: true,
  supportsClientMessageId: true,
  supportsSessionNames: true,
  supportsSessionDeletion: true,
  supportsBackgroundTaskDetails: true,
};

/** What the Codex service learns of its program and keeps between reads. */
export interface CodexProgramState {
  state: ConnectionState;
  version: string | null;
  executable: string | null;
  /** The signed-in account's e-mail, or its type when it has none. */
  account: string | null;
  requiresLogin: boolean;
  models: AgentModel[];
  error: string | null;
  /** The operating system's platform identifier ("darwin", "win32", ...). */
  platform: string;
}

export function disconnectedCodexProgram(platform: string): CodexProgramState {
  return { state: "disconnected", version: null, executable: null, account: null, requiresLogin: false, models: [], error: null, platform };
}

/** The Codex half of the agents' combined connection, as the Codex service answers it. */
export interface CodexConnection extends CodexProgramState, CodexCapabilities {
  busy: boolean;
  update: CliUpdate;
  /** Absent until the usage was first read. */
  usage?: AccountUsage;
}

export interface ClaudeCodeStatus {
  state: ConnectionState;
  version: string | null;
  executable: string | null;
  account: string | null;
  billing: string | null;
  requiresLogin: boolean;
  error: string | null;
  update: CliUpdate;
  busy: boolean;
}

export function disconnectedClaudeCode(): ClaudeCodeStatus {
  return {
    state: "disconnected",
    version: null,
    executable: null,
    account: null,
    billing: null,
    requiresLogin: false,
    error: null,
    update: initialCliUpdate(),
    busy: false,
  };
}

/** Both agents' combined connection and their one model list. */
export interface AgentConnection extends CodexConnection {
  supportsProjectManagement: true;
  claudeCode: ClaudeCodeStatus;
}

// ---- the records as another computer sends them, checked before the window reads them

const reasoningEffortOptionSchema = z.looseObject({ reasoningEffort: z.string(), description: z.string().optional() });

export const agentModelSchema = z.looseObject({
  id: z.string(),
  model: z.string(),
  displayName: z.string().optional(),
  description: z.string().optional(),
  hidden: z.boolean().optional(),
  supportedReasoningEfforts: z.array(reasoningEffortOptionSchema).optional(),
  defaultReasoningEffort: z.string().nullable().optional(),
  isDefault: z.boolean().optional(),
}) satisfies z.ZodType<AgentModel>;

const optionalText = z.string().nullable();
const connectionStateSchema = z.enum(["disconnected", "connecting", "ready", "error"]);

export const cliUpdateSchema = z.object({
  state: z.enum(["idle", "checking", "unsupported", "available", "current", "updating", "error"]),
  manager: optionalText,
  currentVersion: optionalText,
  latestVersion: optionalText,
  message: optionalText,
}) satisfies z.ZodType<CliUpdate>;

export const accountUsageSchema = z.object({
  fiveHourRemainingPercent: z.number().nullable(),
  fiveHourResetsAt: z.number().nullable(),
  weeklyRemainingPercent: z.number().nullable(),
  weeklyResetsAt: z.number().nullable(),
  creditsBalance: z.union([z.number(), z.string()]).nullable(),
  creditsUnlimited: z.boolean(),
  updatedAt: z.number(),
}) satisfies z.ZodType<AccountUsage>;

export const claudeCodeStatusSchema = z.object({
  state: connectionStateSchema,
  version: optionalText,
  executable: optionalText,
  account: optionalText,
  billing: optionalText,
  requiresLogin: z.boolean(),
  error: optionalText,
  update: cliUpdateSchema,
  busy: z.boolean(),
}) satisfies z.ZodType<ClaudeCodeStatus>;

export const agentConnectionSchema = z.object({
  state: connectionStateSchema,
  version: optionalText,
  executable: optionalText,
  account: optionalText,
  requiresLogin: z.boolean(),
  models: z.array(agentModelSchema),
  error: optionalText,
  platform: z.string(),
  busy: z.boolean(),
  update: cliUpdateSchema,
  usage: accountUsageSchema.optional(),
  supportsUsage: z.literal(true),
  supportsAttachments: z.literal(true),
  supportsSessionModels: z.literal(true),
  supportsClientMessageId: z.literal(true),
  supportsSessionNames: z.literal(true),
  supportsSessionDeletion: z.literal(true),
  supportsBackgroundTaskDetails: z.literal(true),
  supportsProjectManagement: z.literal(true),
  claudeCode: claudeCodeStatusSchema,
}) satisfies z.ZodType<AgentConnection>;

// The records of an agent's connection that the window and paired devices read.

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

// What the entry and the bridge call of the services they wire. The services themselves implement these,
// so the entry can make them without knowing more.
import type {
  ResponseInput,
  SendChatInput,
  DeriveTodosInput,
  MarkSessionReadInput,
  RenameSessionInput,
  SetSessionModelInput,
} from "../shared/commands";
import type { AttachmentChunk, AttachmentReceipt } from "../shared/chat-attachments";
import type { CodingAgent } from "../shared/coding-agents";
import type { BackgroundTaskDetail, Conversation } from "../shared/conversation";
import type {
  ImportHarnessGitHubInput,
  RemoveHarnessSkillInput,
  SetSessionHarnessInput,
  UpdateHarnessPresetInput,
  WriteHarnessSkillInput,
  HarnessImportResult,
  HarnessPreset,
  UnreadableHarnessPreset,
} from "../shared/harness";
import type { AccountUsage, AgentConnection, CliUpdate } from "../shared/agent-connection";
import type { DesktopUpdate } from "../shared/desktop-update";
import type { PermissionMode, PermissionChoice } from "../shared/permissions";
import type { PluginChangeInput, PluginConnectInput, PluginCatalogEntry, PluginConnections } from "../shared/plugins";

/** Both agents behind one router: every case operation and each agent's own. */
export interface AgentOperations {
  readConnection(): AgentConnection;
  connect(): Promise<AgentConnection>;
  refreshClaudeCode(): Promise<AgentConnection>;
  loginClaudeCode(): Promise<void>;
  checkClaudeCodeUpdate(): Promise<CliUpdate>;
  installClaudeCodeUpdate(): Promise<CliUpdate>;
  checkCodexUpdate(): Promise<CliUpdate>;
  installCodexUpdate(): Promise<CliUpdate>;
  reconnectCodexWithPath(path: string): Promise<AgentConnection>;
  /** Answers the address where the person signs in to Codex. */
  loginCodex(): Promise<string>;
  setupWindowsSandbox(): Promise<void>;
  readUsage(agent: CodingAgent): Promise<AccountUsage>;
  readPlugins(agent: CodingAgent): Promise<PluginCatalogEntry[]>;
  changePlugin(input: PluginChangeInput): Promise<void>;
  readPluginConnections(): Promise<PluginConnections>;
  pluginAuthorizationUrl(input: PluginConnectInput): Promise<string>;
  setClaudeChrome(enabled: boolean): Promise<void>;
  openClaudeConnections(): Promise<void>;
  readDraftImage(caseId: string, attachmentId: string): Promise<string>;
  receiveAttachment(caseId: string, chunk: AttachmentChunk): Promise<AttachmentReceipt>;
  markSessionRead(input: MarkSessionReadInput): void;
  deriveTodos(input: DeriveTodosInput): Promise<string[]>;
  send(input: SendChatInput): Promise<void>;
  assertSessionCanMove(caseId: string): void;
  setSessionModel(input: SetSessionModelInput): Promise<void>;
  setSessionHarness(selection: SetSessionHarnessInput): Promise<void>;
  /** The case's working folder was just set: its agents read the folder's skills. */
  workspaceChanged(caseId: string): void;
  readConversation(caseId: string): Promise<Conversation>;
  loadOlder(caseId: string): Promise<void>;
  /** What can be read of one background task of the case, from its agent. */
  readBackgroundTask(caseId: string, taskId: string): Promise<BackgroundTaskDetail>;
  /** Whether the case's conversation shows that image path. */
  isKnownImage(caseId: string, path: string): boolean;
  interrupt(caseId: string): Promise<void>;
  deleteSession(caseId: string): Promise<void>;
  resumeSession(caseId: string): Promise<void>;
  renameSession(input: RenameSessionInput): Promise<void>;
  readPermissions(caseId: string): Promise<PermissionChoice[]>;
  setPermissionMode(caseId: string, mode: PermissionMode): Promise<void>;
  respond(response: ResponseInput): Promise<void>;
  hasActiveWork(): boolean;
  dispose(): Promise<void>;
}

/** The presets the agents read when they send, and where their skills lie. */
export interface HarnessPresetCatalog {
  /** The preset of that id; null for none or an id not listed. */
  find(id: string | null): HarnessPreset | null;
  /** Every preset, in the store's order. */
  list(): HarnessPreset[];
  /** The preset's folder of skills. */
  skillRoot(id: string): string;
  /** The SKILL.md path of each of the preset's skills, in name order; none for an id not listed. */
  skillFiles(id: string): string[];
}

/** The presets with their folders, which Claude Code loads as local plugins. */
export interface HarnessPresetFolders extends HarnessPresetCatalog {
  /** The folder of a preset. */
  directory(id: string): string;
}

/** Preset changes for the window (and paired devices). */
export interface HarnessEditorOperations {
  list(): HarnessPreset[];
  /** The folders among the presets that could not be read. */
  unreadable(): UnreadableHarnessPreset[];
  create(name: string): Promise<HarnessPreset[]>;
  update(patch: UpdateHarnessPresetInput): Promise<HarnessPreset[]>;
  delete(id: string): Promise<HarnessPreset[]>;
  importSkills(id: string, folder: string): Promise<HarnessPreset[]>;
  importGitHub(input: ImportHarnessGitHubInput): Promise<HarnessImportResult>;
  /** Taken from paired devices only. */
  writeSkill(skill: WriteHarnessSkillInput): Promise<HarnessPreset[]>;
  removeSkill(input: RemoveHarnessSkillInput): Promise<HarnessPreset[]>;
}

export interface DesktopUpdaterOperations {
  read(): DesktopUpdate;
  start(): void;
  check(): Promise<DesktopUpdate>;
  checkInBackground(): void;
  download(): Promise<DesktopUpdate>;
  restart(): Promise<void>;
  dispose(): void;
}

/** Images a conversation shows, read at full size. */
export interface ConversationImageReader {
  read(agents: AgentOperations, caseId: string, path: string): Promise<string>;
}

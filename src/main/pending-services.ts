// Services whose own work is not built yet. Each answers what the real one answers when it has nothing to report,
// and refuses everything else with a message that says so; the entry swaps in the real service when it lands.
import type { BackgroundTaskDetail, Conversation } from "../shared/conversation";
import { emptyConversation } from "../shared/conversation";
import type { AppEvent } from "../shared/events";
import { codexCapabilities, disconnectedClaudeCode, disconnectedCodexProgram, initialCliUpdate } from "../shared/agent-connection";
import {
  type AgentConnection,
  type PluginCatalogEntry,
  type PluginConnections,
} from "../shared/pending-records";
import type { JournalStore } from "./storage/journal-store";
import type { CodingAgent } from "../shared/coding-agents";
import type { RemoteAgents, VoiceInputs } from "./relay/remote-commands";

export const agentsUnavailableMessage = "이 버전에서는 아직 코딩 에이전트를 사용할 수 없습니다.";
export const voiceUnavailableMessage = "이 버전에서는 아직 음성 입력을 사용할 수 없습니다.";
export const voiceExpiredMessage = "음성 입력 연결이 만료됐습니다. 다시 녹음해 주세요.";

function refuse(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}

/** Both agents before their services exist: nothing connects, nothing works, the journal stays usable. */
export class PendingAgentRouter implements RemoteAgents {
  private readonly connection: AgentConnection;

  constructor(
    private readonly store: JournalStore,
    private readonly emit: (event: AppEvent) => void,
    platform: NodeJS.Platform = process.platform,
  ) {
    this.connection = {
      ...disconnectedCodexProgram(platform),
      busy: false,
      update: initialCliUpdate(),
      ...codexCapabilities,
      supportsProjectManagement: true,
      claudeCode: disconnectedClaudeCode(),
    };
  }

  readConnection(): AgentConnection {
    return structuredClone(this.connection);
  }

  async connect(): Promise<AgentConnection> {
    return { ...this.readConnection(), state: "error", error: agentsUnavailableMessage };
  }

  async refreshClaudeCode(): Promise<AgentConnection> {
    return this.readConnection();
  }

  loginClaudeCode = () => refuse(agentsUnavailableMessage);
  checkClaudeCodeUpdate = () => refuse(agentsUnavailableMessage);
  installClaudeCodeUpdate = () => refuse(agentsUnavailableMessage);
  checkCodexUpdate = () => refuse(agentsUnavailableMessage);
  installCodexUpdate = () => refuse(agentsUnavailableMessage);
  reconnectCodexWithPath = () => refuse(agentsUnavailableMessage);
  loginCodex = () => refuse(agentsUnavailableMessage);
  setupWindowsSandbox = () => refuse(agentsUnavailableMessage);
  readUsage = () => refuse(agentsUnavailableMessage);

  async readPlugins(): Promise<PluginCatalogEntry[]> {
    return [];
  }

  changePlugin = () => refuse(agentsUnavailableMessage);

  async readPluginConnections(): Promise<PluginConnections> {
    return { connections: [], errors: [] };
  }

  pluginAuthorizationUrl = () => refuse(agentsUnavailableMessage);

  async setClaudeChrome(enabled: boolean): Promise<void> {
    this.store.setPreferences({ claudeChrome: enabled });
    this.emit({ type: "journal", journal: this.store.snapshot() });
  }

  openClaudeConnections = () => refuse(agentsUnavailableMessage);
  readDraftImage = () => refuse(agentsUnavailableMessage);
  receiveAttachment = () => refuse(agentsUnavailableMessage);

  markSessionRead(): void {
    throw new Error(agentsUnavailableMessage);
  }

  deriveTodos = () => refuse(agentsUnavailableMessage);
  send = () => refuse(agentsUnavailableMessage);

  assertSessionCanMove(caseId: string): void {
    // nothing is ever sent, so every case may move; an unknown case still fails as the store says
    this.store.getCase(caseId);
  }

  setSessionModel = () => refuse(agentsUnavailableMessage);
  setSessionHarness = () => refuse(agentsUnavailableMessage);

  workspaceChanged(): void {
    // no agent holds a conversation whose skills could be read
  }

  async readConversation(caseId: string): Promise<Conversation> {
    this.store.getCase(caseId);
    return emptyConversation(caseId);
  }

  async loadOlder(): Promise<void> {}

  async readBackgroundTask(caseId: string): Promise<BackgroundTaskDetail> {
    this.store.getCase(caseId);
    return { kind: "ended" };
  }

  isKnownImage(caseId: string): boolean {
    // every conversation here is empty
    this.store.getCase(caseId);
    return false;
  }

  interrupt = () => refuse(agentsUnavailableMessage);
  endSession = () => refuse(agentsUnavailableMessage);
  readAttachments = () => refuse(agentsUnavailableMessage);
  readTodoAttachmentChunk = () => refuse(agentsUnavailableMessage);
  deleteSession = () => refuse(agentsUnavailableMessage);
  resumeSession = () => refuse(agentsUnavailableMessage);
  renameSession = () => refuse(agentsUnavailableMessage);
  readPermissions = () => refuse(agentsUnavailableMessage);
  setPermissionMode = () => refuse(agentsUnavailableMessage);
  respond = () => refuse(agentsUnavailableMessage);

  hasActiveWork(): boolean {
    return false;
  }

  async dispose(): Promise<void> {}
}

/**
 * Dictation before its speech services exist: nothing starts, so every later request finds no dictation, as it
 * would after one expired.
 */
export class PendingVoiceInputs implements VoiceInputs {
  start(_owner: object, _id: string, _agent: CodingAgent, _language: string, _codexPath: string | null): Promise<void> {
    return refuse(voiceUnavailableMessage);
  }

  append(): Promise<{ text: string }> {
    return refuse(voiceExpiredMessage);
  }

  finish(): Promise<{ text: string }> {
    return refuse(voiceExpiredMessage);
  }

  cancel(): void {}
}

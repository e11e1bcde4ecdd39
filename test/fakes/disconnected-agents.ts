// A stand-in for the agent router and the dictation service, for tests of what sits in front of them (the bridge, the
// relay's commands): each answers what the real one answers when it has nothing to report and refuses everything
// else. A test replaces the operations it looks at.
import type { BackgroundTaskDetail, Conversation } from "../../src/shared/conversation";
import { emptyConversation } from "../../src/shared/conversation";
import type { AppEvent } from "../../src/shared/events";
import {
  codexCapabilities,
  disconnectedClaudeCode,
  disconnectedCodexProgram,
  initialCliUpdate,
  type AgentConnection,
} from "../../src/shared/agent-connection";
import type { PluginCatalogEntry, PluginConnections } from "../../src/shared/plugins";
import type { CodingAgent } from "../../src/shared/coding-agents";
import type { JournalStore } from "../../src/main/storage/journal-store";
import type { RemoteAgents, VoiceInputs } from "../../src/main/relay/remote-commands";
import { voiceMessages } from "../../src/main/voice/voice-inputs";

export const unservedMessage = "이 테스트의 에이전트는 이 요청을 처리하지 않습니다.";
const noDictationMessage = voiceMessages.expired;

function refuse(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}

/** Both agents with nothing connected: an operation a test does not replace is refused, the journal stays usable. */
export class DisconnectedAgents implements RemoteAgents {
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
    return { ...this.readConnection(), state: "error", error: unservedMessage };
  }

  async refreshClaudeCode(): Promise<AgentConnection> {
    return this.readConnection();
  }

  loginClaudeCode = () => refuse(unservedMessage);
  checkClaudeCodeUpdate = () => refuse(unservedMessage);
  installClaudeCodeUpdate = () => refuse(unservedMessage);
  checkCodexUpdate = () => refuse(unservedMessage);
  installCodexUpdate = () => refuse(unservedMessage);
  reconnectCodexWithPath = () => refuse(unservedMessage);
  loginCodex = () => refuse(unservedMessage);
  setupWindowsSandbox = () => refuse(unservedMessage);
  readUsage = () => refuse(unservedMessage);

  async readPlugins(): Promise<PluginCatalogEntry[]> {
    return [];
  }

  changePlugin = () => refuse(unservedMessage);

  async readPluginConnections(): Promise<PluginConnections> {
    return { connections: [], errors: [] };
  }

  pluginAuthorizationUrl = () => refuse(unservedMessage);

  async setClaudeChrome(enabled: boolean): Promise<void> {
    this.store.setPreferences({ claudeChrome: enabled });
    this.emit({ type: "journal", journal: this.store.snapshot() });
  }

  openClaudeConnections = () => refuse(unservedMessage);
  readDraftImage = () => refuse(unservedMessage);
  receiveAttachment = () => refuse(unservedMessage);

  markSessionRead(): void {
    throw new Error(unservedMessage);
  }

  deriveTodos = () => refuse(unservedMessage);
  send = () => refuse(unservedMessage);

  assertSessionCanMove(caseId: string): void {
    // nothing is ever sent, so every case may move; an unknown case still fails as the store says
    this.store.getCase(caseId);
  }

  setSessionModel = () => refuse(unservedMessage);
  setSessionHarness = () => refuse(unservedMessage);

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

  interrupt = () => refuse(unservedMessage);
  endSession = () => refuse(unservedMessage);
  readAttachments = () => refuse(unservedMessage);
  readTodoAttachmentChunk = () => refuse(unservedMessage);
  deleteSession = () => refuse(unservedMessage);
  resumeSession = () => refuse(unservedMessage);
  renameSession = () => refuse(unservedMessage);
  readPermissions = () => refuse(unservedMessage);
  setPermissionMode = () => refuse(unservedMessage);
  respond = () => refuse(unservedMessage);

  hasActiveWork(): boolean {
    return false;
  }

  async dispose(): Promise<void> {}
}

/** Dictation that never starts, so every further request finds no dictation, as it would after one expired. */
export class NoVoiceInputs implements VoiceInputs {
  start(_owner: object, _id: string, _agent: CodingAgent, _language: string, _codexPath: string | null): Promise<void> {
    return refuse(unservedMessage);
  }

  append(): Promise<{ text: string }> {
    return refuse(noDictationMessage);
  }

  finish(): Promise<{ text: string }> {
    return refuse(noDictationMessage);
  }

  cancel(): void {}
}

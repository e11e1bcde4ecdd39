// Services whose own work is not built yet. Each answers what the real one answers when it has nothing to report,
// and refuses everything else with a message that says so; the entry swaps in the real service when it lands.
import type { Conversation } from "../shared/conversation";
import { emptyConversation } from "../shared/conversation";
import type { AppEvent } from "../shared/events";
import { codexCapabilities, disconnectedClaudeCode, disconnectedCodexProgram, initialCliUpdate } from "../shared/agent-connection";
import {
  type AgentConnection,
  type DesktopUpdate,
  type PluginCatalogEntry,
  type PluginConnections,
} from "../shared/pending-records";
import type { JournalStore } from "./storage/journal-store";
import type {
  AgentOperations,
  DesktopUpdaterOperations,
} from "./services";

export const agentsUnavailableMessage = "이 버전에서는 아직 코딩 에이전트를 사용할 수 없습니다.";
export const githubImportUnavailableMessage = "이 버전에서는 아직 GitHub에서 가져오기를 사용할 수 없습니다.";
export const updateNotDownloadedMessage = "업데이트를 먼저 내려받아 주세요.";

function refuse(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}

/** Both agents before their services exist: nothing connects, nothing works, the journal stays usable. */
export class PendingAgentRouter implements AgentOperations {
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

  async readConversation(caseId: string): Promise<Conversation> {
    this.store.getCase(caseId);
    return emptyConversation(caseId);
  }

  async loadOlder(): Promise<void> {}

  isKnownImage(caseId: string): boolean {
    // every conversation here is empty
    this.store.getCase(caseId);
    return false;
  }

  interrupt = () => refuse(agentsUnavailableMessage);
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

/** The application's own update with no update facility behind it: idle, and nothing to download. */
export class PendingDesktopUpdater implements DesktopUpdaterOperations {
  private readonly record: DesktopUpdate;

  constructor(currentVersion: string) {
    this.record = { state: "idle", currentVersion, version: null, percent: null, error: null };
  }

  read(): DesktopUpdate {
    return { ...this.record };
  }

  start(): void {}

  async check(): Promise<DesktopUpdate> {
    return this.read();
  }

  checkInBackground(): void {}

  async download(): Promise<DesktopUpdate> {
    return this.read();
  }

  restart = () => refuse(updateNotDownloadedMessage);

  dispose(): void {}
}

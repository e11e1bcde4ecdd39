// The Claude Code agent as the router sees it: the program found on this computer with its sign-in, models
// and skills, and the cases that name it. Sending to a case is not built yet; the cases can still be read,
// renamed, ended, reopened and deleted, and an unstarted case can be handed over and back.
import type { SdkPluginConfig } from "@anthropic-ai/claude-agent-sdk";
import type { AgentModel } from "../../shared/agent-connection";
import { disconnectedClaudeCode } from "../../shared/agent-connection";
import type { RenameSessionInput, ResponseInput, SendChatInput, SetSessionModelInput } from "../../shared/commands";
import { type Conversation, conversationSchema, emptyConversation } from "../../shared/conversation";
import type { AppEvent } from "../../shared/events";
import type { Journal } from "../../shared/journal";
import type { AccountUsage, CliUpdate, ClaudeCodeStatus, HarnessPreset, PermissionChoice, PluginCatalogEntry } from "../../shared/pending-records";
import type { PermissionMode } from "../../shared/permissions";
import type { PluginChangeInput } from "../../shared/plugins";
import { conversationReferencesImage } from "../codex/conversation-image";
import { type CliExecutable, type DiscoveryHost, currentHost } from "../codex/discovery";
import type { ConversationPublisher } from "../conversation-publisher";
import type { HarnessPresetFolders } from "../services";
import { SkillCatalogCache } from "../skill-catalog-cache";
import type { JournalStore } from "../storage/journal-store";
import { discoverClaudeCode, readClaudeCodeAccount } from "./installation";
import { type QueryFunction, readClaudeCodeModels, readClaudeCodeSkills } from "./probe";
import { type TerminalHost, openClaudeCodeConnections, openClaudeCodeLogin } from "./terminal";

export const claudeCodeMessages = {
  /** For what this build cannot do with Claude Code yet. */
  notYetAvailable: "이 버전에서는 아직 지원하지 않는 기능입니다.",
  waitForMaintenance: "Claude Code 업데이트 처리가 끝날 때까지 기다려 주세요.",
  notConnected: "Claude Code에 연결하지 못했습니다.",
  signIn: "Claude Code에 로그인해 주세요.",
  reopenToSend: "세션을 다시 연 뒤 메시지를 보내 주세요.",
  chooseModel: "사용할 수 있는 모델을 선택해 주세요.",
  permissionNeedsOpenCase: "작업 폴더가 있는 열린 세션에서 변경해 주세요.",
  noFolder: "작업 폴더를 먼저 선택해 주세요.",
  answered: "이 요청은 이미 처리되었거나 연결이 종료되었습니다.",
  usageNeedsConnection: "Claude Code 연결 후 사용량을 확인할 수 있습니다.",
} as const;

export interface ClaudeCodeServiceCollaborators {
  store: JournalStore;
  emit(event: AppEvent): void;
  dataDirectory: string;
  publisher: ConversationPublisher<Journal>;
  /** Called whenever the status may have changed, and before every publication of a conversation. */
  connectionChanged(): void;
  presets: HarnessPresetFolders | null;
}

/** What differs from a user's machine in tests. */
export interface ClaudeCodeServiceEnvironment {
  discovery?: DiscoveryHost;
  terminal?: TerminalHost;
  probe?: { timeoutMs?: number; start?: QueryFunction };
}

export type ClaudeCodeMaintenance = "checking" | "updating" | "plugins";

/** The preset part of a session's settings: it changes when the case follows another preset or its preset is saved. */
export function presetVersion(preset: HarnessPreset | null): string {
  return preset ? `${preset.id}:${preset.updatedAt}` : "none";
}

function refuse(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}

export class ClaudeCodeService {
  /** The program found by the last installation read. */
  executable: CliExecutable | null = null;
  /** The update or plugin operation in flight. */
  maintenance: ClaudeCodeMaintenance | null = null;
  private availableModels: AgentModel[] = [];
  private connecting: Promise<void> | null = null;
  private status: Omit<ClaudeCodeStatus, "busy"> = disconnectedClaudeCode();
  private readonly skillCatalogs = new SkillCatalogCache();
  private readonly conversations = new Map<string, Conversation>();
  private disposed = false;

  constructor(
    private readonly collaborators: ClaudeCodeServiceCollaborators,
    private readonly environment: ClaudeCodeServiceEnvironment = {},
  ) {}

  /** Claude Code's models; none until a read finds the program signed in, and none after a failed read. */
  get models(): AgentModel[] {
    return this.availableModels;
  }

  readConnection(): ClaudeCodeStatus {
    return { ...this.status, update: { ...this.status.update }, busy: this.hasActiveWork() };
  }

  async connect(): Promise<void> {
    if (this.maintenance !== null) throw new Error(claudeCodeMessages.waitForMaintenance);
    if (this.status.state === "ready") return;
    await this.refresh();
  }

  /** Reads the installation again; callers during a read share it. It does not fail: the status shows the outcome. */
  refresh(): Promise<void> {
    if (!this.connecting) {
      const reading = this.readInstallation().finally(() => {
        if (this.connecting === reading) this.connecting = null;
      });
      this.connecting = reading;
    }
    return this.connecting;
  }

  async readInstallation(): Promise<void> {
    this.status = { ...this.status, state: "connecting", error: null };
    this.collaborators.connectionChanged();
    let executable: CliExecutable | null = null;
    let signIn: Awaited<ReturnType<typeof readClaudeCodeAccount>> | null = null;
    try {
      executable = await discoverClaudeCode(this.discoveryHost());
      signIn = await readClaudeCodeAccount(executable);
      const models = signIn.loggedIn ? await readClaudeCodeModels(executable, this.environment.probe) : [];
      this.executable = executable;
      this.availableModels = models;
      this.status = {
        ...this.status,
        state: "ready",
        version: executable.version,
        executable: executable.path,
        account: signIn.account,
        billing: signIn.billing,
        requiresLogin: !signIn.loggedIn,
        error: null,
      };
    } catch (error) {
      this.executable = executable;
      this.availableModels = [];
      this.status = {
        ...this.status,
        state: "error",
        version: executable?.version ?? null,
        executable: executable?.path ?? null,
        account: signIn?.account ?? null,
        billing: signIn?.billing ?? null,
        requiresLogin: signIn !== null && !signIn.loggedIn,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    this.skillCatalogs.clear();
    for (const conversation of this.conversations.values()) this.refreshSkills(conversation);
    this.collaborators.connectionChanged();
  }

  /** Reads the skills of the case's folder and preset, once per folder and preset, and publishes them when they arrive. */
  refreshSkills(conversation: Conversation): void {
    const { store } = this.collaborators;
    const executable = this.executable;
    if (!executable || this.status.state !== "ready" || this.status.requiresLogin || !store.hasCase(conversation.caseId)) return;
    const session = store.getCase(conversation.caseId);
    const workspace = session.workspace;
    if (!workspace) return;
    const preset = this.collaborators.presets?.find(session.harnessPresetId) ?? null;
    const plugins = this.presetPlugins(preset);
    this.skillCatalogs.load(
      conversation,
      `${workspace}\n${presetVersion(preset)}`,
      () => readClaudeCodeSkills(executable, workspace, plugins, this.environment.probe),
      () => this.publish(conversation),
    );
  }

  refreshSessionSkills(caseId: string): void {
    const conversation = this.conversations.get(caseId);
    if (conversation) this.refreshSkills(conversation);
  }

  /** The presets or plugins changed: every catalog is read again. */
  harnessChanged(): void {
    this.skillCatalogs.clear();
    for (const conversation of this.conversations.values()) this.refreshSkills(conversation);
  }

  /** A case's preset folder as a local plugin; its manifest names it `zerl-preset`, so its skills read `zerl-preset:<skill>`. */
  presetPlugins(preset: HarnessPreset | null): SdkPluginConfig[] {
    const presets = this.collaborators.presets;
    return preset && presets ? [{ type: "local", path: presets.directory(preset.id) }] : [];
  }

  async openLogin(scriptDirectory: string): Promise<void> {
    const executable = this.executable ?? (await discoverClaudeCode(this.discoveryHost()));
    await openClaudeCodeLogin(executable, scriptDirectory, this.environment.terminal);
  }

  async openConnections(scriptDirectory: string): Promise<void> {
    await openClaudeCodeConnections(await discoverClaudeCode(this.discoveryHost()), scriptDirectory, this.environment.terminal);
  }

  checkUpdate = (): Promise<CliUpdate> => refuse(claudeCodeMessages.notYetAvailable);
  installUpdate = (): Promise<CliUpdate> => refuse(claudeCodeMessages.notYetAvailable);
  readUsage = (): Promise<AccountUsage> => refuse(claudeCodeMessages.usageNeedsConnection);
  readPlugins = (): Promise<PluginCatalogEntry[]> => refuse(claudeCodeMessages.notYetAvailable);
  changePlugin = (_input: PluginChangeInput): Promise<void> => refuse(claudeCodeMessages.notYetAvailable);

  async setChromeEnabled(enabled: boolean): Promise<void> {
    const { store } = this.collaborators;
    store.setPreferences({ claudeChrome: enabled });
    this.collaborators.emit({ type: "journal", journal: store.snapshot() });
  }

  async send(input: SendChatInput): Promise<void> {
    const session = this.collaborators.store.getCase(input.caseId);
    if (session.endedAt !== null) throw new Error(claudeCodeMessages.reopenToSend);
    await this.connectedProgram();
    throw new Error(claudeCodeMessages.notYetAvailable);
  }

  async setSessionModel(input: SetSessionModelInput): Promise<void> {
    this.collaborators.store.getCase(input.caseId);
    // as a send would: the reason the program cannot be used comes before any word on the model
    await this.connectedProgram();
    if (!this.models.some((model) => model.id === input.model)) throw new Error(claudeCodeMessages.chooseModel);
    throw new Error(claudeCodeMessages.notYetAvailable);
  }

  async readConversation(caseId: string): Promise<Conversation> {
    const conversation = this.hold(caseId);
    this.refreshSkills(conversation);
    return conversation;
  }

  isKnownImage(caseId: string, path: string): boolean {
    return conversationReferencesImage(this.hold(caseId), path);
  }

  async interrupt(caseId: string): Promise<void> {
    this.collaborators.store.getCase(caseId);
  }

  async endSession(caseId: string): Promise<void> {
    const { store } = this.collaborators;
    if (store.getCase(caseId).endedAt !== null) return;
    const conversation = this.hold(caseId);
    store.setSessionEnded(caseId, true);
    conversation.requests = [];
    this.publish(conversation, true);
    this.emitJournal();
  }

  async deleteSession(caseId: string): Promise<void> {
    await this.endSession(caseId);
    this.conversations.delete(caseId);
  }

  async resumeSession(caseId: string): Promise<void> {
    const { store } = this.collaborators;
    if (store.getCase(caseId).endedAt === null) return;
    store.setSessionEnded(caseId, false);
    this.emitJournal();
  }

  async renameSession(input: RenameSessionInput): Promise<void> {
    const title = input.title.trim();
    if (title !== "" && this.collaborators.store.setSessionTitle(input.caseId, title)) this.emitJournal();
  }

  async readPermissions(caseId: string): Promise<PermissionChoice[]> {
    if (!this.collaborators.store.getCase(caseId).workspace) throw new Error(claudeCodeMessages.noFolder);
    throw new Error(claudeCodeMessages.notYetAvailable);
  }

  async setPermissionMode(caseId: string, mode: PermissionMode): Promise<void> {
    const { store } = this.collaborators;
    const session = store.getCase(caseId);
    if (!session.workspace || session.endedAt !== null) throw new Error(claudeCodeMessages.permissionNeedsOpenCase);
    store.setPermissionMode(caseId, mode);
    this.emitJournal();
  }

  ownsRequest(_requestKey: string): boolean {
    return false;
  }

  respond = (_response: ResponseInput): Promise<void> => refuse(claudeCodeMessages.answered);

  hasActiveWork(): boolean {
    return this.maintenance !== null;
  }

  hasPendingSessionRequest(_caseId: string): boolean {
    return false;
  }

  /** The conversation of a case that has not started, for the other agent; null when there is none to hand. */
  release(caseId: string): Conversation | null {
    const conversation = this.conversations.get(caseId);
    if (!conversation || conversation.threadId) return null;
    this.conversations.delete(caseId);
    return conversation;
  }

  adopt(conversation: Conversation): void {
    conversation.status = { type: "idle" };
    this.conversations.set(conversation.caseId, conversation);
    this.publish(conversation);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const conversation of this.conversations.values()) this.collaborators.publisher.storeCopy(conversation);
  }

  /** Connects first; refuses while the program cannot be used or is signed out. */
  private async connectedProgram(): Promise<void> {
    await this.connect();
    if (this.status.state !== "ready") throw new Error(this.status.error ?? claudeCodeMessages.notConnected);
    if (this.status.requiresLogin) throw new Error(claudeCodeMessages.signIn);
  }

  private discoveryHost(): DiscoveryHost {
    return this.environment.discovery ?? currentHost();
  }

  private hold(caseId: string): Conversation {
    const held = this.conversations.get(caseId);
    if (held) return held;
    const session = this.collaborators.store.getCase(caseId);
    const stored = conversationSchema.safeParse(this.collaborators.store.readConversation(caseId));
    const conversation = stored.success ? stored.data : emptyConversation(caseId);
    conversation.caseId = caseId;
    conversation.threadId = session.threadId;
    conversation.requests = [];
    conversation.loading = false;
    conversation.status = { type: "notLoaded" };
    this.conversations.set(caseId, conversation);
    return conversation;
  }

  private publish(conversation: Conversation, persist = false): void {
    if (this.disposed) return;
    this.collaborators.connectionChanged();
    this.collaborators.publisher.publish(conversation, persist);
  }

  private emitJournal(): void {
    this.collaborators.emit({ type: "journal", journal: this.collaborators.store.snapshot() });
  }
}

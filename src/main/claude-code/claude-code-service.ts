// The Claude Code agent as the router sees it: the program found on this computer with its sign-in, models
// and skills, the cases that name it, and one long-lived process per case that works (its live session).
// It keeps each case's conversation itself, since nothing of it is read back from the program, and takes one
// send and one change of a case at a time. The work is done by its parts, each given the service as the
// narrow host it names: the connection, live sessions, sending, case operations, usage and background tasks,
// the program's update and plugin changes.
import type { SDKMessage, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { type AccountUsage, type AgentModel, type ClaudeCodeStatus, type CliUpdate, disconnectedClaudeCode } from "../../shared/agent-connection";
import type { RenameSessionInput, ResponseInput, SendChatInput, SetSessionModelInput } from "../../shared/commands";
import { type AppServerNotification, type BackgroundTaskDetail, type Conversation, conversationSchema, emptyConversation } from "../../shared/conversation";
import { applyNotification, setBackgroundTasks } from "../../shared/conversation-events";
import type { AppEvent } from "../../shared/events";
import type { Case, Journal } from "../../shared/journal";
import type { PermissionChoice, PermissionMode } from "../../shared/permissions";
import type { PluginCatalogEntry, PluginChangeInput } from "../../shared/plugins";
import { type CliExecutable, type DiscoveryHost, currentHost } from "../codex/discovery";
import type { ConversationPublisher } from "../conversation-publisher";
import type { HarnessPresetFolders } from "../services";
import { CliUpdater } from "../cli-updater";
import { SkillCatalogCache } from "../skill-catalog-cache";
import { ChatAttachmentStore } from "../storage/chat-attachment-store";
import type { JournalStore } from "../storage/journal-store";
import { type ChildGuard, unguardedChildren } from "../platform/child-guard";
import type { ClaudeCodeApprovals } from "./approvals";
import type { ClaudeCodeTaskRecord } from "./background-tasks";
import { CaseApprovals } from "./case-approvals";
import * as cases from "./case-operations";
import * as connection from "./connection";
import * as live from "./live-sessions";
import * as plugins from "./plugin-change";
import type { ProbeOptions } from "./probe";
import * as programUpdate from "./program-update";
import * as sending from "./sending";
import {
  type ClaudeCodeMaintenance,
  type ClaudeCodeServiceCore,
  type ClaudeCodeServiceEnvironment,
  type StoredSessions,
  claudeCodeMessages,
} from "./service-core";
import { type LiveSession, type ModelSelection, sessionMessages } from "./session";
import { type ClaudeCodeSpawn, guardedClaudeCodeSpawn } from "./spawn";
import { claudeCodeUpdateSource } from "./update-source";
import * as usageAndTasks from "./usage-and-tasks";
import { ClaudeCodeUsageMemory } from "./usage";

export interface ClaudeCodeServiceCollaborators {
  store: JournalStore;
  emit(event: AppEvent): void;
  dataDirectory: string;
  publisher: ConversationPublisher<Journal>;
  /** Called whenever the status may have changed, and before every publication of a conversation. */
  connectionChanged(): void;
  presets: HarnessPresetFolders | null;
  /** Ends the program's processes when the main process ends before them. */
  children?: ChildGuard;
}

export class ClaudeCodeService implements ClaudeCodeServiceCore {
  readonly store: JournalStore;
  readonly presets: HarnessPresetFolders | null;
  executable: CliExecutable | null = null;
  maintenance: ClaudeCodeMaintenance | null = null;
  models: AgentModel[] = [];
  connecting: Promise<void> | null = null;
  status: Omit<ClaudeCodeStatus, "busy"> = disconnectedClaudeCode();
  readonly skillCatalogs = new SkillCatalogCache();
  pluginRevision = 0;
  readonly liveSessions = new Map<string, LiveSession>();
  /** The permission prompts and journal proposals waiting for the person. */
  readonly pending: CaseApprovals;
  approvals: ClaudeCodeApprovals;
  readonly conversations = new Map<string, Conversation>();
  readonly submitting = new Set<string>();
  readonly changingSessions = new Set<string>();
  readonly attachments: ChatAttachmentStore;
  readonly storedSessions: StoredSessions;
  readonly usage = new ClaudeCodeUsageMemory();
  readonly updater: CliUpdater;
  private disposed = false;
  readonly spawnProcess: ClaudeCodeSpawn;

  constructor(
    private readonly collaborators: ClaudeCodeServiceCollaborators,
    readonly environment: ClaudeCodeServiceEnvironment = {},
  ) {
    this.store = collaborators.store;
    this.presets = collaborators.presets;
    this.attachments = new ChatAttachmentStore(collaborators.dataDirectory);
    this.spawnProcess = guardedClaudeCodeSpawn(collaborators.children ?? unguardedChildren);
    this.storedSessions = { ...cases.sdkStoredSessions, ...environment.storedSessions };
    this.pending = new CaseApprovals({
      store: collaborators.store,
      emit: collaborators.emit,
      ensureConversation: (caseId) => this.ensureConversation(caseId),
      publish: (conversation) => this.publish(conversation),
    });
    this.approvals = this.pending;
    this.updater = new CliUpdater(claudeCodeUpdateSource(this.discoveryHost(), environment.update), (update) => {
      this.status = { ...this.status, update };
      this.collaborators.connectionChanged();
    });
  }

  readConnection(): ClaudeCodeStatus {
    return { ...this.status, update: { ...this.status.update }, busy: this.hasActiveWork() };
  }

  // ---- the program, its sign-in, models and skills

  connect(): Promise<void> {
    return connection.connect(this);
  }

  refresh(): Promise<void> {
    return connection.refresh(this);
  }

  readInstallation(): Promise<void> {
    return connection.readInstallation(this);
  }

  refreshSkills(conversation: Conversation): void {
    connection.refreshSkills(this, conversation);
  }

  refreshSessionSkills(caseId: string): void {
    connection.refreshSessionSkills(this, caseId);
  }

  harnessChanged(): void {
    connection.harnessChanged(this);
  }

  openLogin(scriptDirectory: string): Promise<void> {
    return connection.openLogin(this, scriptDirectory);
  }

  openConnections(scriptDirectory: string): Promise<void> {
    return connection.openConnections(this, scriptDirectory);
  }

  async setChromeEnabled(enabled: boolean): Promise<void> {
    connection.setChromeEnabled(this, enabled);
  }

  // ---- the program's update and plugins

  beginMaintenance(operation: ClaudeCodeMaintenance): void {
    if (this.hasActiveWork() || this.connecting !== null) throw new Error(claudeCodeMessages.workBeforeMaintenance);
    this.maintenance = operation;
    this.collaborators.connectionChanged();
  }

  endMaintenance(): void {
    this.maintenance = null;
    this.collaborators.connectionChanged();
  }

  checkUpdate(): Promise<CliUpdate> {
    return programUpdate.checkUpdate(this);
  }

  installUpdate(): Promise<CliUpdate> {
    return programUpdate.installUpdate(this);
  }

  readPlugins(): Promise<PluginCatalogEntry[]> {
    return plugins.readPlugins(this);
  }

  changePlugin(input: PluginChangeInput): Promise<void> {
    return plugins.changePlugin(this, input);
  }

  // ---- sending and the cases

  send(input: SendChatInput): Promise<void> {
    return sending.send(this, input);
  }

  setSessionModel(input: SetSessionModelInput): Promise<void> {
    return sending.setSessionModel(this, input);
  }

  async readConversation(caseId: string): Promise<Conversation> {
    return cases.readConversation(this, caseId);
  }

  isKnownImage(caseId: string, path: string): boolean {
    return cases.isKnownImage(this, caseId, path);
  }

  endSession(caseId: string): Promise<void> {
    return cases.endSession(this, caseId);
  }

  deleteSession(caseId: string): Promise<void> {
    return cases.deleteSession(this, caseId);
  }

  async resumeSession(caseId: string): Promise<void> {
    cases.resumeSession(this, caseId);
  }

  renameSession(input: RenameSessionInput): Promise<void> {
    return cases.renameSession(this, input);
  }

  async readPermissions(caseId: string): Promise<PermissionChoice[]> {
    return cases.readPermissions(this, caseId);
  }

  async setPermissionMode(caseId: string, mode: PermissionMode): Promise<void> {
    cases.setPermissionMode(this, caseId, mode);
  }

  /** Whether a permission prompt or journal proposal of this service waits under the key. */
  ownsRequest(requestKey: string): boolean {
    return this.pending.ownsRequest(requestKey);
  }

  respond(response: ResponseInput): Promise<void> {
    return this.pending.respond(response);
  }

  hasActiveWork(): boolean {
    if (this.maintenance !== null || this.submitting.size > 0 || this.changingSessions.size > 0) return true;
    for (const session of this.liveSessions.values()) if (session.transcript.activeTurnId !== null) return true;
    return false;
  }

  /** Whether a send or a change of the case is in flight. */
  hasPendingSessionRequest(caseId: string): boolean {
    return cases.busy(this, caseId);
  }

  release(caseId: string): Conversation | null {
    return cases.release(this, caseId);
  }

  adopt(conversation: Conversation): void {
    cases.adopt(this, conversation);
  }

  // ---- live sessions

  liveSession(session: Case, workspace: string, conversation: Conversation, selection: ModelSelection): LiveSession {
    return live.liveSession(this, session, workspace, conversation, selection);
  }

  handOver(session: LiveSession, prompt: SDKUserMessage): void {
    live.handOver(session, prompt);
  }

  receive(caseId: string, session: LiveSession, message: SDKMessage): void {
    live.receive(this, caseId, session, message);
  }

  sessionExited(caseId: string, session: LiveSession, failure: string | null): void {
    live.sessionExited(this, caseId, session, failure);
  }

  closeWhenIdle(caseId: string, session: LiveSession): void {
    live.closeWhenIdle(this, caseId, session);
  }

  closeLiveSession(caseId: string): void {
    live.closeLiveSession(this, caseId);
  }

  interrupt(caseId: string): Promise<void> {
    return live.interrupt(this, caseId);
  }

  applyNotifications(conversation: Conversation, notifications: readonly AppServerNotification[]): void {
    live.applyNotifications(this, conversation, notifications);
  }

  // ---- usage and background tasks

  receiveBackgroundTasks(caseId: string, session: LiveSession, conversation: Conversation, tasks: readonly ClaudeCodeTaskRecord[]): void {
    usageAndTasks.receiveBackgroundTasks(this, caseId, session, conversation, tasks);
  }

  forgetBackgroundTasks(caseId: string): void {
    usageAndTasks.forgetBackgroundTasks(this, caseId);
  }

  rememberUsage(session: LiveSession): void {
    usageAndTasks.rememberUsage(this, session);
  }

  readUsage(): Promise<AccountUsage> {
    return usageAndTasks.readUsage(this);
  }

  readBackgroundTask(caseId: string, taskId: string): Promise<BackgroundTaskDetail> {
    return usageAndTasks.readBackgroundTask(this, caseId, taskId);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    for (const [caseId, session] of [...this.liveSessions]) {
      // a turn cut off by quitting is over: it is stored interrupted, with its running tools failed
      session.transcript.requestInterrupt();
      const conversation = this.conversations.get(caseId);
      for (const notification of session.transcript.abandonTurn(sessionMessages.exited)) if (conversation) applyNotification(conversation, notification);
      this.closeLiveSession(caseId);
    }
    this.disposed = true;
    for (const conversation of this.conversations.values()) this.collaborators.publisher.storeCopy(conversation);
  }

  // ---- what every part uses

  connectionChanged(): void {
    this.collaborators.connectionChanged();
  }

  probeOptions(): ProbeOptions {
    return { ...this.environment.probe, spawn: this.spawnProcess };
  }

  discoveryHost(): DiscoveryHost {
    return this.environment.discovery ?? currentHost();
  }

  /**
   * The case's conversation, held from now on. A stored copy comes back idle: what asked the person and what
   * ran belonged to a process that ended, so its turns that were still running count as interrupted.
   */
  ensureConversation(caseId: string): Conversation {
    const held = this.conversations.get(caseId);
    if (held) return held;
    const session = this.store.getCase(caseId);
    const stored = conversationSchema.safeParse(this.store.readConversation(caseId));
    const conversation = stored.success ? stored.data : emptyConversation(caseId);
    conversation.caseId = caseId;
    conversation.threadId = session.threadId;
    conversation.requests = [];
    conversation.loading = false;
    conversation.status = { type: "idle" };
    setBackgroundTasks(conversation, []);
    for (const turn of conversation.turns) {
      if (turn.status === "inProgress") turn.status = "interrupted";
      for (const entry of turn.items) {
        entry.phase = "complete";
        // a tool that was running or waiting for the person never finished
        if ("status" in entry.item && entry.item.status === "inProgress") entry.item.status = "failed";
      }
    }
    this.conversations.set(caseId, conversation);
    return conversation;
  }

  publish(conversation: Conversation, persist = false): void {
    if (this.disposed) return;
    this.collaborators.connectionChanged();
    this.collaborators.publisher.publish(conversation, persist);
  }

  emitJournal(): void {
    this.collaborators.emit({ type: "journal", journal: this.store.snapshot() });
  }
}

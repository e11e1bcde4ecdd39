// The Codex agent: one connection to the Codex program, its account and models, and one
// conversation per case that runs on Codex.
import type { AccountUsage, AgentModel, CodexConnection, CodexProgramState, ConnectionState } from "../../shared/agent-connection";
import type { CliUpdate } from "../../shared/agent-connection";
import { codexCapabilities, disconnectedCodexProgram } from "../../shared/agent-connection";
import type { AttachmentChunk } from "../../shared/chat-attachments";
import type {
  DeriveTodosInput,
  MarkSessionReadInput,
  RenameSessionInput,
  ResponseInput,
  SendChatInput,
  SetSessionModelInput,
} from "../../shared/commands";
import type { AppServerRequest, BackgroundTaskDetail, Conversation } from "../../shared/conversation";
import { setBackgroundTasks } from "../../shared/conversation-events";
import type { Journal } from "../../shared/journal";
import type { PermissionMode } from "../../shared/permissions";
import type { PluginCatalogEntry, PluginChangeInput, PluginConnectInput, PluginConnections } from "../../shared/plugins";
import type { ConversationPublisher } from "../conversation-publisher";
import type { HarnessPresetCatalog } from "../services";
import { ChatAttachmentStore } from "../storage/chat-attachment-store";
import type { JournalStore } from "../storage/journal-store";
import { AppServer, type AppServerOptions } from "./app-server";
import { failureSentences, saying, withSentence } from "./failure-texts";
import {
  type BackgroundTerminal,
  BackgroundTerminalWatcher,
  backgroundTerminalDetail,
  backgroundTerminalTask,
  listBackgroundTerminals,
  markBackgroundCommands,
} from "./background-terminals";
import { CapacityRetry, capacityRetryNotice, retryDelayMs } from "./capacity-retry";
import * as cases from "./case-operations";
import { conversationReferencesImage } from "./conversation-image";
import { type DiscoveryHost, currentHost, discoverCodex } from "./discovery";
import {
  ensureConversation,
  turnsPageSize,
  loadOlder,
  markDisconnected,
  readConversation,
  receiveSessionName,
  restoreSessions,
} from "./conversations";
import { routeNotification } from "./notification-routing";
import { readPermissionPolicies } from "./permission-policies";
import type { PermissionChoice } from "../../shared/permissions";
import { policyMessages } from "./permission-policies";
import { resumeAfterCapacity, send } from "./sending";
import { type SteeredMessage, steersLost } from "./steering";
import { CodexServerRequests } from "./server-requests";
import { CodexSkills } from "./harness-skills";
import type { CodexServiceParts } from "./service-parts";
import { type CodexServiceCore, type CodexServiceEvent, type Maintenance, type ResponseRetryRecorder, codexMessages } from "./service-core";
import { AccountUsageService } from "./account-usage";
import * as pluginChange from "./plugin-change";
import * as pluginConnections from "./plugin-connections";
import { readPluginCatalog } from "../plugins/plugin-catalog";
import { codexJournalTools } from "../journal-tools";
import { codexPresetText } from "../harness/preset-text";
import { CliUpdater } from "../cli-updater";
import * as programUpdate from "./program-update";
import type { ChildGuard } from "../platform/child-guard";
import { TodoExtractor } from "./todo-extraction";
import { type CodexUpdateSettings, codexUpdateSource } from "./update-source";

export interface CodexServiceCollaborators {
  store: JournalStore;
  emit(event: CodexServiceEvent): void;
  dataDirectory: string;
  publisher: ConversationPublisher<Journal>;
  retryLog: ResponseRetryRecorder;
  /** The harness preset store; null while there is none. */
  presets: HarnessPresetCatalog | null;
  /** Ends the program's process when the main process ends before it. */
  children?: ChildGuard;
}

/** What differs from a user's machine in tests. */
export interface CodexServiceEnvironment {
  discovery?: DiscoveryHost;
  appServer?: AppServerOptions;
  platform?: string;
  parts?: Partial<CodexServiceParts>;
  /** Where the program's newest release is read. */
  update?: CodexUpdateSettings;
  /** Turns in a page of the thread's history; fewer than a person's in tests. */
  turnsPageSize?: number;
  /** Shorter waits than a person's, for tests. */
  timing?: { capacityRetryDelayMs?: number; end?: cases.EndTiming; backgroundTerminalIntervalMs?: number; extractionMs?: number };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class CodexService implements CodexServiceCore {
  readonly store: JournalStore;
  readonly dataDirectory: string;
  readonly publisher: ConversationPublisher<Journal>;
  readonly retryLog: ResponseRetryRecorder;
  readonly presets: HarnessPresetCatalog | null;
  readonly parts: CodexServiceParts;
  readonly attachments: ChatAttachmentStore;
  readonly endTiming: cases.EndTiming;
  readonly turnsPageSize: number;
  private readonly emitEvent: (event: CodexServiceEvent) => void;
  readonly discovery: DiscoveryHost;
  readonly updater: CliUpdater;
  private readonly appServerOptions: AppServerOptions;

  // Kept for the conversation and sending steps beside this file; nothing outside src/main/codex touches them.
  server: AppServer | null = null;
  connecting: Promise<CodexConnection> | null = null;
  readonly conversations = new Map<string, Conversation>();
  readonly loading = new Map<string, Promise<Conversation>>();
  readonly threadCases = new Map<string, string>();
  readonly submitting = new Set<string>();
  readonly automaticSubmissions = new Map<string, Promise<unknown>>();
  readonly changingSessions = new Set<string>();
  readonly childThreads = new Map<string, string>();
  /** Messages steered into running turns that their turns have not shown yet. */
  readonly steers: SteeredMessage[] = [];
  maintenance: Maintenance | null = null;
  deriving = 0;
  private disposed = false;
  // each start takes the next number; a start that is no longer the latest keeps nothing it learns
  private startGeneration = 0;
  private latestStart: Promise<CodexConnection> | null = null;
  private lastPublishedConnection = "";
  readonly connection: CodexProgramState;

  constructor(collaborators: CodexServiceCollaborators, environment: CodexServiceEnvironment = {}) {
    this.store = collaborators.store;
    this.emitEvent = collaborators.emit;
    this.dataDirectory = collaborators.dataDirectory;
    this.publisher = collaborators.publisher;
    this.retryLog = collaborators.retryLog;
    this.presets = collaborators.presets;
    this.attachments = new ChatAttachmentStore(collaborators.dataDirectory);
    this.endTiming = environment.timing?.end ?? cases.endTiming;
    this.turnsPageSize = environment.turnsPageSize ?? turnsPageSize;
    const capacityRetry = new CapacityRetry(
      {
        resume: (caseId, failedTurnId, current) =>
          saying(failureSentences.continueAfterCapacity, () => resumeAfterCapacity(this, caseId, failedTurnId, current)),
        report: (caseId, message) => this.reportCapacityRetry(caseId, message),
      },
      environment.timing?.capacityRetryDelayMs ?? retryDelayMs,
    );
    this.parts = {
      usage: new AccountUsageService(() => this.emitConnection()),
      capacityRetry,
      journalTools: codexJournalTools,
      presetText: codexPresetText,
      serverRequests: new CodexServerRequests(this),
      extractor: new TodoExtractor(environment.timing?.extractionMs),
      skills: new CodexSkills(this),
      backgroundTerminals: new BackgroundTerminalWatcher(
        (threadId, terminals) => this.receiveBackgroundTerminals(threadId, terminals),
        environment.timing?.backgroundTerminalIntervalMs,
      ),
      ...environment.parts,
    };
    this.discovery = environment.discovery ?? currentHost();
    this.appServerOptions = { children: collaborators.children, ...environment.appServer };
    this.connection = disconnectedCodexProgram(environment.platform ?? process.platform);
    this.updater = new CliUpdater(codexUpdateSource(this.discovery, environment.update), () => this.emitConnection());
  }

  emit(event: CodexServiceEvent): void {
    this.emitEvent(event);
  }

  /** Pushes a fresh journal snapshot after a change made through the store. */
  emitJournal(): void {
    this.emit({ type: "journal", journal: this.store.snapshot() });
  }

  readConnection(): CodexConnection {
    const usage = this.parts.usage.current();
    return {
      ...this.connection,
      models: [...this.connection.models],
      busy: this.hasActiveWork(),
      update: this.updater.read(),
      ...codexCapabilities,
      ...(usage ? { usage } : {}),
    };
  }

  /** Pushes the connection only when it reads differently from the last one pushed. */
  emitConnection(): void {
    if (this.disposed) return;
    const connection = this.readConnection();
    const text = JSON.stringify(connection);
    if (text === this.lastPublishedConnection) return;
    this.lastPublishedConnection = text;
    this.emit({ type: "connection", connection });
  }

  /** Hands a changed conversation to the publisher; the connection first, since `busy` may have changed. */
  publish(conversation: Conversation, persist = false): void {
    // at quit the conversations were stored as they stood; requests failing afterwards change nothing
    if (this.disposed) return;
    this.emitConnection();
    this.publisher.publish(conversation, persist);
  }

  connect(): Promise<CodexConnection> {
    if (this.maintenance !== null) return Promise.reject(new Error(codexMessages.waitForMaintenance));
    if (this.connecting) return this.connecting;
    if (this.connection.state === "ready") return Promise.resolve(this.readConnection());
    const start = this.startConnection().finally(() => {
      if (this.connecting === start) this.connecting = null;
    });
    this.connecting = start;
    return start;
  }

  /** The start sequence; an update runs it directly while its maintenance holds. */
  startConnection(): Promise<CodexConnection> {
    const run = this.runStart(++this.startGeneration);
    this.latestStart = run;
    return run;
  }

  private async runStart(generation: number): Promise<CodexConnection> {
    this.parts.usage.connect(null);
    this.forgetBackgroundTerminals();
    this.forgetRequests();
    this.server?.stop();
    this.parts.skills.clearCatalogs();
    this.parts.skills.forgetHarnessSkills();
    this.connection.state = "connecting";
    this.connection.error = null;
    this.emitConnection();

    // a start replaced by another program's or ended by quit hands its callers over and changes nothing
    const superseded = () => generation !== this.startGeneration || this.disposed;
    const handOver = () => (this.disposed || this.latestStart === null ? this.readConnection() : this.latestStart);
    try {
      const executable = await discoverCodex(this.store.preferences().codexPath, this.discovery);
      if (superseded()) return handOver();
      const started = new AppServer(
        {
          // a replaced connection's late messages are dropped
          onNotification: (notification) => {
            if (this.server === started) routeNotification(this, notification);
          },
          onRequest: (request: AppServerRequest) => {
            if (this.server === started) this.parts.serverRequests.receive(request, started);
          },
          onExit: (message) => {
            if (this.server === started) this.disconnected(message);
          },
        },
        this.appServerOptions,
      );
      this.server = started;
      await started.start(executable.path, executable.environment);
      this.parts.usage.connect(started);
      this.connection.version = executable.version;
      this.connection.executable = executable.path;
      this.connection.state = "ready";
      await this.refreshAccount();
      await this.refreshModels();
      await this.parts.skills.sendHarnessSkillRoots(started);
      if (superseded()) return handOver();
      this.emitConnection();
      void restoreSessions(this, started);
    } catch (error) {
      if (superseded()) return handOver();
      // the transport may already have reported this same failure
      if ((this.connection.state as ConnectionState) !== "error") this.disconnected(messageOf(withSentence(failureSentences.connect, error)));
      // a program that answered the handshake but failed a later step would otherwise run on unused
      this.server?.stop();
    }
    return this.readConnection();
  }

  async refreshAccount(): Promise<void> {
    const answer = await saying(failureSentences.account, () => this.requireServer().request("account/read", { refreshToken: false }));
    const { account, requiresOpenaiAuth } = isRecord(answer) ? answer : {};
    const signedIn = isRecord(account) ? account : null;
    this.connection.requiresLogin = requiresOpenaiAuth === true && signedIn === null;
    this.connection.account =
      typeof signedIn?.email === "string" && signedIn.email !== ""
        ? signedIn.email
        : typeof signedIn?.type === "string"
          ? signedIn.type
          : null;
    this.emitConnection();
  }

  async refreshModels(): Promise<void> {
    const models: AgentModel[] = [];
    let cursor: string | null = null;
    do {
      const page = await saying(failureSentences.models, () => this.requireServer().request("model/list", { cursor, limit: 100 }));
      const { data, nextCursor } = isRecord(page) ? page : {};
      if (Array.isArray(data)) models.push(...(data.filter(isRecord) as AgentModel[]));
      cursor = typeof nextCursor === "string" && nextCursor !== "" ? nextCursor : null;
    } while (cursor !== null);
    this.connection.models = models;
    this.emitConnection();
  }

  /** The sign-in address to open in the browser. */
  async login(): Promise<string> {
    await this.connect();
    const answer = await saying(failureSentences.login, () => this.requireServer().request("account/login/start", { type: "chatgpt" }));
    if (!isRecord(answer) || answer.type !== "chatgpt" || typeof answer.authUrl !== "string" || answer.authUrl === "") {
      throw new Error(codexMessages.noLoginUrl);
    }
    return answer.authUrl;
  }

  async reconnectWithPath(path: string): Promise<CodexConnection> {
    if (this.hasActiveWork() || this.maintenance !== null) throw new Error(codexMessages.stopWorkBeforeChangingProgram);
    this.store.setPreferences({ codexPath: path });
    this.emitJournal();
    this.updater.reset();
    this.server?.stop();
    // a start still on its way uses the old program: this one replaces it
    this.connecting = null;
    this.connection.state = "disconnected";
    // threads loaded by the old program are unknown to the new one and must be resumed there
    for (const conversation of this.conversations.values()) {
      if (conversation.status.type === "notLoaded") continue;
      conversation.status = { type: "notLoaded" };
      this.publish(conversation);
    }
    this.emitConnection();
    return this.connect();
  }

  beginMaintenance(operation: Maintenance): void {
    if (this.maintenance !== null || this.connecting !== null || this.hasActiveWork()) {
      throw new Error(codexMessages.workBeforeMaintenance);
    }
    this.maintenance = operation;
    this.emitConnection();
  }

  endMaintenance(): void {
    this.maintenance = null;
    this.emitConnection();
  }

  checkUpdate(): Promise<CliUpdate> {
    return programUpdate.checkUpdate(this);
  }

  installUpdate(): Promise<CliUpdate> {
    return programUpdate.installUpdate(this);
  }

  setupWindowsSandbox(): Promise<void> {
    return saying(failureSentences.windowsSandbox, () => programUpdate.setupWindowsSandbox(this));
  }

  /** The account's plan usage, read afresh; it never starts a connection. */
  readUsage(): Promise<AccountUsage> {
    return this.parts.usage.read();
  }

  /** The Codex plugin catalog, from the program itself: no connection or maintenance is needed. */
  async readPlugins(): Promise<PluginCatalogEntry[]> {
    const executable = await discoverCodex(this.store.preferences().codexPath, this.discovery);
    return readPluginCatalog("codex", executable, { home: this.discovery.home });
  }

  changePlugin(input: PluginChangeInput): Promise<void> {
    return saying(failureSentences.changePlugin, () => pluginChange.changePlugin(this, input));
  }

  async readPluginConnections(): Promise<PluginConnections> {
    await this.connect();
    return pluginConnections.readPluginConnections(this.requireServer());
  }

  pluginAuthorizationUrl(input: PluginConnectInput): Promise<string> {
    return saying(failureSentences.connectionAddress, async () => {
      await this.connect();
      return pluginConnections.pluginAuthorizationUrl(this.requireServer(), input);
    });
  }

  /** Todos derived from an entry of the case's project, on a throw-away thread; nothing is stored. */
  deriveTodos(input: DeriveTodosInput): Promise<string[]> {
    return saying(failureSentences.deriveTodos, () => this.derive(input));
  }

  private async derive(input: DeriveTodosInput): Promise<string[]> {
    if (this.maintenance !== null) throw new Error(programUpdate.updateMessages.waitForUpdate);
    this.deriving++;
    this.emitConnection();
    try {
      const connection = await this.connect();
      if (connection.requiresLogin) throw new Error(codexMessages.signIn);
      if (connection.state !== "ready") throw new Error(connection.error ?? codexMessages.connectFirst);
      const entry = this.store.getEntry(input.entryId, input.caseId);
      return await this.parts.extractor.derive(this.requireServer(), this.dataDirectory, entry.text, input.model);
    } finally {
      this.deriving--;
      this.emitConnection();
    }
  }

  /** The running connection; every request of the service goes through it. */
  requireServer(): AppServer {
    const { state } = this.connection;
    if (!this.server || state === "error" || state === "disconnected") throw new Error(codexMessages.connectFirst);
    return this.server;
  }

  /** The transport's `onExit`, and the end of a start that failed. */
  disconnected(message: string): void {
    this.parts.capacityRetry.dispose();
    this.parts.usage.connect(null);
    this.forgetBackgroundTerminals();
    this.parts.skills.forgetHarnessSkills();
    this.connection.state = "error";
    this.connection.error = message;
    this.emitConnection();
    this.parts.extractor.disconnect(message);
    for (const conversation of this.conversations.values()) {
      steersLost(this, conversation);
      markDisconnected(this, conversation, message);
    }
  }

  hasActiveWork(): boolean {
    if (this.parts.capacityRetry.pending || this.automaticSubmissions.size > 0 || this.maintenance !== null) return true;
    if (this.submitting.size > 0 || this.changingSessions.size > 0) return true;
    if (this.deriving > 0 || this.parts.extractor.active) return true;
    for (const conversation of this.conversations.values()) {
      if (conversation.status.type === "active") return true;
      if (conversation.turns.some((turn) => turn.status === "inProgress")) return true;
    }
    return false;
  }

  ensureConversation(caseId: string): Conversation {
    return ensureConversation(this, caseId);
  }

  /** Whether the case's conversation shows that image path; the conversation image reader asks before it opens a file. */
  isKnownImage(caseId: string, path: string): boolean {
    return conversationReferencesImage(ensureConversation(this, caseId), path);
  }

  readConversation(caseId: string): Promise<Conversation> {
    return readConversation(this, caseId);
  }

  loadOlder(caseId: string): Promise<void> {
    return saying(failureSentences.loadOlder, () => loadOlder(this, caseId));
  }

  receiveSessionName(caseId: string, name: unknown): void {
    receiveSessionName(this, caseId, name);
  }

  send(input: SendChatInput): Promise<void> {
    return saying(failureSentences.send, () => send(this, input));
  }

  interrupt(caseId: string): Promise<void> {
    return saying(failureSentences.interrupt, () => cases.interrupt(this, caseId));
  }

  setSessionModel(input: SetSessionModelInput): Promise<void> {
    return cases.setSessionModel(this, input);
  }

  renameSession(input: RenameSessionInput): Promise<void> {
    return saying(failureSentences.rename, () => cases.renameSession(this, input));
  }

  /** Names a thread in the program; a first send names it after its case, a rename with the new title. */
  async writeThreadName(threadId: string, name: string): Promise<void> {
    await this.requireServer().request("thread/name/set", { threadId, name });
  }

  setPermissionMode(caseId: string, mode: PermissionMode): Promise<void> {
    return saying(failureSentences.changePermission, () => cases.setPermissionMode(this, caseId, mode));
  }

  endSession(caseId: string): Promise<void> {
    return saying(failureSentences.end, () => cases.endSession(this, caseId));
  }

  resumeSession(caseId: string): Promise<void> {
    return saying(failureSentences.resume, () => cases.resumeSession(this, caseId));
  }

  deleteSession(caseId: string): Promise<void> {
    return saying(failureSentences.delete, () => cases.deleteSession(this, caseId));
  }

  release(caseId: string): Conversation | null {
    return cases.release(this, caseId);
  }

  adopt(conversation: Conversation): void {
    cases.adopt(this, conversation);
  }

  markSessionRead(input: MarkSessionReadInput): void {
    cases.markSessionRead(this, input);
  }

  /** Reads the case's skill catalog again when the service holds its conversation: it follows another preset or none. */
  refreshSessionSkills(caseId: string): void {
    const conversation = this.conversations.get(caseId);
    if (conversation) this.parts.skills.refreshSkills(conversation);
  }

  /** The presets changed: the process gets the new skill roots and every catalog is read again. */
  harnessChanged(): Promise<void> {
    return this.parts.skills.harnessChanged();
  }

  respond(response: ResponseInput): void {
    this.parts.serverRequests.respond(response);
  }

  async readDraftImage(caseId: string, attachmentId: string): Promise<string> {
    this.store.getCase(caseId);
    return this.attachments.readImage(caseId, attachmentId);
  }

  async receiveAttachment(caseId: string, chunk: AttachmentChunk): Promise<{ offset: number; complete: boolean }> {
    if (this.store.getCase(caseId).endedAt !== null) throw new Error(cases.caseMessages.reopenToAttach);
    return this.attachments.receive(caseId, chunk);
  }

  deleteAttachments(caseId: string): Promise<void> {
    return this.attachments.deleteCase(caseId);
  }

  /** A send, a change or an automatic resubmission of the case is on its way. */
  hasPendingSessionRequest(caseId: string): boolean {
    return this.submitting.has(caseId) || this.changingSessions.has(caseId) || this.automaticSubmissions.has(caseId);
  }

  /** Every action of the person on a case first stops its automatic continuation; its last turn never continues. */
  cancelCapacityRetry(caseId: string): void {
    this.parts.capacityRetry.cancel(caseId, this.conversations.get(caseId)?.turns.at(-1)?.id);
  }

  /** The capacity retry's notice or failure as the conversation's error; null takes only the notice away. */
  private reportCapacityRetry(caseId: string, message: string | null): void {
    const conversation = this.conversations.get(caseId);
    if (!conversation) return;
    if (message !== null) conversation.error = message;
    else if (conversation.error === capacityRetryNotice) conversation.error = null;
    this.publish(conversation);
  }

  /** The permission modes a case may choose in its folder. */
  readPermissions(caseId: string): Promise<PermissionChoice[]> {
    return saying(failureSentences.readPermissions, async () => {
      const session = this.store.getCase(caseId);
      if (!session.workspace) throw new Error(policyMessages.noWorkspace);
      await this.connect();
      const policies = await readPermissionPolicies(this.requireServer(), session.workspace);
      return policies.options;
    });
  }

  /** Everything stops at once; the answer waits until the program has exited, so nothing of it writes on. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    // the program goes with the application, and with it every steered message it still holds
    for (const conversation of this.conversations.values()) steersLost(this, conversation);
    this.disposed = true;
    this.latestStart = null;
    this.parts.capacityRetry.dispose();
    this.parts.skills.clearCatalogs();
    this.parts.backgroundTerminals.stopAll();
    for (const conversation of this.conversations.values()) {
      this.retryLog.finish(conversation, "appClosed", "cancelled");
      this.publisher.storeCopy(conversation);
    }
    this.parts.extractor.disconnect(codexMessages.appClosed);
    const server = this.server;
    this.server = null;
    await server?.stopAndWait();
  }

  /** The requests of a connection that is being replaced: the program that asked them is gone. */
  private forgetRequests(): void {
    for (const conversation of this.conversations.values()) {
      if (conversation.requests.length === 0) continue;
      conversation.requests = [];
      this.publish(conversation);
    }
  }

  /** The terminals ran under a process that is gone: no watch goes on and no case shows them. */
  forgetBackgroundTerminals(): void {
    this.parts.backgroundTerminals.stopAll();
    for (const conversation of this.conversations.values()) {
      const tasksChanged = setBackgroundTasks(conversation, []);
      if (markBackgroundCommands(conversation, new Set()) || tasksChanged) this.publish(conversation);
    }
  }

  /** A thread's latest listing becomes its case's background tasks; other threads are not cases'. */
  receiveBackgroundTerminals(threadId: string, terminals: readonly BackgroundTerminal[]): void {
    const caseId = this.threadCases.get(threadId);
    const conversation = caseId === undefined ? undefined : this.conversations.get(caseId);
    if (!conversation) return;
    const tasksChanged = setBackgroundTasks(conversation, terminals.map(backgroundTerminalTask));
    const commandsChanged = markBackgroundCommands(conversation, new Set(terminals.map((terminal) => terminal.itemId)));
    if (tasksChanged || commandsChanged) this.publish(conversation);
  }

  /** The detail of one background terminal of the case, listed afresh; "ended" once it no longer runs. */
  async readBackgroundTask(caseId: string, taskId: string): Promise<BackgroundTaskDetail> {
    const conversation = this.ensureConversation(caseId);
    const threadId = conversation.threadId;
    if (!threadId) return { kind: "ended" };
    const terminals = await saying(failureSentences.backgroundTask, () => listBackgroundTerminals(this.requireServer(), threadId));
    const terminal = terminals.find((candidate) => candidate.processId === taskId);
    return terminal ? backgroundTerminalDetail(conversation, terminal) : { kind: "ended" };
  }
}

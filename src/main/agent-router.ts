// The one object the main process asks for anything a coding agent does: it gives each case to the agent of
// its model, moves an unstarted conversation to the agent that claims it, merges both agents' connections
// into one record, and forwards every other operation to the agent that owns the case.
import type { AttachmentChunk, AttachmentPiece, StagedAttachment, AttachmentReceipt } from "../shared/chat-attachments";
import { type CodingAgent, codingAgentNames, modelAgent, sessionAgent } from "../shared/coding-agents";
import type {
  DeriveTodosInput,
  MarkSessionReadInput,
  RenameSessionInput,
  ResponseInput,
  SendChatInput,
  SetSessionModelInput,
} from "../shared/commands";
import type { BackgroundTaskDetail, Conversation } from "../shared/conversation";
import type { AppEvent } from "../shared/events";
import type { SetSessionHarnessInput } from "../shared/harness";
import type { Journal } from "../shared/journal";
import type { AccountUsage, AgentConnection, CliUpdate } from "../shared/agent-connection";
import type { PermissionMode, PermissionChoice } from "../shared/permissions";
import type { PluginChangeInput, PluginConnectInput, PluginCatalogEntry, PluginConnections } from "../shared/plugins";
import { ClaudeCodeService } from "./claude-code/claude-code-service";
import type { ClaudeCodeServiceEnvironment } from "./claude-code/service-core";
import { CodexService, type CodexServiceEnvironment } from "./codex/codex-service";
import type { CodexServiceEvent, ResponseRetryRecorder } from "./codex/service-core";
import { ConversationPublisher } from "./conversation-publisher";
import type { ChildGuard } from "./platform/child-guard";
import type { AgentOperations, HarnessPresetFolders } from "./services";
import { ChatAttachmentStore } from "./storage/chat-attachment-store";
import type { JournalStore } from "./storage/journal-store";

export const routerMessages = {
  presetNotFound: "하네스 프리셋을 찾을 수 없습니다.",
  moveAfterWork: "메시지 전송과 세션 변경이 끝난 뒤 소속을 변경해 주세요.",
  todoFileNotFound: "이 할일에 첨부된 파일을 찾을 수 없습니다.",
} as const;

/** The refusal of a claim for a case that began on the other agent. */
export function startedWithMessage(agent: CodingAgent): string {
  const name = codingAgentNames[agent];
  return `이 세션은 ${name}로 시작했습니다. ${name} 모델을 선택하거나 새 세션을 만들어 주세요.`;
}

export interface AgentRouterCollaborators {
  store: JournalStore;
  emit(event: AppEvent): void;
  dataDirectory: string;
  retryLog: ResponseRetryRecorder;
  /**
   * With null there are no presets to find, so setSessionHarness refuses any preset id but can
   * still clear a case's choice.
   */
  presets: HarnessPresetFolders | null;
  /** Ends the agent programs' processes when the main process ends before them. */
  children?: ChildGuard;
}

/** What differs from a user's machine in tests. */
export interface AgentRouterEnvironment {
  codex?: CodexServiceEnvironment;
  claudeCode?: ClaudeCodeServiceEnvironment;
}

/**
 * No table of owners is kept here: the agent is worked out from the case's stored model on each
 * call, so a stored model change redirects the next call. What can go out of step is the agent
 * that holds an unstarted conversation, and claimCase and returnClaim exist to keep that aligned.
 * Both services share one store, one publisher and one data directory.
 */
export class AgentRouter implements AgentOperations {
  readonly publisher: ConversationPublisher<Journal>;
  readonly codex: CodexService;
  readonly claudeCode: ClaudeCodeService;
  private readonly store: JournalStore;
  private readonly emit: (event: AppEvent) => void;
  private readonly dataDirectory: string;
  private readonly presets: HarnessPresetFolders | null;
  private readonly attachments: ChatAttachmentStore;
  /**
   * JSON text of the last combined connection that was pushed, kept only so that emitConnection
   * can compare against it.
   */
  private lastConnection = "";

  constructor(collaborators: AgentRouterCollaborators, environment: AgentRouterEnvironment = {}) {
    const { store, emit, dataDirectory, retryLog, presets, children } = collaborators;
    this.store = store;
    this.emit = emit;
    this.dataDirectory = dataDirectory;
    this.presets = presets;
    this.attachments = new ChatAttachmentStore(dataDirectory);
    // Created before the two services because both receive this same instance.
    this.publisher = new ConversationPublisher(store, emit);
    // Codex events pass through forward, so that its connection can be merged before it is sent. A
    // connection event must not arrive while this constructor runs: readConnection needs
    // claudeCode, which is assigned only afterwards.
    this.codex = new CodexService(
      { store, emit: (event) => this.forward(event), dataDirectory, publisher: this.publisher, retryLog, presets, children },
      environment.codex,
    );
    // Claude Code emits directly and reports a changed connection through its own callback, which
    // carries no data. The router then reads both connections again.
    this.claudeCode = new ClaudeCodeService(
      { store, emit, dataDirectory, publisher: this.publisher, connectionChanged: () => this.emitConnection(), presets, children },
      environment.claudeCode,
    );
  }

  // ---- connection

  readConnection(): AgentConnection {
    // Codex's connection forms the base and Claude Code's is nested beneath it. The keys after the
    // spread replace those of Codex, so models becomes one list with the Codex models first.
    const codex = this.codex.readConnection();
    return {
      ...codex,
      models: [...codex.models, ...this.claudeCode.models],
      supportsProjectManagement: true,
      claudeCode: this.claudeCode.readConnection(),
    };
  }

  /** Pushes the combined connection when its JSON text differs from the last one pushed. */
  emitConnection(): void {
    const connection = this.readConnection();
    const text = JSON.stringify(connection);
    if (text === this.lastConnection) return;
    // Remembered before emitting, so a listener that calls back into emitConnection with nothing
    // changed finds equal text and does not push again.
    this.lastConnection = text;
    this.emit({ type: "connection", connection });
  }

  /**
   * Waits for Codex alone, so a slow or absent Claude Code does not hold up the result. The
   * returned record may therefore show Claude Code before it has finished connecting; later
   * changes arrive through its connectionChanged callback.
   */
  async connect(): Promise<AgentConnection> {
    // The rejection is swallowed because nobody awaits this promise, and it would otherwise
    // surface as an unhandled rejection.
    void this.claudeCode.connect().catch(() => undefined);
    await this.codex.connect();
    return this.readConnection();
  }

  async refreshClaudeCode(): Promise<AgentConnection> {
    await this.claudeCode.refresh();
    return this.readConnection();
  }

  loginClaudeCode(): Promise<void> {
    return this.claudeCode.openLogin(this.dataDirectory);
  }

  checkClaudeCodeUpdate(): Promise<CliUpdate> {
    return this.claudeCode.checkUpdate();
  }

  installClaudeCodeUpdate(): Promise<CliUpdate> {
    return this.claudeCode.installUpdate();
  }

  checkCodexUpdate(): Promise<CliUpdate> {
    return this.codex.checkUpdate();
  }

  installCodexUpdate(): Promise<CliUpdate> {
    return this.codex.installUpdate();
  }

  async reconnectCodexWithPath(path: string): Promise<AgentConnection> {
    await this.codex.reconnectWithPath(path);
    return this.readConnection();
  }

  loginCodex(): Promise<string> {
    return this.codex.login();
  }

  setupWindowsSandbox(): Promise<void> {
    return this.codex.setupWindowsSandbox();
  }

  readUsage(agent: CodingAgent): Promise<AccountUsage> {
    return agent === "claudeCode" ? this.claudeCode.readUsage() : this.codex.readUsage();
  }

  readPlugins(agent: CodingAgent): Promise<PluginCatalogEntry[]> {
    return agent === "codex" ? this.codex.readPlugins() : this.claudeCode.readPlugins();
  }

  changePlugin(input: PluginChangeInput): Promise<void> {
    return input.agent === "codex" ? this.codex.changePlugin(input) : this.claudeCode.changePlugin(input);
  }

  readPluginConnections(): Promise<PluginConnections> {
    return this.codex.readPluginConnections();
  }

  pluginAuthorizationUrl(input: PluginConnectInput): Promise<string> {
    return this.codex.pluginAuthorizationUrl(input);
  }

  setClaudeChrome(enabled: boolean): Promise<void> {
    return this.claudeCode.setChromeEnabled(enabled);
  }

  openClaudeConnections(): Promise<void> {
    return this.claudeCode.openConnections(this.dataDirectory);
  }

  // ---- attachments and reads

  readDraftImage(caseId: string, attachmentId: string): Promise<string> {
    return this.codex.readDraftImage(caseId, attachmentId);
  }

  /**
   * Incoming files and draft images go through Codex whichever agent owns the case. Both sides
   * work on the same data directory, so readAttachments can read from the router's own attachment
   * store.
   */
  receiveAttachment(caseId: string, chunk: AttachmentChunk): Promise<AttachmentReceipt> {
    return this.codex.receiveAttachment(caseId, chunk);
  }

  markSessionRead(input: MarkSessionReadInput): void {
    this.codex.markSessionRead(input);
  }

  async readAttachments(caseId: string, ids: readonly string[]): Promise<StagedAttachment[]> {
    // The result is not used: a lookup that throws for this case ends the call before any file is
    // read.
    this.store.getCase(caseId);
    return this.attachments.read(caseId, ids);
  }

  /** A piece of a file attached to a todo; it lies in the folder of the case it came from, which may be gone. */
  async readTodoAttachmentChunk(projectId: string, todoId: string, attachmentId: string, offset: number): Promise<AttachmentPiece> {
    const [todo] = this.store.getProjectTodos([todoId], projectId);
    if (!todo?.attachmentSessionId || !todo.attachments.some((attachment) => attachment.id === attachmentId)) {
      throw new Error(routerMessages.todoFileNotFound);
    }
    return this.attachments.readChunk(todo.attachmentSessionId, attachmentId, offset);
  }

  /** Always on Codex: a Claude Code model gives way to Codex's default. */
  deriveTodos(input: DeriveTodosInput): Promise<string[]> {
    // For example, claude-code:sonnet is replaced by null, while a Codex model is passed on as it
    // is.
    return this.codex.deriveTodos({ ...input, model: modelAgent(input.model) === "claudeCode" ? null : input.model });
  }

  // ---- sending and case changes

  async send(input: SendChatInput): Promise<void> {
    // Comes first and for either agent: a retry still waiting on Codex must not send again beside
    // the new message, even if that message goes to Claude Code.
    this.codex.cancelCapacityRetry(input.caseId);
    const session = this.store.getCase(input.caseId);
    // The case's own model counts only when the input asks for it and one is stored. With
    // claude-code:sonnet stored and gpt-5.5 in the input, the flag selects Claude Code; with
    // nothing stored, the input's model decides. A null result means Codex.
    const model = input.useSessionModel === true && session.model !== null ? session.model : input.model;
    // Stays outside asClaimed: a refused claim throws before any conversation has moved, so there
    // is nothing to give back.
    const agent = this.claimCase(input.caseId, model);
    await this.asClaimed(input.caseId, agent, () => (agent === "codex" ? this.codex.send(input) : this.claudeCode.send(input)));
  }

  assertSessionCanMove(caseId: string): void {
    this.store.getCase(caseId);
    // Both agents are asked, without regard to the case's model, because a request still pending
    // on either one blocks the move.
    if (this.codex.hasPendingSessionRequest(caseId) || this.claudeCode.hasPendingSessionRequest(caseId)) {
      throw new Error(routerMessages.moveAfterWork);
    }
  }

  async setSessionModel(input: SetSessionModelInput): Promise<void> {
    // The claim follows the requested model while the case still stores the old one. If the agent
    // refuses the model, the stored value still names the previous owner, and asClaimed uses that
    // to return the conversation.
    const agent = this.claimCase(input.caseId, input.model);
    await this.asClaimed(input.caseId, agent, () =>
      agent === "codex" ? this.codex.setSessionModel(input) : this.claudeCode.setSessionModel(input),
    );
  }

  async setSessionHarness(selection: SetSessionHarnessInput): Promise<void> {
    this.codex.cancelCapacityRetry(selection.caseId);
    // Checked before the store is written, so an unknown preset leaves the case's choice as it
    // was. A null id clears the choice and needs no lookup.
    if (selection.presetId !== null && !this.presets?.find(selection.presetId)) throw new Error(routerMessages.presetNotFound);
    this.store.setHarnessPreset(selection.caseId, selection.presetId);
    this.emit({ type: "journal", journal: this.store.snapshot() });
    // Both agents refresh after the store holds the new preset, so neither reads its skills by the
    // old choice. The owner is not looked up here.
    this.codex.refreshSessionSkills(selection.caseId);
    this.claudeCode.refreshSessionSkills(selection.caseId);
  }

  workspaceChanged(caseId: string): void {
    this.codex.refreshSessionSkills(caseId);
    this.claudeCode.refreshSessionSkills(caseId);
  }

  /** The presets changed: both agents read their skills again. */
  async harnessChanged(): Promise<void> {
    this.claudeCode.harnessChanged();
    await this.codex.harnessChanged();
  }

  readConversation(caseId: string): Promise<Conversation> {
    // Follows the stored model and not the agent that happens to hold the conversation. A claim
    // that failed without being returned would therefore make this read miss the conversation the
    // window already shows.
    return this.caseAgent(caseId) === "codex" ? this.codex.readConversation(caseId) : this.claudeCode.readConversation(caseId);
  }

  isKnownImage(caseId: string, path: string): boolean {
    return this.caseAgent(caseId) === "codex" ? this.codex.isKnownImage(caseId, path) : this.claudeCode.isKnownImage(caseId, path);
  }

  readBackgroundTask(caseId: string, taskId: string): Promise<BackgroundTaskDetail> {
    return this.caseAgent(caseId) === "codex" ? this.codex.readBackgroundTask(caseId, taskId) : this.claudeCode.readBackgroundTask(caseId, taskId);
  }

  async loadOlder(caseId: string): Promise<void> {
    // Does nothing for a Claude Code case, so callers need not know which agent owns the case.
    if (this.caseAgent(caseId) === "codex") await this.codex.loadOlder(caseId);
  }

  interrupt(caseId: string): Promise<void> {
    return this.caseAgent(caseId) === "codex" ? this.codex.interrupt(caseId) : this.claudeCode.interrupt(caseId);
  }

  endSession(caseId: string): Promise<void> {
    return this.caseAgent(caseId) === "codex" ? this.codex.endSession(caseId) : this.claudeCode.endSession(caseId);
  }

  async deleteSession(caseId: string): Promise<void> {
    // The owner is found and finishes its own deletion while the case is still stored, since
    // caseAgent needs its model. If the agent rejects, the steps below do not run and the case
    // stays in the journal.
    await (this.caseAgent(caseId) === "codex" ? this.codex.deleteSession(caseId) : this.claudeCode.deleteSession(caseId));
    this.publisher.forget(caseId);
    this.store.deleteSession(caseId);
    // The snapshot is taken after the deletion, so the window receives a journal without this
    // case.
    this.emit({ type: "journal", journal: this.store.snapshot() });
    if (!this.store.retainsTodoAttachments(caseId)) await this.attachments.deleteCase(caseId);
  }

  resumeSession(caseId: string): Promise<void> {
    return this.caseAgent(caseId) === "codex" ? this.codex.resumeSession(caseId) : this.claudeCode.resumeSession(caseId);
  }

  renameSession(input: RenameSessionInput): Promise<void> {
    return this.caseAgent(input.caseId) === "codex" ? this.codex.renameSession(input) : this.claudeCode.renameSession(input);
  }

  readPermissions(caseId: string): Promise<PermissionChoice[]> {
    return this.caseAgent(caseId) === "codex" ? this.codex.readPermissions(caseId) : this.claudeCode.readPermissions(caseId);
  }

  setPermissionMode(caseId: string, mode: PermissionMode): Promise<void> {
    return this.caseAgent(caseId) === "codex" ? this.codex.setPermissionMode(caseId, mode) : this.claudeCode.setPermissionMode(caseId, mode);
  }

  async respond(response: ResponseInput): Promise<void> {
    // Requests are routed by their key and not by the case's model. A key that Claude Code does
    // not claim goes to Codex, and because the method is async, an error thrown there reaches the
    // caller as a rejection.
    if (this.claudeCode.ownsRequest(response.requestKey)) return this.claudeCode.respond(response);
    this.codex.respond(response);
  }

  hasActiveWork(): boolean {
    return this.claudeCode.hasActiveWork() || this.codex.hasActiveWork();
  }

  async dispose(): Promise<void> {
    await this.claudeCode.dispose();
    await this.codex.dispose();
    // The publisher goes last because both agents were given it and may still publish while they
    // shut down.
    this.publisher.dispose();
  }

  // ---- routing

  /** The agent that serves a case: the one its stored model belongs to, Codex without a model. */
  private caseAgent(caseId: string): CodingAgent {
    return modelAgent(this.store.getCase(caseId).model);
  }

  /**
   * Gives the case to the agent of the requested model. A case that began on one agent stays there; an
   * unstarted conversation moves over whole, revision and all, before the claimed agent is called.
   */
  private claimCase(caseId: string, model: string | null): CodingAgent {
    // The requested model names the new agent, and the check against the agent the case began on
    // comes before anything is released. A case begun on Codex and asked for claude-code:sonnet is
    // thus refused with its conversation untouched. sessionAgent gives null for an unstarted case,
    // which may go to either agent.
    const requested = modelAgent(model);
    const started = sessionAgent(this.store.getCase(caseId));
    if (started !== null && started !== requested) throw new Error(startedWithMessage(started));
    // Release is asked of the agent that was not requested. It gives null when that agent has no
    // conversation to hand over, for instance when the requested one already holds it, and then
    // nothing is adopted.
    const released = requested === "codex" ? this.claudeCode.release(caseId) : this.codex.release(caseId);
    if (released) {
      if (requested === "codex") this.codex.adopt(released);
      else this.claudeCode.adopt(released);
    }
    return requested;
  }

  /**
   * Runs the claimed agent's operation. When it fails before the case came to name that agent, an unstarted
   * conversation it took over goes back to the agent the case still names, which every read goes to.
   */
  private async asClaimed(caseId: string, claimed: CodingAgent, operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      // The conversation goes back before the error is passed on, so a caller that reads the case
      // on failure already finds it with the right agent. The original error is rethrown
      // unchanged.
      this.returnClaim(caseId, claimed);
      throw error;
    }
  }

  private returnClaim(caseId: string, claimed: CodingAgent): void {
    // The case may have been deleted while the operation ran, and the owner lookup below needs it
    // to exist.
    if (!this.store.hasCase(caseId)) return;
    // Read afresh, because the operation may have stored a model before it failed. If the case now
    // names the claimed agent, the conversation stays there. Otherwise, say for a case without a
    // model that Claude Code refused, the owner is Codex, so Claude Code releases the conversation
    // and Codex adopts it.
    const owner = this.caseAgent(caseId);
    if (owner === claimed) return;
    let released: Conversation | null;
    try {
      released = claimed === "codex" ? this.codex.release(caseId) : this.claudeCode.release(caseId);
    } catch {
      // the claimed agent works on the case again: the conversation is its own now
      return;
    }
    if (!released) return;
    if (owner === "codex") this.codex.adopt(released);
    else this.claudeCode.adopt(released);
  }

  private forward(event: CodexServiceEvent): void {
    // Codex's own connection lacks the Claude Code part, so its event serves only as a signal to
    // build and compare the combined one. Other events pass through unchanged.
    if (event.type === "connection") this.emitConnection();
    else this.emit(event);
  }
}

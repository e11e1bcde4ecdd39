// The Claude Code agent as the router sees it. This build does not drive the Claude Code program yet: the
// agent reports itself as not available and offers no models, while the cases that name it can still be
// read, renamed, ended, reopened and deleted, and an unstarted case can be handed over and back.
import type { AgentModel } from "../../shared/agent-connection";
import { initialCliUpdate } from "../../shared/agent-connection";
import type { RenameSessionInput, ResponseInput, SendChatInput, SetSessionModelInput } from "../../shared/commands";
import { type Conversation, conversationSchema, emptyConversation } from "../../shared/conversation";
import type { AppEvent } from "../../shared/events";
import type { Journal } from "../../shared/journal";
import type { AccountUsage, CliUpdate, ClaudeCodeStatus, PermissionChoice, PluginCatalogEntry } from "../../shared/pending-records";
import type { PermissionMode } from "../../shared/permissions";
import type { PluginChangeInput } from "../../shared/plugins";
import { conversationReferencesImage } from "../codex/conversation-image";
import type { ConversationPublisher } from "../conversation-publisher";
import type { HarnessPresetCatalog } from "../services";
import type { JournalStore } from "../storage/journal-store";

export const claudeCodeMessages = {
  unavailable: "이 버전에서는 아직 Claude Code를 사용할 수 없습니다.",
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
  presets: HarnessPresetCatalog | null;
}

function refuse(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}

export class ClaudeCodeService {
  /** Claude Code's models; none until the program can be driven. */
  readonly models: AgentModel[] = [];
  private readonly conversations = new Map<string, Conversation>();
  private status: ClaudeCodeStatus["state"] = "disconnected";
  private error: string | null = null;
  private readonly update: CliUpdate = initialCliUpdate();
  private disposed = false;

  constructor(private readonly collaborators: ClaudeCodeServiceCollaborators) {}

  readConnection(): ClaudeCodeStatus {
    return {
      state: this.status,
      version: null,
      executable: null,
      account: null,
      billing: null,
      requiresLogin: false,
      error: this.error,
      update: { ...this.update },
      busy: this.hasActiveWork(),
    };
  }

  async connect(): Promise<void> {
    await this.refresh();
  }

  async refresh(): Promise<void> {
    this.status = "error";
    this.error = claudeCodeMessages.unavailable;
    this.collaborators.connectionChanged();
  }

  openLogin = (_scriptDirectory: string): Promise<void> => refuse(claudeCodeMessages.unavailable);
  openConnections = (_scriptDirectory: string): Promise<void> => refuse(claudeCodeMessages.unavailable);
  checkUpdate = (): Promise<CliUpdate> => refuse(claudeCodeMessages.unavailable);
  installUpdate = (): Promise<CliUpdate> => refuse(claudeCodeMessages.unavailable);
  readUsage = (): Promise<AccountUsage> => refuse(claudeCodeMessages.usageNeedsConnection);
  readPlugins = (): Promise<PluginCatalogEntry[]> => refuse(claudeCodeMessages.unavailable);
  changePlugin = (_input: PluginChangeInput): Promise<void> => refuse(claudeCodeMessages.unavailable);

  async setChromeEnabled(enabled: boolean): Promise<void> {
    const { store } = this.collaborators;
    store.setPreferences({ claudeChrome: enabled });
    this.collaborators.emit({ type: "journal", journal: store.snapshot() });
  }

  async send(input: SendChatInput): Promise<void> {
    const session = this.collaborators.store.getCase(input.caseId);
    if (session.endedAt !== null) throw new Error(claudeCodeMessages.reopenToSend);
    await this.refresh();
    throw new Error(this.error ?? claudeCodeMessages.unavailable);
  }

  async setSessionModel(input: SetSessionModelInput): Promise<void> {
    this.collaborators.store.getCase(input.caseId);
    await this.refresh();
    // as a send would: the reason the program cannot be used comes before any word on the model
    if (this.status !== "ready") throw new Error(this.error ?? claudeCodeMessages.unavailable);
    if (!this.models.some((model) => model.id === input.model)) throw new Error(claudeCodeMessages.chooseModel);
  }

  async readConversation(caseId: string): Promise<Conversation> {
    return this.hold(caseId);
  }

  isKnownImage(caseId: string, path: string): boolean {
    return conversationReferencesImage(this.hold(caseId), path);
  }

  refreshSessionSkills(_caseId: string): void {}

  harnessChanged(): void {}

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
    throw new Error(claudeCodeMessages.unavailable);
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
    return false;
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

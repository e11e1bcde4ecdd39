// The Claude Code agent as the router sees it: the program found on this computer with its sign-in, models
// and skills, the cases that name it, and one long-lived process per case that works (its live session).
// It keeps each case's conversation itself, since nothing of it is read back from the program, and takes one
// send and one change of a case at a time.
import { randomUUID } from "node:crypto";
import type { Options, SDKMessage, SDKUserMessage, SdkPluginConfig } from "@anthropic-ai/claude-agent-sdk";
import type { AgentModel } from "../../shared/agent-connection";
import type { BackgroundTaskDetail } from "../../shared/conversation";
import { disconnectedClaudeCode } from "../../shared/agent-connection";
import type { RenameSessionInput, ResponseInput, SendChatInput, SetSessionModelInput } from "../../shared/commands";
import { chatInput } from "../../shared/chat-input";
import { modelAgent } from "../../shared/coding-agents";
import {
  type AppServerNotification,
  type Conversation,
  type UserMessageItem,
  conversationSchema,
  emptyConversation,
} from "../../shared/conversation";
import { applyNotification, setBackgroundTasks } from "../../shared/conversation-events";
import type { AppEvent } from "../../shared/events";
import type { Case, Journal } from "../../shared/journal";
import type { AccountUsage, CliUpdate, ClaudeCodeStatus, HarnessPreset, PermissionChoice, PluginCatalogEntry } from "../../shared/pending-records";
import type { PermissionMode } from "../../shared/permissions";
import type { PluginChangeInput } from "../../shared/plugins";
import { withZerlContext } from "../../shared/zerl-context";
import { conversationReferencesImage } from "../codex/conversation-image";
import { type CliExecutable, type DiscoveryHost, currentHost } from "../codex/discovery";
import type { ConversationPublisher } from "../conversation-publisher";
import type { HarnessPresetFolders } from "../services";
import { presetInstructions } from "../harness/preset-text";
import { developerInstructions, recordsOnInstruction } from "../journal-tools";
import { CliUpdater } from "../cli-updater";
import { assertPluginChange, changePluginWithCli, pluginMessages, readPluginCatalog } from "../plugins/plugin-catalog";
import { SkillCatalogCache } from "../skill-catalog-cache";
import { ChatAttachmentStore } from "../storage/chat-attachment-store";
import type { JournalStore } from "../storage/journal-store";
import { type ChildGuard, unguardedChildren } from "../platform/child-guard";
import { loadAgentSdk } from "./agent-sdk";
import { failureWithSentence } from "../failure-sentence";
import { claudeCodeFailureText } from "./failure-texts";
import { type ClaudeCodeSpawn, guardedClaudeCodeSpawn } from "./spawn";
import { discoverClaudeCode, readClaudeCodeAccount } from "./installation";
import {
  type ClaudeCodeApprovals,
  claudeCodePermissionChoices,
  claudeCodePermissionSettings,
  journalServerName,
  recordToolPermission,
  todoToolPermissions,
} from "./approvals";
import { type ProbeOptions, type QueryFunction, claudeCodeSkills, cliModelArgument, readClaudeCodeModels, readClaudeCodeSkills } from "./probe";
import { CaseApprovals } from "./case-approvals";
import { claudeCodePrompt } from "./prompt";
import { ClaudeCodeSession, type LiveSession, sessionMessages } from "./session";
import { type ClaudeCodeTaskRecord, type SubagentTranscriptReader, claudeCodeBackgroundTasks, readSubagentSteps } from "./background-tasks";
import { ClaudeCodeUsageMemory, readPlanUsage } from "./usage";
import { type ClaudeCodeUpdateSettings, claudeCodeUpdateSource } from "./update-source";
import { ClaudeCodeTranscript } from "./transcript";
import { type TerminalHost, openClaudeCodeConnections, openClaudeCodeLogin } from "./terminal";

export const claudeCodeMessages = {
  waitForMaintenance: "Claude Code 업데이트 처리가 끝날 때까지 기다려 주세요.",
  workBeforeMaintenance: "진행 중인 Claude Code 작업이 끝난 뒤 업데이트해 주세요.",
  reconnectAfterUpdate: "업데이트 후 Claude Code에 다시 연결하지 못했습니다.",
  notConnected: "Claude Code에 연결하지 못했습니다.",
  signIn: "Claude Code에 로그인해 주세요.",
  reopenToSend: "세션을 다시 연 뒤 메시지를 보내 주세요.",
  sending: "요청을 보내고 있습니다.",
  chooseFolder: "이 Case에서 작업할 폴더를 먼저 선택해 주세요.",
  chooseModel: "사용할 수 있는 모델을 선택해 주세요.",
  chooseEffort: "이 모델에서 지원하는 추론 수준을 선택해 주세요.",
  renameBusy: "이전 요청이 끝난 뒤 이름을 변경해 주세요.",
  permissionNeedsOpenCase: "작업 폴더가 있는 열린 세션에서 변경해 주세요.",
  permissionBusy: "이전 요청이 끝난 뒤 권한을 변경해 주세요.",
  endBusy: "이전 요청이 끝난 뒤 세션을 종료해 주세요.",
  changing: "세션 상태를 변경하고 있습니다.",
  noFolder: "작업 폴더를 먼저 선택해 주세요.",
  usageNeedsConnection: "Claude Code 연결 후 사용량을 확인할 수 있습니다.",
  usageNeedsSignIn: "Claude Code에 로그인한 뒤 사용량을 확인할 수 있습니다.",
  usageNeedsSession: "Claude Code 세션에서 요청을 보내면 사용량을 확인할 수 있습니다.",
  connectFirst: "Claude Code에 먼저 연결해 주세요.",
  releaseAfterWork: "Claude Code 요청이 끝난 뒤 다른 에이전트의 모델을 선택해 주세요.",
  waitForInterrupt: "작업 중단을 기다리고 있습니다. 잠시 후 다시 종료해 주세요.",
  startedAfresh: "Claude Code에 저장된 이전 세션을 찾지 못해 새 세션을 시작했습니다. 이 세션의 앞선 대화는 Claude Code가 기억하지 못합니다.",
  renameFailed: "Claude Code 세션의 이름을 바꾸지 못했습니다.",
  deleteFailed: "Claude Code에 저장된 세션을 삭제하지 못했습니다.",
  interruptFailed: "Claude Code 작업을 중단하지 못했습니다.",
  taskOutputFailed: "Claude Code 백그라운드 작업의 출력을 읽지 못했습니다.",
  subagentFailed: "Claude Code 하위 에이전트의 기록을 읽지 못했습니다.",
} as const;

/** A live process closes this long after its last turn or background task ended. */
export const idleSessionLifetimeMs = 600_000;
/** How long ending a case waits for its interrupted turn to end, looking every `interruptPollMs`. */
export const interruptTimeoutMs = 10_000;
const interruptPollMs = 100;

/** The model and effort a session runs with. */
export interface ModelSelection {
  model: string;
  effort: string | null;
}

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

/** What differs from a user's machine in tests. */
export interface ClaudeCodeServiceEnvironment {
  discovery?: DiscoveryHost;
  terminal?: TerminalHost;
  probe?: { timeoutMs?: number; start?: QueryFunction };
  sessions?: { start?: QueryFunction; idleLifetimeMs?: number; interruptTimeoutMs?: number };
  storedSessions?: Partial<StoredSessions>;
  /** Where the newest release is read and Homebrew is looked for. */
  update?: ClaudeCodeUpdateSettings;
  /** Reads a sub-agent's stored transcript; the agent SDK's reader by default. */
  subagentTranscript?: SubagentTranscriptReader;
}

/** Claude Code's stored copies of sessions, which the agent SDK changes in this process. */
export interface StoredSessions {
  rename(sessionId: string, title: string, folder: string): Promise<void>;
  delete(sessionId: string): Promise<void>;
  /** Whether a stored copy of the session exists: among the folder's sessions, or anywhere without one. */
  exists(sessionId: string, folder?: string): Promise<boolean>;
}

const sdkStoredSessions: StoredSessions = {
  rename: async (sessionId, title, folder) => (await loadAgentSdk()).renameSession(sessionId, title, { dir: folder }),
  delete: async (sessionId) => (await loadAgentSdk()).deleteSession(sessionId),
  exists: async (sessionId, folder) =>
    (await (await loadAgentSdk()).getSessionInfo(sessionId, folder === undefined ? undefined : { dir: folder })) !== undefined,
};


export type ClaudeCodeMaintenance = "checking" | "updating" | "plugins";

type ClaudeCodeRateLimit = Extract<SDKMessage, { type: "rate_limit_event" }>["rate_limit_info"];

/** Whether a process refused to start because the stored session it was to resume is not there. */
function resumeTargetMissing(result: Extract<SDKMessage, { type: "result" }>): boolean {
  if (result.subtype === "success") return false;
  return result.startup_failure_reason === "resume_target_not_found" || result.errors.some((text) => text.includes("No conversation found with session ID"));
}

/** A person's message that left the turns `from` for the turn `to`. */
interface MovedMessage {
  itemId: string;
  from: string[];
  to: string;
}

/**
 * A person's message that the transcript puts into another turn (one an interrupt left for Claude Code to answer
 * later) leaves the turn that held it, so it stands once, above its answer.
 */
function moveUserMessage(conversation: Conversation, notification: AppServerNotification): MovedMessage | null {
  if (notification.method !== "item/completed") return null;
  const params = recordOf(notification.params);
  const item = recordOf(params.item);
  if (item.type !== "userMessage" || typeof item.id !== "string" || typeof params.turnId !== "string") return null;
  const from: string[] = [];
  for (const turn of conversation.turns) {
    if (turn.id === params.turnId) continue;
    const kept = turn.items.filter((entry) => entry.item.id !== item.id);
    if (kept.length === turn.items.length) continue;
    turn.items = kept;
    turn.lastEventRevision = conversation.revision;
    from.push(turn.id);
  }
  return from.length > 0 ? { itemId: item.id, from, to: params.turnId } : null;
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** The preset part of a session's settings: it changes when the case follows another preset or its preset is saved. */
export function presetVersion(preset: HarnessPreset | null): string {
  return preset ? `${preset.id}:${preset.updatedAt}` : "none";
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
  /** Raised by every plugin change, so that idle processes restart with the plugins. */
  pluginRevision = 0;
  /** The live session of each case that has one. */
  readonly liveSessions = new Map<string, LiveSession>();
  /** The permission prompts and journal proposals waiting for the person. */
  readonly pending: CaseApprovals;
  /** Asks the person about permission prompts and serves the journal tools. */
  approvals: ClaudeCodeApprovals;
  private readonly conversations = new Map<string, Conversation>();
  /** Cases with a send in flight. */
  readonly submitting = new Set<string>();
  /** Cases with a rename, end or delete in flight. */
  readonly changingSessions = new Set<string>();
  private readonly attachments: ChatAttachmentStore;
  private readonly storedSessions: StoredSessions;
  /** The latest plan usage any session reported, kept across the closing of sessions. */
  readonly usage = new ClaudeCodeUsageMemory();
  /** The program's update state; each change is the status's `update`. */
  readonly updater: CliUpdater;
  private disposed = false;
  /** Starts every process of the program, each watched so that it ends with the main process. */
  private readonly spawnProcess: ClaudeCodeSpawn;

  constructor(
    private readonly collaborators: ClaudeCodeServiceCollaborators,
    private readonly environment: ClaudeCodeServiceEnvironment = {},
  ) {
    this.attachments = new ChatAttachmentStore(collaborators.dataDirectory);
    this.spawnProcess = guardedClaudeCodeSpawn(collaborators.children ?? unguardedChildren);
    this.storedSessions = { ...sdkStoredSessions, ...environment.storedSessions };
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
      const models = signIn.loggedIn ? await readClaudeCodeModels(executable, this.probeOptions()) : [];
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
      () => readClaudeCodeSkills(executable, workspace, plugins, this.probeOptions()),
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

  /** Starts an update check, update or plugin change; none starts beside another, a refresh or work under way. */
  beginMaintenance(operation: ClaudeCodeMaintenance): void {
    if (this.hasActiveWork() || this.connecting !== null) throw new Error(claudeCodeMessages.workBeforeMaintenance);
    this.maintenance = operation;
    this.collaborators.connectionChanged();
  }

  endMaintenance(): void {
    this.maintenance = null;
    this.collaborators.connectionChanged();
  }

  /** Finds the program and lets the update engine check it; failures show in the answered state. */
  async checkUpdate(): Promise<CliUpdate> {
    this.beginMaintenance("checking");
    try {
      let executable: CliExecutable;
      try {
        executable = await discoverClaudeCode(this.discoveryHost());
      } catch (error) {
        this.updater.fail(error);
        return this.updater.read();
      }
      return await this.updater.check(executable);
    } finally {
      this.endMaintenance();
    }
  }

  /**
   * Closes every live session, runs the upgrade the last check allows and reads the installation again; each
   * case starts a new process at its following prompt. Failures show in the answered state.
   */
  async installUpdate(): Promise<CliUpdate> {
    this.beginMaintenance("updating");
    try {
      const executable = await discoverClaudeCode(this.discoveryHost());
      for (const caseId of [...this.liveSessions.keys()]) this.closeLiveSession(caseId);
      await this.updater.install(executable);
      await this.readInstallation();
      if (this.status.state !== "ready" || !this.status.version) throw new Error(this.status.error ?? claudeCodeMessages.reconnectAfterUpdate);
      this.updater.completed(this.status.version);
    } catch (error) {
      this.updater.fail(error);
    } finally {
      this.endMaintenance();
    }
    return this.updater.read();
  }

  /** The Claude Code plugin catalog, from the program itself: no process or maintenance is needed. */
  async readPlugins(): Promise<PluginCatalogEntry[]> {
    const host = this.discoveryHost();
    return readPluginCatalog("claudeCode", await discoverClaudeCode(host), { home: host.home });
  }

  /** Changes a plugin at user scope as a maintenance; idle processes restart with it at their following prompt. */
  async changePlugin(input: PluginChangeInput): Promise<void> {
    this.beginMaintenance("plugins");
    try {
      for (const conversation of this.conversations.values()) {
        if ((conversation.backgroundTasks?.length ?? 0) > 0) throw new Error(pluginMessages.backgroundTasks);
      }
      const host = this.discoveryHost();
      const executable = await discoverClaudeCode(host);
      const options = { home: host.home };
      assertPluginChange(await readPluginCatalog("claudeCode", executable, options), input);
      await changePluginWithCli(executable, input, options);
      this.pluginRevision += 1;
      this.harnessChanged();
    } finally {
      this.endMaintenance();
    }
  }

  async setChromeEnabled(enabled: boolean): Promise<void> {
    const { store } = this.collaborators;
    store.setPreferences({ claudeChrome: enabled });
    this.collaborators.emit({ type: "journal", journal: store.snapshot() });
  }

  async send(input: SendChatInput): Promise<void> {
    const { store } = this.collaborators;
    const { caseId } = input;
    if (this.changingSessions.has(caseId) || store.getCase(caseId).endedAt !== null) throw new Error(claudeCodeMessages.reopenToSend);
    if (this.submitting.has(caseId)) throw new Error(claudeCodeMessages.sending);
    this.submitting.add(caseId);
    this.collaborators.connectionChanged();
    try {
      await this.connectedProgram();
      const session = store.getCase(caseId);
      const workspace = session.workspace;
      if (!workspace) throw new Error(claudeCodeMessages.chooseFolder);
      const conversation = this.ensureConversation(caseId);

      const stored = input.useSessionModel === true && session.model !== null;
      const selection = this.resolveModelSelection(
        stored ? session.model : input.model,
        stored ? session.effort : input.effort,
      );
      if (session.model === null || modelAgent(session.model) !== "claudeCode") {
        store.setSessionModel(caseId, selection.model, selection.effort);
        this.emitJournal();
      }

      const chosen = store.getCase(caseId);
      const todos = store.getTodos(input.todoIds, caseId);
      const text = withZerlContext(input.text, todos, (entryId) => store.findProjectEntry(entryId, chosen.projectId)?.text);
      const attachments = await this.attachments.read(caseId, input.attachmentIds ?? []);
      const prompt = await claudeCodePrompt(text, attachments);
      const live = this.liveSession(chosen, workspace, conversation, selection);

      // the prompt carries the item's id, so the program's results tell which of the turn's messages it answered
      const item: UserMessageItem = { type: "userMessage", id: randomUUID(), clientId: input.clientUserMessageId ?? null, content: chatInput(text, attachments) };
      const { turnId, notifications } = live.transcript.addUserMessage(item);
      this.applyNotifications(conversation, notifications);
      this.handOver(live, { ...prompt, uuid: item.id as SDKUserMessage["uuid"] });

      const linked = store.linkedTodos(turnId);
      // should an interrupt leave the message to a turn of its own, the todos it linked go with it
      const added = this.linkTodos(conversation, turnId, input.todoIds).filter((id) => !linked.includes(id));
      if (added.length > 0) live.promptTodos.set(item.id, added);
      store.markCaseActive(caseId);
      this.emitJournal();
      this.publish(conversation, true);
    } finally {
      this.submitting.delete(caseId);
      this.collaborators.connectionChanged();
    }
  }

  /** The model of that id among Claude Code's models, with an effort it offers (none for a model that offers none). */
  resolveModelSelection(model: string | null, effort: string | null): ModelSelection {
    const chosen = model === null ? undefined : this.models.find((entry) => entry.id === model);
    if (!chosen) throw new Error(claudeCodeMessages.chooseModel);
    const offered = chosen.supportedReasoningEfforts ?? [];
    if (offered.length === 0) return { model: chosen.id, effort: null };
    const wanted = effort ?? chosen.defaultReasoningEffort ?? null;
    if (wanted === null || !offered.some((option) => option.reasoningEffort === wanted)) throw new Error(claudeCodeMessages.chooseEffort);
    return { model: chosen.id, effort: wanted };
  }

  async setSessionModel(input: SetSessionModelInput): Promise<void> {
    const { store } = this.collaborators;
    store.getCase(input.caseId);
    // without a usable program there are no models: the reason comes before any word on the model
    await this.connectedProgram();
    const selection = this.resolveModelSelection(input.model, input.effort);
    store.setSessionModel(input.caseId, selection.model, selection.effort);
    this.emitJournal();
  }

  /** The todos linked to a turn: those already linked first, then the new ones, each once. */
  private linkTodos(conversation: Conversation, turnId: string, todoIds: readonly string[]): string[] {
    const ids = [...this.collaborators.store.linkedTodos(turnId)];
    for (const id of todoIds) if (!ids.includes(id)) ids.push(id);
    return this.setTurnTodos(conversation, turnId, ids);
  }

  /** The turn's linked todos become these, less those no longer in the case's project; the ones kept. */
  private setTurnTodos(conversation: Conversation, turnId: string, todoIds: readonly string[]): string[] {
    const { store } = this.collaborators;
    let ids = [...todoIds];
    if (ids.length > 0) {
      // links written before the case moved to another project name todos it left behind there
      const inProject = new Set(store.listTodos(conversation.caseId).map((todo) => todo.id));
      ids = ids.filter((id) => inProject.has(id));
    }
    store.linkTurn(conversation.caseId, turnId, ids);
    const turn = conversation.turns.find((held) => held.id === turnId);
    if (turn) turn.todoIds = ids;
    return ids;
  }

  /** The todos a moved message linked leave the turn that held it and join the turn that answers it. */
  private moveTodoLinks(conversation: Conversation, { itemId, from, to }: MovedMessage): void {
    const { store } = this.collaborators;
    const live = this.liveSessions.get(conversation.caseId);
    const todoIds = live?.promptTodos.get(itemId);
    if (!live || !todoIds || !store.hasCase(conversation.caseId)) return;
    live.promptTodos.delete(itemId);
    for (const turnId of from) this.setTurnTodos(conversation, turnId, store.linkedTodos(turnId).filter((id) => !todoIds.includes(id)));
    this.linkTodos(conversation, to, todoIds);
  }

  async readConversation(caseId: string): Promise<Conversation> {
    const conversation = this.ensureConversation(caseId);
    this.refreshSkills(conversation);
    return conversation;
  }

  isKnownImage(caseId: string, path: string): boolean {
    return conversationReferencesImage(this.ensureConversation(caseId), path);
  }


  async endSession(caseId: string): Promise<void> {
    const { store } = this.collaborators;
    if (store.getCase(caseId).endedAt !== null) return;
    if (this.busy(caseId)) throw new Error(claudeCodeMessages.endBusy);
    await this.asChange(caseId, async () => {
      const conversation = this.ensureConversation(caseId);
      await this.interrupt(caseId);
      const deadline = Date.now() + (this.environment.sessions?.interruptTimeoutMs ?? interruptTimeoutMs);
      while (this.liveSessions.get(caseId)?.transcript.activeTurnId) {
        if (Date.now() >= deadline) throw new Error(claudeCodeMessages.waitForInterrupt);
        await new Promise((resolve) => setTimeout(resolve, interruptPollMs));
      }
      this.closeLiveSession(caseId);
      store.setSessionEnded(caseId, true);
      conversation.requests = [];
      this.publish(conversation, true);
      this.emitJournal();
    });
  }

  /** Ends the case and deletes Claude Code's stored copy of its session; the router then removes the case. */
  async deleteSession(caseId: string): Promise<void> {
    await this.endSession(caseId);
    if (this.changingSessions.has(caseId)) throw new Error(claudeCodeMessages.changing);
    await this.asChange(caseId, async () => {
      const sessionId = this.collaborators.store.getCase(caseId).threadId;
      if (sessionId) {
        try {
          await this.storedSessions.delete(sessionId);
        } catch (error) {
          // a session that never wrote a transcript has no stored copy to delete
          if (await this.storedSessions.exists(sessionId)) throw failureWithSentence(claudeCodeMessages.deleteFailed, error);
        }
      }
      this.conversations.delete(caseId);
    });
  }

  async resumeSession(caseId: string): Promise<void> {
    const { store } = this.collaborators;
    if (store.getCase(caseId).endedAt === null) return;
    if (this.changingSessions.has(caseId)) throw new Error(claudeCodeMessages.changing);
    store.setSessionEnded(caseId, false);
    this.emitJournal();
  }

  async renameSession(input: RenameSessionInput): Promise<void> {
    const { store } = this.collaborators;
    const { caseId } = input;
    const title = input.title.trim();
    const session = store.getCase(caseId);
    if (this.busy(caseId)) throw new Error(claudeCodeMessages.renameBusy);
    await this.asChange(caseId, async () => {
      const { threadId, workspace } = session;
      if (threadId && workspace) {
        try {
          await this.storedSessions.rename(threadId, title, workspace);
        } catch (error) {
          // a stored session that is gone has no name to change: the next send begins a new one under this title
          if (await this.storedSessions.exists(threadId, workspace)) throw failureWithSentence(claudeCodeMessages.renameFailed, error);
        }
      }
      if (store.setSessionTitle(caseId, title)) this.emitJournal();
    });
  }

  async readPermissions(caseId: string): Promise<PermissionChoice[]> {
    if (!this.collaborators.store.getCase(caseId).workspace) throw new Error(claudeCodeMessages.noFolder);
    return claudeCodePermissionChoices();
  }

  async setPermissionMode(caseId: string, mode: PermissionMode): Promise<void> {
    const { store } = this.collaborators;
    const session = store.getCase(caseId);
    if (!session.workspace || session.endedAt !== null) throw new Error(claudeCodeMessages.permissionNeedsOpenCase);
    if (this.busy(caseId)) throw new Error(claudeCodeMessages.permissionBusy);
    store.setPermissionMode(caseId, mode);
    this.emitJournal();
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
    for (const live of this.liveSessions.values()) if (live.transcript.activeTurnId !== null) return true;
    return false;
  }

  /** Whether a send or a change of the case is in flight. */
  hasPendingSessionRequest(caseId: string): boolean {
    return this.busy(caseId);
  }

  /** The conversation of a case that has not started, for the other agent; null when there is none to hand. */
  release(caseId: string): Conversation | null {
    const conversation = this.conversations.get(caseId);
    if (conversation?.threadId) return null;
    // a send holds the conversation only once connected: until then the case is still being worked on
    if (this.liveSessions.has(caseId) || this.busy(caseId)) throw new Error(claudeCodeMessages.releaseAfterWork);
    if (!conversation) return null;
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
    for (const [caseId, live] of [...this.liveSessions]) {
      // a turn cut off by quitting is over: it is stored interrupted, with its running tools failed
      live.transcript.requestInterrupt();
      const conversation = this.conversations.get(caseId);
      for (const notification of live.transcript.abandonTurn(sessionMessages.exited)) if (conversation) applyNotification(conversation, notification);
      this.closeLiveSession(caseId);
    }
    this.disposed = true;
    for (const conversation of this.conversations.values()) this.collaborators.publisher.storeCopy(conversation);
  }

  // ---- live sessions

  /**
   * The case's live session: the running one when its settings are unchanged, or while it works (a turn or
   * background tasks are never cut off for a setting); otherwise a new process that resumes the case's session.
   */
  liveSession(session: Case, workspace: string, conversation: Conversation, selection: ModelSelection): LiveSession {
    const settings = this.sessionSettings(session, workspace, selection);
    const current = this.liveSessions.get(session.id);
    if (current && (current.settings === settings || current.transcript.activeTurnId !== null || (conversation.backgroundTaskCount ?? 0) > 0)) {
      return current;
    }
    this.closeLiveSession(session.id);
    const sessionId = conversation.threadId ?? randomUUID();
    return this.startLiveSession(session, { workspace, selection, resume: conversation.threadId }, settings, sessionId, new ClaudeCodeTranscript(sessionId, workspace));
  }

  /** The restart key of a session: the model, effort and every setting a process is started with. */
  private sessionSettings(session: Case, workspace: string, selection: ModelSelection): string {
    const { store, presets } = this.collaborators;
    const preferences = store.preferences();
    const preset = presets?.find(session.harnessPresetId) ?? null;
    return JSON.stringify([
      selection.model,
      selection.effort,
      session.permissionMode ?? "ask",
      workspace,
      preferences.agentRecords,
      presetVersion(preset),
      this.pluginRevision,
      preferences.claudeChrome === true,
    ]);
  }

  /** Starts a process for the case: it resumes the stored session `start.resume`, or begins `sessionId` afresh. */
  private startLiveSession(session: Case, start: LiveSession["start"], settings: string, sessionId: string, transcript: ClaudeCodeTranscript): LiveSession {
    const executable = this.executable;
    if (!executable) throw new Error(claudeCodeMessages.connectFirst);
    const { store, presets } = this.collaborators;
    const preferences = store.preferences();
    const mode = session.permissionMode ?? "ask";
    const recordsEnabled = preferences.agentRecords;
    const chrome = preferences.claudeChrome === true;
    const preset = presets?.find(session.harnessPresetId) ?? null;
    const { workspace, selection } = start;
    const caseId = session.id;
    const instructions = [developerInstructions, ...(recordsEnabled ? [recordsOnInstruction] : []), ...(preset ? [presetInstructions(preset)] : [])];
    const model = cliModelArgument(selection.model);
    // the callbacks are handed to the SDK before the record exists, so they reach it when called
    const journalServer = this.approvals.journalServer(caseId, () => created, recordsEnabled);
    const options: Options = {
      ...(start.resume !== null ? { resume: start.resume } : { sessionId, title: session.title }),
      ...claudeCodePermissionSettings(mode),
      pathToClaudeCodeExecutable: executable.path,
      env: executable.environment,
      cwd: workspace,
      ...(model !== undefined ? { model } : {}),
      ...(selection.effort !== null ? { effort: selection.effort as NonNullable<Options["effort"]> } : {}),
      includePartialMessages: true,
      plugins: this.presetPlugins(preset),
      extraArgs: { [chrome ? "chrome" : "no-chrome"]: null },
      // rendered afresh at every start, so a resumed session follows the instructions of its current settings
      systemPrompt: { type: "preset", preset: "claude_code", append: instructions.join("\n"), snapshot: false },
      // no server at all rather than an empty list: a Claude Code too old to take servers from the SDK refuses any
      ...(journalServer ? { mcpServers: { [journalServerName]: journalServer } } : {}),
      allowedTools: [...todoToolPermissions, ...(recordsEnabled ? [recordToolPermission] : [])],
      canUseTool: (toolName, input, context) =>
        this.approvals.askPermission(caseId, created, workspace, { ...context, toolName, input }, context.signal),
      spawnClaudeCodeProcess: this.spawnProcess,
    };
    const created: LiveSession = {
      session: new ClaudeCodeSession(options, this.environment.sessions?.start),
      transcript,
      settings,
      start,
      idleTimer: null,
      promptTodos: new Map(),
    };
    this.liveSessions.set(caseId, created);
    created.session.start(
      (message) => this.receive(caseId, created, message),
      (failure) => this.sessionExited(caseId, created, failure),
    );
    return created;
  }

  /**
   * The stored session the process was to resume is gone (its transcript deleted, or the program's configuration
   * folder changed): a new session takes the prompts the failed process never answered, in the same turn, and the
   * conversation says once that the program's earlier session was not found. The case's stored session id
   * follows when the new process reports it.
   */
  private startAfresh(caseId: string, live: LiveSession): boolean {
    const { store } = this.collaborators;
    if (!this.executable || !store.hasCase(caseId)) return false;
    this.liveSessions.delete(caseId);
    this.clearIdleTimer(live);
    this.approvals.denyApprovals(live);
    live.session.close();
    const fresh = this.startLiveSession(store.getCase(caseId), { ...live.start, resume: null }, live.settings, randomUUID(), live.transcript);
    for (const prompt of live.session.unstartedPrompts) fresh.session.send(prompt);
    fresh.promptTodos = live.promptTodos;
    const conversation = this.ensureConversation(caseId);
    conversation.error = claudeCodeMessages.startedAfresh;
    fresh.afreshNotice = true;
    this.publish(conversation, true);
    return true;
  }

  /** Hands a prompt to the live session; a session that is given work is no longer idle. */
  handOver(live: LiveSession, prompt: SDKUserMessage): void {
    this.clearIdleTimer(live);
    live.session.send(prompt);
  }

  /** Handles one message of a live session, in arrival order; a closed or replaced session's messages are dropped. */
  receive(caseId: string, live: LiveSession, message: SDKMessage): void {
    if (this.liveSessions.get(caseId) !== live) return;
    if (message.type === "result" && live.start.resume !== null && resumeTargetMissing(message) && this.startAfresh(caseId, live)) return;
    const conversation = this.ensureConversation(caseId);
    if (message.type === "system") {
      if (message.subtype === "init") this.receiveSessionId(conversation, live, message.session_id);
      else if (message.subtype === "background_tasks_changed") this.receiveBackgroundTasks(caseId, live, conversation, message.tasks);
      else if (message.subtype === "commands_changed") {
        conversation.skills = claudeCodeSkills(message.commands);
        this.publish(conversation);
      }
    } else if (message.type === "rate_limit_event") {
      this.receiveRateLimit(message.rate_limit_info);
    } else if (message.type === "assistant" && message.error === "authentication_failed") {
      this.status = { ...this.status, requiresLogin: true };
      this.collaborators.connectionChanged();
    }
    this.applyNotifications(conversation, live.transcript.receive(message));
    if (message.type === "result") {
      this.rememberUsage(live);
      if (live.transcript.activeTurnId === null) {
        // the turn's end clears the conversation's error; the word on the new session stays under its answer
        if (live.afreshNotice === true) {
          live.afreshNotice = false;
          if (conversation.error === null) {
            conversation.error = claudeCodeMessages.startedAfresh;
            this.publish(conversation, true);
          }
        }
        this.closeWhenIdle(caseId, live);
      }
    }
  }

  /** The session id Claude Code reports is what every later process resumes with. */
  receiveSessionId(conversation: Conversation, live: LiveSession, sessionId: string): void {
    if (sessionId === conversation.threadId) return;
    conversation.threadId = sessionId;
    live.transcript.setThreadId(sessionId);
    this.collaborators.store.setThread(conversation.caseId, sessionId);
    this.emitJournal();
  }

  /** The process ended on its own: its open turn ends, and the conversation shows why. */
  sessionExited(caseId: string, live: LiveSession, failure: string | null): void {
    if (this.liveSessions.get(caseId) !== live) return;
    this.liveSessions.delete(caseId);
    this.clearIdleTimer(live);
    this.approvals.denyApprovals(live);
    this.forgetBackgroundTasks(caseId);
    const text = claudeCodeFailureText(failure ?? sessionMessages.exited);
    const conversation = this.ensureConversation(caseId);
    const ending = live.transcript.abandonTurn(text);
    for (const notification of ending) applyNotification(conversation, notification);
    // a turn that failed with the text shows it already; the conversation says it only when no turn does
    const shownByTurn = ending.some((notification) => notification.method === "turn/completed" && recordOf(recordOf(notification.params).turn).status === "failed");
    if (!shownByTurn) conversation.error = text;
    this.publish(conversation, true);
  }

  /** Arms the idle close; it closes only a session that still has no turn and no background task when it fires. */
  closeWhenIdle(caseId: string, live: LiveSession): void {
    this.clearIdleTimer(live);
    const timer = setTimeout(() => {
      if (live.idleTimer === timer) live.idleTimer = null;
      if (this.liveSessions.get(caseId) !== live || live.transcript.activeTurnId !== null) return;
      if ((this.conversations.get(caseId)?.backgroundTaskCount ?? 0) > 0) return;
      this.closeLiveSession(caseId);
    }, this.environment.sessions?.idleLifetimeMs ?? idleSessionLifetimeMs);
    timer.unref();
    live.idleTimer = timer;
  }

  /** Ends the case's process; its pending prompts are denied and its background tasks, which lived in it, forgotten. */
  closeLiveSession(caseId: string): void {
    const live = this.liveSessions.get(caseId);
    if (!live) return;
    // from here on the closing process's messages and exit are ignored
    this.liveSessions.delete(caseId);
    this.clearIdleTimer(live);
    this.approvals.denyApprovals(live);
    this.forgetBackgroundTasks(caseId);
    live.session.close();
  }

  /** Asks the case's running turn to stop; it ends "interrupted" when the process reports its result. */
  async interrupt(caseId: string): Promise<void> {
    this.collaborators.store.getCase(caseId);
    const live = this.liveSessions.get(caseId);
    if (!live || live.transcript.activeTurnId === null) return;
    live.transcript.requestInterrupt();
    await live.session.interrupt().catch((error: unknown) => {
      throw failureWithSentence(claudeCodeMessages.interruptFailed, error);
    });
  }

  /** Folds the notifications in order and publishes once, storing a copy when a turn or item completed. */
  applyNotifications(conversation: Conversation, notifications: readonly AppServerNotification[]): void {
    if (notifications.length === 0) return;
    for (const notification of notifications) {
      const moved = moveUserMessage(conversation, notification);
      applyNotification(conversation, notification);
      if (moved) this.moveTodoLinks(conversation, moved);
    }
    this.publish(conversation, notifications.some((entry) => entry.method === "turn/completed" || entry.method === "item/completed"));
  }

  /** The program reports its whole list of live tasks on every change; it replaces the case's list. */
  receiveBackgroundTasks(caseId: string, live: LiveSession, conversation: Conversation, tasks: readonly ClaudeCodeTaskRecord[]): void {
    const listed = claudeCodeBackgroundTasks(tasks);
    if (setBackgroundTasks(conversation, listed)) this.publish(conversation);
    // the idle close counts from the end of the last work, a turn or a task
    if (listed.length === 0 && live.transcript.activeTurnId === null) this.closeWhenIdle(caseId, live);
  }

  /** The process's background tasks end with it. */
  forgetBackgroundTasks(caseId: string): void {
    const conversation = this.conversations.get(caseId);
    if (conversation && setBackgroundTasks(conversation, [])) this.publish(conversation);
  }

  private receiveRateLimit(info: ClaudeCodeRateLimit): void {
    this.usage.receive(info);
  }

  /** After each result: the session's plan usage is remembered; a session that does not answer changes nothing. */
  rememberUsage(live: LiveSession): void {
    readPlanUsage(live.session).then(
      (usage) => this.usage.remember(usage),
      () => undefined,
    );
  }

  /**
   * The plan usage, read from the first live session when one runs, else the one remembered; no process is
   * started to read it.
   */
  async readUsage(): Promise<AccountUsage> {
    if (this.status.state !== "ready") throw new Error(claudeCodeMessages.usageNeedsConnection);
    if (this.status.requiresLogin) throw new Error(claudeCodeMessages.usageNeedsSignIn);
    const [first] = this.liveSessions.values();
    if (first) {
      try {
        this.usage.remember(await readPlanUsage(first.session));
      } catch (error) {
        if (this.usage.current() === null) throw failureWithSentence(sessionMessages.usageTimedOut, error);
      }
    }
    const usage = this.usage.current();
    if (!usage) throw new Error(claudeCodeMessages.usageNeedsSession);
    return usage;
  }

  /** What can be read of one of the case's background tasks; a task no longer listed, or whose process closed, ended. */
  async readBackgroundTask(caseId: string, taskId: string): Promise<BackgroundTaskDetail> {
    const session = this.collaborators.store.getCase(caseId);
    const conversation = this.conversations.get(caseId);
    const task = conversation?.backgroundTasks?.find((candidate) => candidate.id === taskId);
    const live = this.liveSessions.get(caseId);
    if (!conversation || !task || !live) return { kind: "ended" };
    if (task.kind === "subagent") {
      if (!conversation.threadId || !session.workspace) return { kind: "unreadable" };
      return readSubagentSteps(conversation.threadId, task.id, session.workspace, this.environment.subagentTranscript).catch((error: unknown) => {
        throw failureWithSentence(claudeCodeMessages.subagentFailed, error);
      });
    }
    if (task.kind === "command") {
      const { output, truncated } = await live.session.readTaskOutput(task.id).catch((error: unknown) => {
        throw failureWithSentence(claudeCodeMessages.taskOutputFailed, error);
      });
      return { kind: "output", output, truncated, process: null };
    }
    return { kind: "unreadable" };
  }

  private clearIdleTimer(live: LiveSession): void {
    if (live.idleTimer !== null) clearTimeout(live.idleTimer);
    live.idleTimer = null;
  }

  private busy(caseId: string): boolean {
    return this.submitting.has(caseId) || this.changingSessions.has(caseId);
  }

  /** Runs a change of the case under its mark, announced as it is set and as it goes, however the change ends. */
  private async asChange(caseId: string, change: () => Promise<void>): Promise<void> {
    this.changingSessions.add(caseId);
    this.collaborators.connectionChanged();
    try {
      await change();
    } finally {
      this.changingSessions.delete(caseId);
      this.collaborators.connectionChanged();
    }
  }

  /** Connects first; refuses while the program cannot be used or is signed out. Sessions start after it, with the SDK loaded. */
  private async connectedProgram(): Promise<void> {
    await this.connect();
    if (this.status.state !== "ready") throw new Error(this.status.error ?? claudeCodeMessages.notConnected);
    if (this.status.requiresLogin) throw new Error(claudeCodeMessages.signIn);
    await loadAgentSdk();
  }

  private probeOptions(): ProbeOptions {
    return { ...this.environment.probe, spawn: this.spawnProcess };
  }

  private discoveryHost(): DiscoveryHost {
    return this.environment.discovery ?? currentHost();
  }

  /**
   * The case's conversation, held from now on. A stored copy comes back idle: what asked the person and what
   * ran belonged to a process that ended, so its turns that were still running count as interrupted.
   */
  ensureConversation(caseId: string): Conversation {
    const held = this.conversations.get(caseId);
    if (held) return held;
    const session = this.collaborators.store.getCase(caseId);
    const stored = conversationSchema.safeParse(this.collaborators.store.readConversation(caseId));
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

  private emitJournal(): void {
    this.collaborators.emit({ type: "journal", journal: this.collaborators.store.snapshot() });
  }
}

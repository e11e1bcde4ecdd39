// The Claude Code service as its parts see it: the program and its status, the conversations and live sessions it
// holds with the marks on them, and the calls that publish a change. Each part names the members it uses, so
// imports run one way: the service down to its parts.
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import type { AgentModel, ClaudeCodeStatus } from "../../shared/agent-connection";
import type { Conversation } from "../../shared/conversation";
import type { CliUpdater } from "../cli-updater";
import type { CliExecutable, DiscoveryHost } from "../codex/discovery";
import type { HarnessPresetFolders } from "../services";
import type { SkillCatalogCache } from "../skill-catalog-cache";
import type { ChatAttachmentStore } from "../storage/chat-attachment-store";
import type { JournalStore } from "../storage/journal-store";
import type { ClaudeCodeApprovals } from "./approvals";
import type { ClaudeCodeTaskRecord, SubagentTranscriptReader } from "./background-tasks";
import type { ProbeOptions, QueryFunction } from "./probe";
import type { LiveSession } from "./session";
import type { ClaudeCodeSpawn } from "./spawn";
import type { TerminalHost } from "./terminal";
import type { ClaudeCodeUpdateSettings } from "./update-source";
import type { ClaudeCodeUsageMemory } from "./usage";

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

export type ClaudeCodeMaintenance = "checking" | "updating" | "plugins";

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

export interface ClaudeCodeServiceCore {
  readonly store: JournalStore;
  /** The harness preset store; null while there is none. */
  readonly presets: HarnessPresetFolders | null;
  readonly environment: ClaudeCodeServiceEnvironment;
  readonly attachments: ChatAttachmentStore;
  readonly storedSessions: StoredSessions;
  readonly skillCatalogs: SkillCatalogCache;
  /** The latest plan usage any session reported, kept across the closing of sessions. */
  readonly usage: ClaudeCodeUsageMemory;
  /** The program's update state; each change is the status's `update`. */
  readonly updater: CliUpdater;

  /** The program found by the last installation read. */
  executable: CliExecutable | null;
  /** Claude Code's models; none until a read finds the program signed in, and none after a failed read. */
  models: AgentModel[];
  /** The status without `busy`; parts change its fields and then announce the connection. */
  status: Omit<ClaudeCodeStatus, "busy">;
  /** The installation read in flight; a refresh meanwhile joins it. */
  connecting: Promise<void> | null;
  /** The update or plugin operation in flight. */
  maintenance: ClaudeCodeMaintenance | null;
  /** Raised by every plugin change, so that idle processes restart with the plugins. */
  pluginRevision: number;
  /** Asks the person about permission prompts and serves the journal tools. */
  approvals: ClaudeCodeApprovals;

  /** The conversations held, by case, in the order they were first held. */
  readonly conversations: Map<string, Conversation>;
  /** The live session of each case that has one, in the order they were opened. */
  readonly liveSessions: Map<string, LiveSession>;
  /** Cases with a send in flight. */
  readonly submitting: Set<string>;
  /** Cases with a rename, end or delete in flight. */
  readonly changingSessions: Set<string>;

  /** Announces that the status, busy state or update state may have changed. */
  connectionChanged(): void;
  /** Pushes a fresh journal snapshot after a change made through the store. */
  emitJournal(): void;
  /** Hands a changed conversation to the publisher, with a stored copy when `persist`. */
  publish(conversation: Conversation, persist?: boolean): void;
  /** The case's conversation, held from now on. */
  ensureConversation(caseId: string): Conversation;
  /** True during a maintenance, a send, a change, or while any live session has an open turn. */
  hasActiveWork(): boolean;
  /** Starts an update check, update or plugin change; none starts beside another, a refresh or work under way. */
  beginMaintenance(operation: ClaudeCodeMaintenance): void;
  endMaintenance(): void;
  discoveryHost(): DiscoveryHost;
  probeOptions(): ProbeOptions;
  /** Starts every process of the program, each watched so that it ends with the main process. */
  readonly spawnProcess: ClaudeCodeSpawn;

  /** A live session's message handler and exit handler. */
  receive(caseId: string, live: LiveSession, message: SDKMessage): void;
  sessionExited(caseId: string, live: LiveSession, failure: string | null): void;
  // what a live session's messages hand to usage and background tasks
  receiveBackgroundTasks(caseId: string, live: LiveSession, conversation: Conversation, tasks: readonly ClaudeCodeTaskRecord[]): void;
  forgetBackgroundTasks(caseId: string): void;
  rememberUsage(live: LiveSession): void;
}

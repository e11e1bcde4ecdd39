// The Codex service as its parts see it: the connection, the conversations it holds and the marks on them, and the
// calls that publish a change. Each part names the members it uses, so imports run one way: the service down to its parts.
import type { CodexConnection, CodexProgramState } from "../../shared/agent-connection";
import type { Conversation } from "../../shared/conversation";
import type { Journal } from "../../shared/journal";
import type { CliUpdater } from "../cli-updater";
import type { HarnessPresetCatalog } from "../services";
import type { ChatAttachmentStore } from "../storage/chat-attachment-store";
import type { JournalStore } from "../storage/journal-store";
import type { AppServer } from "./app-server";
import type { DiscoveryHost } from "./discovery";
import type { ResponseRetryLog } from "./response-retry-log";
import type { CodexServiceParts } from "./service-parts";

/** The events the service pushes; the router turns `connection` into the combined connection. */
export type CodexServiceEvent =
  | { type: "connection"; connection: CodexConnection }
  | { type: "journal"; journal: Journal }
  | { type: "conversation"; conversation: Conversation };

/** What the service calls of the response-retry log. */
export type ResponseRetryRecorder = Pick<ResponseRetryLog, "notification" | "finish">;

export type Maintenance = "checking" | "plugins" | "updating";

export const codexMessages = {
  waitForMaintenance: "Codex 업데이트 처리가 끝날 때까지 기다려 주세요.",
  connectFirst: "Codex에 먼저 연결해 주세요.",
  noLoginUrl: "Codex 로그인 URL을 받지 못했습니다.",
  stopWorkBeforeChangingProgram: "진행 중인 작업을 중단한 뒤 Codex 실행 파일을 변경해 주세요.",
  workBeforeMaintenance: "진행 중인 Codex 작업이 끝난 뒤 업데이트해 주세요.",
  appClosed: "앱을 종료했습니다.",
  signIn: "Codex에 로그인해 주세요.",
} as const;

export interface CodexServiceCore {
  readonly store: JournalStore;
  readonly retryLog: ResponseRetryRecorder;
  /** The harness preset store; null while there is none. */
  readonly presets: HarnessPresetCatalog | null;
  readonly parts: CodexServiceParts;
  readonly attachments: ChatAttachmentStore;
  /** Turns in a page of a thread's history. */
  readonly turnsPageSize: number;
  readonly discovery: DiscoveryHost;
  readonly updater: CliUpdater;
  /** The program's state; parts change its fields and then push the connection. */
  readonly connection: CodexProgramState;
  /** The running program, replaced by every start; a part that awaited compares it to tell a replaced connection. */
  readonly server: AppServer | null;
  readonly maintenance: Maintenance | null;

  /** The conversations held, by case, in the order they were first held. */
  readonly conversations: Map<string, Conversation>;
  /** A thread resume or reload on its way, by case; a read meanwhile joins it. */
  readonly loading: Map<string, Promise<Conversation>>;
  /** Thread id to its case. */
  readonly threadCases: Map<string, string>;
  /** A sub-agent's thread id to its parent's case. */
  readonly childThreads: Map<string, string>;
  /** Cases with a send on its way. */
  readonly submitting: Set<string>;
  /** Cases with a capacity continuation on its way. */
  readonly automaticSubmissions: Map<string, Promise<unknown>>;
  /** Cases with a change (rename, permission, end, resume) on its way. */
  readonly changingSessions: Set<string>;

  emit(event: CodexServiceEvent): void;
  /** Pushes a fresh journal snapshot after a change made through the store. */
  emitJournal(): void;
  /** Pushes the connection only when it reads differently from the last one pushed. */
  emitConnection(): void;
  /** Hands a changed conversation to the publisher. */
  publish(conversation: Conversation, persist?: boolean): void;
  connect(): Promise<CodexConnection>;
  /** The start sequence; an update runs it directly while its maintenance holds. */
  startConnection(): Promise<CodexConnection>;
  /** The running connection; every request of the service goes through it. */
  requireServer(): AppServer;
  refreshAccount(): Promise<void>;
  refreshModels(): Promise<void>;
  beginMaintenance(operation: Maintenance): void;
  endMaintenance(): void;
  ensureConversation(caseId: string): Conversation;
  readConversation(caseId: string): Promise<Conversation>;
  receiveSessionName(caseId: string, name: unknown): void;
  writeThreadName(threadId: string, name: string): Promise<void>;
  /** Every action of the person on a case first stops its automatic continuation. */
  cancelCapacityRetry(caseId: string): void;
}

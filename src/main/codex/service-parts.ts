// The pieces of the Codex service that the connection and the conversations call into: plan usage,
// capacity continuation, harness skills, background terminals, todo extraction, server requests, journal
// tools and preset text. Each is its own component, held by the service through the interface here.
import type { AccountUsage } from "../../shared/agent-connection";
import type { ResponseInput } from "../../shared/commands";
import type { AppServerNotification, AppServerRequest, Conversation } from "../../shared/conversation";
import type { Case } from "../../shared/journal";
import type { HarnessPreset } from "../../shared/harness";
import type { AppServer } from "./app-server";
import type { ThreadPermissionSettings } from "./permission-policies";

/** The harness skill settings of one case's thread. */
export interface CodexHarnessSkills {
  /** One key, `skills.config`: every SKILL.md of the presets the case doesn't follow, turned off. */
  config: Record<string, unknown>;
  /** Equal keys mean equal settings. */
  key: string;
  /** The paths turned off in `config`. */
  hidden: ReadonlySet<string>;
}

/** Plan usage of the signed-in account. */
export interface UsageReader {
  connect(server: AppServer | null): void;
  receive(rateLimits: unknown): void;
  current(): AccountUsage | undefined;
  /** A fresh read; callers at the same time share one. */
  read(): Promise<AccountUsage>;
}

/** Continues a turn that failed on model capacity. */
export interface CapacityContinuation {
  /** True while a continuation waits or runs. */
  readonly pending: boolean;
  receive(conversation: Conversation, notification: AppServerNotification): void;
  /** Stops the case's continuation; the given turn never continues. */
  cancel(caseId: string, turnId?: string): void;
  dispose(): void;
}

/** Skill roots, per-thread skill settings and the skill catalogs of the cases. */
export interface HarnessSkills {
  /** The settings a thread of this case is started or resumed with. */
  settings(session: Case): CodexHarnessSkills;
  /** Records what a thread was loaded with. */
  applied(threadId: string, key: string): void;
  sendHarnessSkillRoots(server: AppServer): Promise<void>;
  /** Forgets the roots the process was given and every thread's applied settings. */
  forgetHarnessSkills(): void;
  clearCatalogs(): void;
  refreshSkills(conversation: Conversation, forceReload?: boolean): void;
  /** Clears the catalogs and reads every held conversation's again. */
  refreshAll(forceReload: boolean): void;
  harnessChanged(): Promise<void>;
  /** Loads the case's thread again when it was loaded with other settings; before a turn starts. */
  matchHarnessSkills(conversation: Conversation, threadPermissions: ThreadPermissionSettings, harnessSkills: CodexHarnessSkills): Promise<void>;
}

/** Lists the background terminals of threads after their turns. */
export interface BackgroundTerminals {
  /** Lists the thread's terminals now, replacing its watch. */
  watch(server: AppServer, threadId: string): void;
  stop(threadId: string): void;
  stopAll(): void;
}

/** Todo derivation on throw-away threads. */
export interface TodoExtraction {
  /** True while an extraction runs. */
  readonly active: boolean;
  owns(threadId: string): boolean;
  derive(server: AppServer, dataDirectory: string, text: string, model: string | null): Promise<string[]>;
  /** True when the notification belonged to an extraction, which then consumed it. */
  receive(threadId: string | null, notification: AppServerNotification): boolean;
  /** Fails every extraction in flight with the message. */
  disconnect(message: string): void;
}

/** Approvals, questions and tool calls the program asks of the person. */
export interface ServerRequests {
  receive(request: AppServerRequest, server: AppServer): void;
  /** The person's answer to a request the service holds. */
  respond(response: ResponseInput): void;
}

/** The journal tools a new thread is given, and what tells the agent about them. */
export interface JournalTools {
  /** Developer instructions of a new thread; null gives none. */
  developerInstructions(): string | null;
  /** The dynamic tools registered at a thread start. */
  dynamicTools(): Record<string, unknown>[];
  /** The records entry of a turn's additional context, keyed; null while records are off. */
  recordsContext(enabled: boolean): Record<string, unknown> | null;
}

/** The preset text a turn carries when the case's preset changed since its thread last received it. */
export interface PresetText {
  /** Tells whether a thread already received the current text; null without a preset. */
  revision(preset: HarnessPreset | null): string | null;
  /** The keyed entry for a turn's additional context. */
  context(preset: HarnessPreset | null): Record<string, unknown>;
}

export interface CodexServiceParts {
  usage: UsageReader;
  capacityRetry: CapacityContinuation;
  skills: HarnessSkills;
  backgroundTerminals: BackgroundTerminals;
  extractor: TodoExtraction;
  serverRequests: ServerRequests;
  journalTools: JournalTools;
  presetText: PresetText;
}

// At most one long-lived Claude Code process per case: chosen, started or restarted with the case's settings,
// its messages folded into the case's conversation in arrival order, interrupted, closed after a while without
// work, and cleaned up when it stops on its own.
import { randomUUID } from "node:crypto";
import type { Options, SDKMessage, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import type { AppServerNotification, Conversation } from "../../shared/conversation";
import { applyNotification } from "../../shared/conversation-events";
import type { Case } from "../../shared/journal";
import { presetInstructions } from "../harness/preset-text";
import { developerInstructions, recordsOnInstruction } from "../journal-tools";
import { failureWithSentence } from "../failure-sentence";
import { claudeCodePermissionSettings, journalServerName, recordToolPermission, todoToolPermissions } from "./approvals";
import { presetPlugins, presetVersion } from "./connection";
import { claudeCodeFailureText } from "./failure-texts";
import { claudeCodeSkills, cliModelArgument } from "./probe";
import type { ClaudeCodeServiceCore } from "./service-core";
import { claudeCodeMessages } from "./service-core";
import { ClaudeCodeSession, type LiveSession, type ModelSelection, sessionMessages } from "./session";
import { ClaudeCodeTranscript } from "./transcript";

/** A live process closes this long after its last turn or background task ended. */
export const idleSessionLifetimeMs = 600_000;

/** What the live sessions use of the service. */
export type LiveSessionHost = Pick<
  ClaudeCodeServiceCore,
  | "store" | "presets" | "environment" | "executable" | "status" | "approvals" | "pluginRevision" | "spawnProcess"
  | "conversations" | "liveSessions" | "usage" | "connectionChanged" | "emitJournal" | "publish" | "ensureConversation"
  | "receive" | "sessionExited" | "receiveBackgroundTasks" | "forgetBackgroundTasks" | "rememberUsage"
>;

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

/**
 * The case's live session: the running one when its settings are unchanged, or while it works (a turn or
 * background tasks are never cut off for a setting); otherwise a new process that resumes the case's session.
 */
export function liveSession(service: LiveSessionHost, session: Case, workspace: string, conversation: Conversation, selection: ModelSelection): LiveSession {
  const settings = sessionSettings(service, session, workspace, selection);
  const current = service.liveSessions.get(session.id);
  if (current && (current.settings === settings || current.transcript.activeTurnId !== null || (conversation.backgroundTaskCount ?? 0) > 0)) {
    return current;
  }
  closeLiveSession(service, session.id);
  const sessionId = conversation.threadId ?? randomUUID();
  return startLiveSession(service, session, { workspace, selection, resume: conversation.threadId }, settings, sessionId, new ClaudeCodeTranscript(sessionId, workspace));
}

/** The restart key of a session: the model, effort and every setting a process is started with. */
function sessionSettings(service: LiveSessionHost, session: Case, workspace: string, selection: ModelSelection): string {
  const { store, presets } = service;
  const preferences = store.preferences();
  const preset = presets?.find(session.harnessPresetId) ?? null;
  return JSON.stringify([
    selection.model,
    selection.effort,
    session.permissionMode ?? "ask",
    workspace,
    preferences.agentRecords,
    presetVersion(preset),
    service.pluginRevision,
    preferences.claudeChrome === true,
  ]);
}

/** Starts a process for the case: it resumes the stored session `start.resume`, or begins `sessionId` afresh. */
function startLiveSession(
  service: LiveSessionHost,
  session: Case,
  start: LiveSession["start"],
  settings: string,
  sessionId: string,
  transcript: ClaudeCodeTranscript,
): LiveSession {
  const executable = service.executable;
  if (!executable) throw new Error(claudeCodeMessages.connectFirst);
  const { store, presets } = service;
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
  const journalServer = service.approvals.journalServer(caseId, () => created, recordsEnabled);
  const options: Options = {
    ...(start.resume !== null ? { resume: start.resume } : { sessionId, title: session.title }),
    ...claudeCodePermissionSettings(mode),
    pathToClaudeCodeExecutable: executable.path,
    env: executable.environment,
    cwd: workspace,
    ...(model !== undefined ? { model } : {}),
    ...(selection.effort !== null ? { effort: selection.effort as NonNullable<Options["effort"]> } : {}),
    includePartialMessages: true,
    plugins: presetPlugins(service, preset),
    extraArgs: { [chrome ? "chrome" : "no-chrome"]: null },
    // rendered afresh at every start, so a resumed session follows the instructions of its current settings
    systemPrompt: { type: "preset", preset: "claude_code", append: instructions.join("\n"), snapshot: false },
    // no server at all rather than an empty list: a Claude Code too old to take servers from the SDK refuses any
    ...(journalServer ? { mcpServers: { [journalServerName]: journalServer } } : {}),
    allowedTools: [...todoToolPermissions, ...(recordsEnabled ? [recordToolPermission] : [])],
    canUseTool: (toolName, input, context) =>
      service.approvals.askPermission(caseId, created, workspace, { ...context, toolName, input }, context.signal),
    spawnClaudeCodeProcess: service.spawnProcess,
  };
  const created: LiveSession = {
    session: new ClaudeCodeSession(options, service.environment.sessions?.start),
    transcript,
    settings,
    start,
    idleTimer: null,
    promptTodos: new Map(),
  };
  service.liveSessions.set(caseId, created);
  created.session.start(
    (message) => service.receive(caseId, created, message),
    (failure) => service.sessionExited(caseId, created, failure),
  );
  return created;
}

/**
 * The stored session the process was to resume is gone (its transcript deleted, or the program's configuration
 * folder changed): a new session takes the prompts the failed process never answered, in the same turn, and the
 * conversation says once that the program's earlier session was not found. The case's stored session id
 * follows when the new process reports it.
 */
function startAfresh(service: LiveSessionHost, caseId: string, live: LiveSession): boolean {
  const { store } = service;
  if (!service.executable || !store.hasCase(caseId)) return false;
  service.liveSessions.delete(caseId);
  clearIdleTimer(live);
  service.approvals.denyApprovals(live);
  live.session.close();
  const fresh = startLiveSession(service, store.getCase(caseId), { ...live.start, resume: null }, live.settings, randomUUID(), live.transcript);
  for (const prompt of live.session.unstartedPrompts) fresh.session.send(prompt);
  fresh.promptTodos = live.promptTodos;
  const conversation = service.ensureConversation(caseId);
  conversation.error = claudeCodeMessages.startedAfresh;
  fresh.afreshNotice = true;
  service.publish(conversation, true);
  return true;
}

/** Hands a prompt to the live session; a session that is given work is no longer idle. */
export function handOver(live: LiveSession, prompt: SDKUserMessage): void {
  clearIdleTimer(live);
  live.session.send(prompt);
}

/** Handles one message of a live session, in arrival order; a closed or replaced session's messages are dropped. */
export function receive(service: LiveSessionHost, caseId: string, live: LiveSession, message: SDKMessage): void {
  if (service.liveSessions.get(caseId) !== live) return;
  if (message.type === "result" && live.start.resume !== null && resumeTargetMissing(message) && startAfresh(service, caseId, live)) return;
  const conversation = service.ensureConversation(caseId);
  if (message.type === "system") {
    if (message.subtype === "init") receiveSessionId(service, conversation, live, message.session_id);
    else if (message.subtype === "background_tasks_changed") service.receiveBackgroundTasks(caseId, live, conversation, message.tasks);
    else if (message.subtype === "commands_changed") {
      conversation.skills = claudeCodeSkills(message.commands);
      service.publish(conversation);
    }
  } else if (message.type === "rate_limit_event") {
    service.usage.receive(message.rate_limit_info);
  } else if (message.type === "assistant" && message.error === "authentication_failed") {
    service.status = { ...service.status, requiresLogin: true };
    service.connectionChanged();
  }
  applyNotifications(service, conversation, live.transcript.receive(message));
  if (message.type === "result") {
    service.rememberUsage(live);
    if (live.transcript.activeTurnId === null) {
      // the turn's end clears the conversation's error; the word on the new session stays under its answer
      if (live.afreshNotice === true) {
        live.afreshNotice = false;
        if (conversation.error === null) {
          conversation.error = claudeCodeMessages.startedAfresh;
          service.publish(conversation, true);
        }
      }
      closeWhenIdle(service, caseId, live);
    }
  }
}

/** The session id Claude Code reports is what every later process resumes with. */
function receiveSessionId(service: LiveSessionHost, conversation: Conversation, live: LiveSession, sessionId: string): void {
  if (sessionId === conversation.threadId) return;
  conversation.threadId = sessionId;
  live.transcript.setThreadId(sessionId);
  service.store.setThread(conversation.caseId, sessionId);
  service.emitJournal();
}

/** The process ended on its own: its open turn ends, and the conversation shows why. */
export function sessionExited(service: LiveSessionHost, caseId: string, live: LiveSession, failure: string | null): void {
  if (service.liveSessions.get(caseId) !== live) return;
  service.liveSessions.delete(caseId);
  clearIdleTimer(live);
  service.approvals.denyApprovals(live);
  service.forgetBackgroundTasks(caseId);
  const text = claudeCodeFailureText(failure ?? sessionMessages.exited);
  const conversation = service.ensureConversation(caseId);
  const ending = live.transcript.abandonTurn(text);
  for (const notification of ending) applyNotification(conversation, notification);
  // a turn that failed with the text shows it already; the conversation says it only when no turn does
  const shownByTurn = ending.some((notification) => notification.method === "turn/completed" && recordOf(recordOf(notification.params).turn).status === "failed");
  if (!shownByTurn) conversation.error = text;
  service.publish(conversation, true);
}

/** Arms the idle close; it closes only a session that still has no turn and no background task when it fires. */
export function closeWhenIdle(service: LiveSessionHost, caseId: string, live: LiveSession): void {
  clearIdleTimer(live);
  const timer = setTimeout(() => {
    if (live.idleTimer === timer) live.idleTimer = null;
    if (service.liveSessions.get(caseId) !== live || live.transcript.activeTurnId !== null) return;
    if ((service.conversations.get(caseId)?.backgroundTaskCount ?? 0) > 0) return;
    closeLiveSession(service, caseId);
  }, service.environment.sessions?.idleLifetimeMs ?? idleSessionLifetimeMs);
  timer.unref();
  live.idleTimer = timer;
}

/** Ends the case's process; its pending prompts are denied and its background tasks, which lived in it, forgotten. */
export function closeLiveSession(service: Pick<LiveSessionHost, "liveSessions" | "approvals" | "forgetBackgroundTasks">, caseId: string): void {
  const live = service.liveSessions.get(caseId);
  if (!live) return;
  // from here on the closing process's messages and exit are ignored
  service.liveSessions.delete(caseId);
  clearIdleTimer(live);
  service.approvals.denyApprovals(live);
  service.forgetBackgroundTasks(caseId);
  live.session.close();
}

/** Asks the case's running turn to stop; it ends "interrupted" when the process reports its result. */
export async function interrupt(service: Pick<LiveSessionHost, "store" | "liveSessions">, caseId: string): Promise<void> {
  service.store.getCase(caseId);
  const live = service.liveSessions.get(caseId);
  if (!live || live.transcript.activeTurnId === null) return;
  live.transcript.requestInterrupt();
  await live.session.interrupt().catch((error: unknown) => {
    throw failureWithSentence(claudeCodeMessages.interruptFailed, error);
  });
}

/** Folds the notifications in order and publishes once, storing a copy when a turn or item completed. */
export function applyNotifications(service: LiveSessionHost, conversation: Conversation, notifications: readonly AppServerNotification[]): void {
  if (notifications.length === 0) return;
  for (const notification of notifications) {
    const moved = moveUserMessage(conversation, notification);
    applyNotification(conversation, notification);
    if (moved) moveTodoLinks(service, conversation, moved);
  }
  service.publish(conversation, notifications.some((entry) => entry.method === "turn/completed" || entry.method === "item/completed"));
}

/** The todos linked to a turn: those already linked first, then the new ones, each once. */
export function linkTodos(service: Pick<LiveSessionHost, "store">, conversation: Conversation, turnId: string, todoIds: readonly string[]): string[] {
  const ids = [...service.store.linkedTodos(turnId)];
  for (const id of todoIds) if (!ids.includes(id)) ids.push(id);
  return setTurnTodos(service, conversation, turnId, ids);
}

/** The turn's linked todos become these, less those no longer in the case's project; the ones kept. */
function setTurnTodos(service: Pick<LiveSessionHost, "store">, conversation: Conversation, turnId: string, todoIds: readonly string[]): string[] {
  const { store } = service;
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
function moveTodoLinks(service: LiveSessionHost, conversation: Conversation, { itemId, from, to }: MovedMessage): void {
  const { store } = service;
  const live = service.liveSessions.get(conversation.caseId);
  const todoIds = live?.promptTodos.get(itemId);
  if (!live || !todoIds || !store.hasCase(conversation.caseId)) return;
  live.promptTodos.delete(itemId);
  for (const turnId of from) setTurnTodos(service, conversation, turnId, store.linkedTodos(turnId).filter((id) => !todoIds.includes(id)));
  linkTodos(service, conversation, to, todoIds);
}

export function clearIdleTimer(live: LiveSession): void {
  if (live.idleTimer !== null) clearTimeout(live.idleTimer);
  live.idleTimer = null;
}

// Holding a case's conversation, resuming its thread, paging older turns and restoring the open
// cases after a connection starts.
import { modelAgent } from "../../shared/coding-agents";
import { type AgentTurn, type Conversation, emptyConversation, withoutSavedImageData } from "../../shared/conversation";
import { mergeHistory } from "../../shared/conversation-events";
import type { AppServer } from "./app-server";
import type { CodexServiceCore } from "./service-core";
import { failureSentences, readableTurn, withSentence } from "./failure-texts";
import { policyMessages, readPermissionPolicies } from "./permission-policies";
import { withHarnessSkills } from "./harness-skills";

/** What holding and reading conversations uses of the service. */
export type ConversationsHost = Pick<
  CodexServiceCore,
  "store" | "parts" | "retryLog" | "turnsPageSize" | "connection" | "server" | "requireServer" | "conversations"
  | "loading" | "threadCases" | "changingSessions" | "ensureConversation" | "publish" | "emitJournal"
>;

export const turnsPageSize = 30;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored copy as this run of the application starts from it: nothing waits, nothing runs. */
function restored(conversation: Conversation): Conversation {
  conversation.requests = [];
  conversation.loading = false;
  conversation.status = { type: "notLoaded" };
  delete conversation.backgroundTasks;
  delete conversation.backgroundTaskCount;
  for (const turn of conversation.turns) {
    if (turn.status === "inProgress") turn.status = "interrupted";
    // commands that ran on in terminals after their turn ended with the program that ran them
    for (const entry of turn.items) {
      entry.phase = "complete";
      entry.item = withoutSavedImageData(entry.item);
    }
  }
  return conversation;
}

export function ensureConversation(service: ConversationsHost, caseId: string): Conversation {
  const held = service.conversations.get(caseId);
  if (held) return held;
  const session = service.store.getCase(caseId);
  const conversation = restored(service.store.readConversation(caseId) ?? emptyConversation(caseId));
  conversation.threadId = session.threadId;
  service.conversations.set(caseId, conversation);
  if (session.threadId) service.threadCases.set(session.threadId, caseId);
  return conversation;
}

export async function readConversation(service: ConversationsHost, caseId: string): Promise<Conversation> {
  const session = service.store.getCase(caseId);
  const conversation = ensureConversation(service, caseId);
  service.parts.skills.refreshSkills(conversation);
  if (session.endedAt !== null || service.changingSessions.has(caseId)) return conversation;
  const inFlight = service.loading.get(caseId);
  if (inFlight) return inFlight;
  if (!conversation.threadId || service.connection.state !== "ready" || conversation.status.type !== "notLoaded") {
    return conversation;
  }
  const load = resumeConversation(service, conversation).finally(() => {
    if (service.loading.get(caseId) === load) service.loading.delete(caseId);
  });
  service.loading.set(caseId, load);
  return load;
}

async function resumeConversation(service: ConversationsHost, conversation: Conversation): Promise<Conversation> {
  conversation.loading = true;
  service.publish(conversation);
  let server: AppServer | null = null;
  try {
    const session = service.store.getCase(conversation.caseId);
    server = service.requireServer();
    if (!session.workspace) throw new Error(policyMessages.noWorkspace);
    const policies = await readPermissionPolicies(server, session.workspace);
    const skills = service.parts.skills.settings(session);
    const settings = withHarnessSkills(policies.select(session.permissionMode ?? "ask").thread, skills);
    const answer = await server.request("thread/resume", {
      threadId: conversation.threadId,
      excludeTurns: true,
      ...settings,
    });
    if (service.server !== server) return conversation;
    const thread = isRecord(answer) && isRecord(answer.thread) ? answer.thread : {};
    if (typeof thread.id === "string") service.parts.skills.applied(thread.id, skills.key);
    conversation.status = isRecord(thread.status) && typeof thread.status.type === "string"
      ? (thread.status as Conversation["status"])
      : { type: "idle" };
    receiveSessionName(service, conversation.caseId, thread.name);
    await fetchTurns(service, server, conversation, null);
    if (service.server !== server) return conversation;
    conversation.error = null;
    delete conversation.retryingTurnId;
    service.retryLog.finish(conversation, "sessionResumed", "cancelled");
  } catch (error) {
    // a connection replaced meanwhile has marked the conversation itself
    if (server === null || service.server === server) {
      conversation.status = { type: "notLoaded" };
      conversation.error = messageOf(withSentence(failureSentences.loadConversation, error));
    }
  } finally {
    conversation.loading = false;
    service.publish(conversation, true);
  }
  return conversation;
}

/** The id of the one turn a page of one turn holds, or null. */
async function onlyTurnId(server: AppServer, params: Record<string, unknown>): Promise<string | null> {
  const page = await server.request("thread/turns/list", { ...params, limit: 1, itemsView: "notLoaded" });
  const first = isRecord(page) && Array.isArray(page.data) ? page.data[0] : undefined;
  return isRecord(first) && typeof first.id === "string" ? first.id : null;
}

/**
 * Whether the conversation already holds every turn older than a page: the turn just before it and the thread's
 * first. A copy kept from an earlier run is whole from its first turn on, so then nothing older is left to read.
 */
async function holdsOlderTurns(server: AppServer, conversation: Conversation, cursor: string): Promise<boolean> {
  const held = new Set(conversation.turns.map((turn) => turn.id));
  try {
    const next = await onlyTurnId(server, { threadId: conversation.threadId, cursor, sortDirection: "desc" });
    if (next === null || !held.has(next)) return false;
    const first = await onlyTurnId(server, { threadId: conversation.threadId, cursor: null, sortDirection: "asc" });
    return first !== null && held.has(first);
  } catch {
    // unanswered, the older pages stay offered
    return false;
  }
}

/** Fetches one page of turns, newest first from the program, and merges it oldest first. */
async function fetchTurns(service: ConversationsHost, server: AppServer, conversation: Conversation, cursor: string | null): Promise<void> {
  const fetchRevision = conversation.revision;
  const page = await server.request("thread/turns/list", {
    threadId: conversation.threadId,
    cursor,
    limit: service.turnsPageSize,
    sortDirection: "desc",
    itemsView: "full",
  });
  if (service.server !== server) return;
  const { data, nextCursor } = isRecord(page) ? page : {};
  const turns = Array.isArray(data) ? (data.filter(isRecord) as AgentTurn[]).map(readableTurn) : [];
  mergeHistory(conversation, turns.reverse(), fetchRevision);
  let older = typeof nextCursor === "string" && nextCursor !== "" ? nextCursor : null;
  // the program leaves a cursor after every full page, also when the turns before it are held already
  if (older !== null && conversation.turns.length > turns.length && (await holdsOlderTurns(server, conversation, older))) older = null;
  if (service.server !== server) return;
  conversation.olderCursor = older;
  for (const turn of conversation.turns) turn.todoIds = service.store.linkedTodos(turn.id);
}

export async function loadOlder(service: ConversationsHost, caseId: string): Promise<void> {
  // asked while the thread is still being read: that read brings the newest page, and this ask came before it
  const alreadyLoading = service.loading.has(caseId) || service.conversations.get(caseId)?.loading === true;
  const conversation = await readConversation(service, caseId);
  const cursor = conversation.olderCursor;
  if (alreadyLoading || !cursor || conversation.loading) return;
  conversation.loading = true;
  service.publish(conversation);
  try {
    await fetchTurns(service, service.requireServer(), conversation, cursor);
  } finally {
    conversation.loading = false;
    service.publish(conversation, true);
  }
}

/** Reads every open Codex case with a thread again after a start, one after the other. */
export async function restoreSessions(service: ConversationsHost, server: AppServer): Promise<void> {
  if (service.connection.requiresLogin) return;
  const open = service.store
    .snapshot()
    .cases.filter((session) => session.threadId && session.workspace && session.endedAt === null && modelAgent(session.model) === "codex");
  for (const session of open) service.ensureConversation(session.id);
  for (const session of open) {
    if (service.server !== server || service.connection.state !== "ready") return;
    try {
      await readConversation(service, session.id);
    } catch (error) {
      const conversation = service.conversations.get(session.id);
      if (!conversation) continue;
      conversation.error = messageOf(withSentence(failureSentences.loadConversation, error));
      service.publish(conversation);
    }
  }
}

/** A thread name becomes the case's title. */
export function receiveSessionName(service: ConversationsHost, caseId: string, name: unknown): void {
  if (typeof name !== "string") return;
  const title = name.trim();
  if (title === "") return;
  if (service.store.setSessionTitle(caseId, title)) service.emitJournal();
}

/** What the loss of the connection leaves of a conversation: nothing runs, nothing waits, the reason shown. */
export function markDisconnected(service: ConversationsHost, conversation: Conversation, message: string): void {
  conversation.status = { type: "notLoaded" };
  conversation.requests = [];
  conversation.error = message;
  delete conversation.retryingTurnId;
  service.retryLog.finish(conversation, "appServerDisconnected", "error");
  for (const turn of conversation.turns) {
    if (turn.status === "inProgress") turn.status = "interrupted";
    for (const entry of turn.items) entry.phase = "complete";
  }
  service.publish(conversation, true);
}

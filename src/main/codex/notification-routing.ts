// Every notification of the program reaches the conversation it concerns, or the part of the
// service that handles it; the first rule that matches wins where it says so.
import type { AppServerNotification } from "../../shared/conversation";
import { addNotice, applyNotification } from "../../shared/conversation-events";
import type { CodexServiceCore } from "./service-core";
import type { SteeringHost } from "./steering";
import type { ConversationsHost } from "./conversations";
import { holdTerminalCommands } from "./background-terminals";
import { restoreSessions } from "./conversations";
import { readableNotification } from "./failure-texts";
import { turnEnded } from "./steering";

const ignored = new Set(["app/list/updated", "mcpServer/oauthLogin/completed"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function threadOf(method: string, params: Record<string, unknown>): string | null {
  if (method === "thread/started") {
    return isRecord(params.thread) && typeof params.thread.id === "string" ? params.thread.id : null;
  }
  return typeof params.threadId === "string" ? params.threadId : null;
}

/** What routing a notification uses of the service. */
type RoutingHost = ConversationsHost &
  SteeringHost &
  Pick<
    CodexServiceCore,
    "childThreads" | "refreshAccount" | "refreshModels" | "receiveSessionName" | "emitConnection"
  >;

/** The case a thread belongs to, as its own thread or as a sub-agent's. */
function caseOfThread(service: RoutingHost, threadId: string): string | undefined {
  return service.threadCases.get(threadId) ?? service.childThreads.get(threadId);
}

/** After a sign-in: the account, the models and the open cases are read again in the background. */
function refreshAfterSignIn(service: RoutingHost): void {
  const server = service.server;
  service.parts.usage.connect(server);
  void (async () => {
    try {
      await service.refreshAccount();
      if (service.server !== server) return;
      await service.refreshModels();
      if (server && service.server === server) await restoreSessions(service, server);
    } catch (error) {
      // a connection closed or replaced meanwhile failed these reads itself; the next one has its own state
      if (service.server !== server || !server?.running) return;
      service.connection.error = error instanceof Error ? error.message : String(error);
      service.emitConnection();
    }
  })();
}

export function routeNotification(service: RoutingHost, notification: AppServerNotification): void {
  const { method } = notification;
  const params = isRecord(notification.params) ? notification.params : {};
  if (ignored.has(method)) return;
  if (method === "account/rateLimits/updated") {
    service.parts.usage.receive(params.rateLimits);
    return;
  }
  if (method === "skills/changed") {
    service.parts.skills.refreshAll(false);
    return;
  }
  if (method === "thread/name/updated") {
    const caseId = typeof params.threadId === "string" ? service.store.caseIdForThread(params.threadId) : null;
    if (caseId) service.receiveSessionName(caseId, params.threadName);
    return;
  }

  const threadId = threadOf(method, params);
  if (method === "thread/started" && threadId && isRecord(params.thread)) {
    const parent = params.thread.parentThreadId;
    const parentCase = typeof parent === "string" ? caseOfThread(service, parent) : undefined;
    if (parentCase) service.childThreads.set(threadId, parentCase);
  }
  // a todo extraction's thread belongs to no case: nothing of it reaches a conversation
  if (service.parts.extractor.receive(threadId, notification)) return;
  if (method === "account/updated" || method === "account/login/completed") refreshAfterSignIn(service);

  const caseId = threadId ? service.threadCases.get(threadId) : undefined;
  // The start's own answer already told the case its thread; folded, the echo would only leave a notice,
  // and only when it happens to arrive after that answer.
  if (caseId && method === "thread/started") return;
  if (caseId) {
    const conversation = service.ensureConversation(caseId);
    if ((method === "item/started" || method === "item/completed") && isRecord(params.item)) {
      const { type, receiverThreadIds } = params.item;
      if (type === "collabAgentToolCall" && Array.isArray(receiverThreadIds)) {
        for (const child of receiverThreadIds) if (typeof child === "string") service.childThreads.set(child, caseId);
      }
    }
    applyNotification(conversation, readableNotification(notification));
    if (method === "turn/completed" && isRecord(params.turn) && typeof params.turn.id === "string") {
      const endedId = params.turn.id;
      const ended = conversation.turns.find((turn) => turn.id === endedId);
      if (ended) holdTerminalCommands(ended);
      turnEnded(service, conversation, endedId);
    }
    service.retryLog.notification(notification, conversation);
    service.parts.capacityRetry.receive(conversation, notification);
    service.publish(conversation, method === "turn/completed" || method === "item/completed");
    if (method === "turn/completed" && threadId && service.server) service.parts.backgroundTerminals.watch(service.server, threadId);
    return;
  }

  const parentCase = threadId ? service.childThreads.get(threadId) : undefined;
  if (parentCase) {
    const conversation = service.ensureConversation(parentCase);
    const itemId = typeof params.itemId === "string" ? params.itemId : "";
    addNotice(conversation, `하위 에이전트 · ${method}`, params, `${threadId}:${method}:${itemId}`);
    service.publish(conversation);
    return;
  }

  if (!threadId && !method.startsWith("account/")) {
    for (const conversation of service.conversations.values()) {
      addNotice(conversation, method, params);
      service.publish(conversation);
    }
  }
}

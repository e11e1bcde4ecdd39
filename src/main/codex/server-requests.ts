// What the Codex program asks of the application while a turn runs: approvals, questions, elicitations
// and journal tool calls wait in the case's conversation until the person answers; the current time and
// the list tool are answered at once, and anything else is refused.
import { randomUUID } from "node:crypto";
import { agentProposalOf } from "../../shared/agent-proposal";
import type { ResponseInput } from "../../shared/commands";
import type { AppServerRequest, Conversation, PendingRequest } from "../../shared/conversation";
import { isRecordTool } from "../../shared/record-proposal";
import { listTodosToolName } from "../../shared/todo-tools";
import { decideAgentProposal, prepareAgentProposal, recordsOffReply } from "../agent-proposals";
import { listAgentTodos } from "../agent-todos";
import { buildApprovalResponse, errorMessage, toolReply } from "../approval-response";
import type { AppServer } from "./app-server";
import type { CodexServiceCore } from "./service-core";
import type { ServerRequests } from "./service-parts";

export const serverRequestMessages = {
  unsupported: (method: string) => `Lumvex does not support ${method}. Authenticate through the Codex CLI.`,
  unsupportedError: (method: string) => `지원하지 않는 Codex 요청: ${method}`,
  extraction: "Task extraction does not permit interactive tool calls.",
  noCase: (method: string) => `Lumvex cannot service ${method}. Reconnect or sign in through Codex.`,
  noCaseError: (method: string) => `Codex 요청을 처리할 수 없습니다: ${method}`,
  noTool: "Lumvex does not provide this tool here.",
  answered: "이 요청은 이미 처리되었거나 연결이 종료되었습니다.",
} as const;

/** The requests that wait for the person; each names its thread as `threadId` or, in the legacy two, `conversationId`. */
export const queuedMethods = new Set([
  "item/commandExecution/requestApproval",
  "item/fileChange/requestApproval",
  "item/permissions/requestApproval",
  "item/tool/requestUserInput",
  "mcpServer/elicitation/request",
  "applyPatchApproval",
  "execCommandApproval",
]);

function threadOf(params: Record<string, unknown>): string | null {
  const thread = "threadId" in params ? params.threadId : "conversationId" in params ? params.conversationId : null;
  return typeof thread === "string" ? thread : null;
}

/** What answering the program's requests uses of the service. */
export type ServerRequestsHost = Pick<
  CodexServiceCore,
  "store" | "parts" | "connection" | "server" | "requireServer" | "conversations" | "threadCases" | "childThreads"
  | "ensureConversation" | "publish" | "emit" | "emitConnection"
>;

export class CodexServerRequests implements ServerRequests {
  /** The connection each waiting request came on; an answer goes back only on that one. */
  private readonly origins = new WeakMap<PendingRequest, AppServer>();

  constructor(private readonly service: ServerRequestsHost) {}

  receive(request: AppServerRequest, server: AppServer): void {
    // without a usable connection the failure ends it
    this.service.requireServer();
    const { method, params } = request;
    if (method === "currentTime/read") {
      server.respond(request.id, { currentTimeAt: Math.floor(Date.now() / 1000) });
      return;
    }
    if (method === "item/tool/call") {
      this.receiveToolCall(request, server);
      return;
    }
    if (!queuedMethods.has(method)) {
      server.rejectRequest(request.id, serverRequestMessages.unsupported(method));
      this.reportConnectionError(serverRequestMessages.unsupportedError(method));
      return;
    }
    const thread = threadOf(params);
    if (thread !== null && this.service.parts.extractor.owns(thread)) {
      server.rejectRequest(request.id, serverRequestMessages.extraction);
      return;
    }
    const caseId = thread === null ? undefined : this.caseOfThread(thread);
    if (caseId === undefined) {
      server.rejectRequest(request.id, serverRequestMessages.noCase(method));
      this.reportConnectionError(serverRequestMessages.noCaseError(method));
      return;
    }
    this.queue(caseId, { key: randomUUID(), request }, server);
  }

  /** A call of one of the journal tools the thread was given. */
  receiveToolCall(request: AppServerRequest, server: AppServer): void {
    const { threadId, tool, arguments: input } = request.params;
    const caseId = typeof threadId === "string" ? this.caseOfThread(threadId) : undefined;
    const name = typeof tool === "string" ? tool : "";
    if (caseId === undefined) {
      server.respond(request.id, toolReply(false, serverRequestMessages.noTool));
      return;
    }
    const { store } = this.service;
    if (isRecordTool(name) && !store.preferences().agentRecords) {
      server.respond(request.id, toolReply(false, recordsOffReply));
      return;
    }
    if (name === listTodosToolName) {
      let reply;
      try {
        reply = toolReply(true, listAgentTodos(store, caseId, input));
      } catch (error) {
        reply = toolReply(false, errorMessage(error));
      }
      server.respond(request.id, reply);
      return;
    }
    const prepared = prepareAgentProposal(store, caseId, name, input);
    if (!prepared.ok) {
      server.respond(request.id, toolReply(false, prepared.message));
      return;
    }
    this.queue(caseId, { key: randomUUID(), request, proposal: prepared.proposal }, server);
  }

  /** The person's answer; a refusal sends nothing and leaves the request waiting. */
  respond(response: ResponseInput): void {
    const found = this.find(response.requestKey);
    if (!found) throw new Error(serverRequestMessages.answered);
    const { conversation, pending } = found;
    const server = this.origins.get(pending);
    if (!server || server !== this.service.server || !server.running) {
      // the connection it came on is gone, and with it the program's wait
      this.remove(conversation, pending);
      throw new Error(serverRequestMessages.answered);
    }
    const proposal = agentProposalOf(pending);
    if (proposal) {
      const decision = decideAgentProposal(this.service.store, conversation.caseId, proposal, response);
      this.remove(conversation, pending);
      // the agent's wait ends first, so a failing push cannot leave it waiting for a decision already saved
      server.respond(pending.request.id, toolReply(true, decision.reply));
      if (decision.journal) this.service.emit({ type: "journal", journal: decision.journal });
      return;
    }
    const result = buildApprovalResponse(pending.request, response);
    server.respond(pending.request.id, result);
    this.remove(conversation, pending);
  }

  private caseOfThread(threadId: string): string | undefined {
    return this.service.threadCases.get(threadId) ?? this.service.childThreads.get(threadId);
  }

  private queue(caseId: string, pending: PendingRequest, server: AppServer): void {
    const conversation = this.service.ensureConversation(caseId);
    this.origins.set(pending, server);
    conversation.requests = [...conversation.requests, pending];
    this.service.publish(conversation);
  }

  /** Looks through the conversations in the order they were first held. */
  private find(key: string): { conversation: Conversation; pending: PendingRequest } | null {
    for (const conversation of this.service.conversations.values()) {
      const pending = conversation.requests.find((request) => request.key === key);
      if (pending) return { conversation, pending };
    }
    return null;
  }

  private remove(conversation: Conversation, pending: PendingRequest): void {
    conversation.requests = conversation.requests.filter((request) => request !== pending);
    this.service.publish(conversation);
  }

  private reportConnectionError(message: string): void {
    this.service.connection.error = message;
    this.service.emitConnection();
  }
}

// What a Claude Code case asks the person while a turn runs: the program's permission prompts and the agent's
// journal proposals, each a pending request of the case's conversation until the person's answer, the
// program's withdrawal or the close of the session that asked, whichever comes first, settles it once.
import { randomUUID } from "node:crypto";
import type { McpServerConfig, PermissionResult } from "@anthropic-ai/claude-agent-sdk";
import { agentSdk } from "./agent-sdk";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { AgentProposal } from "../../shared/agent-proposal";
import type { ResponseInput } from "../../shared/commands";
import type { AppServerRequest, Conversation, PendingRequest } from "../../shared/conversation";
import type { AppEvent } from "../../shared/events";
import { recordProposalSchema, recordToolName } from "../../shared/record-proposal";
import {
  addTodosToolName,
  deleteTodosSchema,
  deleteTodosToolName,
  listTodosSchema,
  todoProposalSchema,
  updateTodosSchema,
  updateTodosToolName,
} from "../../shared/todo-tools";
import { decideAgentProposal, prepareAgentProposal, recordsOffReply } from "../agent-proposals";
import { listAgentTodos } from "../agent-todos";
import { errorMessage } from "../approval-response";
import {
  addTodosToolDescription,
  deleteTodosToolDescription,
  listTodosToolDescription,
  recordToolDescription,
  updateTodosToolDescription,
} from "../journal-tools";
import type { JournalStore } from "../storage/journal-store";
import {
  type ClaudeCodeApprovals,
  type PermissionRequest,
  approvalReplies,
  claudeCodeApprovalRequest,
  claudeCodePermissionResult,
  journalServerName,
} from "./approvals";
import type { LiveSession } from "./session";

export const answeredMessage = "이 요청은 이미 처리되었거나 연결이 종료되었습니다.";

/** What the pending requests need of the service that holds the conversations. */
export interface ApprovalHost {
  store: JournalStore;
  emit(event: AppEvent): void;
  ensureConversation(caseId: string): Conversation;
  publish(conversation: Conversation): void;
}

interface PendingPrompt {
  caseId: string;
  live: LiveSession;
  request: PermissionRequest;
  approval: AppServerRequest;
  settle(result: PermissionResult): void;
}

interface PendingProposal {
  caseId: string;
  live: LiveSession;
  proposal: AgentProposal;
  settle(result: CallToolResult): void;
}

export function toolText(text: string): CallToolResult {
  return { content: [{ type: "text", text }] };
}

export function toolError(text: string): CallToolResult {
  return { content: [{ type: "text", text }], isError: true };
}

/** The abort signal the MCP layer passes with a tool call, when it passes one. */
function abortSignalOf(extra: unknown): AbortSignal | undefined {
  const signal = typeof extra === "object" && extra !== null ? (extra as { signal?: unknown }).signal : undefined;
  return signal instanceof AbortSignal ? signal : undefined;
}

export class CaseApprovals implements ClaudeCodeApprovals {
  /** Pending permission prompts by request key. */
  readonly approvals = new Map<string, PendingPrompt>();
  /** Pending journal proposals by request key. */
  readonly proposals = new Map<string, PendingProposal>();

  constructor(private readonly host: ApprovalHost) {}

  ownsRequest(requestKey: string): boolean {
    return this.approvals.has(requestKey) || this.proposals.has(requestKey);
  }

  askPermission(caseId: string, live: LiveSession, workspace: string, request: PermissionRequest, signal: AbortSignal): Promise<PermissionResult> {
    let conversation: Conversation;
    try {
      conversation = this.host.ensureConversation(caseId);
    } catch {
      return Promise.resolve({ behavior: "deny", message: approvalReplies.noTurn });
    }
    const turnId = live.transcript.activeTurnId;
    if (turnId === null || !conversation.threadId) return Promise.resolve({ behavior: "deny", message: approvalReplies.noTurn });
    const approval = claudeCodeApprovalRequest(request, conversation.threadId, turnId, workspace);
    if (signal.aborted) return Promise.resolve({ behavior: "deny", message: approvalReplies.cancelled });

    return new Promise((resolve) => {
      const key = randomUUID();
      const withdraw = () => settle({ behavior: "deny", message: approvalReplies.cancelled });
      const settle = (result: PermissionResult) => {
        if (!this.approvals.delete(key)) return;
        signal.removeEventListener("abort", withdraw);
        this.withdraw(conversation, key);
        resolve(result);
      };
      this.approvals.set(key, { caseId, live, request, approval, settle });
      this.queue(conversation, { key, request: approval });
      signal.addEventListener("abort", withdraw, { once: true });
    });
  }

  /** A journal write tool call; it ends once the person keeps or skips the proposal, and never fails. */
  async propose(caseId: string, live: LiveSession | undefined, toolName: string, input: unknown, signal: AbortSignal | undefined): Promise<CallToolResult> {
    const { store } = this.host;
    let proposal: AgentProposal;
    let conversation: Conversation;
    try {
      if (toolName === recordToolName && !store.preferences().agentRecords) return toolError(recordsOffReply);
      const prepared = prepareAgentProposal(store, caseId, toolName, input);
      if (!prepared.ok) return toolError(prepared.message);
      proposal = prepared.proposal;
      conversation = this.host.ensureConversation(caseId);
    } catch (error) {
      return toolError(errorMessage(error));
    }
    const turnId = live?.transcript.activeTurnId ?? null;
    if (!live || turnId === null || !conversation.threadId) return toolError(approvalReplies.noProposalTurn);
    if (signal?.aborted) return toolError(approvalReplies.cancelled);

    const callId = randomUUID();
    const request: AppServerRequest = {
      id: callId,
      method: "item/tool/call",
      params: { threadId: conversation.threadId, turnId, callId, namespace: journalServerName, tool: toolName, arguments: proposal },
    };
    return new Promise((resolve) => {
      const key = randomUUID();
      const withdraw = () => settle(toolError(approvalReplies.cancelled));
      const settle = (result: CallToolResult) => {
        if (!this.proposals.delete(key)) return;
        signal?.removeEventListener("abort", withdraw);
        this.withdraw(conversation, key);
        resolve(result);
      };
      this.proposals.set(key, { caseId, live, proposal, settle });
      this.queue(conversation, { key, request, proposal });
      signal?.addEventListener("abort", withdraw, { once: true });
    });
  }

  /** The person's answer; a refusal settles nothing and leaves the request waiting. */
  async respond(response: ResponseInput): Promise<void> {
    const proposal = this.proposals.get(response.requestKey);
    if (proposal) {
      const decision = decideAgentProposal(this.host.store, proposal.caseId, proposal.proposal, response);
      // the agent's wait ends first, so a failing push cannot leave it waiting for a decision already saved
      proposal.settle(toolText(decision.reply));
      if (decision.journal) this.host.emit({ type: "journal", journal: decision.journal });
      return;
    }
    const prompt = this.approvals.get(response.requestKey);
    if (!prompt) throw new Error(answeredMessage);
    const result = claudeCodePermissionResult(prompt.approval, prompt.request, response);
    if (result.behavior === "deny") {
      prompt.live.transcript.markDeclined(prompt.request.toolUseID);
      if (result.interrupt) prompt.live.transcript.requestInterrupt();
    }
    prompt.settle(result);
  }

  /** Settles every prompt and proposal of a live session that closed. */
  denyApprovals(live: LiveSession): void {
    for (const prompt of [...this.approvals.values()]) {
      if (prompt.live === live) prompt.settle({ behavior: "deny", message: approvalReplies.sessionClosed });
    }
    for (const proposal of [...this.proposals.values()]) {
      if (proposal.live === live) proposal.settle(toolError(approvalReplies.sessionClosed));
    }
  }

  /** The case's in-process journal tool server; the record tool is offered only while records were on at the start. */
  journalServer(caseId: string, live: () => LiveSession | undefined, recordsEnabled: boolean): McpServerConfig {
    // made as a session starts, inside the send that loaded the SDK
    const { createSdkMcpServer, tool } = agentSdk();
    const propose = (toolName: string) => (input: unknown, extra: unknown) => this.propose(caseId, live(), toolName, input, abortSignalOf(extra));
    const tools = [
      tool("add_todos", addTodosToolDescription, todoProposalSchema.shape, propose(addTodosToolName)),
      tool("list_todos", listTodosToolDescription, listTodosSchema.shape, async (input) => {
        try {
          return toolText(listAgentTodos(this.host.store, caseId, input));
        } catch (error) {
          return toolError(errorMessage(error));
        }
      }),
      tool("update_todos", updateTodosToolDescription, updateTodosSchema.shape, propose(updateTodosToolName)),
      tool("delete_todos", deleteTodosToolDescription, deleteTodosSchema.shape, propose(deleteTodosToolName)),
      ...(recordsEnabled ? [tool("record", recordToolDescription, recordProposalSchema.shape, propose(recordToolName))] : []),
    ];
    return createSdkMcpServer({ name: journalServerName, alwaysLoad: true, tools });
  }

  private queue(conversation: Conversation, pending: PendingRequest): void {
    conversation.requests = [...conversation.requests, pending];
    this.host.publish(conversation);
  }

  private withdraw(conversation: Conversation, key: string): void {
    conversation.requests = conversation.requests.filter((request) => request.key !== key);
    this.host.publish(conversation);
  }
}

// What an agent proposes through the journal tools; it waits in a pending request until the person decides.
import { z } from "zod";
import type { PendingRequest } from "./conversation";
import { isRecordTool, recordProposalSchema } from "./record-proposal";
import type { EntryKind } from "./records";
import { addTodosToolName, todoProposalSchema } from "./todo-tools";

export interface ProposedEntry {
  kind: EntryKind;
  text: string;
  detail?: string;
}

/** The stored values of a todo when the change was proposed, so the card shows what changes. */
export interface TodoChangeBefore {
  title: string;
  completedAt: string | null;
  attachmentCount: number;
}

export type TodoChange =
  | { todoId: string; title?: string; completed?: boolean; action: "update"; before: TodoChangeBefore }
  | { action: "delete"; todoId: string; before: TodoChangeBefore };

export type AgentProposal =
  | { kind: "records"; entries: ProposedEntry[] }
  | { kind: "todos"; titles: string[] }
  | { kind: "todoChanges"; changes: TodoChange[] };

/** A prepared proposal, or the text that goes back to the agent instead. */
export type ProposalPreparation = { ok: true; proposal: AgentProposal } | { ok: false; message: string };

export const proposalMessages = {
  recordsInvalid: "Lumvex could not show these records: ",
  todosInvalid: "Lumvex could not show these todos: ",
  unknownTool: "Lumvex does not provide this tool here.",
} as const;

/** The proposals that need nothing of the store: records and new todos. */
export function parseAgentProposal(toolName: string, input: unknown): ProposalPreparation {
  if (isRecordTool(toolName)) {
    const checked = recordProposalSchema.safeParse(input);
    if (!checked.success) return { ok: false, message: proposalMessages.recordsInvalid + z.prettifyError(checked.error) };
    return { ok: true, proposal: { kind: "records", entries: checked.data.entries } };
  }
  if (toolName === addTodosToolName) {
    const checked = todoProposalSchema.safeParse(input);
    if (!checked.success) return { ok: false, message: proposalMessages.todosInvalid + z.prettifyError(checked.error) };
    return { ok: true, proposal: { kind: "todos", titles: checked.data.titles } };
  }
  return { ok: false, message: proposalMessages.unknownTool };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The proposal a pending request carries: only a journal tool call has one. */
export function agentProposalOf(pending: PendingRequest): AgentProposal | null {
  if (pending.request.method !== "item/tool/call") return null;
  if (pending.proposal) return pending.proposal;
  const params = isRecord(pending.request.params) ? pending.request.params : {};
  if (typeof params.tool !== "string") return null;
  const parsed = parseAgentProposal(params.tool, params.arguments);
  return parsed.ok ? parsed.proposal : null;
}

// What an agent proposes through the journal tools; it waits in a pending request until the person decides.
import { z } from "zod";
import { type ProposedEntry, isRecordTool, recordProposalSchema } from "./record-proposal";
import { addTodosToolName, todoProposalSchema } from "./todo-tools";

/** The stored values of a todo when the change was proposed, so the card shows what changes. */
export interface TodoChangeBefore {
  title: string;
  completedAt: string | null;
  attachmentCount: number;
}

export type TodoChange =
  | { todoId: string; title?: string; completed?: boolean; action: "update"; before: TodoChangeBefore }
  | { action: "delete"; todoId: string; before: TodoChangeBefore };

const todoChangeBeforeSchema = z.object({
  title: z.string(),
  completedAt: z.string().nullable(),
  attachmentCount: z.int().min(0),
});

/** One approved change of a todo, with the values it was proposed against. */
export const todoChangeSchema = z.discriminatedUnion("action", [
  z.object({
    todoId: z.string(),
    title: z.string().optional(),
    completed: z.boolean().optional(),
    action: z.literal("update"),
    before: todoChangeBeforeSchema,
  }),
  z.object({
    action: z.literal("delete"),
    todoId: z.string(),
    before: todoChangeBeforeSchema,
  }),
]) satisfies z.ZodType<TodoChange>;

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

/** What a conversation's pending request shows of itself here. */
interface ProposalCarrier {
  request: { method: string; params: unknown };
  proposal?: AgentProposal;
}

/** The proposal a pending request carries: only a journal tool call has one. */
export function agentProposalOf(pending: ProposalCarrier): AgentProposal | null {
  if (pending.request.method !== "item/tool/call") return null;
  if (pending.proposal) return pending.proposal;
  const params = isRecord(pending.request.params) ? pending.request.params : {};
  if (typeof params.tool !== "string") return null;
  const parsed = parseAgentProposal(params.tool, params.arguments);
  return parsed.ok ? parsed.proposal : null;
}

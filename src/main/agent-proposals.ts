// Proposals of the journal tools: prepared from the stored values when the agent calls, kept or skipped when
// the person answers, and the reply the agent then reads. Every proposal belongs to the calling case's project.
import {
  type AgentProposal,
  type ProposalPreparation,
  type TodoChange,
  parseAgentProposal,
} from "../shared/agent-proposal";
import type { ResponseInput } from "../shared/commands";
import type { Journal } from "../shared/journal";
import { parseInput } from "../shared/schema";
import { deleteTodosSchema, deleteTodosToolName, updateTodosSchema, updateTodosToolName } from "../shared/todo-tools";
import type { JournalStore } from "./storage/journal-store";

export const recordsOffReply =
  "Lumvex records are off, so nothing was saved. Do not call this tool until Lumvex says records are on.";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function before(todo: { title: string; completedAt: string | null; attachments: readonly unknown[] }) {
  return { title: todo.title, completedAt: todo.completedAt, attachmentCount: todo.attachments.length };
}

function todoChanges(store: JournalStore, caseId: string, toolName: string, input: unknown): TodoChange[] {
  if (toolName === updateTodosToolName) {
    const { changes } = parseInput(updateTodosSchema, input);
    const todos = store.getTodos(
      changes.map((change) => change.todoId),
      caseId,
    );
    return changes.map((change, index) => ({
      todoId: change.todoId,
      ...(change.title === undefined ? {} : { title: change.title }),
      ...(change.completed === undefined ? {} : { completed: change.completed }),
      action: "update" as const,
      before: before(todos[index]!),
    }));
  }
  const { todoIds } = parseInput(deleteTodosSchema, input);
  const todos = store.getTodos(todoIds, caseId);
  return todoIds.map((todoId, index) => ({ action: "delete" as const, todoId, before: before(todos[index]!) }));
}

/** The proposal of a writing tool call, or the text that goes back to the agent when there is none. */
export function prepareAgentProposal(store: JournalStore, caseId: string, toolName: string, input: unknown): ProposalPreparation {
  if (toolName !== updateTodosToolName && toolName !== deleteTodosToolName) return parseAgentProposal(toolName, input);
  try {
    return { ok: true, proposal: { kind: "todoChanges", changes: todoChanges(store, caseId, toolName, input) } };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

export interface ProposalDecision {
  /** What the agent reads as the tool's result. */
  reply: string;
  /** The journal after a save; null when nothing was saved. */
  journal: Journal | null;
}

function countOf(proposal: AgentProposal): number {
  if (proposal.kind === "records") return proposal.entries.length;
  if (proposal.kind === "todos") return proposal.titles.length;
  return proposal.changes.length;
}

function verbOf(proposal: AgentProposal): string {
  if (proposal.kind !== "todoChanges") return "Saved";
  return proposal.changes[0]?.action === "delete" ? "Deleted" : "Updated";
}

function save(store: JournalStore, caseId: string, proposal: AgentProposal): Journal {
  switch (proposal.kind) {
    case "records":
      return store.saveAgentEntries(caseId, { entries: proposal.entries });
    case "todoChanges":
      return store.changeTodos(caseId, proposal.changes);
    case "todos":
      return store.change({
        type: "addTodos",
        projectId: store.sessionProjectId(caseId),
        caseId,
        titles: proposal.titles,
        sourceEntryId: null,
      });
  }
}

/**
 * Keeps or skips a proposal after the person's answer. A failing save throws with the store's message, and
 * then nothing is saved and the agent is not answered.
 */
export function decideAgentProposal(
  store: JournalStore,
  caseId: string,
  proposal: AgentProposal,
  response: Pick<ResponseInput, "action" | "note">,
): ProposalDecision {
  const written = response.note?.trim();
  const note = written ? JSON.stringify(written) : null;
  const subject = proposal.kind === "records" ? "records" : "todos";
  if (response.action !== "accept" && response.action !== "acceptForSession") {
    const reply = note
      ? `The person skipped these ${subject} and wrote: ${note}. Do not propose the same ${subject} again; follow their note.`
      : `The person skipped these ${subject}. Do not propose them again.`;
    return { reply, journal: null };
  }
  const journal = save(store, caseId, proposal);
  const reply = `${verbOf(proposal)} ${countOf(proposal)} ${subject} in Lumvex.${note ? ` The person also wrote: ${note}` : ""}`;
  return { reply, journal };
}

// What an agent proposes through the journal tools; it waits in a pending request until the person decides.
import type { EntryKind } from "./records";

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

// The list tool: the calling case's project todos, answered at once as compact JSON for the agent.
import { parseInput } from "../shared/schema";
import { listTodosSchema } from "../shared/todo-tools";
import type { JournalStore } from "./storage/journal-store";

export function listAgentTodos(store: JournalStore, caseId: string, input: unknown): string {
  const { status = "all" } = parseInput(listTodosSchema, input);
  const todos = store
    .listTodos(caseId)
    .filter((todo) => status === "all" || (status === "open") === (todo.completedAt === null))
    .map((todo) => ({
      id: todo.id,
      title: todo.title,
      completed: todo.completedAt !== null,
      attachmentCount: todo.attachments.length,
    }));
  return JSON.stringify({ todos });
}

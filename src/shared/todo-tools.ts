// The inputs of the journal's todo tools as agents write them. The descriptions travel to the agents
// inside each tool's input schema.
import { z } from "zod";
import { identifierSchema, titleSchema } from "./schema";

export const todoToolMessages = {
  titleOrCompletion: "제목이나 완료 상태를 지정해 주세요.",
  updateTwice: "같은 할일은 한 번만 변경해 주세요.",
  deleteTwice: "같은 할일은 한 번만 삭제해 주세요.",
} as const;

/**
 * A set drops repeats, so ["a", "b", "a"] gives 2 against 3 and fails. An empty list passes, which
 * is why the arrays using this also carry a minimum of one.
 */
function allDifferent(ids: readonly string[]): boolean {
  return new Set(ids).size === ids.length;
}

export const todoProposalSchema = z.object({
  titles: z
    .array(titleSchema)
    .min(1)
    .max(20)
    .describe("One to twenty todos requested by the person, in their language. Each title is at most 240 characters."),
});
export type TodoProposalInput = z.output<typeof todoProposalSchema>;

export const todoStatuses = ["all", "open", "completed"] as const;

/**
 * An omitted status stays undefined after parsing, so a reader has to treat it like "all".
 */
export const listTodosSchema = z.object({
  status: z.enum(todoStatuses).optional().describe("Filter the current project's todos. Omit for all todos."),
});
export type ListTodosInput = z.output<typeof listTodosSchema>;

export const todoUpdateSchema = z
  .object({
    todoId: identifierSchema.describe("The exact ID returned by the todo list tool."),
    title: titleSchema.optional(),
    completed: z
      .boolean()
      .optional()
      .describe("Set true to complete or false to reopen, only when the person requests it."),
  })
  .refine((change) => change.title !== undefined || change.completed !== undefined, {
    message: todoToolMessages.titleOrCompletion,
  });

export const updateTodosSchema = z.object({
  changes: z
    .array(todoUpdateSchema)
    .min(1)
    .max(20)
    .refine((changes) => allDifferent(changes.map((change) => change.todoId)), { message: todoToolMessages.updateTwice }),
});
export type UpdateTodosInput = z.output<typeof updateTodosSchema>;

/**
 * A repeated ID refuses the whole request; it is not silently merged.
 */
export const deleteTodosSchema = z.object({
  todoIds: z
    .array(identifierSchema)
    .min(1)
    .max(20)
    .refine(allDifferent, { message: todoToolMessages.deleteTwice })
    .describe("Exact IDs returned by the todo list tool for todos the person asked to delete."),
});
export type DeleteTodosInput = z.output<typeof deleteTodosSchema>;

export const addTodosToolName = "lumvex_add_todos";
/**
 * Updates and deletions need the IDs this tool returns.
 */
export const listTodosToolName = "lumvex_list_todos";
export const updateTodosToolName = "lumvex_update_todos";
export const deleteTodosToolName = "lumvex_delete_todos";

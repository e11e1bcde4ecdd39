// The journal tools as the agents are told about them: the instructions every thread starts with, the
// records-on instruction, and the five tools with their descriptions and input schemas.
import { z } from "zod";
import { recordProposalSchema, recordToolName } from "../shared/record-proposal";
import {
  addTodosToolName,
  deleteTodosSchema,
  deleteTodosToolName,
  listTodosSchema,
  listTodosToolName,
  todoProposalSchema,
  updateTodosSchema,
  updateTodosToolName,
} from "../shared/todo-tools";

/**
 * Joined with spaces into one paragraph, so each entry has to be a whole sentence with its own
 * full stop.
 */
export const developerInstructions = [
  "Lumvex records and user-owned todos belong to the project shared by its sessions.",
  "This conversation keeps its own chat and drafts.",
  "Use the Lumvex todo tools only for changes the user requests; each write requires their confirmation.",
  "Never mark todos complete just because your work finished.",
  "Follow the workspace instructions.",
  "Do not create or run automated tests unless the user explicitly requests tests.",
].join(" ");

/**
 * Leans on the milestones spelled out in recordToolDescription instead of repeating them, so the
 * two texts have to change together.
 */
export const recordsOnInstruction =
  "Lumvex records are on. At each milestone that Lumvex's record tool lists, propose records with that tool; never record routine steps.";

/**
 * The record tool is registered whether or not records are on, as dynamicTools takes no such flag.
 * What holds the agent back is this text, which makes use depend on Lumvex saying that records are
 * on; recordsOnInstruction is what says it.
 */
export const recordToolDescription = [
  "Propose records for this project's Lumvex journal. The person sees the exact text and keeps or skips it; nothing is saved without approval, and agents cannot change a saved record.",
  "Records are the history a team keeps of its work: they tell a later reader what problem came up, what was decided and why, and what was done.",
  "Use this tool only while Lumvex says records are on. When a unit of work is finished, propose these three records together:",
  "- problem: the problem the work faced.",
  "- decision: how to address it, with the reason as its detail.",
  "- action: what was done, with an optional detail that explains it.",
  "Propose a result only when the person asks for one, stating the outcome they asked about, such as a measured change. Thoughts are the person's own notes; never propose one.",
  "Never record routine steps (reading files, running commands, small edits), deployment identifiers (update, build or commit ids), or what was or was not verified.",
  "Write each record as one short, plain sentence in the person's language, without modifiers or filler. Never propose a skipped record again.",
].join("\n");

export const addTodosToolDescription = [
  "Propose new todos for this project's Lumvex todo list, only when the person asks to add or save todos in this conversation.",
  "The person sees the exact titles and chooses Save or Skip; nothing is saved before that choice.",
  "Write concise tasks in the person's language; never propose your own execution plan unless the person asks for it.",
  "This tool only adds: use the separate list, update and delete tools for existing todos, never infer completion from your own work, and do not propose skipped todos again unless the person asks.",
  "Todo proposals are available even when automatic agent records are off.",
].join("\n");

export const listTodosToolDescription =
  "List this project's Lumvex todos with their IDs, titles, completion state and attachment count, to find the exact IDs before an update or deletion the person asked for. This read-only tool requires no confirmation and is available when agent records are off.";

export const updateTodosToolDescription =
  "Rename, complete or reopen this project's Lumvex todos, only when the person explicitly asks. Read list_todos first and use its exact IDs; one change may rename and complete the same todo. The person reviews the old and new values and chooses Change or Skip; nothing changes before that choice. Never infer completion from your own work or plans, and do not repeat a skipped change without a new request. Available when agent records are off.";

export const deleteTodosToolDescription =
  "Delete this project's Lumvex todos, only when the person explicitly asks. Read list_todos first and use its exact IDs. The person sees the titles and chooses Delete or Skip; nothing is deleted before that choice. Saved records and chat messages remain. Do not repeat a skipped deletion without a new request. Available when agent records are off.";

/** An input shape as the JSON Schema the agent reads: what it may write, before trimming. */
export function toolInputSchema(schema: z.ZodType): Record<string, unknown> {
  // Input mode describes a value before Zod transforms it, which is the form the agent has to
  // write. Zod throws here for a type that JSON Schema cannot express, and since the tools below
  // are built on import, such a schema would stop this module from loading. The $schema member,
  // which names the schema dialect, is split off and left out of the result.
  const { $schema: _dialect, ...document } = z.toJSONSchema(schema, { io: "input" }) as Record<string, unknown>;
  return document;
}

export interface CodexDynamicTool {
  type: "function";
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

function codexTool(name: string, description: string, schema: z.ZodType): CodexDynamicTool {
  return { type: "function", name, description, inputSchema: toolInputSchema(schema) };
}

/**
 * Converted once, on import. The same objects go to every caller of dynamicTools, so changing one
 * in place would show in later calls.
 */
export const codexRecordTool = codexTool(recordToolName, recordToolDescription, recordProposalSchema);
export const codexTodoTool = codexTool(addTodosToolName, addTodosToolDescription, todoProposalSchema);
export const codexTodoManagementTools = [
  codexTool(listTodosToolName, listTodosToolDescription, listTodosSchema),
  codexTool(updateTodosToolName, updateTodosToolDescription, updateTodosSchema),
  codexTool(deleteTodosToolName, deleteTodosToolDescription, deleteTodosSchema),
];

/**
 * Differs from the harness preset's zerl-harness key, so both entries can sit in one context
 * object without either overwriting the other.
 */
export const recordsContextKey = "zerl-records";

/** The additional-context entry of a Codex turn while records are on; null while they are off. */
export function codexRecordsContext(enabled: boolean): Record<string, { kind: "application"; value: string }> | null {
  // Off gives null, not an entry that says so, and a caller has to handle that;
  // codexHarnessContext, by contrast, returns an entry even without a preset.
  return enabled ? { [recordsContextKey]: { kind: "application", value: recordsOnInstruction } } : null;
}

/** What a new Codex thread is given, in the order it registers the tools. */
export const codexJournalTools = {
  developerInstructions: () => developerInstructions,
  // Builds a new array on each call around the same tool objects. The double cast changes only the
  // type: an interface has no implicit index signature, so CodexDynamicTool is not assignable to
  // Record<string, unknown> as it stands.
  dynamicTools: () => [codexRecordTool, codexTodoTool, ...codexTodoManagementTools] as unknown as Record<string, unknown>[],
  recordsContext: codexRecordsContext,
};

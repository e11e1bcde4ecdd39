// Claude Code's tool calls as the conversation items a Codex case shows, and the finishing of those
// items from the tool's result. Tool inputs and results come from the model and the program: every
// field is read defensively, and a shape that does not fit is skipped rather than trusted.
import { z } from "zod";
import type {
  CommandExecutionItem,
  DynamicToolCallItem,
  FileChangeItem,
  FileUpdateChange,
  JsonValue,
  PlanStep,
  WebSearchItem,
} from "../../shared/conversation";

/** The longest tool output kept in an item, in characters. */
export const toolOutputLimit = 20000;

export const fileEditTools: readonly string[] = ["Edit", "Write", "NotebookEdit"];

export function isFileEditTool(name: string): boolean {
  return fileEditTools.includes(name);
}

export type ToolItem = CommandExecutionItem | FileChangeItem | WebSearchItem | DynamicToolCallItem;

export type ToolOutcome = "completed" | "failed" | "declined";

type Input = Record<string, unknown>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A tool input that is not an object counts as empty. */
export function toolInput(value: unknown): Input {
  return isRecord(value) ? value : {};
}

/** A missing or non-text field reads as empty text. */
export function textField(input: Input, field: string): string {
  const value = input[field];
  return typeof value === "string" ? value : "";
}

/** The conversation item of a tool call, in progress. */
export function toolItem(id: string, name: string, rawInput: unknown, cwd: string): ToolItem {
  const input = toolInput(rawInput);
  switch (name) {
    case "Bash": {
      const command = textField(input, "command");
      return commandItem(id, command, cwd, { type: "unknown", command });
    }
    case "Read": {
      const path = textField(input, "file_path");
      const command = `Read ${path}`;
      return commandItem(id, command, cwd, { type: "read", command, name: lastComponent(path), path });
    }
    case "Grep":
    case "Glob": {
      const pattern = textField(input, "pattern");
      const command = `${name} ${pattern}`;
      return commandItem(id, command, cwd, { type: "search", command, query: pattern, path: textField(input, "path") || null });
    }
    case "Edit":
    case "Write":
    case "NotebookEdit":
      return {
        id,
        type: "fileChange",
        status: "inProgress",
        changes: [{ path: textField(input, "file_path") || textField(input, "notebook_path"), kind: { type: "update", move_path: null }, diff: "" }],
      };
    case "WebSearch": {
      const query = textField(input, "query");
      return { id, type: "webSearch", query, action: { type: "search", query, queries: null }, results: null };
    }
    case "WebFetch": {
      const url = textField(input, "url");
      return { id, type: "webSearch", query: url, action: { type: "openPage", url }, results: null };
    }
    default: {
      const { namespace, tool } = toolName(name);
      return {
        id,
        type: "dynamicToolCall",
        namespace,
        tool,
        arguments: input as JsonValue,
        status: "inProgress",
        contentItems: null,
        success: null,
        durationMs: null,
      };
    }
  }
}

function commandItem(id: string, command: string, cwd: string, action: NonNullable<CommandExecutionItem["commandActions"]>[number]): CommandExecutionItem {
  return {
    id,
    type: "commandExecution",
    pluginId: null,
    scriptPath: null,
    command,
    cwd,
    processId: null,
    source: "agent",
    status: "inProgress",
    commandActions: [action],
    aggregatedOutput: null,
    exitCode: null,
    durationMs: null,
  };
}

function lastComponent(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== "");
  return parts.at(-1) ?? "";
}

// The server part ends at the first "__" after "mcp__"; the tool part keeps any further "__".
const mcpToolName = /^mcp__([\s\S]+?)__([\s\S]+)$/;

/** The namespace and tool of an MCP tool's name ("mcp__<server>__<tool>"); other names have no namespace. */
export function toolName(name: string): { namespace: string | null; tool: string } {
  const match = mcpToolName.exec(name);
  if (!match?.[1] || !match[2]) return { namespace: null, tool: name };
  return { namespace: match[1], tool: match[2] };
}

/** Cuts an output to `toolOutputLimit` characters, marking the cut; a cut never splits a surrogate pair. */
export function limitedOutput(text: string): string {
  if (text.length <= toolOutputLimit) return text;
  const last = text.charCodeAt(toolOutputLimit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? toolOutputLimit - 1 : toolOutputLimit;
  return `${text.slice(0, end)}\n…`;
}

/** A tool result's content as text: text as it is, else the text parts of its blocks, one a line. */
export function toolResultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((block): block is Input => isRecord(block) && block.type === "text" && typeof block.text === "string")
    .map((block) => block.text as string)
    .join("\n");
}

/**
 * Finishes a tool item from its result. `output` is the result's text already cut; `structured` is
 * the result's structured form, given only when the message carried this one result alone. Answers
 * the output text that a failed or declined edit shows beside its item, or null.
 */
export function finishToolItem(item: ToolItem, outcome: ToolOutcome, output: string, durationMs: number, structured: unknown): string | null {
  switch (item.type) {
    case "commandExecution":
      item.status = outcome;
      item.aggregatedOutput = output;
      item.durationMs = durationMs;
      return null;
    case "fileChange":
      item.status = outcome;
      if (outcome === "completed") {
        item.changes = editedFileChanges(item.changes, structured);
        return null;
      }
      return output === "" ? null : output;
    case "webSearch":
      item.results = output === "" ? null : [output];
      return null;
    case "dynamicToolCall": {
      const completed = outcome === "completed";
      item.status = completed ? "completed" : "failed";
      item.success = completed;
      item.contentItems = output === "" ? [] : [{ type: "inputText", text: output }];
      item.durationMs = durationMs;
      return null;
    }
  }
}

/** Ends a tool item whose call never answered before its turn finished. */
export function abandonToolItem(item: ToolItem): void {
  // A web search has no status of its own; it keeps what it has.
  if (item.type !== "webSearch") item.status = "failed";
}

const filePatchSchema = z.object({
  type: z.enum(["create", "update"]).optional(),
  content: z.string().optional(),
  structuredPatch: z.array(
    z.object({
      oldStart: z.number(),
      oldLines: z.number(),
      newStart: z.number(),
      newLines: z.number(),
      lines: z.array(z.string()),
    }),
  ),
});

/** The changes of a completed edit, rebuilt from the edit tool's structured result when it has one. */
export function editedFileChanges(changes: FileUpdateChange[], structured: unknown): FileUpdateChange[] {
  const patch = filePatchSchema.safeParse(structured);
  if (!patch.success) return changes;
  const diff = unifiedDiff(patch.data);
  const created = patch.data.type === "create";
  return changes.map((change) => ({ path: change.path, kind: created ? { type: "add" } : { type: "update", move_path: null }, diff }));
}

function unifiedDiff(patch: z.output<typeof filePatchSchema>): string {
  const lines: string[] = [];
  let changedLines = 0;
  for (const hunk of patch.structuredPatch) {
    lines.push(`@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`);
    lines.push(...hunk.lines);
    changedLines += hunk.lines.length;
  }
  if (changedLines === 0 && patch.type === "create" && patch.content) {
    // A new file comes with its content and no hunks: the whole file is the addition.
    const added = patch.content.split(/\r?\n/);
    if (added.at(-1) === "") added.pop();
    lines.push(`@@ -0,0 +1,${added.length} @@`, ...added.map((line) => `+${line}`));
  }
  return lines.join("\n");
}

const todoListSchema = z.object({
  todos: z.array(z.object({ content: z.string(), status: z.enum(["pending", "in_progress", "completed"]) })),
});

const planStatus = { pending: "pending", in_progress: "inProgress", completed: "completed" } as const;

/** The plan of a todo list the agent wrote, or null when the input is not one. */
export function todoPlan(input: unknown): PlanStep[] | null {
  const list = todoListSchema.safeParse(input);
  if (!list.success) return null;
  return list.data.todos.map((todo) => ({ step: todo.content, status: planStatus[todo.status] }));
}

const summaryFields = ["description", "command", "file_path", "pattern", "url", "query"] as const;

/** One line telling what a sub-agent's tool call does: "<tool> · <what>", or the tool's name alone. */
export function toolUseSummary(name: string, rawInput: unknown): string {
  const input = toolInput(rawInput);
  for (const field of summaryFields) {
    const value = textField(input, field);
    if (value !== "") return `${name} · ${value}`;
  }
  return name;
}

// What Claude Code keeps running after a turn: the program's task records as the conversation lists them, and
// the steps of a sub-agent read back from the transcript the program stores for it.
import type { SessionMessage } from "@anthropic-ai/claude-agent-sdk";
import { loadAgentSdk } from "./agent-sdk";
import {
  type BackgroundTask,
  type BackgroundTaskDetail,
  type BackgroundTaskStep,
  backgroundTaskDetailLimits,
} from "../../shared/conversation";
import { toolUseSummary } from "./tool-items";

/** One task as a `background_tasks_changed` message carries it. */
export interface ClaudeCodeTaskRecord {
  task_id: string;
  task_type: string;
  description: string;
  subagent_type?: string;
  ambient?: boolean;
}

export function claudeCodeBackgroundTask(task: ClaudeCodeTaskRecord): BackgroundTask {
  const base = { id: task.task_id, title: task.description };
  if (task.task_type === "local_agent") return { ...base, kind: "subagent", agentType: task.subagent_type ?? null };
  if (task.task_type === "local_bash" || task.task_type === "monitor_mcp") return { ...base, kind: "command", agentType: null };
  return { ...base, kind: "other", agentType: null };
}

/** The tasks someone waits for, in the program's order; watchers marked ambient are not work. */
export function claudeCodeBackgroundTasks(tasks: readonly ClaudeCodeTaskRecord[]): BackgroundTask[] {
  return tasks.filter((task) => task.ambient !== true).map(claudeCodeBackgroundTask);
}

function limited(text: string): string {
  const limit = backgroundTaskDetailLimits.stepCharacters;
  if (text.length <= limit) return text;
  // a character written as two code units is not cut in half
  const end = /[\uD800-\uDBFF]/.test(text.charAt(limit - 1)) ? limit - 1 : limit;
  return `${text.slice(0, end)}…`;
}

interface Block {
  type?: unknown;
  text?: unknown;
  name?: unknown;
  input?: unknown;
}

function blocks(content: unknown[]): Block[] {
  return content.filter((block): block is Block => typeof block === "object" && block !== null);
}

function messageSteps(message: Pick<SessionMessage, "type" | "message">): BackgroundTaskStep[] {
  const inner = message.message;
  const content = typeof inner === "object" && inner !== null ? (inner as { content?: unknown }).content : undefined;
  if (typeof content !== "string" && !Array.isArray(content)) return [];
  if (message.type === "user") {
    const text =
      typeof content === "string"
        ? content
        : blocks(content)
            .filter((block) => block.type === "text" && typeof block.text === "string")
            .map((block) => block.text as string)
            .join("\n");
    return text.trim() === "" ? [] : [{ kind: "instruction", text: limited(text) }];
  }
  if (message.type !== "assistant" || !Array.isArray(content)) return [];
  const steps: BackgroundTaskStep[] = [];
  for (const block of blocks(content)) {
    if (block.type === "text" && typeof block.text === "string" && block.text.trim() !== "") {
      steps.push({ kind: "reply", text: limited(block.text) });
    } else if (block.type === "tool_use" && typeof block.name === "string") {
      steps.push({ kind: "tool", title: limited(toolUseSummary(block.name, block.input)) });
    }
  }
  return steps;
}

/** The steps of a sub-agent's transcript: its latest ones, oldest first, with how many older ones were left out. */
export function subagentSteps(messages: readonly Pick<SessionMessage, "type" | "message">[]): Extract<BackgroundTaskDetail, { kind: "steps" }> {
  const steps = messages.flatMap(messageSteps);
  const kept = steps.slice(-backgroundTaskDetailLimits.steps);
  return { kind: "steps", steps: kept, omittedSteps: steps.length - kept.length };
}

/** Reads a sub-agent's stored transcript, kept by the program under its parent session in the case's folder. */
export type SubagentTranscriptReader = (sessionId: string, agentId: string, options: { dir: string }) => Promise<SessionMessage[]>;

export async function readSubagentSteps(
  sessionId: string,
  agentId: string,
  workspace: string,
  read: SubagentTranscriptReader = async (...args) => (await loadAgentSdk()).getSubagentMessages(...args),
): Promise<BackgroundTaskDetail> {
  return subagentSteps(await read(sessionId, agentId, { dir: workspace }));
}

// Plan usage and background tasks of Claude Code, both read from the processes that already run: the usage any
// session last reported is remembered for when none runs, and a case's task list lives and ends with its
// live session.
import type { AccountUsage } from "../../shared/agent-connection";
import type { BackgroundTaskDetail, Conversation } from "../../shared/conversation";
import { setBackgroundTasks } from "../../shared/conversation-events";
import { failureWithSentence } from "../failure-sentence";
import { type ClaudeCodeTaskRecord, claudeCodeBackgroundTasks, readSubagentSteps } from "./background-tasks";
import { type LiveSessionHost, closeWhenIdle } from "./live-sessions";
import type { ClaudeCodeServiceCore } from "./service-core";
import { claudeCodeMessages } from "./service-core";
import { type LiveSession, sessionMessages } from "./session";
import { readPlanUsage } from "./usage";

/** The program reports its whole list of live tasks on every change; it replaces the case's list. */
export function receiveBackgroundTasks(
  service: LiveSessionHost,
  caseId: string,
  live: LiveSession,
  conversation: Conversation,
  tasks: readonly ClaudeCodeTaskRecord[],
): void {
  const listed = claudeCodeBackgroundTasks(tasks);
  if (setBackgroundTasks(conversation, listed)) service.publish(conversation);
  // the idle close counts from the end of the last work, a turn or a task
  if (listed.length === 0 && live.transcript.activeTurnId === null) closeWhenIdle(service, caseId, live);
}

/** The process's background tasks end with it. */
export function forgetBackgroundTasks(service: Pick<ClaudeCodeServiceCore, "conversations" | "publish">, caseId: string): void {
  const conversation = service.conversations.get(caseId);
  if (conversation && setBackgroundTasks(conversation, [])) service.publish(conversation);
}

/** After each result: the session's plan usage is remembered; a session that does not answer changes nothing. */
export function rememberUsage(service: Pick<ClaudeCodeServiceCore, "usage">, live: LiveSession): void {
  readPlanUsage(live.session).then(
    (usage) => service.usage.remember(usage),
    () => undefined,
  );
}

/**
 * The plan usage, read from the first live session when one runs, else the one remembered; no process is
 * started to read it.
 */
export async function readUsage(service: Pick<ClaudeCodeServiceCore, "status" | "liveSessions" | "usage">): Promise<AccountUsage> {
  if (service.status.state !== "ready") throw new Error(claudeCodeMessages.usageNeedsConnection);
  if (service.status.requiresLogin) throw new Error(claudeCodeMessages.usageNeedsSignIn);
  const [first] = service.liveSessions.values();
  if (first) {
    try {
      service.usage.remember(await readPlanUsage(first.session));
    } catch (error) {
      if (service.usage.current() === null) throw failureWithSentence(sessionMessages.usageTimedOut, error);
    }
  }
  const usage = service.usage.current();
  if (!usage) throw new Error(claudeCodeMessages.usageNeedsSession);
  return usage;
}

/** What can be read of one of the case's background tasks; a task no longer listed, or whose process closed, ended. */
export async function readBackgroundTask(
  service: Pick<ClaudeCodeServiceCore, "store" | "conversations" | "liveSessions" | "environment">,
  caseId: string,
  taskId: string,
): Promise<BackgroundTaskDetail> {
  const session = service.store.getCase(caseId);
  const conversation = service.conversations.get(caseId);
  const task = conversation?.backgroundTasks?.find((candidate) => candidate.id === taskId);
  const live = service.liveSessions.get(caseId);
  if (!conversation || !task || !live) return { kind: "ended" };
  if (task.kind === "subagent") {
    if (!conversation.threadId || !session.workspace) return { kind: "unreadable" };
    return readSubagentSteps(conversation.threadId, task.id, session.workspace, service.environment.subagentTranscript).catch((error: unknown) => {
      throw failureWithSentence(claudeCodeMessages.subagentFailed, error);
    });
  }
  if (task.kind === "command") {
    const { output, truncated } = await live.session.readTaskOutput(task.id).catch((error: unknown) => {
      throw failureWithSentence(claudeCodeMessages.taskOutputFailed, error);
    });
    return { kind: "output", output, truncated, process: null };
  }
  return { kind: "unreadable" };
}

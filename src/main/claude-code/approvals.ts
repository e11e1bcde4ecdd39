// Claude Code's permission prompts in the app-server request vocabulary both agents' cards read, and the
// person's answers as the agent SDK takes them back; what each permission mode means for a session, the
// names under which Claude Code lists the journal tools, and the part of the service that answers the
// prompts and serves the tools.
import type { CanUseTool, McpServerConfig, Options, PermissionResult, PermissionUpdate } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import type { ResponseInput } from "../../shared/commands";
import type { AppServerRequest } from "../../shared/conversation";
import { type PermissionChoice, type PermissionMode, permissionModes } from "../../shared/permissions";
import { buildApprovalResponse, defaultCommandDecisions } from "../approval-response";
import type { LiveSession } from "./session";
import { isFileEditTool } from "./tool-items";

export const journalServerName = "lumvex";

/** Claude Code names a server's tool `mcp__<server>__<tool>`. */
const journalTool = (tool: string) => `mcp__${journalServerName}__${tool}`;

export const recordToolPermission = journalTool("record");
export const todoToolPermissions = ["add_todos", "list_todos", "update_todos", "delete_todos"].map(journalTool);

export type PermissionSettings = Pick<Options, "permissionMode" | "allowDangerouslySkipPermissions">;

/** The session options of a case's permission mode; `custom` leaves it to the folder's Claude Code settings. */
export function claudeCodePermissionSettings(mode: PermissionMode): PermissionSettings {
  switch (mode) {
    case "ask":
      return { permissionMode: "acceptEdits" };
    case "auto":
      return { permissionMode: "auto" };
    case "full":
      return { permissionMode: "bypassPermissions", allowDangerouslySkipPermissions: true };
    case "custom":
      return {};
  }
}

const permissionDescriptions: Record<PermissionMode, string> = {
  ask: "작업 폴더 안의 파일 편집은 자동으로 허용하고, 명령 실행과 그 밖의 변경은 직접 승인합니다.",
  auto: "Claude Code가 작업마다 위험도를 판단하고, 판단하기 어려운 작업만 승인을 요청합니다.",
  full: "컴퓨터의 파일, 명령, 네트워크를 승인 없이 사용합니다.",
  custom: "이 폴더에 적용되는 Claude Code 설정의 권한을 사용합니다.",
};

/** The four modes as a Claude Code case offers them; every one can always be chosen. */
export function claudeCodePermissionChoices(): PermissionChoice[] {
  return permissionModes.map(({ mode, label }) => ({ mode, label, description: permissionDescriptions[mode], disabledReason: null }));
}

/** One permission prompt as the permission callback receives it, with the tool's name and input. */
export type PermissionRequest = Parameters<CanUseTool>[2] & { toolName: string; input: Record<string, unknown> };

/** The part of the service that asks the person and serves the journal tools to a live session. */
export interface ClaudeCodeApprovals {
  /** Answers one permission prompt of a live session; never rejects. */
  askPermission(caseId: string, live: LiveSession, workspace: string, request: PermissionRequest, signal: AbortSignal): Promise<PermissionResult>;
  /** Settles every pending prompt and proposal of the live session as denied. */
  denyApprovals(live: LiveSession): void;
  /** The case's journal tool server; `live` gives the session record when a tool is called. */
  journalServer(caseId: string, live: () => LiveSession | undefined, recordsEnabled: boolean): McpServerConfig | null;
}

/** The texts an agent reads back for a prompt or proposal that did not run as asked. */
export const approvalReplies = {
  noTurn: "Lumvex has no active turn for this request.",
  noProposalTurn: "Lumvex has no active turn for this proposal.",
  cancelled: "The request was cancelled.",
  skippedQuestion: "The user skipped the question.",
  stopped: "The user stopped this action.",
  declined: "The user declined this action.",
  sessionClosed: "The Claude Code session closed.",
} as const;

export const commandPreviewLength = 2000;

/** The questions of an `AskUserQuestion` call that the person can be shown. */
export const askedQuestionsSchema = z.object({
  questions: z
    .array(
      z.looseObject({
        question: z.string(),
        header: z.string(),
        options: z.array(z.looseObject({ label: z.string(), description: z.string() })),
      }),
    )
    .min(1),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What the command card shows: a shell command whole, any other tool as its name and input, cut to the limit. */
export function commandPreview(toolName: string, input: Record<string, unknown>): string {
  if (toolName === "Bash" && typeof input.command === "string") return input.command;
  const text = `${toolName} ${JSON.stringify(input)}`;
  if (text.length <= commandPreviewLength) return text;
  // a cut never leaves half of a character written as two
  const last = text.charCodeAt(commandPreviewLength - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? commandPreviewLength - 1 : commandPreviewLength);
}

/** The app-server request that stands for a permission prompt; its id is the tool call's, as its item's is. */
export function claudeCodeApprovalRequest(request: PermissionRequest, threadId: string, turnId: string, cwd: string): AppServerRequest {
  const id = request.toolUseID;
  const reason = request.title ?? request.decisionReason ?? null;
  if (request.toolName === "AskUserQuestion") {
    const asked = askedQuestionsSchema.safeParse(request.input);
    if (asked.success) {
      const questions = asked.data.questions.map((question, index) => ({
        id: String(index),
        header: question.header,
        question: question.question,
        isOther: true,
        isSecret: false,
        options: question.options,
      }));
      return { id, method: "item/tool/requestUserInput", params: { threadId, turnId, itemId: id, questions, isBlocking: true, autoResolutionMs: null } };
    }
  }
  const startedAtMs = Date.now();
  if (isFileEditTool(request.toolName)) {
    return {
      id,
      method: "item/fileChange/requestApproval",
      params: { threadId, turnId, itemId: id, startedAtMs, reason, grantRoot: request.blockedPath ?? null },
    };
  }
  const suggested = (request.suggestions?.length ?? 0) > 0;
  return {
    id,
    method: "item/commandExecution/requestApproval",
    params: {
      kind: "command",
      threadId,
      turnId,
      itemId: id,
      startedAtMs,
      approvalId: null,
      environmentId: null,
      reason,
      command: commandPreview(request.toolName, request.input),
      cwd,
      availableDecisions: suggested ? [...defaultCommandDecisions] : ["accept", "decline", "cancel"],
    },
  };
}

/** The program's suggested rules, kept for this session only, so no Claude Code settings file is ever written. */
function sessionRules(suggestions: readonly PermissionUpdate[] | undefined): PermissionUpdate[] {
  return (suggestions ?? []).map((suggestion) => ({ ...suggestion, destination: "session" }) as PermissionUpdate);
}

/** The SDK's answer to a prompt for the person's response; throws, settling nothing, when it does not fit the request. */
export function claudeCodePermissionResult(approval: AppServerRequest, request: PermissionRequest, response: ResponseInput): PermissionResult {
  const result = buildApprovalResponse(approval, response);
  if (approval.method === "item/tool/requestUserInput") {
    if (response.action !== "answer") return { behavior: "deny", message: approvalReplies.skippedQuestion };
    const given = isRecord(result) && isRecord(result.answers) ? result.answers : {};
    const questions = Array.isArray(approval.params.questions) ? approval.params.questions.filter(isRecord) : [];
    const answers: Record<string, string> = {};
    for (const question of questions) {
      const answer = given[String(question.id)];
      if (isRecord(answer) && Array.isArray(answer.answers)) answers[String(question.question)] = answer.answers.join(", ");
    }
    return { behavior: "allow", updatedInput: { ...request.input, answers } };
  }
  const decision = isRecord(result) ? result.decision : undefined;
  switch (decision) {
    case "accept":
      return { behavior: "allow", updatedInput: request.input };
    case "acceptForSession":
      return { behavior: "allow", updatedInput: request.input, updatedPermissions: sessionRules(request.suggestions) };
    case "cancel":
      return { behavior: "deny", message: approvalReplies.stopped, interrupt: true };
    default:
      return { behavior: "deny", message: approvalReplies.declined };
  }
}

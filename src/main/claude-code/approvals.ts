// What a live session is given of approvals and the journal tools: the session options of a permission mode,
// the names under which Claude Code lists the journal tools, and the part of the service that answers
// permission prompts and serves the tools.
import type { CanUseTool, McpServerConfig, Options, PermissionResult } from "@anthropic-ai/claude-agent-sdk";
import { type PermissionChoice, type PermissionMode, permissionModes } from "../../shared/permissions";
import type { LiveSession } from "./session";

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

export const unansweredPermissionMessage = "Lumvex cannot ask the person for permission in this version, so this action was not allowed.";

/** Until the person can be asked: every prompt is declined, and no journal tools are served. */
export const declineAllApprovals: ClaudeCodeApprovals = {
  askPermission: async () => ({ behavior: "deny", message: unansweredPermissionMessage }),
  denyApprovals: () => undefined,
  journalServer: () => null,
};

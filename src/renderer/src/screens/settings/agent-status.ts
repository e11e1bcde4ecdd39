// What the agents tab says of an agent's connection and of its program's update.
import type { CliUpdate, ConnectionState } from "../../../../shared/agent-connection";
import { tokens } from "../../../../design/tokens";

const { color } = tokens;

/**
 * Keyed by plain strings, so a billing kind without an entry looks up as undefined.
 */
export const billingLabels: Readonly<Record<string, string>> = {
  subscription: "구독 요금제",
  apiKey: "API 키 과금",
  other: "설정된 계정",
};

export interface ConnectionStatus {
  label: string;
  color: string;
}

/**
 * The login requirement counts only in the ready state; while connecting or after an error, that
 * state is shown instead. Null, undefined and any remaining state read as 연결 안 됨.
 */
export function connectionStatus(state: ConnectionState | null | undefined, requiresLogin: boolean): ConnectionStatus {
  if (state === "ready") {
    return requiresLogin
      ? { label: "로그인 필요", color: color.connectionConnecting }
      : { label: "연결됨", color: color.connectionOnline };
  }
  if (state === "connecting") return { label: "연결 중…", color: color.connectionConnecting };
  if (state === "error") return { label: "연결 오류", color: color.connectionError };
  return { label: "연결 안 됨", color: color.connectionOffline };
}

/**
 * Null means there is no step worth showing, and cliUpdateStatus then leaves that part out.
 */
function updateStep(update: CliUpdate): string | null {
  switch (update.state) {
    case "checking":
      return "확인 중…";
    case "updating":
      return "업데이트 중…";
    case "unsupported":
      return "자동 업데이트 미지원";
    case "error":
      return "실패";
    case "available":
      if (update.latestVersion === null) return null;
      // With 1.0 installed and 1.1 available this gives "1.0 → 1.1"; an unknown current version
      // leaves "→ 1.1".
      return update.currentVersion === null ? `→ ${update.latestVersion}` : `${update.currentVersion} → ${update.latestVersion}`;
    case "current":
      return "최신 버전";
    case "idle":
      return null;
  }
}

export function cliUpdateStatus(update: CliUpdate | null | undefined): string {
  // Parts are collected first so that the separator appears only between those present, as in "CLI
  // 업데이트 · 최신 버전 · npm". A missing update leaves the heading alone.
  const parts = ["CLI 업데이트"];
  const step = update ? updateStep(update) : null;
  if (step !== null) parts.push(step);
  if (update?.manager) parts.push(update.manager);
  return parts.join(" · ");
}

export const codexInstallCommand = "npm install -g @openai/codex";

/** The line that runs Claude Code's published installer on the computer's platform. */
export function claudeCodeInstallCommand(platform: string | null | undefined): string {
  // Only win32 gets the PowerShell line. Every other value, including an unknown platform, gets
  // the shell line.
  return platform === "win32" ? "irm https://claude.ai/install.ps1 | iex" : "curl -fsSL https://claude.ai/install.sh | bash";
}

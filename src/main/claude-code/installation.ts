// Finding the Claude Code program on this computer and reading its sign-in, afresh for every use: no path
// is remembered, so an installation moved or updated outside the application is found again.
import { execFile } from "node:child_process";
import { isAbsolute, join } from "node:path";
import { z } from "zod";
import { type CliExecutable, type DiscoveryHost, currentHost, isExecutable, shellEnvironment } from "../codex/discovery";

export const claudeCodeNotFoundMessage = "Claude Code CLI를 찾을 수 없습니다. Claude Code를 설치한 뒤 다시 확인해 주세요.";
export const unreadableSignInMessage = "Claude Code 로그인 상태를 읽을 수 없습니다.";

/** How a real Claude Code program's `--version` line ends. */
export const versionMarker = "(Claude Code)";

const versionTimeoutMs = 10_000;
const authStatusTimeoutMs = 15_000;

export type ClaudeCodeBilling = "subscription" | "apiKey" | "other";

export const authStatusSchema = z.object({
  loggedIn: z.boolean(),
  authMethod: z.string(),
  email: z.string().nullish(),
});

export interface ClaudeCodeAccount {
  loggedIn: boolean;
  account: string | null;
  billing: ClaudeCodeBilling | null;
}

/** How the program's usage is paid for, by the sign-in method it reports. */
export function billingFor(authMethod: string): ClaudeCodeBilling | null {
  switch (authMethod) {
    case "claude.ai":
    case "oauth_token":
      return "subscription";
    case "api_key":
    case "api_key_helper":
      return "apiKey";
    case "none":
      return null;
    default:
      return "other";
  }
}

interface ProgramRun {
  error: Error | null;
  stdout: string;
}

function runProgram(file: string, args: string[], environment: Record<string, string>, timeoutMs: number): Promise<ProgramRun> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        { env: environment, timeout: timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024, encoding: "utf8" },
        (error, stdout) => resolve({ error, stdout: String(stdout) }),
      );
    } catch (error) {
      resolve({ error: error instanceof Error ? error : new Error(String(error)), stdout: "" });
    }
  });
}

/** The folders searched, in order, each once at its first place. */
export function claudeCodeSearchFolders(environment: Record<string, string>, host: Pick<DiscoveryHost, "platform" | "home">): string[] {
  const key = Object.keys(environment).find((name) => name.toLowerCase() === "path") ?? "PATH";
  const separator = host.platform === "win32" ? ";" : ":";
  const folders = (environment[key] ?? "").split(separator).filter((folder) => isAbsolute(folder));
  folders.push(join(host.home, ".local", "bin"), join(host.home, ".claude", "local"), "/opt/homebrew/bin", "/usr/local/bin");
  return [...new Set(folders)];
}

export async function discoverClaudeCode(host: DiscoveryHost = currentHost()): Promise<CliExecutable> {
  const environment = await shellEnvironment(host);
  const fileName = host.platform === "win32" ? "claude.exe" : "claude";
  for (const folder of claudeCodeSearchFolders(environment, host)) {
    const path = join(folder, fileName);
    if (!isExecutable(path, host.platform)) continue;
    const run = await runProgram(path, ["--version"], environment, versionTimeoutMs);
    const version = run.stdout.trim();
    // another program may be called "claude"
    if (run.error !== null || !version.endsWith(versionMarker)) continue;
    return { path, version, environment };
  }
  throw new Error(claudeCodeNotFoundMessage);
}

export async function readClaudeCodeAccount(executable: CliExecutable): Promise<ClaudeCodeAccount> {
  const run = await runProgram(executable.path, ["auth", "status", "--json"], executable.environment, authStatusTimeoutMs);
  // signed out, the program exits with an error yet prints its record
  if (run.error !== null && run.stdout.trim() === "") throw new Error(`${unreadableSignInMessage} (${run.error.message})`, { cause: run.error });
  let parsed: unknown;
  try {
    parsed = JSON.parse(run.stdout);
  } catch {
    throw new Error(unreadableSignInMessage);
  }
  const status = authStatusSchema.safeParse(parsed);
  if (!status.success) throw new Error(unreadableSignInMessage);
  return { loggedIn: status.data.loggedIn, account: status.data.email ?? null, billing: billingFor(status.data.authMethod) };
}

// The two interactive Claude Code commands that need a real terminal (signing in, and managing the
// program's MCP connections) run in the user's own terminal application.
import { execFile, spawn } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CliExecutable } from "../codex/discovery";

export type TerminalPurpose = "login" | "connections";

/** What opening a terminal touches of the machine; tests swap it to play another platform. */
export interface TerminalHost {
  platform: NodeJS.Platform;
  /** macOS: hands a `.command` script to the terminal application. */
  openScript(path: string): Promise<void>;
  /**
   * Windows: starts a detached console window with these arguments to `cmd.exe`, passed verbatim; settles
   * once the launcher has started or failed to, without waiting for it to end.
   */
  startConsole(args: string[]): Promise<void>;
}

const openTimeoutMs = 15_000;

export const machineTerminal: TerminalHost = {
  platform: process.platform,
  openScript: (path) =>
    new Promise((resolve, reject) => {
      execFile("/usr/bin/open", [path], { timeout: openTimeoutMs }, (error) => (error ? reject(error) : resolve()));
    }),
  startConsole: (args) =>
    new Promise((resolve, reject) => {
      const child = spawn("cmd.exe", args, { detached: true, stdio: "ignore", windowsVerbatimArguments: true });
      child.once("spawn", () => resolve());
      child.once("error", reject);
      child.unref();
    }),
};

/** One word for `/bin/sh`, taken literally whatever it holds. */
export function shellQuote(word: string): string {
  return `'${word.replaceAll("'", "'\\''")}'`;
}

export function terminalScript(program: string, args: readonly string[]): string {
  return `#!/bin/sh\n${[program, ...args].map(shellQuote).join(" ")}\n`;
}

export function terminalRefusal(args: readonly string[]): string {
  return `터미널에서 claude ${args.join(" ")}을 실행해 주세요.`;
}

export async function openClaudeCodeTerminal(
  executable: CliExecutable,
  scriptDirectory: string,
  purpose: TerminalPurpose,
  args: readonly string[],
  host: TerminalHost = machineTerminal,
): Promise<void> {
  if (host.platform === "darwin") {
    const script = join(scriptDirectory, `claude-code-${purpose}.command`);
    await writeFile(script, terminalScript(executable.path, args), { mode: 0o700 });
    // an earlier script of the same name keeps its mode through the write
    await chmod(script, 0o700);
    await host.openScript(script);
    return;
  }
  if (host.platform === "win32") {
    await host.startConsole(["/d", "/c", "start", '""', `"${executable.path}"`, ...args]);
    return;
  }
  throw new Error(terminalRefusal(args));
}

export function openClaudeCodeLogin(executable: CliExecutable, scriptDirectory: string, host?: TerminalHost): Promise<void> {
  return openClaudeCodeTerminal(executable, scriptDirectory, "login", ["auth", "login"], host);
}

export function openClaudeCodeConnections(executable: CliExecutable, scriptDirectory: string, host?: TerminalHost): Promise<void> {
  return openClaudeCodeTerminal(executable, scriptDirectory, "connections", ["/mcp"], host);
}

// Opening the user's terminal for sign-in and connections, played as each platform.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type TerminalHost, machineTerminal, openClaudeCodeConnections, openClaudeCodeLogin, terminalRefusal } from "./terminal";

const roots: string[] = [];
// `splice(0)` empties the list while handing its contents to the loop, so a directory is removed
// once and not again after the next test.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Plays the given platform without opening anything: the paths and arguments that would reach the
 * machine are collected for the assertions.
 */
function recordingHost(platform: NodeJS.Platform) {
  const opened: string[] = [];
  const started: string[][] = [];
  const host: TerminalHost = {
    platform,
    openScript: async (path) => void opened.push(path),
    startConsole: async (args) => void started.push(args),
  };
  return { host, opened, started };
}

describe("the user's terminal", () => {
  it("on macOS writes an owner-only script that runs the program with its words intact, and opens it", async () => {
    const root = mkdtempSync(join(tmpdir(), "lumvex-terminal-"));
    roots.push(root);
    // a folder name with a quote, a blank and a dollar sign must reach the shell as it is
    const folder = join(root, "it's a $HOME");
    mkdirSync(folder);
    const program = join(folder, "claude");
    writeFileSync(program, '#!/bin/sh\nfor word in "$@"; do echo "[$word]"; done\n');
    chmodSync(program, 0o755);
    const { host, opened } = recordingHost("darwin");

    await openClaudeCodeLogin({ path: program, version: "x", environment: {} }, root, host);
    const script = join(root, "claude-code-login.command");
    expect(opened).toEqual([script]);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(script).mode & 0o777).toBe(0o700);
    // Inside single quotes the shell expands nothing, so `$HOME` stays as written. The quote in
    // the folder name closes the string, adds an escaped quote and opens it again.
    expect(readFileSync(script, "utf8")).toBe(`#!/bin/sh\n'${root}/it'\\''s a $HOME/claude' 'auth' 'login'\n`);
    expect(execFileSync("/bin/sh", [script], { encoding: "utf8" })).toBe("[auth]\n[login]\n");
  });

  it("on Windows starts a console window running the program", async () => {
    const { host, started } = recordingHost("win32");
    await openClaudeCodeConnections({ path: "C:\\Program Files\\claude.exe", version: "x", environment: {} }, "C:\\data", host);
    // `start` takes its first quoted argument as the window title, so an empty title comes before
    // the program's path. The arguments are passed verbatim, so the path carries its own quotes to
    // survive the blank.
    expect(started).toEqual([["/d", "/c", "start", '""', '"C:\\Program Files\\claude.exe"', "/mcp"]]);
  });

  it("on Windows fails with the launcher's error when the console cannot be started", async () => {
    // this machine has no cmd.exe, so starting it fails as a broken Windows installation would
    const host: TerminalHost = { ...machineTerminal, platform: "win32" };
    // Only the platform is replaced, so the real launcher runs and its error event rejects the
    // promise.
    await expect(openClaudeCodeLogin({ path: "C:\\claude.exe", version: "x", environment: {} }, "C:\\data", host)).rejects.toThrow(/ENOENT/);
  });

  it("elsewhere asks the person to run the command themselves", async () => {
    const { host, opened, started } = recordingHost("linux");
    await expect(openClaudeCodeLogin({ path: "/bin/claude", version: "x", environment: {} }, "/data", host)).rejects.toThrow(
      "터미널에서 claude auth login을 실행해 주세요.",
    );
    expect(terminalRefusal(["/mcp"])).toBe("터미널에서 claude /mcp을 실행해 주세요.");
    // The refusal comes before the host is asked to do anything.
    expect([opened, started]).toEqual([[], []]);
  });
});

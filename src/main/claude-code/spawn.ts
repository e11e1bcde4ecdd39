// Claude Code processes are started here rather than by the agent SDK, so that each one is watched and ends
// when the main process ends before it. They are started as the SDK starts them.
import { spawn } from "node:child_process";
import type { Options } from "@anthropic-ai/claude-agent-sdk";
import type { ChildGuard } from "../platform/child-guard";

export type ClaudeCodeSpawn = NonNullable<Options["spawnClaudeCodeProcess"]>;

export function guardedClaudeCodeSpawn(children: ChildGuard): ClaudeCodeSpawn {
  return ({ command, args, cwd, env, signal }) => {
    // the SDK passes the abort signal on only after its own graceful close, so passing it here is safe
    const child = spawn(command, args, { cwd, env, signal, stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
    children.watch(child);
    return child;
  };
}

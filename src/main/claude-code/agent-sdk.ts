// The Claude Agent SDK is one large module: compiling and running it takes about a quarter of a second, which the
// application's start does not wait for. It is loaded the first time a Claude Code operation needs it.
import type * as AgentSdk from "@anthropic-ai/claude-agent-sdk";

let loading: Promise<typeof AgentSdk> | null = null;
let loaded: typeof AgentSdk | null = null;

export function loadAgentSdk(): Promise<typeof AgentSdk> {
  loading ??= import("@anthropic-ai/claude-agent-sdk").then((module) => (loaded = module));
  return loading;
}

/** The SDK, for the steps that run only inside an operation that loaded it first. */
export function agentSdk(): typeof AgentSdk {
  if (!loaded) throw new Error("the Claude Agent SDK is used before it was loaded");
  return loaded;
}

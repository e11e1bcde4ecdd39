import { z } from "zod";

export const codingAgents = ["codex", "claudeCode"] as const;
export const codingAgentSchema = z.enum(codingAgents);
export type CodingAgent = z.infer<typeof codingAgentSchema>;

export const codingAgentNames: Record<CodingAgent, string> = {
  codex: "Codex",
  claudeCode: "Claude Code",
};

/** What the page writes before a skill's name when a person picks it. */
export const skillMentionPrefixes: Record<CodingAgent, string> = {
  codex: "$",
  claudeCode: "/",
};

export const claudeCodeModelPrefix = "claude-code:";

/** The agent a model id names; a case without a model belongs to Codex. */
export function modelAgent(model?: string | null): CodingAgent {
  return typeof model === "string" && model.startsWith(claudeCodeModelPrefix) ? "claudeCode" : "codex";
}

/** The agent a started case stays with; null while its conversation has not started. */
export function sessionAgent(session: { threadId: string | null; model: string | null }): CodingAgent | null {
  return session.threadId === null ? null : modelAgent(session.model);
}

import type { Conversation } from "./conversation";

/** Whether the agent works on the case: a running turn, or jobs left running after one. */
export function hasRunningWork(conversation: Pick<Conversation, "status" | "backgroundTaskCount"> | null | undefined): boolean {
  if (!conversation) return false;
  return conversation.status.type === "active" || (conversation.backgroundTaskCount ?? 0) > 0;
}

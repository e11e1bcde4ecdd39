// The record tool's names and the shape of what it proposes; the schemas themselves sit with the journal's.
export { proposedEntryKinds, proposedEntrySchema, recordProposalSchema, type RecordProposal } from "./journal";

export const recordToolName = "lumvex_record";

/** The record tool's current name, and the one that threads made before the rename still call. */
export const recordToolNames = [recordToolName, "zerl_record"] as const;

export function isRecordTool(name: string): boolean {
  return (recordToolNames as readonly string[]).includes(name);
}

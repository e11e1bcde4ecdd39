// The record tool: its names, the entries it proposes and the check of what a call sends.
import { z } from "zod";
import type { EntryKind } from "./records";
import { trimmedText } from "./schema";

export const recordToolName = "lumvex_record";

/** The record tool's current name, and the one that threads made before the rename still call. */
export const recordToolNames = [recordToolName, "zerl_record"] as const;

export function isRecordTool(name: string): boolean {
  return (recordToolNames as readonly string[]).includes(name);
}

export interface ProposedEntry {
  kind: EntryKind;
  text: string;
  detail?: string;
}

/** Kinds an agent may propose; thoughts are the person's own. */
export const proposedEntryKinds = ["problem", "decision", "action", "result"] as const;

const singleLineSchema = trimmedText(1, 300).regex(/^[^\r\n]*$/, "Write a single line.");

export const proposedEntrySchema = z.object({
  kind: z.enum(proposedEntryKinds).describe("problem, decision, action, or result."),
  text: singleLineSchema.describe("One short, plain sentence in the language the person writes in."),
  detail: singleLineSchema
    .optional()
    .describe("One optional line. A decision's detail is its reason; any other record's detail explains it."),
}) satisfies z.ZodType<ProposedEntry>;

export const recordProposalSchema = z.object({
  entries: z
    .array(proposedEntrySchema)
    .min(1)
    .max(3)
    .describe("A finished unit of work is one problem, one decision, and one action, proposed together."),
});
/** The entries of a records proposal, in the agent's order. */
export type RecordProposal = { readonly entries: readonly ProposedEntry[] };

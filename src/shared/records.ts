import { z } from "zod";

export const entryKinds = ["thought", "problem", "decision", "action", "result"] as const;
export const entryKindSchema = z.enum(entryKinds);
export type EntryKind = z.infer<typeof entryKindSchema>;

export const entryKindLabels: Record<EntryKind, string> = {
  thought: "생각",
  problem: "문제",
  decision: "결정",
  action: "행동",
  result: "결과",
};

const detailLabels: Record<EntryKind, string | null> = {
  thought: null,
  problem: "설명",
  decision: "이유",
  action: "설명",
  result: "설명",
};

/** The caption of an entry's detail; a thought has none. */
export function entryDetailLabel(kind: EntryKind): string | null {
  return detailLabels[kind];
}

/** The five kinds and the retired `work` and `research`, which become `action`. */
export const receivedEntryKindSchema = z
  .enum([...entryKinds, "work", "research"])
  .transform((kind) => currentEntryKind(kind));

export function currentEntryKind(value: unknown): EntryKind {
  if (value === "work" || value === "research") return "action";
  return (entryKinds as readonly unknown[]).includes(value) ? (value as EntryKind) : "thought";
}

/** The detail as stored: none for a thought, else trimmed, none when blank. */
export function entryDetail(kind: EntryKind, detail: string | null | undefined): string | null {
  if (kind === "thought" || detail == null) return null;
  const trimmed = detail.trim();
  return trimmed === "" ? null : trimmed;
}

// What an agent is told of the preset its case follows, and the Codex forms of it: the turn context entry and
// the revision that tells whether a thread already holds the current text.
import { createHash } from "node:crypto";
import type { HarnessPreset } from "../../shared/harness";

export const harnessContextKey = "zerl-harness";

export const replacesEarlierPreset = "This replaces the instructions of any earlier Lumvex harness preset in this conversation.";
export const noPresetApplies =
  "No Lumvex harness preset applies now. Disregard the instructions of any earlier Lumvex harness preset in this conversation.";

export function presetInstructions(preset: HarnessPreset): string {
  const instructions = preset.instructions.trim();
  const applies = `Lumvex harness preset "${preset.name}" applies.`;
  if (instructions === "") return `${applies} It adds skills and no instructions.`;
  return [
    `${applies} Follow its team instructions together with the workspace instructions:`,
    "<team_instructions>",
    instructions,
    "</team_instructions>",
  ].join("\n");
}

/** The turn context entry that tells Codex which preset applies now, or that none does. */
export function codexHarnessContext(preset: HarnessPreset | null): Record<string, { kind: "application"; value: string }> {
  const value = preset ? `${presetInstructions(preset)}\n${replacesEarlierPreset}` : noPresetApplies;
  return { [harnessContextKey]: { kind: "application", value } };
}

/** Changes with the preset and its text, not with its skills or times; null without a preset. */
export function codexHarnessRevision(preset: HarnessPreset | null): string | null {
  if (!preset) return null;
  const digest = createHash("sha256").update(presetInstructions(preset), "utf8").digest("hex");
  return `${preset.id}:${digest.slice(0, 16)}`;
}

/** The Codex service's preset text part. */
export const codexPresetText = { revision: codexHarnessRevision, context: codexHarnessContext };

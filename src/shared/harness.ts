// Harness presets, and the inputs of their operations.
import { z } from "zod";
import { identifierSchema, trimmedText, uuidSchema } from "./schema";

export interface HarnessSkill {
  name: string;
  description: string;
}

/** A named bundle of instructions and skills a case may follow. */
export interface HarnessPreset {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  instructions: string;
  skills: HarnessSkill[];
}

/** A folder among the presets whose preset.json cannot be read: it is left out of the list and left on disk. */
export interface UnreadableHarnessPreset {
  /** The folder's name, which is the preset's id when it was made here. */
  folder: string;
  path: string;
}

/** A skill folder a GitHub import left out, and why. */
export interface SkippedHarnessSkill {
  path: string;
  reason: string;
}

export interface HarnessImportResult {
  presets: HarnessPreset[];
  skipped: SkippedHarnessSkill[];
}

export const harnessSkillNameSchema = z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/);
export const harnessPresetNameSchema = trimmedText(1, 80);
export const harnessInstructionsSchema = z.string().max(32_000);
export const harnessSkillDescriptionSchema = trimmedText(1, 1024);

export const createHarnessPresetSchema = z.object({ name: harnessPresetNameSchema });
export type CreateHarnessPresetInput = z.infer<typeof createHarnessPresetSchema>;

export const updateHarnessPresetSchema = z.object({
  id: uuidSchema,
  name: harnessPresetNameSchema.optional(),
  instructions: harnessInstructionsSchema.optional(),
});
export type UpdateHarnessPresetInput = z.infer<typeof updateHarnessPresetSchema>;

export const removeHarnessSkillSchema = z.object({ presetId: uuidSchema, skillName: harnessSkillNameSchema });
export type RemoveHarnessSkillInput = z.infer<typeof removeHarnessSkillSchema>;

export const writeHarnessSkillSchema = z.object({
  presetId: uuidSchema,
  name: harnessSkillNameSchema,
  description: harnessSkillDescriptionSchema,
  instructions: harnessInstructionsSchema,
});
export type WriteHarnessSkillInput = z.infer<typeof writeHarnessSkillSchema>;

export const importHarnessGitHubSchema = z.object({ presetId: uuidSchema, url: trimmedText(1, 2000) });
export type ImportHarnessGitHubInput = z.infer<typeof importHarnessGitHubSchema>;

export const setSessionHarnessSchema = z.object({ caseId: identifierSchema, presetId: uuidSchema.nullable() });
export type SetSessionHarnessInput = z.infer<typeof setSessionHarnessSchema>;

/** A preset list as another computer sends it, checked before the window reads it. */
export const harnessPresetSchema = z.object({
  id: identifierSchema,
  name: z.string().max(80),
  createdAt: z.string(),
  updatedAt: z.string(),
  instructions: z.string(),
  skills: z.array(z.object({ name: z.string(), description: z.string() })),
}) satisfies z.ZodType<HarnessPreset>;

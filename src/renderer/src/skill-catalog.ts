import { createContext, useContext } from "react";
import type { SkillCatalogEntry } from "../../shared/conversation";

const noSkills: readonly SkillCatalogEntry[] = Object.freeze([]);

/** The skills of the shown conversation's agent; empty outside a conversation panel, so nothing is marked. */
export const SkillCatalogContext = createContext<readonly SkillCatalogEntry[]>(noSkills);

export function useSkillCatalog(): readonly SkillCatalogEntry[] {
  return useContext(SkillCatalogContext);
}

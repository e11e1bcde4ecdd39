import type { SkillCatalogEntry } from "../../../../shared/conversation";
import { skillColor } from "../../../../shared/skill-mentions";
import { tokens } from "../../../../design/tokens";

const { color, font } = tokens;

/** One skill as mentioned in a text: its mark and display name, in its brand colour where that reads. */
export function SkillLabel({ skill }: { skill: SkillCatalogEntry }) {
  return (
    <span
      role="img"
      aria-label={`스킬 ${skill.displayName}`}
      css={{
        color: skillColor(skill.brandColor, color.background, color.accent),
        fontSize: font.caption,
        fontWeight: font.semibold,
        whiteSpace: "nowrap",
      }}
    >
      <span aria-hidden="true">◈ {skill.displayName}</span>
    </span>
  );
}

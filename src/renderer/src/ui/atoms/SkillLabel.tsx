import type { SkillCatalogEntry } from "../../../../shared/conversation";
import { tokens } from "../../../../design/tokens";

const { color, font } = tokens;

function channel(value: number): number {
  const share = value / 255;
  return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a six-digit hexadecimal colour, as WCAG defines it; null for anything else. */
export function relativeLuminance(hex: string): number | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return null;
  const [red, green, blue] = match.slice(1).map((part) => channel(Number.parseInt(part, 16))) as [number, number, number];
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

export function contrastRatio(first: number, second: number): number {
  const [light, dark] = first > second ? [first, second] : [second, first];
  return (light + 0.05) / (dark + 0.05);
}

const backgroundLuminance = relativeLuminance(color.background) ?? 0;

/** The skill's own colour when it reads on the window's background, else the accent. */
export function skillColor(brandColor: string | undefined): string {
  const luminance = brandColor === undefined ? null : relativeLuminance(brandColor);
  return luminance !== null && contrastRatio(luminance, backgroundLuminance) >= 4.5 ? (brandColor as string) : color.accent;
}

export function SkillLabel({ skill }: { skill: SkillCatalogEntry }) {
  return (
    <span
      role="img"
      aria-label={`스킬 ${skill.displayName}`}
      css={{ color: skillColor(skill.brandColor), fontSize: font.caption, fontWeight: font.semibold, whiteSpace: "nowrap" }}
    >
      <span aria-hidden="true">◈ {skill.displayName}</span>
    </span>
  );
}

// Finding the skills a message names: "$name" or "/name" (or the bare name), and Markdown links
// whose target is a skill's file. The page marks them; the chat input turns "$" mentions into
// skill items for the agent.
import type { SkillCatalogEntry } from "./conversation";

/** One piece of a text: plain, or a mention with the skill it names when one matches. */
export interface SkillMentionPart {
  text: string;
  skill?: SkillCatalogEntry;
}

// A mention is a whole word: not glued to a letter or digit (Hangul included, so "$deploy를" is
// not a mention of deploy) nor to the characters of paths, URLs and options.
const notAfter = "(?<![\\p{L}\\p{Nd}_./:\\-])";
const notBefore = "(?![\\p{L}\\p{Nd}_/\\-])";

function literal(name: string): string {
  // Only syntax characters may be escaped under the "u" flag.
  return name.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

/** The skill a mention names: by its file path when given, else by name or display name. */
export function findSkill(label: string, skills: readonly SkillCatalogEntry[], path?: string): SkillCatalogEntry | undefined {
  if (path !== undefined) return skills.find((skill) => skill.path === path);
  const wanted = label.replace(/^[$/]/, "").trim().toLowerCase();
  return skills.find((skill) => skill.name.toLowerCase() === wanted || skill.displayName.toLowerCase() === wanted);
}

/** The text cut into plain parts and mentions, in order; the parts join back into the text. */
export function splitSkillMentions(text: string, skills: readonly SkillCatalogEntry[]): SkillMentionPart[] {
  const names: string[] = [];
  for (const skill of skills) {
    for (const name of [skill.name, skill.displayName]) {
      if (name && !names.includes(name)) names.push(name);
    }
  }
  if (names.length === 0) return [{ text }];
  // Longest first, so at one position the longest name wins; sort keeps equals in catalog order.
  names.sort((a, b) => b.length - a.length);

  const namePattern = new RegExp(`${notAfter}[$/]?(?:${names.map(literal).join("|")})${notBefore}`, "giu");
  const nextLink = linkScanner(text);
  const parts: SkillMentionPart[] = [];
  let plainFrom = 0;
  let name: RegExpExecArray | null | undefined;
  for (;;) {
    // A name found earlier still stands unless a link took its place.
    if (name === undefined || (name !== null && name.index < plainFrom)) {
      namePattern.lastIndex = plainFrom;
      name = namePattern.exec(text);
    }
    const link = nextLink(plainFrom);
    // At one position the link wins, as it comes first among the two forms.
    const start = link && (!name || link.start <= name.index) ? link.start : name?.index;
    if (start === undefined) break;
    const matched = link && start === link.start ? text.slice(link.start, link.end) : (name as RegExpExecArray)[0];
    if (start > plainFrom) parts.push({ text: text.slice(plainFrom, start) });
    const skill = link && start === link.start ? linkSkill(matched, skills) : findSkill(matched, skills);
    parts.push(skill ? { text: matched, skill } : { text: matched });
    plainFrom = start + matched.length;
  }
  if (plainFrom < text.length || parts.length === 0) parts.push({ text: text.slice(plainFrom) });
  return parts;
}

function linkSkill(link: string, skills: readonly SkillCatalogEntry[]): SkillCatalogEntry | undefined {
  const close = link.indexOf("](");
  return findSkill(link.slice(1, close), skills, link.slice(close + 2, -1));
}

/**
 * Finds Markdown links, "[label](target)" with neither part crossing a line, from left to right.
 * A pattern would scan to the line's end again from every "[" that opens no link, which costs the
 * square of a long line; here each end found serves every "[" before it. `from` never goes back.
 */
function linkScanner(text: string): (from: number) => { start: number; end: number } | undefined {
  let found: { start: number; end: number } | undefined;
  let labelEnd = -1;
  let targetEnd = -1;
  let searched = 0;
  return (from) => {
    if (found && found.start >= from) return found;
    found = undefined;
    for (let start = text.indexOf("[", Math.max(from, searched)); start >= 0; start = text.indexOf("[", start + 1)) {
      searched = start + 1;
      if (labelEnd <= start) labelEnd = firstOf(text, "]", start + 1);
      if (text[labelEnd] !== "]" || text[labelEnd + 1] !== "(") continue;
      if (targetEnd < labelEnd + 2) targetEnd = firstOf(text, ")", labelEnd + 2);
      if (text[targetEnd] !== ")") continue;
      found = { start, end: targetEnd + 1 };
      return found;
    }
    searched = text.length;
    return undefined;
  };
}

/** The first position from `at` holding `stop` or a line break; the text's length when none does. */
function firstOf(text: string, stop: string, at: number): number {
  for (let index = at; index < text.length; index++) {
    const character = text[index];
    if (character === stop || character === "\n" || character === "\r") return index;
  }
  return text.length;
}

/** The distinct skills a text mentions, by name, in the order of their first mention. */
export function mentionedSkills(text: string, skills: readonly SkillCatalogEntry[]): SkillCatalogEntry[] {
  const found = new Map<string, SkillCatalogEntry>();
  for (const part of splitSkillMentions(text, skills)) {
    if (part.skill && !found.has(part.skill.name)) found.set(part.skill.name, part.skill);
  }
  return [...found.values()];
}

function channel(byte: number): number {
  const share = byte / 255;
  return share <= 0.04045 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a "#rrggbb" colour; none for any other text. */
function luminance(hex: string): number | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return undefined;
  const [red, green, blue] = match.slice(1).map((part) => channel(Number.parseInt(part, 16))) as [number, number, number];
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

/** The skill's brand colour where it reads against the background (a contrast of 4.5 or more), else the fallback. */
export function skillColor(brandColor: string | undefined, background: string, fallback: string): string {
  const brand = brandColor === undefined ? undefined : luminance(brandColor);
  const ground = luminance(background);
  if (brand === undefined || ground === undefined) return fallback;
  const contrast = (Math.max(brand, ground) + 0.05) / (Math.min(brand, ground) + 0.05);
  return contrast >= 4.5 ? (brandColor as string) : fallback;
}

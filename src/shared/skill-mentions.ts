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
const markdownLink = "\\[[^\\]\\r\\n]*\\]\\([^)\\r\\n]*\\)";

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

  const pattern = new RegExp(`(${markdownLink})|${notAfter}[$/]?(?:${names.map(literal).join("|")})${notBefore}`, "giu");
  const parts: SkillMentionPart[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(pattern)) {
    const matched = match[0];
    if (match.index > plainFrom) parts.push({ text: text.slice(plainFrom, match.index) });
    const skill = match[1] !== undefined ? linkSkill(matched, skills) : findSkill(matched, skills);
    parts.push(skill ? { text: matched, skill } : { text: matched });
    plainFrom = match.index + matched.length;
  }
  if (plainFrom < text.length || parts.length === 0) parts.push({ text: text.slice(plainFrom) });
  return parts;
}

function linkSkill(link: string, skills: readonly SkillCatalogEntry[]): SkillCatalogEntry | undefined {
  const close = link.indexOf("](");
  return findSkill(link.slice(1, close), skills, link.slice(close + 2, -1));
}

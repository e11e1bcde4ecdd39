// The skill a person is typing after "/" in the composer, the catalog entries that match it, and the
// mention that replaces it. Only "/" opens a search, whichever agent the case runs on; the inserted
// mention carries the agent's own prefix.
import { skillMentionPrefixes, type CodingAgent } from "./coding-agents";
import type { SkillCatalogEntry } from "./conversation";

export interface TextSelection {
  start: number;
  end: number;
}

/** The word being typed: `start` is the index of its "/", `end` the caret's, `text` what lies between. */
export interface SkillQuery {
  start: number;
  end: number;
  text: string;
}

const whitespace = /\p{White_Space}/u;

/** The skill query that ends at the caret, or none. */
export function skillQuery(text: string, selection: TextSelection): SkillQuery | undefined {
  const caret = selection.start;
  if (caret !== selection.end || caret < 0 || caret > text.length) return undefined;
  let wordStart = caret;
  while (wordStart > 0) {
    const character = text[wordStart - 1] as string;
    if (character === "/" || whitespace.test(character)) break;
    wordStart -= 1;
  }
  const slash = wordStart - 1;
  if (slash < 0 || text[slash] !== "/") return undefined;
  // "and/or" is a word of its own, not a search
  if (slash > 0 && !whitespace.test(text[slash - 1] as string)) return undefined;
  return { start: slash, end: caret, text: text.slice(wordStart, caret) };
}

/** Tells whether a highlight or a dismissal still belongs to the word being typed; empty without a query. */
export function skillQueryKey(query: SkillQuery | undefined): string {
  return query ? `${query.start}:${query.text}` : "";
}

const collator = new Intl.Collator();

/** The entries whose name, display name or description holds the query text: names that start with it first. */
export function matchingSkills(skills: readonly SkillCatalogEntry[], query: string): SkillCatalogEntry[] {
  const wanted = query.toLocaleLowerCase();
  const ranked = skills
    .filter((skill) =>
      [skill.name, skill.displayName, skill.description ?? ""].some((field) => field.toLocaleLowerCase().includes(wanted)),
    )
    .map((skill) => ({ skill, leads: skill.name.toLocaleLowerCase().startsWith(wanted) }));
  // sort is stable, so entries that compare equal keep their catalog order
  ranked.sort((a, b) => Number(b.leads) - Number(a.leads) || collator.compare(a.skill.displayName, b.skill.displayName));
  return ranked.map(({ skill }) => skill);
}

/** The text with the query replaced by the agent's mention of the skill and a space, and the caret after it. */
export function insertSkill(
  text: string,
  query: SkillQuery,
  skill: SkillCatalogEntry,
  agent: CodingAgent,
): { text: string; cursor: number } {
  const mention = `${skillMentionPrefixes[agent]}${skill.name} `;
  const before = text.slice(0, query.start);
  return { text: `${before}${mention}${text.slice(query.end)}`, cursor: before.length + mention.length };
}

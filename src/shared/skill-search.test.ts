/*
 * Follows the slash search from finding the typed word, through matching catalog entries against
 * it, to writing the chosen mention back into the text. The insertion cases take their query from
 * skillQuery itself, so both functions must agree that start is the slash and end the caret. The
 * matching cases pass plain strings and need no query object.
 */
import { describe, expect, it } from "vitest";
import type { SkillCatalogEntry } from "./conversation";
import { insertSkill, matchingSkills, skillQuery, skillQueryKey } from "./skill-search";

/**
 * Leaves the description key out when none is given, so matching also runs on entries without one.
 */
const skill = (name: string, displayName: string, description?: string): SkillCatalogEntry =>
  description === undefined ? { name, displayName } : { name, displayName, description };

const caretAt = (text: string) => ({ start: text.length, end: text.length });

describe("skillQuery", () => {
  // In "please /rev" the slash is at 7, the word starts at 8 and the caret is at 11, so the range
  // covers the slash while the text does not.
  it.each([
    ["/", { start: 0, end: 1, text: "" }],
    ["/rev", { start: 0, end: 4, text: "rev" }],
    ["please /rev", { start: 7, end: 11, text: "rev" }],
    ["줄바꿈\n/검토", { start: 4, end: 7, text: "검토" }],
    // a no-break space and an ideographic space are whitespace too
    ["a\u00a0/x", { start: 2, end: 4, text: "x" }],
    ["a\u3000/x", { start: 2, end: 4, text: "x" }],
    ["a\u0085/x", { start: 2, end: 4, text: "x" }],
  ])("finds the word after a leading slash in %j", (text, query) => {
    expect(skillQuery(text, caretAt(text))).toEqual(query);
  });

  // For "/a/b" the walk back from the caret stops at the second slash, and the "a" before it rules
  // the query out. For "/rev now" it stops at the space, which is no slash.
  it.each([
    ["and/or"],
    ["/a/b"],
    ["/rev now"],
    ["$rev"],
    // a byte order mark is no whitespace, though the regular expression class counts it as one
    ["a\ufeff/x"],
    ["plain"],
    [""],
  ])("finds none in %j", (text) => {
    expect(skillQuery(text, caretAt(text))).toBeUndefined();
  });

  it("needs a collapsed selection within the text, and reads only what lies before the caret", () => {
    expect(skillQuery("/review", { start: 1, end: 7 })).toBeUndefined();
    expect(skillQuery("/review", { start: 8, end: 8 })).toBeUndefined();
    expect(skillQuery("/review", { start: 4, end: 4 })).toEqual({ start: 0, end: 4, text: "rev" });
  });

  it("keys a query by its slash's index and its text", () => {
    expect(skillQueryKey(skillQuery("go /rev", caretAt("go /rev")))).toBe("3:rev");
    expect(skillQueryKey(undefined)).toBe("");
  });
});

describe("matchingSkills", () => {
  const review = skill("review", "Zeta review");
  const codeReview = skill("code-review", "Alpha");
  const describer = skill("writer", "Beta", "Helps REVise prose");
  const other = skill("deploy", "Deploy");

  it("puts names that start with the query first, then the rest by display name, with descriptions counting", () => {
    // Only "review" starts with the lowercased query, so it leads despite its late display name.
    // Alpha then precedes Beta, which matches through its description alone.
    expect(matchingSkills([describer, other, codeReview, review], "Rev")).toEqual([review, codeReview, describer]);
  });

  it("keeps every entry for an empty query, ordered by display name, equal names in catalog order", () => {
    const first = skill("a-1", "Same");
    const second = skill("a-2", "Same");
    // The catalog holds a-2 before a-1, so this order shows that equal display names are not
    // sorted further by name.
    expect(matchingSkills([other, second, first, codeReview], "")).toEqual([codeReview, other, second, first]);
  });

  it("matches Korean display names and finds nothing for an unknown word", () => {
    const korean = skill("summarize", "요약하기");
    expect(matchingSkills([korean, other], "요약")).toEqual([korean]);
    expect(matchingSkills([korean, other], "없는말")).toEqual([]);
  });
});

describe("insertSkill", () => {
  const review = skill("review", "Review");
  const text = "please /rev now";
  // The caret sits right after "/rev", so the range is 7 to 11 and the space before "now" stays in
  // the text, next to the mention's own.
  const query = skillQuery(text, { start: 11, end: 11 })!;

  it.each([
    ["codex", "please $review  now"],
    ["claudeCode", "please /review  now"],
  ] as const)("writes the %s mention with its own space, the caret after it", (agent, expected) => {
    // 7 characters before the slash plus 8 for the prefix, "review" and the space make 15.
    expect(insertSkill(text, query, review, agent)).toEqual({ text: expected, cursor: 15 });
  });

  it("keeps what follows the caret inside the word", () => {
    const partial = "/revxyz";
    const result = insertSkill(partial, skillQuery(partial, { start: 4, end: 4 })!, review, "codex");
    expect(result).toEqual({ text: "$review xyz", cursor: 8 });
  });
});

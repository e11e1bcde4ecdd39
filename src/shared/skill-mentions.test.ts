/*
 * Checks when a skill's brand colour is kept rather than the fallback, and which skills a text is
 * found to mention.
 */
import { describe, expect, it } from "vitest";
import type { SkillCatalogEntry } from "./conversation";
import { mentionedSkills, skillColor } from "./skill-mentions";

describe("skillColor", () => {
  const background = "#191A19";
  // Contrast must reach 4.5, so one step of grey decides between #828282 and #818181; texts
  // without exactly six hex digits after "#" have no luminance and fall back.
  it.each([
    ["#FFAB8F", "#FFAB8F"],
    // 4.54 against the background, then 4.48
    ["#828282", "#828282"],
    ["#818181", "accent"],
    ["#1f1f1f", "accent"],
    ["#abc", "accent"],
    ["#ABCDEFF", "accent"],
    ["ABCDEF", "accent"],
    ["red", "accent"],
    [undefined, "accent"],
  ])("draws %s as %s on the dark background", (brand, expected) => {
    expect(skillColor(brand, background, "accent")).toBe(expected);
  });

  it("measures against the background it is given", () => {
    // The lighter of the two colours is the numerator, so dark on white passes too; white on white
    // gives 1.05 / 1.05 = 1 and falls back.
    expect(skillColor("#202124", "#FFFFFF", "accent")).toBe("#202124");
    expect(skillColor("#FFFFFF", "#FFFFFF", "accent")).toBe("accent");
  });
});

describe("mentionedSkills", () => {
  const review: SkillCatalogEntry = { name: "review", displayName: "Code Review" };
  const deploy: SkillCatalogEntry = { name: "deploy", displayName: "Deploy" };
  it("lists each mentioned skill once, in the order of first mention, by name or display name", () => {
    // Four mentions yield two skills, deploy first although the catalog lists review first.
    expect(mentionedSkills("$deploy then /review and Code Review, $deploy again", [review, deploy])).toEqual([deploy, review]);
    expect(mentionedSkills("nothing here", [review, deploy])).toEqual([]);
  });
});

/*
 * Exercises the front matter parser through readSkillManifest, with frontMatter called directly
 * where the raw values matter, and then the writer by reading its output back. The inputs are
 * strings built in memory, so no files are touched. Several cases fix where the parser is simpler
 * than YAML, such as leaving escapes alone and skipping indented keys.
 */
import { describe, expect, it } from "vitest";
import { frontMatter, readSkillManifest, writeSkillManifest } from "./skill-manifest";

const skill = (lines: string[], eol = "\n") => lines.join(eol);

describe("reading a skill's front matter", () => {
  // In the blank-line case the block ends with only "Reviews a" collected; the indented "change"
  // after it then matches no key line and is skipped.
  it.each([
    ["plain keys, CRLF lines and a byte-order mark", "\uFEFF" + skill(["---", "name: review", "description:   Reviews a change  ", "---", "body"], "\r\n"), { name: "review", description: "Reviews a change" }],
    ["a folded description over two indented lines", skill(["---", "name: review", "description: >-", "  Reviews a", "    change", "---"]), { name: "review", description: "Reviews a change" }],
    ["a blank line ending the block after its first line", skill(["---", "name: review", "description: |", "  Reviews a", "", "  change", "---"]), { name: "review", description: "Reviews a" }],
    ["a key line right after the block read as a key", skill(["---", "description: >", "  Reviews", "name: review", "---"]), { name: "review", description: "Reviews" }],
    ["quotes of either kind around a value", skill(["---", 'name: "review"', "description: 'Reviews'", "---"]), { name: "review", description: "Reviews" }],
    ["the later of a key set twice", skill(["---", "name: first", "description: d", "name: second", "---"]), { name: "second", description: "d" }],
    ["a lone carriage return and a line separator kept inside a value", skill(["---", "name: review", "description: Reviews\ra\u2028change", "---"]), { name: "review", description: "Reviews\ra\u2028change" }],
    ["indented, listed and commented lines skipped", skill(["---", "  name: hidden", "- name: listed", "# name: comment", "name: review", "description: d", "---"]), { name: "review", description: "d" }],
  ])("reads %s", (_name, text, manifest) => {
    expect(readSkillManifest(text)).toEqual(manifest);
  });

  it("keeps a lone double quote and does not unescape quoted text", () => {
    // A value needs two characters to count as quoted, or this single mark would be both opening
    // and closing. From the description only the outer pair goes, so the backslash stays.
    const values = frontMatter(skill(["---", 'name: "', 'description: "a \\" b"', "---"]));
    expect(values?.get("name")).toBe('"');
    expect(values?.get("description")).toBe('a \\" b');
  });

  // The first two fail in frontMatter, which returns null. The others parse but leave the name or
  // description missing or empty: a bare >- joins zero lines into an empty string, and Name is a
  // different key from name.
  it.each([
    ["no closing line", skill(["---", "name: review", "description: d"])],
    ["a first line that is not the opening", skill(["", "---", "name: review", "description: d", "---"])],
    ["an empty description", skill(["---", "name: review", "description: ''", "---"])],
    ["a block indicator with no lines under it", skill(["---", "name: review", "description: >-", "---"])],
    ["keys that differ in case", skill(["---", "Name: review", "description: d", "---"])],
  ])("declares no skill with %s", (_name, text) => {
    expect(readSkillManifest(text)).toBeNull();
  });
});

describe("writing a skill file", () => {
  it("reads back with the same name and the description on one line", () => {
    // Whitespace runs in the description collapse to one space, because the writer gives it a
    // single indented line.
    const text = writeSkillManifest({ name: "review", description: "  Reviews\n  a\tchange \n", instructions: "\n\nRead the diff.\n\n" });
    expect(text).toBe("---\nname: review\ndescription: >-\n  Reviews a change\n---\n\nRead the diff.\n");
    expect(readSkillManifest(text)).toEqual({ name: "review", description: "Reviews a change" });
  });
});

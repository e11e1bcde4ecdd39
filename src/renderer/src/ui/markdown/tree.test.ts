/*
 * Checks that a Markdown text parsed in growing pieces gives the same tree as one parsed whole,
 * and that blocks which did not change stay the same nodes. Each step hands the previous result
 * back to parseMarkdown, so a mistake at one length can carry into the next. markdownTree keeps
 * nothing between calls and serves as the reference.
 */
import { describe, expect, it } from "vitest";
import { richMarkdown } from "../../../../../test/fixtures/conversation-items";
import { markdownTree, parseMarkdown, type ParsedMarkdown } from "./tree";

/**
 * In several of these texts a later line changes how an earlier one reads: "para\nTitle" is a
 * paragraph until "===" makes both lines a heading. Those with a definition such as "[d]:" take
 * the branch that parses everything again. The last one has "[^" but no "]:" at a line start, so
 * it stays on the branch that parses only the tail.
 */
const texts: [string, string][] = [
  ["an answer with tables, code and a diff", richMarkdown.replace(/\[\^1\]/g, "")],
  ["a paragraph that turns into a setext heading", "para\nTitle\n===\n\nnext"],
  ["a loose list that continues after blank lines", "- a\n\n- b\n\n  more of b\n\n- c\n\nafter"],
  ["an indented list whose items nest", "  - one\n    - two\n      - three\n  - four"],
  ["a fence that stays open for a while", "text\n\n```js\nconst a = 1;\n\nconst b = 2;\n```\n\nend"],
  ["a table whose delimiter arrives later", "intro\n| a | b |\n| - | - |\n| 1 | 2 |\n\nafter"],
  ["an HTML block across blank lines", "<!--\n\nhidden\n\n-->\n\nvisible\n\n<div>\n\n*x*\n\n</div>"],
  ["a block quote with lazy lines", "> quoted\nlazy\n> again\n\nplain"],
  ["a link definition after its use", "see [docs][d] now\n\n[d]: https://example.com"],
  ["a footnote", "claim[^n]\n\n[^n]: source"],
  ["a link definition in a block quote after its use", "see [docs][d] now\n\n> [d]: https://example.com"],
  ["a link definition in a list item after its use", "see [docs][d]\n\n- item\n\n- [d]: https://example.com"],
  ["a footnote defined in a list item", "claim[^n]\n\n1. [^n]: source"],
  ["negated classes of a regular expression", "strip `[^a-z]` with\n\n```js\nx.replace(/[^a-z]/g, '')\n```\n\n[^not a footnote] ends it"],
];

/**
 * The loop can stop short of the end: 10 characters in steps of 3 give lengths 0, 3, 6 and 9, and
 * the last call adds the rest.
 */
function streamed(text: string, step: number): ParsedMarkdown {
  let parsed: ParsedMarkdown | null = null;
  for (let length = 0; length <= text.length; length += step) parsed = parseMarkdown(parsed, text.slice(0, length));
  return parseMarkdown(parsed, text);
}

describe("parseMarkdown", () => {
  it.each(texts)("parses %s in pieces exactly as a whole, at every step", (_name, text) => {
    // every prefix of the short texts; the long answer in coarser steps, to keep the test quick
    for (const step of text.length > 500 ? [7, 31] : [1, 3, 17]) {
      let parsed: ParsedMarkdown | null = null;
      for (let length = 0; length <= text.length; length += step) {
        parsed = parseMarkdown(parsed, text.slice(0, length));
        expect(parsed.tree).toEqual(markdownTree(text.slice(0, length)));
      }
      expect(streamed(text, step).tree).toEqual(markdownTree(text));
    }
  });

  // toBe compares identity, which the skill pass relies on, as it caches its results by element.
  // The third block was last in the first text, so it is parsed again and comes out different.
  it("keeps every closed block of a growing text as the same node", () => {
    const first = parseMarkdown(null, "# Title\n\npara one\n\npara t");
    const next = parseMarkdown(first, "# Title\n\npara one\n\npara two\n\nmore");
    expect(next.tree.children[0]).toBe(first.tree.children[0]);
    expect(next.tree.children[1]).toBe(first.tree.children[1]);
    expect(next.tree.children[2]).not.toBe(first.tree.children[2]);
  });

  // Were "gamma" taken as a continuation, the closed "alpha" block would be carried over in front
  // of it.
  it("parses a text that does not continue the previous one afresh", () => {
    const first = parseMarkdown(null, "alpha\n\nbeta");
    expect(parseMarkdown(first, "gamma").tree).toEqual(markdownTree("gamma"));
  });
});

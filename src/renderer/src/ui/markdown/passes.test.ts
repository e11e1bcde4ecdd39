/*
 * Tests the tree passes and the parser without React, printing trees as compact strings so that a
 * whole result fits on one line. Text goes through the arrival schedule, the parser, the arrival
 * pass and then the skill pass, the order the Markdown view uses. The second group feeds the
 * parser raw HTML, extreme nesting and a large table, and checks that the passes still work on
 * what it returns.
 */
import type { ElementContent, Root } from "hast";
import { describe, expect, it } from "vitest";
import { appendTextArrivals, type TextArrival } from "../../../../../shared/text-arrival";
import type { SkillCatalogEntry } from "../../../../shared/conversation";
import { markdownArrivals, markdownSkills } from "./passes";
import { markdownTree } from "./tree";

/**
 * One name is the start of the other, so "$deploy" must be matched as the whole word and not as
 * "dep" with letters left over.
 */
const skills: SkillCatalogEntry[] = [
  { name: "deploy", displayName: "Deploy", path: "/skills/deploy/SKILL.md" },
  { name: "dep", displayName: "Dep" },
];

/** A compact text of the tree: arrival spans as «text@reveal», blocks as tag[reveal], skills as {name}. */
function show(nodes: readonly ElementContent[] | Root["children"]): string {
  return nodes
    .map((node) => {
      if (node.type === "text") return node.value;
      if (node.type !== "element") return "";
      const inner = show(node.children);
      const props = node.properties;
      // A skill mark is a span as well, so it has to be recognised before the span case below,
      // which would print it as arriving text.
      if (props.dataSkill !== undefined) return `{${String(props.dataSkill)}:${inner}}`;
      if (node.tagName === "span") return `«${inner}@${String(props.dataRevealAt)}»`;
      const block = String(props.className ?? "").includes("chat-block-arrival") ? `[${String(props.dataRevealAt)}]` : "";
      return `<${node.tagName}${block}>${inner}</${node.tagName}>`;
    })
    .join("");
}

/**
 * `seen` is how much of the text's start was already shown; 999 exceeds the sample's length, so
 * nothing arrives. What follows is revealed from `now` in steps of 12ms.
 */
function passes(text: string, seen: number, catalog = skills, now = 1000): string {
  const arrivals = appendTextArrivals(text, seen, [], now);
  const tree = markdownSkills(catalog)(markdownArrivals(text, arrivals, catalog)(markdownTree(text)));
  return show(tree.children);
}

describe("markdownArrivals and markdownSkills", () => {
  // Reveal times count characters of the source, including ones that are not drawn. In "a\n\n---"
  // with 1 seen, the two line breaks take 1000 and 1012, so the rule starts at 1024. In "- item"
  // the marker and its space use the first two steps, so "i" is also at 1024.
  it.each<[string, string, number, string, SkillCatalogEntry[]?]>([
    ["new characters of a paragraph fade in one by one", "Hello", 2, "<p>He«l@1000»«l@1012»«o@1024»</p>"],
    ["text that was seen stays plain", "Hello", 5, "<p>Hello</p>"],
    ["text written with an escape shows at once", "a \\*b", 0, "<p>a *b</p>"],
    [
      "a code block slides in as a whole and its text never fades",
      "x\n\n```\ncode\n```",
      1,
      "<p>x</p><pre[1024]><code>code\n</code></pre>",
    ],
    [
      "a table arriving mid-answer slides in as one block",
      "a\n\n| h |\n| - |\n| c |",
      1,
      "<p>a</p><table[1024]>\n<thead>\n<tr>\n<th>h</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td>c</td>\n</tr>\n</tbody>\n</table>",
    ],
    ["a rule arriving is a block", "a\n\n---", 1, "<p>a</p><hr[1024]></hr>"],
    [
      "a code block nested in a list is left whole, without a block mark",
      "- item\n\n  ```\n  z\n  ```",
      0,
      "<ul>\n<li>\n<p>«i@1024»«t@1036»«e@1048»«m@1060»</p>\n<pre><code>z\n</code></pre>\n</li>\n</ul>",
    ],
    [
      "a mention among arriving text is one chip that shows at once",
      "run $deploy now",
      3,
      "<p>run« @1000»{deploy:Deploy}« @1096»«n@1108»«o@1120»«w@1132»</p>",
    ],
    ["a fragment of an arriving word is no mention", "use $deploy", 8, "<p>use $dep«l@1000»«o@1012»«y@1024»</p>", [{ name: "dep", displayName: "Dep" }]],
    ["mentions in plain text become chips; inline code and links are left to their views", "/deploy `deploy` [deploy](https://x)", 999, "<p>{deploy:Deploy} <code>deploy</code> <a>deploy</a></p>"],
  ])("%s", (_name, text, seen, expected, catalog: SkillCatalogEntry[] = skills) => {
    // The mention rows follow the same count: after "run", the space is at 1000, the seven
    // characters of "$deploy" use 1012 to 1084, and the next space is at 1096. In the fragment
    // row, "use $dep" is already shown and "loy" arrives, so the text before the first span looks
    // like a mention although the word goes on.
    expect(passes(text, seen, catalog)).toBe(expected);
  });

  it("returns the given tree when nothing arrives and no skill is known", () => {
    const tree = markdownTree("# Title\n\nsome *text*");
    // Identity is checked, not equality: a block that stays the same node lets the memoised block
    // view skip drawing it.
    expect(markdownSkills([])(markdownArrivals("# Title\n\nsome *text*", [], [])(tree))).toBe(tree);
  });

  it("leaves the memoised tree untouched and shares the nodes it did not change", () => {
    const text = "first paragraph\n\nsecond";
    const tree = markdownTree(text);
    const before = JSON.stringify(tree);
    // "first paragraph" has 15 characters and two line breaks follow, so offset 17 is the "s" of
    // "second" and only the second block is touched.
    const arrivals: TextArrival[] = [{ start: 17, end: 18, revealAt: 5 }];
    const next = markdownArrivals(text, arrivals, [])(tree);
    // The view keeps its parsed tree and hands it to the next parse, so a pass that wrote into it
    // would leave old arrival marks behind.
    expect(JSON.stringify(tree)).toBe(before);
    expect(next.children[0]).toBe(tree.children[0]);
    expect(next.children[1]).not.toBe(tree.children[1]);
  });
});

describe("markdownTree with hostile input", () => {
  const elements = (tree: Root): string[] => {
    const names: string[] = [];
    const walk = (nodes: readonly unknown[]) => {
      for (const node of nodes as ElementContent[]) {
        if (node.type === "element") {
          // Raw nodes are recorded beside the tag names, so HTML left unconverted in the tree is
          // caught just like HTML turned into elements.
          names.push(node.tagName);
          walk(node.children);
        } else if ((node as { type: string }).type === "raw") names.push("raw");
      }
    };
    walk(tree.children);
    return names;
  };

  it.each([
    ["a script block", "<script>alert(1)</script>\n\nafter"],
    ["inline markup with a handler", 'a <img src=x onerror="alert(1)"> b <b>bold</b>'],
    ["an iframe", '<iframe src="https://evil.example"></iframe>'],
    ["an HTML comment", "<!-- hidden -->visible"],
  ])("drops raw HTML: %s", (_name, text) => {
    const names = elements(markdownTree(text));
    expect(names.filter((name) => !["p"].includes(name))).toEqual([]);
  });

  it("keeps a script link as a link element for the link view to refuse", () => {
    const tree = markdownTree("[click](javascript:alert(1))");
    const link = (tree.children[0] as { children: ElementContent[] }).children[0];
    // The tree keeps the link whatever its scheme. `MarkdownLink` draws it without an address to
    // follow and hands the target to the bridge when pressed.
    expect(link?.type === "element" && link.tagName).toBe("a");
  });

  it.each([
    ["thousands of nested quotes", `${">".repeat(3000)} x`],
    ["thousands of nested emphasis marks", `${"*".repeat(3000)}a${"*".repeat(3000)}`],
    ["nesting deeper than written Markdown goes", `${"> ".repeat(150)}deep`],
    ["nesting so deep that the parser itself overflows", `${">".repeat(8000)} x`],
  ])("shows %s as the plain text it is, still arriving", (_name, text) => {
    const tree = markdownTree(text);
    // Past the nesting limit the result is one paragraph holding the source unchanged, markers
    // included, with no partly nested tree.
    expect(show(tree.children)).toBe(`<p>${text}</p>`);
    // All but the last character is seen, so exactly one span is expected. It shows that the plain
    // paragraph can still be matched to source offsets.
    const arrivals = appendTextArrivals(text, text.length - 1, [], 0);
    expect(show(markdownArrivals(text, arrivals, [])(tree).children)).toBe(`<p>${text.slice(0, -1)}«${text.slice(-1)}@0»</p>`);
    // the parser's deep recursion is slow on a busy machine; the case checks the result, not the speed
  }, 30_000);

  it("parses a huge table, and the passes mark it as one block", () => {
    const rows = Array.from({ length: 500 }, (_, index) => `| ${index} | ${"x".repeat(50)} |`).join("\n");
    const text = `intro\n\n| a | b |\n| - | - |\n${rows}`;
    const tree = markdownTree(text);
    // The 5 covers "intro", so the whole table is new. It must get a single mark on the outer
    // element, not spans in its 500 rows.
    const arrivals = appendTextArrivals(text, 5, [], 0);
    const marked = markdownArrivals(text, arrivals, skills)(tree);
    const table = marked.children.find((node) => node.type === "element" && node.tagName === "table");
    expect(table?.type === "element" && table.properties.className).toEqual(["chat-block-arrival"]);
  });
});

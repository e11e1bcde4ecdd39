// GitHub-flavoured Markdown to an element tree whose nodes keep their source offsets. Raw HTML
// never makes it into the tree: remark-rehype drops it unless told otherwise, and we never tell it.
import type { Element, ElementContent, Properties, Root, RootContent } from "hast";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";

const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkRehype, {
    footnoteLabel: "각주",
    footnoteBackLabel: (referenceIndex: number) => `${referenceIndex + 1}번 각주를 참조한 곳으로 돌아가기`,
  })
  .freeze();

// Written Markdown nests a few levels; a text nested deeper than this is hostile (thousands of ">"
// or "*") and would overflow the stack of the tree's converters and of the drawing, taking the
// whole window down. Such a text shows as it is written.
const maximumDepth = 100;

interface TreeNode {
  type: string;
  children?: readonly TreeNode[];
}

function deeperThan(tree: TreeNode, limit: number): boolean {
  const pending: [TreeNode, number][] = [[tree, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [node, depth] = next;
    if (depth > limit) return true;
    for (const child of node.children ?? []) pending.push([child, depth + 1]);
  }
  return false;
}

/** The text as one paragraph of plain text, positioned so that it still arrives character by character. */
function plainTree(text: string): Root {
  const lastBreak = text.lastIndexOf("\n");
  const position = {
    start: { line: 1, column: 1, offset: 0 },
    end: { line: lineBreaks(text, text.length) + 1, column: text.length - lastBreak, offset: text.length },
  };
  return {
    type: "root",
    children: [{ type: "element", tagName: "p", properties: {}, children: [{ type: "text", value: text, position }], position }],
    position,
  };
}

/** The element tree of a Markdown text. */
export function markdownTree(text: string): Root {
  let tree: Root;
  try {
    const syntax = processor.parse(text);
    tree = deeperThan(syntax, maximumDepth) ? plainTree(text) : (processor.runSync(syntax) as Root);
  } catch (error) {
    // deeper still, the parser's own passes overflow the stack before the depth can be measured
    if (!(error instanceof RangeError)) throw error;
    tree = plainTree(text);
  }
  // the line breaks between blocks draw nothing, and a dropped HTML block leaves one of its own
  tree.children = tree.children.filter((child) => !(child.type === "text" && child.value.trim() === ""));
  return tree;
}

type AnyNode = Root | RootContent | ElementContent;

function sameProperties(left: Properties, right: Properties): boolean {
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    const a = left[key];
    const b = right[key];
    if (a === b) continue;
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length || a.some((value, index) => value !== b[index])) return false;
  }
  return true;
}

function sameNode(left: AnyNode, right: AnyNode): boolean {
  if (left === right) return true;
  if (left.type !== right.type) return false;
  if (left.position?.start.offset !== right.position?.start.offset || left.position?.end.offset !== right.position?.end.offset) return false;
  if ("value" in left && left.value !== (right as typeof left).value) return false;
  if (left.type === "element") {
    const other = right as Element;
    if (left.tagName !== other.tagName || !sameProperties(left.properties, other.properties)) return false;
  }
  if ("children" in left) {
    const children = (right as typeof left).children;
    if (left.children.length !== children.length) return false;
    for (let index = 0; index < children.length; index++) {
      if (!sameNode(left.children[index] as AnyNode, children[index] as AnyNode)) return false;
    }
  }
  return true;
}

/**
 * The new tree with every top-level block that came out exactly as before replaced by the block
 * held before, so the passes and the view can tell unchanged blocks by identity while text streams
 * in. Blocks are compared whole, since a later definition can change how an earlier block reads.
 */
export function reuseUnchangedBlocks(previous: Root | null, next: Root): Root {
  if (!previous) return next;
  let reused = false;
  const children = next.children.map((child, index) => {
    const before = previous.children[index];
    if (before && sameNode(before, child)) {
      reused = true;
      return before;
    }
    return child;
  });
  return reused ? { ...next, children } : next;
}

/** A parsed text, kept to parse the next, longer text from where it may differ. */
export interface ParsedMarkdown {
  text: string;
  tree: Root;
}

// A link or footnote definition anywhere, also inside a quote or a list item, can change how blocks
// before it read, so a text holding one is parsed whole. A footnote reference alone reads as plain
// text until its definition comes; "[^" by itself (a negated class of a regular expression) changes
// nothing. A label holds at most 999 characters, which also bounds the search on every update.
const readsAcrossBlocks = /^[ \t>*+\-\d.)]*\[[^\]]{1,999}\]:/m;

/** Moves a tree parsed from a line start `by` code units and `lines` lines into the whole text. */
function shiftPositions(node: AnyNode, by: number, lines: number): void {
  const position = node.position;
  if (position?.start.offset !== undefined && position.end.offset !== undefined) {
    node.position = {
      start: { ...position.start, line: position.start.line + lines, offset: position.start.offset + by },
      end: { ...position.end, line: position.end.line + lines, offset: position.end.offset + by },
    };
  }
  if ("children" in node) for (const child of node.children) shiftPositions(child, by, lines);
}

function lineBreaks(text: string, end: number): number {
  let count = 0;
  for (let index = text.indexOf("\n"); index >= 0 && index < end; index = text.indexOf("\n", index + 1)) count++;
  return count;
}

/**
 * The tree of `text`. When the text continues the previous one, only its last top-level block and
 * what follows are parsed again: every block before it is closed and reads the same, so streamed
 * answers cost the length of their last block per update, not their whole length.
 */
export function parseMarkdown(previous: ParsedMarkdown | null, text: string): ParsedMarkdown {
  if (previous && text.startsWith(previous.text) && !readsAcrossBlocks.test(text)) {
    const blocks = previous.tree.children;
    let last = blocks.length - 1;
    while (last >= 0 && blocks[last]?.type !== "element") last--;
    const start = blocks[last]?.position?.start.offset;
    if (last >= 0 && start !== undefined) {
      const from = text.lastIndexOf("\n", start - 1) + 1;
      const tail = markdownTree(text.slice(from));
      if (from > 0) {
        shiftPositions(tail, from, lineBreaks(text, from));
        if (tail.position) tail.position = { ...tail.position, start: { line: 1, column: 1, offset: 0 } };
      }
      return { text, tree: reuseUnchangedBlocks(previous.tree, { ...tail, children: [...blocks.slice(0, last), ...tail.children] }) };
    }
  }
  return { text, tree: reuseUnchangedBlocks(previous?.tree ?? null, markdownTree(text)) };
}

import { css, keyframes, type CSSObject } from "@emotion/react";
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { useReducedMotion } from "../../../../../shared/reduced-motion";
import type { TextArrival } from "../../../../../shared/text-arrival";
import { tokens } from "../../../../design/tokens";
import { useSkillCatalog } from "../../skill-catalog";
import { chatEntranceKeyframes } from "../atoms/ChatEntrance";
import { visuallyHidden } from "../atoms/VisuallyHidden";
import { reducedMotion } from "../platform";
import { renderMarkdownTree, type ArrivingSpans } from "./elements";
import { blockArrivalClass, markdownArrivals, markdownSkills, textArrivalClass } from "./passes";
import { parseMarkdown, type ParsedMarkdown } from "./tree";
import { useTextArrival } from "./useTextArrival";

const { color, font, space, radius, size, motion } = tokens;
const { chatReceive } = motion;

// The text's own colour fades in, not the span's opacity: an opacity animation makes each arriving character a
// layer of its own, and hundreds of them cost the page more every frame than the text itself.
const fadeIn = keyframes({ from: { color: "transparent" } });

const codeSurface: CSSObject = { fontFamily: font.mono, background: color.code, borderRadius: radius.small };

// The blocks that take the gap before them, named rather than "*": a sibling rule whose subject is
// any element makes the browser restyle a whole paragraph, every arriving character in it, each
// time one is added. Naming them also lets the gap outweigh the blocks' own zero margin.
const spacedBlocks = ":is(p, ul, ol, blockquote, pre, table, hr, section, div, h1, h2, h3, h4, h5, h6)";

// serialised once: a streaming view draws again many times a second
const markdownStyle = css({
  minWidth: 0,
  lineHeight: font.lineHeight,
  // blocks are spaced by the gap before each, so the first and last have no outer margin
  "& p, & ul, & ol, & blockquote, & pre, & table, & hr, & section, & h1, & h2, & h3, & h4, & h5, & h6": { margin: 0 },
  [`& > * + ${spacedBlocks}, & :is(blockquote, li, section) > * + ${spacedBlocks}`]: { marginTop: space.md },
  "& > * + h1, & > * + h2, & > * + h3, & > * + h4, & > * + h5, & > * + h6": { marginTop: space.lg },
  "& ul, & ol": { paddingLeft: space.section },
  "& li + li, & li > ul, & li > ol": { marginTop: space.xxs },
  "& ul.contains-task-list": { listStyle: "none", paddingLeft: space.xs },
  "& input[type=checkbox]": { margin: `0 ${space.sm}px 0 0`, accentColor: color.result, verticalAlign: "middle" },
  "& h1, & h2, & h3, & h4, & h5, & h6": {
    fontWeight: font.semibold,
    lineHeight: 1.4,
  },
  "& h1": { fontSize: font.title },
  "& h2": { fontSize: font.heading },
  "& h3, & h4, & h5, & h6": { fontSize: font.body },
  "& a": { color: color.accent, cursor: "pointer", textDecoration: "underline", textUnderlineOffset: 2 },
  "& blockquote": { padding: `0 ${space.lg}px`, borderLeft: `2px solid ${color.line}`, color: color.secondary },
  "& hr": { border: "none", borderTop: `1px solid ${color.line}` },
  "& code": { ...codeSurface, padding: `0 ${space.xs}px`, fontSize: "0.9em" },
  "& pre": {
    ...codeSurface,
    padding: space.md,
    maxHeight: size.codeMaximum,
    overflow: "auto",
    fontSize: font.caption,
    lineHeight: font.lineHeight,
    borderRadius: radius.control,
  },
  "& pre code": { padding: 0, background: "none", fontSize: "inherit" },
  "& table:not([data-diff])": {
    display: "block",
    maxWidth: "100%",
    overflowX: "auto",
    borderCollapse: "collapse",
    fontSize: font.caption,
  },
  "& table:not([data-diff]) th, & table:not([data-diff]) td": {
    padding: `${space.xs}px ${space.md}px`,
    border: `1px solid ${color.line}`,
    textAlign: "left",
    verticalAlign: "top",
  },
  "& table:not([data-diff]) th": { fontWeight: font.semibold, background: color.surface },
  "& [data-markdown-image]": { color: color.secondary },
  "& section[data-footnotes]": { fontSize: font.caption, color: color.secondary },
  "& .sr-only": visuallyHidden,
  [`& .${textArrivalClass}`]: { animation: `${fadeIn} ${chatReceive.textFade}ms ${motion.easing} both` },
  [`& .${blockArrivalClass}`]: { animation: `${chatEntranceKeyframes} ${chatReceive.entrance}ms ${motion.easing} both` },
  [reducedMotion]: { [`& .${textArrivalClass}, & .${blockArrivalClass}`]: { animation: "none" } },
} satisfies CSSObject);

const noArrivals: readonly TextArrival[] = Object.freeze([]);

export interface MarkdownProps {
  text: string;
  /** When the shown conversation was received; streamed text arrives only while it is given. */
  receivedAt?: number;
  /** Whether the text present at the first drawing arrives too. */
  animateInitial?: boolean;
}

/** The one renderer of formatted text: GitHub-flavoured Markdown drawn by the page's own elements. */
export const Markdown = memo(function Markdown({ text, receivedAt, animateInitial = false }: MarkdownProps) {
  const skills = useSkillCatalog();
  const reduced = useReducedMotion();
  const scheduled = useTextArrival(text, receivedAt, animateInitial);
  const arrivals = reduced ? noArrivals : scheduled;
  const previous = useRef<ParsedMarkdown | null>(null);
  const parsedText = useMemo(() => parseMarkdown(previous.current, text), [text]);
  useEffect(() => {
    previous.current = parsedText;
  }, [parsedText]);
  const parsed = parsedText.tree;
  const tree = useMemo(
    () => markdownSkills(skills)(markdownArrivals(text, arrivals, skills)(parsed)),
    [parsed, text, arrivals, skills],
  );
  // spans whose arrival is over are forgotten, so a later span at the same offset starts afresh
  const [spans] = useState<ArrivingSpans>(() => new Map());
  if (spans.size > 0) {
    const current = new Set(arrivals.map((arrival) => arrival.start));
    for (const start of spans.keys()) if (!current.has(start)) spans.delete(start);
  }
  return (
    <div data-markdown="" css={markdownStyle}>
      {renderMarkdownTree(tree, spans)}
    </div>
  );
});

// Draws the Markdown element tree with the program's own components. The table of components is
// one constant, so a view that gets more text updates the elements it drew instead of mounting new ones.
import type { Element, ElementContent, Root, RootContent } from "hast";
import { createElement, memo, useState, type KeyboardEvent, type MouseEvent, type ReactElement, type ReactNode } from "react";
import { findSkill } from "../../../../shared/skill-mentions";
import { useConversationCase } from "../../conversation-case";
import { usePhotoViewer } from "../../state/photo-viewer";
import { useSkillCatalog } from "../../skill-catalog";
import { reportError } from "../../state/desktop";
import { SkillLabel } from "../atoms/SkillLabel";
import { Diff } from "../molecules/Diff";
import { openMarkdownLink } from "./links";
import { arrivalProperties, textArrivalClass } from "./passes";

type Properties = Record<string, unknown>;

export interface MarkdownElementProps {
  node: Element;
  children?: ReactNode;
  [attribute: string]: unknown;
}

type MarkdownComponent = (props: MarkdownElementProps) => ReactNode;

function textOf(node: Element | ElementContent): string {
  if (node.type === "text") return node.value;
  if (node.type !== "element") return "";
  return node.children.map(textOf).join("");
}

function classList(node: Element): string[] {
  const value = node.properties.className;
  return Array.isArray(value) ? value.map(String) : [];
}

function dataAttribute(name: string): string {
  return `data-${name.slice(4).replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`).replace(/^-/, "")}`;
}

const attributeCache = new WeakMap<Element, Properties>();

/** The element's attributes in the form the page's elements take. */
function attributes(node: Element): Properties {
  const cached = attributeCache.get(node);
  if (cached) return cached;
  const result: Properties = {};
  for (const [name, value] of Object.entries(node.properties)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === "className") result.className = Array.isArray(value) ? value.join(" ") : String(value);
    else if (/^data[A-Z]/.test(name)) result[dataAttribute(name)] = value === true ? "" : String(value);
    else if (/^aria[A-Z]/.test(name)) result[`aria-${name.slice(4).toLowerCase()}`] = Array.isArray(value) ? value.join(" ") : String(value);
    else if (name === "align") result.style = { textAlign: String(value) };
    else result[name] = value;
  }
  // a task-list box shows its state and cannot be changed
  if (node.tagName === "input") result.readOnly = true;
  attributeCache.set(node, result);
  return result;
}

/** Fixes its animation delay from the node's reveal time at its first drawing; later drawings keep it. */
export function ArrivalElement({ kind, node, style, ...props }: MarkdownElementProps & { kind: string }) {
  const revealAt = node.properties[arrivalProperties.revealAt];
  const [delay] = useState(() => (typeof revealAt === "number" ? revealAt - Date.now() : 0));
  const styled = delay === 0 ? style : { ...(style as object | undefined), animationDelay: `${delay}ms` };
  return createElement(kind, { ...props, style: styled });
}

function arrivalOf(kind: string): MarkdownComponent {
  return function MarkdownArrival(props: MarkdownElementProps) {
    return <ArrivalElement kind={kind} {...props} />;
  };
}

/** A skill mark as its chip; arriving spans are drawn before they reach here (see `renderArrivingSpan`). */
export function MarkdownSpan(props: MarkdownElementProps) {
  const skills = useSkillCatalog();
  const name = props.node.properties[arrivalProperties.skill];
  if (name !== undefined) {
    const skill = skills.find((entry) => entry.name === String(name));
    return skill ? <SkillLabel skill={skill} /> : <span>{props.children}</span>;
  }
  return <ArrivalElement kind="span" {...props} />;
}

export function MarkdownPre(props: MarkdownElementProps) {
  const code = props.node.children.find((child): child is Element => child.type === "element" && child.tagName === "code");
  const languages = code ? classList(code) : [];
  if (languages.includes("language-diff") || languages.includes("language-patch")) {
    // the diff's own entrance plays when it is first drawn, so it takes the class but no delay
    return (
      <div className={props.className as string | undefined}>
        <Diff value={code ? textOf(code) : ""} />
      </div>
    );
  }
  return <ArrivalElement kind="pre" {...props} />;
}

export function MarkdownCode({ node, ...props }: MarkdownElementProps) {
  const skills = useSkillCatalog();
  const text = textOf(node);
  const skill = text.includes("\n") ? undefined : findSkill(text, skills);
  if (skill) return <SkillLabel skill={skill} />;
  return createElement("code", props);
}

export function MarkdownImage({ node }: MarkdownElementProps) {
  const alt = node.properties.alt;
  const text = typeof alt === "string" && alt !== "" ? `[이미지: ${alt}]` : "[이미지]";
  return <span data-markdown-image="">{text}</span>;
}

/** Moves to an element of the same message by id; a footnote and its reference point at each other. */
function moveWithinMessage(from: HTMLElement, target: string): boolean {
  if (!target.startsWith("#")) return false;
  let id = target.slice(1);
  try {
    id = decodeURIComponent(id);
  } catch {
    // an undecodable fragment is compared as written
  }
  const message = from.closest("[data-markdown]");
  const element = message ? Array.from(message.querySelectorAll<HTMLElement>("[id]")).find((candidate) => candidate.id === id) : undefined;
  if (!element) return false;
  const smooth = !window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  element.scrollIntoView?.({ block: "nearest", behavior: smooth ? "smooth" : "auto" });
  return true;
}

export function MarkdownLink({ node, children, href: _href, ...props }: MarkdownElementProps) {
  const skills = useSkillCatalog();
  const caseId = useConversationCase();
  const openPhotos = usePhotoViewer();
  const href = typeof node.properties.href === "string" && node.properties.href !== "" ? node.properties.href : undefined;

  const skill = href !== undefined ? findSkill("", skills, href) : findSkill(textOf(node), skills);
  if (skill) return <SkillLabel skill={skill} />;

  const open = (event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>) => {
    event.preventDefault();
    if (href === undefined) return;
    if (moveWithinMessage(event.currentTarget, href)) return;
    openMarkdownLink(href, caseId, openPhotos).catch(reportError);
  };
  // no href: the page itself must never follow the link, not even on a middle click or a drag
  return (
    <a
      {...props}
      role="link"
      tabIndex={0}
      title={href}
      onClick={open}
      onKeyDown={(event) => {
        if (event.key === "Enter") open(event);
      }}
    >
      {children}
    </a>
  );
}

export const markdownComponents: Readonly<Record<string, MarkdownComponent>> = Object.freeze({
  p: arrivalOf("p"),
  h1: arrivalOf("h1"),
  h2: arrivalOf("h2"),
  h3: arrivalOf("h3"),
  h4: arrivalOf("h4"),
  h5: arrivalOf("h5"),
  h6: arrivalOf("h6"),
  ul: arrivalOf("ul"),
  ol: arrivalOf("ol"),
  table: arrivalOf("table"),
  blockquote: arrivalOf("blockquote"),
  hr: arrivalOf("hr"),
  span: MarkdownSpan,
  pre: MarkdownPre,
  code: MarkdownCode,
  a: MarkdownLink,
  img: MarkdownImage,
});

const voidTags = new Set(["br", "hr", "img", "input"]);
// line breaks between table parts are not content, and the page may not hold text there
const tableParts = new Set(["table", "thead", "tbody", "tfoot", "tr"]);

/** An arriving span as first drawn: its animation delay, fixed then, and the element drawn for its text. */
interface ArrivingSpan {
  delay: number;
  text?: string;
  element?: ReactElement;
}

/**
 * The arriving spans of one view by their start offset. A streaming answer has hundreds of these
 * spans at a time, so they are plain elements that read their delay here instead of components that
 * each keep one, and a span whose text did not change is handed back as the element drawn before,
 * which the page neither compares nor styles again.
 */
export type ArrivingSpans = Map<number, ArrivingSpan>;

function renderNodes(nodes: readonly (RootContent | ElementContent)[], spans: ArrivingSpans, inTable = false): ReactNode[] {
  const out: ReactNode[] = [];
  nodes.forEach((node, index) => {
    if (node.type === "text") {
      if (!(inTable && node.value.trim() === "")) out.push(node.value);
    } else if (node.type === "element") out.push(renderElement(node, index, spans));
  });
  return out;
}

function renderArrivingSpan(node: Element, start: number, spans: ArrivingSpans): ReactNode {
  let span = spans.get(start);
  if (span === undefined) {
    const revealAt = node.properties[arrivalProperties.revealAt];
    span = { delay: typeof revealAt === "number" ? revealAt - Date.now() : 0 };
    spans.set(start, span);
  }
  // the passes give an arriving span one text child; anything else is drawn afresh
  const only = node.children.length === 1 ? node.children[0] : undefined;
  const text = only?.type === "text" ? only.value : undefined;
  if (span.element !== undefined && text !== undefined && span.text === text) return span.element;
  // an arriving span is identified by its start, so it keeps its view (and its delay) while it grows
  const element = (
    <span key={`arrival:${start}`} className={textArrivalClass} style={span.delay === 0 ? undefined : { animationDelay: `${span.delay}ms` }}>
      {text ?? renderNodes(node.children, spans)}
    </span>
  );
  span.text = text;
  span.element = text === undefined ? undefined : element;
  return element;
}

function renderElement(node: Element, index: number, spans: ArrivingSpans): ReactNode {
  const start = node.properties[arrivalProperties.start];
  if (typeof start === "number") return renderArrivingSpan(node, start, spans);
  const key = index;
  const children = voidTags.has(node.tagName) ? undefined : renderNodes(node.children, spans, tableParts.has(node.tagName));
  const component = markdownComponents[node.tagName];
  const props = attributes(node);
  if (component) return createElement(component, { key, node, ...props }, children);
  return createElement(node.tagName, { key, ...props }, children);
}

/** One top-level block; a block kept from the previous text is the same node and is not drawn again. */
const MarkdownBlock = memo(function MarkdownBlock({ node, index, spans }: { node: Element; index: number; spans: ArrivingSpans }) {
  return renderElement(node, index, spans);
});

/** The tree drawn as page elements; `spans` belongs to the one view that draws it. */
export function renderMarkdownTree(tree: Root, spans: ArrivingSpans): ReactNode[] {
  return tree.children.map((node, index) => {
    if (node.type === "text") return node.value;
    if (node.type !== "element") return null;
    return <MarkdownBlock key={index} node={node} index={index} spans={spans} />;
  });
}

// Two passes over the rendered Markdown tree before it is drawn: arriving text is cut into timed
// spans, and skill mentions become skill marks. Both return a new tree and share every untouched
// node with the one they were given, which stays as it was (it is memoised per text).
import type { Element, ElementContent, Root, RootContent, Text } from "hast";
import { firstEndingAfter, splitArrivingText, type TextArrival } from "../../../../../shared/text-arrival";
import type { SkillCatalogEntry } from "../../../../shared/conversation";
import { splitSkillMentions } from "../../../../shared/skill-mentions";

export const textArrivalClass = "chat-text-arrival";
export const blockArrivalClass = "chat-block-arrival";

/** Marks on arrival spans and blocks, and on skill spans (hast property names). */
export const arrivalProperties = { revealAt: "dataRevealAt", start: "dataArrivalStart", skill: "dataSkill" } as const;

export type MarkdownPass = (tree: Root) => Root;

// A plain run that the arrival pass already checked for mentions; cut out of its text, a fragment
// could look like a mention it is not ("$dep" of an arriving "$deploy").
interface CheckedText extends Text {
  data?: Text["data"] & { mentionsChecked?: boolean };
}

const blockTags = new Set(["pre", "table", "hr"]);
const closedTags = new Set(["pre", "table", "code"]);

function classNames(element: Element): string[] {
  const value = element.properties.className;
  return Array.isArray(value) ? value.map(String) : [];
}

/** The arrival whose range holds `offset`. */
function arrivalAt(arrivals: readonly TextArrival[], offset: number): TextArrival | undefined {
  const arrival = arrivals[firstEndingAfter(arrivals, offset)];
  return arrival && arrival.start <= offset ? arrival : undefined;
}

function mapChildren<T extends Root | Element>(parent: T, visit: (child: ElementContent) => ElementContent[]): T {
  let changed = false;
  const children: ElementContent[] = [];
  for (const child of parent.children as ElementContent[]) {
    const result = visit(child);
    if (result.length !== 1 || result[0] !== child) changed = true;
    children.push(...result);
  }
  return changed ? { ...parent, children } : parent;
}

/** Marks arriving text as timed spans and arriving top-level code blocks, tables and rules as timed blocks. */
export function markdownArrivals(
  text: string,
  arrivals: readonly TextArrival[],
  skills: readonly SkillCatalogEntry[],
): MarkdownPass {
  const firstStart = arrivals[0]?.start;
  if (firstStart === undefined) return (tree) => tree;

  const cutText = (node: Text): ElementContent[] => {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    // text written with escapes or entities does not match its source and shows at once
    if (start === undefined || end === undefined) return [node];
    const next = arrivals[firstEndingAfter(arrivals, start)];
    if (!next || next.start >= end) return [node];
    if (text.slice(start, end) !== node.value) return [node];

    const out: ElementContent[] = [];
    let offset = start;
    for (const part of splitSkillMentions(node.value, skills)) {
      if (part.skill) {
        out.push({ type: "text", value: part.text });
      } else {
        for (const piece of splitArrivingText(part.text, offset, arrivals)) {
          const plain: CheckedText = { type: "text", value: piece.text, data: { mentionsChecked: true } };
          if (piece.revealAt === undefined) {
            out.push(plain);
          } else {
            out.push({
              type: "element",
              tagName: "span",
              properties: {
                className: [textArrivalClass],
                [arrivalProperties.revealAt]: piece.revealAt,
                [arrivalProperties.start]: piece.start,
              },
              children: [plain],
            });
          }
        }
      }
      offset += part.text.length;
    }
    return out;
  };

  const visit = (node: ElementContent): ElementContent[] => {
    if (node.type === "text") return cutText(node);
    if (node.type !== "element") return [node];
    if (closedTags.has(node.tagName)) return [node];
    const end = node.position?.end.offset;
    if (end !== undefined && end <= firstStart) return [node];
    return [mapChildren(node, visit)];
  };

  return (tree) =>
    mapChildren(tree, (child) => {
      if (child.type === "element" && blockTags.has(child.tagName)) {
        const offset = child.position?.start.offset;
        const arrival = offset === undefined ? undefined : arrivalAt(arrivals, offset);
        if (!arrival) return [child];
        return [
          {
            ...child,
            properties: {
              ...child.properties,
              className: [...classNames(child), blockArrivalClass],
              [arrivalProperties.revealAt]: arrival.revealAt,
            },
          },
        ];
      }
      return visit(child);
    });
}

// Results of the skill pass by catalog and block: a block kept from the previous text is not searched again.
const skillResults = new WeakMap<readonly SkillCatalogEntry[], WeakMap<Element, ElementContent[]>>();

/** Marks every mention of a catalog skill outside code, links and arriving spans as a skill span. */
export function markdownSkills(skills: readonly SkillCatalogEntry[]): MarkdownPass {
  if (skills.length === 0) return (tree) => tree;
  let results = skillResults.get(skills);
  if (!results) {
    results = new WeakMap();
    skillResults.set(skills, results);
  }
  const cache = results;

  const visit = (node: ElementContent): ElementContent[] => {
    if (node.type === "text") {
      if ((node as CheckedText).data?.mentionsChecked) return [node];
      const parts = splitSkillMentions(node.value, skills);
      if (!parts.some((part) => part.skill)) return [node];
      return parts.map((part): ElementContent =>
        part.skill
          ? {
              type: "element",
              tagName: "span",
              properties: { [arrivalProperties.skill]: part.skill.name },
              children: [{ type: "text", value: part.skill.displayName }],
            }
          : { type: "text", value: part.text },
      );
    }
    if (node.type !== "element") return [node];
    if (node.tagName === "pre" || node.tagName === "code" || node.tagName === "a") return [node];
    if (node.tagName === "span" && classNames(node).includes(textArrivalClass)) return [node];
    return [mapChildren(node, visit)];
  };

  const visitBlock = (node: ElementContent): ElementContent[] => {
    if (node.type !== "element") return visit(node);
    let result = cache.get(node);
    if (!result) {
      result = visit(node);
      cache.set(node, result);
    }
    return result;
  };

  return (tree) => mapChildren(tree, visitBlock as (child: RootContent) => ElementContent[]);
}

/*
 * Checks that arriving spans are reused between two drawings of one view. It runs the text through
 * the schedule, the arrival pass and the renderer, and compares the React elements themselves
 * without mounting anything. Both drawings must share one `spans` map, because that map holds the
 * delays and the earlier elements.
 */
import type { Root } from "hast";
import { isValidElement, type ReactElement, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appendTextArrivals, type TextArrival } from "../../../../../shared/text-arrival";
import { renderMarkdownTree, type ArrivingSpans } from "./elements";
import { markdownArrivals } from "./passes";
import { markdownTree } from "./tree";

type Drawn = ReactElement<{ children?: ReactNode; style?: { animationDelay?: string } }>;

/** The arriving span elements of the first block, as its block view draws them. */
function arrivingSpans(tree: Root, spans: ArrivingSpans): Drawn[] {
  // The block is an element of a memo component, whose own `type` is the inner function. That
  // function uses no hooks, so it can be called directly to get the paragraph element and its
  // children.
  const block = renderMarkdownTree(tree, spans)[0] as ReactElement<object>;
  const draw = (block.type as unknown as { type: (props: object) => Drawn }).type;
  const children = draw(block.props).props.children;
  // Text already seen comes back as plain strings, such as the leading "a", and is filtered out.
  return (Array.isArray(children) ? children : [children]).filter((child): child is Drawn => isValidElement(child));
}

function marked(text: string, arrivals: readonly TextArrival[]): Root {
  return markdownArrivals(text, arrivals, [])(markdownTree(text));
}

afterEach(() => vi.useRealTimers());

describe("arriving spans", () => {
  it("hands back the element drawn before for a span whose text did not change, and keeps its delay when it grows", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1000);
    const spans: ArrivingSpans = new Map();
    let arrivals = appendTextArrivals("ab\u{1F1F0}", 1, [], 1000);
    // Drawn at 1000, "b" is due at once and the half flag at 1012, which fixes a delay of 12ms in
    // the map.
    const first = arrivingSpans(marked("ab\u{1F1F0}", arrivals), spans);
    expect(first.map((span) => span.props.children)).toEqual(["b", "\u{1F1F0}"]);

    // drawn later: the flag's second half completes its cluster and one more letter arrives
    vi.setSystemTime(1030);
    arrivals = appendTextArrivals("ab\u{1F1F0}\u{1F1F7}c", 3, arrivals, 1030);
    const next = arrivingSpans(marked("ab\u{1F1F0}\u{1F1F7}c", arrivals), spans);
    expect(next.map((span) => span.props.children)).toEqual(["b", "\u{1F1F0}\u{1F1F7}", "c"]);
    expect(next[0]).toBe(first[0]);
    expect(next[1]).not.toBe(first[1]);
    expect(next[1]?.key).toBe(first[1]?.key);
    // The delay stays at 12ms. Worked out again at 1030 it would be 1012 - 1030 = -18ms, and the
    // running fade would jump.
    expect(next[1]?.props.style).toEqual(first[1]?.props.style);
  });
});

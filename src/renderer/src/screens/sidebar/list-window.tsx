// A long sidebar draws only the rows near its visible part; the rest stand as empty space of the same height.
import { useLayoutEffect, useState, type ReactNode, type RefObject } from "react";
import { tokens } from "../../../../design/tokens";

/** Every row of the tree is this tall, so the height of what is not drawn is known without drawing it. */
export const rowHeight = tokens.size.treeRow;

/** Rows drawn beyond each edge of the visible part, so a quick scroll or a small misestimate shows no gap. */
const overscanRows = 12;
/** The drawn range moves in steps of this many rows, so scrolling redraws now and then, not every frame. */
const stepRows = 6;
/** The drawn range is kept while it still reaches this many rows beyond each edge of what shows. */
const marginRows = 4;

/** The part of the tree to draw, in pixels from the tree's top; null draws everything. */
export type ListWindow = { top: number; bottom: number } | null;

/** Before the list is measured: the top, which is where a list starts, as far down as a tall window shows. */
const firstWindow: ListWindow = { top: -overscanRows * rowHeight, bottom: 48 * rowHeight };

/** The drawn range for a visible part `[from, from + height)` of the tree, widened and stepped. */
export function windowAround(from: number, height: number): ListWindow {
  const step = stepRows * rowHeight;
  const top = Math.floor(from / step) * step - overscanRows * rowHeight;
  const bottom = Math.ceil((from + height) / step) * step + overscanRows * rowHeight;
  return { top, bottom };
}

/** Whether the drawn range still covers what shows, with room to spare: then nothing needs drawing anew. */
export function coversView(window: ListWindow, from: number, height: number): boolean {
  const margin = marginRows * rowHeight;
  return window === null || (window.top <= from - margin && window.bottom >= from + height + margin);
}

/** Follows which part of `content` shows through the scrolling `list`. */
export function useListWindow(list: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>): ListWindow {
  const [shown, setShown] = useState<ListWindow>(firstWindow);

  useLayoutEffect(() => {
    const scroller = list.current;
    if (!scroller) return;
    const measure = () => {
      const inner = content.current;
      // a page without layout gives no height to judge by: draw everything
      if (!inner || scroller.clientHeight === 0) {
        setShown((current) => (current === null ? current : null));
        return;
      }
      const from = scroller.getBoundingClientRect().top - inner.getBoundingClientRect().top;
      const height = scroller.clientHeight;
      setShown((current) => (current !== null && coversView(current, from, height) ? current : windowAround(from, height)));
    };
    measure();
    let frame: number | null = null;
    const onScroll = () => {
      if (frame === null) {
        frame = requestAnimationFrame(() => {
          frame = null;
          measure();
        });
      }
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(onScroll);
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      observer?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [list, content]);

  return shown;
}

/** One piece of a sequence: its height and how to draw it at a given top. */
export interface Placed {
  key: string;
  height: number;
  /** Drawn even outside the window: it holds the pointer or the focus. */
  keep?: boolean;
  render(top: number): ReactNode;
}

function Gap({ height }: { height: number }) {
  return <div aria-hidden="true" style={{ height }} />;
}

/** Draws the pieces of a sequence starting at `top` that meet the window, with gaps for the rest. */
export function placeWithin(items: readonly Placed[], top: number, window: ListWindow): ReactNode[] {
  const nodes: ReactNode[] = [];
  let y = top;
  let gap = 0;
  let gapKey = "";
  for (const item of items) {
    const visible = window === null || (y + item.height > window.top && y < window.bottom);
    if (visible || item.keep) {
      if (gap > 0) nodes.push(<Gap key={`gap:${gapKey}`} height={gap} />);
      gap = 0;
      nodes.push(item.render(y));
    } else {
      // a gap is named by the first piece it stands for, so it keeps its element while the window moves
      if (gap === 0) gapKey = item.key;
      gap += item.height;
    }
    y += item.height;
  }
  if (gap > 0) nodes.push(<Gap key={`gap:${gapKey}`} height={gap} />);
  return nodes;
}

// A long list draws only the pieces near its visible part; the rest stand as empty space of the same height.
import { useEffect, useLayoutEffect, useState, type ReactNode, type RefObject } from "react";

/** The part of a list to draw, in pixels from the list's top; null draws everything. */
export type ListWindow = { top: number; bottom: number } | null;

/** How far a drawn window reaches, in pixels. */
export interface WindowReach {
  /** Drawn beyond each edge of the visible part, so a quick scroll or a small misestimate shows no gap. */
  overscan: number;
  /** The window moves in steps of this much, so scrolling redraws now and then, not every frame. */
  step: number;
  /** The window is kept while it still reaches this far beyond each edge of what shows. */
  margin: number;
}

/** The drawn range for a visible part `[from, from + height)` of the list, widened and stepped. */
export function windowAround(from: number, height: number, reach: WindowReach): ListWindow {
  const top = Math.floor(from / reach.step) * reach.step - reach.overscan;
  const bottom = Math.ceil((from + height) / reach.step) * reach.step + reach.overscan;
  return { top, bottom };
}

/** Whether the drawn range still covers what shows, with room to spare: then nothing needs drawing anew. */
export function coversView(window: ListWindow, from: number, height: number, reach: WindowReach): boolean {
  return window === null || (window.top <= from - reach.margin && window.bottom >= from + height + reach.margin);
}

/**
 * Follows which part of `content` shows through the scrolling `list`, starting from `first`. It reads the two
 * boxes once a frame at most, after a scroll or a resize, never a row's.
 */
export function useListWindow(
  list: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
  reach: WindowReach,
  first: () => ListWindow,
): ListWindow {
  const [shown, setShown] = useState<ListWindow>(first);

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
      setShown((current) => (current !== null && coversView(current, from, height, reach) ? current : windowAround(from, height, reach)));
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
  }, [list, content, reach]);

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

function Gap({ height, item }: { height: number; item: boolean }) {
  return item ? <li aria-hidden="true" style={{ height }} /> : <div aria-hidden="true" style={{ height }} />;
}

/**
 * Draws the pieces of a sequence starting at `top` that meet the window, with gaps for the rest; gaps are list
 * items in a list (`gapsAsItems`).
 */
export function placeWithin(items: readonly Placed[], top: number, window: ListWindow, gapsAsItems = false): ReactNode[] {
  const nodes: ReactNode[] = [];
  let y = top;
  let gap = 0;
  let gapKey = "";
  for (const item of items) {
    const visible = window === null || (y + item.height > window.top && y < window.bottom);
    if (visible || item.keep) {
      if (gap > 0) nodes.push(<Gap key={`gap:${gapKey}`} height={gap} item={gapsAsItems} />);
      gap = 0;
      nodes.push(item.render(y));
    } else {
      // a gap is named by the first piece it stands for, so it keeps its element while the window moves
      if (gap === 0) gapKey = item.key;
      gap += item.height;
    }
    y += item.height;
  }
  if (gap > 0) nodes.push(<Gap key={`gap:${gapKey}`} height={gap} item={gapsAsItems} />);
  return nodes;
}

/** The laid-out heights of rows of different sizes, by key; a row not yet drawn has none. */
export interface RowHeights {
  get(key: string): number | undefined;
  /** The ref of the element of the row `key`: its size is watched while it is drawn. */
  measure(key: string): (element: HTMLElement | null) => void;
}

/**
 * Watches the drawn rows' sizes with one observer, which reports them after layout: no row is measured by forcing
 * a layout. The caller is drawn again when a size changed.
 */
export function useRowHeights(): RowHeights {
  const [, setChanges] = useState(0);
  const [state] = useState(() => {
    const heights = new Map<string, number>();
    const keys = new WeakMap<Element, string>();
    const refs = new Map<string, (element: HTMLElement | null) => void>();
    const elements = new Map<string, HTMLElement>();
    let observer: ResizeObserver | null = null;
    const observe = (element: HTMLElement) => {
      if (typeof ResizeObserver === "undefined") return;
      observer ??= new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const key = keys.get(entry.target);
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
          if (key === undefined || heights.get(key) === height) continue;
          heights.set(key, height);
          changed = true;
        }
        if (changed) setChanges((count) => count + 1);
      });
      observer.observe(element);
    };
    return {
      /** Watches the rows drawn so far; answers the end of the watch. */
      watch() {
        for (const element of elements.values()) observe(element);
        return () => {
          observer?.disconnect();
          observer = null;
        };
      },
      get: (key: string) => heights.get(key),
      measure(key: string) {
        let ref = refs.get(key);
        if (!ref) {
          ref = (element: HTMLElement | null) => {
            const before = elements.get(key);
            if (before === element) return;
            if (before) observer?.unobserve(before);
            elements.delete(key);
            if (element) {
              elements.set(key, element);
              keys.set(element, key);
              observe(element);
            }
          };
          refs.set(key, ref);
        }
        return ref;
      },
    };
  });
  useEffect(() => state.watch(), [state]);
  return state;
}

import { css } from "@emotion/react";
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from "react";
import { tokens } from "../../../../design/tokens";
import { DisclosureMemoryScope } from "../../ui/molecules/Disclosure";
import { rowAt, rowOffsets, rowRange, type RowRange } from "./row-window";

const { space } = tokens;

/** One row of a timeline: its key, and its view, made only while the row is mounted. */
export interface TimelineRow {
  key: string;
  draw: () => ReactElement;
}

export interface RowWindowing {
  /** The element that scrolls the rows. */
  viewport: RefObject<HTMLDivElement | null>;
  /** Whether the view follows the latest row: then the view moves to each new end by itself. */
  following: () => boolean;
}

interface WindowedRowsProps extends RowWindowing {
  rows: readonly TimelineRow[];
}

/** A row never drawn counts as this tall until rows have been measured; then as their mean. */
const firstEstimate = 96;

/** The row at the top of the view, how far the view's top is below the row's top, and the scroll position then. */
interface Anchor {
  key: string;
  below: number;
  scrollTop: number;
}

// The column's gap between rows is inside each row, so that its measured height holds it and stays the same
// wherever the row stands; the list gives the first row's gap back.
const rowStyle = css({ minWidth: 0, paddingTop: space.sm, "&:empty": { paddingTop: 0 } });
const listStyle = css({ display: "flex", flexDirection: "column", minWidth: 0, marginTop: -space.sm });

/**
 * The rows in view and a view's height above and below them; the others stand in as space of their last
 * measured height. The row at the top of the view keeps its place while rows above it are drawn, measured or
 * put in front, unless the view follows the end, which it then reaches by itself.
 */
export function WindowedRows({ rows, viewport, following }: WindowedRowsProps) {
  const heights = useRef(new Map<string, number>());
  // what a person opened in a row stays open when the row leaves the window and comes back
  const opened = useRef(new Map<string, boolean>());
  const measured = useRef({ total: 0, count: 0 });
  const anchor = useRef<Anchor | null>(null);
  const mounted = useRef(new Map<string, HTMLDivElement>());
  const refs = useRef(new Map<string, (node: HTMLDivElement | null) => void>());
  /** The keys of the mounted rows in order, and the range they are. */
  const drawnKeys = useRef<string[]>([]);
  const range = useRef<RowRange>({ first: 0, last: 0, before: 0, after: 0 });
  /** Every row's key and top as last drawn, for a view that jumped past the mounted rows. */
  const layout = useRef<{ keys: string[]; offsets: number[] }>({ keys: [], offsets: [0] });
  const list = useRef<HTMLDivElement | null>(null);
  /** The view's height as last laid out; null before the first layout, 0 for a view the page lays out as nothing. */
  const viewHeight = useRef<number | null>(null);
  const [, setLayout] = useState(0);

  const estimate = measured.current.count > 0 ? measured.current.total / measured.current.count : firstEstimate;
  const offsets = rowOffsets(rows.map((row) => heights.current.get(row.key) ?? estimate));
  // before the first layout the window's height stands in for the view's
  const height = viewHeight.current || globalThis.innerHeight || 800;
  const total = offsets[rows.length] as number;
  const held = anchor.current;
  const anchorIndex = held ? rows.findIndex((row) => row.key === held.key) : -1;
  // until the view has a row at its top, it opens at the end
  const top = held && anchorIndex >= 0 ? (offsets[anchorIndex] as number) + held.below : total - height;
  // a page that lays nothing out gives no height to judge by: every row is drawn
  const next: RowRange = viewHeight.current === 0 ? { first: 0, last: rows.length, before: 0, after: 0 } : rowRange(offsets, top, height, height);
  const drawn = rows.slice(next.first, next.last);
  range.current = next;
  drawnKeys.current = drawn.map((row) => row.key);
  layout.current = { keys: rows.map((row) => row.key), offsets };

  const rowRef = (key: string) => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (node: HTMLDivElement | null) => {
        if (node) mounted.current.set(key, node);
        else mounted.current.delete(key);
      };
      refs.current.set(key, ref);
    }
    return ref;
  };

  const followingNow = useRef(following);
  followingNow.current = following;
  // read by the observer and the scroll listener, which outlive a drawing
  const work = useRef({
    relayout: () => setLayout((count) => count + 1),
    /** The mounted row at the top of the view, read from the page's layout. */
    readAnchor(): Anchor | null {
      const scroller = viewport.current;
      if (!scroller) return null;
      const viewTop = scroller.getBoundingClientRect().top;
      const viewBottom = viewTop + scroller.clientHeight;
      for (const key of drawnKeys.current) {
        const box = mounted.current.get(key)?.getBoundingClientRect();
        if (box && box.height > 0 && box.bottom > viewTop && box.top < viewBottom) return { key, below: viewTop - box.top, scrollTop: scroller.scrollTop };
      }
      // the view jumped past every mounted row (the scroll bar dragged, say): the row there by the heights held
      const drawnList = list.current;
      if (!drawnList) return null;
      const { keys, offsets } = layout.current;
      const position = viewTop - drawnList.getBoundingClientRect().top;
      const index = Math.min(rowAt(offsets, Math.max(0, position)), keys.length - 1);
      const key = keys[index];
      return key === undefined ? null : { key, below: position - (offsets[index] as number), scrollTop: scroller.scrollTop };
    },
    /**
     * Moves the view so that its top row stands where it stood, after rows above it changed height. A view
     * scrolled since (its scroll event not yet here) stays where it was scrolled to: its top row is read anew.
     */
    holdAnchor() {
      const scroller = viewport.current;
      const kept = anchor.current;
      if (!scroller || !kept) return;
      if (followingNow.current() || Math.abs(scroller.scrollTop - kept.scrollTop) > 0.5) {
        anchor.current = this.readAnchor() ?? kept;
        return;
      }
      const node = mounted.current.get(kept.key);
      if (!node) return;
      const shift = kept.below - (scroller.getBoundingClientRect().top - node.getBoundingClientRect().top);
      if (Math.abs(shift) <= 0.5) return;
      scroller.scrollTop += shift;
      kept.scrollTop = scroller.scrollTop;
    },
    /** Whether the view came within half its height of an edge of the mounted rows that has rows behind it. */
    nearEdge(count: number): boolean {
      const scroller = viewport.current;
      if (!scroller) return false;
      const { first, last } = range.current;
      const keys = drawnKeys.current;
      const firstNode = mounted.current.get(keys[0] ?? "");
      const lastNode = mounted.current.get(keys[keys.length - 1] ?? "");
      if (!firstNode || !lastNode) return false;
      const view = scroller.getBoundingClientRect();
      const reach = view.height / 2;
      if (first > 0 && firstNode.getBoundingClientRect().top > view.top - reach) return true;
      return last < count && lastNode.getBoundingClientRect().bottom < view.bottom + reach;
    },
    /** Takes the view's height as laid out; a change draws the rows again. */
    measureView() {
      const scroller = viewport.current;
      if (!scroller || scroller.clientHeight === viewHeight.current) return;
      const unknown = viewHeight.current === null;
      viewHeight.current = scroller.clientHeight;
      // the first layout only confirms the window's height, unless it lays out nothing
      if (!unknown || scroller.clientHeight === 0) this.relayout();
    },
    count: 0,
  });
  work.current.count = rows.length;

  // each measurement keeps the new height, holds the view's top row, and mounts other rows when the view nears an edge
  const [observer] = useState(() =>
    typeof ResizeObserver === "undefined"
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const node = entry.target as HTMLElement;
            const key = node.dataset.rowKey;
            if (key === undefined || !node.isConnected) continue;
            const size = entry.borderBoxSize?.[0]?.blockSize ?? node.getBoundingClientRect().height;
            const before = heights.current.get(key);
            if (before === size) continue;
            heights.current.set(key, size);
            measured.current.total += size - (before ?? 0);
            if (before === undefined) measured.current.count += 1;
            changed = true;
          }
          if (!changed) return;
          work.current.holdAnchor();
          if (work.current.nearEdge(work.current.count)) work.current.relayout();
        }),
  );

  useLayoutEffect(() => {
    if (!observer) return;
    for (const key of drawnKeys.current) {
      const node = mounted.current.get(key);
      if (node) observer.observe(node);
    }
    return () => observer.disconnect();
  });

  // after every drawing: the view's top row where it stood, and the view's height as laid out
  useLayoutEffect(() => {
    work.current.holdAnchor();
    work.current.measureView();
  });

  // after the first drawing, when the view the rows scroll in has its element: the element comes after its rows
  useEffect(() => {
    const scroller = viewport.current;
    if (!scroller) return;
    work.current.measureView();
    const onScroll = () => {
      anchor.current = work.current.readAnchor() ?? anchor.current;
      if (work.current.nearEdge(work.current.count)) work.current.relayout();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [viewport]);

  return (
    <div ref={list} css={listStyle}>
      {next.before > 0 ? <div key="window:before" aria-hidden="true" style={{ height: next.before, flexShrink: 0 }} /> : null}
      {drawn.map((row) => (
        <div key={row.key} ref={rowRef(row.key)} data-row-key={row.key} css={rowStyle}>
          <DisclosureMemoryScope open={opened.current} scope={row.key}>
            {row.draw()}
          </DisclosureMemoryScope>
        </div>
      ))}
      {next.after > 0 ? <div key="window:after" aria-hidden="true" style={{ height: next.after, flexShrink: 0 }} /> : null}
    </div>
  );
}

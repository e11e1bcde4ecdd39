import { useCallback, useLayoutEffect, useRef, type RefObject } from "react";
import { tokens } from "../../../design/tokens";

export interface FollowLatest {
  /** The scrolling element. */
  viewport: RefObject<HTMLDivElement | null>;
  /** The element holding the rows. */
  content: RefObject<HTMLDivElement | null>;
  onScroll(): void;
  /** Follows the end again and moves there at once. */
  followLatest(): void;
}

/** Keeps a scroll area at its end while the reader is there: growing rows push the earlier ones up. */
export function useFollowLatest(): FollowLatest {
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  // where the last move to the end left the view: the scroll event of that move may come after the rows grew
  // again (an arriving row opens over several frames), and then it is still this move's, not the reader's
  const placedAt = useRef<number | null>(null);

  const toEnd = useCallback(() => {
    const element = viewport.current;
    if (!element) return;
    element.scrollTop = Math.max(0, element.scrollHeight - element.clientHeight);
    placedAt.current = element.scrollTop;
  }, []);

  useLayoutEffect(() => {
    toEnd();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (following.current) toEnd();
    });
    if (viewport.current) observer.observe(viewport.current);
    if (content.current) observer.observe(content.current);
    return () => observer.disconnect();
  }, [toEnd]);

  const onScroll = useCallback(() => {
    const element = viewport.current;
    if (!element) return;
    const atEnd = element.scrollHeight - element.scrollTop - element.clientHeight <= tokens.size.latestTolerance;
    // only a move up from where the end was leaves it
    following.current = atEnd || (following.current && placedAt.current !== null && element.scrollTop >= placedAt.current);
  }, []);

  const followLatest = useCallback(() => {
    following.current = true;
    toEnd();
  }, [toEnd]);

  return { viewport, content, onScroll, followLatest };
}

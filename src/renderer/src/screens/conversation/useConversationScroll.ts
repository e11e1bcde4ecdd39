import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { tokens } from "../../../../design/tokens";
import { prefersReducedMotion } from "../../../../../shared/reduced-motion";

const { size, motion } = tokens;
// a view this close to the end has not been moved, and is not moved
const settledDistance = 1;
const reducedMotionQuery = "(prefers-reduced-motion: reduce)";

export interface ConversationScroll {
  viewport: RefObject<HTMLDivElement | null>;
  content: RefObject<HTMLDivElement | null>;
  showsJump: boolean;
  keepPositionForOlder(): void;
  onScroll(): void;
  jumpToLatest(): void;
  /** Whether the view follows the end now (or glides there), read when needed rather than drawn. */
  isFollowing(): boolean;
}

/** The viewport's scroll height minus its scroll position minus its client height. */
export function distanceFromLatest(viewport: Pick<HTMLElement, "scrollHeight" | "scrollTop" | "clientHeight">): number {
  return viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight;
}

/** The jump to the latest message applies while following is off and the end is out of reach. */
export function showsJumpToLatest(following: boolean, distance: number): boolean {
  return !following && distance > size.latestTolerance;
}

/** The ease-out cubic of a follow glide, at `progress` between 0 and 1. */
export function followEasing(progress: number): number {
  return 1 - (1 - progress) ** 3;
}

interface Glide {
  following: boolean;
  animating: boolean;
  positioned: boolean;
  target: number;
  from: number;
  startedAt: number;
  frame: number | null;
  distanceBeforeOlder: number | null;
}

/**
 * Keeps the conversation's viewport at its end while the reader stays there: each new end is reached
 * by a short glide, any move upwards stops the following, and the reader's place holds while an
 * older page is laid out above.
 */
export function useConversationScroll(revision: number | undefined, windowStart: string): ConversationScroll {
  const viewport = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const [showsJump, setShowsJump] = useState(false);
  const glide = useRef<Glide>({
    following: true,
    animating: false,
    positioned: false,
    target: 0,
    from: 0,
    startedAt: 0,
    frame: null,
    distanceBeforeOlder: null,
  });

  const refreshJump = useCallback(() => {
    const element = viewport.current;
    if (!element) return;
    setShowsJump(showsJumpToLatest(glide.current.following, distanceFromLatest(element)));
  }, []);

  const stopGlide = useCallback(() => {
    const state = glide.current;
    state.animating = false;
    if (state.frame !== null) cancelAnimationFrame(state.frame);
    state.frame = null;
  }, []);

  const step = useCallback((now: number) => {
    const state = glide.current;
    state.frame = null;
    const element = viewport.current;
    if (!state.animating || !element) return;
    const progress = Math.min(1, Math.max(0, (now - state.startedAt) / motion.follow));
    element.scrollTop = state.from + (state.target - state.from) * followEasing(progress);
    if (progress < 1) state.frame = requestAnimationFrame(step);
    else state.animating = false;
  }, []);

  const update = useCallback(() => {
    const element = viewport.current;
    if (!element) return;
    const state = glide.current;
    if (!state.following) {
      refreshJump();
      return;
    }
    const end = Math.max(0, element.scrollHeight - element.clientHeight);
    if (!state.positioned || prefersReducedMotion()) {
      stopGlide();
      element.scrollTop = end;
      state.target = end;
      // a conversation not yet laid out has no end to open at; the first one that has is reached at once
      if (end > 0) state.positioned = true;
      return;
    }
    if (state.animating && state.target === end) return;
    if (!state.animating && Math.abs(element.scrollTop - end) <= settledDistance) {
      state.target = end;
      return;
    }
    state.target = end;
    state.from = element.scrollTop;
    state.startedAt = performance.now();
    state.animating = true;
    if (state.frame === null) state.frame = requestAnimationFrame(step);
  }, [refreshJump, stopGlide, step]);

  const stopFollowing = useCallback(() => {
    stopGlide();
    glide.current.following = false;
    refreshJump();
  }, [stopGlide, refreshJump]);

  useEffect(() => {
    const element = viewport.current;
    const column = content.current;
    if (!element) return;
    const resizes = new ResizeObserver(() => update());
    resizes.observe(element);
    if (column) resizes.observe(column);

    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) stopFollowing();
    };
    const onTouchStart = () => stopFollowing();
    const onPointerDown = (event: PointerEvent) => {
      // a press on the viewport itself beyond its client width is on its scroll bar
      if (event.target === element && event.offsetX >= element.clientWidth) stopFollowing();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "ArrowUp" || event.key === "PageUp" || event.key === "Home" || (event.key === " " && event.shiftKey)) {
        stopFollowing();
      }
    };
    element.addEventListener("wheel", onWheel, { passive: true });
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("pointerdown", onPointerDown);
    element.addEventListener("keydown", onKeyDown);
    const motionQuery = typeof window.matchMedia === "function" ? window.matchMedia(reducedMotionQuery) : null;
    motionQuery?.addEventListener("change", update);
    update();
    return () => {
      resizes.disconnect();
      element.removeEventListener("wheel", onWheel);
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("pointerdown", onPointerDown);
      element.removeEventListener("keydown", onKeyDown);
      motionQuery?.removeEventListener("change", update);
      stopGlide();
    };
  }, [update, stopFollowing, stopGlide]);

  // before painting every new revision; the place kept for an older page is restored after it
  useLayoutEffect(() => {
    update();
  }, [revision, update]);

  useLayoutEffect(() => {
    const element = viewport.current;
    const state = glide.current;
    if (!element || state.distanceBeforeOlder === null) return;
    const distance = state.distanceBeforeOlder;
    state.distanceBeforeOlder = null;
    element.scrollTop = element.scrollHeight - distance;
  }, [windowStart]);

  const keepPositionForOlder = useCallback(() => {
    const element = viewport.current;
    if (element) glide.current.distanceBeforeOlder = element.scrollHeight - element.scrollTop;
  }, []);

  const onScroll = useCallback(() => {
    const element = viewport.current;
    const state = glide.current;
    if (!element || state.animating) return;
    if (distanceFromLatest(element) <= size.latestTolerance) state.following = true;
    refreshJump();
  }, [refreshJump]);

  const jumpToLatest = useCallback(() => {
    glide.current.following = true;
    setShowsJump(false);
    update();
  }, [update]);

  const isFollowing = useCallback(() => glide.current.following || glide.current.animating, []);

  return { viewport, content, showsJump, keepPositionForOlder, onScroll, jumpToLatest, isFollowing };
}

import { useLayoutEffect, useRef, type RefObject } from "react";
import { prefersReducedMotion } from "../../../../shared/reduced-motion";
import { tokens } from "../../../design/tokens";

const { layout, easing } = tokens.motion;

export interface AnimatedHeight<F extends HTMLElement, C extends HTMLElement> {
  /** The element whose edge moves; the caller hides its overflow. */
  frame: RefObject<F | null>;
  /** The element directly inside the frame, laid out at its new size at once. */
  content: RefObject<C | null>;
}

/**
 * Moves the frame's edge from the height shown to the content's new height whenever the content changes size.
 * Only the frame animates, one animation at a time, so the text inside never shifts.
 */
export function useAnimatedHeight<F extends HTMLElement = HTMLDivElement, C extends HTMLElement = HTMLDivElement>(): AnimatedHeight<F, C> {
  const frame = useRef<F>(null);
  const content = useRef<C>(null);

  useLayoutEffect(() => {
    const frameElement = frame.current;
    const contentElement = content.current;
    if (!frameElement || !contentElement) return;
    let settled = contentElement.getBoundingClientRect().height;
    let running: Animation | null = null;

    const observer = new ResizeObserver(() => {
      const next = contentElement.getBoundingClientRect().height;
      if (next === settled) return;
      const shown = running ? frameElement.getBoundingClientRect().height : settled;
      running?.cancel();
      running = null;
      settled = next;
      if (prefersReducedMotion()) return;
      const animation = frameElement.animate([{ height: `${shown}px` }, { height: `${next}px` }], { duration: layout, easing });
      running = animation;
      animation.addEventListener("finish", () => {
        if (running === animation) running = null;
      });
    });
    observer.observe(contentElement);
    return () => {
      observer.disconnect();
      running?.cancel();
    };
  }, []);

  return { frame, content };
}

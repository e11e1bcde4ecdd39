import { useCallback, useEffect, useRef, type RefCallback, type RefObject } from "react";

function usable(element: HTMLElement | null | undefined): element is HTMLElement {
  return element !== null && element !== undefined && element.isConnected && !(element as HTMLElement & { disabled?: boolean }).disabled;
}

/**
 * Gives the focus back when a busy spell ends. Controls disabled while busy drop the focus to the page, so a
 * keyboard user who saved or ticked something would have to find their place again. Answers the container to
 * watch; the focus goes back to the control last focused in it, or to `fallback` when that one is still
 * disabled, and only while nothing else has taken the focus meanwhile.
 */
export function useFocusAcrossBusy<T extends HTMLElement>(busy: boolean, fallback?: RefObject<HTMLElement | null>): RefCallback<T> {
  const last = useRef<HTMLElement | null>(null);

  // a callback, not an effect: the container may be drawn after its owner, as a dialog's body is
  const container = useCallback((element: T | null) => {
    if (!element) return;
    const onFocusIn = (event: FocusEvent) => {
      last.current = event.target instanceof HTMLElement ? event.target : null;
    };
    const onFocusOut = (event: FocusEvent) => {
      // moved elsewhere on purpose; a disabled control loses its focus to nothing
      if (event.relatedTarget instanceof Node && !element.contains(event.relatedTarget)) last.current = null;
    };
    element.addEventListener("focusin", onFocusIn);
    element.addEventListener("focusout", onFocusOut);
    return () => {
      element.removeEventListener("focusin", onFocusIn);
      element.removeEventListener("focusout", onFocusOut);
    };
  }, []);

  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (!ended || last.current === null) return;
    const focused = document.activeElement;
    if (focused !== null && focused !== document.body) return;
    const target = usable(last.current) ? last.current : fallback?.current;
    if (usable(target)) target.focus({ preventScroll: true });
  }, [busy, fallback]);

  return container;
}

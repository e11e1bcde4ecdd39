// What the two press gestures share: the pointer capture of the pressed element, and ending when the window goes.
import { useEffect } from "react";

/** The pressed element takes the pointer, so the press follows it off the element. */
export function capturePointer(element: HTMLElement, pointerId: number): void {
  try {
    element.setPointerCapture?.(pointerId);
  } catch {
    // a pointer that is no longer active cannot be captured; the press still follows the element's own events
  }
}

export function releasePointer(element: HTMLElement, pointerId: number): void {
  try {
    if (element.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId);
  } catch {
    // the pointer is already gone
  }
}

/** Escape and the window losing focus abandon a press, and so does the end of its owner. */
export function useCancelOnLeave(cancel: () => void): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") cancel();
    };
    window.addEventListener("blur", cancel);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("blur", cancel);
      window.removeEventListener("keydown", onKeyDown);
      cancel();
    };
  }, [cancel]);
}

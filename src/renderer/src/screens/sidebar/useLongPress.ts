// Tells a short click on a heading from a hold, which runs the heading's action instead.
import { useMemo, type PointerEvent } from "react";
import { tokens } from "../../../../design/tokens";
import { capturePointer, releasePointer, useCancelOnLeave } from "./press-lifecycle";
import { movedTooFar } from "./useSessionReorder";

interface Press {
  pointerId: number;
  element: HTMLElement;
  startX: number;
  startY: number;
}

export interface LongPress {
  /** A heading's pointer-down; without an action the click that follows goes through. */
  start(event: PointerEvent<HTMLElement>, action: (() => void) | null): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  cancel(): void;
  consumeClick(): boolean;
}

export function useLongPress(): LongPress {
  const controls = useMemo(() => {
    // The press lives in this closure, made once, so following the pointer redraws nothing.
    let press: Press | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let swallowClick = false;

    // Leaves `swallowClick` alone: pointer-up cancels before the click arrives, and that click
    // must still find the flag.
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const ended = press;
      // Emptied before the capture is released, so the lost-capture event, which the heading also
      // wires to `cancel`, finds nothing left to end.
      press = null;
      if (ended) releasePointer(ended.element, ended.pointerId);
    };

    return {
      cancel,
      consumeClick() {
        const swallowed = swallowClick;
        swallowClick = false;
        return swallowed;
      },
      start(event: PointerEvent<HTMLElement>, action: (() => void) | null) {
        cancel();
        // A flag left by an earlier hold whose click never came must not eat this press's click.
        swallowClick = false;
        if (!action || event.button !== 0 || !event.isPrimary) return;
        const element = event.currentTarget;
        capturePointer(element, event.pointerId);
        press = { pointerId: event.pointerId, element, startX: event.clientX, startY: event.clientY };
        timer = setTimeout(() => {
          timer = null;
          swallowClick = true;
          // The press ends before the action runs, so the action starts with no pointer captured.
          cancel();
          action();
        }, tokens.reorder.holdMs);
      },
      onPointerMove(event: PointerEvent<HTMLElement>) {
        const current = press;
        if (!current || event.pointerId !== current.pointerId) return;
        if (movedTooFar(current.startX, current.startY, event.clientX, event.clientY)) {
          // The captured pointer can still end in a click on the heading, so a drag has to swallow
          // it.
          swallowClick = true;
          cancel();
        }
      },
    };
  }, []);

  useCancelOnLeave(controls.cancel);

  return controls;
}

import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent } from "react";
import type { PaneWidthLimit } from "../../../../shared/pane-layout";

/** The side of the pane that the pointer drags: `right` for a pane at the window's left, `left` for one at its right. */
export type PaneEdge = "left" | "right";

export interface PaneResizeHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
}

export interface PaneResize {
  width: number;
  resizing: boolean;
  handle: PaneResizeHandlers;
}

export function clampWidth(value: number, limits: Pick<PaneWidthLimit, "minimum" | "maximum">): number {
  return Math.round(Math.max(limits.minimum, Math.min(limits.maximum, value)));
}

export function usePaneResize(
  savedWidth: number,
  limits: Pick<PaneWidthLimit, "minimum" | "maximum">,
  edge: PaneEdge,
  onCommit: (width: number) => void,
): PaneResize {
  const [width, setWidth] = useState(savedWidth);
  const [lastSaved, setLastSaved] = useState(savedWidth);
  const [resizing, setResizing] = useState(false);
  // a stored width from elsewhere, or the committed one coming back, replaces what is shown
  if (savedWidth !== lastSaved) {
    setLastSaved(savedWidth);
    setWidth(savedWidth);
  }

  const shown = useRef(width);
  // `before` is the width shown when the drag began, which a drag that commits nothing leaves in place
  const drag = useRef<{ startX: number; startWidth: number; before: number } | null>(null);
  useEffect(() => {
    shown.current = width;
  }, [width]);

  const commit = useRef(onCommit);
  useEffect(() => {
    commit.current = onCommit;
  }, [onCommit]);

  const { minimum, maximum } = limits;
  const end = useCallback(() => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    setResizing(false);
    if (shown.current !== current.startWidth) commit.current(shown.current);
    else {
      shown.current = current.before;
      setWidth(current.before);
    }
  }, []);

  const handle = useMemo<PaneResizeHandlers>(
    () => ({
      onPointerDown(event) {
        if (event.button !== 0) return;
        event.preventDefault();
        event.currentTarget.setPointerCapture?.(event.pointerId);
        // a pane drawn narrower than its width, as the journal pane yielding to the conversation, is dragged from
        // where it stands, so the first move already moves its edge
        const drawn = event.currentTarget.parentElement?.getBoundingClientRect().width ?? 0;
        const before = shown.current;
        const startWidth = drawn > 0 && drawn < before ? clampWidth(drawn, { minimum, maximum }) : before;
        shown.current = startWidth;
        drag.current = { startX: event.clientX, startWidth, before };
        setResizing(true);
      },
      onPointerMove(event) {
        const current = drag.current;
        if (!current) return;
        const moved = event.clientX - current.startX;
        const next = clampWidth(current.startWidth + (edge === "right" ? moved : -moved), { minimum, maximum });
        shown.current = next;
        setWidth(next);
      },
      onPointerUp: end,
      onPointerCancel: end,
    }),
    [edge, minimum, maximum, end],
  );

  return { width, resizing, handle };
}

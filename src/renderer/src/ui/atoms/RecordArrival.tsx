import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { prefersReducedMotion } from "../../../../../shared/reduced-motion";
import { tokens } from "../../../../design/tokens";

const { recordArrival, easing } = tokens.motion;

export interface RecordArrivalProps {
  /** Settled on the first drawing: a row drawn still stays still. */
  arriving: boolean;
  children: ReactNode;
}

/** The frame of one timeline row: an arriving row opens to its height, pushing its neighbours apart, as its content rises in. */
export function RecordArrival({ arriving, children }: RecordArrivalProps) {
  const [plays] = useState(() => arriving && !prefersReducedMotion());
  const [opening, setOpening] = useState(plays);
  const frame = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const row = frame.current;
    const inner = content.current;
    if (!plays || !row || !inner) return;
    if (typeof row.animate !== "function") {
      setOpening(false);
      return;
    }
    const height = inner.getBoundingClientRect().height;
    const open = row.animate([{ height: "0px" }, { height: `${height}px` }], { duration: recordArrival.open, easing });
    const rise = inner.animate(
      [
        { opacity: 0, transform: `translateY(${recordArrival.offset}px)` },
        { opacity: 1, transform: "none" },
      ],
      { duration: recordArrival.appear, easing },
    );
    open.finished.then(
      () => setOpening(false),
      () => undefined,
    );
    // a cancelled motion rejects its promise: the row went away, nothing to do
    rise.finished.catch(() => undefined);
    return () => {
      open.cancel();
      rise.cancel();
    };
  }, [plays]);

  return (
    <div ref={frame} data-arriving={opening || undefined} css={opening ? { overflowY: "clip", overflowX: "visible" } : undefined}>
      <div ref={content}>{children}</div>
    </div>
  );
}

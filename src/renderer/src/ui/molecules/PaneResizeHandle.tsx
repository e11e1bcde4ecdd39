/*
 * Draws the grab strip for resizing a pane and presents it to assistive technology as a vertical
 * separator whose value is the pane's width. It keeps no state: the width and the strip's handler
 * props come from the caller's `resize`, and `limits` is used here just for the announced range.
 */
import type { PaneWidthLimit } from "../../../../shared/pane-layout";
import { tokens } from "../../../../design/tokens";
import { noDragRegion } from "../platform";
import type { PaneEdge, PaneResize } from "./usePaneResize";

export interface PaneResizeHandleProps {
  label: string;
  edge: PaneEdge;
  /** Just outside the edge, clear of a scrollbar inside the pane. */
  outside?: boolean;
  limits: Pick<PaneWidthLimit, "minimum" | "maximum">;
  resize: PaneResize;
}

/** An invisible strip along the pane's edge; its positioned parent is the pane. */
export function PaneResizeHandle({ label, edge, outside = false, limits, resize }: PaneResizeHandleProps) {
  const strip = tokens.size.resizeHandle;
  // Outside, the strip is pinned by the opposite side: edge "right" gives left: "100%", so it
  // starts where the pane ends. Inside, right: 0 keeps it within the pane.
  const placement = outside ? { [edge === "right" ? "left" : "right"]: "100%" } : { [edge]: 0 };
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={resize.width}
      aria-valuemin={limits.minimum}
      aria-valuemax={limits.maximum}
      {...resize.handle}
      css={{
        position: "absolute",
        top: 0,
        bottom: 0,
        width: strip,
        ...placement,
        cursor: "col-resize",
        zIndex: tokens.layer.resizeHandle,
        touchAction: "none",
        userSelect: "none",
        ...noDragRegion,
      }}
    />
  );
}

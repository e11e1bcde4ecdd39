import type { ComponentProps } from "react";
import { tokens } from "../../../../design/tokens";

const { space, color, fraction, size } = tokens;

/** A vertical column whose children may shrink below their content's width. */
export function Stack(props: ComponentProps<"div">) {
  return (
    <div
      css={{ display: "flex", flexDirection: "column", gap: space.lg, minWidth: 0, "& > *": { minWidth: 0 } }}
      {...props}
    />
  );
}

export function Row(props: ComponentProps<"div">) {
  return <div css={{ display: "flex", flexDirection: "row", alignItems: "center", gap: space.md }} {...props} />;
}

/** Takes the remaining room of a row, pushing what follows to its end. */
export function Grow(props: ComponentProps<"div">) {
  return <div css={{ flex: "1 1 auto", minWidth: 0 }} {...props} />;
}

/**
 * The page's outermost frame: a row as large as the window, and never smaller than the window's least size, so
 * nothing in it overlaps or vanishes when the browser lets the window shrink further (the page then scrolls).
 */
export function WorkspaceLayout(props: ComponentProps<"div">) {
  return (
    <div
      css={{
        display: "flex",
        flexDirection: "row",
        width: fraction.full,
        // the scrolling root's own height, so a sideways scroll bar does not add an upright one
        height: fraction.full,
        minWidth: size.minimumWidth,
        minHeight: size.minimumHeight,
        overflow: "hidden",
        background: color.background,
      }}
      {...props}
    />
  );
}

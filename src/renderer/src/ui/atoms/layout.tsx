import type { ComponentProps } from "react";
import { tokens } from "../../../../design/tokens";

const { space, color, fraction } = tokens;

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

/** The page's outermost frame: a row exactly as large as the window. */
export function WorkspaceLayout(props: ComponentProps<"div">) {
  return (
    <div
      css={{
        display: "flex",
        flexDirection: "row",
        width: fraction.full,
        height: fraction.viewportHeight,
        overflow: "hidden",
        background: color.background,
      }}
      {...props}
    />
  );
}

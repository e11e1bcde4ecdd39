import type { CSSObject } from "@emotion/react";
import type { ComponentProps } from "react";

/** Takes no room and shows nothing, yet assistive technology reads it. */
export const visuallyHidden: CSSObject = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

export function VisuallyHidden(props: ComponentProps<"span">) {
  return <span css={visuallyHidden} {...props} />;
}

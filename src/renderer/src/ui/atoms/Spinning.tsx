/*
 * Wraps its content in a span that a CSS animation turns without end, or leaves still under
 * reduced motion.
 */
import { keyframes } from "@emotion/react";
import type { ComponentProps } from "react";
import { tokens } from "../../../../design/tokens";
import { reducedMotion } from "../platform";

const turn = keyframes({ from: { transform: "rotate(0deg)" }, to: { transform: "rotate(360deg)" } });

/** Turns its content at constant speed, one turn per `motion.spin`. */
export function Spinning(props: ComponentProps<"span">) {
  // Inline-flex matters here: a transform has no effect on a plain inline box.
  return (
    <span
      css={{
        display: "inline-flex",
        animation: `${turn} ${tokens.motion.spin} linear infinite`,
        [reducedMotion]: { animation: "none" },
      }}
      {...props}
    />
  );
}

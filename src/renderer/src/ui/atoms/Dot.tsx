/*
 * Draws a small round mark in a given colour that keeps its size in a crowded flex row.
 */
import type { ComponentProps } from "react";
import { tokens } from "../../../../design/tokens";

/**
 * The span's own `color` attribute is left out so that this one can be documented and used as the
 * fill.
 */
export interface DotProps extends Omit<ComponentProps<"span">, "color"> {
  /** A colour value, usually one of `tokens.color`. */
  color?: string;
}

export function Dot({ color = tokens.color.secondary, ...props }: DotProps) {
  return (
    <span
      css={{
        display: "inline-block",
        width: tokens.size.statusDot,
        height: tokens.size.statusDot,
        borderRadius: tokens.radius.pill,
        background: color,
        flexShrink: 0,
      }}
      {...props}
    />
  );
}

/*
 * Fills its parent with a placeholder whose gradient band moves by background position, so no
 * extra element is needed. Under reduced motion both the band and its movement go, leaving the
 * plain surface colour.
 */
import { keyframes } from "@emotion/react";
import type { ComponentProps } from "react";
import { tokens } from "../../../../design/tokens";
import { reducedMotion } from "../platform";

const { color, motion, fraction } = tokens;
const { shimmer } = motion;

const sweep = keyframes({ from: { backgroundPosition: shimmer.from }, to: { backgroundPosition: shimmer.to } });

/**
 * Percentages along the gradient: the accent peaks at the middle one and has faded into the
 * surface at the outer two.
 */
const [first, middle, last] = shimmer.stops;

/** Fills its parent with a light band sweeping over the surface colour until the content arrives. */
export function LoadingSurface(props: ComponentProps<"div">) {
  return (
    <div
      css={{
        width: fraction.full,
        height: fraction.full,
        backgroundColor: color.surface,
        backgroundImage: `linear-gradient(${shimmer.angle}deg, ${color.surface} ${first}%, ${color.accentSoft} ${middle}%, ${color.surface} ${last}%)`,
        backgroundSize: shimmer.size,
        animation: `${sweep} ${shimmer.loadingSweep}ms linear infinite`,
        [reducedMotion]: { animation: "none", backgroundImage: "none" },
      }}
      {...props}
    />
  );
}

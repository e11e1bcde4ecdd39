// The fades of the work status line's parts and of the work indicator's layers: they hold their
// first frame before they start and their last frame after, and do nothing under reduced motion.
import { keyframes, type CSSObject } from "@emotion/react";
import { tokens } from "../src/design/tokens";

const { easing, workStatus, appearance } = tokens.motion;
const reducedMotion = "@media (prefers-reduced-motion: reduce)";

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const fadeOut = keyframes({ from: { opacity: 1 }, to: { opacity: 0 } });

function fade(frames: string, duration: number): CSSObject {
  return { animation: `${frames} ${duration}ms ${easing} both`, [reducedMotion]: { animation: "none" } };
}

export const statusAppear: CSSObject = fade(fadeIn, workStatus.appear);
export const statusLeave: CSSObject = fade(fadeOut, workStatus.exit);
export const indicatorAppear: CSSObject = fade(fadeIn, appearance.indicatorSwap);
export const indicatorLeave: CSSObject = fade(fadeOut, appearance.indicatorSwap);

// Motion shared by surfaces that float over the page: option lists, menus, the jump-to-latest control.
import { keyframes, type CSSObject } from "@emotion/react";
import { tokens } from "../../design/tokens";
import { reducedMotion } from "./ui/platform";

const { floating, easing } = tokens.motion;

const hidden = { opacity: 0, transform: `scale(${floating.scale})` };
const shown = { opacity: 1, transform: "scale(1)" };

const appear = keyframes({ from: hidden, to: shown });
const leave = keyframes({ from: shown, to: hidden });

/** A surface's entrance when it is first drawn. */
export const floatingAppear: CSSObject = {
  animation: `${appear} ${floating.enter}ms ${easing} both`,
  [reducedMotion]: { animation: "none" },
};

/** A surface kept drawn while it leaves. */
export const floatingLeave: CSSObject = {
  animation: `${leave} ${floating.exit}ms ${easing} both`,
  pointerEvents: "none",
  [reducedMotion]: { animation: "none", opacity: 0 },
};

const popoverTransition = (duration: number) =>
  ["opacity", "scale", "display", "overlay"]
    .map((property) => `${property} ${duration}ms ${easing}${property === "display" || property === "overlay" ? " allow-discrete" : ""}`)
    .join(", ");

/** A popover fades and shrinks out before it leaves display and the top layer; it grows in when opened. */
export const popoverMotion: CSSObject = {
  opacity: 0,
  scale: String(floating.scale),
  transition: popoverTransition(floating.exit),
  "&:popover-open": {
    opacity: 1,
    scale: "1",
    transition: popoverTransition(floating.enter),
    "@starting-style": { opacity: 0, scale: String(floating.scale) },
  },
  [reducedMotion]: { transition: "none", "&:popover-open": { transition: "none" } },
};

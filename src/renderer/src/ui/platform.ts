import type { CSSObject } from "@emotion/react";

/** The page runs on macOS: Command is the shortcut modifier and headers leave room for the window buttons. */
export const isMacOS = typeof navigator !== "undefined" && navigator.userAgent.includes("Mac");

/** Lets the pointer drag the window by this element; the window has no system title bar. */
export const windowDragRegion: CSSObject = {
  WebkitAppRegion: "drag",
  appRegion: "drag",
  "& button, & input, & textarea, & select, & a, & summary": { WebkitAppRegion: "no-drag", appRegion: "no-drag" },
} as CSSObject;

/** Controls inside a drag region stay clickable. */
export const noDragRegion = { WebkitAppRegion: "no-drag", appRegion: "no-drag" } as CSSObject;

export const reducedMotion = "@media (prefers-reduced-motion: reduce)";

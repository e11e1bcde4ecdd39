import { useLayoutEffect } from "react";
import type { AccentTheme } from "../../../../shared/appearance";
import { accentPalettes, accentVariables, tokens, type AccentColorName } from "../../../../design/tokens";

type AccentPalette = (typeof accentPalettes)[AccentTheme];

const names = Object.keys(accentVariables) as AccentColorName[];

let registered = false;

const fade = names
  .map((name) => `${accentVariables[name]} ${tokens.motion.appearance.color}ms ${tokens.motion.easing}`)
  .join(", ");

/**
 * Registers the four accent variables once per page as inherited colours starting at the first palette,
 * so the window opens in its palette without a transition.
 */
export function registerAccentVariables(palette: AccentPalette): void {
  if (registered) return;
  registered = true;
  if (typeof CSS === "undefined" || typeof CSS.registerProperty !== "function") return;
  for (const name of names) {
    try {
      CSS.registerProperty({ name: accentVariables[name], syntax: "<color>", inherits: true, initialValue: palette[name] });
    } catch {
      // already registered by an earlier copy of the page script: the values set below still apply
    }
  }
}

/** Sets the page root's accent variables to the chosen palette; the change fades, also under reduced motion, since it moves nothing. */
export function applyAccent(accent: AccentTheme, root: HTMLElement = document.documentElement): void {
  const palette = accentPalettes[accent] ?? accentPalettes.orange;
  registerAccentVariables(palette);
  root.style.transition = fade;
  for (const name of names) root.style.setProperty(accentVariables[name], palette[name]);
}

/** Drawn by the window root on every render; draws nothing itself. */
export function AccentColors({ accent }: { accent: AccentTheme }) {
  // no dependencies: the values are set again on every render of the root
  useLayoutEffect(() => {
    applyAccent(accent);
  });
  return null;
}

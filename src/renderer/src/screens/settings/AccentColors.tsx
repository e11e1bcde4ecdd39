import { useLayoutEffect } from "react";
import type { AccentTheme } from "../../../../shared/appearance";
import { accentPalettes, accentVariables, tokens, type AccentColorName } from "../../../../design/tokens";

const names = Object.keys(accentVariables) as AccentColorName[];

let registered = false;

const fade = names
  .map((name) => `${accentVariables[name]} ${tokens.motion.appearance.color}ms ${tokens.motion.easing}`)
  .join(", ");

/**
 * Registers the four accent variables once per page as inherited colours starting at the first palette,
 * so the window opens in its palette without a transition.
 */
function registerAccentProperties(accent: AccentTheme): void {
  if (registered) return;
  registered = true;
  const palette = accentPalettes[accent];
  for (const name of names) {
    try {
      CSS.registerProperty({ name: accentVariables[name], syntax: "<color>", inherits: true, initialValue: palette[name] });
    } catch {
      // already registered by an earlier copy of the page script, or not supported: the values below still apply
    }
  }
}

/** Sets the page root's accent variables to the chosen palette; the change fades, also under reduced motion, since it moves nothing. */
export function applyAccent(accent: AccentTheme, root: HTMLElement = document.documentElement): void {
  if (typeof CSS !== "undefined" && typeof CSS.registerProperty === "function") registerAccentProperties(accent);
  root.style.transition = fade;
  const palette = accentPalettes[accent] ?? accentPalettes.orange;
  for (const name of names) root.style.setProperty(accentVariables[name], palette[name]);
}

export function AccentColors({ accent }: { accent: AccentTheme }) {
  useLayoutEffect(() => {
    applyAccent(accent);
  }, [accent]);
  return null;
}

import { Global, type CSSObject } from "@emotion/react";
import { useLayoutEffect } from "react";
import { tokens } from "../../../../design/tokens";
import { noDragRegion, reducedMotion } from "../platform";

const { color, font, size, radius } = tokens;

/** Every disclosure of the page opens and closes by this. */
export const disclosureMotion = { duration: 200, easing: "cubic-bezier(0.35, 0, 0.35, 1)" } as const;

const disclosureTransition = (properties: string[]) =>
  properties
    .map(
      (property) =>
        `${property} ${disclosureMotion.duration}ms ${disclosureMotion.easing}${property === "content-visibility" ? " allow-discrete" : ""}`,
    )
    .join(", ");

export const disclosureStyles: CSSObject = {
  ":root": { interpolateSize: "allow-keywords" },
  "details::details-content": {
    blockSize: 0,
    opacity: 0,
    overflow: "clip",
    transition: disclosureTransition(["block-size", "opacity", "content-visibility"]),
  },
  "details[open]::details-content": { blockSize: "auto", opacity: 1 },
  "summary [data-chevron]": { transition: disclosureTransition(["transform"]) },
  [reducedMotion]: {
    "details::details-content, summary [data-chevron]": { transition: "none" },
  },
};

/**
 * No contextual alternates or ligatures: Pretendard draws "60x30" as "60×30" by them, and what a person
 * or an agent wrote shows as written. Code keeps its coding font's ligatures.
 */
const writtenAsTyped: CSSObject = { fontVariantLigatures: "none" };

const pageStyles: CSSObject = {
  "*, *::before, *::after": { boxSizing: "border-box" },
  "html, body, #root": { width: "100%", height: "100%", margin: 0 },
  "html, body": { overflow: "hidden" },
  // the page keeps the window's least size; a window the browser lets shrink below it scrolls here
  "#root": { overflow: "auto" },
  body: {
    background: color.background,
    color: color.text,
    fontFamily: font.family,
    fontSize: font.body,
    lineHeight: font.lineHeight,
    WebkitFontSmoothing: "antialiased",
    MozOsxFontSmoothing: "grayscale",
    colorScheme: "dark",
    // Korean lines break between words; only a word longer than its line breaks inside
    wordBreak: "keep-all",
    overflowWrap: "anywhere",
    ...writtenAsTyped,
  },
  // the browser's own styles of form controls set the font's variants back to their defaults
  "button, input, textarea, select": { fontFamily: "inherit", ...writtenAsTyped },
  "button, input, textarea, select, a, summary": noDragRegion,
  "pre, code": { fontFeatureSettings: '"calt" 1, "liga" 1' },
  "button, summary, select": { userSelect: "none" },
  ":focus, :focus-visible": { outline: "none" },
  "::-webkit-scrollbar": { width: size.scrollbar, height: size.scrollbar },
  "::-webkit-scrollbar-track": { background: "transparent" },
  "::-webkit-scrollbar-thumb": { background: color.scrollbar, borderRadius: radius.pill },
  summary: { cursor: "pointer", fontSize: font.caption, color: color.secondary },
  a: { color: color.accent },
};

// Selected text takes the soft accent from a sheet of its own. In Chromium any selection rule of the page makes
// every change of a style variable restyle every element, and a restyle takes all keyframes of each running
// animation again: while the appearance tab plays its ten indicators, the accent's fade would do that on each of its
// frames. So the tab withdraws the rule while it is shown (`usePlainSelection`), and selected text there takes the
// platform's colour.
const selectionRule = `::selection{background:${color.accentSoft}}`;
let selectionSheet: CSSStyleSheet | null = null;
let plainSelectionHolds = 0;

function showSelectionRule(): void {
  if (selectionSheet) selectionSheet.disabled = plainSelectionHolds > 0;
}

function adoptSelectionSheet(): () => void {
  if (typeof CSSStyleSheet !== "function" || !("adoptedStyleSheets" in document)) return () => {};
  const sheet = new CSSStyleSheet();
  try {
    sheet.replaceSync(selectionRule);
  } catch {
    return () => {};
  }
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  selectionSheet = sheet;
  showSelectionRule();
  return () => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((adopted) => adopted !== sheet);
    if (selectionSheet === sheet) selectionSheet = null;
  };
}

/** Withdraws the selection colour while the calling component is mounted. */
export function usePlainSelection(): void {
  // a layout effect, so the rule goes in the same style pass that draws the caller
  useLayoutEffect(() => {
    plainSelectionHolds += 1;
    showSelectionRule();
    return () => {
      plainSelectionHolds -= 1;
      showSelectionRule();
    };
  }, []);
}

export function GlobalStyles() {
  useLayoutEffect(adoptSelectionSheet, []);
  return <Global styles={[pageStyles, disclosureStyles]} />;
}

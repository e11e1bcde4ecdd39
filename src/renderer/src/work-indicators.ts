// The work indicators' cycles and their registered keyframe animations. Sampling the nine designs takes a few
// hundred milliseconds, so none of it runs before the page's first paint: the tables are built theme by theme in the
// themes' order while the page is idle after it, or at once up to the theme an indicator needs earlier. Every
// indicator drawn, in the status line or in the settings, plays these.
import { workIndicatorThemes, type WorkIndicatorTheme } from "../../shared/appearance";
import {
  createIndicatorCycle,
  essentialSamples,
  indicatorDesigns,
  keptSamples,
  trackKeyframes,
  type IndicatorCycle,
  type KeyframeSheet,
} from "../../../shared/work-indicators";

/**
 * Registers every piece's keyframes in theme order and answers each theme's animation names in piece order. Only the
 * samples that linear playback needs are written (`essentialSamples`): the rest lie on the lines between them.
 */
export function registerPieceAnimations(
  cycles: Readonly<Record<WorkIndicatorTheme, IndicatorCycle>>,
  sheet: KeyframeSheet,
): Readonly<Record<WorkIndicatorTheme, readonly string[]>> {
  const names = {} as Record<WorkIndicatorTheme, readonly string[]>;
  for (const theme of workIndicatorThemes) names[theme] = themeAnimations(cycles[theme], sheet);
  return Object.freeze(names);
}

function themeAnimations(cycle: IndicatorCycle, sheet: KeyframeSheet): readonly string[] {
  return Object.freeze(
    cycle.pieces.map((track) => {
      const kept = keptSamples(cycle.times, track, essentialSamples(cycle.times, track));
      return trackKeyframes(kept.times, kept.track, sheet);
    }),
  );
}

interface ThemeTable {
  cycle: IndicatorCycle;
  animations: readonly string[];
}

const tables = new Map<WorkIndicatorTheme, ThemeTable>();
let sheet: CSSStyleSheet | null = null;

function pageSheet(): CSSStyleSheet {
  if (!sheet) {
    sheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  return sheet;
}

/** The table of `theme`, building every theme before it that is not built yet, so keyframes keep the themes' order. */
function tableOf(theme: WorkIndicatorTheme): ThemeTable {
  const held = tables.get(theme);
  if (held) return held;
  for (const next of workIndicatorThemes) {
    if (!tables.has(next)) {
      const cycle = createIndicatorCycle(indicatorDesigns[next]);
      tables.set(next, { cycle, animations: themeAnimations(cycle, pageSheet()) });
    }
    if (next === theme) break;
  }
  return tables.get(theme) as ThemeTable;
}

/** The cycle of a theme, sampled once. */
export function workIndicatorCycle(theme: WorkIndicatorTheme): IndicatorCycle {
  return tableOf(theme).cycle;
}

/** The registered animation of each piece of a theme, in piece order. */
export function pieceAnimationNames(theme: WorkIndicatorTheme): readonly string[] {
  return tableOf(theme).animations;
}

let scheduled = false;

/** Builds the tables after the next paint, one theme at a time whenever the page is idle; once a page. */
export function buildWorkIndicatorsAfterPaint(): void {
  if (scheduled) return;
  scheduled = true;
  const idle = (work: () => void) =>
    typeof requestIdleCallback === "function" ? requestIdleCallback(work, { timeout: 2_000 }) : setTimeout(work, 50);
  const next = () => {
    const theme = workIndicatorThemes.find((candidate) => !tables.has(candidate));
    if (theme === undefined) return;
    tableOf(theme);
    idle(next);
  };
  // the frame after the first one drawn: by then the first paint is on screen
  requestAnimationFrame(() => setTimeout(() => idle(next), 0));
}

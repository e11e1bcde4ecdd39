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

let building = false;

/**
 * Builds the tables after the next paint, one theme at a time whenever the page is idle, and answers a stop for what
 * is still to come, for the root that asked to hand back when it unmounts; a later call goes on where a stop left off.
 */
export function buildWorkIndicatorsAfterPaint(): () => void {
  if (building) return () => undefined;
  building = true;
  let ended = false;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idleCall: number | undefined;
  const idle = (work: () => void) => {
    if (typeof requestIdleCallback === "function") idleCall = requestIdleCallback(work, { timeout: 2_000 });
    else timer = setTimeout(work, 50);
  };
  const next = () => {
    idleCall = timer = undefined;
    const theme = workIndicatorThemes.find((candidate) => !tables.has(candidate));
    if (theme === undefined) {
      ended = true;
      building = false;
      return;
    }
    tableOf(theme);
    idle(next);
  };
  // the frame after the first one drawn: by then the first paint is on screen
  frame = requestAnimationFrame(() => {
    frame = undefined;
    timer = setTimeout(() => idle(next), 0);
  });
  return () => {
    if (ended) return;
    ended = true;
    building = false;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (idleCall !== undefined) cancelIdleCallback(idleCall);
  };
}

// The work indicators' cycles and their registered keyframe animations, made once as the page loads, before any
// indicator shows. Every indicator drawn afterwards, in the status line or in the settings, plays these.
import { workIndicatorThemes, type WorkIndicatorTheme } from "../../shared/appearance";
import {
  createIndicatorCycle,
  sparklesDesign,
  trackKeyframes,
  workBloom,
  workCube,
  workDominoes,
  workDots,
  workNotes,
  workPlanet,
  workRubik,
  workSailboat,
  type IndicatorCycle,
  type KeyframeSheet,
} from "../../../shared/work-indicators";

export const workIndicators: Readonly<Record<WorkIndicatorTheme, IndicatorCycle>> = Object.freeze({
  dots: workDots,
  dominoes: workDominoes,
  sparkles: createIndicatorCycle(sparklesDesign),
  bloom: workBloom,
  planet: workPlanet,
  cube: workCube,
  rubik: workRubik,
  notes: workNotes,
  sailboat: workSailboat,
});

/** Registers every piece's keyframes in theme order and answers each theme's animation names in piece order. */
export function registerPieceAnimations(
  cycles: Readonly<Record<WorkIndicatorTheme, IndicatorCycle>>,
  sheet: KeyframeSheet,
): Readonly<Record<WorkIndicatorTheme, readonly string[]>> {
  const names = {} as Record<WorkIndicatorTheme, readonly string[]>;
  for (const theme of workIndicatorThemes) {
    const cycle = cycles[theme];
    names[theme] = Object.freeze(cycle.pieces.map((track) => trackKeyframes(cycle.times, track, sheet)));
  }
  return Object.freeze(names);
}

function pageSheet(): CSSStyleSheet {
  const sheet = new CSSStyleSheet();
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  return sheet;
}

export const pieceAnimations = registerPieceAnimations(workIndicators, pageSheet());

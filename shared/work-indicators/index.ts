// Work indicators: the looping animations shown while an agent works, written as designs and
// sampled once into keyframe cycles.
import type { WorkIndicatorTheme } from "../../src/shared/appearance";
import { bloomDesign } from "./designs/bloom";
import { cubeDesign } from "./designs/cube";
import { dominoesDesign } from "./designs/dominoes";
import { dotsDesign } from "./designs/dots";
import { notesDesign } from "./designs/notes";
import { planetDesign } from "./designs/planet";
import { rubikDesign } from "./designs/rubik";
import { sailboatDesign } from "./designs/sailboat";
import { sparklesDesign } from "./designs/sparkles";
import type { IndicatorDesign } from "./records";

export type * from "./records";
export * from "./curves";
export * from "./space";
export * from "./shapes";
export {
  continuousRotation,
  createIndicatorCycle,
  msUntilResting,
  poseInFrame,
  randomMovementStart,
  restBetweenMovementsMs,
  rounded,
  roundingDecimals,
  sampleIndicatorCycle,
  sampleIntervalMs,
  type SamplingOptions,
} from "./cycle";
export * from "./keyframes";
export { essentialSamples, keptSamples, playbackTolerances } from "./thinning";
export { dotsDesign, workDots } from "./designs/dots";
export { dominoesDesign, workDominoes } from "./designs/dominoes";
export { sparklesDesign } from "./designs/sparkles";
export { bloomDesign, workBloom } from "./designs/bloom";
export { planetDesign, workPlanet } from "./designs/planet";
export { cubeDesign, workCube } from "./designs/cube";
export { rubikDesign, workRubik } from "./designs/rubik";
export { notesDesign, workNotes } from "./designs/notes";
export { sailboatDesign, workSailboat } from "./designs/sailboat";

/** Every design by its theme key; the page samples them in the order of `workIndicatorThemes`. */
export const indicatorDesigns: Readonly<Record<WorkIndicatorTheme, IndicatorDesign>> = Object.freeze({
  dots: dotsDesign,
  dominoes: dominoesDesign,
  sparkles: sparklesDesign,
  bloom: bloomDesign,
  planet: planetDesign,
  cube: cubeDesign,
  rubik: rubikDesign,
  notes: notesDesign,
  sailboat: sailboatDesign,
});

// Two eighth notes joined by a beam. Heads and stems are placed in each note's own frame, the whole
// pair in a glyph frame; each bar is either half the beam or a flag hanging from its stem.
import {
  degrees,
  easeIn,
  easeInOut as io,
  easeInOutSine as sine,
  easeOutWithOvershoot as back,
  mix,
  radians,
  stageProgress as S,
  swell as W,
} from "../curves";
import { createIndicatorCycle, poseInFrame } from "../cycle";
import type { IndicatorDesign, IndicatorMovement, IndicatorPose, Point2 } from "../records";
import { ellipse, roundedBox } from "../shapes";

export const headWidth = 5.28;
export const headHeight = 4;
/** Degrees. */
export const headTilt = -22;
export const stemWidth = 1.1;
export const stemLength = 10.2;
export const stemCenterX = 1.95;
export const barShapeLength = 5;
export const barThickness = 2.2;
export const flagReach = 4.4;
/** Degrees. */
export const flagAngle = 60;
export const beamOverlap = 0.5;
export const barPivot: Point2 = Object.freeze({ x: stemCenterX, y: -9.5 });
export const partsPerNote = 3;
export const hopHeight = 1.6;

export interface NoteState {
  /** The head's centre. */
  x: number;
  y: number;
  /** Degrees. */
  lean: number;
  size: number;
  squash: number;
  opacity: number;
}

export interface PairState {
  left: NoteState;
  right: NoteState;
  /** 0 for a beam, 1 for two separate flags. */
  flags: number;
  /** A share of the bar's length. */
  barReach: number;
  /** A pose applied to the whole pair. */
  glyph: IndicatorPose;
}

export const leftHome: NoteState = Object.freeze({ x: -3.8, y: 5, lean: 0, size: 1, squash: 0, opacity: 1 });
/** The right note stands 1.5 px higher. */
export const rightHome: NoteState = Object.freeze({ ...leftHome, x: 3.6, y: 3.5 });
export const pairBottom = leftHome.y + headHeight / 2;

const stillGlyph: IndicatorPose = Object.freeze({ x: 0, y: 0, rotate: 0, scaleX: 1, scaleY: 1, opacity: 1 });

export const restingPair: PairState = Object.freeze({ left: leftHome, right: rightHome, flags: 0, barReach: 1, glyph: stillGlyph });

/** A squashed note sinks along its own upright so that the bottom of its head stays where it was. */
export function noteFrame(note: NoteState): IndicatorPose {
  const scaleX = note.size * (1 + note.squash);
  const scaleY = note.size * (1 - note.squash);
  const drop = (headHeight / 2) * (note.size - scaleY);
  const lean = radians(note.lean);
  return { x: note.x - drop * Math.sin(lean), y: note.y + drop * Math.cos(lean), rotate: note.lean, scaleX, scaleY, opacity: note.opacity };
}

export function partPose(x: number, y: number, rotate: number): IndicatorPose {
  return { x, y, rotate, scaleX: 1, scaleY: 1, opacity: 1 };
}

const headPose = partPose(0, 0, headTilt);
const stemPose = partPose(stemCenterX, -5.5, 0);

export function pivotOf(note: NoteState, shift = 0): Point2 {
  const placed = poseInFrame(noteFrame(note), partPose(barPivot.x + shift, barPivot.y, 0));
  return { x: placed.x, y: placed.y };
}

/** The angle moved by whole turns to lie within half a turn of the reference. */
export function angleNear(angle: number, reference: number): number {
  return angle + 360 * Math.round((reference - angle) / 360);
}

/** Half the beam stretched toward the other note's stem, or a flag drooping from its own. */
export function barPose(note: NoteState, other: NoteState, flags: number, barReach: number): IndicatorPose {
  const behind = (stemWidth / 2) * note.size;
  const pivot = pivotOf(note, (stemWidth / 2) * flags);
  const otherPivot = pivotOf(other);
  const dx = otherPivot.x - pivot.x;
  const dy = otherPivot.y - pivot.y;
  const hanging = flagAngle + note.lean;
  const angle = mix(angleNear(degrees(Math.atan2(dy, dx)), hanging), hanging, flags);
  const reach = barReach * mix(Math.hypot(dx, dy) / 2 + beamOverlap, flagReach * note.size, flags);
  const length = reach + behind;
  const offset = length / 2 - behind;
  const a = radians(angle);
  return {
    x: pivot.x + offset * Math.cos(a),
    y: pivot.y + offset * Math.sin(a),
    rotate: angle,
    scaleX: length / barShapeLength,
    scaleY: note.size,
    opacity: note.opacity,
  };
}

export function pairPose(piece: number, pair: PairState): IndicatorPose {
  const isLeft = piece < partsPerNote;
  const note = isLeft ? pair.left : pair.right;
  const other = isLeft ? pair.right : pair.left;
  const part = piece % partsPerNote;
  const placed =
    part === 2 ? barPose(note, other, pair.flags, pair.barReach) : poseInFrame(noteFrame(note), part === 0 ? headPose : stemPose);
  return poseInFrame(pair.glyph, placed);
}

/** A crouch, a parabola `height` px high from 0.18 to 0.7, and a landing with a squash. */
export function hopMotion(q: number, height: number): { lift: number; squash: number } {
  const airborne = S(q, 0.18, 0.7);
  return {
    lift: -height * 4 * airborne * (1 - airborne),
    squash: 0.12 * (W(q, 0, 0.22) + W(q, 0.66, 0.86)) - 0.04 * W(q, 0.18, 0.4),
  };
}

export const waltzMiddle: Point2 = Object.freeze({ x: -0.1, y: 4.25 });
export const waltzHalfGap: Point2 = Object.freeze({ x: 3.7, y: -0.75 });
export const waltzDepth = 1.2;

/** Home angle 0 is the right note at home, π the left one; the nearer note grows and leans, the farther dims. */
export function waltzNote(homeAngle: number, turned: number): NoteState {
  const angle = homeAngle + 2 * Math.PI * turned;
  const nearness = Math.sin(angle);
  return {
    x: waltzMiddle.x + waltzHalfGap.x * Math.cos(angle),
    y: waltzMiddle.y + waltzHalfGap.y * Math.cos(angle) + waltzDepth * nearness,
    lean: -10 * nearness,
    size: 1 + 0.12 * nearness,
    squash: 0,
    opacity: 1 - 0.45 * Math.max(0, -nearness),
  };
}

function pairMovement(name: string, durationMs: number, pair: (p: number) => PairState): IndicatorMovement {
  return { name, durationMs, pose: (piece, p) => pairPose(piece, pair(p)) };
}

const hopping = (home: NoteState, ...hops: { lift: number; squash: number }[]): NoteState => ({
  ...home,
  y: home.y + hops.reduce((sum, h) => sum + h.lift, 0),
  squash: hops.reduce((sum, h) => sum + h.squash, 0),
});

const hop = pairMovement("hop", 2000, (p) => {
  const leftAlone = hopMotion(S(p, 0, 0.34), hopHeight);
  const rightAlone = hopMotion(S(p, 0.26, 0.6), hopHeight);
  const together = hopMotion(S(p, 0.56, 0.98), hopHeight);
  return { ...restingPair, left: hopping(leftHome, leftAlone, together), right: hopping(rightHome, rightAlone, together) };
});

const split = pairMovement("split", 2800, (p) => {
  const broken = back(S(p, 0.02, 0.2));
  const swungBack = io(S(p, 0.8, 0.9));
  const drawnIn = io(S(p, 0.8, 0.88)) - easeIn(S(p, 0.9, 0.97));
  const turned = 0.5 * io(S(p, 0.2, 0.46)) + 0.5 * io(S(p, 0.5, 0.76));
  const startled = W(p, 0, 0.18);
  const clicked = W(p, 0.96, 1) ** 2;
  const waltzing = (note: NoteState): NoteState => ({ ...note, y: note.y - 0.8 * startled, squash: 0.12 * clicked });
  return {
    left: waltzing(waltzNote(Math.PI, turned)),
    right: waltzing(waltzNote(0, turned)),
    flags: broken - swungBack,
    barReach: 1 - 0.55 * drawnIn,
    glyph: stillGlyph,
  };
});

const flip = pairMovement("flip", 2000, (p) => {
  const airborne = S(p, 0.18, 0.78);
  const squash = 0.12 * (W(p, 0, 0.22) + W(p, 0.74, 0.94));
  const size = 1 - 0.26 * W(p, 0.2, 0.76);
  return {
    ...restingPair,
    glyph: {
      x: 0,
      y: -8.8 * airborne * (1 - airborne) + pairBottom * (size - size * (1 - squash)),
      rotate: 360 * sine(S(p, 0.2, 0.76)),
      scaleX: size * (1 + squash),
      scaleY: size * (1 - squash),
      opacity: 1,
    },
  };
});

const sway = pairMovement("sway", 2200, (p) => {
  const strength = io(S(p, 0, 0.16)) * (1 - io(S(p, 0.4, 1)));
  const beat = Math.sin(4 * Math.PI * p);
  const tilt = 10 * strength * beat;
  const t = radians(tilt);
  return {
    left: { ...leftHome, size: 1 + 0.12 * strength * Math.max(0, -beat) },
    right: { ...rightHome, size: 1 + 0.12 * strength * Math.max(0, beat) },
    flags: 0,
    barReach: 1,
    // rocks about the pair's bottom centre, which stays put
    glyph: { x: pairBottom * Math.sin(t), y: pairBottom * (1 - Math.cos(t)), rotate: tilt, scaleX: 1, scaleY: 1, opacity: 1 },
  };
});

export const notesDesign: IndicatorDesign = {
  shapes: [0, 1].flatMap(() => [
    ellipse(headWidth, headHeight),
    roundedBox(stemWidth, stemLength, stemWidth / 2),
    roundedBox(barShapeLength, barThickness, 0.5),
  ]),
  restingPose: (piece) => pairPose(piece, restingPair),
  movements: [hop, split, flip, sway],
};

export const workNotes = /* @__PURE__ */ createIndicatorCycle(notesDesign);

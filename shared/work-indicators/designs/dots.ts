// Three dots in a row that hop, circle, breathe, merge, tumble and juggle.
import { easeInOut as io, easeOutWithOvershoot as back, mix, stageProgress as S, steppedTurns as turns } from "../curves";
import { createIndicatorCycle } from "../cycle";
import type { IndicatorDesign, IndicatorMovement, IndicatorPose } from "../records";
import { roundedBox } from "../shapes";

export const dotSize = 3.5;
/**
 * Spacing between dot middles; with dots 3.5 wide, 2.5 stays clear between neighbours.
 */
export const rowGap = 6;

/** A dot never turns, so its movements work on four fields. */
export interface DotPose {
  x: number;
  y: number;
  scale: number;
  opacity: number;
}

export function piecePose(dot: DotPose): IndicatorPose {
  return { x: dot.x, y: dot.y, rotate: 0, scaleX: dot.scale, scaleY: dot.scale, opacity: dot.opacity };
}

/**
 * Lets a movement be written in `DotPose` terms; `piecePose` then adds the fixed rotation and uses
 * the one scale for both axes.
 */
export function indicatorMovement(name: string, durationMs: number, pose: (dot: number, p: number) => DotPose): IndicatorMovement {
  return { name, durationMs, pose: (dot, p) => piecePose(pose(dot, p)) };
}

export function restingDot(dot: number): DotPose {
  return { x: (dot - 1) * rowGap, y: 0, scale: 1, opacity: 1 };
}

/**
 * Each field is mixed separately, so a dot heads straight for its target even while that target
 * circles.
 */
export function blendPoses(a: DotPose, b: DotPose, t: number): DotPose {
  return { x: mix(a.x, b.x, t), y: mix(a.y, b.y, t), scale: mix(a.scale, b.scale, t), opacity: mix(a.opacity, b.opacity, t) };
}

/** A growing angle runs clockwise on the screen, y pointing down. */
export function circlePoint(radius: number, angle: number): DotPose {
  return { x: radius * Math.cos(angle), y: radius * Math.sin(angle), scale: 1, opacity: 1 };
}

/**
 * A third of a turn apart: dot 0 starts on the left, dot 1 at the upper right and dot 2 at the
 * lower right, each near its place in the row.
 */
const orbitAngles = [Math.PI, -Math.PI / 3, Math.PI / 3];
const tumbleAngles = [(5 * Math.PI) / 6, -Math.PI / 2, Math.PI / 6];

const wave = indicatorMovement("wave", 1200, (d, p) => {
  const rest = restingDot(d);
  // The hops overlap: dot 0 is up from 0 to 0.46, dot 1 from 0.18 to 0.64 and dot 2 from 0.36 to
  // 0.82.
  const h = Math.sin(Math.PI * S(p, 0.18 * d, 0.18 * d + 0.46));
  return { ...rest, y: -4 * h, scale: 1 + 0.15 * h };
});

const orbit = indicatorMovement("orbit", 1800, (d, p) => {
  // `formed` is 0 at both ends, so the row is exact there whatever the circle's angle is.
  const formed = io(S(p, 0, 0.22)) * (1 - io(S(p, 0.78, 1)));
  const turn = 2 * Math.PI * io(S(p, 0.08, 0.92));
  return blendPoses(restingDot(d), circlePoint(5, orbitAngles[d]! + turn), formed);
});

const bubbles = indicatorMovement("bubbles", 1800, (d, p) => {
  const q = S(p, 0.1 * d, 0.1 * d + 0.8);
  const breath = Math.sin(4 * Math.PI * q);
  const rise = Math.sin(Math.PI * q);
  // The size swings twice between 0.6 and 1.4. Only the swollen half fades, down to 0.7, since
  // `Math.max` drops the negative half.
  return { ...restingDot(d), y: -2 * rise, scale: 1 + 0.4 * breath, opacity: 1 - 0.3 * Math.max(0, breath) };
});

const merge = indicatorMovement("merge", 1600, (d, p) => {
  // The share of the resting distance falls to 0 by 0.32, stays there and springs back from 0.58.
  // Both branches give 0 at the switch, so the dots don't jump.
  const share = p < 0.58 ? 1 - io(S(p, 0, 0.32)) : back(S(p, 0.58, 1));
  const s = Math.sin(Math.PI * S(p, 0.2, 0.7));
  return { x: restingDot(d).x * share, y: 0, scale: 1 + 0.6 * s, opacity: 1 };
});

const tumble = indicatorMovement("tumble", 2000, (d, p) => {
  const formed = io(S(p, 0, 0.2)) * (1 - io(S(p, 0.8, 1)));
  // Three steps of 120 degrees make one full turn, and after each step the triangle looks the same
  // with its dots changed round.
  const t = turns(S(p, 0.2, 0.8), 3);
  return blendPoses(restingDot(d), circlePoint(5.5, tumbleAngles[d]! + ((2 * Math.PI) / 3) * t), formed);
});

const juggle = indicatorMovement("juggle", 1600, (d, p) => {
  // The middle dot swells to 1.25 at 0.25 and 0.75, as the outer dots pass above and below it.
  if (d === 1) return { ...restingDot(d), scale: 1 + 0.25 * Math.abs(Math.sin(2 * Math.PI * p)) };
  const phi = Math.PI * turns(p, 2);
  const side = d === 0 ? 1 : -1;
  // Dot 0 starts at x -6, goes over the top to 6 and returns underneath; dot 2 mirrors it. The 6
  // must equal `rowGap`, or the ends would miss the resting row.
  return { x: -side * 6 * Math.cos(phi), y: -side * 4.5 * Math.sin(phi), scale: 1, opacity: 1 };
});

export const dotsDesign: IndicatorDesign = {
  shapes: [0, 1, 2].map(() => roundedBox(dotSize, dotSize, dotSize / 2)),
  restingPose: (dot) => piecePose(restingDot(dot)),
  movements: [wave, orbit, bubbles, merge, tumble, juggle],
};

/**
 * Sampling runs when the module loads. The pure mark lets a bundler drop the call when nothing
 * uses the result.
 */
export const workDots = /* @__PURE__ */ createIndicatorCycle(dotsDesign);

// Six petals round a centre that breathe, turn like a pinwheel, ripple and fold into a bud.
import {
  easeInOut as io,
  easeOutWithOvershoot as back,
  mixThrough as through,
  radians,
  stageProgress as S,
  swell as W,
} from "../curves";
import { createIndicatorCycle } from "../cycle";
import type { IndicatorDesign, IndicatorMovement, IndicatorPose } from "../records";
import { roundedBox } from "../shapes";

export const petalCount = 6;
export const restingReach = 5;
/**
 * Petals are pieces 0 to 5 and the centre is piece 6, so its shape must stay last in `shapes`.
 */
export const centerPiece = petalCount;

/**
 * `spin` carries a petal round the centre and turns it along, while `lean` turns it about its own
 * middle without moving it. `stretch` acts along the petal's length.
 */
export interface PetalLayout {
  reach: number;
  /** Degrees. */
  spin: number;
  /** Degrees. */
  lean: number;
  stretch: number;
  opacity: number;
}

export const restingLayout: PetalLayout = Object.freeze({ reach: restingReach, spin: 0, lean: 0, stretch: 1, opacity: 1 });

/** Petal 0 stands straight above the centre, the others follow clockwise, each turned along its ray. */
export function petalPose(petal: number, changes: Partial<PetalLayout>): IndicatorPose {
  const layout = { ...restingLayout, ...changes };
  // Sixty degrees is a full turn shared by six petals. Petal 1 at rest has angle 60 and lies at
  // about x 4.33, y -2.5, up and to the right because y points down.
  const angle = 60 * petal + layout.spin;
  const a = radians(angle);
  return {
    x: layout.reach * Math.sin(a),
    y: -layout.reach * Math.cos(a),
    rotate: angle + layout.lean,
    scaleX: 1,
    scaleY: layout.stretch,
    opacity: layout.opacity,
  };
}

export function centerPose(scale: number): IndicatorPose {
  return { x: 0, y: 0, rotate: 0, scaleX: scale, scaleY: scale, opacity: 1 };
}

function bloomMovement(
  name: string,
  durationMs: number,
  center: (p: number) => IndicatorPose,
  petal: (i: number, p: number) => Partial<PetalLayout>,
): IndicatorMovement {
  return { name, durationMs, pose: (piece, p) => (piece === centerPiece ? center(p) : petalPose(piece, petal(piece, p))) };
}

/**
 * Three stages end to end, shared by centre and petals so that the centre shrinks to 0.8 just as
 * the petals reach out to 6. Each value list needs one entry more than there are stages.
 */
const breatheStages = (p: number) => [io(S(p, 0, 0.32)), io(S(p, 0.32, 0.68)), back(S(p, 0.68, 1))];

const breathe = bloomMovement(
  "breathe",
  2000,
  (p) => centerPose(through([1, 0.8, 1.4, 1], breatheStages(p))),
  (_, p) => {
    const stages = breatheStages(p);
    return { reach: through([5, 6, 3.6, 5], stages), stretch: through([1, 1.08, 0.72, 1], stages) };
  },
);

const pinwheel = bloomMovement(
  "pinwheel",
  2400,
  () => centerPose(1),
  (_, p) => {
    // Zero at both ends and 1 halfway, where the petals lean 35 degrees and are drawn in to 4.4.
    const l = Math.sin(Math.PI * p);
    return { spin: 360 * io(p), lean: 35 * l, reach: 5 - 0.6 * l };
  },
);

const rippleShown = (p: number) => io(S(p, 0, 0.12)) * (1 - io(S(p, 0.88, 1)));

const ripple = bloomMovement(
  "ripple",
  1800,
  (p) => centerPose(1 + 0.15 * rippleShown(p) * Math.sin(4 * Math.PI * p)),
  (i, p) => {
    let reached = 0;
    for (let lap = 0; lap < 2; lap++) {
      // The swells start in petal order over two laps: petal 0 at 0.06 and 0.4, petal 5 last at
      // about 0.683. That one ends near 0.903, before the movement does. A petal's own swells
      // start 0.34 apart and last 0.22, so they never overlap.
      const start = 0.06 + (0.68 * (6 * lap + i)) / 12;
      reached += W(p, start, start + 0.22);
    }
    return { reach: 5 + 0.9 * reached, stretch: 1 + 0.1 * reached, opacity: 1 - 0.45 * rippleShown(p) * (1 - reached) };
  },
);

/**
 * Closes until 0.4, holds, then opens from 0.58. The overshoot takes this below 0 for a moment, so
 * the petals reach slightly past 5 before settling.
 */
const gathered = (p: number) => io(S(p, 0, 0.4)) * (1 - back(S(p, 0.58, 1)));

const fold = bloomMovement(
  "fold",
  2200,
  (p) => centerPose(1 - 0.9 * gathered(p)),
  (_, p) => {
    const g = gathered(p);
    // The lean ends at 180, not 0, which matches the resting pose only because a petal looks the
    // same after half a turn.
    return { reach: 5 - 1.8 * g, lean: 180 * io(S(p, 0.05, 0.95)), stretch: 1 - 0.25 * g };
  },
);

export const bloomDesign: IndicatorDesign = {
  shapes: [...Array.from({ length: petalCount }, () => roundedBox(3.2, 6.6, 1.6)), roundedBox(2.4, 2.4, 1.2)],
  restingPose: (piece) => (piece === centerPiece ? centerPose(1) : petalPose(piece, {})),
  movements: [breathe, pinwheel, ripple, fold],
};

export const workBloom = /* @__PURE__ */ createIndicatorCycle(bloomDesign);

// Three four-pointed stars that twinkle, orbit, burst and travel round their spots.
import {
  easeInOut as io,
  easeOutWithOvershoot as back,
  mix,
  mixThrough as through,
  radians,
  stageProgress as S,
  steppedTurns as turns,
  swell as W,
} from "../curves";
import type { IndicatorDesign, IndicatorMovement, IndicatorPose } from "../records";
import { sparkle } from "../shapes";

/**
 * Centre in px from the middle of the box, y down, and size from tip to tip. The design draws each
 * star at its own `span`, so scale 1 is that star's resting size.
 */
export interface StarSpot {
  x: number;
  y: number;
  span: number;
}

/**
 * A star's index is its piece number. `twinkleStarts` and the modulo 3 in `carousel` count on
 * exactly three entries.
 */
export const spots: readonly StarSpot[] = [
  { x: -2, y: 1.5, span: 11 },
  { x: 5.2, y: -5, span: 6.5 },
  { x: 6, y: 5.2, span: 4.2 },
];
/**
 * The orbit reads `orbitStarts[k - 1]` for the other stars, which works only while the large one
 * is piece 0.
 */
export const largeStar = 0;
/** Where the two small stars start on their orbit, in radians. */
export const orbitStarts = [-0.3 * Math.PI, 0.25 * Math.PI] as const;
/**
 * Half-axes in px of the ellipse, before it is tilted.
 */
export const orbitWidth = 6.2;
export const orbitDepth = 2.4;
/** Degrees. */
export const orbitTilt = -20;
export const flightDistance = 2.2;
export const swingDistance = 1.4;

const spotOf = (k: number): StarSpot => spots[k]!;

export function restingStar(k: number): IndicatorPose {
  const spot = spotOf(k);
  return { x: spot.x, y: spot.y, rotate: 0, scaleX: 1, scaleY: 1, opacity: 1 };
}

/**
 * Replaces both scales and keeps the rest; callers spread the result first so that their own x, y,
 * rotate or opacity win.
 */
export function scaled(pose: IndicatorPose, k: number): IndicatorPose {
  return { ...pose, scaleX: k, scaleY: k };
}

/**
 * The last star starts at 0.32 and runs for 0.62, so it is done at 0.94, before the movement ends.
 */
const twinkleStarts = [0, 0.18, 0.32];

const twinkle: IndicatorMovement = {
  name: "twinkle",
  durationMs: 1700,
  pose: (k, p) => {
    const start = twinkleStarts[k]!;
    const l = S(p, start, start + 0.62);
    const crouched = Math.sin(Math.PI * S(l, 0, 0.22));
    // The flare begins at 0.16, before the crouch ends at 0.22, so the two scale changes overlap
    // instead of pausing at 1.
    const flared = Math.sin(Math.PI * S(l, 0.16, 0.8));
    return {
      ...scaled(restingStar(k), 1 - 0.18 * crouched + 0.32 * flared),
      rotate: 90 * back(S(l, 0.15, 0.9)),
      opacity: 1 - 0.3 * crouched,
    };
  },
};

const orbit: IndicatorMovement = {
  name: "orbit",
  durationMs: 2400,
  pose: (k, p) => {
    // Blends between resting spots (0) and orbit (1); both ends must be 0 so that the stars leave
    // from and return to their spots.
    const formed = io(S(p, 0, 0.18)) * (1 - io(S(p, 0.82, 1)));
    const circled = io(S(p, 0.06, 0.94));
    const spot = spotOf(k);
    if (k === largeStar) {
      return {
        ...scaled(restingStar(k), 1 - 0.12 * formed),
        x: mix(spot.x, 0, formed),
        y: mix(spot.y, 0, formed),
        rotate: 90 * circled,
      };
    }
    // Half way, star 1 is at -0.3π + π = 0.7π: across -3.644 and deep 1.942, tilted by -20° to
    // about (-2.760, 3.071).
    const alpha = orbitStarts[k - 1]! + 2 * Math.PI * circled;
    const across = orbitWidth * Math.cos(alpha);
    const deep = orbitDepth * Math.sin(alpha);
    const tilt = radians(orbitTilt);
    const orbitX = across * Math.cos(tilt) - deep * Math.sin(tilt);
    const orbitY = across * Math.sin(tilt) + deep * Math.cos(tilt);
    // Positive on the lower half of the ellipse, which reads as the near side: larger there,
    // smaller and dimmed on the far side.
    const nearness = Math.sin(alpha);
    return {
      ...scaled(restingStar(k), 1 + 0.18 * nearness * formed),
      x: mix(spot.x, orbitX, formed),
      y: mix(spot.y, orbitY, formed),
      rotate: 90 * circled,
      opacity: 1 - 0.35 * Math.max(0, -nearness) * formed,
    };
  },
};

const burst: IndicatorMovement = {
  name: "burst",
  durationMs: 1900,
  pose: (k, p) => {
    if (k === largeStar) {
      const c = io(S(p, 0, 0.26));
      const o = back(S(p, 0.26, 0.56));
      return {
        ...scaled(restingStar(k), through([1, 0.78, 1.28, 1], [c, o, io(S(p, 0.56, 1))])),
        rotate: mix(-12 * c, 90, o),
      };
    }
    const centre = spotOf(largeStar);
    const spot = spotOf(k);
    // Star 1 lies (7.2, -6.5) from the large star, 9.7 px away, so a full flight adds 2.2 × 7.2 /
    // 9.7 = 1.633 to its x. Two stars on one spot would divide by zero.
    const length = Math.hypot(spot.x - centre.x, spot.y - centre.y);
    const flown = W(p, 0.28, 0.9);
    return {
      ...scaled(restingStar(k), 1 - 0.35 * flown),
      x: spot.x + (flightDistance * flown * (spot.x - centre.x)) / length,
      y: spot.y + (flightDistance * flown * (spot.y - centre.y)) / length,
      rotate: 90 * io(S(p, 0.3, 0.9)),
      opacity: 1 - 0.7 * flown,
    };
  },
};

const carousel: IndicatorMovement = {
  name: "carousel",
  durationMs: 2400,
  pose: (k, p) => {
    const m = turns(p, 3);
    // Capped at 2 so that the end, m = 3, is the finish of the third leg (a = 1) and not the start
    // of a fourth.
    const j = Math.min(Math.floor(m), 2);
    const a = m - j;
    const from = spotOf((k + j) % 3);
    const to = spotOf((k + j + 1) % 3);
    const vx = to.x - from.x;
    const vy = to.y - from.y;
    const length = Math.hypot(vx, vy);
    // Zero at both ends of a leg and 1.4 px in the middle, at right angles to the travel, so the
    // path bows away from the triangle's inside.
    const swing = swingDistance * Math.sin(Math.PI * a);
    return {
      ...scaled(restingStar(k), mix(from.span, to.span, a) / spotOf(k).span),
      x: mix(from.x, to.x, a) + (swing * vy) / length,
      y: mix(from.y, to.y, a) - (swing * vx) / length,
      rotate: 30 * m,
    };
  },
};

/** The sparkles cycle is sampled where the page builds its table of indicators. */
export const sparklesDesign: IndicatorDesign = {
  shapes: spots.map((spot) => sparkle(spot.span)),
  restingPose: restingStar,
  movements: [twinkle, orbit, burst, carousel],
};

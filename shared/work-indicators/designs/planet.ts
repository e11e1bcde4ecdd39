// A ringed planet with a moon riding the ring: the moon circles, the ring wobbles and spins, the
// planet hops. Depth shows only through the moon's size and dimming.
import { easeInOut as io, radians, stageProgress as S, swell as W } from "../curves";
import { createIndicatorCycle } from "../cycle";
import type { IndicatorDesign, IndicatorMovement, IndicatorPose, Point2 } from "../records";
import { ring, roundedBox } from "../shapes";

export const bodyDiameter = 8;
export const ringDiameter = 17;
export const ringStroke = 1.2;
export const moonDiameter = 2.6;
/** The middle of the ring's stroke, so the moon rides on the ring's line. */
export const orbitRadius = (ringDiameter - ringStroke) / 2;
export const restingMoonAngle = 0.15 * Math.PI;

export interface PlanetOrbit {
  /** Degrees. */
  tilt: number;
  /** The ring's seen height as a share of its width. */
  openness: number;
}

export const restingOrbit: PlanetOrbit = Object.freeze({ tilt: -18, openness: 0.34 });

/** Positive angles run along the lower, near half of the ring. */
export function orbitPoint(angle: number, orbit: PlanetOrbit): Point2 {
  const across = orbitRadius * Math.cos(angle);
  const deep = orbitRadius * orbit.openness * Math.sin(angle);
  const tau = radians(orbit.tilt);
  return { x: across * Math.cos(tau) - deep * Math.sin(tau), y: across * Math.sin(tau) + deep * Math.cos(tau) };
}

/** The squash widens and lowers the body while the bottom of its outline stays put. */
export function bodyPose(lift: number, squash: number): IndicatorPose {
  return { x: 0, y: lift + (bodyDiameter / 2) * squash, rotate: 0, scaleX: 1 + squash, scaleY: 1 - squash, opacity: 1 };
}

export function ringPose(orbit: PlanetOrbit, lift: number): IndicatorPose {
  return { x: 0, y: lift, rotate: orbit.tilt, scaleX: 1, scaleY: orbit.openness, opacity: 1 };
}

export function moonPose(angle: number, orbit: PlanetOrbit, lift: number): IndicatorPose {
  const place = orbitPoint(angle, orbit);
  const turnedAway = radians(orbit.tilt - restingOrbit.tilt);
  const nearness = Math.sin(angle) * Math.cos(turnedAway);
  const scale = 1 + 0.15 * nearness;
  return { x: place.x, y: place.y + lift, rotate: 0, scaleX: scale, scaleY: scale, opacity: 1 - 0.5 * Math.max(0, -nearness) };
}

export const planetPieces = { body: 0, ring: 1, moon: 2 } as const;

export function planetPose(piece: number, orbit: PlanetOrbit, moonAngle: number, lift = 0): IndicatorPose {
  if (piece === planetPieces.body) return bodyPose(lift, 0);
  if (piece === planetPieces.ring) return ringPose(orbit, lift);
  return moonPose(moonAngle, orbit, lift);
}

/** A crouch, a parabola 3.2 px high from 0.18 to 0.7, and a landing with a squash. */
export function hop(q: number): { lift: number; squash: number } {
  const airborne = S(q, 0.18, 0.7);
  return {
    lift: -12.8 * airborne * (1 - airborne),
    squash: 0.12 * (W(q, 0, 0.22) + W(q, 0.66, 0.86)) - 0.06 * W(q, 0.18, 0.4),
  };
}

const circle: IndicatorMovement = {
  name: "circle",
  durationMs: 2600,
  pose: (piece, p) => planetPose(piece, restingOrbit, restingMoonAngle + 2 * Math.PI * io(p)),
};

const wobble: IndicatorMovement = {
  name: "wobble",
  durationMs: 2200,
  pose: (piece, p) => {
    const e = io(p);
    const orbit = { tilt: -18 + 34 * Math.sin(Math.PI * e), openness: 0.34 + 0.14 * Math.sin(2 * Math.PI * e) };
    return planetPose(piece, orbit, restingMoonAngle + 0.6 * Math.sin(Math.PI * e));
  },
};

const bounce: IndicatorMovement = {
  name: "bounce",
  durationMs: 1800,
  pose: (piece, p) => {
    if (piece === planetPieces.body) {
      const body = hop(p);
      return bodyPose(body.lift, body.squash);
    }
    // the ring and moon make the same hop spread from 0.06 on, so they trail the body
    const { lift } = hop(S(p, 0.06, 1));
    const orbit = { tilt: -18 + 7 * W(p, 0.7, 1), openness: 0.34 };
    return planetPose(piece, orbit, restingMoonAngle, lift);
  },
};

const spin: IndicatorMovement = {
  name: "spin",
  durationMs: 2200,
  pose: (piece, p) => {
    const t = io(p);
    const orbit = { tilt: -18 + 180 * t, openness: 0.34 + 0.1 * Math.sin(Math.PI * t) };
    return planetPose(piece, orbit, restingMoonAngle + Math.PI * t);
  },
};

export const planetDesign: IndicatorDesign = {
  shapes: [
    roundedBox(bodyDiameter, bodyDiameter, bodyDiameter / 2),
    ring(ringDiameter, ringStroke),
    roundedBox(moonDiameter, moonDiameter, moonDiameter / 2),
  ],
  restingPose: (piece) => planetPose(piece, restingOrbit, restingMoonAngle),
  movements: [circle, wobble, bounce, spin],
};

export const workPlanet = /* @__PURE__ */ createIndicatorCycle(planetDesign);

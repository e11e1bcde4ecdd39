// A two-masted ship on a wavy line of sea: calm waves, a storm that throws spray, and a swell that
// pushes the ship out of the box before it works its way home. Every ship part lives in the ship's frame.
import {
  degrees,
  easeIn,
  easeInOut as io,
  easeInOutSine as sine,
  easeOut,
  mix,
  mixThrough as through,
  stageProgress as S,
  swell as W,
} from "../curves";
import { createIndicatorCycle, poseInFrame } from "../cycle";
import type { CornerRadii, IndicatorDesign, IndicatorMovement, IndicatorPose, IndicatorShape, Point2 } from "../records";
import { roundedBox, shapedBox } from "../shapes";

export interface SeaState {
  amplitude: number;
  wavelength: number;
  /** Radians; a growing phase moves the waves from the bow toward the stern. */
  phase: number;
  swellHeight: number;
  swellX: number;
}

export interface ShipState {
  x: number;
  /** Degrees. */
  lean: number;
  /** The share of the sea's slope the ship follows. */
  heelShare: number;
  opacity: number;
  /** How far the sails belly out. */
  puff: number;
  /** The pennant's length share. */
  flutter: number;
}

export interface DropState {
  x: number;
  y: number;
  size: number;
  opacity: number;
}

export interface Toss {
  launch: number;
  land: number;
  from: Point2;
  rise: number;
  reach: number;
}

export const seaSegmentCount = 14;
export const seaSegmentWidth = 22 / seaSegmentCount;
export const seaLineThickness = 1.2;
export const swellWidth = 4.5;
export const waterline = 7.8;
export const shipHomeX = -1.2;
export const edgeFadeWidth = 2;
export const hullHeight = 3.4;
export const keelDepth = hullHeight / 2;
export const mastWidth = 0.9;
export const mainMastX = -2.1;
export const foreMastX = 3.2;
export const pennantLength = 3.4;
export const pennantRoot: Point2 = Object.freeze({ x: -1.65, y: -13 });
export const dropWaitShare = 0.04;
export const pushedBackDistance = 24;
export const offStageX = -20;
export const bowWaterline: Point2 = Object.freeze({ x: 6.2, y: 1.1 });
export const stormPlunge = 0.5;

export const calmSea: SeaState = Object.freeze({ amplitude: 0.45, wavelength: 8, phase: 0, swellHeight: 0, swellX: 0 });
export const restingShip: ShipState = Object.freeze({ x: shipHomeX, lean: 0, heelShare: 0.35, opacity: 1, puff: 0, flutter: 1 });
export const hiddenDrop: DropState = Object.freeze({ x: 4.8, y: waterline, size: 0.3, opacity: 0 });

export const seaPieces = { first: 0, count: seaSegmentCount } as const;
export const dropPieces = [14, 15] as const;
export const pennantPiece = 25;

/** Waves measured from the ship's home, and a rolling swell as a bell-shaped bump. */
export function seaHeight(sea: SeaState, x: number): number {
  return (
    waterline -
    sea.amplitude * Math.sin((2 * Math.PI * (x - shipHomeX)) / sea.wavelength + sea.phase) -
    sea.swellHeight * Math.exp(-(((x - sea.swellX) / swellWidth) ** 2))
  );
}

/** Round ends sitting on the line's points let neighbouring segments join without a seam. */
export function seaSegmentPose(segment: number, sea: SeaState): IndicatorPose {
  const x0 = -11 + segment * seaSegmentWidth;
  const x1 = x0 + seaSegmentWidth;
  const y0 = seaHeight(sea, x0);
  const y1 = seaHeight(sea, x1);
  const chord = Math.hypot(x1 - x0, y1 - y0);
  return {
    x: (x0 + x1) / 2,
    y: (y0 + y1) / 2,
    rotate: degrees(Math.atan2(y1 - y0, x1 - x0)),
    scaleX: (chord + seaLineThickness) / (seaSegmentWidth + seaLineThickness),
    scaleY: 1,
    opacity: 1,
  };
}

/** A square sail with its lower edge blown outward. */
export function squareSail(width: number, height: number): IndicatorShape {
  return shapedBox(width, height, [0.3, 0.3, 1.1, 1.1]);
}

interface ShipPart {
  shape: IndicatorShape;
  x: number;
  y: number;
  rotate: number;
  sail: boolean;
}

const part = (shape: IndicatorShape, x: number, y: number, rotate: number, sail = false): ShipPart => ({ shape, x, y, rotate, sail });
const radii = (...values: CornerRadii): CornerRadii => values;

/** Pieces 16 to 24, placed in the ship's frame; the bow points toward growing x. */
export const shipParts: readonly ShipPart[] = [
  part(shapedBox(13.2, hullHeight, radii(0.5, 0.5, 2.8, 1.6)), 0, 0, 0),
  part(shapedBox(3.4, 1.7, radii(0.6, 0.3, 0, 0)), -4.9, -2.4, 0),
  part(roundedBox(4.4, 0.7, 0.35), 7.3, -2.2, -20),
  part(roundedBox(mastWidth, 12.4, mastWidth / 2), mainMastX, -7.4, 0),
  part(roundedBox(mastWidth, 9.8, mastWidth / 2), foreMastX, -6.1, 0),
  part(squareSail(4.8, 3.8), mainMastX, -5.9, 0, true),
  part(squareSail(3.8, 3.4), mainMastX, -10.3, 0, true),
  part(squareSail(3.8, 3.4), foreMastX, -5.1, 0, true),
  part(squareSail(3, 3), foreMastX, -9.1, 0, true),
];
const firstShipPiece = 16;
const pennantShape = shapedBox(pennantLength, 1, [0.1, 0.5, 0.5, 0.1]);

/** Positive where the sea slopes down toward the bow. */
export function slopeAngle(sea: SeaState, x: number): number {
  return degrees(Math.atan2(seaHeight(sea, x + 1.5) - seaHeight(sea, x - 1.5), 3));
}

/** The keel rests on the sea line. */
export function shipFrame(ship: ShipState, sea: SeaState): IndicatorPose {
  return {
    x: ship.x,
    y: seaHeight(sea, ship.x) - keelDepth,
    rotate: ship.heelShare * slopeAngle(sea, ship.x) + ship.lean,
    scaleX: 1,
    scaleY: 1,
    opacity: ship.opacity,
  };
}

export function shipPartPose(piece: number, ship: ShipState): IndicatorPose {
  if (piece === pennantPiece) {
    // a shorter pennant keeps its root on the mast
    return { x: pennantRoot.x + (pennantLength * ship.flutter) / 2, y: pennantRoot.y, rotate: 0, scaleX: ship.flutter, scaleY: 1, opacity: 1 };
  }
  const shipPart = shipParts[piece - firstShipPiece]!;
  return { x: shipPart.x, y: shipPart.y, rotate: shipPart.rotate, scaleX: shipPart.sail ? 1 + ship.puff : 1, scaleY: 1, opacity: 1 };
}

/** Waits invisible at its throw or landing point for a short share either side of its flight. */
export function thrownDrop(p: number, toss: Toss): DropState {
  if (p < toss.launch - dropWaitShare || p > toss.land + dropWaitShare) return hiddenDrop;
  const f = S(p, toss.launch, toss.land);
  return {
    x: toss.from.x + toss.reach * f,
    y: toss.from.y - toss.rise * 4 * f * (1 - f),
    size: mix(1, 0.5, f),
    opacity: f > 0 && f < 1 ? 1 - easeIn(f) : 0,
  };
}

export function scenePose(
  piece: number,
  sea: SeaState,
  ship: ShipState,
  drops: readonly [DropState, DropState] = [hiddenDrop, hiddenDrop],
): IndicatorPose {
  if (piece < seaSegmentCount) return seaSegmentPose(piece, sea);
  const dropIndex = dropPieces.indexOf(piece as (typeof dropPieces)[number]);
  if (dropIndex >= 0) {
    const drop = drops[dropIndex]!;
    return { x: drop.x, y: drop.y, rotate: 0, scaleX: drop.size, scaleY: drop.size, opacity: drop.opacity };
  }
  return poseInFrame(shipFrame(ship, sea), shipPartPose(piece, ship));
}

export function pointOnShip(ship: ShipState, sea: SeaState, point: Point2): Point2 {
  const placed = poseInFrame(shipFrame(ship, sea), { x: point.x, y: point.y, rotate: 0, scaleX: 1, scaleY: 1, opacity: 1 });
  return { x: placed.x, y: placed.y };
}

/** Full length at the start and end, shortening to 0.8 `flaps` times. */
export function pennantFlutter(p: number, flaps: number): number {
  return 1 - (0.2 * (1 - Math.cos(2 * Math.PI * flaps * p))) / 2;
}

export interface Scene {
  sea: SeaState;
  ship: ShipState;
  drops?: readonly [DropState, DropState];
}

function sceneMovement(name: string, durationMs: number, scene: (p: number) => Scene): IndicatorMovement {
  // the engine asks for every piece at one progress in a row: work the scene out once for them
  let lastProgress = Number.NaN;
  let lastScene: Scene | undefined;
  return {
    name,
    durationMs,
    pose: (piece, p) => {
      if (p !== lastProgress || !lastScene) [lastProgress, lastScene] = [p, scene(p)];
      const { sea, ship, drops } = lastScene;
      return scenePose(piece, sea, ship, drops);
    },
  };
}

export function calmScene(p: number): Scene {
  return { sea: { ...calmSea, phase: 2 * Math.PI * sine(p) }, ship: { ...restingShip, flutter: pennantFlutter(p, 3) } };
}

function stormWeather(p: number): { sea: SeaState; ship: ShipState } {
  const roughness = io(S(p, 0, 0.22)) * (1 - io(S(p, 0.72, 1)));
  return {
    sea: { ...calmSea, amplitude: mix(0.45, 1.35, roughness), wavelength: mix(8, 11, roughness), phase: 6 * Math.PI * sine(p) },
    ship: { ...restingShip, heelShare: mix(0.35, 0.42, roughness), flutter: pennantFlutter(p, 6) },
  };
}

// the spray leaves from where the bow plunged, taken once, though the ship keeps moving
const plunge = stormWeather(stormPlunge);
const sprayFrom = pointOnShip(plunge.ship, plunge.sea, bowWaterline);
const sprayTosses: readonly [Toss, Toss] = [
  { launch: 0.5, land: 0.72, from: sprayFrom, rise: 5.5, reach: 2.2 },
  { launch: 0.53, land: 0.75, from: sprayFrom, rise: 3.6, reach: 3.4 },
];

export function stormScene(p: number): Scene {
  return { ...stormWeather(p), drops: [thrownDrop(p, sprayTosses[0]), thrownDrop(p, sprayTosses[1])] };
}

export function pushedBackScene(p: number): Scene {
  const carriedX = shipHomeX - pushedBackDistance * easeIn(S(p, 0.18, 0.5));
  const returnX = through(
    [offStageX, -12.5, -13.4, -6.8, -7.6, -0.7, shipHomeX],
    [io(S(p, 0.58, 0.68)), io(S(p, 0.68, 0.72)), io(S(p, 0.72, 0.81)), io(S(p, 0.81, 0.85)), io(S(p, 0.85, 0.94)), io(S(p, 0.94, 1))],
  );
  const effort = W(p, 0.58, 0.68) + W(p, 0.72, 0.81) + W(p, 0.85, 0.94);
  const tremble = 0.12 * effort * Math.sin(2 * Math.PI * 29 * p);
  const swellAhead = mix(20, 3, easeOut(S(p, 0, 0.24)));
  return {
    sea: {
      ...calmSea,
      phase: 4 * Math.PI * sine(p),
      swellHeight: 1.6 * io(S(p, 0, 0.12)) * (1 - io(S(p, 0.46, 0.54))),
      swellX: carriedX + swellAhead,
    },
    ship: {
      ...restingShip,
      // the ship jumps from carried to returning while it is out of sight
      x: (p >= 0.55 ? returnX : carriedX) + tremble,
      heelShare: 0.35 * (1 - 0.7 * W(p, 0.56, 1)),
      lean: -9 * W(p, 0.12, 0.56) + 7 * effort,
      puff: 0.14 * effort,
      flutter: pennantFlutter(p, 8),
    },
  };
}

const dropShape = roundedBox(1.3, 1.3, 0.65);

export const sailboatDesign: IndicatorDesign = {
  shapes: [
    ...Array.from({ length: seaSegmentCount }, () => roundedBox(seaSegmentWidth + seaLineThickness, seaLineThickness, seaLineThickness / 2)),
    dropShape,
    dropShape,
    ...shipParts.map((shipPart) => shipPart.shape),
    pennantShape,
  ],
  restingPose: (piece) => scenePose(piece, calmSea, restingShip),
  movements: [sceneMovement("calm", 2400, calmScene), sceneMovement("storm", 2800, stormScene), sceneMovement("pushedBack", 3600, pushedBackScene)],
  edgeFadeWidth,
};

export const workSailboat = /* @__PURE__ */ createIndicatorCycle(sailboatDesign);

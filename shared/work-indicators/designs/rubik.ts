// The front face of a 3 × 3 puzzle cube whose layers turn in three dimensions. Six spare stickers
// wait, hidden, on the faces from which a turn brings them to the front.
import { degrees, easeInOut as io, easeOutWithOvershoot as back, radians, stageProgress as S, swell as W } from "../curves";
import { createIndicatorCycle } from "../cycle";
import type { IndicatorDesign, IndicatorMovement, IndicatorPose, Point3 } from "../records";
import { roundedBox } from "../shapes";
import { turnAroundX, turnAroundY, turnAroundZ } from "../space";

export const cubeHalf = 7;
export const tileStep = 14 / 3;
export const tileSide = tileStep - 0.75;
export const tileHalf = tileSide / 2;
export const frontShade = 1;
export const firstSideShade = 0.4;
export const secondSideShade = 0.7;
export const edgeOnLight = 0.35;
export const edgeOnShare = 0.01;
export const clickDepth = 0.05;
export const frontStickerCount = 9;

export const lane = (i: number): number => (i - 1) * tileStep;

export interface Sticker {
  center: Point3;
  /** The unit direction it faces. */
  normal: Point3;
  /** Half-tile vectors along the sticker's own x and y. */
  across: Point3;
  down: Point3;
  shade: number;
}

const towardViewer: Point3 = { x: 0, y: 0, z: 1 };
const away: Point3 = { x: 0, y: 0, z: -1 };
const rightward: Point3 = { x: 1, y: 0, z: 0 };
const leftward: Point3 = { x: -1, y: 0, z: 0 };
const upward: Point3 = { x: 0, y: -1, z: 0 };
const downward: Point3 = { x: 0, y: 1, z: 0 };

const halfTile = (direction: Point3): Point3 => ({ x: direction.x * tileHalf, y: direction.y * tileHalf, z: direction.z * tileHalf });

export function sticker(center: Point3, normal: Point3, across: Point3, down: Point3, shade: number): Sticker {
  return { center, normal, across: halfTile(across), down: halfTile(down), shade };
}

const frontStickers: readonly Sticker[] = [0, 1, 2].flatMap((row) =>
  [0, 1, 2].map((column) => sticker({ x: lane(column), y: lane(row), z: cubeHalf }, towardViewer, rightward, downward, frontShade)),
);

/** A left turn of the top row brings these to the front's top row. */
export const rightFaceTopRow: readonly Sticker[] = [0, 1, 2].map((c) =>
  sticker({ x: cubeHalf, y: lane(0), z: -lane(c) }, rightward, away, downward, firstSideShade),
);

/** A right turn of the bottom row brings these to the front's bottom row. */
export const leftFaceBottomRow: readonly Sticker[] = [0, 1, 2].map((c) =>
  sticker({ x: -cubeHalf, y: lane(2), z: lane(c) }, leftward, towardViewer, downward, secondSideShade),
);

/** A downward turn of the right column brings these to the front's right column. */
export const topFaceRightColumn: readonly Sticker[] = [0, 1, 2].map((r) =>
  sticker({ x: lane(2), y: -cubeHalf, z: lane(r) }, upward, rightward, towardViewer, firstSideShade),
);

/** An upward turn of the left column brings these to the front's left column. */
export const bottomFaceLeftColumn: readonly Sticker[] = [0, 1, 2].map((r) =>
  sticker({ x: lane(0), y: cubeHalf, z: -lane(r) }, downward, rightward, away, secondSideShade),
);

export const restingStickers: readonly Sticker[] = [...frontStickers, ...rightFaceTopRow, ...leftFaceBottomRow];
export const columnTurnStickers: readonly Sticker[] = [...frontStickers, ...topFaceRightColumn, ...bottomFaceLeftColumn];

export type TurnAxis = "x" | "y" | "z";

export interface LayerTurn {
  axis: TurnAxis;
  inLayer: (center: Point3) => boolean;
  /** Degrees. */
  degrees: number;
}

const laneTolerance = tileStep / 3;
export const inRow = (i: number) => (center: Point3) => Math.abs(center.y - lane(i)) <= laneTolerance;
export const inColumn = (i: number) => (center: Point3) => Math.abs(center.x - lane(i)) <= laneTolerance;
export const wholeCube = () => true;

const turnAround = { x: turnAroundX, y: turnAroundY, z: turnAroundZ } as const;

function turnSticker(s: Sticker, turn: LayerTurn): Sticker {
  const about = turnAround[turn.axis];
  const angle = radians(turn.degrees);
  return {
    center: about(s.center, angle),
    normal: about(s.normal, angle),
    across: about(s.across, angle),
    down: about(s.down, angle),
    shade: s.shade,
  };
}

export function stickerPose(s: Sticker, zoom: number): IndicatorPose {
  const facing = s.normal.z;
  const shownWidth = Math.hypot(s.across.x, s.across.y) / tileHalf;
  const shownHeight = Math.hypot(s.down.x, s.down.y) / tileHalf;
  return {
    x: s.center.x * zoom,
    y: s.center.y * zoom,
    rotate: degrees(Math.atan2(s.across.y, s.across.x)),
    scaleX: Math.max(shownWidth, edgeOnShare) * zoom,
    scaleY: Math.max(shownHeight, edgeOnShare) * zoom,
    opacity: facing > edgeOnShare ? s.shade * (edgeOnLight + (1 - edgeOnLight) * facing) : 0,
  };
}

/** Each turn reads the sticker's centre as the earlier turns of the list left it. */
export function cubePose(stickers: readonly Sticker[], piece: number, turns: readonly LayerTurn[], zoom = 1): IndicatorPose {
  let s = stickers[piece]!;
  for (const turn of turns) if (turn.inLayer(s.center)) s = turnSticker(s, turn);
  return stickerPose(s, zoom);
}

/** How much of a quarter turn is made: it rises with easing, holds, and falls back with easing. */
export function heldTurn(p: number, start: number, turned: number, returning: number, backAt: number): number {
  return io(S(p, start, turned)) - io(S(p, returning, backAt));
}

/** A brief squeeze of the whole cube centred on the moment a turn locks in. */
export function click(p: number, at: number): number {
  return W(p, at - 0.04, at + 0.04);
}

const pressed = (p: number, clicks: readonly number[]) => 1 - clickDepth * clicks.reduce((sum, at) => sum + click(p, at), 0);

const heldClicks = [0.24, 0.48, 0.74, 0.96];

const twist: IndicatorMovement = {
  name: "twist",
  durationMs: 2600,
  pose: (piece, p) => {
    const top = heldTurn(p, 0.04, 0.24, 0.76, 0.96);
    const bottom = heldTurn(p, 0.28, 0.48, 0.54, 0.74);
    const turns: LayerTurn[] = [
      { axis: "y", inLayer: inRow(0), degrees: -90 * top },
      { axis: "y", inLayer: inRow(2), degrees: 90 * bottom },
    ];
    return cubePose(restingStickers, piece, turns, pressed(p, heldClicks));
  },
};

const spinStarts = [0, 1, 2, 3].map((k) => 0.03 + 0.235 * k);

const spin: IndicatorMovement = {
  name: "spin",
  durationMs: 2200,
  pose: (piece, p) => {
    const quarters = spinStarts.reduce((sum, s) => sum + io(S(p, s, s + 0.19)), 0);
    const turns: LayerTurn[] = [{ axis: "z", inLayer: wholeCube, degrees: 90 * quarters }];
    return cubePose(restingStickers, piece, turns, pressed(p, spinStarts.map((s) => s + 0.19)));
  },
};

const flip: IndicatorMovement = {
  name: "flip",
  durationMs: 2600,
  pose: (piece, p) => {
    // the spare stickers change sets only while every one of them is hidden
    const stickers = p > 0.02 && p < 0.98 ? columnTurnStickers : restingStickers;
    const left = heldTurn(p, 0.04, 0.24, 0.76, 0.96);
    const right = heldTurn(p, 0.28, 0.48, 0.54, 0.74);
    const turns: LayerTurn[] = [
      { axis: "x", inLayer: inColumn(0), degrees: 90 * left },
      { axis: "x", inLayer: inColumn(2), degrees: -90 * right },
    ];
    return cubePose(stickers, piece, turns, pressed(p, heldClicks));
  },
};

const pop: IndicatorMovement = {
  name: "pop",
  durationMs: 2000,
  pose: (piece, p) => {
    if (piece >= frontStickerCount) return cubePose(restingStickers, piece, []);
    const row = Math.floor(piece / 3);
    const column = piece % 3;
    const delay = 0.06 * (Math.abs(row - 1) + Math.abs(column - 1));
    const apart = io(S(p, 0.1 + delay, 0.36 + delay)) * (1 - back(S(p, 0.62 + delay / 2, 0.92 + delay / 2)));
    const squeeze = 1 - 0.1 * W(p, 0, 0.16);
    const spread = (1 + 0.34 * apart) * squeeze;
    const scale = (1 - 0.2 * Math.max(0, apart)) * squeeze;
    return {
      x: lane(column) * spread,
      y: lane(row) * spread,
      rotate: 180 * io(S(p, 0.14 + delay, 0.66 + delay / 2)),
      scaleX: scale,
      scaleY: scale,
      opacity: 1,
    };
  },
};

export const rubikDesign: IndicatorDesign = {
  shapes: restingStickers.map(() => roundedBox(tileSide, tileSide, 0.9)),
  restingPose: (piece) => cubePose(restingStickers, piece, []),
  movements: [twist, spin, flip, pop],
};

export const workRubik = /* @__PURE__ */ createIndicatorCycle(rubikDesign);

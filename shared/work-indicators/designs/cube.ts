// The twelve edges of a wire cube turned in three dimensions and shown without perspective.
import { degrees, easeInOut as io, radians } from "../curves";
import { createIndicatorCycle } from "../cycle";
import type { IndicatorDesign, IndicatorMovement, IndicatorPose, Point3 } from "../records";
import { roundedBox } from "../shapes";
import { turnAroundAxis, turnAroundX, turnAroundY } from "../space";

export const edgeLength = 9;
export const edgeThickness = 1.3;
export const farOpacity = 0.35;
export const restingYaw = 35;
export const restingPitch = -24;
/** The largest depth an edge's midpoint can reach. */
export const deepestMiddle = (edgeLength / 2) * Math.SQRT2;

const half = edgeLength / 2;

/** x outermost, then y, then z, each −1 before +1. */
export const corners: readonly Point3[] = [-1, 1].flatMap((x) =>
  [-1, 1].flatMap((y) => [-1, 1].map((z) => ({ x: x * half, y: y * half, z: z * half }))),
);

/** Pairs of corners that differ along exactly one axis, in list order; edge n is piece n. */
export const edges: readonly (readonly [number, number])[] = corners.flatMap((a, i) =>
  corners.flatMap((b, j) => {
    if (j <= i) return [];
    const differing = Number(a.x !== b.x) + Number(a.y !== b.y) + Number(a.z !== b.z);
    return differing === 1 ? [[i, j] as const] : [];
  }),
);

export function restingView(corner: Point3): Point3 {
  return turnAroundX(turnAroundY(corner, radians(restingYaw)), radians(restingPitch));
}

/** An edge seen end-on shows as a round dot of its thickness; near edges are opaque, far ones faint. */
export function edgePose(a: Point3, b: Point3, spread = 1, length = 1): IndicatorPose {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const shown = Math.hypot(dx, dy) * length;
  const depth = (a.z + b.z) / 2;
  return {
    x: ((a.x + b.x) / 2) * spread,
    y: ((a.y + b.y) / 2) * spread,
    rotate: degrees(Math.atan2(dy, dx)),
    scaleX: Math.max(shown, edgeThickness) / edgeLength,
    scaleY: 1,
    opacity: farOpacity + ((1 - farOpacity) * (depth + deepestMiddle)) / (2 * deepestMiddle),
  };
}

export type CubeView = (corner: Point3, progress: number) => Point3;
export type CubeSpacing = (progress: number) => { spread: number; length: number };

export function cubeMovement(name: string, durationMs: number, view: CubeView, spacing?: CubeSpacing): IndicatorMovement {
  return {
    name,
    durationMs,
    pose: (piece, p) => {
      const [a, b] = edges[piece]!;
      const { spread, length } = spacing ? spacing(p) : { spread: 1, length: 1 };
      return edgePose(view(corners[a]!, p), view(corners[b]!, p), spread, length);
    },
  };
}

const pivotAxis: Point3 = { x: 1 / Math.sqrt(3), y: -1 / Math.sqrt(3), z: -1 / Math.sqrt(3) };

const turntable = cubeMovement("turntable", 2200, (c, p) => turnAroundY(restingView(c), 2 * Math.PI * io(p)));
const pivot = cubeMovement("pivot", 2400, (c, p) => restingView(turnAroundAxis(c, pivotAxis, 2 * Math.PI * io(p))));
const roll = cubeMovement("roll", 2000, (c, p) => turnAroundX(restingView(c), -2 * Math.PI * io(p)));
const scatter = cubeMovement(
  "scatter",
  2200,
  (c, p) => {
    const alpha = 2 * Math.PI * io(p);
    return turnAroundX(turnAroundY(restingView(c), alpha), alpha);
  },
  (p) => {
    const apart = Math.sin(Math.PI * io(p));
    return { spread: 1 + 0.3 * apart, length: 1 - 0.5 * apart };
  },
);

export const cubeDesign: IndicatorDesign = {
  shapes: edges.map(() => roundedBox(edgeLength, edgeThickness, edgeThickness / 2)),
  restingPose: (piece) => {
    const [a, b] = edges[piece]!;
    return edgePose(restingView(corners[a]!), restingView(corners[b]!));
  },
  movements: [turntable, pivot, roll, scatter],
};

export const workCube = /* @__PURE__ */ createIndicatorCycle(cubeDesign);

// The records in which work indicators are written and sampled. Geometry is in px from the centre of
// a 20 × 20 box, y pointing down, positive angles turning clockwise on the screen.

/** How one piece stands at one moment: stretched about its centre, then turned, then moved. */
export interface IndicatorPose {
  x: number;
  y: number;
  /** Degrees, clockwise; never reduced to a range. */
  rotate: number;
  scaleX: number;
  scaleY: number;
  opacity: number;
}

export interface IndicatorSlant {
  /** Degrees, applied first. */
  turn: number;
  stretchX: number;
  stretchY: number;
}

/** Four corner radii: top-left, top-right, bottom-right, bottom-left. */
export type CornerRadii = readonly [number, number, number, number];

/** One drawn box of a piece, centred on the piece's centre. */
export interface IndicatorShapePart {
  width: number;
  height: number;
  radius: number | CornerRadii;
  slant?: IndicatorSlant;
  /** With a stroke the part is an outline of that width inside its box; without, it is filled. */
  stroke?: number;
}

/** Smallest turn in degrees after which a shape looks the same. */
export type IndicatorSymmetry = 90 | 180 | 360;

export interface IndicatorShape {
  parts: readonly IndicatorShapePart[];
  symmetry: IndicatorSymmetry;
}

export interface IndicatorMovement {
  name: string;
  durationMs: number;
  /** The pose of piece number `piece` at `progress` 0 to 1; at 0 and 1 every piece rests. */
  pose(piece: number, progress: number): IndicatorPose;
}

export interface IndicatorDesign {
  /** One shape per piece; the index is the piece's number and its drawing order. */
  shapes: readonly IndicatorShape[];
  restingPose(piece: number): IndicatorPose;
  movements: readonly IndicatorMovement[];
  /** px faded out at the box's left and right edges; 0 when absent. */
  edgeFadeWidth?: number;
}

/** One piece's sampled tracks, one number per sample time each. */
export interface IndicatorTracks {
  x: readonly number[];
  y: readonly number[];
  rotate: readonly number[];
  scaleX: readonly number[];
  scaleY: readonly number[];
  opacity: readonly number[];
}

export interface IndicatorMovementSpan {
  name: string;
  startMs: number;
  durationMs: number;
}

/** A design sampled into one looping cycle; built once and never changed. */
export interface IndicatorCycle {
  shapes: readonly IndicatorShape[];
  durationMs: number;
  /** Sample times as fractions of the cycle, rising, first 0 and last 1. */
  times: readonly number[];
  pieces: readonly IndicatorTracks[];
  /** The design's resting poses as it gives them, not rounded. */
  restingPoses: readonly IndicatorPose[];
  movements: readonly IndicatorMovementSpan[];
  edgeFadeWidth: number;
}

export interface Point2 {
  x: number;
  y: number;
}

export interface Point3 {
  x: number;
  y: number;
  z: number;
}

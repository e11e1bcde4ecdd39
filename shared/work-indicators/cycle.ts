// The cycle engine: a design's movements laid end to end with a rest after each, sampled once into
// one keyframe track per piece that the page then plays linearly and endlessly.
import type {
  IndicatorCycle,
  IndicatorDesign,
  IndicatorMovementSpan,
  IndicatorPose,
  IndicatorSymmetry,
  IndicatorTracks,
} from "./records";

/** The still moment after every movement; a paused indicator settles in its middle. */
export const restBetweenMovementsMs = 600;

/**
 * Target spacing of samples. Fine enough that no piece of any design turns by half its symmetry
 * between neighbouring samples (cube edges seen nearly end-on turn fastest), so linear playback
 * never spins a piece the long way.
 */
export const sampleIntervalMs = 20;

/** Decimal places kept in every track: a thousandth of a px, degree, scale or opacity. */
export const roundingDecimals = 3;

const roundingFactor = 10 ** roundingDecimals;

export function rounded(value: number): number {
  const result = Math.round(value * roundingFactor) / roundingFactor;
  return result === 0 ? 0 : result;
}

/** `angle` moved by whole symmetry periods to lie nearest `previous`. */
export function continuousRotation(previous: number | undefined, angle: number, symmetry: IndicatorSymmetry): number {
  if (previous === undefined) return angle;
  return angle + Math.round((previous - angle) / symmetry) * symmetry;
}

/**
 * Places a pose given in a moving frame into the box as the frame's own transform would move it.
 * Rotations add and scales multiply along the piece's own axes; with unequal frame scales and a
 * turned local pose the shear that a real nested transform would add is left out.
 */
export function poseInFrame(frame: IndicatorPose, pose: IndicatorPose): IndicatorPose {
  const r = (frame.rotate * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  const localX = frame.scaleX * pose.x;
  const localY = frame.scaleY * pose.y;
  return {
    x: frame.x + localX * cos - localY * sin,
    y: frame.y + localX * sin + localY * cos,
    rotate: frame.rotate + pose.rotate,
    scaleX: frame.scaleX * pose.scaleX,
    scaleY: frame.scaleY * pose.scaleY,
    opacity: frame.opacity * pose.opacity,
  };
}

export interface SamplingOptions {
  sampleIntervalMs: number;
  restMs: number;
  round: (value: number) => number;
}

const defaultSampling: SamplingOptions = {
  sampleIntervalMs,
  restMs: restBetweenMovementsMs,
  round: rounded,
};

export function createIndicatorCycle(design: IndicatorDesign): IndicatorCycle {
  return sampleIndicatorCycle(design, defaultSampling);
}

/** The engine with its constants given; benchmarks and tests compare other intervals and roundings. */
export function sampleIndicatorCycle(design: IndicatorDesign, options: SamplingOptions): IndicatorCycle {
  const { restMs, round } = options;
  if (!(restMs > 0) || !(options.sampleIntervalMs > 0)) throw new Error("rest and sample interval must be positive");
  if (design.movements.length === 0) throw new Error("a work indicator needs at least one movement");

  const spans: IndicatorMovementSpan[] = [];
  let durationMs = 0;
  for (const movement of design.movements) {
    if (!(movement.durationMs > 0)) throw new Error(`movement ${movement.name} needs a positive duration`);
    spans.push(Object.freeze({ name: movement.name, startMs: durationMs, durationMs: movement.durationMs }));
    durationMs += movement.durationMs + restMs;
  }

  const poseAt = (piece: number, t: number): IndicatorPose => {
    for (let k = 0; k < spans.length; k++) {
      const span = spans[k]!;
      if (t >= span.startMs && t <= span.startMs + span.durationMs) {
        return design.movements[k]!.pose(piece, (t - span.startMs) / span.durationMs);
      }
    }
    return design.restingPose(piece);
  };

  const count = Math.floor(durationMs / options.sampleIntervalMs + 0.5) + 1;
  const times: number[] = new Array<number>(count);
  const pieceCount = design.shapes.length;
  const tracks = design.shapes.map(() => ({
    x: new Array<number>(count),
    y: new Array<number>(count),
    rotate: new Array<number>(count),
    scaleX: new Array<number>(count),
    scaleY: new Array<number>(count),
    opacity: new Array<number>(count),
  }));

  for (let i = 0; i < count; i++) {
    const fraction = i / (count - 1);
    times[i] = fraction;
    // i × duration / (n − 1) rather than fraction × duration: the same time, with one rounding less
    const t = (i * durationMs) / (count - 1);
    for (let piece = 0; piece < pieceCount; piece++) {
      const pose = poseAt(piece, t);
      assertFinite(pose, piece, t);
      const track = tracks[piece]!;
      const previous = i === 0 ? undefined : track.rotate[i - 1];
      track.x[i] = round(pose.x);
      track.y[i] = round(pose.y);
      track.rotate[i] = round(continuousRotation(previous, pose.rotate, design.shapes[piece]!.symmetry));
      track.scaleX[i] = round(pose.scaleX);
      track.scaleY[i] = round(pose.scaleY);
      track.opacity[i] = round(pose.opacity);
    }
  }

  const restingPoses = design.shapes.map((_, piece) => Object.freeze({ ...design.restingPose(piece) }));
  return Object.freeze({
    shapes: design.shapes,
    durationMs,
    times: Object.freeze(times),
    pieces: Object.freeze(tracks.map((track): IndicatorTracks => Object.freeze(freezeTracks(track)))),
    restingPoses: Object.freeze(restingPoses),
    movements: Object.freeze(spans),
    edgeFadeWidth: design.edgeFadeWidth ?? 0,
  });
}

function freezeTracks(track: { [K in keyof IndicatorTracks]: number[] }): IndicatorTracks {
  return {
    x: Object.freeze(track.x),
    y: Object.freeze(track.y),
    rotate: Object.freeze(track.rotate),
    scaleX: Object.freeze(track.scaleX),
    scaleY: Object.freeze(track.scaleY),
    opacity: Object.freeze(track.opacity),
  };
}

// A NaN or infinity would reach the page as an unparsable keyframe and silently stop the animation.
function assertFinite(pose: IndicatorPose, piece: number, t: number): void {
  for (const key of ["x", "y", "rotate", "scaleX", "scaleY", "opacity"] as const) {
    if (!Number.isFinite(pose[key])) throw new Error(`piece ${piece} has ${key} ${pose[key]} at ${t} ms`);
  }
}

/** Playback time from `cycleFraction` until the pieces are halfway through the following rest. */
export function msUntilResting(cycle: IndicatorCycle, cycleFraction: number): number {
  const fraction = cycleFraction - Math.floor(cycleFraction);
  const elapsed = Math.round(fraction * cycle.durationMs);
  const restMs = cycle.durationMs - cycle.movements.reduce((sum, span) => sum + span.durationMs, 0);
  const halfRest = restMs / cycle.movements.length / 2;
  for (const span of cycle.movements) {
    const local = elapsed - span.startMs;
    if (local > 0 && local < span.durationMs) return span.durationMs - local + halfRest;
  }
  return 0;
}

/** The start of a randomly picked movement as a fraction of the cycle, from 0 up to but not including 1. */
export function randomMovementStart(cycle: IndicatorCycle, random: () => number = Math.random): number {
  const count = cycle.movements.length;
  const index = Math.min(count - 1, Math.floor(random() * count));
  return cycle.movements[index]!.startMs / cycle.durationMs;
}

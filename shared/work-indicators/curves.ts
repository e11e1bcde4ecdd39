// Motion curves shared by every design. p is a progress, usually 0 to 1.

export function clampToUnit(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** Progress of the stage of a movement that runs from `start` to `end`. */
export function stageProgress(progress: number, start: number, end: number): number {
  return clampToUnit((progress - start) / (end - start));
}

/** Not clamped: an overshooting amount carries past `to`. */
export function mix(from: number, to: number, amount: number): number {
  return from + (to - from) * amount;
}

/** Mixes from the first value toward each following one in turn, by one amount per step. */
export function mixThrough(values: readonly number[], amounts: readonly number[]): number {
  if (values.length !== amounts.length + 1) throw new Error("mixThrough needs one amount fewer than values");
  let value = values[0] ?? 0;
  for (let i = 0; i < amounts.length; i++) value = mix(value, values[i + 1] ?? 0, amounts[i] ?? 0);
  return value;
}

/** Half a sine wave from 0 up to 1 and back to 0 between `start` and `end`. */
export function swell(progress: number, start: number, end: number): number {
  return Math.sin(Math.PI * stageProgress(progress, start, end));
}

export function easeIn(v: number): number {
  return v * v * v;
}

export function easeOut(v: number): number {
  const rest = 1 - v;
  return 1 - rest * rest * rest;
}

export function easeInOut(v: number): number {
  if (v < 0.5) return 4 * v * v * v;
  const rest = 2 - 2 * v;
  return 1 - (rest * rest * rest) / 2;
}

export function easeInOutSine(v: number): number {
  return (1 - Math.cos(Math.PI * v)) / 2;
}

const overshoot = 1.70158;

/** Back ease-out: peaks near 1.1 at v ≈ 0.58 before settling on 1. */
export function easeOutWithOvershoot(v: number): number {
  const s = v - 1;
  return 1 + (overshoot + 1) * s * s * s + overshoot * s * s;
}

/** Completed turns out of `steps`, each eased in and out, one right after the other. */
export function steppedTurns(progress: number, steps: number): number {
  const q = progress * steps;
  const whole = Math.floor(q);
  if (whole >= steps) return steps;
  return whole + easeInOut(q - whole);
}

export function degrees(radians: number): number {
  return (radians * 180) / Math.PI;
}

export function radians(degreesValue: number): number {
  return (degreesValue * Math.PI) / 180;
}

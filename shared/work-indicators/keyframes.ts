// Keyframe text for the page's styling facility. Numbers are written as plain decimals: a value
// such as 6.1e-16 in exponent form would make the whole keyframe rule invalid.
import { roundingDecimals } from "./cycle";
import type { IndicatorPose, IndicatorSlant, IndicatorTracks } from "./records";

/** `value` to `decimals` places, without exponent, trailing zeros or a negative zero. */
export function plainDecimal(value: number, decimals: number = roundingDecimals): string {
  if (!Number.isFinite(value)) throw new Error(`cannot write ${value} as a decimal`);
  const factor = 10 ** decimals;
  const kept = Math.round(value * factor) / factor;
  if (kept === 0) return "0";
  // the shortest text of a rounded value has at most `decimals` places; only very small or very
  // large values come out in exponent form
  const text = String(kept);
  if (!text.includes("e")) return text;
  if (Math.abs(kept) >= 1e21) return kept.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: decimals });
  return kept.toFixed(decimals).replace(/\.?0+$/, "");
}

type TransformFields = Pick<IndicatorPose, "x" | "y" | "rotate" | "scaleX" | "scaleY">;

export function poseTransform(pose: TransformFields, decimals: number = roundingDecimals): string {
  const d = (value: number) => plainDecimal(value, decimals);
  return `translate(${d(pose.x)}px, ${d(pose.y)}px) rotate(${d(pose.rotate)}deg) scale(${d(pose.scaleX)}, ${d(pose.scaleY)})`;
}

/** The keyframe list of one piece, "{0.000%{…}…100.000%{…}}", without the at-rule's name. */
export function keyframesBody(times: readonly number[], track: IndicatorTracks, decimals: number = roundingDecimals): string {
  const { x, y, rotate, scaleX, scaleY, opacity } = track;
  let text = "{";
  for (let i = 0; i < times.length; i++) {
    text +=
      (times[i]! * 100).toFixed(3) +
      "%{transform:translate(" +
      plainDecimal(x[i]!, decimals) +
      "px, " +
      plainDecimal(y[i]!, decimals) +
      "px) rotate(" +
      plainDecimal(rotate[i]!, decimals) +
      "deg) scale(" +
      plainDecimal(scaleX[i]!, decimals) +
      ", " +
      plainDecimal(scaleY[i]!, decimals) +
      ");opacity:" +
      plainDecimal(opacity[i]!, decimals) +
      "}";
  }
  return text + "}";
}

/** Where keyframe rules are registered; a constructed or adopted CSSStyleSheet fits. */
export interface KeyframeSheet {
  insertRule(rule: string, index?: number): number;
}

export const keyframesNamePrefix = "work-indicator-";

/** A name that follows from the keyframes themselves, so registering one track twice is harmless. */
export function keyframesName(body: string): string {
  return `${keyframesNamePrefix}${textHash(body)}`;
}

export function keyframesRule(name: string, body: string): string {
  return `@keyframes ${name}${body}`;
}

/** Registers one piece's keyframe animation and answers its name. */
export function trackKeyframes(times: readonly number[], track: IndicatorTracks, sheet: KeyframeSheet): string {
  const body = keyframesBody(times, track);
  const name = keyframesName(body);
  sheet.insertRule(keyframesRule(name, body));
  return name;
}

// 53-bit string hash (cyrb53): collisions among a few hundred tracks are out of reach.
function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** A part's own transform: turned first, then stretched (CSS applies the rightmost function first). */
export function slantTransform(slant: IndicatorSlant): string {
  return `scale(${plainDecimal(slant.stretchX, 6)}, ${plainDecimal(slant.stretchY, 6)}) rotate(${plainDecimal(slant.turn, 6)}deg)`;
}

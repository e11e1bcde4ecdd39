/** The lights that point to waiting cases; each easing lists the four control points of a cubic Bézier curve. */
export const sessionSignalMotion = {
  breathe: 1400,
  breatheEasing: [0.37, 0, 0.63, 1],
  fade: 320,
  dissolve: 1100,
  dissolveEasing: [0.2, 0, 0, 1],
  dissolvePeak: 0.25,
  dimOpacity: 0.3,
  brightOpacity: 0.55,
  dissolvePeakScale: 1.2,
  dissolveScale: 3,
} as const;

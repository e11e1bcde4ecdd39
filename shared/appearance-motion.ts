/** Transitions after an appearance change (milliseconds). */
export const appearanceMotion = {
  color: 320,
  indicatorSwap: 220,
  selection: 180,
} as const;

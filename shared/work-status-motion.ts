/** The work status line: fades, the letter-by-letter title swap and the flipping clock digits. */
export const workStatusMotion = {
  appear: 220,
  exit: 150,
  swap: 180,
  stagger: 7,
  maximumStagger: 140,
  offset: 5,
  flip: 360,
  /** The entering digit stays at `opacity` until this share of the flip. */
  flipFadeIn: { until: 0.3, opacity: 0.1 },
  /** The leaving digit is gone by this share of the flip. */
  flipFadeOutBy: 0.4,
} as const;

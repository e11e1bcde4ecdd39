/** A new chat block entering, and streamed characters fading in as they arrive (milliseconds, pixels). */
export const chatMotion = {
  entrance: 220,
  textFade: 150,
  characterInterval: 12,
  maximumTextDelay: 300,
  offset: 8,
} as const;

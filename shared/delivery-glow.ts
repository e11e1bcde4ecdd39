/** The ring and halo around a user message until its delivery settles; colours are names of the token colours. */
export const deliveryGlow = {
  ringColors: ["accent", "accentFill", "accentSoft", "accentFill", "accent"],
  haloColors: { leading: "accent", trailing: "accentFill" },
  rotationDuration: 4200,
  fadeDuration: 650,
  thickness: 2,
  blur: 8,
  opacity: 0.8,
} as const;

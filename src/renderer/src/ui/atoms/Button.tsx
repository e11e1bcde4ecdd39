import type { CSSObject } from "@emotion/react";
import type { ComponentProps } from "react";
import { tokens } from "../../../../design/tokens";
import { reducedMotion } from "../platform";

const { color, font, space, radius, size, opacity, motion } = tokens;

export type ButtonTone = "quiet" | "accent" | "danger";

const toneColors: Record<ButtonTone, { background: string; text: string }> = {
  quiet: { background: color.transparent, text: color.secondary },
  accent: { background: color.accentSoft, text: color.accent },
  danger: { background: color.dangerSoft, text: color.danger },
};

/** The colour change of a pressable row, option, tab or button of the case workspace or the settings. */
export function pressColours(...properties: string[]): CSSObject {
  return { transition: properties.map((property) => `${property} ${motion.press} ${motion.easing}`).join(", ") };
}

/**
 * The same for the shell's controls (the kit's buttons and options, the sidebar's rows), which change colour at once
 * when the person asks for reduced motion.
 */
export function pressTransition(...properties: string[]): CSSObject {
  return { ...pressColours(...properties), [reducedMotion]: { transition: "none" } };
}

export function buttonStyle(tone: ButtonTone): CSSObject {
  const colors = toneColors[tone];
  return {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    gap: space.sm,
    minHeight: size.control,
    padding: `0 ${space.lg}px`,
    border: "none",
    borderRadius: radius.small,
    background: colors.background,
    color: colors.text,
    fontSize: font.caption,
    whiteSpace: "nowrap",
    cursor: "pointer",
    ...pressTransition("background-color", "color"),
    "&:hover:enabled, &:focus-visible:enabled": { background: color.hover, color: color.text },
    "&:disabled": { opacity: opacity.disabled, cursor: "default" },
  };
}

export interface ButtonProps extends ComponentProps<"button"> {
  tone?: ButtonTone;
}

export function Button({ tone = "quiet", type = "button", ...props }: ButtonProps) {
  return <button type={type} data-tone={tone} css={buttonStyle(tone)} {...props} />;
}

/** A square button holding one icon; callers give it an accessible label. */
export function IconButton({ tone = "quiet", type = "button", ...props }: ButtonProps) {
  return (
    <button
      type={type}
      css={[buttonStyle(tone), { width: size.control, height: size.control, padding: 0, flexShrink: 0 }]}
      {...props}
    />
  );
}

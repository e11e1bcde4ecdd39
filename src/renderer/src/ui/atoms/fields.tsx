/*
 * Themed form controls that hold no state: text fields share one base style, and each control
 * spreads the caller's props last, so those win over defaults set before them.
 */
import type { ComponentProps } from "react";
import { tokens } from "../../../../design/tokens";

const { color, font, space, radius, size } = tokens;

const fieldStyle = {
  width: "100%",
  border: "none",
  borderRadius: radius.small,
  background: color.surface,
  color: color.text,
  fontSize: font.body,
  lineHeight: font.lineHeight,
  padding: `${space.sm}px ${space.md}px`,
  "&::placeholder": { color: color.secondary },
} as const;

export function Input({ type = "text", ...props }: ComponentProps<"input">) {
  return <input type={type} css={[fieldStyle, { minHeight: size.control }]} {...props} />;
}

export function Textarea(props: ComponentProps<"textarea">) {
  // The user can drag only the height, and never below the minimum.
  return <textarea css={[fieldStyle, { resize: "vertical", minHeight: size.noteMinimum }]} {...props} />;
}

/**
 * `type` is left out of the props because the later spread would let it replace "checkbox".
 */
export function Check(props: Omit<ComponentProps<"input">, "type">) {
  return (
    <input
      type="checkbox"
      css={{ width: size.checkbox, height: size.checkbox, margin: 0, accentColor: color.result, flexShrink: 0 }}
      {...props}
    />
  );
}

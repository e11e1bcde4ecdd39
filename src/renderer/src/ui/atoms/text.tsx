import type { ComponentProps } from "react";
import { tokens } from "../../../../design/tokens";

const { color, font, space, radius, size } = tokens;

export function Muted(props: ComponentProps<"span">) {
  return <span css={{ color: color.secondary, fontSize: font.caption }} {...props} />;
}

export function Caption(props: ComponentProps<"span">) {
  return <span css={{ color: color.secondary, fontSize: font.tiny }} {...props} />;
}

/** The text of an empty or loading state. */
export function Empty(props: ComponentProps<"div">) {
  return <div css={{ color: color.secondary, fontSize: font.body, padding: space.xxl }} {...props} />;
}

/** A field's label: its text above its control. */
export function Label(props: ComponentProps<"label">) {
  return (
    <label
      css={{ display: "flex", flexDirection: "column", gap: space.sm, fontSize: font.caption, color: color.secondary }}
      {...props}
    />
  );
}

/** Keeps its line breaks; like all text of the page it breaks Korean between words, and a too long word anywhere. */
export function ErrorText(props: ComponentProps<"p">) {
  return <p css={{ margin: 0, color: color.danger, fontSize: font.caption, whiteSpace: "pre-wrap" }} {...props} />;
}

/** For the few texts that wrap at any character, Korean words included, rather than between words. */
export const breaksAnywhere = { wordBreak: "normal", overflowWrap: "anywhere" } as const;

export function Code(props: ComponentProps<"pre">) {
  return (
    <pre
      css={{
        margin: 0,
        padding: space.md,
        fontFamily: font.mono,
        fontSize: font.caption,
        lineHeight: font.lineHeight,
        background: color.code,
        borderRadius: radius.control,
        whiteSpace: "pre-wrap",
        wordBreak: "break-all",
        overflowWrap: "anywhere",
        maxHeight: size.codeMaximum,
        overflow: "auto",
      }}
      {...props}
    />
  );
}

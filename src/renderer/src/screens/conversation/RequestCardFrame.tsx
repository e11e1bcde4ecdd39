// The one frame of every request card: a titled box, its body, the failure of the last answer, and the
// buttons that answer it.
import type { ReactNode } from "react";
import { tokens } from "../../../../design/tokens";
import { ErrorText } from "../../ui/atoms/text";

const { color, font, space, radius, size } = tokens;

export interface RequestCardFrameProps {
  requestKey: string;
  icon: ReactNode;
  title: string;
  children?: ReactNode;
  error: string | null;
  buttons: ReactNode;
  busy: boolean;
}

export function RequestCardFrame({ requestKey, icon, title, children, error, buttons, busy }: RequestCardFrameProps) {
  return (
    <section
      aria-label={title}
      aria-busy={busy}
      data-request-key={requestKey}
      css={{
        display: "flex",
        flexDirection: "column",
        gap: space.lg,
        minWidth: 0,
        padding: `${space.lg}px ${space.xl}px`,
        border: `1px solid ${color.line}`,
        borderRadius: radius.composer,
        background: color.sheet,
      }}
    >
      <h3
        css={{
          display: "flex",
          alignItems: "center",
          gap: space.md,
          margin: 0,
          fontSize: font.body,
          fontWeight: font.semibold,
          color: color.text,
          "& > svg": { flexShrink: 0, width: size.icon, height: size.icon, color: color.accent },
        }}
      >
        {icon}
        <span css={{ minWidth: 0, overflowWrap: "anywhere" }}>{title}</span>
      </h3>
      {children}
      {error ? <ErrorText role="alert">{error}</ErrorText> : null}
      <div css={{ display: "flex", flexWrap: "wrap", gap: space.md }}>{buttons}</div>
    </section>
  );
}

import type { CSSObject } from "@emotion/react";
import { ChevronRight } from "lucide-react";
import { useState, type MouseEvent, type ReactNode } from "react";
import { tokens } from "../../../../design/tokens";

const { size, space, font, color } = tokens;

export const chevronStyle: CSSObject = { flexShrink: 0, "details[open] > summary &": { transform: "rotate(90deg)" } };

export interface DisclosureProps {
  summary: ReactNode;
  children: ReactNode;
  /** Style of the summary line. */
  summaryStyle?: CSSObject;
  bodyStyle?: CSSObject;
  /** Shows the chevron after the summary, not before it. */
  chevronLast?: boolean;
}

/**
 * A disclosure that starts closed. Its body is drawn only once it was first opened, so a closed row
 * of long output costs nothing, and stays drawn so that closing can animate.
 */
export function Disclosure({ summary, children, summaryStyle, bodyStyle, chevronLast = false }: DisclosureProps) {
  const [open, setOpen] = useState(false);
  const [drawn, setDrawn] = useState(false);
  const toggle = (event: MouseEvent) => {
    event.preventDefault();
    setDrawn(true);
    setOpen((current) => !current);
  };
  const chevron = <ChevronRight data-chevron="" size={size.smallIcon} aria-hidden="true" css={chevronStyle} />;
  return (
    <details open={open} css={{ minWidth: 0 }}>
      <summary
        onClick={toggle}
        css={[
          { display: "flex", alignItems: "center", gap: space.sm, listStyle: "none", fontSize: font.caption, color: color.secondary, "&::-webkit-details-marker": { display: "none" } },
          summaryStyle,
        ]}
      >
        {!chevronLast && chevron}
        {summary}
        {chevronLast && chevron}
      </summary>
      {drawn && <div css={[{ minWidth: 0, paddingTop: space.xs }, bodyStyle]}>{children}</div>}
    </details>
  );
}

import type { CSSObject } from "@emotion/react";
import { ChevronRight } from "lucide-react";
import { createContext, useContext, useMemo, useState, type MouseEvent, type ReactNode } from "react";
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

/** Where disclosures keep whether they are open, for views that are mounted again (a windowed list's rows). */
interface DisclosureMemory {
  /** Names the place, so that disclosures of different rows and items keep apart. */
  scope: string;
  open: Map<string, boolean>;
}

const DisclosureMemoryContext = createContext<DisclosureMemory | null>(null);

/** Disclosures inside remember whether they are open in `open`, under `scope`. */
export function DisclosureMemoryScope({ open, scope, children }: { open: Map<string, boolean>; scope: string; children: ReactNode }) {
  // the same value while the place stays, so that a row drawn again does not draw its disclosures again
  const value = useMemo(() => ({ open, scope }), [open, scope]);
  return <DisclosureMemoryContext.Provider value={value}>{children}</DisclosureMemoryContext.Provider>;
}

/** Narrows the memory of the disclosures inside to `name` (an item's id), where there is one. */
export function DisclosureMemoryPart({ name, children }: { name: string; children: ReactNode }) {
  const memory = useContext(DisclosureMemoryContext);
  if (!memory) return children;
  return <DisclosureMemoryScope open={memory.open} scope={`${memory.scope}\u0000${name}`}>{children}</DisclosureMemoryScope>;
}

/**
 * A disclosure that starts closed, or as it was left where a memory scope holds it. Its body is drawn only
 * once it was first opened, so a closed row of long output costs nothing, and stays drawn so that closing
 * can animate.
 */
export function Disclosure({ summary, children, summaryStyle, bodyStyle, chevronLast = false }: DisclosureProps) {
  const memory = useContext(DisclosureMemoryContext);
  // told apart from the others of its place by what its summary says, when that is text
  const key = memory ? `${memory.scope}\u0000${typeof summary === "string" ? summary : ""}` : null;
  const [open, setOpen] = useState(() => (key !== null && memory?.open.get(key)) === true);
  const [drawn, setDrawn] = useState(open);
  const toggle = (event: MouseEvent) => {
    event.preventDefault();
    setDrawn(true);
    setOpen(!open);
    if (key !== null) memory?.open.set(key, !open);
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

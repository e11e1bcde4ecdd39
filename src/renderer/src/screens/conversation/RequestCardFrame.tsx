// The one frame of every request card: a titled box, its body, the failure of the last answer, and the
// buttons that answer it.
import { useLayoutEffect, useRef, type ReactNode } from "react";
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

const controls = "button:not(:disabled), input:not(:disabled), textarea:not(:disabled)";

/** The first control of the request card beside `card` that still waits, the next one before the previous one. */
function neighbourControl(card: HTMLElement): HTMLElement | null {
  const cards = Array.from(card.parentElement?.querySelectorAll<HTMLElement>(":scope > section[data-request-key]") ?? []);
  const index = cards.indexOf(card);
  for (const other of [...cards.slice(index + 1), ...cards.slice(0, index).reverse()]) {
    const control = other.querySelector<HTMLElement>(controls);
    if (control) return control;
  }
  return null;
}

export function RequestCardFrame({ requestKey, icon, title, children, error, buttons, busy }: RequestCardFrameProps) {
  const ref = useRef<HTMLElement>(null);
  // whether the person was last working in this card; a button disabled while its answer goes drops the
  // focus to the page without moving it anywhere, which still counts
  const focusHeld = useRef(false);
  useLayoutEffect(() => {
    const card = ref.current;
    return () => {
      // an answered card goes with the focus: hand it to the next waiting card, not to the top of the window
      const focused = document.activeElement;
      const lost = focused === null || focused === document.body || (card?.contains(focused) ?? false);
      if (card && focusHeld.current && lost) neighbourControl(card)?.focus({ preventScroll: true });
    };
  }, []);
  return (
    <section
      ref={ref}
      onFocus={() => {
        focusHeld.current = true;
      }}
      onBlur={(event) => {
        const next = event.relatedTarget;
        if (next instanceof Node && !event.currentTarget.contains(next)) focusHeld.current = false;
      }}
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

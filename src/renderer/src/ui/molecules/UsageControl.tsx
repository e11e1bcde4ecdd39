/*
 * Shows a gauge button that opens a modal panel of plan usage, with one block for each agent it is
 * given. Pressing the button records what had the focus and where the button stood; that stored
 * position doubles as the open state. The panel shows itself as a modal dialog when it mounts and
 * computes its place from the stored position. Its ways of closing meet in one callback, which
 * clears the position and so unmounts the panel, and an effect then hands the focus back.
 */
import { Gauge, X } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { CodingAgent } from "../../../../shared/coding-agents";
import { tokens } from "../../../../design/tokens";
import { floatingAppear } from "../../floating-motion";
import { IconButton } from "../atoms/Button";
import { Grow, Row } from "../atoms/layout";
import { AgentUsage } from "./AgentUsage";

const { color, font, size, space, radius, glass, fraction, layer } = tokens;

/** Where the usage button stood on screen when it was pressed. */
export interface UsageAnchor {
  left: number;
  top: number;
}

/**
 * Least distance in pixels between the panel and the window's sides. It is also the panel's
 * padding, and its maximum width leaves this much free on both sides.
 */
const edge = space.xl;
const gap = space.md;

/** The panel's left edge and its distance from the window's bottom: above the button, inside the window. */
export function usagePanelPlacement(anchor: UsageAnchor, window: { innerWidth: number; innerHeight: number }) {
  // The outer `Math.max` wins on `left`, so in a window too narrow for the panel its left margin
  // is kept and the right one gives way. `bottom` counts upwards: a button whose top is at 700 in
  // a window 800 high gives 100 plus the gap.
  return {
    left: Math.max(edge, Math.min(anchor.left, window.innerWidth - size.usagePanel - edge)),
    bottom: Math.max(edge, window.innerHeight - anchor.top + gap),
  };
}

export interface UsageControlProps {
  agents: readonly CodingAgent[];
  caseId?: string;
}

/** The usage button and, while open, the panel of plan usage above it. */
export function UsageControl({ agents, caseId }: UsageControlProps) {
  const panelId = useId();
  // Null means closed. While open, the anchor is a snapshot and does not follow the button if the
  // layout moves.
  const [anchor, setAnchor] = useState<UsageAnchor | null>(null);
  const opener = useRef<HTMLElement | null>(null);

  function open(event: MouseEvent<HTMLButtonElement>) {
    // Read before the dialog takes the focus. The button cancels its mouse press, so after a
    // pointer click this is still the field that was being typed in, while a key press finds the
    // button itself.
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = event.currentTarget.getBoundingClientRect();
    setAnchor({ left: box.left, top: box.top });
  }

  function close() {
    setAnchor(null);
  }

  // The focus goes back once the panel has gone: while the modal is shown everything outside it is inert.
  useEffect(() => {
    // The first mount also ends here, because nothing has been recorded as opener yet.
    if (anchor !== null || !opener.current) return;
    const element = opener.current;
    // Cleared before focusing, so each opening gives the focus back at most once.
    opener.current = null;
    // The opener may have been removed from the page while the panel was open.
    if (element.isConnected) element.focus({ preventScroll: true });
  }, [anchor]);

  return (
    <>
      <IconButton
        aria-label="사용량"
        title="사용량"
        aria-haspopup="dialog"
        aria-expanded={anchor !== null}
        aria-controls={anchor ? panelId : undefined}
        // pressed with the pointer, the composer's field keeps the focus
        onMouseDown={(event) => event.preventDefault()}
        onClick={open}
      >
        <Gauge size={size.icon} aria-hidden="true" />
      </IconButton>
      {anchor ? <UsagePopover id={panelId} agents={agents} caseId={caseId} anchor={anchor} onClose={close} /> : null}
    </>
  );
}

export interface UsagePopoverProps {
  agents: readonly CodingAgent[];
  caseId?: string;
  anchor: UsageAnchor;
  onClose: () => void;
  id?: string;
}

/** A modal panel over a clear backdrop; Escape, its close button or a click outside it closes it. */
export function UsagePopover({ agents, caseId, anchor, onClose, id }: UsagePopoverProps) {
  const ref = useRef<HTMLDialogElement>(null);
  // Holds the latest `onClose`, so the cancel listener can be added once and still call the
  // current one; `UsageControl` passes a new function on each render.
  const requestClose = useRef(onClose);
  useEffect(() => {
    requestClose.current = onClose;
  }, [onClose]);

  // A layout effect opens the dialog before the browser paints. The `open` checks keep it from
  // being shown or closed twice, also when React runs the effect again.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element && !element.open) element.showModal();
    return () => {
      if (element?.open) element.close();
    };
  }, []);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Without `preventDefault` the browser would close the dialog by itself while the parent still
    // held an anchor, and the button would go on reporting an expanded panel.
    const onCancel = (event: Event) => {
      event.preventDefault();
      requestClose.current();
    };
    element.addEventListener("cancel", onCancel);
    return () => element.removeEventListener("cancel", onCancel);
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDialogElement>) {
    // Escape during composition belongs to the input method. Otherwise the key stops here, so
    // handlers further up do not act on it as well.
    if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    requestClose.current();
  }

  function onClick(event: MouseEvent<HTMLDialogElement>) {
    // Both tests are needed. A click on the panel's padding also targets the dialog but lies
    // inside the box, and a click made by key can report the point 0,0, outside the box, but
    // targets the button.
    const box = event.currentTarget.getBoundingClientRect();
    const outside =
      event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
    // a click on the clear backdrop lands on the dialog itself; clicks inside, keyed ones too, do nothing
    if (event.target === event.currentTarget && outside) requestClose.current();
  }

  const { left, bottom } = usagePanelPlacement(anchor, window);
  return (
    <dialog
      ref={ref}
      id={id}
      aria-label="사용량"
      onKeyDown={onKeyDown}
      onClick={onClick}
      css={[
        floatingAppear,
        {
          position: "fixed",
          inset: "auto",
          left,
          bottom,
          margin: 0,
          width: size.usagePanel,
          maxWidth: `calc(100vw - ${2 * edge}px)`,
          maxHeight: fraction.dialogHeight,
          overflowY: "auto",
          padding: edge,
          border: "none",
          borderRadius: radius.control,
          color: color.text,
          zIndex: layer.dialog,
          transformOrigin: "bottom left",
          background: color.sheet,
          "@supports (backdrop-filter: blur(1px))": { background: glass.background, backdropFilter: `blur(${glass.blur}px)` },
          "@media (prefers-reduced-transparency: reduce)": { background: color.sheet, backdropFilter: "none" },
          "&[open]": { display: "flex", flexDirection: "column", gap: space.lg },
          "&::backdrop": { background: color.transparent },
        },
      ]}
    >
      <Row>
        <h2 css={{ margin: 0, fontSize: font.body, fontWeight: font.semibold }}>
          사용량
        </h2>
        <Grow />
        <IconButton aria-label="사용량 닫기" onClick={() => requestClose.current()}>
          <X size={size.icon} aria-hidden="true" />
        </IconButton>
      </Row>
      {agents.map((agent) => (
        <AgentUsage key={agent} agent={agent} caseId={caseId} />
      ))}
    </dialog>
  );
}

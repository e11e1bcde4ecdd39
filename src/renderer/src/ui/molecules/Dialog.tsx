import { keyframes } from "@emotion/react";
import { X } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { tokens } from "../../../../design/tokens";
import { IconButton } from "../atoms/Button";
import { Grow, Row } from "../atoms/layout";
import { reducedMotion } from "../platform";

const { color, font, size, space, radius, fraction, motion, layer } = tokens;
const { dialog } = motion;

const enter = keyframes({
  from: { opacity: 0, transform: `scale(${dialog.scale})` },
  to: { opacity: 1, transform: "scale(1)" },
});
const exit = keyframes({
  from: { opacity: 1, transform: "scale(1)" },
  to: { opacity: 0, transform: `scale(${dialog.scale})` },
});
const backdropEnter = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const backdropExit = keyframes({ from: { opacity: 1 }, to: { opacity: 0 } });

export interface DialogProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  /** The caller keeps a closed dialog drawn for its leaving motion. */
  leaving?: boolean;
  wide?: boolean;
  dismissOnBackdrop?: boolean;
}

/** A modal dialog of the page. It never closes itself: every close request goes to `onClose`. */
export function Dialog({ title, onClose, children, leaving = false, wide = false, dismissOnBackdrop = false }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const requestClose = useRef(onClose);
  useEffect(() => {
    requestClose.current = onClose;
  }, [onClose]);

  // The body mounts once the modal is shown, so a field that focuses itself on mounting keeps the focus.
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    // the caller removes the dialog instead of closing it, so the platform never hands the focus back itself
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element && !element.open) element.showModal();
    setShown(true);
    return () => {
      const focused = document.activeElement;
      const focusLost = focused === null || focused === document.body || (element?.contains(focused) ?? false);
      if (opener?.isConnected && focusLost) opener.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const onCancel = (event: Event) => {
      event.preventDefault();
      requestClose.current();
    };
    // the platform may close a modal anyway after repeated cancels; keep it shown until the caller removes it
    const onClosed = () => {
      if (element.isConnected && !element.open) element.showModal();
    };
    element.addEventListener("cancel", onCancel);
    element.addEventListener("close", onClosed);
    return () => {
      element.removeEventListener("cancel", onCancel);
      element.removeEventListener("close", onClosed);
    };
  }, []);

  // Only a press that both starts and ends on the backdrop counts, not a text selection dragged out of the dialog.
  const pressedBackdrop = useRef(false);

  function onKeyDown(event: KeyboardEvent<HTMLDialogElement>) {
    // preventDefault on the key holds where preventDefault on the cancel event gives up after a few presses
    if (event.key === "Escape" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      requestClose.current();
    }
  }

  const animation = leaving
    ? `${exit} ${dialog.exit}ms ${motion.easing} both`
    : `${enter} ${dialog.enter}ms ${motion.easing} both`;
  const backdropAnimation = leaving
    ? `${backdropExit} ${dialog.exit}ms ${motion.easing} both`
    : `${backdropEnter} ${dialog.enter}ms ${motion.easing} both`;

  return (
    <dialog
      ref={ref}
      aria-labelledby={titleId}
      data-leaving={leaving || undefined}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        pressedBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        const onBackdrop = pressedBackdrop.current && event.target === event.currentTarget;
        pressedBackdrop.current = false;
        if (onBackdrop && dismissOnBackdrop) requestClose.current();
      }}
      css={{
        width: wide ? size.modalWide : size.modal,
        maxWidth: `calc(100vw - ${space.gutter}px)`,
        maxHeight: fraction.dialogHeight,
        padding: 0,
        border: "none",
        borderRadius: radius.composer,
        background: color.sheet,
        color: color.text,
        zIndex: layer.dialog,
        overflow: "hidden",
        animation,
        pointerEvents: leaving ? "none" : undefined,
        "&[open]": { display: "flex", flexDirection: "column" },
        "&::backdrop": { background: color.overlay, animation: backdropAnimation },
        [reducedMotion]: { animation: "none", "&::backdrop": { animation: "none" } },
      }}
    >
      <div
        css={{
          display: "flex",
          flexDirection: "column",
          gap: space.lg,
          padding: space.xxl,
          minHeight: 0,
          overflow: "auto",
        }}
      >
        <Row>
          <h2 id={titleId} css={{ margin: 0, fontSize: font.heading, fontWeight: font.semibold }}>
            {title}
          </h2>
          <Grow />
          <IconButton aria-label="닫기" onClick={() => requestClose.current()}>
            <X size={size.icon} aria-hidden="true" />
          </IconButton>
        </Row>
        {shown ? children : null}
      </div>
    </dialog>
  );
}
